// The Settings dialog in Chromium against the real host: filling, cleaning and saving the
// preferences, recovery switched off, the hardware report, Escape, and the debug-log export.
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousAxeFindings } from '../support/axe';
import { startHost, tempFolder, type RunningHost } from '../support/host';
import { SHOTS_DIR } from '../support/page-harness';
import { openPatrolWindow, toastText, type PatrolWindow } from '../support/patrol-page';
import { samplePatrol } from '../support/patrol-samples';
import { until } from '../support/until';
import { dialogSettled } from '../support/settled';

/**
 * Written to disk before each test and also used as the expected content where nothing may be
 * saved. It lacks some settings on purpose of the checks: use24HourTime, for one, appears in the
 * file after a save.
 */
const STORED = {
  stateCode: 'VT',
  agencyId: 'QZT',
  callNumberZeroCount: 4,
  directGpsPort: 'COM7',
  balanceTimeWeight: 45,
  offlineMapMode: 'selected',
  offlineMapTowns: { VT: ['Hartford', 'Norwich'], NH: ['Lebanon'], ME: [] },
};

let home: string;
let dataDir: string;
let host: RunningHost;
let window: PatrolWindow;
let page: Page;

/**
 * A function, because dataDir has no value until beforeAll has made the folder.
 */
const settingsFile = () => join(dataDir, 'Wendrel', 'settings.json');
const storedSettings = () => JSON.parse(readFileSync(settingsFile(), 'utf8')) as Record<string, unknown>;
/**
 * The id is handed over as an argument because the callback runs in the page, where the test's
 * variables do not exist.
 */
const dialogOpen = (id = 'settingsDialog') => page.evaluate((id) => (document.getElementById(id) as HTMLDialogElement).open, id);
/**
 * Looks at requests, not at the file. An empty result shows that the page never asked for a save,
 * which an unchanged file alone would not prove.
 */
const saves = () => window.sent.filter((request) => request.channel === 'preferences:save');

async function openSettings(): Promise<void> {
  await page.click('#openSettingsBtn');
  await page.waitForFunction(() => (document.getElementById('settingsDialog') as HTMLDialogElement).open);
}

async function waitForToast(text: string): Promise<void> {
  await until(async () => (await toastText(page)) === text, `the notice "${text}"`);
}

beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  home = tempFolder('corvane-home-');
  mkdirSync(join(home, 'Documents'));
  dataDir = tempFolder();
  // The folder has to exist before beforeEach writes settings.json, since writeFileSync creates no
  // folders.
  mkdirSync(join(dataDir, 'Wendrel'));
  host = await startHost({ env: { HOME: home, CORVANE_DATA_DIR: dataDir } });
  window = await openPatrolWindow(host.address);
  page = window.page;
});

