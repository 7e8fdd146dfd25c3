// The offline map at whole-state size: 250 cached municipalities made by the sample generator.
// Measures the first scan, a scan after one town changed, a cold and a warm lookup, a lookup
// with the map around the position, the longest pause of the event loop while the state and its
// towns load, and the host's memory with the state scanned and the town memory full.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createOfflineMaps, MAX_LOADED_TOWNS } from '../app/host/offline-maps';
import { createTownService } from '../app/host/towns';
import { seededRandom } from '../demo/sample-data/geometry';
import { OFFLINE_INSTALLATION } from '../test/support/installation';
import { writeStateCache } from './state-cache';

// Writes a generated state cache into a temporary folder, runs scans, lookups and town loads
// against it, and prints the timings as a Markdown table followed by the heap figures. The steps
// share one offline service and depend on their order: the first scan comes before the status and
// the cold lookup, and the cold lookup comes before the warm ones in the same town. Each heap
// reading is taken at the point in that sequence it describes. The last lookup uses a second
// service, to show the cost with nothing remembered.
setFlagsFromString('--expose-gc');
/**
 * The flag is set while the process already runs, so the current context has no global gc. A
 * context created afterwards does have it, and calling it collects the heap both contexts share.
 */
const collectGarbage = runInNewContext('gc') as () => void;

/** The longest time the event loop went without running a 1 ms timer, while `work` runs. */
async function longestPause<T>(work: () => Promise<T>): Promise<{ result: T; pauseMs: number; ms: number }> {
  let last = performance.now();
  let pauseMs = 0;
  // Each run of the timer notes the gap since the run before. If it runs at 10 ms and next at 45
  // ms, the pause is 35 ms. The gap includes the timer's own interval, so even an idle loop
  // reports a little over zero.
  const timer = setInterval(() => {
    const t = performance.now();
    pauseMs = Math.max(pauseMs, t - last);
    last = t;
  }, 1);
  const start = performance.now();
  const result = await work();
  const ms = performance.now() - start;
  clearInterval(timer);
  // The work may end in a long synchronous stretch after the last timer run. With that run at 40
  // ms and the end at 65 ms, this adds the 25 ms gap that the cleared timer can no longer report.
  pauseMs = Math.max(pauseMs, performance.now() - last);
  return { result, pauseMs, ms };
}

