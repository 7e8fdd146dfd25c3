// Child processes the host started and may end. A child whose program could not be started
// has no pid, and asking Node to signal it then blocks, so it is never signalled.
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';

export function isRunning(child: ChildProcess): boolean {
  return child.pid !== undefined && child.exitCode === null && child.signalCode === null;
}

export function endProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (isRunning(child)) child.kill(signal);
}

/**
 * Whether a process of this id runs now (any user's); a process we may not signal still runs.
 * A killed process that its parent has not yet reaped (a zombie, on Linux) has gone.
 */
export function processIsAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const state = procStat(pid)?.state;
  return state !== 'Z' && state !== 'X';
}

/** Clock ticks per second of /proc's times: 100 on every Linux Corvane runs on. */
const PROC_TICKS_PER_SECOND = 100;

/** The state letter and start time (clock ticks after boot) of /proc/<pid>/stat; null where there is no /proc. */
function procStat(pid: number): { state: string; startTicks: number } | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The program name, in parentheses, may itself hold spaces and parentheses.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { state: fields[0], startTicks: Number(fields[19]) };
}

/** When the process of this id started (ms since the epoch), where the system tells (Linux); else null. */
export function processStartedAt(pid: number): number | null {
  const stat = procStat(pid);
  if (!stat || !Number.isFinite(stat.startTicks)) return null;
  let bootSeconds: number;
  try {
    bootSeconds = Number(/^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'))?.[1]);
  } catch {
    return null;
  }
  return Number.isFinite(bootSeconds) ? bootSeconds * 1000 + (stat.startTicks / PROC_TICKS_PER_SECOND) * 1000 : null;
}
