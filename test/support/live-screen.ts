// Steps on the live screen that several browser tests take.
import { join } from 'node:path';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousAxeFindings } from './axe';
import { SHOTS_DIR } from './page-harness';
import { VIEWPORTS } from './patrol-on-screen';
import { toastText } from './patrol-page';

/** Adds a road through the manual road dialog; answers the toast it showed. */
export async function addRoadByHand(page: Page, name: string): Promise<string | null> {
  await page.click('#addLiveRoadBtn');
  await page.fill('#manualRoadInput', name);
  await page.click('#manualRoadAddBtn');
  return toastText(page);
}

/** Screenshots at the terminal's smallest size and its usual one, each checked by axe-core. */
export async function checkAtBothSizes(page: Page, name: string): Promise<void> {
  for (const viewport of VIEWPORTS) {
    await page.setViewportSize(viewport);
    await page.screenshot({ path: join(SHOTS_DIR, `${name}-${viewport.width}.png`) });
    expect(await seriousAxeFindings(page)).toEqual([]);
  }
}
