// Screenshots of the patrol window at the terminal's size, for looking at the layout:
//   node --import tsx scripts/patrol-screenshots.ts [folder]   (default /tmp/corvane-shots)
// Screens that need patrol storage (saved patrols, live and review through a recovered
// autosave) are taken only when the host serves it.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createPatrolRecord, serializeSavedPatrol } from '../app/src/shared/patrol-file';
import { openPatrolWindow, startHostWith, userDataWith } from '../test/support/patrol-page';

const folder = process.argv[2] ?? '/tmp/corvane-shots';
mkdirSync(folder, { recursive: true });

const patrol = createPatrolRecord(
  { patrolType: 'ghp', stateCode: 'VT', jurisdictions: [], appVersion: '3.0.4', startOdometer: 12000, weather: { text: 'Clear, 28 °F, light wind' } },
  { now: () => new Date() },
);
const dataDir = userDataWith({ autosave: patrol as unknown as Record<string, unknown> });
const municipal = createPatrolRecord(
  {
    patrolType: 'municipal',
    stateCode: 'VT',
    jurisdictions: [{ town: 'West Windsor', role: 'primary' }, { town: 'Hartford', role: 'primary' }, { town: 'Woodstock', role: 'secondary' }],
    appVersion: '3.0.4',
    startedAt: '2026-10-03T13:05:00.000Z',
  },
  { now: () => new Date('2026-10-03T13:05:00.000Z') },
);
mkdirSync(join(dataDir, 'Wendrel', 'Patrols'), { recursive: true });
writeFileSync(join(dataDir, 'Wendrel', 'Patrols', 'Corvane_West_Windsor_Hartford_2026-10-03_0905.wendrel'), serializeSavedPatrol({ ...municipal, status: 'review', endedAt: '2026-10-03T21:40:00.000Z' }, '3.0.4'));
const host = await startHostWith(dataDir);
let window = await openPatrolWindow(host.address, { until: 'setupReady' });
let page = window.page;
const shot = async (name: string) => {
  await page.screenshot({ path: join(folder, `${name}.png`) });
  console.log(join(folder, `${name}.png`));
};
const escape = () => page.keyboard.press('Escape');

try {
  await page.waitForSelector('body[data-ready="true"]');
  const offered = await page.isVisible('#recoveryDialog');
  if (offered) {
    await shot('recovery-dialog');
    await escape();
  }
  await page.evaluate(() => document.getElementById('toast')?.hidePopover());
  await shot('setup');

  await page.click('#openWherePageBtn');
  await shot('where');
  await page.click('#whereBackBtn');

  await page.click('#openSettingsBtn');
  await shot('settings-setup');
  await page.click('#settingsTabOffline');
  await shot('settings-offline');
  await page.click('#settingsTabAbout');
  await shot('settings-about');
  await page.click('#settingsTabOffline');
  await page.click('#removeOfflineMapsBtn');
  await shot('confirm-remove-maps');
  await escape();
  await escape();

  await page.click('#openSavedPatrolsBtn');
  const saved = await page.waitForSelector('#savedScreen.active', { timeout: 2000 }).then(() => true, () => false);
  if (saved) {
    await shot('saved');
    await page.click('#savedBackBtn');
  }

  if (offered) {
    await window.close();
    window = await openPatrolWindow(host.address);
    page = window.page;
    await page.waitForSelector('#recoveryDialog[open]');
    await page.click('#recoveryResumeBtn');
    await page.evaluate(() => document.getElementById('toast')?.hidePopover());
    await shot('live');
    await page.click('#enterZezodaDazuvBtn');
    await shot('zezodadazuv');
    await page.click('#mobileDetailedBtn');
    await page.click('#endPatrolBtn');
    await page.fill('#confirmOdometerInput', '11990');
    await page.click('#confirmAcceptBtn');
    await shot('confirm-end-patrol');
    await page.fill('#confirmOdometerInput', '');
    await page.click('#confirmAcceptBtn');
    await shot('review');
  }
  if (window.errors.length) console.log('console errors:', window.errors);
} finally {
  await window.close();
  await host.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
