// The power-save hold. Each hold is recorded by token; where the system offers a blocker
// process (systemd-inhibit on Linux), one runs for as long as the hold lasts. The blocker
// waits on its stdin, so it also ends when the host dies and never outlives it.
import { spawn, type ChildProcess } from 'node:child_process';
import { endProcess, isRunning } from './processes';
import type { PowerSaveHold } from './types';

export type BlockerLauncher = () => ChildProcess | null;

export function powerSaveHold(launchBlocker: BlockerLauncher = () => null): PowerSaveHold {
  const holds = new Map<number, ChildProcess | null>();
  let lastToken = 0;
  return {
    async start() {
      const token = ++lastToken;
      holds.set(token, launchBlocker());
      return token;
    },
    async stop(token) {
      const blocker = holds.get(token);
      holds.delete(token);
      if (blocker && isRunning(blocker)) {
        blocker.stdin?.end();
        endProcess(blocker);
      }
    },
    isHeld(token) {
      return holds.has(token);
    },
  };
}

/** A systemd sleep inhibitor; when logind is not reachable it exits, and the hold stays recorded. */
export function systemdInhibitor(program: string): BlockerLauncher {
  return () => {
    const child = spawn(
      program,
      ['--what=sleep', '--who=Corvane', '--why=GPS is in use during a patrol', '--mode=block', 'cat'],
      { stdio: ['pipe', 'ignore', 'ignore'] },
    );
    child.on('error', () => {});
    child.stdin?.on('error', () => {});
    return child;
  };
}
