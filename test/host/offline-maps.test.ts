/*
 * Exercises the offline map store: downloading towns into cache files, scanning and removing those
 * files, and looking up a position in them. A local feature service answers the downloads; it
 * records requests and can be told to fail, so tests can count downloads and cause errors.
 * offlineMaps joins a store to a town service whose cache writes invalidate the remembered scan.
 * dataDir and now are renewed before each test and read at each call, so replacing them also
 * affects objects already made. The last group goes through the command channel instead of calling
 * the store directly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildCommands, runCommand } from '../../app/host/commands';
import type { Frame } from '../../app/host/frame';
import { createOfflineMaps } from '../../app/host/offline-maps';
import type { ProgressEvent } from '../../app/src/shared/offline-maps-protocol';
import { createTownService } from '../../app/host/towns';
import type { Requester } from '../../app/host/types';
import { STATES } from '../../app/src/shared/state-data';
import { sampleLayers } from '../../demo/feature-service/sample-layers';
import { startFeatureService, type FeatureService } from '../../demo/feature-service/server';
import { testContext } from '../support/context';
import { installationAt } from '../support/installation';

/**
 * Only the path of the configured state service is kept. The local service has another host but is
 * asked under the same paths, so these serve to filter its requests and to make one path fail.
 */
const VT_ROADS = new URL(STATES.VT.roadService).pathname;
const VT_ADDRESSES = new URL(STATES.VT.addressService).pathname;

let service: FeatureService;
let dataDir: string;
let now: Date;

beforeAll(async () => {
  service = await startFeatureService(sampleLayers());
});
afterAll(() => service.close());
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-offline-'));
  now = new Date('2026-12-22T12:00:00.000Z');
  // The service is shared by the whole file, so its request log and faults would leak from one
  // test into the next. Setting the length to 0 empties the service's own array instead of
  // replacing it.
  service.requests.length = 0;
  service.clearFaults();
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/** The offline map wired to a town service as the host wires them: every cache write invalidates. */
function offlineMaps() {
  // The two objects need each other: the store is built from the town service, and the service's
  // write callback calls the store. The variable is therefore declared first and filled in below,
  // and the optional call covers a write before that.
  let offline: ReturnType<typeof createOfflineMaps> | null = null;
  const towns = createTownService({
    userPath: (...parts) => join(dataDir, ...parts),
    installation: installationAt(service.url),
    // A function, so a test that moves now forward changes the time seen by both the town service
    // and the store.
    now: () => now,
    requestTimeoutMs: 2000,
    onCacheWritten: (code) => offline?.invalidateOfflineScan(code),
  });
  offline = createOfflineMaps({ userPath: (...parts) => join(dataDir, ...parts), towns, now: () => now });
  return { offline, towns };
}

function listener(): Requester & { events: ProgressEvent[] } {
  const events: ProgressEvent[] = [];
  // Events on other channels are ignored, so the recorded list holds progress only.
  return { events, sendEvent: (channel, payload) => channel === 'offline-maps:progress' && events.push(payload as ProgressEvent) };
}

/**
 * Counts the queries for one town at one service path. Callers pass the town in capitals, the form
 * in which it appears in the query literals.
 */
const townQueries = (path: string, town: string) => service.requests.filter((r) => r.path === path && r.literals.includes(town)).length;

