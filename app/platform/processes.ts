// Child processes the host started and may end. A child whose program could not be started
// has no pid, and asking Node to signal it then blocks, so it is never signalled.
import type { ChildProcess } from 'node:child_process';

export function isRunning(child: ChildProcess): boolean {
  return child.pid !== undefined && child.exitCode === null && child.signalCode === null;
}

export function endProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (isRunning(child)) child.kill(signal);
}
