/*
 * Runs host commands by channel name, as a caller would, against a frame built from test parts.
 * `frameWith` puts together a platform, a context and a frame, then returns a `run` function over
 * the resulting command table. The power-save hold is the real one and keeps real child processes
 * alive, which are collected in `blockers` so tests can count them and see them end. Windows,
 * location providers and the system opener are replaced by small recorders where a test needs
 * them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { buildCommands, runCommand } from '../../app/host/commands';
import { createFrame, type WindowControl } from '../../app/host/frame';
import { unavailableLocationProvider, type LocationProvider } from '../../app/host/location-provider';
import { createPlatform } from '../../app/platform';
import { powerSaveHold } from '../../app/platform/power-save';
import type { ExternalOpener } from '../../app/platform/types';
import { TEST_APP_INFO, testContext } from '../support/context';

const blockers: ChildProcess[] = [];

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test counts
  // its blockers from zero.
  for (const blocker of blockers.splice(0)) blocker.kill('SIGKILL');
});

/** A frame over the real power-save hold, whose blockers are real processes waiting on stdin. */
function frameWith(options: { window?: WindowControl | null; location?: LocationProvider; opener?: ExternalOpener } = {}) {
  const powerSave = powerSaveHold(() => {
    // The child lives as long as its stdin pipe stays open, so it ends when the hold closes that
    // pipe or kills it, and also when the test process itself goes away.
    const blocker = spawn(process.execPath, ['-e', 'process.stdin.resume()'], { stdio: ['pipe', 'ignore', 'ignore'] });
    blockers.push(blocker);
    return blocker;
  });
  // The override is spread in only when given. Writing `opener: options.opener` would replace the
  // platform's own opener with `undefined`.
  const platform = { ...createPlatform(), powerSave, ...(options.opener ? { opener: options.opener } : {}) };
  const ctx = testContext('/data', { platform });
  const frame = createFrame(ctx, { window: () => options.window ?? null, location: options.location ?? unavailableLocationProvider, appInfo: TEST_APP_INFO });
  const commands = buildCommands(ctx, frame);
  return { frame, run: (channel: string, ...args: unknown[]) => runCommand(commands, channel, args) };
}

/**
 * The exit state is checked first because `exit` fires once: listening on a child that has already
 * ended would wait for ever.
 */
const ended = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', resolve));

describe('the power-save hold around the Windows location service', () => {
  it('holds one block for two starts, even overlapping ones, and one stop releases it', async () => {
    const { run } = frameWith();
    // Both starts run before either has finished. A hold that is recorded only after some waiting
    // would let the second start spawn another blocker.
    const [first, second] = await Promise.all([run('gps:windows-start'), run('gps:windows-start')]);
    await run('gps:windows-start');
    expect(first).toEqual({ active: false, reason: 'The Windows location service is not available on this system.' });
    expect(second).toEqual(first);
    // Three starts, one blocker. The provider here reports itself inactive, so the hold follows
    // the start request and not the provider's answer.
    expect(blockers).toHaveLength(1);

    expect(await run('gps:windows-stop')).toBe(true);
    await ended(blockers[0]);
    // Stopping again with nothing held is harmless and gives the same answer.
    expect(await run('gps:windows-stop')).toBe(true);
  });

  it('takes a new hold after a stop, and stops the provider every time', async () => {
    let stops = 0;
    const location = { start: async () => ({ active: true }), stop: () => void stops++ };
    const { run, frame } = frameWith({ location });
    expect(await run('gps:windows-start')).toEqual({ active: true });
    await run('gps:windows-stop');
    await run('gps:windows-start');
    // The second stop goes through the frame directly instead of the command. Both ways must
    // release the hold and stop the provider, hence two stops in total.
    await frame.stopWindowsGps();
    expect(blockers).toHaveLength(2);
    await Promise.all(blockers.map(ended));
    expect(stops).toBe(2);
  });
});

describe('window commands', () => {
  const scriptedWindow = () => {
    const calls: unknown[] = [];
    const window: WindowControl = {
      focus: async () => void calls.push('focus'),
      // The comma expression records the value and then returns it, so the command's answer comes
      // from the window.
      setFullscreen: async (active) => (calls.push(active), active),
      close: async () => void calls.push('close'),
    };
    return { window, calls };
  };

  // The argument arrives from the page with no fixed type, and the window must be handed a real
  // boolean: `'yes'` becomes `true`, and a missing argument becomes `false`.
  it.each([
    ['yes', true],
    [1, true],
    [true, true],
    [0, false],
    [undefined, false],
  ])('full screen with %j sets %s', async (active, expected) => {
    const { window, calls } = scriptedWindow();
    expect(await frameWith({ window }).run('zezodadazuv:fullscreen', active)).toBe(expected);
    expect(calls).toEqual([expected]);
  });

  it.each([['app:focus'], ['zezodadazuv:fullscreen'], ['app:close-window']])('%s answers false while no window is open', async (channel) => {
    expect(await frameWith().run(channel, true)).toBe(false);
  });

  it.each([
    ['app:focus', 'focus'],
    ['app:close-window', 'close'],
  ])('%s asks the open window to %s', async (channel, call) => {
    const { window, calls } = scriptedWindow();
    expect(await frameWith({ window }).run(channel)).toBe(true);
    expect(calls).toEqual([call]);
  });

  it('settings:location hands the settings address to the system opener', async () => {
    const opened: string[] = [];
    // The recorder takes the place of the system opener, so the test checks the exact address
    // without opening any settings window.
    const { run } = frameWith({ opener: { open: async (target) => void opened.push(target) } });
    expect(await run('settings:location')).toBe(true);
    expect(opened).toEqual(['ms-settings:privacy-location']);
  });
});
