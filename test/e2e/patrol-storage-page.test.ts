// The patrol window's storage wiring in Chromium against the real host: the autosave behind
// a recovered patrol and its status line, the patrol start entry's 24-hour picker, and the
// narrative export through the window's own file chooser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { timeOnly } from '../../app/src/shared/date-time';
import { createPatrolRecord, type PatrolRecord } from '../../app/src/shared/patrol-file';
import { SHOTS_DIR } from '../support/page-harness';
import { startHost, tempFolder, type RunningHost } from '../support/host';
import { until } from '../support/until';
import { closeAll, openPatrolWindow, shownScreens, startHostWith, toastText, userDataWith, type PatrolWindow } from '../support/patrol-page';
import { readAutosave } from '../support/autosave-file';

const HOUR_MS = 3_600_000;

/**
 * Builds a statewide patrol that began an hour ago, used to seed the autosave a window finds when
 * it opens. The injected clock sets the start time. For 'review' the copy also gets an end time of
 * now, while 'active' returns the record as created.
 */
function statewidePatrol(status: 'active' | 'review'): PatrolRecord {
  const started = new Date(Date.now() - HOUR_MS);
  const patrol = createPatrolRecord(
    { patrolType: 'ghp', stateCode: 'VT', jurisdictions: [], appVersion: '3.0.4', startOdometer: 12000, weather: { text: 'Clear, 28 °F' } },
    { now: () => started },
  );
  return status === 'review' ? { ...patrol, status, endedAt: new Date().toISOString() } : patrol;
}

/**
 * The main autosave file inside the host's data folder. Callers of readAutosave pass its parent
 * folder instead, since later changes are not all written into this one file.
 */
function autosavePath(host: RunningHost): string {
  return join(host.dataDir, 'Wendrel', 'active-patrol.json');
}

/**
 * Reads the dialog's open property in the page at this instant, without waiting. A missing element
 * throws rather than counting as closed.
 */
const dialogOpen = (window: PatrolWindow, id: string) => window.page.evaluate((id) => (document.getElementById(id) as HTMLDialogElement).open, id);

beforeAll(() => mkdirSync(SHOTS_DIR, { recursive: true }));

describe('the autosave of a recovered patrol', () => {
  let host: RunningHost;
  let window: PatrolWindow;
  // The file's text before a window has touched it, used as the baseline for noticing the first
  // rewrite. The tests in this block share one window and run in order: the second ends the patrol
  // that the first resumed.
  let stored: string;

  beforeAll(async () => {
    host = await startHostWith(userDataWith({ autosave: statewidePatrol('active') as unknown as Record<string, unknown> }));
    stored = readFileSync(autosavePath(host), 'utf8');
    // The controllable clock is needed for the ten-second jump in the first test.
    window = await openPatrolWindow(host.address, { clock: true });
  });

  afterAll(() => closeAll(window, host));

  it('writes the patrol taken up on the live screen and shows when, then keeps writing it every 10 seconds', async () => {
    const { page } = window;
    await page.waitForSelector('#recoveryDialog[open]');
    expect(await page.textContent('#autosaveStatus')).toBe('Automatic recovery on');
    // Taken before the click because the minute may turn meanwhile. If the press falls at 10:59
    // and the check at 11:00, the status line may rightly show either, so both are accepted below.
    const before = timeOnly(new Date());
    await page.click('#recoveryResumeBtn');
    expect(await shownScreens(page)).toEqual(['liveScreen']);

    const written = () => readFileSync(autosavePath(host), 'utf8');
    // Compares raw text, so any rewrite ends the wait; the next line then checks that the content
    // is still the same patrol.
    await until(() => written() !== stored, 'the autosave to be rewritten');
    expect(JSON.parse(written())).toMatchObject({ patrolType: 'ghp', town: 'Vermont', status: 'active', startOdometer: 12000 });
    await page.waitForFunction(() => document.getElementById('autosaveStatus')?.textContent?.startsWith('Last autosaved '));
    const line = await page.textContent('#autosaveStatus');
    expect([`Last autosaved ${before}`, `Last autosaved ${timeOnly(new Date())}`]).toContain(line);
    await page.screenshot({ path: join(SHOTS_DIR, 'live-autosave-status.png') });

    // The whole record once, then only what changed; a periodic save with nothing new writes nothing.
    const saves = () => window.channels().filter((channel) => channel === 'session:save' || channel === 'session:save-changes').length;
    // Counted before the jump, so that only a save made after it can satisfy the wait.
    const savedSoFar = saves();
    const before10s = readAutosave(dirname(autosavePath(host)));
    // Brings the periodic save due at once instead of waiting ten real seconds.
    await page.clock.fastForward(10_000);
    // Waits for the call rather than for a file change, because the point here is that the stored
    // record stays the same.
    await until(() => saves() > savedSoFar, 'the periodic save');
    expect(readAutosave(dirname(autosavePath(host)))).toEqual(before10s);
    expect(window.errors).toEqual([]);
  });

  it('writes the ended patrol soon after "End Patrol"', async () => {
    const { page } = window;
    await page.click('#endPatrolBtn');
    // Enter in the odometer field confirms the ending; the review screen opens after that.
    await page.press('#confirmOdometerInput', 'Enter');
    await page.waitForSelector('#reviewScreen.active');
    const stored = () => readAutosave(dirname(autosavePath(host))) as PatrolRecord;
    // The review screen can appear before the file is updated, so the stored status is polled.
    await until(() => stored().status === 'review', 'the ended patrol in the autosave');
    expect(stored().endedAt).toEqual(expect.any(String));
    expect(window.errors).toEqual([]);
  });
});

