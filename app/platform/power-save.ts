// The power-save hold. Each hold is recorded by token; where the system offers a blocker
// process (systemd-inhibit on Linux, the keep-awake helper on Windows), one runs for as long as
// the hold lasts. The blocker waits on its stdin, so it also ends when the host dies and never
// outlives it.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { encodedCommandArguments, windowsPowerShellPath } from './powershell';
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

/**
 * The Windows keep-awake helper: the system and the display stay on while it runs. Read from
 * disk at each hold; when it cannot be read or started the hold stays recorded.
 */
export function windowsKeepAwake(scriptPath: string, systemRoot: string | undefined, launch: typeof spawn = spawn): BlockerLauncher {
  return () => {
    let script: string;
    try {
      script = readFileSync(scriptPath, 'utf8');
    } catch {
      return null;
    }
    const child = launch(windowsPowerShellPath(systemRoot), encodedCommandArguments(script), { windowsHide: true, stdio: ['pipe', 'ignore', 'ignore'] });
    child.on('error', () => {});
    child.stdin?.on('error', () => {});
    return child;
  };
}
