// Every temporary file Corvane writes has one form, `.<target name>.<pid>.<n>.tmp` beside its
// target, so that what a killed host left behind (a half-written save, an agency map record of
// hundreds of MB) is known wherever it lies. Such files are removed at start once nothing can
// still be writing them: the process named in them has gone, or it is this very process id
// reused after a power loss (the file is older than this process).
import { lstat, readdir, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { processIsAlive } from '../platform/processes';

const TEMP_NAME = /^\.(.+)\.(\d+)\.\d+\.tmp$/;
/** Folders below a user-data folder that belong to other programs (the window's browser profile). */
const NOT_OURS = new Set(['window-profile']);
/** How deep below each given folder the cleaner looks. */
const MAX_DEPTH = 3;

let sequence = 0;

/** A new temporary path for writing `target`, in the one form the cleaner knows. */
export function temporaryPathFor(target: string, pid = process.pid): string {
  return join(dirname(target), `.${basename(target)}.${pid}.${++sequence}.tmp`);
}

/** The file a temporary file was written for and the process that wrote it, or null when the name is not one of ours. */
export function tempFileOwner(name: string): { target: string; pid: number } | null {
  const match = TEMP_NAME.exec(name);
  return match ? { target: match[1], pid: Number(match[2]) } : null;
}

export interface LeftoverSweep {
  /** Only temporary files written for targets of these names (default: every target). */
  targets?: readonly string[];
  /** Never temporary files written for targets of these names. */
  except?: readonly string[];
  isAlive?: (pid: number) => boolean;
  /** When this process started (ms since the epoch); its own older files are from a reused id. */
  startedAt?: number;
}

const PROCESS_STARTED_AT = Date.now() - process.uptime() * 1000;

/** Removes the leftover temporary files in each folder and the folders below it; returns their paths. */
export async function removeLeftoverTempFiles(folders: readonly string[], sweep: LeftoverSweep = {}): Promise<string[]> {
  const removed: string[] = [];
  const isAlive = sweep.isAlive ?? processIsAlive;
  const startedAt = sweep.startedAt ?? PROCESS_STARTED_AT;
  const wanted = (target: string) => (!sweep.targets || sweep.targets.includes(target)) && !sweep.except?.includes(target);

  async function stillWritten(path: string, pid: number): Promise<boolean> {
    if (pid !== process.pid) return isAlive(pid);
    const info = await lstat(path).catch(() => null);
    return info !== null && info.mtimeMs >= startedAt;
  }

  async function sweepFolder(folder: string, depth: number): Promise<void> {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return; // a folder not made yet holds nothing
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (depth < MAX_DEPTH && !NOT_OURS.has(entry.name)) await sweepFolder(path, depth + 1);
        continue;
      }
      const owner = tempFileOwner(entry.name);
      if (!owner || !wanted(owner.target) || (await stillWritten(path, owner.pid))) continue;
      try {
        await rm(path, { force: true });
        removed.push(path);
      } catch {
        // left for the next start
      }
    }
  }

  for (const folder of folders) await sweepFolder(folder, 0);
  return removed;
}