describe('a whole-state download', () => {
  it('reports one failing town in order, writes the manifest and still returns the others', async () => {
    service.failTown('HARTLAND', { kind: 'http', status: 500 });
    const { offline } = offlineMaps();
    const page = listener();
    const result = await offline.downloadOfflineMaps({ stateCode: 'vt', mode: 'state', force: true }, page);

    const hartlandError = 'Vermont 9-1-1 roads could not be loaded for Hartland: HTTP 500 Internal Server Error';
    // completed counts successes, not towns tried: it stays at 1 after Hartland fails and reaches
    // 2 with Windsor. A failed town still gets its second event, so a page sees two per town
    // between the opening and closing ones.
    expect(page.events.map((e) => [e.status, e.completed, e.town ?? null, e.message])).toEqual([
      ['starting', 0, null, 'Preparing 3 municipalities…'],
      ['downloading', 0, 'Hartford', 'Downloading Hartford roads, speed limits, and 9-1-1 addresses…'],
      ['downloading', 1, 'Hartford', '1 of 3 municipalities downloaded'],
      ['downloading', 1, 'Hartland', 'Downloading Hartland roads, speed limits, and 9-1-1 addresses…'],
      ['downloading', 1, 'Hartland', '1 of 3 municipalities downloaded'],
      ['downloading', 1, 'Windsor', 'Downloading Windsor roads, speed limits, and 9-1-1 addresses…'],
      ['downloading', 2, 'Windsor', '2 of 3 municipalities downloaded'],
      ['completed-with-errors', 2, null, '2 downloaded; 1 could not be refreshed.'],
    ]);
    // The request said 'vt' in lower case; the events carry the normalised code.
    expect(page.events.every((e) => e.mode === 'state' && e.stateCode === 'VT' && e.total === 3)).toBe(true);
    expect(page.events.at(-1)).toMatchObject({ errors: [{ town: 'Hartland', error: hartlandError }], warnings: [] });

    const manifest = readFileSync(join(dataDir, 'offline-map-vt.json'), 'utf8');
    // The text is checked before parsing because JSON.parse would hide the two-space indentation.
    expect(manifest).toContain('\n  "mode": "state"');
    expect(JSON.parse(manifest)).toEqual({
      stateCode: 'VT',
      mode: 'state',
      targets: ['Hartford', 'Hartland', 'Windsor'],
      completedCount: 2,
      targetCount: 3,
      lastCheckedAt: now.toISOString(),
      downloadedAt: now.toISOString(),
      errors: [{ town: 'Hartland', error: hartlandError }],
      warnings: [],
    });

    // totalTowns is the number of towns in the cache, here 2, and not the 3 that were asked for.
    // The failed town keeps stateComplete false.
    expect(result).toMatchObject({ stateCode: 'VT', stateName: 'Vermont', totalTowns: 2, lastDownloadMode: 'state', stateComplete: false, errors: [{ town: 'Hartland' }] });
    expect(result.towns.map((t) => t.town)).toEqual(['Hartford', 'Windsor']);
    // No speed-limit data yet: cached, but not complete and due for a refresh.
    expect(result.towns[0]).toMatchObject({ complete: false, stale: true, speedDataStatus: 'missing', updatedAt: now.toISOString() });
    expect(result.towns[0].roads).toBeGreaterThan(100);
    // The state's size is the sum over the cached towns alone; the manifest and the town list are
    // not counted.
    expect(result.bytes).toBe(result.towns[0].bytes + result.towns[1].bytes);
  });

  it('fails with the first error after writing the manifest when every town fails', async () => {
    // Both downloads of the town are made to fail: addresses by an HTML page, roads by a service
    // error below. The roads error is the one expected in the rejection.
    service.failPath(VT_ADDRESSES, { kind: 'html' });
    const { offline } = offlineMaps();
    service.failTown('WINDSOR', { kind: 'arcgis-error', message: 'Unable to complete operation.' });
    await expect(offline.downloadOfflineMaps({ stateCode: 'VT', mode: 'selected', towns: ['Windsor'] })).rejects.toThrow(
      'Vermont 9-1-1 roads could not be loaded for Windsor: Unable to complete operation.',
    );
    // The manifest exists although the call rejected, so a failed attempt is still on record with
    // 0 of 1 towns completed.
    expect(JSON.parse(readFileSync(join(dataDir, 'offline-map-vt.json'), 'utf8'))).toMatchObject({ mode: 'selected', completedCount: 0, targetCount: 1 });
  });

  it('takes its targets from the complete municipality list, never the built-in one', async () => {
    // The municipality list is also read from the roads path, so this fault takes it away before
    // any town is chosen.
    service.failPath(VT_ROADS, { kind: 'http', status: 503 });
    const { offline } = offlineMaps();
    await expect(offline.downloadOfflineMaps({ stateCode: 'VT', mode: 'state' })).rejects.toThrow(
      'The complete Vermont municipality list is unavailable. Connect to the internet and retry.',
    );
    // Only list queries ask for distinct values, so this shows that no town download was begun.
    // With no manifest written either, the attempt leaves no false target list behind.
    expect(service.requests.every((r) => r.params.returnDistinctValues === 'true')).toBe(true);
    expect(existsSync(join(dataDir, 'offline-map-vt.json'))).toBe(false);
  });

  // The second row also has an unknown mode, yet the error is about the town name. In both rows
  // the check comes before any network use, which the empty request log confirms.
  it.each([
    [{ stateCode: 'VT', mode: 'selected', towns: [] }, 'Choose at least one municipality to download.'],
    [{ stateCode: 'VT', mode: 'anything', towns: ['Hartford #2'] }, 'Enter a valid Vermont municipality.'],
  ])('refuses %j before any request', async (options, message) => {
    await expect(offlineMaps().offline.downloadOfflineMaps(options)).rejects.toThrow(message);
    expect(service.requests).toHaveLength(0);
  });
});

