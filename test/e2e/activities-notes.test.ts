/*
 * Drives the patrol page in a browser against a running host and compares what the page shows with
 * what the autosave holds on disk. Each of the three groups starts its own host over a seeded
 * patrol, resumes that patrol through the recovery dialog, and closes page and host at the end.
 * Within a group the tests run in order on one live patrol, so the events, notes and counts left
 * by one are the starting point of the next. The first group moves the page clock forward by hand
 * to get past timers, while the other two wait for the disk to change.
 */
import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, copyFileSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { generateNarrative } from '../../app/src/shared/narrative';
import { createActivity, createPatrolRecord, type ActivityRecord, type PatrolRecord } from '../../app/src/shared/patrol-file';
import { startHost, tempFolder, type RunningHost } from '../support/host';
import { installationFile } from '../support/installation';
import { SHOTS_DIR } from '../support/page-harness';
import { closeAll, openPatrolWindow, toastText, userDataWith, type PatrolWindow } from '../support/patrol-page';
import { until } from '../support/until';
import { readAutosave } from '../support/autosave-file';

/**
 * Used only inside callbacks given to `page.evaluate`, which run in the browser, so nothing in the
 * test process has to define it.
 */
declare const wendrel: any;

const FIXTURE = join(import.meta.dirname, '..', 'fixtures', 'vermont-title23-test.csv');
/**
 * If this were inserted as HTML, the image would fail to load and its handler would set
 * `__injected`. The script in the next constant would not run when set through innerHTML, which is
 * why the test also counts elements instead of relying on the flag alone.
 */
const MARKUP_ROAD = '<b>Main</b> St <img src=x onerror="window.__injected=1">';
const MARKUP_PLACE = '<script>window.__injected=2</script> Town Garage';
/** A note text that must never leave the patrol record. */
const PRIVATE_TEXT = 'BOL plate ZX-PRIVATE-4471 call 802-555-0199';
/**
 * The order matters: index 0 is the small screen used for the hit test of the suggestion list, and
 * index 1 is the size `checkScreen` leaves behind.
 */
const SIZES = [
  { width: 1024, height: 680 },
  { width: 1280, height: 820 },
];

/**
 * Builds a patrol that began an hour ago with one finished call. The `now` option puts both
 * records in the past, so activities that a test adds through the page come after the seeded ones.
 */
function seededPatrol(): PatrolRecord {
  const started = new Date(Date.now() - 3_600_000);
  const patrol = createPatrolRecord(
    { patrolType: 'ghp', stateCode: 'VT', jurisdictions: [], appVersion: '3.0.4', weather: { text: 'Clear' } },
    { now: () => started },
  );
  const call = createActivity(
    { type: 'Call for Service', road: MARKUP_ROAD, address: MARKUP_PLACE, town: 'Hartford', placeId: 'place-1' },
    { now: () => new Date(started.getTime() + 60_000) },
  );
  // The call starts 60 s and ends 600 s into the patrol, so it lasted nine minutes.
  return { ...patrol, events: [{ ...call, completed: true, endedAt: new Date(started.getTime() + 600_000).toISOString() }] };
}

/** Hands every link the host opens to a stand-in browser that writes down what it got. */
function linkRecorder(folder: string): { bin: string; opened(): string[] } {
  const bin = join(folder, 'bin');
  mkdirSync(bin, { recursive: true });
  const log = join(folder, 'opened.txt');
  // The doubled backslash leaves `\n` for the shell's printf, and the quoted `$1` keeps a link in
  // one piece, so each opened link becomes one line of the log.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${log}"\n`);
  // A newly written file has no execute bit, and without it the script could not be started as a
  // command.
  chmodSync(join(bin, 'xdg-open'), 0o755);
  // The log does not exist until the first link is opened, which counts as an empty list. The
  // filter drops the empty piece after the last newline.
  return { bin, opened: () => (statSync(log, { throwIfNoEntry: false }) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []) };
}

/**
 * Returns findings as text with rule, element and failure summary, so a failed comparison with an
 * empty list prints what is wrong. Findings of lower impact than serious are left out, and `only`
 * limits the scan to one part of the page.
 */
async function axeFindings(page: Page, only?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page });
  const report = await (only ? builder.include(only) : builder).analyze();
  return report.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target} ${n.failureSummary ?? ''}`).join(', ')}`);
}

/** Axe at both terminal sizes, and a screenshot of each. */
async function checkScreen(page: Page, name: string, only?: string): Promise<void> {
  // A toast still shown would lie over the dialog's buttons.
  await page.clock.runFor(3100);
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // Taken before the check below, so the picture exists even when that check fails.
    await page.screenshot({ path: join(SHOTS_DIR, `${name}-${size.width}x${size.height}.png`) });
    expect(await axeFindings(page, only), `${name} at ${size.width}×${size.height}`).toEqual([]);
  }
  // Later steps then start from the larger size, whichever size the caller had set before.
  await page.setViewportSize(SIZES[1]);
}

