// Files that must never be seen half-written: write a temporary file in the same folder,
// flush it to disk, then rename it over the target in one step. The temporary file is always
// created new (never opened through a link planted at its name), and the rename replaces a
// link at the target rather than writing where it points.
import { open, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { temporaryPathFor } from './leftover-files';

export async function writeFileAtomic(target: string, data: string | Uint8Array, tempName?: string): Promise<void> {
  const temp = tempName === undefined ? temporaryPathFor(target) : join(dirname(target), tempName);
  const handle = await createNew(temp);
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (error) {
    // A half-written temporary file (a full disk) must not stay behind and fill it further.
    await rm(temp, { force: true });
    throw error;
  }
  await syncFolder(dirname(target));
}

/** Opens a new file; whatever stands at the name (a leftover, a link) is removed first, not followed. */
async function createNew(path: string) {
  try {
    return await open(path, 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== 'EEXIST') throw error;
    await rm(path, { force: true });
    return open(path, 'wx');
  }
}

// The rename itself must reach the disk before a save counts as done; folders cannot be
// opened this way on Windows, where the rename is durable enough.
async function syncFolder(folder: string): Promise<void> {
  let handle;
  try {
    handle = await open(folder, 'r');
    await handle.sync();
  } catch {
    // not supported on this platform
  } finally {
    await handle?.close();
  }
}
