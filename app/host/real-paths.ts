// Where a chosen path really leads. Rules about where a file may or may not be (inside the patrol
// folder, outside Corvane's own data) are checked on this, never on the text typed or picked:
// "/proc/self/root/…", "..", a linked folder or a link at the file's own name all lead elsewhere.
import { lstatSync, realpathSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

export const NUL_IN_PATH_MESSAGE = 'A file name cannot contain a NUL character.';

/**
 * The real path of a file that may not exist yet: its folder with every link followed, and
 * the final name followed too when it is a link. A path whose folder cannot be resolved is
 * returned as it is. Fails with a sentence for a NUL in the path or a link to nothing.
 */
export function realChosenPath(given: string): string {
  if (given.includes('\0')) throw new Error(NUL_IN_PATH_MESSAGE);
  const absolute = resolve(given);
  let folder: string;
  try {
    folder = realpathSync(dirname(absolute));
  } catch {
    // No folder there: no link can lead anywhere, and writing or reading there fails on its own.
    return absolute;
  }
  const candidate = join(folder, basename(absolute));
  let isLink = false;
  try {
    isLink = lstatSync(candidate).isSymbolicLink();
  } catch {
    return candidate; // nothing there yet (or a name too long, which the write then explains)
  }
  if (!isLink) return candidate;
  try {
    return realpathSync(candidate);
  } catch {
    throw new Error(`${candidate} is a link to a file that does not exist.`);
  }
}

/** The real path of an existing folder, or the folder as given when it cannot be resolved. */
export function realFolder(folder: string): string {
  try {
    return realpathSync(folder);
  } catch {
    return resolve(folder);
  }
}
