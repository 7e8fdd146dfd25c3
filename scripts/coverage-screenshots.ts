// Screenshots of the Coverage screen over a generated patrol history, headed on a display:
//   xvfb-run -a node --import tsx scripts/coverage-screenshots.ts [FOLDER]   (default docs/screenshots)
// at 1024x680 and 1280x820, with Hartford and Hartland chosen and one road's popup open.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { coverageFolders } from '../test/support/coverage-history';
import { CHROMIUM_PATH, startHost } from '../test/support/host';

const folder = process.argv[2] ?? join(import.meta.dirname, '..', 'docs', 'screenshots');
mkdirSync(folder, { recursive: true });
const folders = coverageFolders();
const host = await startHost({ env: folders.env });
const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: !process.env.DISPLAY });
try {
  for (const viewport of [{ width: 1024, height: 680 }, { width: 1280, height: 820 }]) {
    const page = await (await browser.newContext({ viewport })).newPage();
    await page.goto(host.address);
    await page.waitForSelector('body[data-ready="true"]');
    await page.click('#openCoverageBtn');
    await page.waitForFunction(() => /patrols? of these towns/.test(document.getElementById('coverageStatus')?.textContent ?? ''));
    await page.selectOption('#coverageTownSelect', 'Hartland');
    await page.click('#coverageAddTownBtn');
    await page.waitForFunction(() => document.querySelectorAll('#coverageTownCharts .coverage-town').length === 2 && /^2 patrols/.test(document.getElementById('coverageStatus')?.textContent ?? ''));
    await page.locator('#coverageRoadList .coverage-road-item').nth(3).click();
    await page.mouse.move(0, 0);
    const path = join(folder, `coverage-${viewport.width}x${viewport.height}.png`);
    await page.screenshot({ path });
    console.log(path);
    await page.context().close();
  }
} finally {
  await browser.close();
  await host.stop();
  rmSync(folders.dataDir, { recursive: true, force: true });
}
