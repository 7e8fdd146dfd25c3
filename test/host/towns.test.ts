/*
 * Tests the town service, which turns a state and a town name into road, address and town-name
 * lists, against a local map service. A request is checked, served from a fresh cache file or
 * downloaded page by page, normalized, and written back; when the download fails, an older cache
 * file is returned and marked stale. The tests share the service, the data folder and the clock,
 * which are reset before each test, and read the request log and the cache files to see which way
 * was taken. The last group repeats the main steps for every sample town with a second service.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { STATES } from '../../app/src/shared/state-data';
import { createTownService, ROAD_CACHE_MAX_AGE_MS, type TownServiceDeps } from '../../app/host/towns';
import { downloadArcGisFeatures } from '../../app/host/arcgis-client';
import { installationAt } from '../support/installation';
import { startFeatureService, type FeatureService, type Layer, type SampleFeature } from '../../demo/feature-service/server';
import { sampleLayers, sampleTowns } from '../../demo/feature-service/sample-layers';

const path = (url: string | null) => new URL(url!).pathname;
const VT_ROADS = path(STATES.VT.roadService);
const VT_ADDRESSES = path(STATES.VT.addressService);
const ME_ROADS = path(STATES.ME.roadService);
const ME_TOWNS = path(STATES.ME.municipalityService);

/**
 * Builds one road segment. The right-hand town defaults to the left one, so a road on a town line
 * needs both arguments. Each id gets its own latitude, 0.0001 degree apart: id 5001 lies at
 * 44.9201.
 */
function vtRoad(id: number, name: string, left: string, right = left, lon = -72.02): SampleFeature {
  return {
    type: 'Feature',
    geometry: { type: 'LineString', coordinates: [[lon, 44.42 + id * 1e-4], [lon + 0.001, 44.42 + id * 1e-4]] },
    properties: { OBJECTID: id, SEGMENTID: 1000 + id, PRIMARYNAME: name, PRIMARYNAME1: '', ALIAS1: '', ALIAS2: '', RTNAME: '', RTNUMBER: '', HWYSIGN: '', AOTCLASS: 3, LTWN: left, RTWN: right },
  };
}

function vtAddress(id: number, number: string, road: string, town: string): SampleFeature {
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [-72.02, 44.42 + id * 1e-4] },
    properties: { OBJECTID: id, ESITEID: id, PRIMARYADDRESS: number, PRIMARYNAME: road, TOWNNAME: town, ZIP: '05819', GPSX: 0, GPSY: 0 },
  };
}

// A large town, St. Johnsbury (with its point), a name with an apostrophe and a Maine town with a boundary.
const manyRoads = Array.from({ length: 2345 }, (_, i) => vtRoad(i + 1, `Road ${i + 1}`, 'BIGTOWN'));
/**
 * The 2345 roads exceed the cap of 700 records per answer, which forces paging. Other roads serve
 * single cases: a town named on one side only, an apostrophe, a neighbouring state's town in the
 * Vermont data.
 */
const layers: Layer[] = [
  {
    path: VT_ROADS,
    geometryType: 'esriGeometryPolyline',
    maxRecordCount: 700,
    features: [
      ...manyRoads,
      vtRoad(5001, 'Railroad St', 'ST. JOHNSBURY'),
      vtRoad(5002, 'Main St', 'ST. JOHNSBURY', 'WATERFORD'),
      vtRoad(5003, 'Bridge St', "O'HARA'S GORE"),
      vtRoad(5004, 'Hanover St', 'HANOVER, NH'),
      vtRoad(5005, 'Hartford Rd', 'HARTFORD'),
    ],
  },
  { path: VT_ADDRESSES, geometryType: 'esriGeometryPoint', features: [vtAddress(1, '12', 'Railroad St', 'ST. JOHNSBURY')] },
  {
    path: ME_TOWNS,
    geometryType: 'esriGeometryPolygon',
    features: [{ type: 'Feature', geometry: { type: 'Polygon', coordinates: [[[-70.8, 43.05], [-70.7, 43.05], [-70.7, 43.12], [-70.8, 43.12], [-70.8, 43.05]]] }, properties: { OBJECTID: 1, MUNICIPALITY: 'Kittery', COUNTY: 'York' } }],
  },
  {
    path: ME_ROADS,
    geometryType: 'esriGeometryPolyline',
    features: [
      { type: 'Feature', geometry: { type: 'LineString', coordinates: [[-70.75, 43.08], [-70.74, 43.09]] }, properties: { OBJECTID: 1, ST_FULLNAME: '', RDNAME: 'Route 1', RDCLASS: 'Arterial', MDOTJURIS: 'State', ONEWAY: 'N', SPEED: 35 } },
      { type: 'Feature', geometry: { type: 'LineString', coordinates: [[-70.5, 43.3], [-70.49, 43.31]] }, properties: { OBJECTID: 2, ST_FULLNAME: 'Far Rd', RDNAME: 'Far', RDCLASS: 'Local', MDOTJURIS: '', ONEWAY: 'N', SPEED: 25 } },
    ],
  },
];

