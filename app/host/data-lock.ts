// One host per user-data folder. Two hosts writing the same autosave and patrol files lose
// saves, so the first to start holds `corvane.lock` for its whole life; a second start finds
// it, tells the running one to bring its window forward, and ends without writing anything.
import { lstatSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { processIsAlive } from '../platform/processes';
import { temporaryPathFor } from './leftover-files';

export const LOCK_FILE = 'corvane.lock';
/** A lock that cannot be read (a host that died while writing it) counts as held only this long. */
export const UNREADABLE_LOCK_GRACE_MS = 10_000;

export interface LockHolder {
  pid: number;
  /** The running host's own address and the token its focus request needs, once it serves. */
  origin?: string;
  focusToken?: string;
}

export interface DataLock {
  /** Tells later starts where this host can be asked to bring its window forward. */
  announce(details: Omit<LockHolder, 'pid'>): void;
  /** Gives the folder up; only the lock this host holds is removed. */
  release(): void;
}

export type LockAttempt = { held: true; lock: DataLock } | { held: false; holder: LockHolder | null };

export interface LockOptions {
  isAlive?: (pid: number) => boolean;
  now?: () => number;
  pid?: number;
}

function readHolder(path: string): LockHolder | null | 'missing' {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : null;
  }
  try {
    const parsed = JSON.parse(text) as Record<string, unknown>;
    if (!Number.isSafeInteger(parsed.pid)) return null;
    return {
      pid: parsed.pid as number,
      ...(typeof parsed.origin === 'string' ? { origin: parsed.origin } : {}),
      ...(typeof parsed.focusToken === 'string' ? { focusToken: parsed.focusToken } : {}),
    };
  } catch {
    return null;
  }
}

/** Takes the folder's lock, taking it over from a holder that no longer runs. */
export function takeDataLock(folder: string, options: LockOptions = {}): LockAttempt {
  const isAlive = options.isAlive ?? processIsAlive;
  const now = options.now ?? Date.now;
  const pid = options.pid ?? process.pid;
  const path = join(folder, LOCK_FILE);
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      // Created new or not at all: of two hosts starting at once, exactly one gets it.
      writeFileSync(path, JSON.stringify({ pid }), { flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = readHolder(path);
      if (holder === 'missing') continue;
      if (holder === null) {
        const age = now() - (safeMtime(path) ?? now());
        if (age < UNREADABLE_LOCK_GRACE_MS) return { held: false, holder: null };
      } else if (holder.pid !== pid && isAlive(holder.pid)) {
        return { held: false, holder };
      }
      rmSync(path, { force: true }); // its holder has gone
      continue;
    }
    const written = readHolder(path);
    if (written === 'missing' || written?.pid !== pid) continue; // another start took it over meanwhile
    return { held: true, lock: heldLock(path, pid) };
  }
  return { held: false, holder: null };
}

function safeMtime(path: string): number | null {
  try {
    return lstatSync(path).mtimeMs;
  } catch {
    return null;
  }
}

function heldLock(path: string, pid: number): DataLock {
  let released = false;
  const ours = () => {
    const holder = readHolder(path);
    return holder !== 'missing' && holder?.pid === pid;
  };
  return {
    announce(details) {
      if (released || !ours()) return;
      const temp = temporaryPathFor(path, pid);
      writeFileSync(temp, JSON.stringify({ pid, ...details }), { flag: 'wx', mode: 0o600 });
      renameSync(temp, path);
    },
    release() {
      if (released) return;
      released = true;
      if (ours()) rmSync(path, { force: true });
    },
  };
}