describe('the statewide preparation', () => {
  it('is shared by concurrent callers: one run, one download per town, events to both pages', async () => {
    const { offline } = offlineMaps();
    const first = listener();
    const second = listener();
    const a = offline.ensureStatewideMaps('VT', first);
    const b = offline.ensureStatewideMaps('vt', second);
    // The very same promise must come back, not one that merely settles alike. An async wrapper
    // around the shared run would return a new promise each time and fail here. The codes 'VT' and
    // 'vt' must also lead to the same run.
    expect(b).toBe(a);
    expect(await a).toEqual({ stateCode: 'VT', total: 3 });
    for (const town of ['HARTFORD', 'HARTLAND', 'WINDSOR']) {
      expect(townQueries(VT_ROADS, town)).toBe(1);
      expect(townQueries(VT_ADDRESSES, town)).toBe(1);
    }
    // The municipality list costs two queries for the run as a whole. A second run for the second
    // caller would raise the count.
    expect(service.requests.filter((r) => r.params.returnDistinctValues === 'true')).toHaveLength(2);
    expect(first.events.map((e) => e.message)).toEqual([
      'Downloading Hartford (1 of 3 remaining downloads)…',
      'Downloading Hartland (2 of 3 remaining downloads)…',
      'Downloading Windsor (3 of 3 remaining downloads)…',
    ]);
    // The second page joins a run already under way and may miss its first event, so a lower bound
    // is checked instead of the full list.
    expect(second.events.length).toBeGreaterThanOrEqual(2);
    expect(first.events.every((e) => e.mode === 'statewide-patrol' && e.total === 3)).toBe(true);

    // Everything is cached now: a second preparation downloads nothing.
    service.requests.length = 0;
    expect(await offline.ensureStatewideMaps('VT')).toEqual({ stateCode: 'VT', total: 3 });
    expect(service.requests).toHaveLength(0);
  });

  it('gives every caller the same failure, naming the missing town', async () => {
    service.failTown('HARTLAND', { kind: 'http', status: 502 });
    const { offline } = offlineMaps();
    // allSettled is needed because both calls reject; Promise.all would show only the first
    // reason.
    const results = await Promise.allSettled([offline.ensureStatewideMaps('VT'), offline.ensureStatewideMaps('VT')]);
    const message = 'Statewide maps are incomplete (1 municipalities, including Hartland). Retry when connected to the internet.';
    expect(results.map((r) => (r as PromiseRejectedResult).reason?.message)).toEqual([message, message]);
    // One query for two callers shows that neither the second caller nor the run itself tried the
    // failed town again.
    expect(townQueries(VT_ROADS, 'HARTLAND')).toBe(1);
  });
});