afterAll(async () => {
  // The optional calls and the check on each folder let the clean-up run when beforeAll failed
  // halfway, so that the first error is not hidden by a second one.
  await window?.close();
  await host?.stop();
  for (const folder of [home, dataDir]) if (folder) rmSync(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  // Some tests end with the dialog open, such as the refused Agency ID and the log export. Cancel
  // closes it without saving before the file is reset.
  if (await dialogOpen()) await page.click('#settingsCancelBtn');
  writeFileSync(settingsFile(), JSON.stringify(STORED));
  // Start-up reads the file afresh.
  // The bridge takes its launch secret from the address once, so the page is opened afresh.
  await page.goto('about:blank');
  await page.goto(host.address);
  await page.waitForSelector('body[data-ready="true"]');
  // Emptied once the page is ready, so that requests made at start-up do not count in the tests,
  // some of which expect an exact number. Setting the length clears the same array instead of
  // replacing it.
  window.sent.length = 0;
});

describe('filling and saving', () => {
  it('fills every field from the stored preferences and shows the hardware report', async () => {
    await openSettings();
    expect(await page.inputValue('#settingsAgencyIdInput')).toBe('QZT');
    expect(await page.inputValue('#settingsZeroCountInput')).toBe('4');
    // The second share is what is left of 100: a stored weight of 45 gives 55.
    expect(await page.textContent('#settingsBalanceWeightText')).toBe('45% time • 55% unique road coverage');
    // The Agency ID field takes the focus a moment after the dialog opens.
    await until(async () => (await page.evaluate(() => document.activeElement?.id)) === 'settingsAgencyIdInput', 'the focus in the Agency ID field');

    await page.click('#settingsTabAbout');
    // The report arrives some time after the tab is shown, so the test waits for its first line
    // before splitting the text.
    await page.waitForFunction(() => document.getElementById('hardwareReport')?.textContent?.startsWith('MDT: '));
    const report = (await page.textContent('#hardwareReport'))!.split('\n');
    expect(report).toHaveLength(4);
    expect(report[0]).toMatch(/^MDT: .+/);
    // This machine's system, by its name.
    expect(report[1]).toMatch(/^Linux: .+ • \S+$/);
    expect(report[2]).toBe('Direct GPS: Not active');
    expect(report[3]).toMatch(/^Serial \/ GPS devices: /);
    expect(await page.isDisabled('#refreshHardwareBtn')).toBe(false);
    // The stored port is not on this machine: the list falls back to Automatic.
    expect(await page.inputValue('#settingsDirectPortSelect')).toBe('auto');
    // Up to here the report has cost one scan. The refresh button must bring the count to two,
    // which shows that it asks the host again and does not just redraw.
    expect(window.channels().filter((channel) => channel === 'hardware:diagnostics')).toHaveLength(1);
    await page.click('#refreshHardwareBtn');
    await until(() => window.channels().filter((channel) => channel === 'hardware:diagnostics').length === 2, 'a second scan');
  });

  it('cleans the Agency ID as it is typed and saves it, keeping the stored offline coverage', async () => {
    await openSettings();
    await page.fill('#settingsAgencyIdInput', '');
    // Typed key by key, so the cleaning runs on each partial value. Of "a-b1c" the hyphen and the
    // digit are dropped and the letters raised, leaving ABC.
    await page.type('#settingsAgencyIdInput', 'a-b1c');
    expect(await page.inputValue('#settingsAgencyIdInput')).toBe('ABC');
    await page.click('#settingsTabBalance');
    await page.fill('#settingsBalanceWeightInput', '35');
    await expect.poll(() => page.textContent('#settingsBalanceWeightText')).toBe('35% time • 65% unique road coverage');
    await page.click('#settingsSaveBtn');
    await waitForToast('Corvane settings saved.');
    expect(await dialogOpen()).toBe(false);
    // Two values were changed in the dialog. The zero count and the offline coverage must come
    // through from the stored file, so a save that wrote just the edited fields would fail here.
    expect(storedSettings()).toMatchObject({
      agencyId: 'ABC',
      balanceTimeWeight: 35,
      callNumberZeroCount: 4,
      use24HourTime: true,
      offlineMapMode: 'selected',
      offlineMapTowns: { VT: ['Hartford', 'Norwich'], NH: ['Lebanon'], ME: [] },
    });
  });

  it('refuses two letters with the dialog left open and the file unchanged', async () => {
    await openSettings();
    await page.fill('#settingsAgencyIdInput', 'ab');
    await page.click('#settingsSaveBtn');
    await waitForToast('Agency ID must be exactly three letters.');
    expect(await dialogOpen()).toBe(true);
    // No request went out, so the refusal happens in the page, before the host is asked.
    expect(saves()).toEqual([]);
    // The full comparison also shows that loading the page and opening the dialog write nothing to
    // the file.
    expect(storedSettings()).toEqual(STORED);
  });

  it('Escape closes without saving, and the next opening shows the stored values again', async () => {
    await openSettings();
    await page.fill('#settingsAgencyIdInput', 'XYZ');
    await page.keyboard.press('Escape');
    expect(await dialogOpen()).toBe(false);
    // The rejected XYZ was still in the field when the dialog closed, so opening has to fill the
    // fields again from the stored values.
    await openSettings();
    expect(await page.inputValue('#settingsAgencyIdInput')).toBe('QZT');
    expect(saves()).toEqual([]);
    expect(storedSettings()).toEqual(STORED);
  });

  it('a new state with no patrol clears the chosen municipalities, reloads the choices and says so', async () => {
    // A municipality and a weather text are entered first, so that the checks below prove a reset
    // and not just fields that were empty all along.
    await page.selectOption('#municipalitySelect', 'Hartford');
    await page.click('#addTownBtn');
    await expect.poll(() => page.textContent('#selectedTownsList')).toContain('Hartford');
    await page.fill('#weatherInput', 'Clear, 40 F');
    await openSettings();
    await page.selectOption('#settingsStateSelect', 'NH');
    await page.click('#settingsSaveBtn');
    await waitForToast('Patrol state changed to New Hampshire. Municipality choices were refreshed.');
    // Exactly one request for the list, for the new state. The request made at start-up was
    // cleared in beforeEach and would otherwise show up here as well.
    expect(window.sent.filter((request) => request.channel === 'towns:list').map((request) => request.args)).toEqual([['NH']]);
    expect(await page.textContent('#roadCheckText')).toBe('Choose New Hampshire municipalities to prepare 9-1-1 data.');
    expect(await page.textContent('#selectedTownsList')).toBe('No municipalities selected.');
    expect(await page.inputValue('#weatherInput')).toBe('');
    expect(await page.textContent('#roadCheckMark')).toBe('1');
    // Changing the patrol state must not touch the offline towns, which are kept per state:
    // Hartford and Norwich stay under VT.
    expect(storedSettings()).toMatchObject({ stateCode: 'NH', offlineMapTowns: STORED.offlineMapTowns, offlineMapMode: 'selected' });
  });

  it('switching recovery off deletes the autosaved patrol at once', async () => {
    // Saves a patrol straight through the page's bridge, which gives an autosave without starting
    // a patrol on screen.
    await page.evaluate((patrol) => (globalThis as any).wendrel.saveSession(patrol), samplePatrol() as unknown as Record<string, unknown>);
    const autosave = join(dataDir, 'Wendrel', 'active-patrol.json');
    // Without this check the deletion below would also pass if the file had never been written.
    expect(existsSync(autosave)).toBe(true);
    await openSettings();
    await page.uncheck('#settingsAutoRecoveryInput');
    await page.click('#settingsSaveBtn');
    await waitForToast('Corvane settings saved.');
    // Polled because the notice can appear before the file is gone.
    await until(() => !existsSync(autosave), 'the autosave deleted');
    expect(window.channels()).toContain('session:clear');
    expect(await page.textContent('#autosaveStatus')).toBe('Automatic recovery off');
    expect(storedSettings().autoSaveRecovery).toBe(false);
  });
});

describe('the debug log export', () => {
  it('writes the log where the officer chose, through the chooser, and says nothing was uploaded', async () => {
    await openSettings();
    await page.click('#settingsTabAbout');
    await page.click('#exportDebugLogBtn');
    await page.waitForFunction(() => (document.getElementById('fileChooserDialog') as HTMLDialogElement).open);
    expect(await page.textContent('#fileChooserTitle')).toBe('Export Corvane Diagnostic Log');
    expect(await page.inputValue('#fileChooserName')).toMatch(/^Corvane-3\.0\.4-\d{4}-\d\d-\d\d\.cvdebug$/);
    await page.click('#fileChooserAccept');
    await waitForToast('Diagnostic log exported. Nothing was uploaded.');
    // The Documents folder was made for this run, and the other export test cancels, so the one
    // .cvdebug file found is the one just written.
    const [file] = readdirSync(join(home, 'Documents')).filter((name) => name.endsWith('.cvdebug'));
    // The log is read line by line: its first line is a JSON header that parses on its own, so the
    // text is split before parsing.
    const header = JSON.parse(readFileSync(join(home, 'Documents', file), 'utf8').split('\n')[0]) as Record<string, unknown>;
    expect(header).toMatchObject({ product: 'Corvane', version: '3.0.4' });
    expect(await dialogOpen()).toBe(true);
  });

  it('a cancelled chooser shows no notice', async () => {
    await openSettings();
    await page.click('#settingsTabAbout');
    await page.click('#exportDebugLogBtn');
    await page.waitForFunction(() => (document.getElementById('fileChooserDialog') as HTMLDialogElement).open);
    await page.click('#fileChooserCancel');
    // The button becoming usable again marks the end of the export. Checking for a notice earlier
    // could pass merely because none had been shown yet.
    await until(async () => !(await page.isDisabled('#exportDebugLogBtn')), 'the export button back');
    expect(await toastText(page)).toBeNull();
  });
});

describe('the dialog at terminal sizes', () => {
  it.each([
    [1024, 680],
    [1280, 820],
  ])('has no serious accessibility findings on any tab at %i×%i', async (width, height) => {
    await page.setViewportSize({ width, height });
    await openSettings();
    // The names complete the ids of the tab buttons, so they must match them in letter case; the
    // screenshot names use them in lower case.
    for (const tab of ['Setup', 'Offline', 'ZezodaDazuv', 'Balance', 'About']) {
      await page.click(`#settingsTab${tab}`);
      // Waits before the check and the screenshot, so that both see the tab after it has settled
      // and not in the middle of a change.
      await dialogSettled(page, 'settingsDialog');
      expect(await seriousAxeFindings(page, '#settingsDialog')).toEqual([]);
      await page.screenshot({ path: join(SHOTS_DIR, `settings-${tab.toLowerCase()}-${width}.png`) });
    }
    await page.click('#settingsCancelBtn');
    // The errors are not reset between tests, so this last check covers the same window's earlier
    // tests too.
    expect(window.errors).toEqual([]);
  });
});
