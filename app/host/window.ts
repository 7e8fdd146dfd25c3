// The patrol window: a Chromium-family browser in app mode with a profile folder of its own,
// driven over its private DevTools pipe (never a debugging port).
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { endProcess, isRunning } from '../platform/processes';
import { SECRET_STORAGE_KEY } from '../bridge-protocol';
import { CdpPipe } from './cdp-pipe';
import type { WindowControl } from './frame';
import { applyPermissionRules } from './permissions';
import { lockWindow } from './window-lockdown';

export const WINDOW_WIDTH = 1280;
export const WINDOW_HEIGHT = 820;
export const MIN_WINDOW_WIDTH = 1024;
export const MIN_WINDOW_HEIGHT = 680;
/** The host's blank page the window opens on, in the window's background colour. */
export const START_PAGE = 'blank.html';
/** The X window class, by which the desktop knows the window (and finds its icon). */
export const WINDOW_CLASS = 'Corvane';

/** Said once at start by a host run as root, whose window must then go without its sandbox. */
export const ROOT_WARNING =
  'Corvane is running as root, so its window runs without the browser’s sandbox and the browser shows a warning bar about it. Start Corvane as an ordinary user.';

const PAGE_WAIT_MS = 20_000;
const MIN_SIZE_CHECK_MS = 1000;
const BROWSER_CLOSE_WAIT_MS = 5000;
const ENDED_AT_START = 'The browser ended at start.';

export interface AppWindow extends WindowControl {
  /** Closes the browser; the window's close listener runs as for a close by the officer. */
  close(): Promise<void>;
  /** Loads the window's page afresh (its bridge was lost). */
  restorePage(): Promise<void>;
}

export interface BrowserLaunch {
  readonly profileFolder: string;
  /** Chromium refuses to run as root without its sandbox switched off. */
  readonly asRoot: boolean;
  /** The host's blank start page: its own origin, no secret. */
  readonly startPage: string;
}

export function browserArguments(launch: BrowserLaunch): string[] {
  return [
    // Chromium keeps app mode only for a real page (for about:blank it opens a plain browser
    // window), so the window starts on the host's blank page; the page with the launch secret
    // follows over the pipe, and the secret never shows in the process list.
    `--app=${launch.startPage}`,
    `--user-data-dir=${launch.profileFolder}`,
    '--remote-debugging-pipe',
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    // At the screen's corner, so a screen of the window's own size shows all of it.
    '--window-position=0,0',
    // The desktop groups and names the window as Corvane's, not as a browser page's.
    `--class=${WINDOW_CLASS}`,
    // An MDT on patrol must not phone anywhere.
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    // Position intake and autosave keep their full rate while the window is hidden or covered.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    ...(launch.asRoot ? ['--no-sandbox'] : []),
  ];
}

export interface WindowOptions extends BrowserLaunch {
  readonly browser: string;
  /** The page address with the launch secret as fragment. */
  readonly address: string;
  readonly ownOrigin: string;
  /** The page build's window guards (see window-lockdown). */
  readonly guardScript: string;
  /** Runs once when the window is gone, however it went. */
  readonly onClosed: () => void;
}

