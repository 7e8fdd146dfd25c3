// The window on a real X display (Debian's Xvfb): an app window with no browser controls, and
// it stays one whatever the officer presses, clicks or drops.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startHost, tempFolder, type RunningHost } from '../support/host';
import { userDataWith } from '../support/patrol-page';
import { samplePatrol } from '../support/patrol-samples';
import { pause, until } from '../support/until';
import { debuggingPort, openPageSession, pageTargets, recordingBrowser, type PageSession, type RecordingBrowser } from '../support/window-browser';
import { startXDisplay, type XDisplay } from '../support/x-display';

const folder = tempFolder();
const home = join(folder, 'home');
// Long enough for a tab or window the browser would open to show on the display.
const SETTLE_MS = 1000;

let display: XDisplay;
let browser: RecordingBrowser;

beforeAll(async () => {
  display = await startXDisplay(folder);
  browser = recordingBrowser(folder, { headless: false, home });
});

afterAll(async () => {
  await display?.stop();
  rmSync(folder, { recursive: true, force: true });
});

interface XWindow {
  id: string;
  title: string;
}

/** The windows shown on the display. */
function shownWindows(): XWindow[] {
  let ids: string[];
  try {
    ids = display.run('xdotool', ['search', '--onlyvisible', '--name', '.']).trim().split('\n');
  } catch {
    return []; // xdotool fails when it finds none
  }
  return ids.map((id) => ({ id, title: display.run('xprop', ['-id', id, '_NET_WM_NAME']).match(/= "(.*)"/)?.[1] ?? '' }));
}

function windowSize(id: string, on = display): { width: number; height: number } {
  const shell = on.run('xdotool', ['getwindowgeometry', '--shell', id]);
  return { width: Number(shell.match(/WIDTH=(\d+)/)?.[1]), height: Number(shell.match(/HEIGHT=(\d+)/)?.[1]) };
}

function windowPlace(id: string): { x: number; y: number } {
  const shell = display.run('xdotool', ['getwindowgeometry', '--shell', id]);
  return { x: Number(shell.match(/X=(-?\d+)/)?.[1]), y: Number(shell.match(/Y=(-?\d+)/)?.[1]) };
}

/** The window's X class and whether it carries an icon of its own. */
function windowIdentity(id: string): { className: string; icon: boolean } {
  const className = display.run('xprop', ['-id', id, 'WM_CLASS']).match(/"([^"]*)"\s*$/m)?.[1] ?? '';
  const icon = !/not found|no such atom/i.test(display.run('xprop', ['-id', id, '-notype', '_NET_WM_ICON']).slice(0, 200));
  return { className, icon };
}

function press(window: XWindow, keys: string): void {
  display.run('xdotool', ['windowfocus', '--sync', window.id]);
  display.run('xdotool', ['key', '--clearmodifiers', keys]);
}

async function startWindowHost(admin = false, env: NodeJS.ProcessEnv = {}): Promise<{ host: RunningHost; window: XWindow }> {
  const host = await startHost({ admin, env: { ...display.env, CORVANE_BROWSER: browser.command, ...env }, args: [], readyLine: /window open/ });
  const title = admin ? 'Corvane - Admin' : 'Corvane';
  // While a page loads the title is its address for a moment, so the window is taken as it is seen.
  let shown: XWindow | undefined;
  await until(() => (shown = shownWindows().find((window) => window.title === title)) !== undefined, `the window titled ${title}`);
  return { host, window: shown! };
}

/** A session on the patrol page once it is ready (the target list may lag behind a navigation). */
async function readyPage(port: number, pageAddress: string): Promise<PageSession> {
  const ready = `location.href === ${JSON.stringify(pageAddress)} && document.body?.dataset.ready === "true"`;
  let page: PageSession | null = null;
  await until(async () => {
    const target = (await pageTargets(port)).find((candidate) => candidate.url === pageAddress);
    if (!target) return false;
    const session = await openPageSession(target);
    if (await session.evaluate(ready).catch(() => false)) page = session;
    else session.close();
    return page === session;
  }, 'the patrol page to be ready');
  return page!;
}