describe('activities and notes on the live screen', () => {
  let host: RunningHost;
  let window: PatrolWindow;
  let page: Page;
  let links: ReturnType<typeof linkRecorder>;
  // Collects the messages of native alert, confirm and prompt boxes. The tests expect it to stay
  // empty, because confirmations belong in the page's own dialogs.
  const nativeDialogs: string[] = [];

  // Reads the file again on each call, so two calls in one test can return different states.
  const stored = (): PatrolRecord => readAutosave(join(host.dataDir, 'Wendrel')) as PatrolRecord;
  // New activities are added at the end, so the last one is the newest. The assertion holds
  // because the seeded call stays in the patrol throughout.
  const newest = (): ActivityRecord => stored().events.at(-1)!;
  /** Lets the 200 ms autosave run and waits for it to reach the disk. */
  async function saved(check: (patrol: PatrolRecord) => boolean, what: string): Promise<PatrolRecord> {
    // 250 ms of page time passes the 200 ms delay, but the write itself finishes outside the page
    // clock, hence the polling. The check has to be false for the state before the step, or the
    // wait ends at once with the old record.
    await page.clock.runFor(250);
    await until(() => check(stored()), what);
    return stored();
  }
  async function toast(expected: string): Promise<void> {
    // Compares the whole text and does not ask whether the toast is visible. A text left from an
    // earlier identical toast would match too, so callers also check the stored record or the
    // dialog.
    await page.waitForFunction((text) => document.getElementById('toast')?.textContent === text, expected);
  }
  const isOpen = (id: string) => page.evaluate((id) => (document.getElementById(id) as HTMLDialogElement).open, id);

  beforeAll(async () => {
    mkdirSync(SHOTS_DIR, { recursive: true });
    const site = installationFile();
    // The table has to lie beside the installation file under this name before the host starts.
    // The last group but one skips this copy and gets free entry instead.
    copyFileSync(FIXTURE, join(dirname(site), 'vermont-title23.csv'));
    // The agency id and the zero count come back in the CFS prefix: two year digits, then QZT,
    // then three zeros.
    const dataDir = userDataWith({
      settings: { stateCode: 'VT', vermontTitle23ViolationTable: true, agencyId: 'QZT', callNumberZeroCount: 3 },
      autosave: seededPatrol() as unknown as Record<string, unknown>,
    });
    links = linkRecorder(tempFolder());
    // Putting the recorder's folder first in PATH makes its `xdg-open` the one that is found, so
    // no real browser starts.
    host = await startHost({ env: { CORVANE_DATA_DIR: dataDir, CORVANE_INSTALLATION: site, PATH: `${links.bin}:${process.env.PATH}` } });
    window = await openPatrolWindow(host.address, { clock: true });
    page = window.page;
    // Once a listener is registered, Playwright leaves the dialog to it, and an unanswered dialog
    // would block the page.
    page.on('dialog', (dialog) => {
      nativeDialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // The dialog appears because the user data already holds an autosaved patrol, and resuming it
    // is what brings up the live screen.
    await page.waitForSelector('#recoveryDialog[open]');
    await page.click('#recoveryResumeBtn');
    await page.waitForSelector('#liveScreen.active');
  });

  afterAll(() => closeAll(window, host));

  it('shows road and place names holding markup as plain text in the list and the dialog', async () => {
    const row = page.locator('#liveActivityList li').first();
    expect(await row.textContent()).toContain(`${MARKUP_ROAD} / ${MARKUP_PLACE}`);
    // The row's own title is a `b` element with the class `row-title`, so only a `b` that came
    // from the road name would be counted here.
    expect(await page.locator('#liveActivityList img, #liveActivityList script, #liveActivityList b:not(.row-title)').count()).toBe(0);
    await row.locator('button').click();
    expect(await page.inputValue('#activityRoadInput')).toBe(MARKUP_ROAD);
    expect(await page.inputValue('#activityAddressInput')).toBe(MARKUP_PLACE);
    // Inside the callback `window` is the browser's global, although the type checker sees the
    // outer `PatrolWindow` variable, hence the double cast.
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
    await page.click('#activityCancelBtn');
    // Cancel on an activity that was already stored keeps it. The radar test below shows the other
    // case, where Cancel removes an activity that was only just created.
    expect(stored().events).toHaveLength(1);
    await checkScreen(page, 'live-activity-and-notes');
  });

  it('records a traffic stop: disposition, violation from the table, CFS number; submitted, edited, saved for later, deleted after DELETE', async () => {
    // The last two digits of the year, so 2031 would give 31, as the page uses them in the CFS
    // prefix.
    const year = String(new Date().getFullYear()).slice(-2);
    await page.click('#quickTrafficStopBtn');
    expect(await isOpen('activityDialog')).toBe(true);
    expect(await page.textContent('#activityTitle')).toBe('Traffic Stop');
    expect(await page.isVisible('#activityDeleteBtn')).toBe(false);
    // The count is 2 before anything is submitted, because the quick button creates the activity
    // at once and the dialog then edits it.
    expect(await page.textContent('#liveActivityCount')).toBe('2');
    expect(await page.textContent('#violationHelp')).toBe('Type a code, statute, or keyword. Choose a result, or keep a custom entry.');
    expect(await page.textContent('#cfsPrefix')).toBe(`${year}QZT000`);
    expect(await page.getAttribute('#cfsDigitsInput', 'placeholder')).toBe('001');
    expect(await page.textContent('#cfsHelp')).toBe(`Optional — enter 3 digits after ${year}QZT000.`);

    await page.click('#activitySubmitBtn');
    await toast('Select a disposition, or use Enter Later.');
    expect(await isOpen('activityDialog')).toBe(true);

    await page.check('#dispCitation');
    // Typed on the terminal's smallest screen, the list opens in view, clear of the dialog's buttons.
    await page.setViewportSize(SIZES[0]);
    await page.fill('#violationInput', '');
    // `type` sends single key presses, so the search runs as it would for an officer typing, and
    // the text is added to what the field holds.
    await page.type('#violationInput', 'sl');
    const codes = () => page.$$eval('#violationSuggestions li b', (items) => items.map((item) => item.textContent));
    // T1 is listed although its code has no "sl" in it, so the search reaches beyond the code. The
    // arrow key steps below depend on this order and on there being four rows.
    expect(await codes()).toEqual(['SL', 'SL1', 'SL2', 'T1']);
    expect(
      await page.$$eval('#violationInput, #violationSuggestions li', (targets) =>
        targets.map((target) => {
          const box = target.getBoundingClientRect();
          return target.contains(document.elementFromPoint(box.x + 40, box.y + box.height / 2));
        }),
      ),
    ).toEqual([true, true, true, true, true]);
    await checkScreen(page, 'activity-dialog-violation-search');
    // Escape and Enter work the list while it shows; neither closes nor submits the dialog.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.isVisible('#violationSuggestions')).toBe(false);
    expect(await isOpen('activityDialog')).toBe(true);
    // The extra space brings the list back after Escape. Enter, pressed without an arrow key
    // first, then only marks the first row.
    await page.type('#violationInput', ' ');
    await page.keyboard.press('Enter');
    expect(await page.getAttribute('#violationSuggestions li:nth-child(1)', 'aria-selected')).toBe('true');
    expect(await isOpen('activityDialog')).toBe(true);
    await page.keyboard.press('Backspace');
    // ArrowUp goes round to the fourth row. The two ArrowDown presses then go to the first row,
    // SL, and on to the second, SL1, which Enter chooses.
    await page.keyboard.press('ArrowUp');
    expect(await page.getAttribute('#violationSuggestions li:nth-child(4)', 'aria-selected')).toBe('true');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.inputValue('#violationInput')).toBe('SL1 - 23 VSA 1007 - (LOCAL) Speeding (1-10 mph over speed limit)');
    expect(await page.isVisible('#violationSuggestions')).toBe(false);
    expect(await isOpen('activityDialog')).toBe(true);

    // The letter is dropped while typing, which leaves two digits, and submitting is refused
    // because the field takes exactly three or none.
    await page.type('#cfsDigitsInput', '1a2');
    expect(await page.inputValue('#cfsDigitsInput')).toBe('12');
    await page.click('#activitySubmitBtn');
    await toast('Enter exactly 3 CFS call digits, or leave it blank.');
    // The refused submit must not have marked the stored stop as completed.
    expect(newest().completed).toBe(false);
    await page.fill('#cfsDigitsInput', '012');
    await page.click('#activitySubmitBtn');
    await toast('Traffic Stop saved.');
    let patrol = await saved((p) => p.events.at(-1)!.completed, 'the submitted stop');
    // The stored number is the prefix followed by the typed digits, so the three zeros and 012 end
    // it in 000012.
    expect(patrol.events.at(-1)).toMatchObject({
      type: 'Traffic Stop',
      completed: true,
      dispositions: { citation: true, verbalWarning: false, writtenWarning: false, other: false },
      violationCode: 'SL1',
      violationDescription: 'SL1 - 23 VSA 1007 - (LOCAL) Speeding (1-10 mph over speed limit)',
      cfsNumber: `${year}QZT000012`,
      endedAt: expect.any(String),
    });
    expect(patrol.counts).toEqual({ tickets: 1, warnings: 0, callsForService: 1 });

    // Edited: opened from its row, saved for later; the ticket it counted stays counted.
    await page.locator('#liveActivityList li').first().locator('button').click();
    expect(await page.isVisible('#activityDeleteBtn')).toBe(true);
    expect(await page.inputValue('#cfsDigitsInput')).toBe('012');
    await page.fill('#activityNoteInput', 'Driver cooperative');
    await page.click('#activityLaterBtn');
    await toast('Traffic Stop saved for later.');
    patrol = await saved((p) => p.events.at(-1)!.completed === false, 'the stop saved for later');
    expect(patrol.events.at(-1)).toMatchObject({ note: 'Driver cooperative', violationCode: 'SL1', cfsNumber: `${year}QZT000012` });
    // The stop is no longer completed, yet its ticket remains: saving for later does not take back
    // what the first submit counted.
    expect(patrol.counts.tickets).toBe(1);
    expect(await page.locator('#liveActivityList li').first().textContent()).toContain(' • ENTER LATER');

    // Deleted after typing DELETE, in the page's own dialog.
    await page.locator('#liveActivityList li').first().locator('button').click();
    await page.click('#activityDeleteBtn');
    expect(await isOpen('deleteActivityDialog')).toBe(true);
    // Focus reaches the input through a short timer on the page clock, so without this step the
    // keys typed next could go elsewhere.
    await page.clock.runFor(50);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('deleteActivityInput');
    await page.keyboard.type('delete');
    // The word must be in capitals, so the lower-case form leaves the button disabled.
    expect(await page.isDisabled('#deleteActivityConfirmBtn')).toBe(true);
    await checkScreen(page, 'delete-activity-dialog');
    await page.fill('#deleteActivityInput', 'DELETE');
    await page.click('#deleteActivityConfirmBtn');
    await toast('Traffic Stop deleted.');
    expect(await isOpen('activityDialog')).toBe(false);
    patrol = await saved((p) => p.events.length === 1, 'the stop deleted');
    // Deleting the stop removes the event but not the ticket, so the counts can be higher than the
    // list suggests.
    expect(patrol.counts).toEqual({ tickets: 1, warnings: 0, callsForService: 1 });
    expect(nativeDialogs).toEqual([]);
  });

  it('refuses a call for service that ends before it starts, changing nothing stored, and takes the next day', async () => {
    await page.click('#quickCallForServiceBtn');
    await expect.poll(() => page.isVisible('#activityEndHelp')).toBe(true);
    // Taken after the new call is on disk and before any field is changed, as the baseline for the
    // refused submit.
    const before = await saved((p) => p.events.length === 2, 'the new call');
    const [date] = (await page.inputValue('#activityStartInput')).split(' ');
    await page.fill('#activityStartInput', `${date} 23:50`);
    // On one date, 00:10 lies 23 hours and 40 minutes before 23:50, which is the case to be
    // refused.
    await page.fill('#activityEndInput', `${date} 00:10`);
    await page.click('#activitySubmitBtn');
    await toast('Call for service end date and time cannot be before the start. Check the date for activities that cross midnight.');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('activityEndInput');
    expect(await isOpen('activityDialog')).toBe(true);
    // Lets the 200 ms autosave delay run out, so a change scheduled by the refused submit would
    // have had its turn before the comparison.
    await page.clock.runFor(300);
    expect(stored().events).toEqual(before.events);

    const [month, day, year] = date.split('/').map(Number);
    // The field shows month/day/year while Date counts months from zero. Day plus one rolls over
    // by itself, so 12/31 becomes 01/01 of the next year.
    const next = new Date(year, month - 1, day + 1);
    const nextDate = `${String(next.getMonth() + 1).padStart(2, '0')}/${String(next.getDate()).padStart(2, '0')}/${next.getFullYear()}`;
    await page.fill('#activityEndInput', `${nextDate} 00:10`);
    await page.click('#activitySubmitBtn');
    await toast('Call for Service saved.');
    const patrol = await saved((p) => p.events.at(-1)!.completed, 'the call saved');
    const call = patrol.events.at(-1)!;
    // From 23:50 to 00:10 on the next day is 20 minutes.
    expect(Date.parse(call.endedAt!) - Date.parse(call.startedAt!)).toBe(20 * 60_000);
    expect(patrol.counts.callsForService).toBe(2);
    expect(await page.locator('#liveActivityList li').first().textContent()).toContain(`Ended ${nextDate} 00:10`);
  });

  it('takes a just-timestamped radar patrol away again on Cancel, without touching any count', async () => {
    const before = stored();
    await page.click('#quickRadarPatrolBtn');
    await expect.poll(() => page.textContent('#activityTitle')).toBe('Radar Patrol');
    expect(await page.isVisible('#radarFields')).toBe(true);
    expect(await page.isVisible('#trafficFields')).toBe(false);
    await page.click('#activityCancelBtn');
    // An activity appears as soon as its button is pressed, so Cancel has to remove it again, and
    // the stored list must end up as long as before.
    const patrol = await saved((p) => p.events.length === before.events.length, 'the cancelled radar patrol gone');
    expect(patrol.events).toEqual(before.events);
    expect(patrol.counts).toEqual(before.counts);
    expect(await page.textContent('#liveActivityCount')).toBe(String(before.events.length));
  });

  it('stores a typed exact code as the table entry, forgets a choice once typed over, and keeps it when only the focus moved', async () => {
    // Runs one complete stop with a verbal warning and returns it as stored. Both conditions are
    // needed at the end: the extra event exists from the button press on, but is completed only by
    // the submit.
    const submitStop = async (typed: (() => Promise<void>) | null) => {
      const count = stored().events.length;
      await page.click('#quickTrafficStopBtn');
      await page.check('#dispVerbalWarning');
      if (typed) await typed();
      await page.click('#activitySubmitBtn');
      await toast('Traffic Stop saved.');
      return (await saved((p) => p.events.length === count + 1 && p.events.at(-1)!.completed, 'the stop')).events.at(-1)!;
    };
    // No suggestion is chosen here. The exact code in lower case is enough to store the table's
    // code and description.
    let stop = await submitStop(async () => page.fill('#violationInput', 'sl1'));
    expect(stop).toMatchObject({ violationCode: 'SL1', violationDescription: 'SL1 - 23 VSA 1007 - (LOCAL) Speeding (1-10 mph over speed limit)' });

    stop = await submitStop(async () => {
      await page.fill('#violationInput', 'speeding');
      // The choice is made on mousedown alone, without a full click. The text typed after it no
      // longer matches the entry, so the whole line is stored as the code and the description
      // stays empty.
      await page.locator('#violationSuggestions li', { hasText: 'SL2' }).dispatchEvent('mousedown');
      await page.type('#violationInput', ' x');
    });
    expect(stop).toMatchObject({ violationCode: expect.stringMatching(/^SL2 - 23 VSA 1007 - .* x$/), violationDescription: '' });

    stop = await submitStop(async () => {
      await page.fill('#violationInput', 'T2');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      // Leaving the field and coming back without typing must not drop the chosen entry.
      await page.focus('#activityNoteInput');
      await page.focus('#violationInput');
    });
    expect(stop).toMatchObject({ violationCode: 'T2', violationDescription: 'T2 - 23 VSA 1095(a) - TEST ROW - not a DMV row - no points' });
    // One warning for each of the three stops above, as no earlier test in this group gave one.
    expect(stored().counts.warnings).toBe(3);
  });

  it('adds a private note with its time, edits its words only, offers no Windows dictation on this Linux host, and deletes it after DELETE', async () => {
    await page.click('#patrolNoteBtn');
    expect(await isOpen('noteDialog')).toBe(true);
    expect(await page.textContent('#noteMeta')).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d • Location not confirmed • Private officer-only note; excluded from the narrative\.$/);
    expect(await page.isVisible('#noteDeleteBtn')).toBe(false);
    await page.clock.runFor(50);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('noteTextInput');
    // A note of spaces alone counts as empty, and the refusal keeps the dialog open.
    await page.fill('#noteTextInput', '   ');
    await page.click('#noteSaveBtn');
    await toast('Enter a note, or choose Cancel.');
    expect(await isOpen('noteDialog')).toBe(true);

    await page.fill('#noteTextInput', `  ${PRIVATE_TEXT}  `);
    await checkScreen(page, 'note-dialog');
    await page.click('#noteSaveBtn');
    await toast('Private patrol note saved.');
    let patrol = await saved((p) => p.notes.length === 1, 'the note');
    const first = patrol.notes[0];
    // The spaces typed around the text are gone in the stored note.
    expect(first).toMatchObject({ text: PRIVATE_TEXT, road: '', address: '', town: '' });
    expect(await page.textContent('#liveNoteCount')).toBe('1');
    expect(await page.textContent('#liveNoteList')).toContain(PRIVATE_TEXT);

    // Moves the clock past a full minute, so an edit that stamped a new time would show up in the
    // comparison below, which allows only the text to differ.
    await page.clock.runFor(61_000);
    await page.locator('#liveNoteList li button').first().click();
    expect(await page.inputValue('#noteTextInput')).toBe(PRIVATE_TEXT);
    expect(await page.isVisible('#noteDeleteBtn')).toBe(true);
    await page.fill('#noteTextInput', `${PRIVATE_TEXT} again`);
    await page.click('#noteSaveBtn');
    patrol = await saved((p) => p.notes[0]?.text === `${PRIVATE_TEXT} again`, 'the edited note');
    expect(patrol.notes).toEqual([{ ...first, text: `${PRIVATE_TEXT} again` }]);

    await page.locator('#liveNoteList li button').first().click();
    // Dictation is Windows Voice Typing: a host on Linux does not offer it (see platform-texts.test.ts).
    expect(await page.isHidden('#dictateNoteBtn')).toBe(true);

    await page.click('#noteDeleteBtn');
    expect(await isOpen('deleteNoteDialog')).toBe(true);
    await page.clock.runFor(50);
    await page.keyboard.type('delete');
    expect(await page.isDisabled('#deleteNoteConfirmBtn')).toBe(true);
    await checkScreen(page, 'delete-note-dialog');
    // Enter in the field must neither close the dialog nor delete the note while the word is
    // wrong.
    await page.keyboard.press('Enter');
    expect(await isOpen('deleteNoteDialog')).toBe(true);
    await page.fill('#deleteNoteInput', 'DELETE');
    await page.click('#deleteNoteConfirmBtn');
    await toast('Private patrol note deleted.');
    expect(await isOpen('noteDialog')).toBe(false);
    await saved((p) => p.notes.length === 0, 'the note deleted');
    expect(await page.textContent('#liveNoteList')).toBe('No private notes.');
    expect(nativeDialogs).toEqual([]);
  });

  it('keeps a note out of the narrative and out of everything the host writes but the patrol', async () => {
    await page.click('#patrolNoteBtn');
    await page.fill('#noteTextInput', PRIVATE_TEXT);
    await page.click('#noteSaveBtn');
    const patrol = await saved((p) => p.notes.length === 1, 'the note kept');
    // Shows that the text did reach the patrol, so its absence from the other places means
    // something.
    expect(JSON.stringify(patrol)).toContain(PRIVATE_TEXT);

    const narrative = generateNarrative(patrol);
    expect(narrative).toContain('Call for Service');
    expect(narrative).not.toContain('ZX-PRIVATE');
    // Asks for a diagnostic line while the note exists, so the scan below also covers what the
    // host writes for it.
    await page.evaluate(() => wendrel.logDiagnostic('page', { message: 'a diagnostic line after a note was saved' }));

    // Nothing the host wrote besides the patrol itself holds the note.
    const holders: string[] = [];
    // Goes through all folders below the data directory and skips the patrol's two files by name.
    // Files are searched as raw bytes, so their encoding does not have to be known.
    const walk = (folder: string) => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (!['active-patrol.json', 'active-patrol.journal'].includes(entry.name) && readFileSync(path).includes('ZX-PRIVATE')) holders.push(path);
      }
    };
    walk(host.dataDir);
    expect(holders).toEqual([]);
  });

  it('adds and edits notes on the review screen too, where rows have an Edit button', async () => {
    await page.click('#endPatrolBtn');
    // Enter in the odometer field confirms the end of the patrol and leads to the review screen.
    await page.press('#confirmOdometerInput', 'Enter');
    await page.waitForSelector('#reviewScreen.active');
    // This is the note kept by the previous test, which is why that test does not delete it.
    expect(await page.textContent('#reviewNoteList li .row-title')).toBe(PRIVATE_TEXT);
    await page.click('#addReviewNoteBtn');
    await page.fill('#noteTextInput', 'Review reminder');
    await page.click('#noteSaveBtn');
    await toast('Private patrol note saved.');
    // Notes are listed newest first, and the first row is the one edited below.
    expect(await page.$$eval('#reviewNoteList li .row-title', (rows) => rows.map((row) => row.textContent))).toEqual(['Review reminder', PRIVATE_TEXT]);
    await page.locator('#reviewNoteList li').first().getByRole('button', { name: /^Edit note/ }).click();
    expect(await page.inputValue('#noteTextInput')).toBe('Review reminder');
    await page.click('#noteCancelBtn');
    // The rest of the review screen is not this workflow's.
    await checkScreen(page, 'review-notes', 'section[aria-labelledby="reviewNotesTitle"]');
    expect((await saved((p) => p.notes.length === 2, 'the review note')).status).toBe('review');
  });

  it('opens only https links on the installation’s hosts; the support link goes to the system browser', async () => {
    // Turns both outcomes into text. The greedy pattern cuts everything up to the last "Error: ",
    // so wrappers added around the message on its way to the page do not matter.
    const refusal = (url: string) => page.evaluate((url) => wendrel.openExternal(url).then(() => 'opened', (error: Error) => error.message.replace(/^.*Error: /, '')), url);
    // The cases are a plain http link, a foreign host, a script URL, the allowed host with a
    // trailing dot, and the allowed host as the beginning of a longer name. Each one must be
    // refused.
    for (const url of ['http://corvane.app/suggestions', 'https://example.org/', 'javascript:alert(1)', 'https://corvane.app./suggestions', 'https://corvane.app.example.org/']) {
      expect(await refusal(url), url).toBe('That external link is not allowed.');
    }
    // Scheme and host are compared without regard to case and arrive in lower case, while the path
    // keeps its capital letter, as the recorded list below shows.
    expect(await refusal('HTTPS://CORVANE.APP/Suggestions')).toBe('opened');
    await page.click('#openSettingsBtn');
    await page.click('#settingsTabAbout');
    await page.click('#supportLinkBtn');
    // The link is written down by a separate process, so the log can lag behind the click.
    await until(() => links.opened().length === 2, 'the support link opened');
    expect(links.opened()).toEqual(['https://corvane.app/Suggestions', 'https://corvane.app/suggestions']);
    expect(await toastText(page)).not.toBe('That external link is not allowed.');
    await page.click('#settingsCancelBtn');
    expect(window.errors).toEqual([]);
  });
});

