// A Windows runtime for the Windows package: one fresh Wine prefix (Debian's wine64) per test
// file, Windows programs run in it, and Corvane's launcher started there as an officer starts it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, posix, win32 } from 'node:path';
import { findProgram } from '../../app/platform/find-program';
import { tempFolder } from './host';
import { pause } from './until';

const LOADERS = ['/usr/lib/wine/wine64', '/usr/lib/wine/wine'];
const SERVERS = ['/usr/lib/wine/wineserver64', '/usr/lib/wine/wineserver'];
const BOOT_LIMIT_MS = 180_000;

function firstProgram(paths: readonly string[], names: readonly string[]): string | null {
  return paths.find((path) => existsSync(path)) ?? names.map((name) => findProgram(name, process.env, 'linux')).find(Boolean) ?? null;
}

export interface WinePrefix {
  /** The Linux folder of the prefix. */
  readonly folder: string;
  /** The Linux path of a Windows path on drive C: or Z:. */
  linuxPath(windowsPath: string): string;
  /** Runs a Windows program to its end. */
  run(args: readonly string[], options?: { input?: string; env?: NodeJS.ProcessEnv }): { status: number | null; output: string };
  /** Starts a Windows program in a process group of its own (Ctrl+C reaches the whole group, as in a console). */
  start(args: readonly string[], env?: NodeJS.ProcessEnv): WineProcess;
  /** Ends every program of the prefix (those its programs started too), keeping the prefix. */
  stopAll(): void;
  /** Ends every program of the prefix and removes it. */
  remove(): void;
}

export interface WineProcess {
  readonly child: ChildProcess;
  output(): string;
  readonly exited: Promise<number | null>;
  /** Waits until the output matches; fails with the output when the program ends first or the time runs out. */
  waitFor(pattern: RegExp, limitMs?: number): Promise<RegExpMatchArray>;
  /** Ctrl+C, as pressed in the program's console. */
  interrupt(): Promise<number | null>;
  kill(): void;
}

/** Signals a program started here together with the programs it started (its process group). */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid) process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

/** The Windows path (drive Z:, Wine's view of the Linux root) of a Linux file. */
export function windowsPathOf(linuxPath: string): string {
  return `Z:${linuxPath.split(posix.sep).join(win32.sep)}`;
}

/** Whether Wine is installed here (scripts/setup.sh installs it). */
export function wineLoader(): string | null {
  return firstProgram(LOADERS, ['wine64', 'wine']);
}

/** A fresh prefix, booted and set to Windows 10. */
export function createWinePrefix(): WinePrefix {
  const loader = wineLoader();
  if (!loader) throw new Error('Wine is not installed: run scripts/setup.sh (it installs Debian\'s wine64).');
  const folder = tempFolder('corvane-wine-');
  // Nothing of the test runner's own Corvane or Node settings reaches the Windows side.
  const base = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(CORVANE_|NODE_OPTIONS$|DISPLAY$|WAYLAND_DISPLAY$)/.test(name)));
  // Quiet, and no offer to download Wine's Mono or Gecko (there is no network).
  const env = { ...base, WINEPREFIX: folder, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' };
  const running = new Set<ChildProcess>();

  // Output goes to a file, and input comes from one: Wine hands a Linux socket pair (what Node's
  // pipes are) to node.exe as a handle its standard streams cannot open (EBADF).
  let files = 0;
  const logFile = () => join(folder, `output-${++files}.log`);
  const run: WinePrefix['run'] = (args, options = {}) => {
    const log = logFile();
    const input = `${log}.in`;
    writeFileSync(input, options.input ?? '');
    const [inFd, outFd] = [openSync(input, 'r'), openSync(log, 'w')];
    try {
      const result = spawnSync(loader, args, { env: { ...env, ...options.env }, stdio: [inFd, outFd, outFd], timeout: BOOT_LIMIT_MS });
      return { status: result.status, output: readFileSync(log, 'utf8') };
    } finally {
      closeSync(inFd);
      closeSync(outFd);
    }
  };
  const booted = run(['wineboot', '--init']);
  if (booted.status !== 0) throw new Error(`The Wine prefix did not boot:\n${booted.output}`);
  run(['winecfg', '-v', 'win10']);

  function stopAll(): void {
    for (const child of running) signalGroup(child, 'SIGKILL');
    const server = firstProgram(SERVERS, ['wineserver']);
    if (server) spawnSync(server, ['-k'], { env, timeout: 30_000 });
  }

  return {
    folder,
    linuxPath(windowsPath) {
      const [, drive, rest] = /^([a-z]):\\?(.*)$/i.exec(windowsPath) ?? [];
      if (!drive) throw new Error(`${windowsPath} is not a drive path.`);
      const parts = rest.split(win32.sep).filter(Boolean);
      if (drive.toLowerCase() === 'z') return posix.join('/', ...parts);
      // Windows names have no case; on the Linux side each one is the name that is there.
      return parts.reduce((at, part) => {
        const there = existsSync(at) ? readdirSync(at).find((name) => name.toLowerCase() === part.toLowerCase()) : undefined;
        return join(at, there ?? part);
      }, join(folder, `drive_${drive.toLowerCase()}`));
    },
    run,
    start(args, extra = {}) {
      const log = logFile();
      const outFd = openSync(log, 'w');
      const child = spawn(loader, args, { env: { ...env, ...extra }, stdio: ['ignore', outFd, outFd], detached: true });
      closeSync(outFd);
      running.add(child);
      const output = () => readFileSync(log, 'utf8');
      const exited = new Promise<number | null>((resolve) =>
        child.once('exit', (code) => {
          running.delete(child);
          resolve(code);
        }),
      );
      let ended = false;
      void exited.then(() => (ended = true));
      return {
        child,
        output,
        exited,
        async waitFor(pattern, limitMs = 60_000) {
          const deadline = Date.now() + limitMs;
          for (;;) {
            const wasEnded = ended;
            const match = output().match(pattern);
            if (match) return match;
            if (wasEnded) throw new Error(`The program ended before ${pattern}:\n${output()}`);
            if (Date.now() > deadline) throw new Error(`Waited ${limitMs} ms for ${pattern}:\n${output()}`);
            await pause(100); // the output file has no events to wait on
          }
        },
        async interrupt() {
          signalGroup(child, 'SIGINT');
          return exited;
        },
        kill: () => signalGroup(child, 'SIGKILL'),
      };
    },
    stopAll,
    remove() {
      stopAll();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