let service: FeatureService;
let dataDir: string;
let now: Date;

const installationFor = installationAt;

/**
 * extra is spread last, so a test can replace any setting, the clock included. Without
 * ensureSpeedData no speed layer is asked for, which keeps the request logs below limited to
 * roads, addresses and boundaries.
 */
function towns(extra: Partial<TownServiceDeps> = {}) {
  return createTownService({
    userPath: (...parts) => join(dataDir, ...parts),
    installation: installationFor(service.url),
    now: () => now,
    requestTimeoutMs: 1500,
    ...extra,
  });
}

/**
 * Stands in for the speed step: it hands the collection back unchanged and reports it as ready, so
 * stale flags and warnings in the results come from the road part alone.
 */
const readyspeed: TownServiceDeps['ensureSpeedData'] = async (collection) => ({ collection, changed: false, stale: false, warning: null });

beforeAll(async () => {
  service = await startFeatureService(layers);
});
afterAll(() => service.close());
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-towns-'));
  now = new Date('2026-12-22T12:00:00.000Z');
  service.requests.length = 0;
  service.clearFaults();
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('town road downloads', () => {
  it('pages past a server cap that is below the page size, without losing a segment', async () => {
    const result = await towns({ ensureSpeedData: readyspeed }).getTownRoads('VT', 'Bigtown');
    expect(result.collection.features).toHaveLength(2345);
    expect(new Set(result.collection.features.map((f) => f.id)).size).toBe(2345);
    const offsets = service.requests.map((r) => r.params.resultOffset);
    // Each offset grows by the records received, not by the number asked for. 700 + 700 + 700 +
    // 245 gives 2345; stepping by a page size of 1000 would skip 300 roads after a capped page.
    expect(offsets).toEqual(['0', '700', '1400', '2100']);
    expect(result).toMatchObject({ cached: false, stale: false, speedDataReady: true });
    expect(result.collection.metadata).toMatchObject({ stateCode: 'VT', town: 'Bigtown', source: STATES.VT.source });
  });

  it('caches St. Johnsbury under its slug and queries it in capitals', async () => {
    const result = await towns({ ensureSpeedData: readyspeed }).getTownRoads('vt', '  St.   Johnsbury ');
    expect(service.requests[0].params.where).toBe("LTWN='ST. JOHNSBURY' OR RTWN='ST. JOHNSBURY'");
    // Main St has St. Johnsbury on its left side only and still belongs to the town, because the
    // query asks for either side.
    expect(result.collection.features.map((f) => f.properties.PRIMARYNAME)).toEqual(['Railroad St', 'Main St']);
    // State code and town are tidied before the file name is made, so 'vt' with extra spaces leads
    // to the same file as the proper spelling.
    expect(readdirSync(join(dataDir, 'road-cache'))).toEqual(['vt-st-johnsbury.geojson']);
    const cached = JSON.parse(readFileSync(join(dataDir, 'road-cache', 'vt-st-johnsbury.geojson'), 'utf8'));
    expect(cached.metadata.bounds).toEqual(result.collection.metadata.bounds);
  });

  it('doubles an apostrophe in the where clause', async () => {
    const result = await towns().getTownRoads('VT', "O'Hara's Gore");
    // Doubling is how SQL writes an apostrophe inside a quoted string; a single one would end the
    // string early.
    expect(service.requests[0].params.where).toBe("LTWN='O''HARA''S GORE' OR RTWN='O''HARA''S GORE'");
    expect(result.collection.metadata.town).toBe("O'Hara'S Gore");
  });

  it.each([
    ['a 61-character name', 'A'.repeat(61)],
    ['a number sign', 'Hartford #2'],
    ['an empty name', '   '],
  ])('refuses %s before any request', async (_label, town) => {
    await expect(towns().getTownRoads('VT', town)).rejects.toThrow('Enter a valid Vermont municipality.');
    await expect(towns().getTownAddresses('VT', town)).rejects.toThrow('Enter a valid Vermont municipality.');
    // Proves that both the road and the address call check the name before they contact the
    // service.
    expect(service.requests).toHaveLength(0);
  });

  it('finds Maine roads by the town boundary polygon', async () => {
    const result = await towns().getTownRoads('ME', 'Kittery');
    expect(service.requests.map((r) => r.path)).toEqual([ME_TOWNS, ME_ROADS]);
    expect(service.requests[1].params.geometryType).toBe('esriGeometryPolygon');
    // Far Rd lies outside the boundary polygon and is not returned. The remaining road has an
    // empty ST_FULLNAME, so its name comes from RDNAME.
    expect(result.collection.features.map((f) => f.properties.PRIMARYNAME)).toEqual(['Route 1']);
    expect(result.collection.features[0].properties).toMatchObject({ LTWN: 'Kittery', RTWN: 'Kittery', __STATE: 'ME' });
  });

  it('fails without a boundary for an unknown Maine town', async () => {
    // The outer sentence names the state and town, the part after the colon the reason; with no
    // cached file there is nothing to fall back on and the call rejects.
    await expect(towns().getTownRoads('ME', 'Atlantis')).rejects.toThrow(
      'Maine 9-1-1 roads could not be loaded for Atlantis: No Maine 9-1-1 municipal boundary was found for Atlantis.',
    );
  });

  it('fails when the town has no segments', async () => {
    await expect(towns().getTownRoads('VT', 'Nowhere')).rejects.toThrow(
      'Vermont 9-1-1 roads could not be loaded for Nowhere: No Vermont 9-1-1 road segments were found for Nowhere.',
    );
  });
});

