/*
 * Runs the patrol and admin pages in Chromium and checks the wendrel object through which a page
 * talks to the host. Requests are followed from the page to the host and back, including how
 * arguments are coerced and how a failure is worded. Other tests cover who gets that bridge: a
 * reloaded tab keeps it, a new tab or another origin does not. The last group sends events the
 * other way, from server to page. Each describe block starts its own host or server and shares it
 * among its tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { EVENTS, REQUESTS } from '../../app/src/shared/command-catalogue';
import { transportErrorMessage } from '../../app/bridge-protocol';
import { buildCommands } from '../../app/host/commands';
import { createFrame } from '../../app/host/frame';
import { unavailableLocationProvider } from '../../app/host/location-provider';
import { startServer, type HostServer } from '../../app/host/server';
import { TEST_APP_INFO, testContext } from '../support/context';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_PATH, openPage, REPO_ROOT, startHost, tempFolder, type OpenedPage, type RunningHost } from '../support/host';

/**
 * This name exists only inside the page. The declaration lets the evaluate callbacks compile; they
 * are sent to the browser as source, so wendrel used outside such a callback would throw here.
 */
declare const wendrel: any;

describe('the patrol page in Chromium', () => {
  let host: RunningHost;
  let opened: OpenedPage;

  beforeAll(async () => {
    host = await startHost();
    opened = await openPage(host.address);
  });

  afterAll(async () => {
    await opened?.close();
    await host?.stop();
  });

  it('gets the frozen wendrel object with every request and subscription of the catalogue', async () => {
    const shape = await opened.page.evaluate(() => ({
      keys: Object.keys(wendrel),
      frozen: Object.isFrozen(wendrel),
      replaceable: (() => {
        try {
          (globalThis as any).wendrel = {};
        } catch {
          // strict assignments to a fixed property throw
        }
        // Had the assignment succeeded, the empty object put in place would have no keys and
        // replaceable would come out true.
        return (globalThis as any).wendrel !== wendrel || Object.keys(wendrel).length === 0;
      })(),
    }));
    // The order counts as well: toEqual compares the method names position by position, requests
    // first and then events.
    expect(shape).toEqual({ keys: [...REQUESTS, ...EVENTS].map((entry) => entry.method), frozen: true, replaceable: false });
  });

  it('no longer shows the launch secret in its address', async () => {
    // The window was opened at host.address, which carries more than this. After loading, only the
    // origin and the page name may be left.
    expect(opened.page.url()).toBe(`${host.origin}/index.html`);
  });

  it('reaches app:info through wendrel and shows the version', async () => {
    const info = await opened.page.evaluate(() => wendrel.appInfo());
    expect(info).toMatchObject({ name: 'Corvane', version: '3.0.4', adminMode: false, installedBuild: false });
    expect(await opened.page.textContent('#productName')).toBe('Corvane');
    expect(await opened.page.textContent('#aboutVersion')).toBe('3.0.4');
  });

  it('receives a failure with the transport prefix and shows it without', async () => {
    const refusal = 'Saved patrol must be in the Corvane patrol directory.';
    // The rejection is turned into its message inside the page, because Playwright would add its
    // own wording to an error that crossed evaluate.
    const raw = await opened.page.evaluate(() => wendrel.openDraft('/etc/passwd').catch((error: Error) => error.message));
    expect(raw).toBe(transportErrorMessage('patrol:open-draft', refusal));

    // The same call is made again with nobody catching it. void discards the promise, so evaluate
    // returns at once and the page's own handling has to put the bare refusal in the toast.
    await opened.page.evaluate(() => void wendrel.openDraft('/etc/passwd'));
    await opened.page.waitForFunction((text) => document.getElementById('toast')?.textContent === text, refusal);
    expect(await opened.page.locator('#toast').getAttribute('class')).toContain('error');
  });

  it('sends coerced and packed arguments as the catalogue says', async () => {
    const saved = await opened.page.evaluate(() =>
      wendrel.savePreferences({ agencyId: 'abc', stateCode: 'nh', balanceTimeWeight: '250' }, 'an extra argument'),
    );
    // The values come back normalised: 'abc' and 'nh' in capitals, and the text '250' as the
    // number 100.
    expect(saved).toMatchObject({ agencyId: 'ABC', stateCode: 'NH', balanceTimeWeight: 100 });
    expect(await opened.page.evaluate(() => wendrel.setZezodaDazuvFullscreen('yes'))).toBe(false); // no window here
  });
});

