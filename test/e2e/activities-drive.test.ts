// Activities and notes during a real drive, in Chromium against the real host, the feature
// service and the agency mapping service: Hartford prepared with the department layer
// downloaded, a drive west along School St into the school's geofence, a traffic stop and a
// note logged there with the place's name, an imprecise or stale fix naming no place, and the
// note's words kept out of everything the patrol produces but its own files.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import { startAgencyService, type AgencyService } from '../support/agency-server';
import { SAMPLE_AGENCY_ID, SAMPLE_AGENCY_NAME, sampleAgencyDatabase } from '../../demo/sample-agency';
import type { NormalizedPosition } from '../../app/src/shared/gps-freshness';
import type { ActivityRecord, PatrolRecord } from '../../app/src/shared/patrol-file';
import { tempFolder } from '../support/host';
import { desktopStandIns, seriousFindings, type DesktopStandIns } from '../support/review-window';
import { SHOTS_DIR } from '../support/page-harness';
import { driveAlong } from '../support/road-geometry';
import { routeThrough, sampleRoads } from '../support/sample-roads';
import { startSetupWorld, startTownPatrol, type SetupWorld } from '../support/setup-world';
import { until } from '../support/until';

/**
 * Entered on both sides in beforeAll, in the service's list of installations and in the window's
 * agency settings, so the two stay the same when it is changed here.
 */
const CREDENTIAL = 'drive-places-51c0';
const SCHOOL = 'Hartford Village School';
/**
 * The id is what a stored record keeps as `placeId`, while the name goes into its address field. A
 * fix that may not name the school must leave both out of the record, so the tests check the two
 * separately.
 */
const SCHOOL_ID = 'hartford-school';
/** Words an officer would never want in a CAD narrative, a log or a copied text. */
const PRIVATE_TEXT = 'BOL grey pickup plate QX-PRIV-8812 owner 802-555-0173';

/** West along School St to its end, which lies inside the school's 120 m fence. */
function schoolStreetDrive(): NormalizedPosition[] {
  // The accuracy of 8 given here is carried by each fix of the drive, and the first two tests
  // expect it again in the stored location.
  const roads = sampleRoads('VT', ['Hartford']);
  return driveAlong(routeThrough(roads, [{ road: 'SCHOOL ST', toward: 'W' }]), { seed: 11, speed: 14, accuracy: 8 });
}

