// The patrol archive and recovery in Chromium against the real host: the Saved Patrols list,
// reopening a patrol for review only (no position taken) or to resume logging with its roads
// rebuilt from the local caches, importing an older file, a file gone bad, 3000 files; and an
// unfinished patrol taken up again after the host was killed or the window was closed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseSavedPatrol, type PatrolRecord } from '../../app/src/shared/patrol-file';
import { samplePatrol } from '../support/patrol-samples';
import { startHost, type RunningHost } from '../support/host';
import { until } from '../support/until';
import { openPatrolWindow, shownScreens, toastText, type PatrolWindow } from '../support/patrol-page';
import { closeReviewRun, reviewFolders, runningPatrol, seriousFindings, writeAutosave, writePatrolFile, type ReviewFolders } from '../support/review-window';

/** The autosaved record, or an empty one while there is none yet. */
function autosaved(folders: ReviewFolders): PatrolRecord {
  try {
    return JSON.parse(readFileSync(join(folders.userData, 'active-patrol.json'), 'utf8')) as PatrolRecord;
  } catch {
    // A missing file and text that does not parse both end up here. The fields of the empty record
    // read as undefined, so a poll such as autosaved(folders).id === ended.id stays false and
    // tries again instead of throwing.
    return {} as PatrolRecord;
  }
}

/**
 * The callback runs inside the page and cannot see the test's variables, so the text goes in as an
 * argument. The whole notice has to match, and the wait ends at once if the element already holds
 * that text.
 */
async function waitForToast(window: PatrolWindow, text: string): Promise<void> {
  await window.page.waitForFunction((text) => document.getElementById('toast')?.textContent === text, text);
}

/**
 * Works from the setup screen or from the list itself. When the list is already shown it goes back
 * first, so that opening runs through the button again. Waiting for data-complete matters to the
 * tests that count or compare rows, since a list still being filled would give too few.
 */
async function openArchive(window: PatrolWindow): Promise<void> {
  if ((await shownScreens(window.page))[0] === 'savedScreen') await window.page.click('#savedBackBtn');
  await window.page.click('#openSavedPatrolsBtn');
  await window.page.waitForSelector('#savedScreen.active');
  await window.page.waitForSelector('#savedPatrolList[data-complete="true"]');
}

/**
 * The titles come back in document order, so comparing the array also checks how the list is
 * sorted.
 */
const rowTitles = (window: PatrolWindow) => window.page.$$eval('#savedPatrolList h3', (titles) => titles.map((title) => title.textContent));

