// A whole patrol drive through the real window and host: the sample towns downloaded from the
// feature-service stand-in, a municipal patrol prepared and started on the setup screen, then a
// recorded drive fed to the window's own location service — north on I-91 over the Hartland –
// Hartford town line beside the southbound carriageway, off at exit 11 and onto a road whose
// name holds markup, then a stop — and the autosave read back.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleLayers } from '../../demo/feature-service/sample-layers';
import type { NormalizedPosition } from '../../app/src/shared/gps-freshness';
import { coordinateDistanceMeters } from '../../app/src/shared/geometry';
import { SHOTS_DIR } from '../support/page-harness';
import { FIX_EVERY_MS, recordedDrive } from '../support/recorded-drive';
import { startPatrolOver, startSetupWorld, type SetupWorld } from '../support/setup-world';
import { addRoadByHand, checkAtBothSizes } from '../support/live-screen';
import { until } from '../support/until';

const MARKUP_ROAD = '<img src=x onerror="document.title=1">VT ROUTE 14';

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

describe('a recorded drive over a town line, past ramps, beside a parallel road, to a stop', () => {
  let world: SetupWorld;
  const { moving, standing } = recordedDrive();
  const first = moving[0];

  const drive = (fixes: readonly NormalizedPosition[]) => world.drive(fixes, FIX_EVERY_MS);

  beforeAll(async () => {
    mkdirSync(SHOTS_DIR, { recursive: true });
    world = await startSetupWorld({ layers: layersWithMarkupRoad(), geolocation: { latitude: first.latitude, longitude: first.longitude, accuracy: 8 } });
    const { page } = world;
    await startPatrolOver(page, [
      ['Hartland', 'primary'],
      ['Hartford', 'secondary'],
    ]);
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
    // The drive brought up the driving layer; its bar names the same place as the live screen.
    expect(await page.isVisible('#zezodaDazuvScreen')).toBe(true);
    expect(await page.textContent('#zdRoad')).toBe(MARKUP_ROAD);
    expect(await page.textContent('#zdTown')).toBe('Hartford');
    expect(await page.textContent('#zdDetail')).toMatch(/^Nearest 9-1-1: .+ • Next intersection: .+ • [\d.]+ (ft|mi)$/);
    expect(await page.textContent('#zdAccuracy')).toBe('GPS ±26 ft');
    await checkAtBothSizes(page, 'layer-after-drive');
    const diagnostics = world.window.sent.filter((request) => request.channel === 'diagnostics:log');
    expect(diagnostics.length).toBeGreaterThan(moving.length * 0.8);
    expect(diagnostics.every((request) => request.args[0] === 'gps-road-match')).toBe(true);
  }, 120_000);

  it('logs nothing while paused', async () => {
    const { page } = world;
    const before = world.autosave()!;
    // Still driving, the officer pauses from the driving layer, which gives way to the live screen.
    await page.click('#mobilePauseBtn');
    await until(() => world.autosave()?.status === 'paused', 'the pause in the autosave');
    expect(await page.isVisible('#zezodaDazuvScreen')).toBe(false);
    // A paused patrol is still in progress: the host keeps refusing to install an update.
    expect(world.window.sent.filter((request) => request.channel === 'update:patrol-active').at(-1)?.args).toEqual([true]);
    const back = [...moving].reverse().slice(0, 15).map((fix) => ({ ...fix, heading: ((fix.heading ?? 0) + 180) % 360 }));
    await drive(back);
    expect(world.autosave()).toMatchObject({ status: 'paused', track: before.track, mileageMeters: before.mileageMeters, roads: before.roads });
    expect(await page.textContent('#patrolStatusText')).toBe(' PATROL PAUSED');
    await checkAtBothSizes(page, 'live-paused-after-drive');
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

  it('ends a paused patrol with the receiver still reporting, and the header follows it into review', async () => {
    const { page } = world;
    const gpsStatus = async () => [await page.textContent('#gpsLabel'), await page.textContent('#gpsDetail')];
    const stopReporting = world.keepReporting(standing, FIX_EVERY_MS);
    try {
      await page.click('#pausePatrolBtn');
      await until(async () => (await gpsStatus()).join(' | ') === 'Patrol paused | GPS road logging stopped', 'the paused header');
      await page.click('#endPatrolBtn');
      await page.click('#confirmAcceptBtn');
      await page.waitForSelector('#reviewScreen.active');
      await until(() => world.autosave()?.status === 'review', 'the ended patrol in the autosave');
      await until(async () => (await gpsStatus()).join(' | ') === 'GPS off — review only | No roads or locations will be added', 'the header of a patrol in review');
    } finally {
      await stopReporting();
    }
    expect(world.window.errors).toEqual([]);
  });
});
