// The Offline Maps tab of Settings in Chromium against the real host and the feature-service
// stand-in: the three modes, their refusals, a whole-state download with its progress while the
// selector moves to another state, a download that goes on with the dialog closed, the check,
// the removal, and the choices saved with Settings.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFeatureService, type FeatureService } from '../../demo/feature-service/server';
import { sampleLayers } from '../../demo/feature-service/sample-layers';
import { seriousAxeFindings } from '../support/axe';
import { startHost, tempFolder, type RunningHost } from '../support/host';
import { installationAt, installationFile } from '../support/installation';
import { SHOTS_DIR } from '../support/page-harness';
import { answerTo, openPatrolWindow, toastText, type PatrolWindow } from '../support/patrol-page';
import { bridgeRoundTrip } from '../support/settled';
import { until } from '../support/until';

/**
 * Faults are set on this one path, so a delay here slows the New Hampshire road queries and leaves
 * Maine's answers prompt.
 */
const NH_ROADS = '/arcgis_server/rest/services/Highways/NHDOT_HIGHWAYS_Routes/FeatureServer/4/query';

/**
 * One service, host, data folder and page serve the whole suite, and the tests lean on their
 * order: requests pile up in `window.sent`, and maps stay on disk until a test removes them.
 * Running one alone, or moving it, changes the counts the others expect.
 */
let service: FeatureService;
let installation: string;
let dataDir: string;
let host: RunningHost;
let window: PatrolWindow;
let page: Page;

/**
 * A function because `dataDir` has no value until `beforeAll` has run.
 */
const settingsFile = () => join(dataDir, 'Wendrel', 'settings.json');
/**
 * The order matters to callers that destructure or index the result: towns, storage, last update,
 * status. An element that is absent gives undefined.
 */
const facts = () =>
  page.evaluate(() => ['offlineTownCount', 'offlineStorageUsed', 'offlineMapUpdated', 'offlineMapUpdateStatus'].map((id) => document.getElementById(id)?.textContent));
const townList = () => page.$$eval('#offlineTownSelect option', (options) => options.map((option) => (option as HTMLOptionElement).value));
/**
 * Covers the whole life of the window, not just the current test.
 */
const sentOf = (channel: string) => window.sent.filter((request) => request.channel === channel);

/**
 * A string must equal the whole notice, while a pattern may match part of it. With no notice up,
 * polling goes on.
 */
async function waitForToast(text: string | RegExp): Promise<void> {
  await until(async () => {
    const shown = await toastText(page);
    return shown !== null && (typeof text === 'string' ? shown === text : text.test(shown));
  }, `the notice ${text}`, 30_000);
}

/** Settings opened on the Offline Maps tab for a state chosen in the selector. */
async function openTab(stateCode: string): Promise<void> {
  // Skipping the click when the dialog is already up lets a test switch states in the middle of a
  // download.
  if (!(await page.evaluate(() => (document.getElementById('settingsDialog') as HTMLDialogElement).open))) await page.click('#openSettingsBtn');
  // The state selector is on the Setup tab, and Playwright waits for a control to be visible
  // before choosing in it, so this tab has to come first.
  await page.click('#settingsTabSetup');
  await page.selectOption('#settingsStateSelect', stateCode);
  await page.click('#settingsTabOffline');
}

/**
 * Both placeholder texts must be gone before the facts are read; otherwise an assertion could
 * catch the tab halfway through its check.
 */
async function waitForStatus(): Promise<void> {
  await page.waitForFunction(() => !['Checking…', 'Not checked'].includes(document.getElementById('offlineMapUpdateStatus')?.textContent ?? ''));
}

beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  // The service starts first because the installation file has to carry its address, and the host
  // is given that file at its start.
  service = await startFeatureService(sampleLayers());
  installation = installationFile(installationAt(service.url));
  dataDir = tempFolder();
  mkdirSync(join(dataDir, 'Wendrel'));
  // Written before the host starts, so the suite begins in Vermont with the mode `patrol`. The
  // last test relies on that mode to show that a cancelled choice never reached the file.
  writeFileSync(settingsFile(), JSON.stringify({ stateCode: 'VT', offlineMapMode: 'patrol' }));
  host = await startHost({ env: { CORVANE_DATA_DIR: dataDir, CORVANE_INSTALLATION: installation } });
  window = await openPatrolWindow(host.address);
  page = window.page;
});

afterAll(async () => {
  await window?.close();
  await host?.stop();
  await service?.close();
  // `installation` names a file, so its parent folder is what gets removed.
  for (const folder of [dataDir, join(installation, '..')]) if (folder) rmSync(folder, { recursive: true, force: true });
});

beforeEach(() => {
  // A delay set by one test would otherwise slow the next one too.
  service.clearFaults();
});

