/*
 * Runs the town service and the speed-limit downloader against a local map service and checks
 * which posted limits end up in a town's road collection. A road request fetches the roads, then
 * the speed step adds speedLimitCollection, and the result is cached as one file per town. The
 * tests steer this through three shared variables: the running service, which records requests and
 * can be told to fail, a data folder made anew for each test, and a clock they move forward. The
 * last group calls the downloader directly, without cache or town service.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetchArcGisFeatures } from '../../app/host/arcgis-client';
import { createSpeedDataDownloader, createTownSpeedData, speedSourceUrl, townSpeedData } from '../../app/host/speed-data';
import { createTownService } from '../../app/host/towns';
import { SOURCES, type SpeedLimitCollection } from '../../app/src/shared/speed-data-download';
import { STATES, type RoadCollection, type StateCode } from '../../app/src/shared/state-data';
import { startFeatureService, type FeatureService, type Layer } from '../../demo/feature-service/server';
import { sampleLayers } from '../../demo/feature-service/sample-layers';
import { installationAt } from '../support/installation';
import { rawFeatures } from '../support/sample-data';

const DAY_MS = 86_400_000;
/**
 * Only the path of the real address is kept, since the local service answers on its own host and
 * port under the same paths.
 */
const VT_ROADS = new URL(STATES.VT.roadService).pathname;

// Beside the sample towns, a Vermont town without posted zones.
const extraLayers = (layers: Layer[]): Layer[] =>
  layers.map((layer) =>
    layer.path !== VT_ROADS
      ? layer
      : {
          ...layer,
          features: [
            ...layer.features,
            {
              type: 'Feature',
              id: 90_001,
              geometry: { type: 'LineString', coordinates: [[-72.6, 44.2], [-72.59, 44.21]] },
              properties: { ...layer.features[0].properties, OBJECTID: 90_001, PRIMARYNAME: 'GORE RD', LTWN: 'BARNARD', RTWN: 'BARNARD' },
            },
          ],
        },
  );

let service: FeatureService;
let dataDir: string;
let now: Date;

beforeAll(async () => {
  service = await startFeatureService(extraLayers(sampleLayers()));
});
afterAll(() => service.close());
// One service runs for the whole file, so its request log and faults are reset here; without that,
// the request counts and the [0] lookups below would see traffic of earlier tests.
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-speed-'));
  now = new Date('2026-12-22T12:00:00.000Z');
  service.requests.length = 0;
  service.clearFaults();
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Every call builds a new town service over the same data folder, so a second call in a test
 * starts from a fresh instance and the cache files. The clock reads now at the moment it is asked,
 * which lets a test advance time between calls.
 */
function towns() {
  const installation = installationAt(service.url);
  const clock = () => now;
  return createTownService({ userPath: (...p) => join(dataDir, ...p), installation, now: clock, ensureSpeedData: townSpeedData(installation, clock, 1500), requestTimeoutMs: 1500 });
}

const speedRequests = (state: StateCode) => service.requests.filter((r) => r.path === SOURCES[state].path);
const speedOf = (collection: RoadCollection) => collection.speedLimitCollection as SpeedLimitCollection;
const cachedSpeed = (slug: string) => JSON.parse(readFileSync(join(dataDir, 'road-cache', `${slug}.geojson`), 'utf8')).speedLimitCollection as SpeedLimitCollection;