/** Starts the browser and waits for its page; fails when the browser cannot start or shows no page. */
export async function openWindow(options: WindowOptions): Promise<AppWindow> {
  mkdirSync(options.profileFolder, { recursive: true });
  const child = spawn(options.browser, browserArguments(options), { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });

  let sizeTimer: NodeJS.Timeout | undefined;
  let closing: Promise<void> | null = null;
  // However the window went, the browser is let finish (its profile must be free for the next
  // start) before the host hears that the window is gone.
  const close = () =>
    (closing ??= (async () => {
      clearInterval(sizeTimer);
      await cdp.send('Browser.close').catch(() => {});
      const timer = setTimeout(() => endProcess(child, 'SIGKILL'), BROWSER_CLOSE_WAIT_MS);
      await exited;
      clearTimeout(timer);
      options.onClosed();
    })());

  let targetId: string;
  let windowId: number;
  let restorePage: () => Promise<void>;
  try {
    targetId = await Promise.race([findPage(cdp), exited.then(() => Promise.reject(new Error(ENDED_AT_START)))]);
    ({ windowId } = await cdp.send('Browser.getWindowForTarget', { targetId }));
    // Measured on the start page, before the window goes to its own.
    await fillSmallScreen(cdp, targetId, windowId).catch(() => {});
    await applyPermissionRules((method, params) => cdp.send(method, params), options.ownOrigin);
    restorePage = await showPage(cdp, targetId, options);
  } catch (error) {
    // The pipe closes a moment before the exit is reported.
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 500))]);
    const ended = !isRunning(child);
    endProcess(child);
    throw ended ? new Error(ENDED_AT_START) : error;
  }

  cdp.on('Target.targetDestroyed', (params: { targetId: string }) => {
    if (params.targetId === targetId) void close();
  });
  cdp.onClose(() => void close());
  void exited.then(close);

  const bounds = async (): Promise<{ windowState: string; width: number; height: number }> =>
    (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
  const setBounds = (change: Record<string, unknown>) => cdp.send('Browser.setWindowBounds', { windowId, bounds: change });

  // The browser has no minimum window size of its own.
  sizeTimer = setInterval(() => {
    void bounds()
      .then((now) => {
        if (now.windowState !== 'normal' || (now.width >= MIN_WINDOW_WIDTH && now.height >= MIN_WINDOW_HEIGHT)) return;
        return setBounds({ width: Math.max(now.width, MIN_WINDOW_WIDTH), height: Math.max(now.height, MIN_WINDOW_HEIGHT) });
      })
      .catch(() => {});
  }, MIN_SIZE_CHECK_MS);
  sizeTimer.unref();

  return {
    async focus() {
      if ((await bounds()).windowState === 'minimized') await setBounds({ windowState: 'normal' });
      await cdp.send('Target.activateTarget', { targetId });
    },
    async setFullscreen(active) {
      await setBounds({ windowState: active ? 'fullscreen' : 'normal' });
      return (await bounds()).windowState === 'fullscreen';
    },
    close,
    restorePage: () => restorePage(),
  };
}

// The window never carries the secret in its address: the browser shows an address as the
// window's title while a page loads, where every program on the desktop can read it. The host
// puts the secret in the tab's session storage before each load of the page instead, before
// the page's scripts run; the bridge takes it out again at once. Then the window goes to the page.
async function showPage(cdp: CdpPipe, targetId: string, options: WindowOptions): Promise<() => Promise<void>> {
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
  const page = new URL(options.address);
  const secret = decodeURIComponent(page.hash.slice(1));
  page.hash = '';
  const source = `if (location.origin === ${JSON.stringify(page.origin)} && location.pathname === ${JSON.stringify(page.pathname)}) try { sessionStorage.setItem(${JSON.stringify(SECRET_STORAGE_KEY)}, ${JSON.stringify(secret)}); } catch {}`;
  await cdp.send('Page.enable', {}, sessionId);
  await lockWindow(cdp, { targetId, sessionId, pageAddress: page.href, guardScript: options.guardScript });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source }, sessionId);
  const load = () => cdp.send('Page.navigate', { url: page.href }, sessionId).then(() => {});
  await load();
  return load;
}

/**
 * On a screen no bigger than the window (an MDT's 1280 × 820), the window is maximised: the
 * desktop then fits it to what its panels leave free, and no edge falls off the screen.
 */
async function fillSmallScreen(cdp: CdpPipe, targetId: string, windowId: number): Promise<void> {
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
  try {
    const { result } = await cdp.send('Runtime.evaluate', { expression: '[screen.width, screen.height, screen.availWidth, screen.availHeight]', returnByValue: true }, sessionId);
    const [width, height, freeWidth, freeHeight] = result.value as number[];
    if (width > WINDOW_WIDTH && height > WINDOW_HEIGHT) return;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    // A desktop without a window manager maximises nothing: the window takes the free screen itself.
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string; width: number; height: number } };
    if (bounds.windowState !== 'maximized' || bounds.width < freeWidth || bounds.height < freeHeight) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width: freeWidth, height: freeHeight } });
    }
  } finally {
    await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
  }
}

/** The app window's page, on the blank start page until the host navigates it. */
async function findPage(cdp: CdpPipe): Promise<string> {
  const deadline = Date.now() + PAGE_WAIT_MS;
  while (Date.now() < deadline) {
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] };
    const page = targetInfos.find((target) => target.type === 'page');
    if (page) return page.targetId;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('The browser opened no window.');
}