describe('the scan', () => {
  // Fills the cache with two of the three Vermont towns. Tests that need a store with nothing
  // remembered make a second one over the same folder and leave this one aside.
  async function cacheVermont() {
    const made = offlineMaps();
    await made.offline.downloadOfflineMaps({ stateCode: 'VT', mode: 'selected', towns: ['Hartford', 'Windsor'] });
    return made;
  }

  it('starts over when a cache file is written while it runs, and remembers only the new result', async () => {
    await cacheVermont();
    const { offline } = offlineMaps();
    // Deliberately not awaited: the file write and the invalidation below happen in the same turn,
    // while this scan is still unfinished.
    const scanning = offline.scanOfflineCache('VT');
    // What the town service does on a write: a new file, then the invalidation.
    const copy = JSON.parse(readFileSync(join(dataDir, 'road-cache', 'vt-windsor.geojson'), 'utf8'));
    writeFileSync(join(dataDir, 'road-cache', 'vt-newbury.geojson'), JSON.stringify({ ...copy, metadata: { ...copy.metadata, town: 'Newbury' } }));
    offline.invalidateOfflineScan('VT');
    const records = await scanning;
    // The new store was invalidated once, and all three records carry generation 1, including the
    // two towns that were there from the start. Newbury appears only because the scan began again
    // after the write.
    expect(records.map((r) => [r.town, r.cacheGeneration])).toEqual([['Hartford', 1], ['Newbury', 1], ['Windsor', 1]]);
    // Getting the identical array shows that the restarted result was remembered, not the outdated
    // one.
    expect(await offline.scanOfflineCache('VT')).toBe(records);
  });

  it('is remembered for five minutes, then re-read; files are filed by the town written inside them', async () => {
    await cacheVermont();
    const { offline } = offlineMaps();
    const first = await offline.scanOfflineCache('VT');
    // Three awkward files are added behind the store's back: one with truncated JSON, one with no
    // town in its metadata, and an address file for Windsor under another name. No invalidation is
    // sent, so only the age of the remembered scan can bring them into view.
    writeFileSync(join(dataDir, 'road-cache', 'vt-broken.geojson'), '{"type":"FeatureCollection","features":[');
    writeFileSync(join(dataDir, 'road-cache', 'vt-nameless.geojson'), JSON.stringify({ type: 'FeatureCollection', features: [], metadata: {} }));
    copyFileSync(join(dataDir, 'address-cache', 'vt-windsor.geojson'), join(dataDir, 'address-cache', 'vt-old-name.geojson'));
    now = new Date(now.getTime() + 4 * 60_000);
    expect(await offline.scanOfflineCache('VT')).toBe(first);
    // Four minutes gave the remembered result; another 61 seconds make 5:01, just past the limit.
    now = new Date(now.getTime() + 61_000);
    const second = await offline.scanOfflineCache('VT');
    expect(second).not.toBe(first);
    // The unreadable and the nameless file are skipped without failing the scan. The renamed copy
    // adds no town, because its metadata still says Windsor.
    expect(second.map((r) => r.town)).toEqual(['Hartford', 'Windsor']);
  });

  it('never keeps a town that was loading while its files were replaced, and reads the new files next', async () => {
    const { offline, towns } = await cacheVermont();
    const [hartford] = await offline.scanOfflineCache('VT');
    // The load is left running so that the invalidation arrives in the middle of it. The result
    // must then be null and nothing may be kept, or later lookups would use roads from files
    // already replaced.
    const loading = offline.loadOfflineTown(hartford);
    offline.invalidateOfflineScan('VT');
    expect(await loading).toBeNull();
    expect(offline.loadedTownCount()).toBe(0);

    const [fresh] = await offline.scanOfflineCache('VT');
    const before = (await offline.loadOfflineTown(fresh))!;
    // A repeated load with the same record returns the object already held in memory, without
    // reading the files again.
    expect(await offline.loadOfflineTown(fresh)).toBe(before);
    // The clock moves by one second so that the new file's fetchedAt differs from the old one and
    // can be told apart below.
    now = new Date(now.getTime() + 1000);
    await towns.getTownRoads('VT', 'Hartford', true);
    expect(await offline.loadOfflineTown(fresh)).toBeNull(); // an outdated scan record
    const [replaced] = await offline.scanOfflineCache('VT');
    expect(replaced.road!.fetchedAt).toBe(now.toISOString());
    // After a rewrite the caller has to scan again and load with the new record. The result is a
    // new object, though with the same number of roads since the service's data did not change.
    const after = (await offline.loadOfflineTown(replaced))!;
    expect(after).not.toBe(before);
    expect(after.roads.items.length).toBe(before.roads.items.length);
  });

  it('reports an empty state plainly', async () => {
    // A state never downloaded gives zeros and nulls instead of an error. updateAvailable is false
    // as well: with no towns there is nothing to refresh.
    expect(await offlineMaps().offline.offlineCacheStatus('NH')).toMatchObject({
      stateCode: 'NH',
      towns: [],
      bytes: 0,
      totalTowns: 0,
      completeTowns: 0,
      oldestUpdatedAt: null,
      newestUpdatedAt: null,
      updateAvailable: false,
      lastCheckedAt: null,
      lastDownloadMode: null,
      stateComplete: false,
    });
  });

  it('counts a town with ready speed data as complete and the state complete only while every target is', async () => {
    // The layer has no features, yet the town counts as complete: the status in its metadata
    // decides, not the number of limits found.
    const ready = { type: 'FeatureCollection', features: [], metadata: { status: 'ready', schemaVersion: 1, fetchedAt: now.toISOString() } };
    let offline: ReturnType<typeof createOfflineMaps> | null = null;
    const towns = createTownService({
      userPath: (...parts) => join(dataDir, ...parts),
      installation: installationAt(service.url),
      now: () => now,
      onCacheWritten: (code) => offline?.invalidateOfflineScan(code),
      // Attaches the ready layer to each town's collection. Reporting changed as true tells the
      // town service that the collection now differs from what it had.
      ensureSpeedData: async (collection) => ({ collection: { ...collection, speedLimitCollection: ready }, changed: true, stale: false, warning: null }),
    });
    offline = createOfflineMaps({ userPath: (...parts) => join(dataDir, ...parts), towns, now: () => now });
    const status = await offline.downloadOfflineMaps({ stateCode: 'VT', mode: 'state' }, listener());
    expect(status).toMatchObject({ totalTowns: 3, completeTowns: 3, updateAvailable: false, stateComplete: true });
    // Removing one town leaves the manifest's counts as they were; the state is no longer complete.
    const after = await offline.removeOfflineMaps({ stateCode: 'VT', towns: ['hartland'] });
    // Two files go, the road and the address file of Hartland, although the town was given in
    // lower case. The state is judged against the towns in the cache now, so the manifest's old
    // success is not enough.
    expect(after).toMatchObject({ removed: 2, status: { totalTowns: 2, completeTowns: 2, stateComplete: false, lastDownloadMode: 'state' } });
  });
});

