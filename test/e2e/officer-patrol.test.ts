// A whole patrol as an officer works it: the demo with its recorded drive as the GPS receiver,
// replayed at its own pace the whole time (it never waits for the test), and every step taken
// by mouse and keyboard on the running window while fixes keep arriving: start, a traffic stop
// and a note from the driving layer, Where am I, the detailed view and back, pause and resume,
// End Patrol, review edits, copy, save and finish. Each step checks what the officer sees.
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { timeOnly } from '../../app/src/shared/date-time';
import { coordinateDistanceMeters } from '../../app/src/shared/geometry';
import { seriousAxeFindings } from '../support/axe';
import { connectBridge, startHost, tempFolder, type BridgeClient, type RunningHost } from '../support/host';
import { SHOTS_DIR } from '../support/page-harness';
import { VIEWPORTS } from '../support/patrol-on-screen';
import { openPatrolWindow, toastText, type PatrolWindow } from '../support/patrol-page';
import { desktopStandIns, type DesktopStandIns } from '../support/review-window';
import { SAMPLE_DRIVE_TOWNS } from '../support/sample-roads';
import { pause, until } from '../support/until';

/** Ten times real time: a fix every 100 ms, the 22-minute drive looping every two minutes or so. */
const REPLAY_SPEED = 10;
/** How long the officer keeps scrolling the detailed view: past the 15 s the layer stays away after DETAILED VIEW. */
const READING_MS = 20_000;
const SCROLL_EVERY_MS = 2000;

type TrackPoint = { latitude: number; longitude: number };
const metersBetween = (a: TrackPoint, b: TrackPoint) => coordinateDistanceMeters([a.longitude, a.latitude], [b.longitude, b.latitude]);