describe('paging', () => {
  it('asks once more after a full last page, and stops on the empty answer', async () => {
    const layer: Layer = { path: VT_ROADS, geometryType: 'esriGeometryPolyline', maxRecordCount: 2000, features: manyRoads.slice(0, 2000) };
    const exact = await startFeatureService([layer]);
    try {
      const service = createTownService({ userPath: (...p) => join(dataDir, ...p), installation: installationFor(exact.url), now: () => now });
      const result = await service.downloadTownRoads('VT', 'Bigtown');
      expect(result.features).toHaveLength(2000);
      // Two full pages of 1000 do not show that the data has ended, so a third request at offset
      // 2000 follows and its empty answer stops the loop.
      expect(exact.requests.map((r) => r.params.resultOffset)).toEqual(['0', '1000', '2000']);
    } finally {
      await exact.close();
    }
  });
});

describe('the feature limit', () => {
  it.each([
    ['exactly at the limit: one small question shows nothing follows', 2000, true, ['0:1000', '1000:1000', '2000:1']],
    ['one over the limit: cut and flagged incomplete', 2001, false, ['0:1000', '1000:1000', '2000:1']],
  ])('%s', async (_case, count, complete, asked) => {
    const layer: Layer = { path: VT_ROADS, geometryType: 'esriGeometryPolyline', maxRecordCount: 2000, features: manyRoads.slice(0, count) };
    const limited = await startFeatureService([layer]);
    try {
      // After 2000 features the limit is reached, so the next question asks for a single record,
      // just to learn whether more exists. With 2000 roads it comes back empty and the download is
      // complete; with 2001 it returns one, which is not added to the result.
      const download = await downloadArcGisFeatures(`${limited.url}${VT_ROADS}`, { where: "LTWN='BIGTOWN'", outFields: '*' }, { maxFeatures: 2000 });
      expect(download.complete).toBe(complete);
      expect(download.features).toHaveLength(2000);
      expect(limited.requests.map((r) => `${r.params.resultOffset}:${r.params.resultRecordCount}`)).toEqual(asked);
    } finally {
      await limited.close();
    }
  });
});