describe('removal', () => {
  it('removes chosen towns, then all with the manifest, and leaves foreign files and the town list', async () => {
    const { offline } = offlineMaps();
    await offline.downloadOfflineMaps({ stateCode: 'VT', mode: 'state' });
    // Without a town in its metadata this file belongs to no town, so removal must neither delete
    // nor count it.
    writeFileSync(join(dataDir, 'road-cache', 'vt-nameless.geojson'), JSON.stringify({ type: 'FeatureCollection', features: [], metadata: {} }));
    const one = await offline.removeOfflineMaps({ stateCode: 'VT', towns: ['Windsor'] });
    expect(one.removed).toBe(2);
    expect(one.status.towns.map((t) => t.town)).toEqual(['Hartford', 'Hartland']);
    expect(existsSync(join(dataDir, 'offline-map-vt.json'))).toBe(true);

    const all = await offline.removeOfflineMaps({ stateCode: 'VT' });
    // Two towns are left with a road and an address file each, which makes 4. The manifest is
    // deleted too but is not part of the count.
    expect(all.removed).toBe(4);
    expect(all.status).toMatchObject({ totalTowns: 0, bytes: 0, lastDownloadMode: null });
    expect(existsSync(join(dataDir, 'offline-map-vt.json'))).toBe(false);
    expect(readdirSync(join(dataDir, 'road-cache'))).toEqual(['vt-nameless.geojson']);
    // The municipality list is no map data and survives the removal.
    expect(existsSync(join(dataDir, 'towns-vt.json'))).toBe(true);
  });
});

