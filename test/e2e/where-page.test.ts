// The Where am I page in real Chromium against the real host and its offline caches: its own GPS
// before a patrol (receivers started and stopped, and left to a running GPS test), none during
// one, the location bar and speed sign from the sample data, a fix ageing into stale, a late
// lookup answer dropped, the orientation saved.
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createPatrolRecord } from '../../app/src/shared/patrol-file';
import { tapBridge, type BridgeTap } from '../support/held-answers';
import type { RunningHost } from '../support/host';
import { SHOTS_DIR } from '../support/page-harness';
import { openPatrolWindow, shownScreens, startHostWith, type OpenOptions, type PatrolWindow } from '../support/patrol-page';
import { roadCollection } from '../support/sample-data';
import { bridgeRoundTrip, requestsRecorded, whereMapSettled } from '../support/settled';
import { until } from '../support/until';
import { ROUTE_5, whereUserData, type CachedTown } from '../support/where-data';

const SIZES = [
  { width: 1280, height: 820 },
  { width: 1024, height: 680 },
];
/**
 * Compared as a set: the tests sort or filter the channels, so the order in which the two
 * receivers start or stop is left open.
 */
const RECEIVER_STARTS = ['gps:windows-start', 'gps:direct-start'];
const RECEIVER_STOPS = ['gps:direct-stop', 'gps:windows-stop'];
/**
 * Turns a distance northward into degrees of latitude: 120 m is 120 / 110540, about 0.00109
 * degrees.
 */
const METERS_PER_DEGREE_LAT = 110540;

/** A named road's spot in Hartland, away from the Hartford roads. */
function hartlandSpot(): { latitude: number; longitude: number } {
  // Takes the first named line. The assertion means the Hartland sample must keep at least one
  // LineString with a PRIMARYNAME.
  const feature = roadCollection('VT', 'Hartland').features.find((f) => f.geometry?.type === 'LineString' && f.properties.PRIMARYNAME)!;
  // The midpoint of the first two vertices lies on the road itself. GeoJSON puts longitude first,
  // hence index 1 for latitude: [-72.40, 43.50] and [-72.42, 43.52] give latitude 43.51 and
  // longitude -72.41.
  const [a, b] = (feature.geometry as { coordinates: number[][] }).coordinates;
  return { latitude: (a[1] + b[1]) / 2, longitude: (a[0] + b[0]) / 2 };
}

/**
 * These three lists gather what start() and open() create, for the cleanup at the end of the file.
 * Windows therefore stay open after their test.
 */
const hosts: RunningHost[] = [];
const windows: PatrolWindow[] = [];
const folders: string[] = [];

/**
 * Prepares a data folder with the cached towns and starts a host on it. Given settings are spread
 * last and so override the state and agency set here. The folder is listed before the host starts,
 * so it is removed even if the start fails.
 */
async function start(towns: readonly CachedTown[], autosave?: unknown, settings: Record<string, unknown> = {}): Promise<RunningHost> {
  const dataDir = whereUserData({ stateCode: 'VT', agencyId: 'ABC', ...settings }, towns, autosave);
  folders.push(dataDir);
  const host = await startHostWith(dataDir);
  hosts.push(host);
  return host;
}

/**
 * Opens a window whose browser reports the given position. With null no permission is granted, and
 * the page gets no fix.
 */
async function open(host: RunningHost, at: { latitude: number; longitude: number } | null, options: OpenOptions = {}): Promise<PatrolWindow> {
  const window = await openPatrolWindow(host.address, {
    ...options,
    // Replaces the prepare taken over from the options, so it has to call that one itself. The
    // caller's step runs last, with the position already set.
    prepare: async (page) => {
      if (at) {
        await page.context().grantPermissions(['geolocation']);
        await page.context().setGeolocation({ ...at, accuracy: 5 });
      }
      await options.prepare?.(page);
    },
  });
  windows.push(window);
  return window;
}

const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();

async function seriousFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include('#whereScreen').analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