function megabytes(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

function heapUsed(): number {
  // Collecting first leaves mostly live objects in the reading, so the difference between two
  // readings shows what is retained and not what garbage happened to be waiting.
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

/** Positions a few metres off road vertices of one town's cache file. */
function positionsIn(dataDir: string, slug: string, count: number, seed: number) {
  // The seed fixes the whole sequence of draws, so the same file, count and seed give the same
  // positions in every run.
  const random = seededRandom(seed);
  // Roads with a blank name are left out, because the lookups are judged by whether they answer
  // with a road name.
  const roads = JSON.parse(readFileSync(join(dataDir, 'road-cache', `${slug}.geojson`), 'utf8')).features.filter(
    (f: any) => f.geometry?.type === 'LineString' && f.properties.PRIMARYNAME.trim(),
  );
  return Array.from({ length: count }, () => {
    const feature = roads[Math.floor(random() * roads.length)];
    const [lon, lat] = feature.geometry.coordinates[Math.floor(random() * feature.geometry.coordinates.length)];
    // The shift is at most 0.00003 degrees either way: about 3.3 m north or south, and about 2.4 m
    // east or west at Vermont's latitude.
    return { latitude: lat + (random() - 0.5) * 0.00006, longitude: lon + (random() - 0.5) * 0.00006, heading: random() * 360 };
  });
}

/**
 * Takes `p` from 0 to 100 and sorts a copy, so the caller's list keeps its order. For 400 values
 * and p = 95 the index is 380, the 381st smallest; the cap keeps p = 100 on the last value.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-offline-'));
  try {
    const now = new Date('2026-12-20T12:00:00.000Z');
    const made = performance.now();
    const cache = writeStateCache(dataDir, now.toISOString());
    console.log(`state cache: ${cache.towns.length} municipalities, ${cache.files} files, ${megabytes(cache.bytes)}, written in ${(performance.now() - made).toFixed(0)} ms`);

    // Read after the cache is written and before any service exists, so the later differences
    // leave out what the generator kept.
    const baseline = heapUsed();
    // The two services need each other: the maps take the town service, and its write callback
    // calls the maps. Declaring the variable first lets the callback read it when it fires, and
    // the optional call covers the time before it is assigned.
    let offline: ReturnType<typeof createOfflineMaps> | null = null;
    const towns = createTownService({
      userPath: (...parts) => join(dataDir, ...parts),
      installation: OFFLINE_INSTALLATION,
      now: () => now,
      onCacheWritten: (code) => offline?.invalidateOfflineScan(code),
    });
    offline = createOfflineMaps({ userPath: (...parts) => join(dataDir, ...parts), towns, now: () => now });
    const rows: Array<[string, string, string]> = [];

    const firstScan = await longestPause(() => offline!.scanOfflineCache('VT'));
    rows.push(['first scan of the state (every file parsed)', `${firstScan.ms.toFixed(0)} ms`, `longest pause ${firstScan.pauseMs.toFixed(1)} ms`]);
    const status = await longestPause(() => offline!.offlineCacheStatus('VT'));
    rows.push(['status from the remembered scan', `${status.ms.toFixed(1)} ms`, `${status.result.completeTowns} of ${status.result.totalTowns} complete`]);
    const scanned = heapUsed();

    // One town rewritten: the scan re-reads that file only.
    const changed = join(dataDir, 'road-cache', 'vt-town-13-5.geojson');
    // Replaces the first match only and keeps the JSON valid: the new time becomes `fetchedAt`,
    // and the old value moves to a `was` key. The text grows as well, so the file differs in
    // length and not just in content.
    writeFileSync(changed, readFileSync(changed, 'utf8').replace('"fetchedAt":"', '"fetchedAt":"2026-12-20T12:00:01.000Z","was":"'));
    // The file was written directly and not through the town service, so its write callback did
    // not run and the maps have to be told here.
    offline.invalidateOfflineScan('VT');
    const rescan = await longestPause(() => offline!.scanOfflineCache('VT'));
    rows.push(['scan after one town changed', `${rescan.ms.toFixed(1)} ms`, `longest pause ${rescan.pauseMs.toFixed(1)} ms`]);

    const drive = positionsIn(dataDir, 'vt-town-13-5', 400, 11);
    // Has to run before the warm loop: all 400 positions lie in this one town, so this lookup pays
    // for loading it and the loop does not.
    const cold = await longestPause(() => offline!.lookupOfflineLocation({ stateCode: 'VT', position: drive[0] }));
    rows.push(['cold lookup (scan remembered, towns loaded and indexed)', `${cold.ms.toFixed(1)} ms`, `longest pause ${cold.pauseMs.toFixed(1)} ms; road ${cold.result?.road ?? 'none'}`]);

    const warm: number[] = [];
    let found = 0;
    for (const position of drive) {
      const start = performance.now();
      const result = await offline.lookupOfflineLocation({ stateCode: 'VT', position });
      warm.push(performance.now() - start);
      // Counts the answers that name a road, so the table shows whether the warm times come from
      // real matches or from empty answers.
      if (result?.road) found++;
    }
    rows.push(['warm lookup, mean', `${(warm.reduce((a, b) => a + b, 0) / warm.length).toFixed(2)} ms`, `${found} of ${drive.length} on a road`]);
    rows.push(['warm lookup, 95th percentile', `${percentile(warm, 95).toFixed(2)} ms`, `max ${Math.max(...warm).toFixed(2)} ms`]);

    const withMap: number[] = [];
    let mapFeatures = 0;
    for (const position of drive.slice(0, 20)) {
      const start = performance.now();
      const result = await offline.lookupOfflineLocation({ stateCode: 'VT', position, includeMap: true });
      withMap.push(performance.now() - start);
      mapFeatures = result!.mapCollection!.features.length;
    }
    // The first of the 20 lookups is reported by itself, and the mean covers the other 19, so a
    // one-time cost does not blur the repeated one.
    rows.push(['lookup with the 12 km map (after its first)', `${(withMap.slice(1).reduce((a, b) => a + b, 0) / (withMap.length - 1)).toFixed(1)} ms`, `first ${withMap[0].toFixed(0)} ms; ${mapFeatures} road features`]);

    // Fill the town memory: one lookup in each of 40 towns across the state.
    const spread = cache.towns.filter((_, i) => i % 6 === 0).slice(0, MAX_LOADED_TOWNS);
    const load = await longestPause(async () => {
      for (const [i, town] of spread.entries()) {
        // Rebuilds the file name from the town name: "Town 13-5" becomes "vt-town-13-5". It has to
        // agree with the name the cache writer chose, or the read fails.
        const [position] = positionsIn(dataDir, `vt-${town.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`, 1, i);
        await offline!.lookupOfflineLocation({ stateCode: 'VT', position });
      }
    });
    rows.push([`cold lookups in ${spread.length} towns across the state`, `${(load.ms / spread.length).toFixed(1)} ms each`, `longest pause ${load.pauseMs.toFixed(1)} ms`]);
    // Taken before the oversized town is built below, so its large collections and texts do not
    // count towards the full town memory.
    const full = heapUsed();
    const loaded = offline.loadedTownCount();

    // A town at the download cap: the roads and addresses of 100 generated towns in one town's files.
    const bigRoads = { type: 'FeatureCollection', features: [] as unknown[], metadata: { stateCode: 'VT', town: 'Big Town', fetchedAt: now.toISOString() } as Record<string, unknown> };
    const bigAddresses = { type: 'FeatureCollection', features: [] as unknown[], metadata: { stateCode: 'VT', town: 'Big Town', fetchedAt: now.toISOString() } };
    // The first 100 names are the first ten columns of ten towns.
    for (const town of cache.towns.slice(0, 100)) {
      const slug = `vt-${town.toLowerCase().replace(/[^a-z0-9]+/g, '-')}.geojson`;
      bigRoads.features.push(...JSON.parse(readFileSync(join(dataDir, 'road-cache', slug), 'utf8')).features);
      bigAddresses.features.push(...JSON.parse(readFileSync(join(dataDir, 'address-cache', slug), 'utf8')).features);
    }
    bigRoads.metadata.bounds = JSON.parse(readFileSync(join(dataDir, 'road-cache', 'vt-town-1-1.geojson'), 'utf8')).metadata.bounds;
    const bigRoadText = JSON.stringify(bigRoads);
    const bigAddressText = JSON.stringify(bigAddresses);
    writeFileSync(join(dataDir, 'road-cache', 'vt-big-town.geojson'), bigRoadText);
    writeFileSync(join(dataDir, 'address-cache', 'vt-big-town.geojson'), bigAddressText);
    offline.invalidateOfflineScan('VT');
    const bigScan = await longestPause(() => offline!.scanOfflineCache('VT'));
    const big = bigScan.result.find((r) => r.town === 'Big Town')!;
    // Loads the town straight from its scan entry, so the time covers neither the rescan nor a
    // position lookup.
    const bigLoad = await longestPause(() => offline!.loadOfflineTown(big));
    rows.push([
      `one town of ${bigRoads.features.length.toLocaleString('en-US')} roads and ${bigAddresses.features.length.toLocaleString('en-US')} addresses (${megabytes(bigRoadText.length + bigAddressText.length)})`,
      `${bigLoad.ms.toFixed(0)} ms to load and index`,
      `longest pause ${bigLoad.pauseMs.toFixed(1)} ms (its rescan: ${bigScan.ms.toFixed(0)} ms, longest pause ${bigScan.pauseMs.toFixed(1)} ms)`,
    ]);

    // A host just started: nothing remembered, the lookup waits for the whole scan.
    const restarted = createOfflineMaps({ userPath: (...parts) => join(dataDir, ...parts), towns, now: () => now });
    const fresh = await longestPause(() => restarted.lookupOfflineLocation({ stateCode: 'VT', position: drive[0] }));
    rows.push(['cold lookup right after start (first scan included)', `${fresh.ms.toFixed(0)} ms`, `longest pause ${fresh.pauseMs.toFixed(1)} ms`]);

    console.log('| measure | time | notes |');
    console.log('|---|---:|---|');
    for (const [label, time, note] of rows) console.log(`| ${label} | ${time} | ${note} |`);
    console.log(`\nhost heap: ${megabytes(scanned - baseline)} for the remembered scan of ${cache.towns.length} towns; ${megabytes(full - baseline)} with ${loaded} towns loaded and indexed; rss ${megabytes(process.memoryUsage().rss)}`);
  } finally {
    // Runs after a failed measurement too, so the generated files do not pile up in the temporary
    // folder.
    rmSync(dataDir, { recursive: true, force: true });
  }
}
