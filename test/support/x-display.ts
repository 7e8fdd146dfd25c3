// A real X display for window tests: Debian's xvfb-run with a virtual screen, and the X
// tools (xdotool, xprop) run against it.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { until } from './until';

export interface XDisplay {
  /** DISPLAY and XAUTHORITY of the virtual screen. */
  readonly env: { DISPLAY: string; XAUTHORITY: string };
  /** Runs an X tool against the display and returns what it printed. */
  run(program: string, args: string[]): string;
  stop(): Promise<void>;
}

export async function startXDisplay(folder: string, size = '1600x1000'): Promise<XDisplay> {
  const file = join(folder, 'x-display');
  // The command run on the display tells where the display is, then holds it open.
  const hold = `printf '%s\\n%s\\n' "$DISPLAY" "$XAUTHORITY" > "${file}"; exec sleep 3600`;
  const child = spawn('xvfb-run', ['-a', '-s', `-screen 0 ${size}x24 -nolisten tcp`, 'sh', '-c', hold], { detached: true, stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await until(() => existsSync(file) && readFileSync(file, 'utf8').split('\n').length > 2, 'the virtual display');
  const [DISPLAY, XAUTHORITY] = readFileSync(file, 'utf8').split('\n');
  const env = { DISPLAY, XAUTHORITY };
  return {
    env,
    run: (program, args) => execFileSync(program, args, { env: { ...process.env, ...env }, timeout: 10_000 }).toString('utf8'),
    async stop() {
      // xvfb-run, its X server and the holding command share the process group started here.
      if (child.exitCode === null) process.kill(-child.pid!, 'SIGTERM');
      await exited;
    },
  };
}