describe('the road cache', () => {
  const cacheFile = () => join(dataDir, 'road-cache', 'vt-hartford.geojson');

  // Makes a cache file of a chosen age by downloading through a service whose clock is set back by
  // ageMs, then returns its text for later comparison. A negative age dates the file in the
  // future. Call it before setting a fault, since it needs a working download.
  async function seedOldCache(ageMs: number) {
    const service = towns({ ensureSpeedData: readyspeed, now: () => new Date(now.getTime() - ageMs) });
    await service.getTownRoads('VT', 'Hartford');
    return readFileSync(cacheFile(), 'utf8');
  }

  it('serves a fresh cache without a request', async () => {
    await seedOldCache(ROAD_CACHE_MAX_AGE_MS - 60_000);
    // Seeding made requests of its own; they are cleared so that the log shows the second call
    // only.
    service.requests.length = 0;
    const result = await towns({ ensureSpeedData: readyspeed }).getTownRoads('VT', 'Hartford');
    expect(service.requests).toHaveLength(0);
    expect(result).toMatchObject({ cached: true, stale: false });
  });

  it('serves a 31-day-old cache, stale, when the service is down, and keeps the file', async () => {
    const before = await seedOldCache(31 * 24 * 3600_000);
    service.failPath(VT_ROADS, { kind: 'http', status: 500 });
    const result = await towns({ ensureSpeedData: readyspeed }).getTownRoads('VT', 'Hartford');
    expect(result).toMatchObject({ cached: true, stale: true, warning: 'HTTP 500 Internal Server Error' });
    // The text must be identical: a rewrite would renew fetchedAt and make old roads look fresh.
    expect(readFileSync(cacheFile(), 'utf8')).toBe(before);
  });

  it.each([
    ['a 31-day-old cache', 31 * 24 * 3600_000],
    // Fetched while the terminal's clock ran a day ahead: its age is unknown, not fresh for a day.
    ['a cache dated tomorrow', -24 * 3600_000],
  ])('replaces %s when the service answers, and says so', async (_, ageMs) => {
    const before = await seedOldCache(ageMs);
    const written: string[] = [];
    // This instance alone has the onCacheWritten callback, so the write made while seeding is not
    // in the list.
    const result = await towns({ ensureSpeedData: readyspeed, onCacheWritten: (code, town) => written.push(`${code}:${town}`) }).getTownRoads('VT', 'Hartford');
    expect(result).toMatchObject({ cached: false, stale: false });
    expect(readFileSync(cacheFile(), 'utf8')).not.toBe(before);
    expect(JSON.parse(readFileSync(cacheFile(), 'utf8')).metadata.fetchedAt).toBe(now.toISOString());
    expect(written).toEqual(['VT:Hartford']);
  });

  it('rewrites a fresh road file when its speed-limit data changed', async () => {
    await seedOldCache(24 * 3600_000);
    service.requests.length = 0;
    const speed = { type: 'FeatureCollection', features: [], metadata: { status: 'ready' } };
    // changed: true is the signal to write. The roads are a day old and need no request, yet the
    // new speed data would be lost on the next start if the file were left alone.
    const result = await towns({ ensureSpeedData: async (collection) => ({ collection: { ...collection, speedLimitCollection: speed }, changed: true, stale: false, warning: null }) }).getTownRoads('VT', 'Hartford');
    expect(service.requests).toHaveLength(0);
    expect(result.cached).toBe(true);
    expect(JSON.parse(readFileSync(cacheFile(), 'utf8')).speedLimitCollection).toEqual(speed);
  });

  it.each([
    ['an ArcGIS error answer', { kind: 'arcgis-error', message: 'Unable to complete operation.' } as const, 'Unable to complete operation.'],
    ['an HTTP 500', { kind: 'http', status: 500 } as const, 'HTTP 500 Internal Server Error'],
    ['an HTML maintenance page', { kind: 'html' } as const, 'The map service did not answer with map data (it may be down for maintenance).'],
    ['a hang', { kind: 'hang' } as const, 'The operation was aborted due to timeout'],
  ])('gives a clear message for %s and leaves the cache untouched', async (_label, fault, message) => {
    const before = await seedOldCache(31 * 24 * 3600_000);
    service.failTown('HARTFORD', fault);
    // The third argument forces a download although a cache exists; when that fails the cache is
    // still the answer, with the reason as its warning.
    await expect(towns().getTownRoads('VT', 'Hartford', true)).resolves.toMatchObject({ cached: true, stale: true, warning: message });
    // Without the folder there is no fallback, so the same fault now rejects.
    rmSync(join(dataDir, 'road-cache'), { recursive: true });
    await expect(towns().getTownRoads('VT', 'Hartford')).rejects.toThrow(`Vermont 9-1-1 roads could not be loaded for Hartford: ${message}`);
    mkdirSync(join(dataDir, 'road-cache'), { recursive: true });
    writeFileSync(cacheFile(), before);
    await towns().getTownRoads('VT', 'Hartford', true);
    expect(readFileSync(cacheFile(), 'utf8')).toBe(before);
  });

  it('still returns a download that could not be written, with a warning', async () => {
    // The folder at the file's path spoils both reading and writing the cache, but the download
    // itself works, so the roads are returned.
    mkdirSync(cacheFile(), { recursive: true }); // a folder where the file should go
    const result = await towns({ ensureSpeedData: readyspeed }).getTownRoads('VT', 'Hartford');
    expect(result.collection.features).toHaveLength(1);
    // stale is true for roads that were just fetched, since no offline copy of them exists.
    expect(result).toMatchObject({ cached: false, stale: true });
    expect(result.warning).toBe(`Downloaded map data could not be saved offline: The file ${cacheFile()} could not be written: it is a folder.`);
  });
});