describe('a prepared town has its posted speed limits', () => {
  it('VT Hartford: confirmed whole-mph zones only, measures dropped, queried by town in the service JSON', async () => {
    const result = await towns().getTownRoads('VT', 'hartford');
    expect(result).toMatchObject({ stale: false, speedDataReady: true, speedWarning: null });
    const speed = speedOf(result.collection);
    expect(speed.metadata).toEqual({
      stateCode: 'VT', town: 'Hartford', source: 'VTrans Speed Zones', sourceUrl: `${service.url}${SOURCES.VT.path}`,
      schemaVersion: 1, fetchedAt: now.toISOString(), status: 'ready',
    });
    const [query] = speedRequests('VT');
    // The strict bounds already leave 0 and 100 out on the server; 35.5 lies between them, so it
    // has to be dropped after the download.
    expect(query.params).toMatchObject({ where: "UPPER(TOWN_NAME)='HARTFORD' AND SPEED_LIMIT > 0 AND SPEED_LIMIT < 100", outFields: '*', f: 'json', outSR: '4326' });

    const published = rawFeatures('VT', 'speed-limits', 'Hartford');
    const kept = new Set(speed.features.map((f) => f.properties.OBJECTID));
    // Gives one boolean for each published feature that passes the test, true where the result
    // kept it. Comparing whole arrays therefore also fixes how many such samples exist: [false,
    // false, false] fails if one of the three is missing from the sample data.
    const keptWhere = (test: (p: Record<string, unknown>) => boolean) => published.filter((f) => test(f.properties!)).map((f) => kept.has(f.properties!.OBJECTID));
    expect(keptWhere((p) => p.SPEED_LIMIT === 35.5 || p.SPEED_LIMIT === 0 || p.SPEED_LIMIT === 100)).toEqual([false, false, false]);
    expect(keptWhere((p) => ['Yes', 'School Days'].includes(p.RECURRENT_SPEED_ZONE as string))).toEqual([false, false]);
    expect(keptWhere((p) => p.RECURRENT_SPEED_ZONE === 'N/A' || p.RECURRENT_SPEED_ZONE === '')).toEqual([true, true]);
    expect(keptWhere((p) => ['Needs Validation', 'Unverified'].includes(p.speedzonestatus as string) || p.SPEED_LIMIT_SOURCE === 'Under review')).toEqual([false, false, false]);
    // This limit is published as the string '35'. The property keeps its text while
    // __SPEED_LIMIT_MPH holds the number, so the number has to be read from the derived field.
    const text = speed.features.find((f) => f.properties.SPEED_LIMIT === '35')!;
    expect(text.properties.__SPEED_LIMIT_MPH).toBe(35);
    for (const feature of speed.features) {
      expect(feature.properties).toMatchObject({ __STATE: 'VT', __TOWN: 'Hartford', __SPEED_SOURCE: 'VTrans Speed Zones' });
      // A LineString is wrapped in a list so that both geometry kinds flatten to vertices; a
      // length of two shows that no measure is left behind longitude and latitude.
      const lines = feature.geometry.type === 'LineString' ? [feature.geometry.coordinates] : feature.geometry.coordinates;
      for (const vertex of lines.flat()) expect(vertex).toHaveLength(2);
    }
    // Three limits out of range, two recurrent zones and three awaiting validation.
    expect(speed.features.length).toBe(published.length - 8);
  });

  it('NH Lebanon: the HPMS year, the unreported limits left out', async () => {
    const speed = speedOf((await towns().getTownRoads('NH', 'Lebanon')).collection);
    expect(speed.metadata).toMatchObject({ stateCode: 'NH', status: 'ready', dataYear: 2024, source: 'NHDOT HPMS 2024' });
    expect(speedRequests('NH')[0].params).toMatchObject({ where: "UPPER(TOWN_NAME)='LEBANON' AND SPEED_LIMIT_14 > 0 AND SPEED_LIMIT_14 < 100", f: 'geojson' });
    // A limit that was not reported fails this comparison, whether it is 0 or null, since null > 0
    // is false.
    const reported = rawFeatures('NH', 'speed-limits', 'Lebanon').filter((f) => (f.properties!.SPEED_LIMIT_14 as number) > 0);
    expect(speed.features.map((f) => f.properties.OBJECTID)).toEqual(reported.map((f) => f.properties!.OBJECTID));
    expect(new Set(speed.features.filter((f) => f.properties.__SPEED_ROAD === 'I-89 SB').map((f) => f.properties.__SPEED_LIMIT_MPH))).toEqual(new Set([65, 55]));
  });

  it('ME Kittery: selected by the road bounds and clipped to them', async () => {
    const result = await towns().getTownRoads('ME', 'Kittery');
    const speed = speedOf(result.collection);
    const bounds = speed.metadata.bounds!;
    // The speed step uses the very bounds the road collection carries, so both parts of a town
    // cover the same rectangle.
    expect(bounds).toEqual(result.collection.metadata.bounds);
    expect(speed.metadata).not.toHaveProperty('dataYear');
    expect(speedRequests('ME')[0].params).toMatchObject({ where: 'speed > 0 AND speed < 100', geometryType: 'esriGeometryEnvelope', spatialRel: 'esriSpatialRelIntersects' });
    const lats = speed.features.flatMap((f) => (f.geometry.coordinates as number[][]).map((c) => c[1]));
    // Equality, not just a lower limit: a line that crosses the southern edge must get a new end
    // point exactly on it, where dropping outside vertices would stop short.
    expect(Math.min(...lats)).toBe(bounds.minLat);
    expect(Math.max(...lats)).toBeLessThanOrEqual(bounds.maxLat);
    // The interstate lines published 1.2 km past the southern town line end at the bounds.
    const published = rawFeatures('ME', 'speed-limits', 'Kittery').flatMap((f) => (f.geometry as { coordinates: number[][] }).coordinates.map((c) => c[1]));
    // A hundredth of a degree of latitude is about 1.1 km, so this proves the source really
    // reaches past the edge and the clipping above had something to cut.
    expect(Math.min(...published)).toBeLessThan(bounds.minLat - 0.01);
  });

  it('is not downloaded again within 30 days, also for a town without posted zones', async () => {
    const first = await towns().getTownRoads('VT', 'Barnard');
    expect(first).toMatchObject({ stale: false, speedDataReady: true });
    // An empty list with status ready is a finished download: if emptiness counted as missing, the
    // second call would ask again and the count below would be 2.
    expect(speedOf(first.collection).features).toEqual([]);
    now = new Date(now.getTime() + 29 * DAY_MS);
    expect(await towns().getTownRoads('VT', 'Barnard')).toMatchObject({ stale: false, cached: true, speedDataReady: true });
    expect(speedRequests('VT')).toHaveLength(1);
  });
});

