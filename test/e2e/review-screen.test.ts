// Closeout in Chromium against the real host: ending a recovered Hartford patrol, correcting it
// on the review screen, the narrative copied, saved and exactly as shown, the patrol file, the
// route, resuming from review, and finishing back to a fresh setup screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { formatDateTime } from '../../app/src/shared/date-time';
import { generateNarrative } from '../../app/src/shared/narrative';
import { parseSavedPatrol, type PatrolRecord } from '../../app/src/shared/patrol-file';
import { readAutosave } from '../support/autosave-file';
import { SHOTS_DIR } from '../support/page-harness';
import { startHost, type RunningHost } from '../support/host';
import { until } from '../support/until';
import { openPatrolWindow, shownScreens, toastText, type PatrolWindow } from '../support/patrol-page';
import { PRIVATE_NOTE, closeReviewRun, reviewFolders, runningPatrol, seriousFindings, writeAutosave, type ReviewFolders } from '../support/review-window';
import { AUTOSAVE_DEBOUNCE_MS } from '../../app/src/renderer/save-queue';
import { bridgeRoundTrip, pageTimersPassed } from '../support/settled';

/**
 * One window, host and set of folders serve the whole run, and the tests build on each other in
 * order: the three tickets entered in one are still expected when the patrol is finished. A test
 * run by itself would not find the state it needs.
 */
let folders: ReviewFolders;
let host: RunningHost;
let window: PatrolWindow;

const autosaveFile = () => join(folders.userData, 'active-patrol.json');
/**
 * Shows what has reached the disk, not what the window holds. Saves are debounced, so after a
 * change the tests wait with until before they compare against this record.
 */
const autosaved = () => readAutosave(folders.userData) as PatrolRecord;
/**
 * Takes the raw text content, because the narrative is compared character for character, its CR LF
 * line ends included.
 */
const shownNarrative = () => window.page.evaluate(() => document.getElementById('narrativeText')!.textContent ?? '');
/**
 * Counts the messages the window has sent on one channel, which lets a test show that nothing was
 * sent at all.
 */
const sentCount = (channel: string) => window.channels().filter((sent) => sent === channel).length;

async function waitForToast(text: string): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so the text is
  // handed in as an argument. A toast already showing the same text satisfies the wait at once, so
  // the text awaited should differ from the toast before it.
  await window.page.waitForFunction((text) => document.getElementById('toast')?.textContent === text, text);
}

/** Waits for the window's own file chooser, listing Documents; answers the name it proposes. */
async function chooserProposal(): Promise<string> {
  // An open dialog is not enough: the folder label has to show Documents as well, so the name is
  // read when the chooser has got that far.
  await window.page.waitForFunction(
    (folder) => (document.getElementById('fileChooserDialog') as HTMLDialogElement).open && document.getElementById('fileChooserFolder')?.textContent === folder,
    folders.documents,
  );
  return window.page.inputValue('#fileChooserName');
}

/** Answers the window's own file chooser with a name in Documents. */
async function chooseInDocuments(name: string): Promise<void> {
  const { page } = window;
  // Asking for the proposal again changes nothing; it serves here as the wait for a chooser that
  // is ready.
  await chooserProposal();
  await page.fill('#fileChooserName', name);
  await page.click('#fileChooserAccept');
  // A closed chooser does not mean a written file, so the callers wait for the "Saved to" toast
  // before they read it.
  await page.waitForFunction(() => !(document.getElementById('fileChooserDialog') as HTMLDialogElement).open);
}

beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  folders = reviewFolders();
  // The running patrol has to be stored before host and window start, as the recovery offer below
  // is made from it.
  writeAutosave(folders, runningPatrol());
  host = await startHost({ env: folders.env });
  window = await openPatrolWindow(host.address);
  // A step that cannot happen fails with what it waited for, well inside the test's own limit.
  window.page.setDefaultTimeout(10_000);
  // Taking the offer leaves the window on the live screen, which is where the first test begins.
  await window.page.waitForSelector('#recoveryDialog[open]');
  await window.page.click('#recoveryResumeBtn');
  await window.page.waitForSelector('#liveScreen.active');
});

