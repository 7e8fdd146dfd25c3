// One host per user-data folder. Two hosts writing the same autosave and patrol files lose
// saves, so the first to start holds `corvane.lock` for its whole life; a second start finds
// it, tells the running one to bring its window forward, and ends without writing anything.
//
// A lock outlives its host when the host is killed or the MDT loses power, and the process id
// in it may by then be a zombie or belong to another program. The holder is judged by more
// than its id: a zombie has gone; a process that started after the lock was written cannot
// have written it; and a holder that announced its address must answer there (`takeOverDataLock`).
import { lstatSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { processIsAlive, processStartedAt } from '../platform/processes';
import { writeFileAtomic } from './atomic-file';

export const LOCK_FILE = 'corvane.lock';
/** A lock that cannot be read (a host that died while writing it) counts as held only this long. */
export const UNREADABLE_LOCK_GRACE_MS = 10_000;
/** Start times are known to about a second; a process this much younger than the lock did not write it. */
const START_TIME_SLACK_MS = 2_000;

export interface LockHolder {
  pid: number;
  /** The running host's own address and the token its focus request needs, once it serves. */
  origin?: string;
  focusToken?: string;
}

export interface DataLock {
  /** Tells later starts where this host can be asked to bring its window forward; never fails the start. */
  announce(details: Omit<LockHolder, 'pid'>): Promise<void>;
  /** Gives the folder up; only the lock this host holds is removed. */
  release(): void;
}

export type LockAttempt = { held: true; lock: DataLock } | { held: false; holder: LockHolder | null };

export interface LockOptions {
  isAlive?: (pid: number) => boolean;
  /** When a process started (ms since the epoch), or null where the system does not tell. */
  startedAt?: (pid: number) => number | null;
  now?: () => number;
  pid?: number;
  /** Where a lock that could not be noted is told; standard error by default. */
  warn?: (line: string) => void;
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

/** Whether the process the lock names can still be the host that wrote it. */
function holderMayRun(holder: LockHolder, lockWrittenAt: number | null, options: LockOptions): boolean {
  if (!(options.isAlive ?? processIsAlive)(holder.pid)) return false;
  const started = (options.startedAt ?? processStartedAt)(holder.pid);
  // An id reused after a power loss: this process is younger than the lock.
  return started === null || lockWrittenAt === null || started <= lockWrittenAt + START_TIME_SLACK_MS;
}

/** Takes the folder's lock, taking it over from a holder that no longer runs. */
export function takeDataLock(folder: string, options: LockOptions = {}): LockAttempt {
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
      } else if (holder.pid !== pid && holderMayRun(holder, safeMtime(path), options)) {
        return { held: false, holder };
      }
      rmSync(path, { force: true }); // its holder has gone
      continue;
    }
    const written = readHolder(path);
    if (written === 'missing' || written?.pid !== pid) continue; // another start took it over meanwhile
    return { held: true, lock: heldLock(path, pid, options.warn ?? ((line) => console.error(line))) };
  }
  return { held: false, holder: null };
}

/**
 * Takes the lock from a holder that announced an address where nothing of Corvane answers (its
 * host was killed, and its id now belongs to another program); only while the lock still names
 * that same holder.
 */
export function takeOverDataLock(folder: string, stale: LockHolder, options: LockOptions = {}): LockAttempt {
  const path = join(folder, LOCK_FILE);
  const holder = readHolder(path);
  if (holder !== null && holder !== 'missing' && holder.pid === stale.pid && holder.focusToken === stale.focusToken) rmSync(path, { force: true });
  return takeDataLock(folder, options);
}

function safeMtime(path: string): number | null {
  try {
    return lstatSync(path).mtimeMs;
  } catch {
    return null;
  }
}

function heldLock(path: string, pid: number, warn: (line: string) => void): DataLock {
  let released = false;
  const ours = () => {
    const holder = readHolder(path);
    return holder !== 'missing' && holder?.pid === pid;
  };
  return {
    async announce(details) {
      if (released || !ours()) return;
      try {
        await writeFileAtomic(path, JSON.stringify({ pid, ...details }));
      } catch (error) {
        // The folder stays locked by the first note; only bringing this window forward is lost.
        warn(`Corvane could not note its address in ${path} (${(error as Error).message}); a second start will not bring this window forward.`);
      }
    },
    release() {
      if (released) return;
      released = true;
      try {
        if (ours()) rmSync(path, { force: true });
      } catch {
        // a lock that cannot be removed now is taken over by the next start
      }
    },
  };
}
