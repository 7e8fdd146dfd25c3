// Steps in Settings → Offline Maps → Department Map that the browser tests take.
import type { Page } from 'playwright-core';

export async function openDepartmentSection(page: Page): Promise<void> {
  await page.click('#openSettingsBtn');
  await page.click('#settingsTabOffline');
  await page.locator('#departmentMapStatus').scrollIntoViewIfNeeded();
}

export async function closeSettings(page: Page): Promise<void> {
  await page.click('#settingsCancelBtn');
  await page.waitForSelector('#settingsDialog', { state: 'hidden' });
}

/** Waits until the section's status line reads `expected` (the whole text, or matching the pattern). */
export async function waitForDepartmentStatus(page: Page, expected: string | RegExp): Promise<void> {
  const wanted = typeof expected === 'string' ? { text: expected, source: '', flags: '' } : { text: null, source: expected.source, flags: expected.flags };
  await page.waitForFunction(({ text, source, flags }) => {
    const shown = document.getElementById('departmentMapStatus')?.textContent ?? '';
    return text === null ? new RegExp(source, flags).test(shown) : shown === text;
  }, wanted);
}

/** Asks the service for the grants, downloads the chosen agency and waits until it is the layer in use. */
export async function downloadDepartmentLayer(page: Page): Promise<void> {
  await openDepartmentSection(page);
  await page.click('#departmentRefreshBtn');
  await page.waitForFunction(() => !(document.getElementById('departmentDownloadBtn') as HTMLButtonElement).disabled);
  await page.click('#departmentDownloadBtn');
  await waitForDepartmentStatus(page, / · active$/);
  await closeSettings(page);
}