describe('activities and notes logged during a drive through an agency place', () => {
  let service: AgencyService;
  let world: SetupWorld;
  let page: Page;
  let desktop: DesktopStandIns;
  const drive = schoolStreetDrive();
  // Taken from the end of the drive, this is the spot from which the later fixes are made. The
  // tests then vary only accuracy, age or a tiny shift, not the place itself.
  const stop = drive[drive.length - 1];

  /** One new fix of the car standing at `fix` (with any changes) to the window's location service. */
  const fixAt = (fix: NormalizedPosition, change: Partial<NormalizedPosition> = {}) => world.drive([{ ...fix, speed: 0, heading: null, ...change }], 0);
  // Reads the autosave afresh at each call. The page saves after a delay, so a change is polled
  // for with `until` before a field is checked.
  const autosaved = () => world.autosave() as PatrolRecord;
  // Waits for the exact text. The same message may still be showing from an earlier save, which is
  // why callers also wait for the change in the autosave.
  async function toast(expected: string): Promise<void> {
    await page.waitForFunction((text) => document.getElementById('toast')?.textContent === text, expected);
  }

  /** Timestamps a traffic stop from the live screen, saves it for later and answers what the dialog showed and what was stored. */
  async function trafficStopHere(): Promise<{ road: string; address: string; stored: ActivityRecord }> {
    // Counted before the click, because the button itself adds the stop to the patrol, before
    // anything is saved from the dialog.
    const count = autosaved().events.length;
    await page.click('#quickTrafficStopBtn');
    // Both fields are read before the dialog is left, so that what the officer saw can be compared
    // with what was stored.
    const shown = { road: await page.inputValue('#activityRoadInput'), address: await page.inputValue('#activityAddressInput') };
    await page.click('#activityLaterBtn');
    await toast('Traffic Stop saved for later.');
    await until(() => autosaved().events.length === count + 1, 'the stop in the autosave');
    return { ...shown, stored: autosaved().events.at(-1)! };
  }

  beforeAll(async () => {
    mkdirSync(SHOTS_DIR, { recursive: true });
    service = await startAgencyService({
      agencies: [{ id: SAMPLE_AGENCY_ID, name: SAMPLE_AGENCY_NAME, data: sampleAgencyDatabase() }],
      installations: [{ installationId: 'mdt-12', credential: CREDENTIAL, roles: { [SAMPLE_AGENCY_ID]: 'user' } }],
    });
    desktop = desktopStandIns(tempFolder('corvane-desktop-'));
    world = await startSetupWorld({
      clock: true,
      // The live screen stays in front while driving; the driving layer is tested on its own.
      settings: { autoZezodaDazuv: false },
      agency: { service: service.url, installationId: 'mdt-12', credential: CREDENTIAL },
      env: desktop.env,
      geolocation: { latitude: drive[0].latitude, longitude: drive[0].longitude, accuracy: 8 },
    });
    page = world.page;

    // The department layer first, so that the patrol is prepared with it.
    await page.click('#openSettingsBtn');
    await page.click('#settingsTabOffline');
    await page.click('#departmentRefreshBtn');
    await page.waitForFunction(() => !(document.getElementById('departmentDownloadBtn') as HTMLButtonElement).disabled);
    await page.click('#departmentDownloadBtn');
    await page.waitForFunction(() => / · active$/.test(document.getElementById('departmentMapStatus')!.textContent ?? ''));
    await page.click('#settingsCancelBtn');
    await startTownPatrol(page, 'Hartford');

    await world.drive(drive);
    await page.waitForFunction(() => document.getElementById('currentRoad')?.textContent === 'SCHOOL ST');
  }, 120_000);

  afterAll(async () => {
    // If beforeAll fails early, one or both of these are still undefined. The optional calls keep
    // the cleanup from adding a second error on top of the real one.
    await world?.close();
    await service?.close();
  });

  it('logs a traffic stop inside the school’s fence with the school’s name, and lists it as road / place', async () => {
    await fixAt(stop);
    await page.waitForFunction(() => /ft$/.test(document.getElementById('liveAccuracy')?.textContent ?? ''));
    await page.click('#quickTrafficStopBtn');
    await expect.poll(() => page.inputValue('#activityRoadInput')).toBe('SCHOOL ST');
    expect(await page.inputValue('#activityAddressInput')).toBe(SCHOOL);
    await page.check('#dispVerbalWarning');
    await page.click('#activitySubmitBtn');
    await toast('Traffic Stop saved.');
    await until(() => autosaved().events.length === 1 && autosaved().events[0].completed, 'the submitted stop');
    expect(autosaved().events[0]).toMatchObject({
      type: 'Traffic Stop',
      road: 'SCHOOL ST',
      address: SCHOOL,
      placeId: SCHOOL_ID,
      town: 'Hartford',
      location: { latitude: expect.closeTo(stop.latitude, 6), longitude: expect.closeTo(stop.longitude, 6), accuracy: 8 },
    });
    expect(await page.textContent('#liveActivityList li .row-line')).toBe(`SCHOOL ST / ${SCHOOL}`);
  });

  it('saves a private note there with its time of saving, the road and the place', async () => {
    await fixAt(stop);
    const before = Date.now();
    await page.click('#patrolNoteBtn');
    await expect.poll(() => page.textContent('#noteMeta')).toMatch(new RegExp(`^\\d\\d/\\d\\d/\\d{4} \\d\\d:\\d\\d • SCHOOL ST / ${SCHOOL} • Private officer-only note; excluded from the narrative\\.$`));
    await page.fill('#noteTextInput', PRIVATE_TEXT);
    await page.click('#noteSaveBtn');
    await toast('Private patrol note saved.');
    await until(() => autosaved().notes.length === 1, 'the note in the autosave');
    const [note] = autosaved().notes;
    expect(note).toMatchObject({ text: PRIVATE_TEXT, road: 'SCHOOL ST', address: SCHOOL, placeId: SCHOOL_ID, town: 'Hartford', location: { accuracy: 8 } });
    expect(Date.parse(note.at)).toBeGreaterThanOrEqual(before - 1000);
    expect(Date.parse(note.at)).toBeLessThanOrEqual(Date.now() + 1000);
    expect(await page.textContent('#liveNoteList li .row-line')).toBe(`SCHOOL ST / ${SCHOOL} • Hartford`);

    // Edited later, it keeps the time and place it was saved at.
    await page.locator('#liveNoteList li button').first().click();
    await page.fill('#noteTextInput', `${PRIVATE_TEXT} (seen twice)`);
    await page.click('#noteSaveBtn');
    await until(() => autosaved().notes[0].text === `${PRIVATE_TEXT} (seen twice)`, 'the edited note');
    expect(autosaved().notes).toEqual([{ ...note, text: `${PRIVATE_TEXT} (seen twice)` }]);
  });

  it('names no place from a 60 m fix inside the fence, nor from a fix 16 s old', async () => {
    // The shift of 0.00002 degrees is about 2.2 m, so the car is practically where the earlier
    // tests named the school. What differs is the accuracy, 60 m instead of 8 m.
    await fixAt(stop, { latitude: stop.latitude + 0.00002, accuracy: 60 });
    await page.waitForFunction(() => document.getElementById('liveAccuracy')?.textContent === 'Low accuracy ±60 m');
    const imprecise = await trafficStopHere();
    expect(imprecise).toMatchObject({ road: 'SCHOOL ST', stored: { road: 'SCHOOL ST', town: 'Hartford', location: { accuracy: 60 } } });
    // An ordinary street address, or none, is acceptable here, so the test rules out only the
    // school's name and then checks that the stored address is the one the dialog showed.
    expect(imprecise.address).not.toBe(SCHOOL);
    expect(imprecise.stored.address).toBe(imprecise.address);
    expect(imprecise.stored).not.toHaveProperty('placeId');

    // An accurate fix there names the school again; the same fix 16 s on does not.
    await fixAt(stop, { accuracy: 6 });
    await page.waitForFunction(() => /ft$/.test(document.getElementById('liveAccuracy')?.textContent ?? ''));
    expect((await trafficStopHere()).stored).toMatchObject({ address: SCHOOL, placeId: SCHOOL_ID });
    // Moves the page's clock without sending a new fix, so the accurate fix that has just named
    // the school is now 16 s old.
    await page.clock.fastForward(16_000);
    const stale = await trafficStopHere();
    expect(stale.address).not.toBe(SCHOOL);
    expect(stale.stored).not.toHaveProperty('placeId');
    // Age costs the stop its place name but not its position: the coordinates and the 6 m accuracy
    // of the old fix are still stored.
    expect(stale.stored.location).toMatchObject({ latitude: stop.latitude, longitude: stop.longitude, accuracy: 6 });
    // The row shows the address alone when there is one and falls back to the road, so an empty
    // address gives "SCHOOL ST • ENTER LATER".
    expect(await page.locator('#liveActivityList li .row-line').first().textContent()).toBe(`${stale.address || 'SCHOOL ST'} • ENTER LATER`);
    expect(world.window.errors).toEqual([]);
  });

  it('keeps the note out of the narrative, the copy, the text and route exports and the diagnostic log', async () => {
    // The car stands at the school, its receiver still reporting, while the officer ends and exports.
    const standing = [0, 1, 2, 3].map((i) => ({ ...stop, speed: 0, heading: null, latitude: stop.latitude + (i % 2) * 0.000008 }));
    const stopReporting = world.keepReporting(standing);
    try {
      await endAndExport();
    } finally {
      await stopReporting();
    }
  });

  async function endAndExport(): Promise<void> {
    await page.click('#endPatrolBtn');
    await page.click('#confirmAcceptBtn');
    await page.waitForSelector('#reviewScreen.active');
    expect(await page.textContent('#reviewNoteList li .row-title')).toBe(`${PRIVATE_TEXT} (seen twice)`);
    const narrative = (await page.textContent('#narrativeText')) ?? '';
    expect(narrative).toContain(`SCHOOL ST / ${SCHOOL}`);
    expect(narrative).not.toContain('QX-PRIV');

    await page.click('#copyNarrativeBtn');
    await toast('Patrol narrative copied to clipboard.');
    expect(readFileSync(desktop.selection, 'utf8')).toBe(narrative);

    const saveThroughChooser = async (button: string, name: string, done: string) => {
      await page.click(button);
      await page.waitForFunction(() => (document.getElementById('fileChooserDialog') as HTMLDialogElement).open);
      await page.fill('#fileChooserName', name);
      await page.click('#fileChooserAccept');
      await toast(done);
    };
    await saveThroughChooser('#saveNarrativeBtn', 'narrative.txt', 'Saved to Documents/narrative.txt');
    await saveThroughChooser('#saveReviewRouteBtn', 'route.gpx', 'Saved to Documents/route.gpx');
    await page.click('#savePatrolBtn');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.startsWith('Patrol saved automatically: '));
    await page.click('#openSettingsBtn');
    await page.click('#settingsTabAbout');
    await saveThroughChooser('#exportDebugLogBtn', 'drive.cvdebug', 'Diagnostic log exported. Nothing was uploaded.');
    await page.click('#settingsCancelBtn');
    expect(readdirSync(desktop.documents).sort()).toEqual(['drive.cvdebug', 'narrative.txt', 'route.gpx']);

    // Only the patrol's own files hold the note, and only the requests that store the patrol carried it.
    const holders: string[] = [];
    const walk = (root: string, folder = root) => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) walk(root, path);
        else if (readFileSync(path).includes('QX-PRIV')) holders.push(relative(root, path));
      }
    };
    walk(world.host.dataDir);
    walk(desktop.home);
    // The autosave's journal is the patrol's own too, holding the note until it is folded in.
    expect(holders.filter((holder) => holder !== 'Wendrel/active-patrol.journal').sort()).toEqual(['Wendrel/Patrols/' + readdirSync(join(world.host.dataDir, 'Wendrel', 'Patrols'))[0], 'Wendrel/active-patrol.json']);
    // The autosave sends the whole record or only its changes; either counts as the autosave.
    const autosave = (channel: string) => (channel === 'session:save-changes' ? 'session:save' : channel);
    const carriers = new Set(world.window.sent.filter((request) => JSON.stringify(request.args).includes('QX-PRIV')).map((request) => autosave(request.channel)));
    expect([...carriers].sort()).toEqual(['patrol:save-draft', 'session:save']);

    for (const size of [{ width: 1024, height: 680 }, { width: 1280, height: 820 }]) {
      await page.setViewportSize(size);
      await page.screenshot({ path: join(SHOTS_DIR, `review-after-drive-${size.width}.png`) });
      expect(await seriousFindings(page), `${size.width}×${size.height}`).toEqual([]);
    }
    expect(world.window.errors).toEqual([]);
  }
});