describe('a patrol as the officer drives it, the recorded drive feeding fixes throughout', () => {
  const root = tempFolder('corvane-officer-');
  const dataDir = join(root, 'user-data');
  let desktop: DesktopStandIns;
  let demo: RunningHost;
  let window: PatrolWindow;
  let page: Page;
  let host: BridgeClient;

  const autosaved = (): Record<string, any> => JSON.parse(readFileSync(join(dataDir, 'Wendrel', 'active-patrol.json'), 'utf8'));
  const fixesSoFar = () => host.events.filter((event) => event.channel === 'gps:direct-position').length;
  /** Fixes keep coming from the receiver while the officer acts: more of them than `before`. */
  const fixesArrive = (before: number, what: string) => until(() => fixesSoFar() > before + 3, `fixes arriving ${what}`, 10_000);
  const layerShown = () => page.isVisible('#zezodaDazuvScreen');
  const toast = (text: string | RegExp) =>
    until(async () => {
      const shown = (await toastText(page)) ?? '';
      return typeof text === 'string' ? shown === text : text.test(shown);
    }, `the toast ${text}`);
  const header = async () => `${await page.textContent('#gpsLabel')} | ${await page.textContent('#gpsDetail')}`;

  beforeAll(async () => {
    desktop = desktopStandIns(root);
    // A fresh account: the chooser must make Documents itself.
    rmSync(desktop.documents, { recursive: true, force: true });
    demo = await startHost({
      entry: 'demo/run-demo.ts',
      env: { ...desktop.env, CORVANE_DEMO_DIR: root, CORVANE_DATA_DIR: dataDir },
      args: ['--no-window', '--replay-speed', String(REPLAY_SPEED)],
    });
    window = await openPatrolWindow(demo.address);
    page = window.page;
    host = await connectBridge(demo);
  }, 60_000);

  afterAll(async () => {
    host?.close();
    await window?.close();
    await demo?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('starts, works, ends, reviews and finishes a patrol with the GPS running', { timeout: 240_000 }, async () => {
    // ---- Start: the patrol starts at the press, the entry never touched.
    for (const town of SAMPLE_DRIVE_TOWNS) {
      await page.selectOption('#municipalitySelect', town);
      await page.selectOption('#townRoleSelect', 'primary');
      await page.click('#addTownBtn');
    }
    await page.click('#preparePatrolBtn');
    await page.waitForSelector('#startPatrolBtn:enabled', { timeout: 30_000 });
    const pressedAfter = Date.now();
    await page.click('#startPatrolBtn');
    const pressedBefore = Date.now();
    await page.waitForSelector('#liveScreen.active');
    await until(() => existsSync(join(dataDir, 'Wendrel', 'active-patrol.json')), 'the autosave');
    const startedAt = Date.parse(autosaved().startedAt);
    expect(startedAt).toBeGreaterThanOrEqual(pressedAfter);
    expect(startedAt).toBeLessThanOrEqual(pressedBefore);
    expect(await page.textContent('#liveStarted')).toContain(timeOnly(autosaved().startedAt));
    await fixesArrive(0, 'after the start');

    // ---- Reload and close keys during a patrol: nothing reloads, closing asks first.
    await page.evaluate(() => ((globalThis as Record<string, unknown>).stillThisPage = true));
    await page.keyboard.press('F5');
    await page.keyboard.press('Control+R');
    await page.keyboard.press('Control+W');
    await page.waitForSelector('#confirmDialog[open]');
    expect(await page.textContent('#confirmMessage')).toBe('End Corvane during a patrol? The patrol is kept and offered again at the next start.');
    await page.screenshot({ path: join(SHOTS_DIR, 'officer-patrol-close-asked.png') });
    await page.click('#confirmCancelBtn');
    await page.waitForSelector('#confirmDialog', { state: 'hidden' });
    const asked = new Promise<string>((resolve) => page.once('dialog', (dialog) => void dialog.dismiss().then(() => resolve(dialog.type()))));
    await page.close({ runBeforeUnload: true });
    expect(await asked).toBe('beforeunload');
    expect(await page.evaluate(() => (globalThis as Record<string, unknown>).stillThisPage)).toBe(true);
    expect(page.isClosed()).toBe(false);

    // ---- The driving layer comes up with the moving car; its region has the focus, not a tile.
    await page.waitForSelector('#zezodaDazuvScreen:not([hidden])', { timeout: 60_000 });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('zezodaDazuvScreen');
    await page.keyboard.press('Enter');
    expect(await page.locator('dialog[open]').count()).toBe(0);

    // ---- A traffic stop and a note from the layer's tiles.
    await page.click('#mobileTrafficStopBtn');
    await page.waitForSelector('#activityDialog[open]');
    await page.check('#dispVerbalWarning');
    await page.click('#activitySubmitBtn');
    await toast('Traffic Stop saved.');
    await page.click('#mobileNoteBtn');
    await page.waitForSelector('#noteDialog[open]');
    await page.fill('#noteTextInput', 'Grey pickup parked at the rest area again');
    await page.click('#noteSaveBtn');
    await toast('Private patrol note saved.');
    await until(() => autosaved().events.length === 1 && autosaved().notes.length === 1, 'the stop and the note in the autosave');

    // ---- Where am I from the layer, and back to it.
    let mark = fixesSoFar();
    await page.click('#mobileWhereBtn');
    await page.waitForSelector('#whereScreen.active');
    await page.waitForFunction(() => !/^(|Acquiring location…|Waiting for GPS)$/.test(document.getElementById('whereRoad')?.textContent ?? ''));
    await fixesArrive(mark, 'on Where am I');
    await page.click('#whereBackBtn');
    await page.waitForSelector('#zezodaDazuvScreen:not([hidden])');

    // ---- The detailed view: while the officer scrolls it, the layer stays away, well past the 15 s.
    await page.click('#mobileDetailedBtn');
    await page.waitForSelector('#zezodaDazuvScreen', { state: 'hidden' });
    mark = fixesSoFar();
    for (let read = 0; read < READING_MS; read += SCROLL_EVERY_MS) {
      await page.mouse.move(640, 500);
      await page.mouse.wheel(0, read % (2 * SCROLL_EVERY_MS) === 0 ? 240 : -240);
      // The officer's reading pace, not a wait for the page.
      await pause(SCROLL_EVERY_MS);
      expect(await layerShown()).toBe(false);
    }
    await fixesArrive(mark, 'while the officer reads the detailed view');
    await page.evaluate(() => globalThis.scrollTo(0, 0));

    // ---- Pause and resume: the receiver goes on where the car was, not at the start of the drive.
    const trackBefore = autosaved().track.length;
    await page.click('#pausePatrolBtn');
    await until(async () => (await header()) === 'Patrol paused | GPS road logging stopped', 'the paused header');
    await until(() => autosaved().status === 'paused', 'the pause in the autosave');
    const pausedTrack = autosaved().track;
    const lastBeforePause = pausedTrack[pausedTrack.length - 1];
    const firstOfPatrol = pausedTrack[0];
    await page.click('#pausePatrolBtn');
    await until(() => autosaved().status === 'active' && autosaved().track.length > pausedTrack.length, 'a track point after resuming');
    const firstAfterResume = autosaved().track[pausedTrack.length];
    expect(pausedTrack.length).toBeGreaterThan(trackBefore - 1);
    const jump = metersBetween(lastBeforePause, firstAfterResume);
    expect(jump).toBeLessThan(metersBetween(firstOfPatrol, firstAfterResume));
    expect(jump).toBeLessThan(1000);

    // ---- End Patrol with fixes still arriving: the review opens and the header follows it.
    if (await layerShown()) await page.click('#mobileDetailedBtn');
    mark = fixesSoFar();
    await page.click('#endPatrolBtn');
    await page.waitForSelector('#confirmDialog[open]');
    await fixesArrive(mark, 'while the end is asked');
    await page.click('#confirmAcceptBtn');
    await page.waitForSelector('#reviewScreen.active');
    await until(() => autosaved().status === 'review', 'the ended patrol in the autosave');
    await until(async () => (await header()) === 'GPS off — review only | No roads or locations will be added', 'the header of a patrol in review');

    // ---- Review edits: a removed stop comes back with Undo; a count typed stays.
    await page.click('#reviewActivityList button[aria-label^="Remove Traffic Stop"]');
    await toast(/^Traffic Stop \d\d:\d\d removed\. Undo$/);
    expect(await page.locator('#reviewActivityList li.review-activity').count()).toBe(0);
    await page.screenshot({ path: join(SHOTS_DIR, 'officer-patrol-undo.png') });
    expect(await seriousAxeFindings(page)).toEqual([]);
    await page.click('#toast button');
    await toast('Traffic Stop restored.');
    await until(() => autosaved().events.length === 1, 'the stop restored in the autosave');
    await page.fill('#reviewWarningsInput', '2');
    await until(() => autosaved().counts.warnings === 2, 'the warnings typed');

    // ---- Where am I from review releases the receiver it started when it closes.
    await page.click('#openWherePageBtn');
    await page.waitForSelector('#whereScreen.active');
    await until(async () => (await host.call('hardware:diagnostics')).directGpsActive === true, 'the receiver for Where am I');
    await page.click('#whereBackBtn');
    await page.waitForSelector('#reviewScreen.active');
    await until(async () => (await host.call('hardware:diagnostics')).directGpsActive === false, 'the receiver released');
    await until(async () => (await header()) === 'GPS off — review only | No roads or locations will be added', 'the review header again');

    // ---- Copy, save the narrative and the route: each says where it went.
    const narrative = (await page.textContent('#narrativeText')) ?? '';
    expect(narrative).toMatch(/^Patrol of Hartford \/ Hartland\r?\n/);
    await page.click('#copyNarrativeBtn');
    await toast('Patrol narrative copied to clipboard.');
    expect(readFileSync(desktop.selection, 'utf8')).toBe(narrative);

    await page.click('#saveNarrativeBtn');
    await page.waitForFunction(
      (folder) => (document.getElementById('fileChooserDialog') as HTMLDialogElement).open && document.getElementById('fileChooserFolder')?.textContent === folder,
      desktop.documents,
    );
    const narrativeName = await page.inputValue('#fileChooserName');
    await page.click('#fileChooserAccept');
    await toast(`Saved to Documents/${narrativeName}`);
    expect(readFileSync(join(desktop.documents, narrativeName), 'utf8')).toBe(narrative);

    await page.click('#saveReviewRouteBtn');
    await page.waitForFunction(() => (document.getElementById('fileChooserDialog') as HTMLDialogElement).open);
    expect(await page.inputValue('#fileChooserName')).toMatch(/\.gpx$/);
    await page.selectOption('#fileChooserFilter', { label: 'GeoJSON Route (*.geojson)' });
    const routeName = await page.inputValue('#fileChooserName');
    expect(routeName).toMatch(/^Corvane_.*\.geojson$/);
    await page.click('#fileChooserAccept');
    await toast(`Saved to Documents/${routeName}`);
    expect(JSON.parse(readFileSync(join(desktop.documents, routeName), 'utf8')).type).toBe('FeatureCollection');

    for (const viewport of VIEWPORTS) {
      await page.setViewportSize(viewport);
      await page.screenshot({ path: join(SHOTS_DIR, `officer-patrol-review-${viewport.width}.png`) });
      expect(await seriousAxeFindings(page)).toEqual([]);
    }

    // ---- Finish: the patrol file written, a fresh setup screen.
    await page.click('#finishPatrolBtn');
    await page.click('#confirmAcceptBtn');
    await page.waitForSelector('#setupScreen.active');
    expect(await header()).toMatch(/^GPS not started \| /);
    expect(readdirSync(join(dataDir, 'Wendrel', 'Patrols')).filter((name) => name.endsWith('.wendrel'))).toHaveLength(1);
    expect(window.errors).toEqual([]);
  });
});
