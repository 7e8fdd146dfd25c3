// Time from opening the patrol window to the setup screen being ready (preferences, app:info
// and the municipality list answered), in Chromium against the real host.
import { rmSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { CHROMIUM_PATH } from '../test/support/host';
import { startHostWith, TERMINAL_VIEWPORT, userDataWith } from '../test/support/patrol-page';
import { percentile } from './measure';

/**
 * Opens the page twenty times in one browser against one host and times each opening on two
 * clocks: the driver's, around the navigation and the wait, and the page's own, which starts at
 * navigation. The times stay in run order because the first is reported separately as the cold
 * one.
 */
const RUNS = 20;

export async function run(): Promise<void> {
  const dataDir = userDataWith({ settings: { stateCode: 'VT' } });
  const host = await startHostWith(dataDir);
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true });
  const outside: number[] = [];
  const inPage: number[] = [];
  try {
    for (let i = 0; i < RUNS; i += 1) {
      const page = await browser.newPage({ viewport: TERMINAL_VIEWPORT });
      // Notes the page's own time (from its navigation start) when the setup screen reports ready.
      await page.addInitScript(() => {
        // Init scripts run before the page's own scripts, so the observer is in place before the
        // attribute can be set. It watches the document with its subtree because the body does not
        // exist yet.
        new MutationObserver((_changes, observer) => {
          if (document.body?.dataset.setupReady !== 'true') return;
          (globalThis as { setupReadyAt?: number }).setupReadyAt = performance.now();
          observer.disconnect();
        }).observe(document, { attributes: true, subtree: true, attributeFilter: ['data-setup-ready'] });
      });
      const started = performance.now();
      await page.goto(host.address);
      await page.waitForSelector('body[data-setup-ready="true"]');
      outside.push(performance.now() - started);
      // A missing stamp becomes NaN, which shows in the table, where a zero would pass for a fast
      // run.
      inPage.push(await page.evaluate(() => (globalThis as { setupReadyAt?: number }).setupReadyAt ?? Number.NaN));
      await page.close();
    }
  } finally {
    await browser.close();
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const rows = [
    ['open → setup ready (driver)', outside],
    ['navigation start → setup ready (page clock)', inPage],
  ] as const;
  console.log(`| measure (${RUNS} opens, first one cold) | first ms | median ms | p90 ms | max ms |`);
  console.log('|---|---:|---:|---:|---:|');
  for (const [name, times] of rows) {
    const sorted = [...times].sort((a, b) => a - b);
    // The first cell reads the unsorted list. For 20 runs the p90 is index 18 of the sorted copy,
    // the second largest.
    const cells = [times[0], percentile(sorted, 0.5), percentile(sorted, 0.9), sorted[sorted.length - 1]].map((ms) => ms.toFixed(1));
    console.log(`| ${name} | ${cells.join(' | ')} |`);
  }
}