describe('a Vermont traffic stop without an installed violation table', () => {
  let host: RunningHost;
  let window: PatrolWindow;

  beforeAll(async () => {
    // The setting asks for the table, but no table is copied beside the installation file, so the
    // page has to fall back to free entry.
    const dataDir = userDataWith({
      settings: { stateCode: 'VT', vermontTitle23ViolationTable: true },
      autosave: seededPatrol() as unknown as Record<string, unknown>,
    });
    host = await startHost({ env: { CORVANE_DATA_DIR: dataDir, CORVANE_INSTALLATION: installationFile() } });
    window = await openPatrolWindow(host.address);
    await window.page.click('#recoveryResumeBtn');
    await window.page.waitForSelector('#liveScreen.active');
  });

  afterAll(() => closeAll(window, host));

  it('says the table is not installed, in Settings and in the dialog, and stores the violation as typed', async () => {
    const { page } = window;
    await page.click('#openSettingsBtn');
    expect(await page.textContent('#settingsTitle23Status')).toBe(
      'The Vermont Title 23 violation table is not installed on this MDT. The worst violation is entered as free text.',
    );
    await page.click('#settingsCancelBtn');
    await page.click('#quickTrafficStopBtn');
    expect(await page.textContent('#violationHelp')).toBe(
      'The Vermont Title 23 violation table is not installed on this MDT. Free entry is enabled. Enter any code or description.',
    );
    expect(await page.getAttribute('#violationInput', 'placeholder')).toBe('Enter any code or description');
    await page.fill('#violationInput', 'sl1');
    await expect.poll(() => page.isVisible('#violationSuggestions')).toBe(false);
    await page.check('#dispOther');
    await page.click('#activitySubmitBtn');
    const stop = () => (readAutosave(join(host.dataDir, 'Wendrel')) as PatrolRecord).events.at(-1)!;
    // The type has to be part of the condition: until the stop is written, the last event is the
    // seeded call, which is already completed.
    await until(() => stop().type === 'Traffic Stop' && stop().completed, 'the stop saved');
    // With the table installed the same input is stored as SL1 with a description. Here it keeps
    // its lower case and gets none.
    expect(stop()).toMatchObject({ violationCode: 'sl1', violationDescription: '' });
    expect(window.errors).toEqual([]);
  });
});