beforeAll(() => mkdirSync(SHOTS_DIR, { recursive: true }));
afterAll(async () => {
  // All windows close before any host stops, since several windows can share one host, and the
  // folders go once no host uses them.
  for (const window of windows) await window.close();
  for (const host of hosts) await host.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('Where am I before a patrol', () => {
  // Shared by the tests of this block, each with its own window. Settings saved through one window
  // stay for the later tests: after the orientation test the map setting is "course".
  let host: RunningHost;
  beforeAll(async () => {
    // Hartland is cached as well because the late-answer test moves there.
    host = await start([
      { state: 'VT', town: 'Hartford' },
      { state: 'VT', town: 'Hartland' },
    ]);
  });

  it('starts the receivers, places the vehicle on the sample road with its limit, and stops them on closing', async () => {
    const window = await open(host, ROUTE_5);
    const { page } = window;
    await page.click('#openWherePageBtn');
    expect(await shownScreens(page)).toEqual(['whereScreen']);
    // The road comes with the lookup's answer, so the checks below wait for it.
    await until(async () => (await text(page, 'whereRoad')) === ROUTE_5.road, 'the road from the cached map');

    expect(await text(page, 'whereTown')).toBe('Hartford, VT');
    expect(await text(page, 'whereAreaState')).toBe('LOCATION VIEW');
    expect(await page.locator('#whereLocationBar').getAttribute('class')).not.toContain('outside');
    expect(await text(page, 'whereSpeedLimit')).toBe(String(ROUTE_5.limit));
    expect(await page.locator('#whereSpeedSign').getAttribute('aria-label')).toBe(`Speed limit ${ROUTE_5.limit} miles per hour`);
    // The fix has an accuracy of 5 m, and 5 * 3.28 is 16.4, shown as 16 ft. The seconds are left
    // open because they depend on the speed of the run.
    expect(await text(page, 'whereGpsStatus')).toMatch(/^Live GPS • updated \d+ sec ago • ±16 ft$/);
    expect(await text(page, 'whereMapStatus')).toMatch(/^Downloaded coverage: Hartford, VT/);
    expect(await text(page, 'whereBackBtn')).toBe('Back');
    expect(await page.locator('#whereEmptyMessage').isHidden()).toBe(true);
    expect(Number(await page.locator('.where-road-context').getAttribute('data-lines'))).toBeGreaterThan(10);
    expect(await page.locator('.where-you-dot').count()).toBe(1);
    // Comparing the filtered list, not just looking for the channels, also fails when a receiver
    // is started twice.
    expect(window.channels().filter((c) => RECEIVER_STARTS.includes(c)).sort()).toEqual([...RECEIVER_STARTS].sort());
    const lookup = window.sent.find((r) => r.channel === 'offline-maps:lookup')!;
    expect(lookup.args[0]).toMatchObject({ stateCode: 'VT', includeMap: true, position: { latitude: ROUTE_5.latitude } });

    await page.click('#whereBackBtn');
    expect(await shownScreens(page)).toEqual(['setupScreen']);
    // Polled because the stop requests may still be on their way when the setup screen is back.
    await until(() => RECEIVER_STOPS.every((c) => window.channels().includes(c)), 'the receivers stopped');
    expect(window.errors).toEqual([]);
  });

  it('turns the fix stale after 15 seconds and drops the road labels', async () => {
    // The clock option lets the test push the page's time forward instead of waiting 15 real
    // seconds.
    const window = await open(host, ROUTE_5, { clock: true });
    const { page } = window;
    await page.click('#openWherePageBtn');
    await until(async () => (await text(page, 'whereRoad')) === ROUTE_5.road, 'the road');
    // Heading north along the road gives a direction, and with it the roads ahead.
    await page.context().setGeolocation({ latitude: ROUTE_5.latitude + 120 / METERS_PER_DEGREE_LAT, longitude: ROUTE_5.longitude - 0.0003, accuracy: 5 });
    // Runs the page's timers a little over a second ahead, so the second fix is later than the
    // first by the page's clock too.
    await page.clock.runFor(1100);
    await until(async () => (await text(page, 'whereHeading')) !== 'Direction unavailable', 'a direction from two fixes');
    await page.click('#whereLabelsBtn');
    expect(await page.locator('#whereLabelsBtn').getAttribute('aria-pressed')).toBe('true');
    await until(async () => (await page.locator('.where-labels text').count()) > 0, 'labels of the roads ahead');

    // No new fix arrives from here on: the position service is told there is none.
    await page.context().clearPermissions();
    await page.clock.runFor(16_000);
    // The prefix fits an age such as 16 seconds. The pattern below reaches 29 because the number
    // can go on rising between the two reads.
    await until(async () => (await text(page, 'whereGpsStatus'))!.startsWith('Last fix 1'), 'the stale status');
    // The page's clock moved 16 s on; real seconds spent waiting in between count too.
    expect(await text(page, 'whereGpsStatus')).toMatch(/^Last fix (1[6-9]|2\d) sec ago • ±16 ft$/);
    expect(await page.locator('#whereGpsStatus').getAttribute('class')).toContain('stale');
    // The whole label group must be gone, not merely be empty.
    expect(await page.locator('.where-labels').count()).toBe(0);
  });

  it('drops a lookup answer that arrives after the page was closed and opened again', async () => {
    // The tap reads this variable anew for each answer, so changing it later lets new answers
    // through.
    let holding = true;
    // Assigned inside prepare, which has run by the time open() returns.
    let tap!: BridgeTap;
    const window = await open(host, ROUTE_5, {
      prepare: async (page) => {
        tap = await tapBridge(page, (channel) => channel === 'offline-maps:lookup' && holding);
      },
    });
    const { held } = tap;
    const { page } = window;
    await page.click('#openWherePageBtn');
    await until(() => held.length > 0, 'the first lookup answer held back');
    await page.click('#whereBackBtn');

    // Cleared before the page opens again: the second lookup must be answered at once while the
    // first answer stays held.
    holding = false;
    // Another town makes the two answers differ, so a late Hartford answer that was accepted would
    // show.
    await page.context().setGeolocation({ ...hartlandSpot(), accuracy: 5 });
    await page.click('#openWherePageBtn');
    await until(async () => (await text(page, 'whereTown')) === 'Hartland, VT', 'the Hartland answer');
    // Map status, number of road lines and road name, read together so that the state before and
    // after the release can be compared as one value.
    const shown = async () => [await text(page, 'whereMapStatus'), await page.locator('.where-road-context').getAttribute('data-lines'), await text(page, 'whereRoad')];
    const before = await shown();
    for (const answer of held) answer.release();
    // The released answer needs time to reach the page and to be drawn. Without these two waits
    // the comparison could run too early and pass whatever the page does with it.
    await bridgeRoundTrip(page);
    await whereMapSettled(page);
    expect(await shown()).toEqual(before);
    expect(await text(page, 'whereTown')).toBe('Hartland, VT');
  });

  it('leaves the receivers running for a GPS test that is still waiting when it closes', async () => {
    // Without location permission the test keeps waiting for the receivers.
    const window = await open(host, null);
    const { page } = window;
    await page.click('#gpsHelpPanel summary');
    await page.click('#testGpsBtn');
    await until(() => window.channels().includes('gps:direct-start'), 'the test starting the receivers');
    await page.click('#openWherePageBtn');
    await page.click('#whereBackBtn');
    expect(await shownScreens(page)).toEqual(['setupScreen']);
    // Waits until the requests are recorded; otherwise a stop sent on closing could be missing
    // from the list and the check would pass by accident.
    await requestsRecorded(window);
    expect(window.channels().filter((c) => RECEIVER_STOPS.includes(c))).toEqual([]);
    // Shows that the GPS test is still without a fix, which is the case this test is about.
    expect(await page.textContent('#gpsCheckText')).not.toMatch(/^Position fix acquired/);
  });

  it('stops the receivers again when they finish starting only after the page was closed', async () => {
    let tap!: BridgeTap;
    const window = await open(host, ROUTE_5, {
      prepare: async (page) => {
        // Holds back the first start answer alone; any later one would pass.
        tap = await tapBridge(page, (channel, earlier) => channel === 'gps:direct-start' && earlier === 0);
      },
    });
    const { requests, held } = tap;
    const { page } = window;
    // Counts anew at each call, because requests keeps growing while the test runs.
    const stops = () => requests.filter((channel) => channel === 'gps:direct-stop').length;
    await page.click('#openWherePageBtn');
    await until(() => held.length === 1, 'the receiver start held back');
    await page.click('#whereBackBtn');
    // The first stop goes out while the start is still unanswered. The start can finish after it
    // and leave the receivers running, which is why a second stop is expected below.
    await until(() => stops() === 1, 'the receivers stopped on closing');
    held[0].release();
    await until(() => stops() === 2, 'the receivers stopped again once their start finished');
    expect(requests.filter((channel) => channel === 'gps:windows-stop').length).toBe(2);
  });

  it('saves the orientation, turns the map with the direction of travel, and reads well at both sizes', async () => {
    const window = await open(host, ROUTE_5);
    const { page } = window;
    await page.click('#openWherePageBtn');
    await until(async () => (await text(page, 'whereRoad')) === ROUTE_5.road, 'the road');
    await page.click('#whereLabelsBtn');
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // A new size redraws the map, so the accessibility check and the screenshot wait for the
      // final drawing.
      await whereMapSettled(page);
      expect(await seriousFindings(page)).toEqual([]);
      await page.screenshot({ path: join(SHOTS_DIR, `where-north-${size.width}x${size.height}.png`) });
    }

    await page.click('#whereOrientationBtn');
    // The pressed state serves as the sign that saving is done; the settings file is read after
    // it.
    await until(async () => (await page.locator('#whereOrientationBtn').getAttribute('aria-pressed')) === 'true', 'the saved orientation');
    const settings = JSON.parse(readFileSync(join(host.dataDir, 'Wendrel', 'settings.json'), 'utf8'));
    expect(settings.mapOrientation).toBe('course');
    // One fix gives no direction, so the map stays north up although the setting is already
    // "course".
    expect(await text(page, 'whereOrientationLabel')).toBe('North up • waiting for direction');

    // A second fix 120 m north and slightly west supplies the direction of travel that turns the
    // map.
    await page.context().setGeolocation({ latitude: ROUTE_5.latitude + 120 / METERS_PER_DEGREE_LAT, longitude: ROUTE_5.longitude - 0.0003, accuracy: 5 });
    await until(async () => (await text(page, 'whereOrientationLabel')) === 'Direction-up map', 'a direction-up map');
    expect(await page.locator('#whereMap').getAttribute('aria-label')).toBe('Live direction-up map of downloaded roads and current GPS position');
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await whereMapSettled(page);
      expect(await seriousFindings(page)).toEqual([]);
      await page.screenshot({ path: join(SHOTS_DIR, `where-course-${size.width}x${size.height}.png`) });
    }
    expect(window.errors).toEqual([]);
  });

  // The counts are exact. Playwright's click waits for an enabled button, so a limit reached
  // sooner would make a later press time out, and one reached later would fail the final check.
  it.each([
    ['+', 'whereZoomInBtn', 4, 'whereZoomInBtn'],
    ['−', 'whereZoomOutBtn', 6, 'whereZoomOutBtn'],
  ])('zooming with %s stops at the limit and disables the button', async (_, id, presses, disabled) => {
    const window = await open(host, ROUTE_5);
    const { page } = window;
    await page.click('#openWherePageBtn');
    for (let i = 0; i < presses; i++) await page.click(`#${id}`);
    expect(await page.locator(`#${disabled}`).isDisabled()).toBe(true);
  });
});

