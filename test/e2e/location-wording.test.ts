// The patrol window names the position sources of the platform the host reports in app:info.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type Page } from 'playwright-core';
import { SHOTS_DIR } from '../support/page-harness';
import { CHROMIUM_PATH, startHost, type RunningHost } from '../support/host';

/**
 * One host and one browser serve all the tests here; what separates the tests is the browser
 * context that openPage creates for each.
 */
let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  host = await startHost();
  // playwright-core brings no browser of its own, so the path has to be given.
  browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/** The patrol page; with `platform`, the host's app:info answer names that platform instead of its own. */
async function openPage(viewport: { width: number; height: number }, platform?: string): Promise<Page> {
  const page = await (await browser.newContext({ viewport })).newPage();
  if (platform) {
    // The route has to be in place before the page is loaded, since only sockets opened afterwards
    // pass through it.
    await page.routeWebSocket(/\/bridge$/, (socket) => {
      const server = socket.connectToServer();
      // Ids of the app:info requests still to be recognised: answers are matched to their request
      // by id.
      const asked = new Set<number>();
      socket.onMessage((text) => {
        const message = JSON.parse(String(text));
        // The id is noted before the request is passed on, so its answer cannot arrive
        // unrecognised.
        if (message.channel === 'app:info') asked.add(message.id);
        server.send(text);
      });
      // With a handler set, messages are no longer forwarded by themselves, so each one must be
      // sent on here, changed or not.
      server.onMessage((text) => {
        const message = JSON.parse(String(text));
        // Only these two fields are replaced; the rest of the host's answer stays. For "win32"
        // windowsLocation becomes true, for any other name false.
        if (message.type === 'response' && asked.has(message.id)) Object.assign(message.result, { platform, windowsLocation: platform === 'win32' });
        socket.send(JSON.stringify(message));
      });
    });
  }
  await page.goto(host.address);
  // Waits for the page to mark itself ready, so the texts are not read too early.
  await page.waitForSelector('body[data-ready="true"]');
  return page;
}

/** The platform app:info gave the page, and the two texts that name its position sources. */
const shown = (page: Page) =>
  page.evaluate(async () => ({
    platform: ((await (globalThis as any).wendrel.appInfo()) as { platform: string }).platform,
    detail: document.getElementById('gpsDetail')!.textContent,
    help: document.getElementById('gpsHelpText')!.textContent,
  }));

describe('the GPS status detail and the setup screen’s GPS help', () => {
  it('name the direct receiver and the browser’s location on the host’s own platform (not Windows here)', async () => {
    const page = await openPage({ width: 1280, height: 820 });
    try {
      // The host runs on the same machine as the test, so its platform must equal this process's
      // own.
      expect(await shown(page)).toEqual({
        platform: process.platform,
        detail: 'Location service • direct GNSS receiver',
        help: expect.stringMatching(/^Corvane uses a direct GPS receiver on a serial port when one is found, otherwise the browser’s location\./),
      });
    } finally {
      // Closing the context also closes its page, even when an expectation fails, so nothing stays
      // open in the shared browser.
      await page.context().close();
    }
  });

  it('keep Windows Location and the Qualcomm receiver on Windows', async () => {
    const page = await openPage({ width: 1280, height: 820 }, 'win32');
    try {
      // Checking the platform as well shows that the replaced answer really reached the page.
      expect(await shown(page)).toEqual({
        platform: 'win32',
        detail: 'Windows Location • Qualcomm GNSS',
        help: expect.stringMatching(/^Corvane uses Windows Location, including the Qualcomm GNSS receiver/),
      });
    } finally {
      await page.context().close();
    }
  });

  it.each([
    { width: 1024, height: 680 },
    { width: 1280, height: 820 },
  ])('fit the setup screen at $width × $height with nothing serious for axe', async (viewport) => {
    const page = await openPage(viewport);
    try {
      // The panel is opened first so that the screenshot, the width check and axe all take in the
      // help text.
      await page.locator('#gpsHelpPanel summary').click();
      await page.locator('#gpsHelpPanel').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SHOTS_DIR}/gps-help-${viewport.width}x${viewport.height}.png` });
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);
      expect(overflow).toBe(false);
      // Axe looks only at the header and the help panel; findings elsewhere on the setup screen do
      // not count here.
      const { violations } = await new AxeBuilder({ page }).include('#appHeader').include('#gpsHelpPanel').analyze();
      expect(violations.filter((found) => found.impact === 'serious' || found.impact === 'critical').map((found) => found.id)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
