// Patrols that place the car from the host's offline map cache, in real Chromium against the
// real host, with the feature-service and weather stand-ins shut once the patrol has started so
// nothing can come from the network: a statewide patrol logs a road only after two lookups in a
// row agree on it, and a municipal patrol that drives out of its towns is placed by the cache.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { RoadTracker, type Coordinate } from '../../app/src/shared/road-matcher';
import type { NormalizedPosition } from '../../app/src/shared/gps-freshness';
import { STATEWIDE_LOOKUP_MS } from '../../app/src/shared/live-log';
import { offsetMeters } from '../../demo/sample-data/drive-paths';
import { answerTo, type SentRequest } from '../support/patrol-page';
import { driveAlong } from '../support/road-geometry';
import { roadStretches, routeThrough, sampleRoads } from '../support/sample-roads';
import { addTown, preparePatrol, startSetupWorld, type SetupWorld } from '../support/setup-world';
import { checkAtBothSizes } from '../support/live-screen';
import { pause, until } from '../support/until';

/** A vertex part-way along the longest stretch of a Hartford road (a share of its length). */
function onHartfordRoad(name: string, share: number): Coordinate {
  const stretch = roadStretches(sampleRoads('VT', ['Hartford']), name).sort((a, b) => b.length - a.length)[0];
  return stretch[Math.floor(stretch.length * share)];
}

/** Shuts the stand-ins: from now on the host answers from its cache or not at all. */
async function cutTheNetwork(world: SetupWorld): Promise<void> {
  await world.features.close();
  await world.weather.close();
}

function lookups(world: SetupWorld): SentRequest[] {
  return world.window.sent.filter((request) => request.channel === 'offline-maps:lookup');
}

function askedAbout(request: SentRequest): { latitude: number; longitude: number } {
  return (request.args[0] as { position: { latitude: number; longitude: number } }).position;
}

const text = (page: Page, selector: string) => page.textContent(selector);