describe('the Offline Maps tab', () => {
  it('shows an empty state plainly and refuses a download with nothing to fetch', async () => {
    await openTab('NH');
    await waitForStatus();
    expect(await page.textContent('#offlineMapStateBadge')).toBe('New Hampshire');
    expect(await facts()).toEqual(['0 of 0', '0 KB', 'Not downloaded', 'No maps downloaded']);
    expect(await page.textContent('#speedDataStatus')).toBe('No New Hampshire map data is on this MDT: road, address and speed-limit lookups need the internet.');
    expect(await page.isDisabled('#removeOfflineMapsBtn')).toBe(true);
    expect(await townList()).toEqual(expect.arrayContaining(['Lebanon', 'Hanover']));

    // The label and the hidden picker follow from the seeded `patrol` mode; nothing has been
    // chosen in the dialog yet.
    expect(await page.textContent('#downloadOfflineMapsBtn')).toBe('Update Cached Patrol Towns');
    expect(await page.isVisible('#offlineTownPicker')).toBe(false);
    await page.click('#downloadOfflineMapsBtn');
    await waitForToast('No patrol municipalities have been cached yet.');

    await page.check('input[name="offlineMapMode"][value="selected"]');
    // `isVisible` answers at once without waiting, hence the poll after the mode changes.
    await expect.poll(() => page.isVisible('#offlineTownPicker')).toBe(true);
    expect(await page.textContent('#downloadOfflineMapsBtn')).toBe('Download Selected Towns');
    await page.click('#downloadOfflineMapsBtn');
    await waitForToast('Select at least one municipality to keep offline.');
    // Both refusals come from the page itself: no download request was sent to the host for
    // either.
    expect(sentOf('offline-maps:download')).toEqual([]);

    await page.check('input[name="offlineMapMode"][value="state"]');
    await expect.poll(() => page.textContent('#downloadOfflineMapsBtn')).toBe('Download Entire New Hampshire');
    expect(await page.isVisible('#offlineTownPicker')).toBe(false);
    await page.click('#settingsCancelBtn');
  });

  it('drops a municipality list that answers after the selector moved to another state', async () => {
    service.failPath(NH_ROADS, { kind: 'delay', ms: 1500 });
    await openTab('NH');
    await openTab('ME');
    await page.waitForFunction(() => document.querySelectorAll('#offlineTownSelect option').length > 0);
    expect(await page.textContent('#offlineMapStateBadge')).toBe('Maine');
    await until(() => sentOf('towns:list').length >= 2, 'both lists asked for');
    // The late New Hampshire list has reached the page and been handled.
    await until(() => sentOf('towns:list').every((request) => answerTo(request) !== undefined), 'both lists answered');
    // A recorded answer does not show that the page has acted on it. One more round trip gives the
    // late list its chance to do harm before the list is read.
    await bridgeRoundTrip(page);
    expect(await townList()).toEqual(expect.arrayContaining(['Kittery', 'York']));
    expect(await townList()).not.toContain('Lebanon');
    await page.click('#settingsCancelBtn');
  });

  it('downloads a whole state with progress while another state is looked at, then checks and removes it', async () => {
    // Each road query waits, so the run is long enough to be watched.
    service.failPath(NH_ROADS, { kind: 'delay', ms: 1500 });
    await openTab('NH');
    await waitForStatus();
    await page.check('input[name="offlineMapMode"][value="state"]');
    await page.click('#downloadOfflineMapsBtn');
    await page.waitForFunction(() => /^Downloading /.test(document.getElementById('offlineMapProgressText')?.textContent ?? ''));
    expect(await page.isVisible('#offlineMapProgress')).toBe(true);
    // Neither a second download nor a check can be started while a run is going.
    expect(await page.isDisabled('#downloadOfflineMapsBtn')).toBe(true);
    expect(await page.isDisabled('#checkOfflineMapsBtn')).toBe(true);
    // The selector moves to Maine during the download: Maine's facts stay, New Hampshire's answers are not shown there.
    await openTab('ME');
    await waitForStatus();
    expect(await facts()).toEqual(['0 of 0', '0 KB', 'Not downloaded', 'No maps downloaded']);
    // The progress belongs to the run, not to the state in the selector, so it stays up over
    // Maine.
    expect(await page.isVisible('#offlineMapProgress')).toBe(true);
    for (const [width, height] of [
      [1024, 680],
      [1280, 820],
    ]) {
      await page.setViewportSize({ width, height });
      expect(await seriousAxeFindings(page, '#settingsDialog')).toEqual([]);
      await page.screenshot({ path: join(SHOTS_DIR, `offline-maps-progress-${width}.png`) });
    }

    await waitForToast(/^(Offline maps updated\.|Maps updated)/);
    // The finished run refreshes the status of the state shown, which is Maine's.
    await waitForStatus();
    expect(await page.textContent('#offlineMapStateBadge')).toBe('Maine');
    expect(await facts()).toEqual(['0 of 0', '0 KB', 'Not downloaded', 'No maps downloaded']);
    // The request kept New Hampshire although the selector had moved on. The list being exactly
    // one long also depends on the first test having sent none.
    expect(sentOf('offline-maps:download').map((request) => request.args[0])).toEqual([{ stateCode: 'NH', mode: 'state', towns: [], force: true }]);
    await until(async () => !(await page.isVisible('#offlineMapProgress')), 'the progress box hidden');

    await openTab('NH');
    await waitForStatus();
    const [count, storage, oldest] = await facts();
    // The total may not be zero: "3 of 12" passes and the empty state's "0 of 0" fails.
    expect(count).toMatch(/^\d+ of [1-9]\d*$/);
    // A decimal is required, so the empty state's "0 KB" cannot pass.
    expect(storage).toMatch(/^\d+\.\d (KB|MB)$/);
    expect(oldest).not.toBe('Not downloaded');
    expect(await page.textContent('#speedDataStatus')).toMatch(/^\d+ municipalit(y has|ies have) roads offline\./);
    expect(await page.isEnabled('#removeOfflineMapsBtn')).toBe(true);

    await page.click('#checkOfflineMapsBtn');
    await waitForToast(/^(Cached maps are current\.|One or more municipalities need refreshed)/);
    // Still the one earlier request: checking the maps does not download them.
    expect(sentOf('offline-maps:download')).toHaveLength(1);

    await page.click('#removeOfflineMapsBtn');
    await page.waitForFunction(() => (document.getElementById('confirmDialog') as HTMLDialogElement).open);
    expect(await page.textContent('#confirmTitle')).toBe('Remove offline maps');
    expect(await page.textContent('#confirmMessage')).toBe('Remove all downloaded New Hampshire road and 9-1-1 address data from this MDT? Patrol files will not be deleted.');
    await page.click('#confirmAcceptBtn');
    await waitForToast('New Hampshire offline maps removed.');
    // Read without waiting for the status, so the facts must already be cleared when the notice
    // appears. The next test also needs this empty state for its town count.
    expect(await facts()).toEqual(['0 of 0', '0 KB', 'Not downloaded', 'No maps downloaded']);
    expect(await page.isDisabled('#removeOfflineMapsBtn')).toBe(true);
    await page.click('#settingsCancelBtn');
    // Errors gather over the life of the window, so this covers the earlier tests as well.
    expect(window.errors).toEqual([]);
    // A statewide download at 1.5 s a query takes a while on a busy machine.
  }, 90_000);

  it('goes on downloading with the dialog closed, and saves the chosen towns only with Settings', async () => {
    // Slow enough that the dialog is closed while the run is still going.
    service.failPath(NH_ROADS, { kind: 'delay', ms: 300 });
    await openTab('NH');
    await page.check('input[name="offlineMapMode"][value="selected"]');
    await page.waitForFunction(() => document.querySelectorAll('#offlineTownSelect option').length > 0);
    await page.selectOption('#offlineTownSelect', ['Lebanon']);
    await page.click('#downloadOfflineMapsBtn');
    await page.click('#settingsCancelBtn');
    // The last notice was the removal's, so a match here can only come from this run.
    await waitForToast(/^(Offline maps updated\.|Maps updated)/);
    // The run used `selected`, yet Cancel left the stored mode alone: downloading does not save
    // the choice.
    expect(JSON.parse(readFileSync(settingsFile(), 'utf8')).offlineMapMode).toBe('patrol');

    await openTab('NH');
    await waitForStatus();
    // Only Lebanon was fetched after the removal. The pattern is tied to the end, so "1 of 12"
    // would fail.
    expect((await facts())[0]).toMatch(/ of 1$/);
    await page.check('input[name="offlineMapMode"][value="selected"]');
    await page.selectOption('#offlineTownSelect', ['Lebanon', 'Hanover']);
    await page.click('#settingsSaveBtn');
    // The file still said Vermont, so saving with New Hampshire in the selector changes the patrol
    // state too, and the notice reports that.
    await waitForToast('Patrol state changed to New Hampshire. Municipality choices were refreshed.');
    const stored = JSON.parse(readFileSync(settingsFile(), 'utf8'));
    expect(stored.offlineMapMode).toBe('selected');
    // Towns are stored under their state's code; sorting a copy keeps the stored order out of the
    // comparison.
    expect([...stored.offlineMapTowns.NH].sort()).toEqual(['Hanover', 'Lebanon']);
  });
});
