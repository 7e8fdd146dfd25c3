// Files that must never be seen half-written: write a temporary file in the same folder,
// flush it to disk, then rename it over the target in one step. The temporary file is always
// created new (never opened through a link planted at its name), and the rename replaces a
// link at the target rather than writing where it points.
import { link, open, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { temporaryPathFor } from './leftover-files';

/** On Windows an antivirus, the search indexer or a sync client holding a file for a moment refuses a rename with these. */
const HELD_FILE_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);
/** Waits between tries; about 1.3 s in all, then the failure is reported. */
export const RENAME_RETRY_DELAYS_MS = [20, 40, 80, 160, 320, 640];

export interface RenameRetry {
  rename?: (from: string, to: string) => Promise<void>;
  /** Waits between tries, when not RENAME_RETRY_DELAYS_MS. */
  delaysMs?: readonly number[];
  wait?: (ms: number) => Promise<void>;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Renames, trying again for a short while when another program holds either file. */
export async function renameWithRetry(from: string, to: string, retry: RenameRetry = {}): Promise<void> {
  const move = retry.rename ?? rename;
  const wait = retry.wait ?? pause;
  const delays = retry.delaysMs ?? RENAME_RETRY_DELAYS_MS;
  for (let attempt = 0; ; attempt++) {
    try {
      await move(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException)?.code ?? '';
      if (!HELD_FILE_CODES.has(code)) throw error;
      if (attempt >= delays.length) {
        throw Object.assign(new Error(`${to} could not be replaced: another program (an antivirus, the search indexer or a sync client) is holding it, or Corvane is not allowed to change it.`), { code });
      }
      await wait(delays[attempt]);
    }
  }
}

export async function writeFileAtomic(target: string, data: string | Uint8Array, tempName?: string, retry?: RenameRetry): Promise<void> {
  const temp = tempName === undefined ? temporaryPathFor(target) : join(dirname(target), tempName);
  await writeTemp(temp, data, 0o666, () => renameWithRetry(temp, target, retry));
  await syncFolder(dirname(target));
}

/**
 * Puts a new file in place only where none stands yet: of two processes writing it at once,
 * exactly one succeeds and the other fails with EEXIST, and no reader ever sees it half-written.
 */
export async function writeNewFileAtomic(target: string, data: string | Uint8Array, mode = 0o666): Promise<void> {
  const temp = temporaryPathFor(target);
  await writeTemp(temp, data, mode, async () => {
    await link(temp, target);
    await rm(temp, { force: true });
  });
  await syncFolder(dirname(target));
}

async function writeTemp(temp: string, data: string | Uint8Array, mode: number, place: () => Promise<void>): Promise<void> {
  const handle = await createNew(temp, mode);
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await place();
  } catch (error) {
    // A half-written temporary file (a full disk) must not stay behind and fill it further.
    await rm(temp, { force: true });
    throw error;
  }
}

/** Opens a new file; whatever stands at the name (a leftover, a link) is removed first, not followed. */
async function createNew(path: string, mode: number) {
  try {
    return await open(path, 'wx', mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== 'EEXIST') throw error;
    await rm(path, { force: true });
    return open(path, 'wx', mode);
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
