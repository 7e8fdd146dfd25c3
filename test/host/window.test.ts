/*
 * Starts the host and checks what it does with its browser window: the arguments it passes, how it
 * serves when no window can be opened, and how an open window behaves. For the last group one
 * host, one browser and one page are shared, and the test holds its own connection to that browser
 * beside the host's pipe. The order matters there: the final test ends the browser and with it the
 * host, so nothing that needs the window can follow it. A small script found first on PATH records
 * each power-save hold the host takes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { browserArguments } from '../../app/host/window';
import { connectBridge, startHost, tempFolder, type RunningHost } from '../support/host';
import { until } from '../support/until';
import { debuggingPort, recordingBrowser } from '../support/window-browser';

const folder = tempFolder();
const windowBrowser = recordingBrowser(folder, { headless: true });

/**
 * A stand-in for the system's sleep inhibitor, found on PATH before the real one. It records its
 * pid and holds until it is signalled, so it outlives a host that forgets to release it.
 */
function recordingInhibitor(): string {
  const script = join(folder, 'systemd-inhibit');
  // The shell writes its own pid, and exec then replaces it with sleep under that same pid, so the
  // recorded number is the process to signal. Appending keeps one line per start, which lets a
  // test count them.
  writeFileSync(script, `#!/bin/sh\necho $$ >> "${folder}/inhibitors"\nexec sleep 600\n`);
  // A newly written file is not executable, and a search of PATH would pass over it.
  chmodSync(script, 0o755);
  return folder;
}