describe('a statewide patrol with no network', () => {
  const VT14 = [0.33, 0.5, 0.66].map((share) => onHartfordRoad('VT ROUTE 14', share));
  const RAMP = [0.3, 0.5].map((share) => onHartfordRoad('I-91 EXIT 11 NB OFF RAMP', share));
  const US5 = [0.33, 0.5].map((share) => onHartfordRoad('US ROUTE 5', share));
  /** Fields 100 m and 130 m north of VT Route 14: its nearest road is too far to log. */
  const FIELD = offsetMeters(VT14[1], 0, 100);
  const START = offsetMeters(VT14[1], 0, 130);
  let world: SetupWorld;
  let cdp: CDPSession;

  /**
   * Moves the car, once the previous lookup is far enough back for a new one, and waits for the
   * lookup of the new place to be answered. The location service gives a fix only when the place
   * changes, so each lookup is of one place in turn.
   */
  async function lookupAt([longitude, latitude]: Coordinate): Promise<void> {
    await pause(STATEWIDE_LOOKUP_MS + 200);
    const asked = lookups(world).length;
    await cdp.send('Emulation.setGeolocationOverride', { latitude, longitude, accuracy: 5, speed: 12 } as never);
    const here = (request: SentRequest) => Math.abs(askedAbout(request).latitude - latitude) < 1e-9 && Math.abs(askedAbout(request).longitude - longitude) < 1e-9;
    await until(() => lookups(world).slice(asked).some((request) => here(request) && answerTo(request) !== undefined), 'the lookup of the new place');
    expect(lookups(world).slice(asked).every(here)).toBe(true);
  }

  /** The road line once it reads `road`, and the roads logged by then. */
  async function roadLineAndCount(road: string): Promise<string> {
    await world.page.waitForFunction((expected) => document.getElementById('currentRoad')!.textContent === expected, road);
    return (await text(world.page, '#liveRoadCount'))!;
  }

  beforeAll(async () => {
    world = await startSetupWorld({ settings: { autoZezodaDazuv: false }, geolocation: { latitude: START[1], longitude: START[0], accuracy: 5 } });
    cdp = await world.page.context().newCDPSession(world.page);
    const { page } = world;
    await page.selectOption('#patrolTypeSelect', 'ghp');
    await preparePatrol(page);
    await page.fill('#startOdometerInput', '12000');
    if ((await page.inputValue('#weatherInput')) === '') await page.fill('#weatherInput', 'Clear');
    await page.click('#startPatrolBtn');
    await page.waitForSelector('#liveScreen.active', { timeout: 60_000 });
    await cutTheNetwork(world);
  }, 120_000);
  afterAll(() => world?.close());

  it('logs a road only after two lookups in a row agree on it, and never a ramp', async () => {
    const { page } = world;
    expect(await text(page, '#liveTitle')).toBe('GHP - VT');
    // The first lookup of a road, then a field between it and the second: nothing is logged.
    await lookupAt(FIELD);
    expect(await roadLineAndCount('Road not confirmed')).toBe('0');
    expect(await text(page, '#currentRoadDetail')).toBe('No downloaded road close to the current fix.');
    await lookupAt(VT14[0]);
    expect(await roadLineAndCount('VT ROUTE 14')).toBe('0');
    await lookupAt(FIELD);
    expect(await roadLineAndCount('Road not confirmed')).toBe('0');
    // Two in a row on VT Route 14 log it in its town, named as the address points name it.
    await lookupAt(VT14[1]);
    expect(await roadLineAndCount('VT ROUTE 14')).toBe('0');
    await lookupAt(VT14[2]);
    await until(async () => (await text(page, '#liveRoadCount')) === '1', 'VT Route 14 in the road log');
    // Two on the ramp log nothing, as the road line moving on to US Route 5 shows.
    await lookupAt(RAMP[0]);
    expect(await roadLineAndCount('I-91 EXIT 11 NB OFF RAMP')).toBe('1');
    await lookupAt(RAMP[1]);
    await lookupAt(US5[0]);
    expect(await roadLineAndCount('US ROUTE 5')).toBe('1');
    await lookupAt(US5[1]);
    await until(async () => (await text(page, '#liveRoadCount')) === '2', 'US Route 5 in the road log');

    await until(() => world.autosave()?.roads.length === 2, 'the roads in the autosave');
    const record = world.autosave()!;
    expect(record.roads.map((road: any) => [road.name, road.town, road.source])).toEqual([
      ['VT ROUTE 14', 'HARTFORD', 'gps'],
      ['US ROUTE 5', 'HARTFORD', 'gps'],
    ]);
    expect(record).toMatchObject({ patrolType: 'ghp', townTimeSeconds: {}, coveredSegments: {} });
    // Track points carry the place the previous lookup found.
    expect(record.track.some((point: any) => point.road === 'VT ROUTE 14' && point.town === 'HARTFORD')).toBe(true);
    expect(await page.$$eval('#liveRoadList li', (items) => items.map((item) => item.textContent))).toEqual(['VT ROUTE 14 · HARTFORD', 'US ROUTE 5 · HARTFORD']);
    expect(await text(page, '#balanceList')).toBe('Statewide patrol');
    await checkAtBothSizes(page, 'statewide-offline-live');
    expect(world.window.errors).toEqual([]);
  }, 90_000);

  it('shows the statewide place on the driving layer, and says so when no road is close', async () => {
    const { page } = world;
    await page.click('#enterZezodaDazuvBtn');
    await page.waitForSelector('#zezodaDazuvScreen:not([hidden])');
    expect(await text(page, '#zdAreaLabel')).toBe('STATEWIDE · Vermont');
    expect(await text(page, '#zdRoad')).toBe('US ROUTE 5');
    expect(await text(page, '#zdTown')).toBe('HARTFORD');
    expect(await text(page, '#zdDetail')).toMatch(/^(Nearest 9-1-1: .+|Nearest published 9-1-1 address unavailable) • (Next intersection: .+ • [\d.]+ (ft|mi)|Next intersecting road unavailable)$/);
    await checkAtBothSizes(page, 'statewide-offline-layer');
    await lookupAt(FIELD);
    await page.waitForFunction(() => document.getElementById('zdRoad')!.textContent === 'No road match');
    expect(await text(page, '#zdTown')).toBe('Jurisdiction not confirmed');
    await checkAtBothSizes(page, 'statewide-offline-layer-no-road');
    expect(world.autosave()!.roads).toHaveLength(2);
  }, 60_000);
});