describe('the offline lookup', () => {
  let lookupDir: string;
  let offline: ReturnType<typeof createOfflineMaps>;
  // Picks the first feature of that name with a single line. Multi-part lines are passed over
  // because beside reads the coordinates as one flat list of points.
  const road = (code: 'VT' | 'NH', town: string, name: string) => {
    const file = JSON.parse(readFileSync(join(lookupDir, 'road-cache', `${code.toLowerCase()}-${town.toLowerCase()}.geojson`), 'utf8'));
    return file.features.find((f: any) => f.properties.PRIMARYNAME === name && f.geometry?.type === 'LineString');
  };
  /** A point 3 m off the middle of a feature's first segment. */
  const beside = (feature: any, heading?: number) => {
    const [a, b] = feature.geometry.coordinates;
    // One degree of latitude is about 110540 m, so 3 / 110540 moves the point 3 m north. The
    // distance to the line is therefore 3 m for a road running east and west, and less for others,
    // which fits the limit of 5 m used below.
    return { latitude: (a[1] + b[1]) / 2 + 3 / 110540, longitude: (a[0] + b[0]) / 2, heading };
  };

  beforeAll(async () => {
    // These downloads serve all the lookup tests, so they go to a folder that the outer afterEach
    // does not delete. dataDir has to point there until both downloads have finished, since paths
    // are worked out from it at each call; only then may it be changed.
    dataDir = mkdtempSync(join(tmpdir(), 'corvane-offline-'));
    lookupDir = dataDir;
    const made = offlineMaps();
    await made.offline.downloadOfflineMaps({ stateCode: 'VT', mode: 'state' });
    await made.offline.downloadOfflineMaps({ stateCode: 'NH', mode: 'state' });
    dataDir = mkdtempSync(join(tmpdir(), 'corvane-offline-')); // what afterEach removes
  });
  // The store reads lookupDir, while the town service handed to it keeps its paths under the
  // dataDir of the current test.
  beforeEach(() => {
    // A fresh host over the same cache: nothing remembered yet.
    offline = createOfflineMaps({ userPath: (...parts) => join(lookupDir, ...parts), towns: offlineMaps().towns, now: () => now });
  });
  afterAll(() => rmSync(lookupDir, { recursive: true, force: true }));

  // The last column tells whether the road may be reported. The exit ramp is still found and
  // named, but is marked as not reportable.
  it.each([
    ['Hartland', 'US ROUTE 5', true],
    ['Hartford', 'US ROUTE 5', true],
    ['Hartford', 'I-91 EXIT 11 NB OFF RAMP', false],
  ])('names the road, town and state on a %s road (%s)', async (town, name, reportable) => {
    const feature = road('VT', town, name);
    const result = await offline.lookupOfflineLocation({ stateCode: 'VT', position: beside(feature, 0) });
    expect(result).toMatchObject({ stateCode: 'VT', road: name, roadReportable: reportable });
    // Compared in capitals, so the test does not depend on how the town's name is cased.
    expect(result!.town!.toUpperCase()).toBe(town.toUpperCase());
    expect(result!.roadDistanceMeters).toBeLessThan(5);
    expect(result!.mapCollection).toBeUndefined();
  });

  it('finds the nearest address on the road and the next crossing', async () => {
    const feature = road('VT', 'Hartford', 'N MAIN ST');
    const result = await offline.lookupOfflineLocation({ stateCode: 'VT', position: beside(feature, 0) });
    expect(result!.address).toMatchObject({ road: 'N MAIN ST' });
    expect(result!.address!.distanceMeters).toBeLessThan(2500);
    expect(result!.nextIntersection).toMatchObject({ ahead: true });
    // A crossing nearer than 18 m is not offered as the next one.
    expect(result!.nextIntersection!.distanceMeters).toBeGreaterThanOrEqual(18);
  });

  it('reports a New Hampshire road from a Vermont lookup with a map, and only Vermont without one', async () => {
    // The westernmost named road of Lebanon, about 10 km from Hartford's roads.
    const lebanon = JSON.parse(readFileSync(join(lookupDir, 'road-cache', 'nh-lebanon.geojson'), 'utf8')).features;
    // Western longitudes are negative, so the smallest value lies furthest west.
    const west = (f: any) => Math.min(...f.geometry.coordinates.map((c: number[]) => c[0]));
    const feature = lebanon.filter((f: any) => f.geometry?.type === 'LineString' && f.properties.PRIMARYNAME).sort((a: any, b: any) => west(a) - west(b))[0];
    // Reduces the road to its westernmost vertex, the point nearest to Vermont, so that Hartford's
    // roads come within the map's 12 km radius.
    const [lon, lat] = feature.geometry.coordinates.reduce((a: number[], b: number[]) => (b[0] < a[0] ? b : a));
    const position = { latitude: lat + 3 / 110540, longitude: lon };
    const withMap = await offline.lookupOfflineLocation({ stateCode: 'VT', position, includeMap: true });
    expect(withMap).toMatchObject({ stateCode: 'NH', road: feature.properties.PRIMARYNAME });
    const map = withMap!.mapCollection!;
    expect(map.metadata.mapTowns.map((t) => t.stateCode)).toContain('NH');
    expect(map.metadata.mapTowns.map((t) => t.stateCode)).toContain('VT');
    expect(map.metadata).toMatchObject({ radiusMeters: 12_000, truncated: false });
    // The in operator binds tighter than ===, so the last part reads ('bbox' in f) === false: the
    // features handed to the page carry no bbox.
    expect(map.features.every((f) => f.properties!.__ROLE === 'context' && 'bbox' in f === false)).toBe(true);
    const { minLat, maxLat, minLon, maxLon } = map.metadata.bounds;
    for (const f of map.features) {
      // A single line is wrapped in a list so that both geometry kinds flatten to plain points in
      // the same way.
      const lines = f.geometry!.type === 'LineString' ? [f.geometry!.coordinates] : (f.geometry!.coordinates as number[][][]);
      for (const [lon, lat] of (lines as number[][][]).flat()) {
        // The margin of 1e-9 degrees, about a tenth of a millimetre, allows for rounding where
        // lines are cut at the edge of the bounds.
        expect(lat >= minLat - 1e-9 && lat <= maxLat + 1e-9 && lon >= minLon - 1e-9 && lon <= maxLon + 1e-9).toBe(true);
      }
    }
    // The same position without a map is looked up in Vermont alone. Lebanon's road is not
    // considered, and Hartford's roads are too far off to match.
    expect(await offline.lookupOfflineLocation({ stateCode: 'VT', position })).toBeNull();
  });

  // Latitude 91 is beyond the pole, and a longitude given as text is refused even though it reads
  // as a number.
  it.each([
    [{ latitude: 91, longitude: -72.3 }],
    [{ latitude: 43.6, longitude: '-72.3' }],
    [{}],
  ])('refuses the position %j', async (position) => {
    await expect(offline.lookupOfflineLocation({ stateCode: 'VT', position })).rejects.toThrow('A valid GPS position is required.');
  });

  it('knows nothing of a state without caches, and says so with an empty map', async () => {
    const position = { latitude: 44.9, longitude: -68.7 };
    // Without a map the answer is null; with one the caller gets a full record with empty
    // collections, so it can draw the result without a special case.
    expect(await offline.lookupOfflineLocation({ stateCode: 'ME', position })).toBeNull();
    expect(await offline.lookupOfflineLocation({ stateCode: 'ME', position, includeMap: true })).toMatchObject({
      town: null,
      stateCode: 'ME',
      road: null,
      roadReportable: false,
      address: null,
      nextIntersection: null,
      mapCollection: { features: [], metadata: { mapTowns: [], truncated: false } },
      speedLimitCollection: { features: [], metadata: { truncated: false } },
    });
  });
});