// These tests share one host, one window and one set of folders, and run in order. Several start
// on the screen the one before left: the route export needs the list still open, and the GPS
// resume starts from the review opened for review only. Moving or skipping one can break those
// after it.
describe('the Saved Patrols screen', () => {
  let folders: ReviewFolders;
  let host: RunningHost;
  let window: PatrolWindow;
  // The record as it was first written to the Hartford file. Later tests compare the export, the
  // review and the autosave with it.
  let ended: PatrolRecord;

  beforeAll(async () => {
    folders = reviewFolders();
    const running = runningPatrol();
    // 3,600,000 ms puts the end exactly one hour after the start, which gives the row both a start
    // and an end time to show.
    ended = { ...running, status: 'review', endedAt: new Date(Date.parse(running.startedAt) + 3_600_000).toISOString() };
    writePatrolFile(folders, 'Corvane_Hartford_ended.wendrel', ended);
    // This patrol has no end and is paused, to cover the other form of the time and status lines.
    // It is written after the Hartford file yet expected below it, so the order checked is not the
    // order of writing.
    writePatrolFile(folders, 'Corvane_Norwich_open.wendrel', samplePatrol({ town: 'Norwich', jurisdictions: [{ town: 'Norwich', role: 'primary' }], endedAt: null, status: 'paused', startedAt: '2026-09-01T12:00:00.000Z' }, 2));
    host = await startHost({ env: folders.env });
    window = await openPatrolWindow(host.address);
  });

  afterAll(() => closeReviewRun(window, host, folders));

  it('lists the files newest first with their title, time and status lines', async () => {
    await openArchive(window);
    expect(await rowTitles(window)).toEqual(['Hartford, VT', 'Norwich, VT']);
    // One inner array per row with the text of its paragraphs: lines[0][0] is the time line of the
    // first row and lines[0][1] its status line.
    const lines = await window.page.$$eval('#savedPatrolList li', (rows) => rows.map((row) => [...row.querySelectorAll('p')].map((line) => line.textContent)));
    // Anchored at the end of the line alone, so the text before the bullet is left open. A line
    // ending in " • 08:00–09:00" passes; the dash is an en dash, not a hyphen.
    expect(lines[0][0]).toMatch(/ • \d\d:\d\d–\d\d:\d\d$/);
    expect(lines[0][1]).toMatch(/^REVIEW • Saved /);
    // A patrol without an end shows its start alone.
    expect(lines[1][0]).toMatch(/ • \d\d:\d\d$/);
    expect(lines[1][1]).toMatch(/^PAUSED • Saved /);
    // The viewport keeps the last size, so the tests that follow run at 1280 by 820.
    for (const size of [{ width: 1024, height: 680 }, { width: 1280, height: 820 }]) {
      await window.page.setViewportSize(size);
      expect(await seriousFindings(window.page)).toEqual([]);
      await window.page.screenshot({ path: `/tmp/corvane-shots/saved-${size.width}.png` });
    }
  });

  it('saves a saved patrol’s route as GeoJSON without opening it', async () => {
    const { page } = window;
    // The button labels carry the file name, which picks out one row even when two rows have the
    // same title.
    await page.click('button[aria-label="Save route: Corvane_Hartford_ended.wendrel"]');
    // Waits for the folder as well as the open dialog, so that the name is typed once the chooser
    // shows the Documents folder, where the file is read back below.
    await page.waitForFunction(
      (folder) => (document.getElementById('fileChooserDialog') as HTMLDialogElement).open && document.getElementById('fileChooserFolder')?.textContent === folder,
      folders.documents,
    );
    // The name typed next has no extension. The .geojson in the notice and on disk has to come
    // from this choice of file type.
    await page.selectOption('#fileChooserFilter', { label: 'GeoJSON Route (*.geojson)' });
    await page.fill('#fileChooserName', 'hartford-route');
    await page.click('#fileChooserAccept');
    await waitForToast(window, 'Saved to Documents/hartford-route.geojson');
    const route = JSON.parse(readFileSync(join(folders.documents, 'hartford-route.geojson'), 'utf8'));
    // Each point of the track must give one coordinate, so a dropped or doubled point changes the
    // length.
    expect(route.features[0].geometry.coordinates).toHaveLength(ended.track.length);
    expect(route.features[0].properties.patrolId).toBe(ended.id);
    expect(await shownScreens(page)).toEqual(['savedScreen']);
  });

  it('opens a patrol for review only: GPS off, no position asked for, the autosave keeping it from now on', async () => {
    const { page } = window;
    await page.click('button[aria-label="Review Only: Corvane_Hartford_ended.wendrel"]');
    await page.waitForSelector('#reviewScreen.active');
    await waitForToast(window, 'Patrol opened for review. GPS remains off.');
    expect(await page.textContent('#gpsLabel')).toBe('GPS off — review only');
    expect(await page.textContent('#gpsDetail')).toBe('No roads or locations will be added');
    expect(await page.$$eval('#reviewRoadList input', (inputs) => inputs.map((input) => (input as HTMLInputElement).value))).toEqual(ended.roads.map((road) => road.name));
    // Checks that both requests were made, whatever their order and whatever else was sent.
    expect(window.channels()).toEqual(expect.arrayContaining(['town:prepare', 'addresses:prepare']));
    // The record of requests is not cleared in this group, so this covers the whole time since the
    // window opened, not just the opening of the patrol.
    expect(window.channels().filter((channel) => channel.startsWith('gps:'))).toEqual([]);
    // The autosave is polled because the notice does not prove that the file is written. Once the
    // id matches, the record is read again for its status and for the path that ties it to its
    // saved file.
    await until(() => autosaved(folders).id === ended.id, 'the opened patrol in the autosave');
    expect(autosaved(folders)).toMatchObject({ status: 'review', savedFilePath: join(folders.userData, 'Patrols', 'Corvane_Hartford_ended.wendrel') });
  });

  it('resumes a saved patrol with GPS: active, its end kept as the previous end', async () => {
    const { page } = window;
    // Starts on the review screen left by the test before. Finishing has to be confirmed before
    // the setup screen returns.
    await page.click('#finishPatrolBtn');
    await page.click('#confirmAcceptBtn');
    await page.waitForSelector('#setupScreen.active');
    // Finishing applied the review's details, to the minute, and wrote the patrol back to its file.
    const file = parseSavedPatrol(readFileSync(join(folders.userData, 'Patrols', 'Corvane_Hartford_ended.wendrel'), 'utf8'));
    await openArchive(window);
    await page.click('button[aria-label="Resume GPS: Corvane_Hartford_ended.wendrel"]');
    await page.waitForSelector('#liveScreen.active');
    await waitForToast(window, 'Saved patrol resumed. GPS road logging is active.');
    await until(() => autosaved(folders).status === 'active', 'the resumed patrol in the autosave');
    // The previous end is compared with file.endedAt, not ended.endedAt, because finishing the
    // review rewrote the end. A null endedAt marks the patrol as running again, while roads, track
    // and town time must come through the save and the reopening unchanged.
    expect(autosaved(folders)).toMatchObject({ id: ended.id, previousEndedAt: file.endedAt, endedAt: null, roads: ended.roads, track: ended.track, townTimeSeconds: ended.townTimeSeconds });
    // Takes the last message on this channel, so earlier ones sent by the same window do not
    // matter.
    expect(window.sent.filter((sent) => sent.channel === 'update:patrol-active').at(-1)?.args).toEqual([true]);
    // Leaving a live patrol takes two confirmed steps: ending it leads to the review, and
    // finishing the review leads back to the setup screen, from which the next test opens the
    // archive.
    await page.click('#endPatrolBtn');
    await page.click('#confirmAcceptBtn');
    await page.waitForSelector('#reviewScreen.active');
    await page.click('#finishPatrolBtn');
    await page.click('#confirmAcceptBtn');
    await page.waitForSelector('#setupScreen.active');
    // Saved back to the file it came from.
    expect(readdirSync(join(folders.userData, 'Patrols')).sort()).toEqual(['Corvane_Hartford_ended.wendrel', 'Corvane_Norwich_open.wendrel']);
  });

  it('does not open a patrol whose towns have no road data here, and says why', async () => {
    const { page } = window;
    // Written while the host is already running, so the row clicked below exists only if opening
    // the archive reads the folder anew.
    writePatrolFile(folders, 'Corvane_Windsor.wendrel', samplePatrol({ town: 'Windsor', jurisdictions: [{ town: 'Windsor', role: 'primary' }] }, 3));
    await openArchive(window);
    await page.click('button[aria-label="Review Only: Corvane_Windsor.wendrel"]');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.startsWith('Vermont 9-1-1 roads could not be loaded for Windsor'));
    expect(await shownScreens(page)).toEqual(['savedScreen']);
    // Removed again because the import test expects an exact list of titles, in which a Windsor
    // row would be one too many.
    rmSync(join(folders.userData, 'Patrols', 'Corvane_Windsor.wendrel'));
  });

  it('says so when a listed file has gone bad, and stays on the list', async () => {
    const { page } = window;
    await openArchive(window);
    // The file is broken after the list is shown, so its button is still there to click. A later
    // listing leaves such a file out, as the titles in the import test show. The JSON stops right
    // after the "patrol" key, so it cannot be parsed.
    writeFileSync(join(folders.userData, 'Patrols', 'Corvane_Norwich_open.wendrel'), '{"format":"WendrelPatrol","patrol":');
    await page.click('button[aria-label="Review Only: Corvane_Norwich_open.wendrel"]');
    await waitForToast(window, 'This is not a valid .wendrel patrol file.');
    expect(await shownScreens(page)).toEqual(['savedScreen']);
  });

  it('imports an older file and lists it; refuses a file that is not a patrol and adds nothing', async () => {
    const { page } = window;
    // The older form has roads as plain strings, a lower-case state code and no track. The checks
    // below follow these through the import: "vt" is shown as VT, both strings become roads in the
    // review, and the weather reaches the narrative.
    const older = {
      format: 'WendrelPatrol',
      version: 1,
      app: 'Wendrel',
      appVersion: '0.3.2',
      patrol: { id: 'old-1', town: 'Hartford', stateCode: 'vt', status: 'review', startedAt: '2025-05-02T13:00:00.000Z', endedAt: '2025-05-02T15:30:00.000Z', roads: ['Main St', 'Route 5'], weather: 'Sunny' },
    };
    writeFileSync(join(folders.documents, 'Hartford May.wendrel'), JSON.stringify(older));
    writeFileSync(join(folders.documents, 'notes.wendrel'), 'shopping list');
    // Taken before the refused import, so that the comparison after it shows a copied or renamed
    // file as well as an added one.
    const before = readdirSync(join(folders.userData, 'Patrols'));
    await openArchive(window);

    await page.click('#importPatrolBtn');
    await page.waitForFunction(() => (document.getElementById('fileChooserDialog') as HTMLDialogElement).open);
    await page.getByRole('button', { name: 'notes.wendrel' }).click();
    await page.click('#fileChooserAccept');
    await waitForToast(window, 'This is not a valid .wendrel patrol file.');
    expect(readdirSync(join(folders.userData, 'Patrols'))).toEqual(before);

    await page.click('#importPatrolBtn');
    await page.waitForFunction(() => (document.getElementById('fileChooserDialog') as HTMLDialogElement).open);
    await page.getByRole('button', { name: 'Hartford May.wendrel' }).click();
    await page.click('#fileChooserAccept');
    await waitForToast(window, 'Wendrel patrol imported into Corvane.');
    await page.waitForSelector('#savedPatrolList[data-complete="true"]');
    // One Hartford row is the patrol from the start of this group, the other the import. Norwich
    // is gone because its file was broken in the test before.
    expect(await rowTitles(window)).toEqual(['Hartford, VT', 'Hartford, VT']);
    // The chosen file was named "Hartford May.wendrel"; in the archive its space has become an
    // underscore.
    await page.click('button[aria-label="Review Only: Hartford_May.wendrel"]');
    await page.waitForSelector('#reviewScreen.active');
    expect(await page.$$eval('#reviewRoadList input', (inputs) => inputs.map((input) => (input as HTMLInputElement).value))).toEqual(['Main St', 'Route 5']);
    expect(await page.textContent('#narrativeText')).toContain('Weather: Sunny');
    // As the last check of the group, this covers page errors from all the tests before it, since
    // they used the same window.
    expect(window.errors).toEqual([]);
  });
});

