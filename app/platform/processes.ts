// Child processes the host started and may end. A child whose program could not be started
// has no pid, and asking Node to signal it then blocks, so it is never signalled.
import type { ChildProcess } from 'node:child_process';

export function isRunning(child: ChildProcess): boolean {
  return child.pid !== undefined && child.exitCode === null && child.signalCode === null;
}

export function endProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (isRunning(child)) child.kill(signal);
}

/** Whether a process of this id runs now (any user's); a process we may not signal still runs. */
export function processIsAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
