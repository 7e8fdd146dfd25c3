/*
 * Checks in Chromium that the permission rules hold both when a page queries a permission and when
 * it requests one. The set-up starts the real host and a second plain server, then applies the
 * rules for the host's origin over the DevTools protocol before any address is visited. Both tests
 * load an address in the one shared page and compare the answers gathered there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { applyPermissionRules } from '../../app/host/permissions';
import { CHROMIUM_PATH, startHost, type RunningHost } from '../support/host';

// The host's own pages come from the real host; a foreign page from a second local server.
let host: RunningHost;
let foreign: Server;
let foreignOrigin: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  host = await startHost();
  foreign = createServer((_request, response) => response.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>elsewhere</p>'));
  // Port 0 lets the system pick a free port, which can be read from address() once listening has
  // begun.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;

  browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true });
  context = await browser.newContext();
  page = await context.newPage();
  // Two sessions are used: the rules are sent through the browser-wide one, while the page's own
  // supplies the id of the browser context they are applied to.
  const session = await browser.newBrowserCDPSession();
  const pageSession = await context.newCDPSession(page);
  const { targetInfo } = (await pageSession.send('Target.getTargetInfo')) as { targetInfo: { browserContextId: string } };
  await applyPermissionRules((method, params) => session.send(method as any, params), host.origin, targetInfo.browserContextId);
  // A position to report once the position permission is granted.
  await pageSession.send('Emulation.setGeolocationOverride', { latitude: 44.26, longitude: -72.58, accuracy: 10 });
});

afterAll(async () => {
  // The optional calls keep the clean-up from failing when the set-up stopped before everything
  // was assigned.
  await browser?.close();
  foreign?.close();
  await host?.stop();
});

/** What a page at `address` is told when it checks and when it asks. */
async function answersAt(address: string) {
  await page.goto(address);
  // Properties are evaluated in order, so the checks are read before anything is requested. A
  // failed position request resolves to a string instead of rejecting, so a refusal can be
  // compared like any other value.
  return page.evaluate(async () => ({
    checks: {
      geolocation: (await navigator.permissions.query({ name: 'geolocation' })).state,
      notifications: (await navigator.permissions.query({ name: 'notifications' })).state,
      camera: (await navigator.permissions.query({ name: 'camera' as PermissionName })).state,
    },
    requests: {
      geolocation: await new Promise((resolve) =>
        navigator.geolocation.getCurrentPosition((position) => resolve(position.coords.latitude), (error) => resolve(`error ${error.code}`), { timeout: 5000 }),
      ),
      notifications: await Notification.requestPermission(),
    },
  }));
}

describe('permission rules of the window', () => {
  it('grant the position to the host’s own page and refuse it everything else', async () => {
    const answers = await answersAt(`${host.origin}/index.html`);
    expect(answers.checks).toEqual({ geolocation: 'granted', notifications: 'denied', camera: 'denied' });
    expect(answers.requests).toEqual({ geolocation: 44.26, notifications: 'denied' });
  });

  it('refuse every permission, the position included, to a page from elsewhere', async () => {
    const answers = await answersAt(`${foreignOrigin}/`);
    expect(answers.checks).toEqual({ geolocation: 'denied', notifications: 'denied', camera: 'denied' });
    // Code 1 is the geolocation error for a denied permission; a mere time-out would give "error
    // 3".
    expect(answers.requests).toEqual({ geolocation: 'error 1', notifications: 'denied' });
  });
});