describe('an archive of 3000 patrol files', () => {
  let folders: ReviewFolders;
  let host: RunningHost;
  let window: PatrolWindow;

  beforeAll(async () => {
    folders = reviewFolders();
    const start = Date.parse('2026-01-01T08:00:00.000Z');
    for (let i = 0; i < 3000; i++) {
      // Each patrol starts one hour after the one before, so no two share a start and the order is
      // fixed: number 0 starts at 08:00, number 24 at 08:00 the next day, and number 2999 is the
      // newest.
      const startedAt = new Date(start + i * 3_600_000).toISOString();
      writePatrolFile(folders, `Corvane_Hartford_${i}.wendrel`, samplePatrol({ id: `patrol-${i}`, startedAt, endedAt: startedAt }, i));
    }
    host = await startHost({ env: folders.env });
    window = await openPatrolWindow(host.address);
  });

  afterAll(() => closeReviewRun(window, host, folders));

  it('lists every one of them, newest first', async () => {
    await openArchive(window);
    // Takes the first button of each row, the one for review, so there is one label per file and
    // its name gives the file's number.
    const labels = await window.page.$$eval('#savedPatrolList li button:first-of-type', (buttons) => buttons.map((button) => button.getAttribute('aria-label')));
    expect(labels).toHaveLength(3000);
    expect(labels[0]).toBe('Review Only: Corvane_Hartford_2999.wendrel');
    expect(labels.at(-1)).toBe('Review Only: Corvane_Hartford_0.wendrel');
    // The length alone would also fit a list with one row doubled and another lost. 3000 different
    // labels rule that out.
    expect(new Set(labels).size).toBe(3000);
  });
});

