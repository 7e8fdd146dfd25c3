// The admin mapping workspace in Chromium against the real admin host, the feature-service stand-in
// and the agency mapping service: places with each fence kind, a road recorded from a drive fed through
// the browser's position service, a speed sign, and a publish that a patrol installation downloads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { PAGE_POLICY } from '../../app/host/server';
import { startAgencyService, type AgencyService } from '../support/agency-server';
import { SAMPLE_AGENCY_ID, SAMPLE_AGENCY_NAME } from '../../demo/sample-agency';
import { startFeatureService, type FeatureService } from '../../demo/feature-service/server';
import { sampleLayers } from '../../demo/feature-service/sample-layers';
import { seriousAxeFindings } from '../support/axe';
import { CHROMIUM_PATH, REPO_ROOT, connectBridge, startHost, tempFolder, type RunningHost } from '../support/host';
import { installationAt, installationFile } from '../support/installation';
import { openPatrolWindow, recordPage } from '../support/patrol-page';
import { until } from '../support/until';
import { ROUTE_5 } from '../support/where-data';
import { ADMIN_MESSAGES } from '../../app/src/shared/admin-mapping';
import { localMap } from '../support/road-geometry';
import { bridgeRoundTrip, mapSettled } from '../support/settled';

/**
 * The agency service registers this value for `mdt-admin`, and the enrolment command reads the
 * same value from its input, so both uses must share this one constant.
 */
const CREDENTIAL = 'admin-map-5c2e91';
/**
 * A second admin grant gives the agency list another choice, which the recording test needs when
 * it tries to switch agencies mid-recording.
 */
const OTHER_AGENCY = 'windsor-vt-pd';
/** Granted for viewing only: never offered for mapping. */
const VIEWED_AGENCY = 'norwich-vt-pd';
/** A quiet spot east of Hartford; the drive goes north from it. */
const drive = localMap([-72.36, 43.66]);
/**
 * The second entry is also the viewport the browser context starts with and the one `accessible`
 * returns to, so reordering these changes the size the other steps run at.
 */
const SIZES = [
  { width: 1024, height: 680 },
  { width: 1280, height: 820 },
];

/**
 * Set once in `beforeAll` and shared by the helpers and tests below. If setup fails part way, the
 * later ones stay undefined, which is why `afterAll` uses optional calls.
 */
let service: AgencyService;
let features: FeatureService;
let dataDir: string;
let env: NodeJS.ProcessEnv;
let host: RunningHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** The map lookups the page has had answered, each with whether it brought a map collection. */
const lookupAnswers: boolean[] = [];
/** Console errors and uncaught failures of the admin page, a refused script or connection among them. */
let pageErrors: string[];

beforeAll(async () => {
  // The three agencies differ in the role granted: two as admin and one as user. The access test
  // relies on this mix, expecting the two admin names and not the third.
  service = await startAgencyService({
    agencies: [
      { id: SAMPLE_AGENCY_ID, name: SAMPLE_AGENCY_NAME },
      { id: OTHER_AGENCY, name: 'Windsor Police Department' },
      { id: VIEWED_AGENCY, name: 'Norwich Police Department' },
    ],
    installations: [{ installationId: 'mdt-admin', credential: CREDENTIAL, roles: { [SAMPLE_AGENCY_ID]: 'admin', [OTHER_AGENCY]: 'admin', [VIEWED_AGENCY]: 'user' } }],
  });
  // Both services have to be running before the installation file is written, because that file
  // carries their addresses.
  features = await startFeatureService(sampleLayers());
  dataDir = tempFolder();
  const installation = installationFile({ ...installationAt(features.url), agencyMapService: service.url, installationId: 'mdt-admin' });
  env = { CORVANE_DATA_DIR: dataDir, CORVANE_INSTALLATION: installation };
  // Enrolment runs to its end before the host starts, with the same data folder and installation
  // file. The credential goes in on standard input, ended by a newline. `CORVANE_ADMIN` is blanked
  // so a value inherited from the test runner's environment does not reach the command.
  const enrolled = spawnSync(process.execPath, ['--import', 'tsx', 'app/main.ts', '--enroll'], {
    cwd: REPO_ROOT,
    env: { ...process.env, CORVANE_ADMIN: '', ...env },
    input: `${CREDENTIAL}\n`,
  });
  // A failed enrolment stops setup here, instead of showing up later as a puzzling access failure
  // in the tests.
  expect(enrolled.status).toBe(0);
  host = await startHost({ env, admin: true });
  browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true });
  context = await browser.newContext({ viewport: SIZES[1] });
  // The permission is tied to the host's origin, so it can be granted only after `startHost` has
  // returned one. The starting position is then set before the page opens.
  await context.grantPermissions(['geolocation'], { origin: host.origin });
  await at(0, -60);
  page = await context.newPage();
  // The socket and error listeners go on before `goto`; attached later, they would miss a socket
  // opened or an error raised while the page loads.
  watchLookups(page);
  ({ errors: pageErrors } = recordPage(page));
  // Installing the clock before navigation puts the page's dates and timers under test control
  // from its first script. Later tests jump this clock forward or reset it to make a fix stale or
  // a lookup due.
  await page.clock.install();
  await page.goto(host.address);
  await page.waitForSelector('body[data-ready="true"]');
}, 60_000);