describe('the patrol start entry on the setup screen', () => {
  let host: RunningHost;
  let window: PatrolWindow;

  beforeAll(async () => {
    // Settings without an autosave, so no recovery dialog stands in front of the setup screen.
    host = await startHostWith(userDataWith({ settings: { stateCode: 'VT' } }));
    window = await openPatrolWindow(host.address);
  });

  afterAll(() => closeAll(window, host));

  it('opens the 24-hour picker from its calendar button and writes the chosen moment back as 24-hour text', async () => {
    const { page } = window;
    const shownAtStart = await page.inputValue('#patrolStartInput');
    await page.click('#patrolStartPickerBtn');
    expect(await dialogOpen(window, 'pickerDialog')).toBe(true);
    expect(await page.textContent('#pickerTitle')).toBe('Choose patrol start');
    // The picker starts from the entry: its date and two-digit hour and minute.
    const [date, time] = shownAtStart.split(' ');
    // Turns the entry's month-first date into the year-first form a date input holds: 10/03/2026
    // becomes 2026-10-03.
    const [month, day, year] = date.split('/');
    expect(await page.inputValue('#pickerDateInput')).toBe(`${year}-${month}-${day}`);
    expect(`${await page.inputValue('#pickerHourInput')}:${await page.inputValue('#pickerMinuteInput')}`).toBe(time);

    await page.fill('#pickerDateInput', '2026-10-03');
    await page.fill('#pickerHourInput', '21');
    // A single digit on purpose: the entry must come back padded, as 21:05 and not 21:5.
    await page.fill('#pickerMinuteInput', '5');
    await page.screenshot({ path: join(SHOTS_DIR, 'setup-patrol-start-picker.png') });
    await page.click('#pickerUseBtn');

    expect(await dialogOpen(window, 'pickerDialog')).toBe(false);
    expect(await page.inputValue('#patrolStartInput')).toBe('10/03/2026 21:05');
    // The separate picker field holds the same moment in year-first form, so both have to be
    // updated together.
    expect(await page.inputValue('#patrolStartPicker')).toBe('2026-10-03T21:05');
    // Focus returns to the text entry once the dialog closes, so keyboard use can carry on from
    // there.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('patrolStartInput');
    // Choosing a start time is still setup; it must not store a patrol.
    expect(window.channels()).not.toContain('session:save');
    expect(window.errors).toEqual([]);
  });

  it('refuses an hour past 23 and leaves the entry as it was', async () => {
    const { page } = window;
    await page.click('#patrolStartPickerBtn');
    // 24 is the first value out of range, since hours run from 00 to 23.
    await page.fill('#pickerHourInput', '24');
    await page.click('#pickerUseBtn');
    // A refused value keeps the dialog open, marks the field and explains why, so the officer can
    // correct it.
    expect(await dialogOpen(window, 'pickerDialog')).toBe(true);
    expect(await page.getAttribute('#pickerHourInput', 'aria-invalid')).toBe('true');
    expect(await toastText(page)).toBe('Hour must be between 00 and 23.');
    await page.click('#pickerCancelBtn');
    // The expected text is the one written by the previous test, so this test depends on running
    // after it.
    await expect.poll(() => page.inputValue('#patrolStartInput')).toBe('10/03/2026 21:05');
  });
});

