// Screenshots of the patrol window, for the README and for looking at the layout:
//   node --import tsx scripts/patrol-screenshots.ts               the main screens at 1280x820 into docs/screenshots
//   node --import tsx scripts/patrol-screenshots.ts FOLDER [WxH…]  every screen and dialog, at each size (default 1024x680 and 1280x820)
// The views and their patrol are the window checks' own (test/support/window-views.ts). The
// browser runs headed on a virtual X display of its own (Xvfb), so the pictures show the window
// as an officer sees it: scroll bars, fonts and all.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_PATH } from '../test/support/host';
import { startViewWorld, WINDOW_VIEWS } from '../test/support/window-views';
import { startXDisplay } from '../test/support/x-display';

const MAIN_SCREENS = ['setup-towns', 'live', 'zezodadazuv', 'where', 'review', 'saved', 'settings-setup'];

const [folderArgument, ...sizeArguments] = process.argv.slice(2);
const folder = folderArgument ?? join(import.meta.dirname, '..', 'docs', 'screenshots');
const sizes = (sizeArguments.length ? sizeArguments : folderArgument ? ['1024x680', '1280x820'] : ['1280x820']).map((size) => {
  const [width, height] = size.split('x').map(Number);
  if (!(width > 0 && height > 0)) throw new Error(`"${size}" is not a window size such as 1280x820.`);
  return { width, height };
});
const views = folderArgument ? WINDOW_VIEWS : WINDOW_VIEWS.filter((view) => MAIN_SCREENS.includes(view.shot));
mkdirSync(folder, { recursive: true });

const displayFolder = mkdtempSync(join(tmpdir(), 'corvane-shots-'));
const display = await startXDisplay(displayFolder);
const world = await startViewWorld();
const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: false, env: { ...process.env, ...display.env } });
try {
  for (const viewport of sizes) {
    for (const view of views) {
      const page = await world.open(browser, view, viewport);
      const path = join(folder, sizes.length > 1 ? `${view.shot}-${viewport.width}x${viewport.height}.png` : `${view.shot}.png`);
      // Neither the pointer's hover nor the toast of the last action belongs in the picture.
      await page.mouse.move(0, 0);
      await page.evaluate(() => {
        const toast = document.getElementById('toast');
        if (toast?.matches(':popover-open')) toast.hidePopover();
      });
      await page.screenshot({ path });
      console.log(path);
      await page.context().close();
    }
  }
} finally {
  await browser.close();
  await world.close();
  await display.stop();
  rmSync(displayFolder, { recursive: true, force: true });
}
