// The patrol window's department layer against the agency mapping stand-in: an installation
// enrolled with the stand-in, its host, and the layer downloaded the way an officer does it, in
// Settings → Offline Maps.
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { REPO_ROOT, startHost, type RunningHost } from './host';
import { installationAt, installationFile } from './installation';

/** Enrolls an installation of the stand-in with this credential and starts a host over the user data. */
export async function enrolledHost(serviceUrl: string, installationId: string, credential: string, dataDir: string): Promise<RunningHost> {
  const installation = installationFile({ ...installationAt('http://127.0.0.1:9'), agencyMapService: serviceUrl, installationId });
  const env = { ...process.env, CORVANE_ADMIN: '', CORVANE_DATA_DIR: dataDir, CORVANE_INSTALLATION: installation };
  const enrolled = spawnSync(process.execPath, ['--import', 'tsx', 'app/main.ts', '--enroll'], { cwd: REPO_ROOT, env, input: `${credential}\n` });
  if (enrolled.status !== 0) throw new Error(`Enrolling ${installationId} failed: ${String(enrolled.stderr)}`);
  return startHost({ env: { CORVANE_DATA_DIR: dataDir, CORVANE_INSTALLATION: installation } });
}

export async function openDepartmentSection(page: Page): Promise<void> {
  await page.click('#openSettingsBtn');
  await page.click('#settingsTabOffline');
  await page.locator('#departmentMapStatus').scrollIntoViewIfNeeded();
}

/** Refreshes access, downloads the agency listed first and closes Settings with the layer in use. */
export async function downloadDepartmentLayer(page: Page): Promise<void> {
  await openDepartmentSection(page);
  await page.click('#departmentRefreshBtn');
  await page.waitForFunction(() => !(document.getElementById('departmentDownloadBtn') as HTMLButtonElement).disabled);
  await page.click('#departmentDownloadBtn');
  await page.waitForFunction(() => / · active$/.test(document.getElementById('departmentMapStatus')!.textContent ?? ''));
  await page.click('#settingsCancelBtn');
}