afterAll(async () => {
  // The browser goes first, so the page is no longer using the servers when they stop. The data
  // folder is removed last, once the host that works in it has ended.
  await browser?.close();
  await host?.stop();
  await service?.close();
  await features?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

function watchLookups(tab: Page): void {
  // In the frames read here the channel is checked on the request and the answer is matched by id
  // alone, so the ids of lookup requests are remembered until their answers arrive.
  const asked = new Set<number>();
  tab.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const message = JSON.parse(String(payload));
      if (message.type === 'request' && message.channel === 'offline-maps:lookup') asked.add(message.id);
    });
    socket.on('framereceived', ({ payload }) => {
      const message = JSON.parse(String(payload));
      // `delete` returns true only for an id still waiting, so this one call both recognises a
      // lookup's answer and forgets it. An answer with a missing or empty map collection is
      // recorded as false.
      if (message.type === 'response' && asked.delete(message.id)) lookupAnswers.push(Boolean(message.result?.mapCollection?.features?.length));
    });
  });
}

/** Moves the browser's position to metres east and north of the drive's start (accuracy 45 m: too coarse to derive a heading from steps this short). */
async function at(east: number, north: number): Promise<void> {
  // Positions come as longitude first, then latitude, the order the stored coordinates are
  // compared in further down.
  const [longitude, latitude] = drive.at(east, north);
  await context.setGeolocation({ latitude, longitude, accuracy: 45 });
}

/** Moves there and waits until the page has taken the fix. */
async function fixAt(east: number, north: number): Promise<void> {
  await at(east, north);
  const [, latitude] = drive.at(east, north);
  // The line starts with the latitude to five decimals, a step of about 1.1 m. A move of 1.5 m
  // north therefore changes the text, but a move purely east or west would not, and the wait would
  // pass on the old fix. Keep a change of latitude in every step that uses this.
  await page.waitForFunction((lat) => document.getElementById('gpsLine')!.textContent!.startsWith(lat.toFixed(5)), latitude);
}

const text = (id: string) => page.textContent(`#${id}`);
/**
 * The function runs inside the page and cannot see this file's variables, so the id and the wanted
 * text are handed over as one argument. The match is exact, not partial.
 */
const waitText = (id: string, wanted: string) =>
  page.waitForFunction(([id, wanted]) => document.getElementById(id)!.textContent === wanted, [id, wanted] as const);

/**
 * Asks the host over a separate bridge connection, so the tests check what the host holds and not
 * what the page displays. The result is null once the draft has been published.
 */
async function draft(): Promise<any> {
  const bridge = await connectBridge(host);
  try {
    return (await bridge.call('agency-maps:load', SAMPLE_AGENCY_ID)).draft;
  } finally {
    bridge.close();
  }
}

/**
 * For saves that should succeed. The dialog is checked without a further wait, so the editor has
 * to be closed by the time the status line reports the save. The sign test clicks the button
 * itself when it expects a refusal.
 */
async function saveEditor(): Promise<void> {
  await page.click('#editorSaveBtn');
  await waitText('statusLine', 'Local draft saved. Publish when ready to share with your agency.');
  expect(await page.locator('#editorDialog').isVisible()).toBe(false);
}