describe('through the command channel', () => {
  it('sends progress to the page that asked, and a lookup finds what the download cached', async () => {
    // The context's own sendEvent fails the test if it is called, which proves that progress goes
    // to the requester passed to runCommand.
    const ctx = testContext(dataDir, { installation: installationAt(service.url), sendEvent: () => expect.unreachable('events go to the asking page') });
    const frame: Frame = { commands: {}, stopWindowsGps: async () => true };
    const commands = buildCommands(ctx, frame);
    const page = listener();
    await runCommand(commands, 'offline-maps:download', [{ stateCode: 'VT', mode: 'selected', towns: ['Windsor'] }], page);
    expect(page.events.at(-1)).toMatchObject({ status: 'complete', message: '1 municipalities are ready offline.' });
    // This call also makes the store remember a scan with one town. Without the invalidation by
    // town:prepare, the next status would still say 1, as the five minutes are not over.
    const before = await runCommand(commands, 'offline-maps:status', ['VT']);
    expect(before).toMatchObject({ totalTowns: 1 });
    // A road download through town:prepare invalidates the remembered scan at once.
    await runCommand(commands, 'town:prepare', ['VT', 'Hartland']);
    expect(await runCommand(commands, 'offline-maps:status', ['VT'])).toMatchObject({ totalTowns: 2 });
    const feature = JSON.parse(readFileSync(join(dataDir, 'road-cache', 'vt-windsor.geojson'), 'utf8')).features.find((f: any) => f.properties.PRIMARYNAME === 'US ROUTE 5');
    // The position is exactly a vertex of the road in the cached file, so the lookup must match
    // what the download stored.
    const [lon, lat] = feature.geometry.coordinates[0];
    const found = await runCommand(commands, 'offline-maps:lookup', [{ stateCode: 'VT', position: { latitude: lat, longitude: lon }, includeMap: 0 }]);
    expect(found).toMatchObject({ road: 'US ROUTE 5', stateCode: 'VT' });
  });
});