describe('a failed refresh keeps the cached limits', () => {
  it('roads refreshed after 31 days, speed layer down: the earlier limits stay, flagged stale, and return once it answers', async () => {
    const first = speedOf((await towns().getTownRoads('VT', 'Hartford')).collection);
    const downloaded = first.metadata.fetchedAt;
    service.failPath(SOURCES.VT.path, { kind: 'http', status: 503 });
    // 31 days puts the roads past their age limit as well, and their layer still answers, so new
    // roads arrive while the limits cannot be renewed.
    now = new Date(now.getTime() + 31 * DAY_MS);

    const refused = await towns().getTownRoads('VT', 'Hartford');
    expect(refused).toMatchObject({ cached: false, stale: true, speedDataReady: false });
    expect(refused.speedWarning).toBe('Speed-limit data could not be refreshed for Hartford: HTTP 503 Service Unavailable');
    expect(refused.warning).toBe(refused.speedWarning);
    const kept = speedOf(refused.collection);
    expect(kept.features).toEqual(first.features);
    // fetchedAt stays at the day of the real download and only lastAttemptAt moves to now, so the
    // age of the limits is not hidden by a failed try.
    expect(kept.metadata).toMatchObject({ status: 'stale', fetchedAt: downloaded, lastAttemptAt: now.toISOString(), warning: refused.speedWarning });
    expect(cachedSpeed('vt-hartford')).toEqual(kept);

    // Every road request tries again while the data is not ready.
    const stillDown = await towns().getTownRoads('VT', 'Hartford');
    expect(speedOf(stillDown.collection).features).toEqual(first.features);
    expect(speedRequests('VT')).toHaveLength(3);

    service.clearFaults();
    const back = await towns().getTownRoads('VT', 'Hartford');
    expect(back).toMatchObject({ stale: false, speedDataReady: true, speedWarning: null });
    expect(speedOf(back.collection).metadata).toMatchObject({ status: 'ready', fetchedAt: now.toISOString() });
    expect(speedOf(back.collection).metadata).not.toHaveProperty('warning');
  });

  it('with no earlier download the town has no limits, status unavailable', async () => {
    service.failPath(SOURCES.NH.path, { kind: 'html' });
    const result = await towns().getTownRoads('NH', 'Hanover');
    expect(result).toMatchObject({ stale: true, speedDataReady: false });
    expect(speedOf(result.collection)).toMatchObject({ features: [], metadata: { status: 'unavailable', stateCode: 'NH', town: 'Hanover' } });
    expect(result.speedWarning).toMatch(/^Speed-limit data could not be refreshed for Hanover: The map service did not answer with map data/);
  });

  it('a Maine town whose roads have no coordinates has a warning and no limits', async () => {
    const installation = installationAt(service.url);
    // Calls the speed step directly with a hand-made collection: its only feature has a null
    // geometry and the metadata has no bounds, so there is no rectangle to query by and the step
    // must stop before a request.
    const step = createTownSpeedData(createSpeedDataDownloader({ fetchFeatures: fetchArcGisFeatures, sourceUrl: speedSourceUrl(installation) }), { sourceUrl: speedSourceUrl(installation), now: () => now });
    const roads = { type: 'FeatureCollection', features: [{ type: 'Feature', geometry: null, properties: {} }], metadata: { stateCode: 'ME', town: 'Kittery', fetchedAt: now.toISOString(), source: '' } } as unknown as RoadCollection;
    const result = await step(roads, 'ME', 'Kittery', { force: false, fallback: undefined });
    expect(result).toMatchObject({ changed: true, stale: true, warning: 'Speed-limit data could not be refreshed for Kittery: Town road coordinates are required to download Maine speed limits.' });
    expect(speedOf(result.collection).metadata.status).toBe('unavailable');
    expect(speedRequests('ME')).toHaveLength(0);
  });
});