describe('an unfinished patrol after the host was killed or the window closed', () => {
  let folders: ReviewFolders;
  let host: RunningHost;
  // Stays undefined until the first resumed patrol is open. The accessibility test does not set
  // it, as it closes its own window.
  let window: PatrolWindow | undefined;
  // The record right after the first resume, which both later tests use as the state to be found
  // again. They depend on that test having run.
  let taken: PatrolRecord;

  beforeAll(async () => {
    folders = reviewFolders();
    // The autosave is in place before the host starts. Its one pause began 600,000 ms, or ten
    // minutes, ago and is still open, so resuming has something to close.
    writeAutosave(folders, { ...runningPatrol(), status: 'paused', pauses: [{ startedAt: new Date(Date.now() - 600_000).toISOString(), endedAt: null }] });
    host = await startHost({ env: folders.env });
  });

  afterAll(() => closeReviewRun(window, host, folders));

  // Opens a new window, accepts the offer and returns once the autosave says active. In the first
  // resume that means a change from paused; after the kill or the closed window the file can
  // already say active, and the poll then passes at once.
  async function takeOffer(): Promise<PatrolWindow> {
    const opened = await openPatrolWindow(host.address);
    await opened.page.waitForSelector('#recoveryDialog[open]');
    expect(await opened.page.textContent('#recoveryText')).toMatch(/^Corvane recovered a patrol in progress for Hartford, started \d\d:\d\d\.$/);
    expect(await opened.page.textContent('#recoveryResumeBtn')).toBe('Resume Patrol');
    await opened.page.click('#recoveryResumeBtn');
    await opened.page.waitForSelector('#liveScreen.active');
    await until(() => autosaved(folders).status === 'active', 'the resumed patrol in the autosave');
    return opened;
  }

  it('offers the patrol in a dialog without serious accessibility findings at both sizes', async () => {
    const opened = await openPatrolWindow(host.address);
    try {
      await opened.page.waitForSelector('#recoveryDialog[open]');
      for (const size of [{ width: 1024, height: 680 }, { width: 1280, height: 820 }]) {
        await opened.page.setViewportSize(size);
        expect(await seriousFindings(opened.page)).toEqual([]);
        await opened.page.screenshot({ path: `/tmp/corvane-shots/recovery-${size.width}.png` });
      }
    } finally {
      // Closed without answering the offer, so the patrol stays unfinished for the next test. The
      // finally matters because this window is not in the shared variable and the clean-up would
      // not reach it.
      await opened.close();
    }
  });

  it('takes the paused patrol up as active, its pause closed at the moment of resuming', async () => {
    const resumedFrom = Date.now();
    window = await takeOffer();
    // The clock was read before the window opened, so the pause must end no earlier than that,
    // less one second of tolerance. An end near the pause's start, ten minutes before, would fail.
    expect(Date.parse(autosaved(folders).pauses[0].endedAt!)).toBeGreaterThanOrEqual(resumedFrom - 1000);
    expect(await toastText(window.page)).toBeNull();
    taken = autosaved(folders);
    // Resuming must close the existing pause, not add a second one.
    expect(taken.pauses).toHaveLength(1);
  });

  it('after SIGKILL of the host offers the same patrol again, everything as it was', async () => {
    // SIGKILL cannot be caught, so the host gets no chance to save on its way out. What is offered
    // next can come only from what was already on disk.
    host.child.kill('SIGKILL');
    // The new host uses the same folders, so the old process must be gone before it starts.
    await host.exited;
    await window?.close();
    host = await startHost({ env: folders.env });
    window = await takeOffer();
    const again = autosaved(folders);
    // The pauses are compared too: taking the patrol up again must neither reopen the closed pause
    // nor add one for the time the host was down.
    expect(again).toMatchObject({ id: taken.id, roads: taken.roads, track: taken.track, events: taken.events, notes: taken.notes, townTimeSeconds: taken.townTimeSeconds, counts: taken.counts, pauses: taken.pauses });
  });

  it('after the window was closed mid-patrol offers it to the next window', async () => {
    // Here the host keeps running, unlike in the test before, so the offer has to work without a
    // restart.
    await window?.close();
    window = await takeOffer();
    expect(autosaved(folders)).toMatchObject({ id: taken.id, roads: taken.roads, track: taken.track });
    expect(window.errors).toEqual([]);
  });
});