describe('a municipal patrol driving out of its towns with no network', () => {
  const FIX_EVERY_MS = 200;
  /** South on US Route 5 from Hartland over the Windsor town line, 30 fixes before it and 60 after. */
  function driveIntoWindsor(): NormalizedPosition[] {
    const roads = sampleRoads('VT');
    const tracker = new RoadTracker(roads);
    const all = driveAlong(routeThrough(roads, [{ road: 'US ROUTE 5', toward: 'S' }]), { seed: 11, speed: 16, accuracy: 8 });
    const hartland = all.findIndex((fix) => tracker.nearest(fix)?.town === 'Hartland');
    const line = hartland + all.slice(hartland).findIndex((fix) => tracker.nearest(fix)?.town === 'Windsor');
    return all.slice(line - 30, line + 60);
  }
  const fixes = driveIntoWindsor();
  let world: SetupWorld;

  beforeAll(async () => {
    world = await startSetupWorld({ geolocation: { latitude: fixes[0].latitude, longitude: fixes[0].longitude, accuracy: 8 } });
    const { page } = world;
    // Windsor was prepared once and then dropped from the patrol: its maps stay on the machine.
    await addTown(page, 'Windsor');
    await addTown(page, 'Hartland');
    await preparePatrol(page);
    await page.click('button[aria-label="Remove Windsor"]');
    await preparePatrol(page);
    if ((await page.inputValue('#weatherInput')) === '') await page.fill('#weatherInput', 'Clear');
    await page.click('#startPatrolBtn');
    await page.waitForSelector('#liveScreen.active');
    await cutTheNetwork(world);
  }, 120_000);
  afterAll(() => world?.close());

  it('places the car in Windsor from the cache once the match is lost, outside the patrol area, and logs no Windsor road', async () => {
    const { page } = world;
    const cdp = await page.context().newCDPSession(page);
    for (const fix of fixes) {
      await cdp.send('Emulation.setGeolocationOverride', { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy, heading: fix.heading, speed: fix.speed } as never);
      await pause(FIX_EVERY_MS);
    }
    await until(async () => (await text(page, '#currentRoadEyebrow')) === 'Current road • OUTSIDE PATROL AREA', 'the outside marking');
    expect(await text(page, '#currentRoad')).toBe('US ROUTE 5');
    expect(await text(page, '#currentRoadDetail')).toMatch(/^Outside patrol area • cached Vermont location data • \d+ m from centerline$/);
    const windsor = lookups(world).filter((request) => (answerTo(request)?.result as { town?: string } | null)?.town?.toUpperCase() === 'WINDSOR');
    expect(windsor.length).toBeGreaterThan(0);
    // The drive brought up the driving layer; its bar is outside too.
    expect(await page.isVisible('#zezodaDazuvScreen')).toBe(true);
    expect(await text(page, '#zdAreaLabel')).toBe('OUTSIDE PATROL AREA');
    expect(await page.$eval('#zdLocationBar', (bar) => bar.classList.contains('outside'))).toBe(true);
    expect(await text(page, '#zdRoad')).toBe('US ROUTE 5');
    expect((await text(page, '#zdTown'))?.toUpperCase()).toBe('WINDSOR');
    await checkAtBothSizes(page, 'municipal-outside-layer');
    await page.click('#mobileDetailedBtn');
    await checkAtBothSizes(page, 'municipal-outside-live');

    await until(() => (world.autosave()?.track.length ?? 0) >= fixes.length * 0.8, 'the drive in the autosave');
    const record = world.autosave()!;
    expect(record.roads.length).toBeGreaterThan(0);
    expect(record.roads.every((road: any) => road.town === 'Hartland')).toBe(true);
    expect(Object.keys(record.townTimeSeconds)).toEqual(['Hartland']);
    expect(Object.values(record.coveredSegments as Record<string, { town: string }>).every((segment) => segment.town === 'Hartland')).toBe(true);
    expect(world.window.errors).toEqual([]);
  }, 90_000);
});