describe('the patrol page opened by hand from the printed address', () => {
  let host: RunningHost;
  let browser: Browser;
  let tabs: BrowserContext;
  let page: Page;
  // Gives the product name when the bridge works and the error message when it does not, so one
  // helper serves both outcomes.
  const appName = (tab: Page) => tab.evaluate(() => wendrel.appInfo().then((info: { name: string }) => info.name, (error: Error) => error.message));

  beforeAll(async () => {
    host = await startHost();
    browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true });
    // The tabs share one browser context, and with it cookies and local storage. A new tab being
    // refused therefore shows that the bridge does not hang on those.
    tabs = await browser.newContext();
    page = await tabs.newPage();
    await page.goto(host.address);
    await page.waitForSelector('body[data-ready="true"]');
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it('keeps its bridge through F5, without leaving the secret where the page could read it', async () => {
    // Two rounds, since a bridge that survived one reload could still have used up what it needs
    // for the next.
    for (let reload = 0; reload < 2; reload += 1) {
      await page.reload();
      await page.waitForSelector('body[data-ready="true"]');
      expect(await appName(page)).toBe('Corvane');
    }
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
    expect(page.url()).toBe(`${host.origin}/index.html`);
  });

  // The label fills the %s of the title, and the function turns the host's origin into the one to
  // visit. With 'localhost' the port stays the same, but the browser treats it as a different
  // origin.
  it.each([
    ['a new tab at the same address', (origin: string) => origin],
    ['another origin of the same host', (origin: string) => origin.replace('127.0.0.1', 'localhost')],
  ])('gives %s no bridge', async (_name, origin) => {
    const tab = await tabs.newPage();
    try {
      await tab.goto(`${origin(host.origin)}/index.html`);
      expect(await appName(tab)).toMatch(/^The connection to Corvane was lost/);
    } finally {
      // Closed even when the assertion fails, so a leftover tab cannot affect the next case.
      await tab.close();
    }
  });
});

describe('the admin page in Chromium', () => {
  let host: RunningHost;
  let opened: OpenedPage;

  beforeAll(async () => {
    host = await startHost({ admin: true });
    opened = await openPage(host.address);
  });

  afterAll(async () => {
    await opened?.close();
    await host?.stop();
  });

  it('is the admin build with its own name and version', async () => {
    expect(host.address).toMatch(/\/admin\.html#/);
    expect(await opened.page.evaluate(() => wendrel.appInfo())).toMatchObject({ name: 'Corvane - Admin', version: '0.0.2', adminMode: true });
    expect(await opened.page.title()).toBe('Corvane - Admin');
    expect(await opened.page.textContent('.brand')).toMatch(/^✦\s*Corvane\s*ADMIN\s*Agency mapping workspace$/);
  });
});

describe('events to the page', () => {
  let server: HostServer;
  let opened: OpenedPage;

  beforeAll(async () => {
    // The server is built in the test's own process here, because the test has to call sendEvent
    // on it directly.
    const ctx = testContext(tempFolder());
    const frame = createFrame(ctx, { window: () => null, location: unavailableLocationProvider, appInfo: TEST_APP_INFO });
    // 32 random bytes become 43 base64url characters, which can stand in an address without
    // escaping.
    server = await startServer({ commands: buildCommands(ctx, frame), secret: randomBytes(32).toString('base64url'), root: REPO_ROOT });
    opened = await openPage(server.windowAddress('index.html'));
  });

  afterAll(async () => {
    await opened?.close();
    await server?.close();
  });

  it('passes only the payload to each subscriber until it unsubscribes', async () => {
    await opened.page.evaluate(() => {
      // The list and the unsubscribe function are kept on globalThis so that later evaluate calls
      // can reach them.
      const seen: unknown[] = ((globalThis as any).seen = []);
      (globalThis as any).stop = wendrel.onUpdateStatus((payload: unknown) => seen.push(payload));
      wendrel.onDirectGpsPosition((payload: unknown) => seen.push(['direct', payload]));
    });
    server.sendEvent('update:status', { status: 'checking' });
    server.sendEvent('gps:direct-position', { latitude: 44.26 });
    // Both events have to be in before unsubscribing; otherwise the first status could be lost and
    // the count would never reach 2.
    await opened.page.waitForFunction(() => (globalThis as any).seen.length === 2);
    await opened.page.evaluate(() => (globalThis as any).stop());
    server.sendEvent('update:status', { status: 'idle' });
    server.sendEvent('gps:direct-position', { latitude: 44.27 });
    // Four events were sent but three are expected. The second position is sent after the 'idle'
    // status, so its arrival marks the point by which an unwanted status would have shown up.
    await opened.page.waitForFunction(() => (globalThis as any).seen.length === 3);
    expect(await opened.page.evaluate(() => (globalThis as any).seen)).toEqual([
      { status: 'checking' },
      ['direct', { latitude: 44.26 }],
      ['direct', { latitude: 44.27 }],
    ]);
  });
});