describe('Where am I with two limits that disagree', () => {
  it('shows "--" on the sign', async () => {
    // Needs a host of its own, because the second limit of 35 is put into the cached town data.
    const host = await start([{ state: 'VT', town: 'Hartford', disagreeingLimit: 35 }]);
    const window = await open(host, ROUTE_5);
    const { page } = window;
    await page.click('#openWherePageBtn');
    await until(async () => (await text(page, 'whereRoad')) === ROUTE_5.road, 'the road');
    // The road is still named; the sign alone gives up, choosing neither of the two limits.
    expect(await text(page, 'whereSpeedLimit')).toBe('--');
    expect(await page.locator('#whereSpeedSign').getAttribute('aria-label')).toBe('Speed limit unavailable');
  });
});

describe('Where am I during a patrol', () => {
  it('starts no receivers of its own and returns to the live screen', async () => {
    // Becomes the autosave, so the window offers to resume it. The fixed id keeps the record
    // predictable, and the casts let the test pass just the fields it needs.
    const patrol = createPatrolRecord(
      { town: 'Hartford', jurisdictions: [{ town: 'Hartford', role: 'primary' }], stateCode: 'VT', patrolType: 'municipal', appVersion: '3.0.4' } as never,
      { now: () => new Date(), randomUUID: () => '7f1c2b4e-0d7a-4e55-9d1a-6c2f0e8b9a10' } as never,
    );
    const host = await start([{ state: 'VT', town: 'Hartford' }], patrol);
    const window = await open(host, ROUTE_5);
    const { page } = window;
    await page.click('#recoveryResumeBtn');
    // Taking the patrol up rebuilds its roads from the caches first.
    await page.waitForSelector('#liveScreen.active');
    expect(await shownScreens(page)).toEqual(['liveScreen']);
    // Marks how many requests were sent so far, so the slice below holds those made after the page
    // was opened.
    const before = window.sent.length;
    await page.click('#whereAmIBtn');
    expect(await shownScreens(page)).toEqual(['whereScreen']);
    expect(await text(page, 'whereBackBtn')).toBe('Back to Patrol');
    // The patrol's own rebuilt roads place the vehicle: Hartford is its patrol area.
    await until(async () => (await text(page, 'whereRoad')) === ROUTE_5.road, 'the road from the patrol roads');
    await requestsRecorded(window);
    const during = window.sent.slice(before).map((r) => r.channel);
    // Broader than the list of start channels: no request with the gps: prefix may come from this
    // page during a patrol.
    expect(during.filter((c) => c.startsWith('gps:'))).toEqual([]);
    expect(await text(page, 'whereTown')).toBe('Hartford, VT');
    expect(await text(page, 'whereAreaState')).toBe('PATROL AREA');
    expect(await page.locator('#whereLocationBar').getAttribute('class')).not.toContain('outside');
    await page.click('#whereBackBtn');
    expect(await shownScreens(page)).toEqual(['liveScreen']);
    // Keyboard users must land on the button they came from, not at the top of the live screen.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('whereAmIBtn');
  });
});