async function accessible(name: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // A new viewport size makes the map lay itself out again, so the screenshot and the
    // accessibility check wait until it has settled.
    await mapSettled(page, 'adminMap', { frameId: 'mapFrame' });
    await page.screenshot({ path: `/tmp/admin-shots/${name}-${size.width}.png` });
    expect(await seriousAxeFindings(page)).toEqual([]);
  }
  // The loop already ends at this size; setting it again keeps that true if another size is added
  // at the end of the list.
  await page.setViewportSize(SIZES[1]);
}

// These tests form one sequence on one page and one draft. The places come first, the sign needs
// the recorded road, publishing needs those records and empties the draft, and the last test reads
// errors gathered since setup. Running a later test alone, or reordering them, leaves it without
// the state it expects.
describe('the admin mapping workspace', () => {
  it('is served with a policy that admits only its own scripts and connections', async () => {
    const response = await fetch(`${host.origin}/admin.html`);
    expect(response.headers.get('content-security-policy')).toBe(PAGE_POLICY);
    // The semicolon straight after `'self'` means the script rule lists no further source. The
    // pattern also expects the connection rule to come later in the same policy.
    expect(PAGE_POLICY).toMatch(/script-src 'self';.*connect-src 'self'/);
    expect((await fetch(`${host.origin}/index.html`)).headers.get("content-security-policy")).toBe(PAGE_POLICY);
  });

  it('lists the admin grants after Refresh access and downloads a town of base roads', async () => {
    // Enrolment alone gives the page no agency: until Refresh access is clicked, nothing is
    // selected and the three buttons stay disabled.
    expect(await text('revisionLine')).toBe('Select an agency database.');
    for (const button of ['#addLocationBtn', '#downloadLatestBtn', '#publishDraftBtn']) expect(await page.isDisabled(button)).toBe(true);
    expect(await text('statusLine')).toBe(ADMIN_MESSAGES.noAccess);
    await page.click('#refreshAccessBtn');
    await page.waitForFunction(() => /^Revision 0 · Not downloaded yet · 0 records$/.test(document.getElementById('revisionLine')!.textContent ?? ''));
    expect(await text('statusLine')).toBe(`Administrator mapping access: ${SAMPLE_AGENCY_NAME}, Windsor Police Department.`);
    expect(await page.isDisabled('#downloadLatestBtn')).toBe(false);
    expect(await page.inputValue('#agencySelect')).toBe(SAMPLE_AGENCY_ID);
    // The agency granted with the `user` role is missing here, although the service knows it and
    // the installation has access to it.
    expect(await page.locator('#agencySelect option').allTextContents()).toEqual([SAMPLE_AGENCY_NAME, 'Windsor Police Department']);
    expect(await page.isDisabled('#addLocationBtn')).toBe(false);

    await page.fill('#baseTownInput', 'Hartford');
    await page.click('#downloadTownBtn');
    await waitText('statusLine', 'Hartford is ready offline.');
    await waitText('mapHint', 'Downloaded base maps + agency mapping');
    await accessible('workspace');
  });

  it('names the road under a fresh fix and shows its state limit, before and after a map lookup around it', async () => {
    // Counting the answers so far lets the wait below ignore lookups made by earlier tests: only
    // entries from this index on are searched.
    const before = lookupAnswers.length;
    await context.setGeolocation({ latitude: ROUTE_5.latitude, longitude: ROUTE_5.longitude, accuracy: 5 });
    await waitText('roadLine', ROUTE_5.road);
    await waitText('speedValue', String(ROUTE_5.limit));
    // The next fix after 5 seconds brings a lookup that replaces the base roads and state limits with the map around the car.
    await page.clock.fastForward(6000);
    // The shift is about 1.1 m north, enough to report a new position while staying on the same
    // road.
    await context.setGeolocation({ latitude: ROUTE_5.latitude + 0.00001, longitude: ROUTE_5.longitude, accuracy: 5 });
    await until(() => lookupAnswers.slice(before).includes(true), 'a map lookup around the position');
    // The jump left the page's clock about 6 s ahead of real time, which would make later fixes
    // look older than they are, so it is set back.
    await page.clock.setSystemTime(Date.now());
    // The lookup's answer has been handled and the map drawn with it.
    await bridgeRoundTrip(page);
    await mapSettled(page, 'adminMap', { frameId: 'mapFrame' });
    expect(await text('roadLine')).toBe(ROUTE_5.road);
    expect(await text('speedValue')).toBe(String(ROUTE_5.limit));
  }, 30_000);

  it('adds a place with a circle fence at a fresh fix, 50 m unless changed', async () => {
    await fixAt(0, -60);
    await page.click('#addLocationBtn');
    await page.waitForSelector('#editorDialog[open]');
    expect(await text('editorTitle')).toBe('Add location');
    expect(await page.inputValue('#locationRadius')).toBe('50');
    expect(await text('boundaryNote')).toBe('Circular boundary centered at this location.');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('locationName');
    await accessible('location-editor');
    await page.fill('#locationName', 'Hartford High School');
    await saveEditor();
    const [place] = (await draft()).locations;
    expect(place).toMatchObject({ name: 'Hartford High School', category: 'other', fence: { type: 'circle', radiusMeters: 50 } });
    // The comparison is exact: the place takes the longitude and latitude of the fix without
    // rounding them.
    expect(place.coordinate).toEqual(drive.at(0, -60));
    await page.waitForFunction(() => /Unpublished local draft · 1 records$/.test(document.getElementById('revisionLine')!.textContent ?? ''));
  });

  it('stores a three-corner boundary as a four-point ring with the place at the first corner', async () => {
    await page.click('#drawBoundaryBtn');
    expect(await text('drawBoundaryBtn')).toBe('Finish boundary');
    await waitText('mapHint', 'Click boundary corners, then Finish boundary.');
    // Finishing with no corners is refused but leaves drawing mode on, so the clicks below still
    // add corners without starting again.
    await page.click('#drawBoundaryBtn');
    await waitText('statusLine', 'Select at least three boundary corners.');
    const box = (await page.locator('#adminMap').boundingBox())!;
    // Corners are given as fractions of the map's box, which keeps them on the map whatever its
    // size. The three points do not lie on one line, so they enclose an area.
    for (const [x, y] of [[0.3, 0.3], [0.4, 0.3], [0.35, 0.4]]) await page.mouse.click(box.x + box.width * x, box.y + box.height * y);
    await page.click('#drawBoundaryBtn');
    await page.waitForSelector('#editorDialog[open]');
    expect(await page.isDisabled('#locationRadius')).toBe(true);
    expect(await text('boundaryNote')).toBe('Using drawn polygon boundary.');
    await page.fill('#locationName', 'Fairgrounds');
    await saveEditor();
    // Index 1, because the place with the circle fence was saved first and is still in the draft.
    const place = (await draft()).locations[1];
    expect(place.fence.type).toBe('polygon');
    expect(place.fence.coordinates).toHaveLength(4);
    // Three clicks give points A, B, C, and the stored ring is A, B, C, A: closed by repeating its
    // first point.
    expect(place.fence.coordinates[3]).toEqual(place.fence.coordinates[0]);
    expect(place.coordinate).toEqual(place.fence.coordinates[0]);
    expect(await text('drawBoundaryBtn')).toBe('Draw boundary');
  });

  it('records a road from the drive: stale and too-close fixes do not grow it, and cancelling the editor keeps recording', async () => {
    await fixAt(0, 0);
    await page.click('#recordRoadBtn');
    await waitText('statusLine', 'Recording road GPS points. End recording to name and save the road.');
    expect(await text('recordRoadBtn')).toBe('End road recording');
    // Only the starting position has been recorded, so ending is refused and the recording goes
    // on.
    await page.click('#recordRoadBtn');
    await waitText('statusLine', 'Drive far enough to record at least two distinct positions.');

    await fixAt(0, 10);
    await waitText('recordingLine', 'Recording · 2 GPS points');
    // This is 1.5 m beyond the last recorded point at 10 m, too close to be added, so the count
    // should stay at 2.
    await fixAt(0, 11.5);
    // A fix 20 s old by the page's clock is stale.
    await page.clock.setSystemTime(Date.now() + 20_000);
    await fixAt(0, 20);
    // Waiting for the stale mark proves the page has processed the fix at 20 m, so the unchanged
    // count below is a real result and not one read too early.
    await page.waitForFunction(() => document.getElementById('gpsLine')!.textContent!.includes('GPS STALE'));
    await page.clock.setSystemTime(Date.now());
    expect(await text('recordingLine')).toBe('Recording · 2 GPS points');
    await fixAt(0, 30);
    await waitText('recordingLine', 'Recording · 3 GPS points');

    await page.click('#recordRoadBtn');
    await page.waitForSelector('#editorDialog[open]');
    expect(await text('editorTitle')).toBe('Add road');
    expect(await page.locator('#editorDeleteBtn').isVisible()).toBe(false);
    await accessible('road-editor');
    // Cancelling discards the editor but not the points: the fix at 60 m further down becomes the
    // fourth, not the first of a new recording.
    await page.click('#editorCancelBtn');
    expect(await text('recordRoadBtn')).toBe('End road recording');
    await page.selectOption('#agencySelect', OTHER_AGENCY);
    await waitText('statusLine', 'Finish or cancel the current recording/boundary before switching agencies.');
    // The browser has already changed the list by the time the page refuses, so the page must also
    // put the old choice back.
    expect(await page.inputValue('#agencySelect')).toBe(SAMPLE_AGENCY_ID);
    await page.click('#addLocationBtn');
    await waitText('statusLine', 'Finish road recording first.');

    await fixAt(0, 60);
    await waitText('recordingLine', 'Recording · 4 GPS points');
    await page.click('#recordRoadBtn');
    await page.waitForSelector('#editorDialog[open]');
    await page.fill('#roadName', 'Camp Road');
    // The town is filled in some time after the dialog opens, so it is polled for. Saving sooner
    // could store the road without it.
    await expect.poll(() => page.inputValue('#roadTown')).toBe('Hartford');
    await saveEditor();
    expect(await text('recordingLine')).toBe('Road saved. Ready to record another road.');
    expect(await text('recordRoadBtn')).toBe('Add road · start recording');
    const [road] = (await draft()).roads;
    expect(road).toMatchObject({ name: 'Camp Road', town: 'Hartford', stateCode: 'VT', access: 'public', speedLimit: null });
    // Fixes were given at 0, 10, 11.5, 20, 30 and 60 m north. The one at 11.5 was too close and
    // the one at 20 was stale, which leaves these four.
    expect(road.coordinates).toEqual([drive.at(0, 0), drive.at(0, 10), drive.at(0, 30), drive.at(0, 60)]);
  });

  it('places a sign on the road within 35 m, refusing to save it without a direction', async () => {
    // The recorded road runs due north along 0 m east, so this spot between its points at 30 m and
    // 60 m is 5 m from it, well within the 35 m limit.
    await fixAt(5, 45);
    await page.click('#addSignBtn');
    await page.waitForSelector('#editorDialog[open]');
    expect(await text('signRoadLine')).toBe('Road: Camp Road');
    expect(await page.inputValue('#signLimit')).toBe('25');
    expect(await page.inputValue('#signDirection')).toBe('');
    expect(await page.locator('#signDirection option').allTextContents()).toEqual(['Choose travel direction', 'Northbound', 'Southbound', 'Both directions']);
    await accessible('sign-editor');
    await page.click('#editorSaveBtn');
    // A refused save keeps the dialog open with its entries, so choosing a direction and saving
    // again is enough.
    await waitText('editorError', 'Invalid speed sign.');
    await page.selectOption('#signDirection', 'forward');
    await saveEditor();
    const { speedSigns, roads } = await draft();
    expect(speedSigns).toHaveLength(1);
    // The sign refers to its road by the road's draft id with `agency:` in front, not by the bare
    // id.
    expect(speedSigns[0]).toMatchObject({ limit: 25, roadName: 'Camp Road', direction: 'forward', roadId: `agency:${roads[0].id}` });
    // The list shows places, then roads, then signs, in that grouping.
    expect(await page.locator('#recordsList .record-title').allTextContents()).toEqual(['Hartford High School', 'Fairgrounds', 'Camp Road', '25 mph · Camp Road']);
    // The sign on the map opens its editor from the keyboard, with what was stored.
    await page.focus('#adminMap [aria-label="Speed limit 25, Camp Road"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#editorDialog[open]');
    expect(await text('editorTitle')).toBe('Edit speed limit sign');
    expect(await page.inputValue('#signDirection')).toBe('forward');
    expect(await page.locator('#editorDeleteBtn').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.locator('#editorDialog').isVisible()).toBe(false);
  });

  it('refuses a sign far from every road', async () => {
    // The nearest end of the recorded road is at 0 m east, 60 m north, so this spot is over 1.2 km
    // away from it.
    await fixAt(900, 900);
    await page.click('#addSignBtn');
    await waitText('statusLine', 'No road is within 35 meters. Download base roads or record a custom road first.');
  });

  it('publishes the draft, and a patrol window downloads it and shows the places and the road', async () => {
    await page.click('#publishDraftBtn');
    await page.waitForSelector('#confirmDialog[open]');
    expect(await text('confirmQuestion')).toBe(`Publish this draft to ${SAMPLE_AGENCY_NAME}?`);
    // Focus starts on Cancel, so pressing Enter by reflex does not publish.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('confirmCancelBtn');
    await accessible('confirm');
    await page.click('#confirmContinueBtn');
    await waitText('statusLine', 'Published agency revision 1.');
    // Publishing clears the local draft, so the host has none left to return.
    expect(await draft()).toBeNull();

    // The patrol build of the same installation, beside the new road, takes the agency up as its department layer.
    const patrol = await startHost({ env });
    // This is 2 m east of the road, between its recorded points at 30 m and 60 m, so Camp Road
    // should be the road named.
    const [longitude, latitude] = drive.at(2, 40);
    const window = await openPatrolWindow(patrol.address, {
      prepare: async (tab) => {
        await tab.context().grantPermissions(['geolocation']);
        await tab.context().setGeolocation({ latitude, longitude, accuracy: 5 });
      },
    });
    try {
      const { page: patrolPage } = window;
      await patrolPage.click('#openSettingsBtn');
      await patrolPage.click('#settingsTabOffline');
      await patrolPage.click('#departmentRefreshBtn');
      await patrolPage.waitForFunction(() => document.getElementById('departmentMapStatus')!.textContent === 'Department layer has not been downloaded yet.');
      await patrolPage.click('#departmentDownloadBtn');
      // Matches only when the status gives both revision 1, the one just published, and the layer
      // as active.
      await patrolPage.waitForFunction(() => / · revision 1 · .* · active$/.test(document.getElementById('departmentMapStatus')!.textContent ?? ''));
      await patrolPage.click('#settingsCancelBtn');
      await patrolPage.click('#openWherePageBtn');
      await patrolPage.waitForFunction(() => document.getElementById('whereRoad')!.textContent === 'Camp Road');
      // The drawn boundary lies off this close view; the place by the road is on it.
      await patrolPage.waitForSelector('#whereMap .agency-location[aria-label="Hartford High School"]');
      await patrolPage.screenshot({ path: '/tmp/admin-shots/patrol-where.png' });
      expect(window.errors).toEqual([]);
    } finally {
      // Runs even when a step above fails, so neither the patrol window nor its host outlives the
      // test.
      await window.close();
      await patrol.stop();
    }
  }, 60_000);

  it('opens the GPS settings with the stored source and port, so Apply keeps the receiver', async () => {
    const bridge = await connectBridge(host);
    try {
      const stored = await bridge.call('preferences:load');
      // Spreading the stored preferences first changes just these two fields. They are written
      // over a separate bridge, so the dialog must show what the host has stored, not what the
      // page opened with.
      await bridge.call('preferences:save', { ...stored, locationSource: 'windows', directGpsPort: 'COM7' });
      await page.click('#gpsSettingsBtn');
      await page.waitForSelector('#gpsDialog[open]');
      expect(await page.inputValue('#gpsSourceSelect')).toBe('windows');
      expect(await page.inputValue('#gpsPortInput')).toBe('COM7');
      await accessible('gps-settings');
      await page.click('#gpsApplyBtn');
      await waitText('statusLine', 'GPS settings applied.');
      // Nothing was edited in the dialog, so Apply has to write back the same source and port.
      // Fields filled with defaults would overwrite them here.
      expect(await bridge.call('preferences:load')).toMatchObject({ locationSource: 'windows', directGpsPort: 'COM7' });
    } finally {
      bridge.close();
    }
  });

  it('went through all of it without a page error or a refused resource', () => {
    // Kept last because the list has been filling since setup. It covers the admin page alone; the
    // patrol window's errors are checked in the publish test.
    expect(pageErrors).toEqual([]);
  });
});