describe('town addresses', () => {
  it('downloads, caches and then serves from the cache', async () => {
    const first = await towns().getTownAddresses('VT', 'St. Johnsbury');
    expect(first).toMatchObject({ cached: false, stale: false });
    expect(first.collection.features[0].properties.FULLADDRESS).toBe('12 Railroad St');
    service.requests.length = 0;
    const second = await towns().getTownAddresses('VT', 'St. Johnsbury');
    expect(second).toMatchObject({ cached: true, stale: false });
    expect(service.requests).toHaveLength(0);
  });

  it('hands out the download, flagged, when a file stands where the cache folder should be', async () => {
    writeFileSync(join(dataDir, 'address-cache'), 'not a folder');
    const result = await towns().getTownAddresses('VT', 'St. Johnsbury');
    expect(result.collection.features).toHaveLength(1);
    expect(result).toMatchObject({
      cached: false,
      stale: true,
      warning: `Downloaded map data could not be saved offline: The file ${join(dataDir, 'address-cache', 'vt-st-johnsbury.geojson')} could not be written: a file stands where a folder should be.`,
    });
  });

  it('stands in an empty stale collection when offline without a cache', async () => {
    // Addresses are treated more leniently than roads: with no cache, a failed download gives an
    // empty collection and a warning instead of an error.
    service.failPath(VT_ADDRESSES, { kind: 'html' });
    const result = await towns().getTownAddresses('VT', 'Hartford');
    expect(result).toMatchObject({ cached: false, stale: true, warning: 'The map service did not answer with map data (it may be down for maintenance).' });
    expect(result.collection).toEqual({ type: 'FeatureCollection', features: [], metadata: { stateCode: 'VT', town: 'Hartford' } });
  });
});