afterAll(() => closeReviewRun(window, host, folders));

describe('closing out a patrol', () => {
  it('ends the patrol: review screen, counts raised to the activities, narrative exactly generateNarrative of the record', async () => {
    const { page } = window;
    expect(await toastText(page)).toBeNull(); // Hartford's roads came from the cache
    await page.click('#endPatrolBtn');
    expect(await page.isVisible('#confirmOdometerField')).toBe(false);
    await page.click('#confirmAcceptBtn');
    await page.waitForSelector('#reviewScreen.active');
    // The screen changes before the record is surely on disk. The expectations below read the
    // start time and the narrative's source from the autosave, so they need the ended patrol there
    // first.
    await until(() => autosaved().status === 'review', 'the ended patrol in the autosave');

    expect(await page.textContent('#reviewPatrolBadge')).toBe('Hartford');
    expect(await page.inputValue('#reviewTicketsInput')).toBe('1');
    expect(await page.inputValue('#reviewCallsInput')).toBe('1');
    expect(await page.inputValue('#reviewWeatherInput')).toBe('Overcast, 52°F');
    expect(await page.inputValue('#reviewStartInput')).toBe(formatDateTime(autosaved().startedAt));
    expect(await page.$$eval('#reviewRoadList input', (inputs) => inputs.map((input) => [input.getAttribute('aria-label'), (input as HTMLInputElement).value]))).toEqual([
      ['Road 1', 'US ROUTE 5'],
      ['Road 2', 'Fairgrounds Spur'],
      ['Road 3', 'PINE ST'],
      ['Road 4', 'Quechee Main St'],
    ]);
    // The first button of a row tells the activity's state: Edit for a completed one, Finish for
    // one with details still pending. Remove therefore has to come after it in the row.
    expect(await page.$$eval('#reviewActivityList li', (rows) => rows.map((row) => row.querySelector('button')?.textContent))).toEqual(['Edit', 'Finish']);
    const narrative = await shownNarrative();
    expect(narrative).toBe(generateNarrative(autosaved()));
    expect(narrative).toContain('DETAILS PENDING');
    // The note is part of the record but must stay out of the narrative. The patrol file saved
    // further down does keep it.
    expect(narrative).not.toContain(PRIVATE_NOTE);
    expect(window.errors).toEqual([]);
  });

  it('corrects a road name at every keystroke, removes a false match, and the narrative follows', async () => {
    const { page } = window;
    // Typing adds to what a field holds, so it is emptied first. Unlike fill, type sends the
    // characters one by one, and each passes through the input handler.
    await page.fill('#reviewRoadList li:nth-child(3) input', '');
    await page.type('#reviewRoadList li:nth-child(3) input', 'Pine St <b>');
    // Typing keeps its field: the list is not redrawn under the officer's fingers.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).getAttribute('aria-label'))).toBe('Road 3');
    expect(await shownNarrative()).toContain('- Pine St <b> (Hartford)');
    // The second row is Fairgrounds Spur. With it gone the corrected Pine St moves from third to
    // second place.
    await page.click('#reviewRoadList li:nth-child(2) button[title="Remove"]');
    expect(await page.$$eval('#reviewRoadList input', (inputs) => inputs.map((input) => (input as HTMLInputElement).value))).toEqual(['US ROUTE 5', 'Pine St <b>', 'Quechee Main St']);
    // The angle brackets typed above have to appear as plain characters. A b element here would
    // mean the narrative was parsed as markup.
    expect(await page.$$eval('#narrativeText b', (found) => found.length)).toBe(0);
    // The record goes from four roads to three. Before that is on disk, the narrative shown and
    // one generated from the autosave would differ.
    await until(() => autosaved().roads.length === 3, 'the removal in the autosave');
    expect(await shownNarrative()).toBe(generateNarrative(autosaved()));

    // A road added by hand: a name already listed (towns and case aside) adds nothing, without a word.
    const addRoad = async (name: string) => {
      await page.click('#addReviewRoadBtn');
      await page.waitForSelector('#manualRoadDialog[open]');
      // The field has to be empty at each opening, or the name entered the time before would be
      // left in it.
      expect(await page.inputValue('#manualRoadInput')).toBe('');
      await page.fill('#manualRoadInput', name);
      await page.click('#manualRoadAddBtn');
      // A closed dialog is not visible, and waitForSelector waits for visibility by default, so it
      // is told to settle for an attached element.
      await page.waitForSelector('#manualRoadDialog:not([open])', { state: 'attached' });
    };
    await addRoad('quechee main st');
    expect(await page.$$eval('#reviewRoadList input', (inputs) => inputs.length)).toBe(3);
    expect(await toastText(page)).toBeNull();
    // The spaces around the name are there to be trimmed: the list and the record both have to
    // hold "Dothan Rd".
    await addRoad('  Dothan Rd ');
    expect(await page.$$eval('#reviewRoadList input', (inputs) => inputs.map((input) => (input as HTMLInputElement).value))).toEqual(['US ROUTE 5', 'Pine St <b>', 'Quechee Main St', 'Dothan Rd']);
    await until(() => autosaved().roads.length === 4, 'the added road in the autosave');
    expect(autosaved().roads[3]).toMatchObject({ name: 'Dothan Rd', source: 'manual' });
    // Accepts a missing town as well as an empty one. In the narrative such a road stands without
    // parentheses, its name followed directly by the line end.
    expect(autosaved().roads[3].town || '').toBe('');
    expect(await shownNarrative()).toBe(generateNarrative(autosaved()));
    expect(await shownNarrative()).toContain('- Dothan Rd\r\n');
  });

  it('refuses an end before the start with its message and copies nothing; a raised count stays', async () => {
    const { page } = window;
    const start = autosaved().startedAt;
    // 60,000 ms is one minute, so a start at 08:00 would give an end of 07:59.
    const oneMinuteBefore = new Date(Date.parse(start) - 60_000);
    await page.fill('#reviewEndInput', formatDateTime(oneMinuteBefore));
    await page.click('#copyNarrativeBtn');
    await waitForToast('Patrol end time cannot be before the start time.');
    // The refusal has to happen in the window itself: no copy request may have gone to the host.
    expect(sentCount('clipboard:copy')).toBe(0);
    expect(autosaved().endedAt).not.toBe(oneMinuteBefore.toISOString());

    // 3 times 3,600,000 ms puts the end three hours after the start. Later tests work with this
    // end, which may lie ahead of the clock.
    const corrected = formatDateTime(new Date(Date.parse(start) + 3 * 3_600_000));
    await page.fill('#reviewEndInput', corrected);
    await page.fill('#reviewTicketsInput', '3');
    await page.fill('#reviewWarningsInput', '-2');
    // Read before Apply is pressed, so the narrative has to follow the counts as they are typed.
    // The -2 entered for warnings counts as 0.
    expect(await shownNarrative()).toContain('Tickets Written: 3\r\nWarnings Given: 0\r\n');
    await page.click('#applyReviewBtn');
    await waitForToast('Patrol times and weather updated.');
    // The end is compared as formatted text because that is what the field was given; the stored
    // value is a full timestamp.
    await until(() => autosaved().counts.tickets === 3 && formatDateTime(autosaved().endedAt) === corrected, 'the corrections in the autosave');
    expect(await page.inputValue('#reviewEndInput')).toBe(corrected);
    // The start was left as shown: it keeps its seconds.
    expect(autosaved().startedAt).toBe(start);
  });

  it('copies exactly the narrative shown, read back from the desktop clipboard', async () => {
    const { page } = window;
    await page.click('#copyNarrativeBtn');
    await waitForToast('Patrol narrative copied to clipboard.');
    const shown = await shownNarrative();
    // Together with the next check this ties three texts to each other: the one copied, the one
    // shown and the one generated from the autosaved record.
    expect(readFileSync(folders.selection, 'utf8')).toBe(shown);
    expect(shown).toBe(generateNarrative(autosaved()));
    expect(shown).toContain('End Time: ');
  });

  it('saves the narrative through the file chooser as UTF-8 with CR LF, byte for byte as shown', async () => {
    const { page } = window;
    await page.click('#saveNarrativeBtn');
    // The proposed name carries the town and a date. It is checked and then replaced, so the file
    // has to appear under the name the officer chose, spaces included.
    expect(await chooserProposal()).toMatch(/^Corvane_Hartford_\d{4}-\d\d-\d\d\.txt$/);
    await chooseInDocuments('Shift narrative.txt');
    await waitForToast('Saved to Documents/Shift narrative.txt');
    const bytes = readFileSync(join(folders.documents, 'Shift narrative.txt'));
    // Comparing bytes instead of decoded text also rules out a byte order mark or converted line
    // ends.
    expect(bytes).toEqual(Buffer.from(await shownNarrative(), 'utf8'));
    expect(bytes.includes(Buffer.from('\r\n'))).toBe(true);
    // Once the CR LF pairs are taken out, a CR or LF still left would be a line end of the wrong
    // kind.
    expect(bytes.toString('utf8').replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  it('saves the patrol file, which opens again through the host as the corrected patrol', async () => {
    const { page } = window;
    await page.click('#savePatrolBtn');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.startsWith('Patrol saved automatically: Corvane_Hartford_'));
    // This save goes through without the chooser, so the file's name is learned from the folder
    // and then has to match the one in the toast.
    const [name] = readdirSync(join(folders.userData, 'Patrols'));
    expect(await toastText(page)).toBe(`Patrol saved automatically: ${name}`);
    // Opens the file through the page's own bridge instead of parsing it here, so the host's
    // reading is tested too. The call hands back the patrol and must leave the review screen in
    // place.
    const opened = await page.evaluate((path) => (globalThis as any).wendrel.openDraft(path), join(folders.userData, 'Patrols', name));
    expect(opened.patrol).toMatchObject({ status: 'review', counts: { tickets: 3 }, roads: autosaved().roads, notes: [{ text: PRIVATE_NOTE }] });
    expect(await shownScreens(page)).toEqual(['reviewScreen']);
  });

  it('saves the route as GPX with the patrol’s own track, and nothing private', async () => {
    const { page } = window;
    await page.click('#saveReviewRouteBtn');
    expect(await chooserProposal()).toMatch(/^Corvane_Hartford_\d{4}-\d\d-\d\d\.gpx$/);
    await chooseInDocuments('route.gpx');
    await waitForToast('Saved to Documents/route.gpx');
    const gpx = readFileSync(join(folders.documents, 'route.gpx'), 'utf8');
    // Counts the opening tags of the track points: all 30 fixes are expected. With none at all,
    // match gives null and the check fails as well.
    expect(gpx.match(/<trkpt /g)).toHaveLength(30);
    for (const secret of [PRIVATE_NOTE, '26QZT000123', 'Overcast']) expect(gpx).not.toContain(secret);
  });

  it('adds an activity at the patrol end, opened as new: cancelled it goes, entered later it stays pending until submitted', async () => {
    const { page } = window;
    // Picks a type and opens its dialog. The patrol holds two activities before each call, and the
    // third has to be in the autosave while the dialog is still open, before any details are
    // entered.
    const addOther = async () => {
      await page.click('#addReviewEventBtn');
      // On the second call this also shows that the choice of Other Activity from the first was
      // not kept.
      expect(await page.inputValue('#reviewEventTypeSelect')).toBe('Traffic Stop');
      await page.selectOption('#reviewEventTypeSelect', 'Other Activity');
      await page.click('#reviewEventContinueBtn');
      await page.waitForSelector('#activityDialog[open]');
      expect(await page.textContent('#activityTitle')).toBe('Other Activity');
      expect(await page.isVisible('#activityDeleteBtn')).toBe(false);
      await until(() => autosaved().events.length === 3, 'the new activity in the autosave');
    };

    // Cancelling the dialog of a just-added activity removes it again.
    await addOther();
    await page.click('#activityCancelBtn');
    await until(() => autosaved().events.length === 2, 'the cancelled activity gone from the autosave');
    expect(await page.$$eval('#reviewActivityList li', (rows) => rows.length)).toBe(2);

    await addOther();
    await page.click('#activityLaterBtn');
    await waitForToast('Other Activity saved for later.');
    await until(() => autosaved().events.length === 3 && autosaved().events[2].completed === false, 'the activity saved for later');
    const added = autosaved().events[2];
    // The new activity starts at the patrol's end, not at the moment it was added, and has no end
    // of its own yet.
    expect(added).toMatchObject({ type: 'Other Activity', startedAt: autosaved().endedAt, endedAt: null, completed: false, road: '', note: '' });
    expect(await page.$$eval('#reviewActivityList li', (rows) => rows.map((row) => row.querySelector('button')?.textContent))).toEqual(['Edit', 'Finish', 'Finish']);
    const pending = await shownNarrative();
    expect(pending).toBe(generateNarrative(autosaved()));
    // One marker belongs to the activity that was pending from the start, the other to the one
    // just added. Submitting the latter brings the count down to one.
    expect(pending.match(/DETAILS PENDING/g)).toHaveLength(2);

    // "Finish" opens it again; submitted, it is narrated without the marker. (The patrol's end
    // was moved past now above, so the activity's end is typed rather than left to be now.)
    await page.click('#reviewActivityList li:nth-child(3) button.incomplete');
    await page.waitForSelector('#activityDialog[open]');
    // 20 times 60,000 ms is twenty minutes after the activity's start. That start is the patrol's
    // end, three hours in, so this end falls at three hours and twenty minutes.
    await page.fill('#activityEndInput', formatDateTime(new Date(Date.parse(added.startedAt!) + 20 * 60_000)));
    await page.fill('#activityNoteInput', 'Assisted a stranded motorist');
    await page.click('#activitySubmitBtn');
    await waitForToast('Other Activity saved.');
    await until(() => autosaved().events[2]?.completed === true, 'the submitted activity');
    const submitted = await shownNarrative();
    expect(submitted).toBe(generateNarrative(autosaved()));
    expect(submitted.match(/DETAILS PENDING/g)).toHaveLength(1);

    await page.click('#reviewActivityList li:nth-child(3) button[title="Remove"]');
    await until(() => autosaved().events.length === 2, 'the removal in the autosave');
    expect(await shownNarrative()).toBe(generateNarrative(autosaved()));
  });

  it('has no serious accessibility findings and fits the terminal at both sizes', async () => {
    const { page } = window;
    for (const size of [{ width: 1024, height: 680 }, { width: 1280, height: 820 }]) {
      await page.setViewportSize(size);
      expect(await seriousFindings(page)).toEqual([]);
      // Checks the width alone: the page may scroll down but not sideways, which is why the
      // screenshot takes the full page.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= globalThis.innerWidth)).toBe(true);
      await page.screenshot({ path: join(SHOTS_DIR, `review-${size.width}.png`), fullPage: true });
    }
    // The dialog's contents can be scanned only while it is open. Cancelling afterwards leaves the
    // patrol as it was.
    await page.click('#addReviewEventBtn');
    expect(await seriousFindings(page)).toEqual([]);
    await page.click('#reviewEventCancelBtn');
  });

  it('resumes from review with the earlier end kept, and ends again with a new one', async () => {
    const { page } = window;
    // Read before resuming, because resuming clears endedAt and moves its value to
    // previousEndedAt. It is the corrected end, not the moment the patrol was first ended.
    const firstEnd = autosaved().endedAt;
    await page.click('#resumePatrolBtn');
    await page.waitForSelector('#liveScreen.active');
    await waitForToast('Patrol resumed. All review information was retained.');
    await until(() => autosaved().status === 'active', 'the resumed patrol in the autosave');
    expect(autosaved()).toMatchObject({ previousEndedAt: firstEnd, endedAt: null, counts: { tickets: 3 } });
    // The channel may have carried earlier messages, so the last one is checked: the host has to
    // have been told that a patrol is active again.
    expect(window.sent.filter((sent) => sent.channel === 'update:patrol-active').at(-1)?.args).toEqual([true]);

    await page.click('#endPatrolBtn');
    await page.click('#confirmAcceptBtn');
    await page.waitForSelector('#reviewScreen.active');
    await until(() => autosaved().status === 'review', 'the second end');
    // Ending a second time sets a new end but must not overwrite the earlier one.
    expect(autosaved().previousEndedAt).toBe(firstEnd);
    expect(autosaved().endedAt).not.toBe(firstEnd);
  });

  it('stays in review with the autosave in place when the patrol file cannot be written', async () => {
    const { page } = window;
    const patrols = join(folders.userData, 'Patrols');
    // The folder is moved aside, not deleted, so the patrol file saved earlier survives. With a
    // plain file in its place no path beneath it can be written, whatever rights the user running
    // the tests has.
    renameSync(patrols, `${patrols}.aside`);
    writeFileSync(patrols, 'a file where the folder belongs');
    try {
      await page.click('#finishPatrolBtn');
      await page.click('#confirmAcceptBtn');
      await page.waitForFunction(() => document.getElementById('toast')?.textContent?.startsWith('The patrol folder '));
      expect(await shownScreens(page)).toEqual(['reviewScreen']);
      expect(autosaved().status).toBe('review');
      // An inert main element takes no clicks or focus, so left that way after the failure it
      // would shut the officer out of the review screen.
      expect(await page.evaluate(() => document.querySelector('main')?.inert)).toBe(false);
    } finally {
      // The plain file has to go first, as the folder cannot be renamed onto it. The next test
      // needs the folder and its one file back.
      rmSync(patrols);
      renameSync(`${patrols}.aside`, patrols);
    }
  });

  it('finishes: the patrol file saved in review, the autosave gone, a fresh setup screen', async () => {
    const { page } = window;
    await page.click('#finishPatrolBtn');
    expect(await page.textContent('#confirmTitle')).toBe('New patrol');
    expect(await page.textContent('#confirmMessage')).toBe('Finish this patrol and return to a new Corvane patrol?');
    await page.click('#confirmAcceptBtn');
    await page.waitForSelector('#setupScreen.active');
    await until(() => !existsSync(autosaveFile()), 'the autosave to be cleared');
    const files = readdirSync(join(folders.userData, 'Patrols'));
    // The patrol was already saved by hand, so finishing must not leave a second file beside that
    // one.
    expect(files).toHaveLength(1);
    // Read with the application's own parser, so a file it could not open again would fail here.
    const saved = parseSavedPatrol(readFileSync(join(folders.userData, 'Patrols', files[0]), 'utf8'));
    expect(saved).toMatchObject({ status: 'review', counts: { tickets: 3 } });
    expect(await page.textContent('#gpsLabel')).toBe('GPS not started');
    expect(await page.evaluate(() => document.querySelector('main')?.inert)).toBe(false);
    // A setup screen as for a new patrol, its municipality list reloaded and focused.
    await page.waitForFunction(() => document.activeElement?.id === 'municipalitySelect');
    expect(await page.inputValue('#patrolTypeSelect')).toBe('municipal');
    expect(await page.textContent('#selectedTownsList')).toBe('No municipalities selected.');
    expect(await page.textContent('#roadCheckText')).toBe('Choose Vermont municipalities to prepare 9-1-1 data.');
    expect(await page.textContent('#gpsCheckText')).toBe('GPS check has not run.');
    expect(await page.$$eval('#roadCheckMark, #weatherCheckMark, #gpsCheckMark', (marks) => marks.map((mark) => mark.textContent))).toEqual(['1', '2', '3']);
    // Starting has to wait for a new preparation, while the button for preparing is ready for use.
    expect(await page.isDisabled('#startPatrolBtn')).toBe(true);
    expect(await page.isDisabled('#preparePatrolBtn')).toBe(false);
    expect(await page.inputValue('#weatherInput')).toBe('');
    // One request came from opening the window and one from returning to setup. The count covers
    // the whole run, so a reload at another moment would show up here too.
    expect(window.channels().filter((channel) => channel === 'towns:list')).toHaveLength(2);
    // No late autosave brings the finished patrol back: any save asked for before has been written.
    await pageTimersPassed(page, AUTOSAVE_DEBOUNCE_MS);
    // A save due when the debounce time ran out may still be on its way to the host. Waiting for
    // an answer over the same bridge gives it time to arrive before the file is looked for again.
    await bridgeRoundTrip(page);
    expect(existsSync(autosaveFile())).toBe(false);
    expect(window.errors).toEqual([]);
  });
});