describe('the patrol window on a display', () => {
  let host: RunningHost;
  let window: XWindow;
  let port: number;
  let page: PageSession;
  const pageAddress = () => `${host.origin}/index.html`;

  async function openPage(): Promise<void> {
    page?.close();
    page = await readyPage(port, pageAddress());
  }

  /** Marks the page's document, so a test can tell it is still the same one. */
  const markPage = () => page.evaluate('window.untouched = true');

  async function expectUntouched(): Promise<void> {
    await pause(SETTLE_MS);
    expect(shownWindows().map(({ title }) => title)).toEqual(['Corvane']);
    expect((await pageTargets(port)).map((target) => target.url)).toEqual([pageAddress()]);
    expect(await page.evaluate('window.untouched === true')).toBe(true);
  }

  beforeAll(async () => {
    ({ host, window } = await startWindowHost());
    port = debuggingPort(join(host.dataDir, 'Wendrel', 'window-profile'));
    await openPage();
  });

  afterAll(async () => {
    page?.close();
    await host?.stop();
  });

  it('is an app window titled Corvane, opened on the host’s blank page, never about:blank', async () => {
    expect(shownWindows()).toEqual([window]);
    expect(window.title).toBe('Corvane');
    expect(windowSize(window.id)).toEqual({ width: 1280, height: 820 });
    expect(windowPlace(window.id)).toEqual({ x: 0, y: 0 });
    expect(windowIdentity(window.id)).toEqual({ className: 'Corvane', icon: true });
    // Chromium reports its bars as visible even in an app window; the display mode tells.
    expect(await page.evaluate(`['standalone', 'browser'].map((mode) => matchMedia('(display-mode: ' + mode + ')').matches)`)).toEqual([true, false]);
    expect(browser.args()).toContain(`--app=${host.origin}/blank.html`);
    expect(browser.args().join(' ')).not.toContain('#');
    expect(await page.evaluate(`performance.getEntriesByType('navigation')[0].name`)).toBe(pageAddress());
    expect(await page.evaluate('wendrel.appInfo().then((info) => info.name)')).toBe('Corvane');
  });

  it.each(['ctrl+t', 'ctrl+n', 'ctrl+shift+n', 'ctrl+l', 'alt+Home', 'alt+Left', 'ctrl+p', 'ctrl+s', 'ctrl+shift+i'])('%s does nothing', async (keys) => {
    await markPage();
    await page.evaluate(`window.keysSeen = []; addEventListener('keydown', (event) => keysSeen.push(event.defaultPrevented))`);
    press(window, keys);
    await expectUntouched();
    // the browser was told not to act on it, rather than being quick to undo it
    expect(await page.evaluate('keysSeen')).toContain(true);
  });

  it.each([
    ['window.open to another address', `window.open('http://127.0.0.1:9/elsewhere')`],
    ['window.open to its own page', `window.open('/index.html')`],
    ['a link to a new window', `Object.assign(document.body.appendChild(document.createElement('a')), { href: 'http://127.0.0.1:9/', target: '_blank' }).click()`],
    ['a link in place of the page', `Object.assign(document.body.appendChild(document.createElement('a')), { href: 'http://127.0.0.1:9/' }).click()`],
    ['going to another address', `location.href = 'http://127.0.0.1:9/elsewhere'`],
    ['going back to the start page', `history.back()`],
    ['a download', `Object.assign(document.body.appendChild(document.createElement('a')), { href: URL.createObjectURL(new Blob(['x'])), download: 'x.txt' }).click()`],
  ])('%s never opens inside Corvane', async (_name, script) => {
    await markPage();
    await page.evaluate(`void (${script})`);
    await expectUntouched();
    expect(existsSync(join(home, 'Downloads')) ? readdirSync(join(home, 'Downloads')) : []).toEqual([]);
  });

  it.each([
    ['an address', { items: [{ mimeType: 'text/uri-list', data: 'http://127.0.0.1:9/dropped' }], dragOperationsMask: 19 }],
    ['a file', { items: [], files: ['/etc/hostname'], dragOperationsMask: 19 }],
  ])('%s dropped on the window never replaces the page', async (_name, data) => {
    await markPage();
    await page.evaluate(`window.dragsSeen = []; addEventListener('dragover', (event) => dragsSeen.push(event.defaultPrevented && event.dataTransfer.dropEffect))`);
    for (const type of ['dragEnter', 'dragOver', 'drop']) await page.send('Input.dispatchDragEvent', { type, x: 640, y: 400, data });
    await expectUntouched();
    // the browser was told the window takes no drop, rather than being quick to undo one
    expect(await page.evaluate('[...new Set(dragsSeen)]')).toEqual(['none']);
  });

  it.each([
    ['on the page', 'document.querySelector("#setupTitle, h1")', true],
    ['in a text field', 'document.getElementById("weatherInput") ?? document.querySelector("textarea")', false],
  ])('a right click %s opens the browser’s menu only where text is edited', async (_where, target, refused) => {
    await markPage();
    // Run as root, the browser's warning bar lies above the page: the page starts below it.
    const [x, y] = await page.evaluate<[number, number]>(`(() => { const box = (${target}).getBoundingClientRect(); return [Math.round(box.left + 20), Math.round(outerHeight - innerHeight + box.top + box.height / 2)]; })()`);
    await page.evaluate(`window.menusSeen = []; addEventListener('contextmenu', (event) => setTimeout(() => menusSeen.push([event.target.id || event.target.tagName, event.defaultPrevented])), { once: true })`);
    display.run('xdotool', ['mousemove', '--window', window.id, String(x), String(y), 'click', '3']);
    await until(async () => (await page.evaluate<boolean[]>('menusSeen')).length > 0, 'the right click');
    expect(await page.evaluate('menusSeen')).toEqual([[expect.any(String), refused]]);
    // The editing menu closes as it would for the officer.
    press(window, 'Escape');
    await expectUntouched();
  });

  // While a page loads, the window's title is its address, which every program on the desktop can read.
  const navigatedTo = () => page.evaluate(`performance.getEntriesByType('navigation')[0].name`);

  it.each([
    ['goes back to its page when something put a page of the browser’s own in its place', () => page.evaluate(`void (location.href = 'about:blank')`)],
    ['reloads on F5', async () => press(window, 'F5')],
  ])('%s, keeping its bridge and never the secret in its address', async (_name, leave) => {
    await markPage();
    await leave();
    await until(async () => (await page.evaluate('window.untouched === true').catch(() => false)) === false, 'the page to go');
    await openPage();
    expect(await page.evaluate('wendrel.appInfo().then((info) => info.name)')).toBe('Corvane');
    expect(await navigatedTo()).toBe(pageAddress());
    await until(() => page.evaluate('history.length === 1'), 'the history to be cleared');
  });

  it('refuses a javascript: address under its own policy', async () => {
    await markPage();
    await page.evaluate(`void (location.href = 'javascript:"<p>gone</p>"')`);
    await expectUntouched();
    expect(await page.evaluate('document.body.dataset.ready')).toBe('true');
  });

  // With the policy set aside (as a flaw in it would), a document replaced under the page's own
  // address, without any navigation, must still be noticed.
  it('puts its page back when a javascript: address replaced its document', async () => {
    await page.send('Page.setBypassCSP', { enabled: true });
    await page.send('Page.reload');
    await until(() => page.evaluate('document.body?.dataset.ready === "true" && window.untouched === undefined').then(Boolean, () => false), 'the page to reload');
    await markPage();
    await page.evaluate(`void (location.href = 'javascript:"<p>gone</p>"')`);
    await openPage();
    expect(await page.evaluate('wendrel.appInfo().then((info) => info.name)')).toBe('Corvane');
    expect(await page.evaluate('window.untouched')).toBeUndefined();
  });

  // However a script took the bridge away (here: closed from the debugging session, which sees
  // the socket the page's own scripts cannot), the page cannot reach the host again until loaded.
  it('loads its page afresh when the page lost its bridge and has not got it back', async () => {
    await markPage();
    const { objects } = await page.send('Runtime.queryObjects', { prototypeObjectId: (await page.send('Runtime.evaluate', { expression: 'WebSocket.prototype' })).result.objectId });
    await page.send('Runtime.callFunctionOn', { objectId: objects.objectId, functionDeclaration: 'function () { for (const socket of this) socket.close(); }' });
    await until(async () => (await page.evaluate('window.untouched === true').catch(() => false)) === false, 'the page to be loaded afresh', 20_000);
    await openPage();
    expect(await page.evaluate('wendrel.appInfo().then((info) => info.name)')).toBe('Corvane');
    expect(await page.evaluate('window.untouched')).toBeUndefined();
  });

  it('ends the host when the officer closes the window', async () => {
    press(window, 'ctrl+w');
    expect(await host.exited).toBe(0);
    await until(() => shownWindows().length === 0, 'the window to go');
  });
});