/** Whether a process still runs (an ended child nobody reaped yet counts as ended). */
function running(pid: number): boolean {
  try {
    // The state letter follows the name in brackets, as in "1234 (sleep) S", and Z marks an ended
    // process nobody has reaped. The greedy match also copes with a name that holds brackets
    // itself.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

afterAll(() => {
  const inhibitors = join(folder, 'inhibitors');
  // Signalling a pid that is gone throws, which would skip the removal of the folder below; hence
  // the test before each kill.
  if (existsSync(inhibitors)) for (const pid of readFileSync(inhibitors, 'utf8').trim().split('\n').map(Number)) if (running(pid)) process.kill(pid);
  rmSync(folder, { recursive: true, force: true });
});

describe('the browser command line', () => {
  it.each([
    [true, true],
    [false, false],
  ])('switches the sandbox off only when running as root (root: %s)', (asRoot, noSandbox) => {
    // asRoot is passed in and not read from the process, so both cases can be tested under one
    // user.
    const args = browserArguments({ profileFolder: '/p', asRoot, startPage: 'http://127.0.0.1:1/blank.html' });
    expect(args.includes('--no-sandbox')).toBe(noSandbox);
  });
});

describe('without a window', () => {
  // Except in the row about a missing display, DISPLAY is set, so that each case fails for its own
  // reason and not for want of a screen.
  it.each([
    ['--no-window', { DISPLAY: ':0' }, ['--no-window'], ''],
    ['no display', { DISPLAY: '', WAYLAND_DISPLAY: '' }, [], 'No display was found.'],
    ['a browser setting that names no program', { DISPLAY: ':0', CORVANE_BROWSER: '/nonexistent/browser' }, [], 'The browser /nonexistent/browser was not found.'],
    ['a browser that ends at once', { DISPLAY: ':0', CORVANE_BROWSER: '/bin/false' }, [], 'The window could not be opened with /bin/false: The browser ended at start.'],
  ])('with %s the host serves and prints the window address', async (_name, env, args, reason) => {
    const host = await startHost({ env, args });
    try {
      // The part after # is the launch secret: 43 base64url characters, the length 32 bytes come
      // to without padding. It is given out here because a browser opened by hand needs it.
      expect(host.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html#[A-Za-z0-9_-]{43}$/);
      expect(host.output()).toContain(reason);
      const bridge = await connectBridge(host);
      // The bridge answers without a window too; false says there was nothing to bring to the
      // front.
      expect(await bridge.call('app:focus')).toBe(false);
      bridge.close();
    } finally {
      await host.stop();
    }
  });
});

describe('the window', () => {
  let host: RunningHost;
  let args: string[];
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // DISPLAY only has to be set for the host to try a window, as the browser runs headless. The
    // script's folder stands before the usual PATH so that it is found first.
    const env = { DISPLAY: ':0', CORVANE_BROWSER: windowBrowser.command, PATH: `${recordingInhibitor()}:${process.env.PATH}` };
    // Waiting for this line means the browser has been started, so its recorded arguments can be
    // read next.
    host = await startHost({ env, args: [], readyLine: /window open/ });
    args = windowBrowser.args();
    // The test's own connection to the browser the host drives over its pipe.
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort(join(host.dataDir, 'Wendrel', 'window-profile'))}`);
    // The blank start page and the patrol page share the origin, so the search finds the page at
    // either stage. The selector then waits until the patrol page is ready.
    page = browser.contexts()[0].pages().find((candidate) => candidate.url().startsWith(host.origin))!;
    await page.waitForSelector('body[data-ready="true"]');
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  // Runs a method of the page's own wendrel object, so a call goes through page, bridge and host.
  // evaluate passes on a single argument, hence the name and the list in one array.
  const call = (method: string, ...args: unknown[]) => page.evaluate(([name, list]) => (globalThis as any).wendrel[name](...list), [method, args] as const);

  it('is the browser in app mode with its own profile, driven over the private pipe', () => {
    expect(args).toEqual(
      expect.arrayContaining([
        `--app=${host.origin}/blank.html`,
        `--user-data-dir=${join(host.dataDir, 'Wendrel', 'window-profile')}`,
        '--remote-debugging-pipe',
        '--window-size=1280,820',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
      ]),
    );
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    // the launch secret is neither in the process list nor printed
    expect(args.join(' ')).not.toContain('#');
    // The secret follows a # in the address, so output without any # cannot contain it.
    expect(host.output()).not.toContain('#');
  });

  it('shows the patrol page, which keeps its bridge through a reload', async () => {
    // The address ends at index.html, without the secret. After the reload it is still absent, yet
    // appInfo must work, so the page cannot depend on its address for the bridge.
    expect(page.url()).toBe(`${host.origin}/index.html`);
    expect(await page.title()).toBe('Corvane');
    await page.reload();
    await page.waitForSelector('body[data-ready="true"]');
    expect(await call('appInfo')).toMatchObject({ name: 'Corvane' });
    expect(await page.evaluate(async () => (await navigator.permissions.query({ name: 'geolocation' })).state)).toBe('granted');
    expect(page.url()).toBe(`${host.origin}/index.html`);
  });

  it('answers focus and full screen through the pipe', async () => {
    expect(await call('focusApp')).toBe(true);
    // A text such as "yes" counts as true. The second call leaves full screen again, so the size
    // test below finds a normal window.
    expect(await call('setZezodaDazuvFullscreen', 'yes')).toBe(true);
    expect(await call('setZezodaDazuvFullscreen', false)).toBe(false);
  });

  it('opens at 1280 × 820 and grows back to its minimum size when made smaller', async () => {
    const session = await browser.newBrowserCDPSession();
    const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: { targetId: string; url: string }[] };
    const { targetId } = targetInfos.find((target) => target.url.startsWith(host.origin))!;
    // Window commands take a window id, which has to be looked up from the page's target id first.
    const { windowId, bounds } = (await session.send('Browser.getWindowForTarget', { targetId })) as { windowId: number; bounds: { width: number; height: number } };
    expect(bounds).toMatchObject({ width: 1280, height: 820 });
    // Both sides are below the minimum of 1024 × 680. The host corrects the size some time after
    // the change, so the bounds are polled and not read once.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 800, height: 500 } });
    await expect
      .poll(async () => ((await session.send('Browser.getWindowBounds', { windowId })) as { bounds: unknown }).bounds, { timeout: 5000 })
      .toMatchObject({ width: 1024, height: 680 });
    await session.detach();
  });

  it('ends the host when the window closes, releasing the power-save hold', async () => {
    // Location is not active here, but the call takes the power-save hold all the same. The second
    // call must not take another, which the single recorded pid proves.
    expect(await call('startWindowsGps')).toMatchObject({ active: false });
    expect(await call('startWindowsGps')).toMatchObject({ active: false });
    const inhibitors = readFileSync(join(folder, 'inhibitors'), 'utf8').trim().split('\n').map(Number);
    expect(inhibitors).toHaveLength(1);
    expect(running(inhibitors[0])).toBe(true);

    // Ending the browser process stands for closing the window. The host must then quit by itself
    // with code 0, without stop being called.
    process.kill(windowBrowser.pid(), 'SIGTERM');
    expect(await host.exited).toBe(0);
    // The host ended the hold as it quit; the hold's process goes as soon as it is scheduled.
    await until(() => !running(inhibitors[0]), 'the power-save hold released');
  });
});
