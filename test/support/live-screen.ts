// Steps on the live screen that several browser tests take.
import type { Page } from 'playwright-core';
import { toastText } from './patrol-page';

/** Adds a road through the manual road dialog; answers the toast it showed. */
export async function addRoadByHand(page: Page, name: string): Promise<string | null> {
  await page.click('#addLiveRoadBtn');
  await page.fill('#manualRoadInput', name);
  await page.click('#manualRoadAddBtn');
  return toastText(page);
}
