// A whole patrol drive through the real window and host: the sample towns downloaded from the
// feature-service stand-in, a municipal patrol prepared and started on the setup screen, then a
// recorded drive fed to the window's own location service — north on I-91 over the Hartland –
// Hartford town line beside the southbound carriageway, off at exit 11 and onto a road whose
// name holds markup, then a stop — and the autosave read back.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession } from 'playwright-core';
import { sampleLayers } from '../../demo/feature-service/sample-layers';
import type { NormalizedPosition } from '../../app/src/shared/gps-freshness';
import { coordinateDistanceMeters } from '../../app/src/shared/geometry';
import { RoadTracker } from '../../app/src/shared/road-matcher';
import { SHOTS_DIR } from '../support/page-harness';
import { driveAlong } from '../support/road-geometry';
import { routeThrough, sampleRoads } from '../support/sample-roads';
import { addTown, preparePatrol, startSetupWorld, type SetupWorld } from '../support/setup-world';
import { addRoadByHand } from '../support/live-screen';
import { pause, until } from '../support/until';

const MARKUP_ROAD = '<img src=x onerror="document.title=1">VT ROUTE 14';
/** Fixes reach the window this far apart (its own clock stamps them), each 16 m on. */
const FIX_EVERY_MS = 200;

/** The sample layers with VT Route 14 renamed to a name that holds markup. */
function layersWithMarkupRoad() {
  const layers = sampleLayers();
  for (const layer of layers) {
    for (const feature of layer.features) {
      if (feature.properties.PRIMARYNAME === 'VT ROUTE 14') feature.properties.PRIMARYNAME = MARKUP_ROAD;
    }
  }
  return layers;
}

/**
 * Northbound on I-91 from 40 fixes before the Hartford line, off at exit 11 and 30 fixes along
 * VT Route 14, then 20 fixes standing still.
 */
function recordedDrive(): { moving: NormalizedPosition[]; standing: NormalizedPosition[] } {
  const roads = sampleRoads('VT');
  const tracker = new RoadTracker(roads);
  const path = routeThrough(roads, [{ road: 'I-91 N', toward: 'N' }, { road: 'I-91 EXIT 11 NB OFF RAMP' }, { road: 'VT ROUTE 14', toward: 'E' }]);
  const all = driveAlong(path, { seed: 7, speed: 16, accuracy: 8 });
  const townLine = all.findIndex((fix) => tracker.nearest(fix)?.town === 'Hartford');
  const onRoute14 = all.findIndex((fix) => tracker.nearest(fix)?.name === 'VT ROUTE 14');
  const moving = all.slice(townLine - 40, onRoute14 + 30);
  const last = moving[moving.length - 1];
  const standing = Array.from({ length: 20 }, (_, i) => ({ ...last, latitude: last.latitude + (i % 2) * 0.000008, speed: 0, heading: null }));
  return { moving, standing };
}