describe('the downloader checks what it is asked for', () => {
  const download = () => createSpeedDataDownloader({ fetchFeatures: fetchArcGisFeatures, sourceUrl: speedSourceUrl(installationAt(service.url)) });

  it.each([
    ['  St.   Johnsbury ', "UPPER(TOWN_NAME)='ST. JOHNSBURY' AND SPEED_LIMIT > 0 AND SPEED_LIMIT < 100", 'St. Johnsbury'],
    ["O'Hara's Gore", "UPPER(TOWN_NAME)='O''HARA''S GORE' AND SPEED_LIMIT > 0 AND SPEED_LIMIT < 100", "O'Hara's Gore"],
  ])('cleans the town %j itself', async (town, where, cleaned) => {
    // The state arrives in small letters with blanks and the town with repeated spaces. The query
    // gets capitals, the metadata the tidied spelling, and an apostrophe is doubled as SQL
    // requires inside a quoted string.
    const collection = await download()(' vt ', town, null);
    expect(speedRequests('VT')[0].params.where).toBe(where);
    expect(collection.metadata.town).toBe(cleaned);
  });

  it.each([
    ['VT', 'Hartford#1=1', 'Enter a valid Vermont municipality.'],
    ['NH', "x'; DROP", 'Enter a valid New Hampshire municipality.'],
    ['VT', 'A'.repeat(61), 'Enter a valid Vermont municipality.'],
    ['VT', '   ', 'A municipality is required to download speed limits.'],
    ['QC', 'Montreal', 'Speed-limit data is only supported for Vermont, New Hampshire, and Maine.'],
  ])('refuses %s %j before any request', async (state, town, message) => {
    await expect(download()(state, town, null)).rejects.toThrow(message);
    expect(service.requests).toHaveLength(0);
  });

  it('needs a feature fetch, and an array from it', async () => {
    expect(() => createSpeedDataDownloader({ sourceUrl: () => '' })).toThrow('A speed-data feature downloader is required.');
    const odd = createSpeedDataDownloader({ fetchFeatures: async () => ({ features: [] }), sourceUrl: () => 'http://127.0.0.1:9/query' });
    await expect(odd('NH', 'Lebanon', null)).rejects.toThrow('The speed-limit service returned an invalid feature collection.');
  });
});
