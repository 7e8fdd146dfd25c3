// The states the patrol window marks once it has settled, so a test waits for them instead of
// for a time: a dialog carries `data-settled` once its focus has moved in and loses it when its
// close has been handled (the focus gone back); a list waiting for the host is `aria-busy`.
import type { Page } from 'playwright-core';

/** The dialog is open, its focus has moved in, and nothing in it waits for the host. */
export async function dialogSettled(page: Page, id: string): Promise<void> {
  await page.waitForSelector(`#${id}[open][data-settled]`);
  await page.waitForSelector(`#${id} [aria-busy="true"]`, { state: 'detached' });
}

/** The dialog has closed and its close has been handled: the focus is back where it goes. */
export async function dialogClosed(page: Page, id: string): Promise<void> {
  await page.waitForSelector(`#${id}:not([open]):not([data-settled])`, { state: 'attached' });
}