describe('saving the narrative from the review screen', () => {
  let host: RunningHost;
  let window: PatrolWindow;
  let home: string;

  beforeAll(async () => {
    home = tempFolder('corvane-home-');
    // Must exist before the host starts, since the starting folder is settled then.
    mkdirSync(join(home, 'Documents'));
    const dataDir = userDataWith({ autosave: statewidePatrol('review') as unknown as Record<string, unknown> });
    // The host picks its starting folder once, at start: Documents when there is one.
    host = await startHost({ env: { CORVANE_DATA_DIR: dataDir, HOME: home } });
    window = await openPatrolWindow(host.address);
  });

  afterAll(async () => {
    // The window and host are closed before the home folder is deleted, so nothing is still using
    // it.
    await closeAll(window, host);
    rmSync(home, { recursive: true, force: true });
  });

  it('opens the window\'s own chooser over the review screen and writes the text where the officer chose', async () => {
    const { page } = window;
    await page.waitForSelector('#recoveryDialog[open]');
    await page.click('#recoveryResumeBtn');
    await page.waitForSelector('#reviewScreen.active');

    // The carriage returns are deliberate: the final comparison fails if saving changes the line
    // endings.
    const narrative = 'PATROL NARRATIVE\r\nVermont\r\n';
    // Not awaited here, because the promise settles only after the chooser is answered further
    // down; waiting at this point would hang the test.
    const saving = page.evaluate((text) => (globalThis as any).wendrel.saveText(text, 'Corvane_Vermont.txt'), narrative);
    await page.waitForFunction(() => (document.getElementById('fileChooserDialog') as HTMLDialogElement).open);
    // The chooser must be the only open dialog, which also shows that the recovery dialog has
    // gone.
    expect(await page.evaluate(() => [...document.querySelectorAll('dialog[open]')].map((open) => open.id))).toEqual(['fileChooserDialog']);
    expect(await page.textContent('#fileChooserTitle')).toBe('Save Corvane Patrol Narrative');
    // The folder is listed by the host after the chooser opens.
    await page.waitForFunction((folder) => document.getElementById('fileChooserFolder')?.textContent === folder, join(home, 'Documents'));
    // Typed without an extension; the saved file is expected as "Shift 12.txt".
    await page.fill('#fileChooserName', 'Shift 12');
    await page.screenshot({ path: join(SHOTS_DIR, 'review-file-chooser.png') });
    await page.click('#fileChooserAccept');

    const target = join(home, 'Documents', 'Shift 12.txt');
    // filePath is the full path, while shownPath is the shorter form starting at the home folder.
    expect(await saving).toEqual({ canceled: false, filePath: target, shownPath: join('Documents', 'Shift 12.txt') });
    expect(readFileSync(target, 'utf8')).toBe(narrative);
    expect(await shownScreens(page)).toEqual(['reviewScreen']);
    expect(window.errors).toEqual([]);
  });
});