describe('the live activity list of a long patrol', () => {
  let host: RunningHost;
  let window: PatrolWindow;
  const stored = () => readAutosave(join(host.dataDir, 'Wendrel')) as PatrolRecord;

  beforeAll(async () => {
    const patrol = seededPatrol();
    const started = Date.parse(patrol.startedAt);
    // Roads 1 to 12 start 2 to 13 minutes into the patrol, after the seeded call at minute 1 and
    // before the stationary patrol at minute 20.
    const others = Array.from({ length: 12 }, (_, n) =>
      createActivity({ type: 'Other Activity', road: `Road ${n + 1}`, address: '', town: '' }, { now: () => new Date(started + (n + 2) * 60_000) }),
    );
    // An activity of the older stationary type, written by an earlier version: it has `time` only.
    const { startedAt: _dropped, ...older } = createActivity({ type: 'Stationary Patrol', road: 'Route 5', address: '', town: '' }, { now: () => new Date(started + 20 * 60_000) });
    // The older activity goes last, so it is the newest and heads the list. The patrol then holds
    // 1 + 12 + 1 = 14 events.
    const dataDir = userDataWith({ settings: { stateCode: 'VT' }, autosave: { ...patrol, events: [...patrol.events, ...others, older] } as unknown as Record<string, unknown> });
    host = await startHost({ env: { CORVANE_DATA_DIR: dataDir, CORVANE_INSTALLATION: installationFile() } });
    window = await openPatrolWindow(host.address);
    await window.page.click('#recoveryResumeBtn');
    await window.page.waitForSelector('#liveScreen.active');
  });

  afterAll(() => closeAll(window, host));

  it('lists the newest 12, newest first, while the badge counts all; an older stationary patrol reads and saves as a radar patrol', async () => {
    const { page } = window;
    expect(await page.textContent('#liveActivityCount')).toBe('14');
    const titles = await page.$$eval('#liveActivityList .row-title', (rows) => rows.map((row) => row.textContent));
    expect(titles).toHaveLength(12);
    expect(titles[0]).toBe('Radar Patrol');
    expect(await page.$$eval('#liveActivityList .row-line', (rows) => rows.map((row) => row.textContent))).toContain('Route 5 • Stationary • ENTER LATER');
    // With 12 rows for 14 events, the seeded call and Road 1 fall off the end. The trailing space
    // keeps Road 10, 11 and 12 from matching.
    expect(await page.textContent('#liveActivityList')).not.toContain('Road 1 ');

    await page.locator('#liveActivityList li').first().locator('button').click();
    expect(await page.textContent('#activityTitle')).toBe('Radar Patrol');
    expect(await page.inputValue('#radarModeSelect')).toBe('stationary');
    await page.selectOption('#radarModeSelect', 'moving');
    await page.click('#activityLaterBtn');
    // The older record keeps its stored type until it is saved from the dialog, so the new type
    // shows that the write has happened.
    await until(() => stored().events.at(-1)!.type === 'Radar Patrol', 'the radar patrol saved');
    expect(stored().events.at(-1)).toMatchObject({ type: 'Radar Patrol', radarMode: 'moving', completed: false, endedAt: null });
    // The older record had no `startedAt`, and saving fills it from `time`.
    expect(stored().events.at(-1)!.startedAt).toBe(stored().events.at(-1)!.time);
  });

  // The first value serves as dialog title, note text and toast text. Each case deletes what it
  // added, so the next one starts with the same number of events.
  it.each([
    ['Call for Service', '#quickCallForServiceBtn'],
    ['Radar Patrol', '#quickRadarPatrolBtn'],
    ['Other Activity', '#quickOtherActivityBtn'],
  ])('records, edits and, after DELETE, deletes: %s', async (type, button) => {
    const { page } = window;
    const count = stored().events.length;
    await page.click(button);
    await page.click('#activityLaterBtn');
    // Waits for the new activity to reach the disk before the top row is opened, so that row is
    // the one just added.
    await until(() => stored().events.length === count + 1, `the ${type} saved`);
    await page.locator('#liveActivityList li').first().locator('button').click();
    expect(await page.textContent('#activityTitle')).toBe(type);
    await page.fill('#activityNoteInput', `${type} details`);
    await page.click('#activityLaterBtn');
    await until(() => stored().events.at(-1)!.note === `${type} details`, `the ${type} edited`);
    await page.locator('#liveActivityList li').first().locator('button').click();
    await page.click('#activityDeleteBtn');
    await page.fill('#deleteActivityInput', 'DELETE');
    await page.click('#deleteActivityConfirmBtn');
    await page.waitForFunction((text) => document.getElementById('toast')?.textContent === text, `${type} deleted.`);
    await until(() => stored().events.length === count, `the ${type} deleted`);
  });

  it('closes the dialog on Escape and keeps the just-timestamped activity for later', async () => {
    const { page } = window;
    await page.click('#quickOtherActivityBtn');
    // Unlike Cancel, Escape keeps an activity that was only just created, as one to be finished
    // later.
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (document.getElementById('activityDialog') as HTMLDialogElement).open)).toBe(false);
    // The 14 seeded events plus this one, which holds only if the cases above removed their own
    // activities.
    expect(await page.textContent('#liveActivityCount')).toBe('15');
    await until(() => stored().events.length === 15, 'the kept activity');
    expect(stored().events.at(-1)).toMatchObject({ type: 'Other Activity', completed: false });
    expect(window.errors).toEqual([]);
  });
});