describe('the window on a screen of its own size', () => {
  it('opens at the screen’s corner, filling it, with no edge off the screen', async () => {
    const small = await startXDisplay(tempFolder(), '1280x820');
    const host = await startHost({ env: { ...small.env, CORVANE_BROWSER: browser.command }, args: [], readyLine: /window open/ });
    try {
      let id = '';
      await until(() => {
        try {
          id = small.run('xdotool', ['search', '--onlyvisible', '--name', '^Corvane$']).trim().split('\n')[0] ?? '';
        } catch {
          return false; // xdotool fails when it finds none
        }
        // Maximised to what the desktop leaves free, which may be a pixel short of the screen.
        const size = windowSize(id, small);
        return size.width >= 1278 && size.width <= 1280 && size.height >= 818 && size.height <= 820;
      }, 'the window to fill the screen');
      const place = small.run('xdotool', ['getwindowgeometry', '--shell', id]);
      expect([place.match(/X=(-?\d+)/)?.[1], place.match(/Y=(-?\d+)/)?.[1]]).toEqual(['0', '0']);
    } finally {
      await host.stop();
      await small.stop();
    }
  });
});

describe('the patrol window on a display during a patrol', () => {
  let host: RunningHost;
  let window: XWindow;
  let page: PageSession;
  let dataDir: string;
  const autosaved = () => JSON.parse(readFileSync(join(dataDir, 'Wendrel', 'active-patrol.json'), 'utf8'));
  const dialogOpen = async (id: string) => (await page.evaluate(`document.getElementById(${JSON.stringify(id)}).open === true`)) === true;

  beforeAll(async () => {
    // An unfinished patrol in the autosave, taken up from the start-up offer.
    dataDir = userDataWith({ autosave: { ...samplePatrol({ status: 'active', endedAt: null }) } });
    ({ host, window } = await startWindowHost(false, { CORVANE_DATA_DIR: dataDir }));
    page = await readyPage(debuggingPort(join(dataDir, 'Wendrel', 'window-profile')), `${host.origin}/index.html`);
    await until(() => dialogOpen('recoveryDialog'), 'the offer of the autosaved patrol');
    await page.evaluate(`document.getElementById('recoveryResumeBtn').click()`);
    await until(async () => (await page.evaluate(`document.getElementById('liveScreen').classList.contains('active')`)) === true, 'the live screen');
  });

  afterAll(async () => {
    page?.close();
    await host?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('goes full screen as a window through the host, never as an element of the page', async () => {
    expect(await page.evaluate('wendrel.setZezodaDazuvFullscreen(true)')).toBe(true);
    // The browser's own full screen, the window's state (no window manager here resizes it).
    const windowFullscreen = async () => (await page.evaluate(`matchMedia('(display-mode: fullscreen)').matches`)) === true;
    await until(windowFullscreen, 'the window in full screen');
    expect(await page.evaluate('document.fullscreenElement === null')).toBe(true);
    // The host reads the window's state back after each change.
    expect(await page.evaluate('wendrel.setZezodaDazuvFullscreen(false)')).toBe(false);
  });

  it('ignores F5, and Ctrl+W asks before Corvane ends with the patrol kept for the next start', async () => {
    await page.evaluate('window.untouched = true');
    press(window, 'F5');
    press(window, 'ctrl+r');
    await pause(SETTLE_MS);
    expect(await page.evaluate('window.untouched === true')).toBe(true);

    press(window, 'ctrl+w');
    await until(() => dialogOpen('confirmDialog'), 'the question before closing');
    expect(await page.evaluate(`document.getElementById('confirmMessage').textContent`)).toBe('End Corvane during a patrol? The patrol is kept and offered again at the next start.');
    await page.evaluate(`document.getElementById('confirmCancelBtn').click()`);
    await pause(SETTLE_MS);
    expect(shownWindows().map(({ title }) => title)).toEqual(['Corvane']);

    press(window, 'ctrl+w');
    await until(() => dialogOpen('confirmDialog'), 'the question again');
    await page.evaluate(`document.getElementById('confirmAcceptBtn').click()`);
    expect(await host.exited).toBe(0);
    await until(() => shownWindows().length === 0, 'the window to go');
    expect(autosaved()).toMatchObject({ status: 'active' });
  });
});

describe('the admin window on a display', () => {
  it('is titled "Corvane - Admin" at the patrol window’s size', async () => {
    const { host, window } = await startWindowHost(true);
    try {
      expect(shownWindows()).toEqual([window]);
      expect(window.title).toBe('Corvane - Admin');
      expect(windowSize(window.id)).toEqual({ width: 1280, height: 820 });
    } finally {
      await host.stop();
    }
  });
});