describe('a recorded drive over a town line, past ramps, beside a parallel road, to a stop', () => {
  let world: SetupWorld;
  let cdp: CDPSession;
  const { moving, standing } = recordedDrive();
  const first = moving[0];

  async function drive(fixes: readonly NormalizedPosition[]): Promise<void> {
    for (const fix of fixes) {
      await cdp.send('Emulation.setGeolocationOverride', {
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: fix.accuracy,
        ...(fix.heading === null ? {} : { heading: fix.heading }),
        ...(fix.speed === null ? {} : { speed: fix.speed }),
      } as never);
      await pause(FIX_EVERY_MS);
    }
  }

  beforeAll(async () => {
    mkdirSync(SHOTS_DIR, { recursive: true });
    world = await startSetupWorld({ layers: layersWithMarkupRoad(), geolocation: { latitude: first.latitude, longitude: first.longitude, accuracy: 8 } });
    cdp = await world.page.context().newCDPSession(world.page);
    const { page } = world;
    await addTown(page, 'Hartland');
    await addTown(page, 'Hartford', 'secondary');
    await preparePatrol(page);
    await page.click('#startPatrolBtn');
    await page.waitForSelector('#liveScreen.active');
  }, 90_000);
  afterAll(() => world?.close());

  it('logs exactly the roads driven, with their towns, covered features, mileage, a thinned track and primary town time', async () => {
    const { page } = world;
    await drive(moving);
    await drive(standing);
    await until(() => world.autosave()?.roads.length === 2 && world.autosave()!.track.length >= moving.length * 0.8, 'the drive in the autosave', 20_000);
    const record = world.autosave()!;
    expect(record.roads.map((road: any) => [road.name, road.town, road.source])).toEqual([
      ['I-91 N', 'Hartland', 'gps'],
      [MARKUP_ROAD, 'Hartford', 'gps'],
    ]);
    const segments = Object.entries(record.coveredSegments as Record<string, { town: string; id: string; road: string; reportable: boolean }>);
    expect(segments.every(([key, segment]) => key === `${segment.town.toUpperCase()}|${segment.id}`)).toBe(true);
    expect(new Set(segments.map(([, segment]) => `${segment.road} / ${segment.town}`))).toEqual(
      new Set(['I-91 N / Hartland', 'I-91 N / Hartford', 'I-91 EXIT 11 NB OFF RAMP / Hartford', `${MARKUP_ROAD} / Hartford`]),
    );
    const driven = moving.slice(1).reduce((sum, fix, i) => sum + coordinateDistanceMeters([moving[i].longitude, moving[i].latitude], [fix.longitude, fix.latitude]), 0);
    expect(record.mileageMeters).toBeGreaterThan(driven * 0.75);
    expect(record.mileageMeters).toBeLessThan(driven * 1.1);
    expect(Object.keys(record.townTimeSeconds)).toEqual(['Hartland']);
    // Every moving fix is more than 10 m on; standing still for 4 s keeps one point at most.
    expect(record.track.length).toBeLessThanOrEqual(moving.length + 2);
    expect(record.track.at(-1).road).toBe(MARKUP_ROAD);

    expect(await page.$$eval('#liveRoadList li', (items) => items.map((item) => `${item.textContent}${item.classList.contains('highlight') ? ' *' : ''}`))).toEqual([
      'I-91 N · Hartland',
      `${MARKUP_ROAD} · Hartford *`,
    ]);
    expect(await page.textContent('#currentRoad')).toBe(MARKUP_ROAD);
    expect(await page.locator('img').count()).toBe(0);
    expect(await page.title()).toBe('Corvane');
    expect(await page.textContent('#liveRoadCount')).toBe('2');
    // Steady motion brought the driving layer up; its bar shows the live card's place: road,
    // town, and the card's address and intersection labels.
    expect(await page.isVisible('#zezodaDazuvScreen')).toBe(true);
    const cardDetail = (await page.textContent('#currentRoadDetail'))!;
    const barDetail = (await page.textContent('#zdDetail'))!;
    expect([await page.textContent('#zdRoad'), await page.textContent('#zdTown')]).toEqual([MARKUP_ROAD, 'Hartford']);
    expect(barDetail).toMatch(/ • Next (intersection: |intersecting road unavailable)/);
    expect(cardDetail.startsWith(`${barDetail} • `)).toBe(true);
    await page.click('#mobileDetailedBtn');
    for (const [width, height] of [
      [1024, 680],
      [1280, 820],
    ]) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: join(SHOTS_DIR, `live-after-drive-${width}.png`) });
      const { violations } = await new AxeBuilder({ page }).analyze();
      expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
    }
    const diagnostics = world.window.sent.filter((request) => request.channel === 'diagnostics:log');
    expect(diagnostics.length).toBeGreaterThan(moving.length * 0.8);
    expect(diagnostics.every((request) => request.args[0] === 'gps-road-match')).toBe(true);
  }, 120_000);

  it('logs nothing while paused', async () => {
    const { page } = world;
    const before = world.autosave()!;
    await page.click('#pausePatrolBtn');
    await until(() => world.autosave()?.status === 'paused', 'the pause in the autosave');
    const back = [...moving].reverse().slice(0, 15).map((fix) => ({ ...fix, heading: ((fix.heading ?? 0) + 180) % 360 }));
    await drive(back);
    expect(world.autosave()).toMatchObject({ status: 'paused', track: before.track, mileageMeters: before.mileageMeters, roads: before.roads });
    expect(await page.textContent('#patrolStatusText')).toBe(' PATROL PAUSED');
    await page.click('#pausePatrolBtn');
    await until(() => world.autosave()?.status === 'active', 'the resumed patrol in the autosave');
    expect(world.autosave()!.pauses).toHaveLength(1);
    expect(world.autosave()!.pauses[0].endedAt).not.toBeNull();
  }, 60_000);

  it('takes a road by hand once and refuses it the second time', async () => {
    const { page } = world;
    expect(await addRoadByHand(page, 'Old Mill Rd')).toBe('Old Mill Rd added to the road log.');
    expect(await addRoadByHand(page, 'old mill rd')).toBe('old mill rd is already in the road log.');
    await until(() => world.autosave()?.roads.length === 3, 'the road added by hand in the autosave');
    expect(world.autosave()!.roads.at(-1)).toMatchObject({ name: 'Old Mill Rd', town: '', source: 'manual' });
    expect(world.window.errors).toEqual([]);
  });
});
