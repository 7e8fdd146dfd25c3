// Keeps the Corvane window an app window for as long as it is open: no second tab or window,
// no downloads, no document from anywhere but the host's own origin, and no way back to the
// start page. The page-side half (shortcuts, drops) is the guard script run in each document.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CdpPipe } from './cdp-pipe';

const GUARD_WORLD = 'corvane-window-guards';

interface TargetInfo {
  targetId: string;
  type: string;
}

interface FrameInfo {
  url: string;
  parentId?: string;
}

interface ExecutionContext {
  auxData?: { isDefault?: boolean; frameId?: string };
}

interface PausedRequest {
  requestId: string;
  request: { url: string };
}

export interface Lockdown {
  /** The window's own page target and its attached session. */
  readonly targetId: string;
  readonly sessionId: string;
  /** The window's page, where it returns to when something took it elsewhere. */
  readonly pageAddress: string;
  /** The bundled guard script, run in a world of its own in every document of the window. */
  readonly guardScript: string;
}

/** The bundled guard script from the page build; fails when the build is missing. */
export function readGuardScript(root: string): string {
  try {
    return readFileSync(join(root, 'build', 'page', 'window-guards.js'), 'utf8');
  } catch {
    throw new Error('The page build is missing. Run "npm run build" first.');
  }
}

/** Whether `url` is the window's page itself (any query or fragment); not even the start page is. */
export function isWindowPage(url: string, pageAddress: string): boolean {
  try {
    const target = new URL(url);
    const page = new URL(pageAddress);
    return target.origin === page.origin && target.pathname === page.pathname;
  } catch {
    return false;
  }
}

/** Call before the window goes to its page; the rules then hold for every later document. */
export async function lockWindow(cdp: CdpPipe, lockdown: Lockdown): Promise<void> {
  const { targetId, sessionId, pageAddress } = lockdown;
  const onPage = (method: string, params: Record<string, unknown> = {}) => cdp.send(method, params, sessionId).catch(() => {});

  await cdp.send('Browser.setDownloadBehavior', { behavior: 'deny' });

  // Ctrl+T, Ctrl+N, window.open, a link to a new window, developer tools: whatever opens, closes.
  cdp.on('Target.targetCreated', ({ targetInfo }: { targetInfo: TargetInfo }) => {
    if (targetInfo.type === 'page' && targetInfo.targetId !== targetId) void cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
  });
  await cdp.send('Target.setDiscoverTargets', { discover: true });

  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: lockdown.guardScript, worldName: GUARD_WORLD }, sessionId);

  // Any other document is dropped before it loads; an abort leaves the page as it was, where
  // any other failure would put the browser's error page in its place.
  cdp.on('Fetch.requestPaused', ({ requestId, request }: PausedRequest, from?: string) => {
    if (from !== sessionId) return;
    if (isWindowPage(request.url, pageAddress)) void onPage('Fetch.continueRequest', { requestId });
    else void onPage('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId);

  // Pages the browser makes itself (its new-tab and settings pages, a file) never pass through
  // the network: the window is sent back to its page.
  cdp.on('Page.frameNavigated', ({ frame }: { frame: FrameInfo }, from?: string) => {
    if (from !== sessionId || frame.parentId || isWindowPage(frame.url, pageAddress)) return;
    void onPage('Page.navigate', { url: pageAddress });
  });
  // A document can also be replaced without any navigation: a `javascript:` address that
  // yields text puts a new document (without the bridge) in the page, under the page's own
  // address. Each new main-frame document that no navigation announced is replaced by the page.
  let navigated = true;
  cdp.on('Page.frameNavigated', ({ frame }: { frame: FrameInfo }, from?: string) => {
    if (from === sessionId && !frame.parentId) navigated = true;
  });
  cdp.on('Runtime.executionContextCreated', ({ context }: { context: ExecutionContext }, from?: string) => {
    if (from !== sessionId || !context.auxData?.isDefault || context.auxData.frameId !== targetId) return;
    if (navigated) navigated = false;
    else void onPage('Page.navigate', { url: pageAddress });
  });
  await cdp.send('Runtime.enable', {}, sessionId);
  // Once the page has loaded, back and forward have nowhere to go.
  cdp.on('Page.loadEventFired', (_params: unknown, from?: string) => {
    if (from === sessionId) void onPage('Page.resetNavigationHistory');
  });
}
