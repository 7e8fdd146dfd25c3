// Temporary files of saves that never finished: a host killed while writing leaves
// `active-patrol.<pid>.tmp` or `.<name>.<pid>.<n>.tmp` behind. They are removed once nothing can
// still be writing them, that is once the process named in them has gone.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { processIsAlive } from '../platform/processes';

const AUTOSAVE_TEMP = /^active-patrol\.(\d+)\.tmp$/;
const ATOMIC_TEMP = /^\..+\.(\d+)\.\d+\.tmp$/;

export type TempKind = 'autosave' | 'other';

/** The process id a temporary file's name carries, or null when the name is not one of ours. */
export function tempFileOwner(name: string, kind: TempKind): number | null {
  const match = (kind === 'autosave' ? AUTOSAVE_TEMP : ATOMIC_TEMP).exec(name);
  return match ? Number(match[1]) : null;
}

/** Removes, in each folder, the temporary files of `kind` whose process no longer runs; returns their paths. */
export async function removeLeftoverTempFiles(
  folders: readonly string[],
  kind: TempKind,
  isAlive: (pid: number) => boolean = processIsAlive,
): Promise<string[]> {
  const removed: string[] = [];
  for (const folder of folders) {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      continue; // a folder not made yet holds nothing
    }
    for (const name of names) {
      const owner = tempFileOwner(name, kind);
      if (owner === null || owner === process.pid || isAlive(owner)) continue;
      try {
        await rm(join(folder, name), { force: true });
        removed.push(join(folder, name));
      } catch {
        // left for the next start
      }
    }
  }
  return removed;
}