describe('municipality lists', () => {
  it('merges both town sides, drops other states and duplicate spellings, and caches the list', async () => {
    const names = await towns().getTownNames('VT');
    expect(names).toContain('St. Johnsbury');
    expect(names).toContain('Waterford');
    expect(names).not.toContain('Hanover, Nh');
    expect(names.filter((n) => n.toUpperCase() === 'HARTFORD')).toEqual(['Hartford']);
    const file = JSON.parse(readFileSync(join(dataDir, 'towns-vt.json'), 'utf8'));
    expect(file).toMatchObject({ stateCode: 'VT', fetchedAt: now.toISOString(), towns: names });
    // One query for each side; they are sorted here because their order of arrival is not part of
    // the rule.
    expect(service.requests.map((r) => r.params.outFields).sort()).toEqual(['LTWN', 'RTWN']);
  });

  it.each([
    ['VT', 41],
    ['NH', 0],
    ['ME', 0],
  ])('offline without a cached list, %s offers %i fallback names; the statewide list fails', async (code, count) => {
    service.failPath(VT_ROADS, { kind: 'http', status: 503 });
    service.failPath(path(STATES.NH.roadService), { kind: 'http', status: 503 });
    service.failPath(ME_TOWNS, { kind: 'http', status: 503 });
    // Only Vermont has a built-in list of names for this case; the other two give an empty list,
    // not an error.
    expect(await towns().getTownNames(code)).toHaveLength(count);
    const name = STATES[code as 'VT'].name;
    // A statewide caller needs the complete list, so the short fallback is not offered to it and
    // the call rejects.
    await expect(towns().getTownNames(code, { statewide: true })).rejects.toThrow(
      `The complete ${name} municipality list is unavailable. Connect to the internet and retry.`,
    );
  });

  it('serves the cached list offline and the statewide list without a request', async () => {
    const online = await towns().getTownNames('VT');
    service.failPath(VT_ROADS, { kind: 'hang' });
    service.requests.length = 0;
    // The hanging service would hold a request until its timeout; the empty log shows that the
    // cached file was enough.
    expect(await towns().getTownNames('VT', { statewide: true })).toEqual(online);
    expect(service.requests).toHaveLength(0);
    expect(await towns().getTownNames('VT')).toEqual(online);
  });

  it('returns a downloaded list even when it cannot be cached', async () => {
    mkdirSync(join(dataDir, 'towns-vt.json')); // a folder where the file should go
    // A list of names has no room for a warning, so the failed write is reported through the warn
    // callback.
    const warnings: string[] = [];
    const names = await towns({ warn: (m) => warnings.push(m) }).getTownNames('VT');
    expect(names).toContain('Hartford');
    expect(statSync(join(dataDir, 'towns-vt.json')).isDirectory()).toBe(true);
    expect(warnings[0]).toBe(`The Vermont municipality list could not be saved offline: The file ${join(dataDir, 'towns-vt.json')} could not be written: it is a folder.`);
  });
});

describe('every sample town through the stand-in', () => {
  let sample: FeatureService;
  beforeAll(async () => {
    sample = await startFeatureService(sampleLayers());
  });
  afterAll(() => sample.close());

  // Built while the tests are collected, before beforeAll runs, so the town names come straight
  // from sampleTowns and not from the service.
  const cases = Object.entries(sampleTowns()).flatMap(([code, names]) => names.map((town) => [code, town] as const));
  it.each(cases)('%s %s: listed, roads and addresses downloaded and normalized', async (code, town) => {
    // Points at the second service, but keeps using the data folder and clock that the outer
    // beforeEach sets up for each test.
    const service = createTownService({
      userPath: (...parts) => join(dataDir, ...parts),
      installation: installationFor(sample.url),
      now: () => now,
      ensureSpeedData: readyspeed,
    });
    expect(await service.getTownNames(code)).toContain(town);
    const roads = await service.getTownRoads(code, town);
    expect(roads.collection.features.length).toBeGreaterThan(10);
    expect(roads.collection.features.every((f) => f.properties.__STATE === code)).toBe(true);
    expect(roads.collection.metadata.bounds).toBeTruthy();
    const addresses = await service.getTownAddresses(code, town);
    expect(addresses.collection.features.length).toBeGreaterThan(10);
    // The sample keeps a few real-data quirks (points without a number or road), so not every one has a full address.
    expect(addresses.collection.features.filter((f) => f.properties.FULLADDRESS).length).toBeGreaterThan(addresses.collection.features.length * 0.9);
  });
});
