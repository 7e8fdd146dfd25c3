// Coverage over weeks for a year of patrols on one MDT: 600 patrol files over the sample towns,
// one in ten at the 20,000-point track limit.
// - the summary the first time (no index yet: every file read), after that (the host's index in
//   memory), in a new host run (the index read from its file) and after one new patrol;
// - the host's heap held by the index;
// - the Coverage screen in Chromium against the real host, over three towns of about 1,500 road
//   segments each: from the press to the figures shown, and the longest the page was held at once.
// Targets: under 2 s the first time, under 100 ms after, the page never held over 50 ms.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { CoverageIndex, coverageCommands } from '../app/host/coverage';
import { townSlug } from '../app/host/town-names';
import { lastDays } from '../app/src/shared/coverage';
import { MAX_TRACK_POINTS, serializeSavedPatrol } from '../app/src/shared/patrol-file';
import { historyPatrol, sampleSegments, DAY_MS } from '../test/support/coverage-history';
import { startHost } from '../test/support/host';
import { openPatrolWindow } from '../test/support/patrol-page';
import { reviewFolders } from '../test/support/review-window';
import { roadCollection } from '../test/support/sample-data';
import { testContext } from '../test/support/context';
import { longestHold, percentile, timings, watchLongTasks } from './measure';

const PATROLS = 600;
const FULL_TRACK_EVERY = 10;
const USUAL_TRACK_POINTS = 2500;
const TOWNS = ['Hartford', 'Hartland', 'Windsor'];
/** Each sample town is drawn this many times over, side by side: about 1,500 road segments a town. */
const TOWN_COPIES = 8;

function writeYear(userData: string, now: Date): void {
  const segments = sampleSegments('VT');
  const keys = [...segments.keys()].filter((key) => TOWNS.some((town) => key.startsWith(`${town.toUpperCase()}|`)));
  mkdirSync(join(userData, 'Patrols'), { recursive: true });
  for (let i = 0; i < PATROLS; i++) {
    const towns = [TOWNS[i % 3], ...(i % 4 === 0 ? [TOWNS[(i + 1) % 3]] : [])];
    const driven = Array.from({ length: 25 }, (_, k) => keys[(i * 37 + k * 11) % keys.length]);
    const startedAt = new Date(now.getTime() - (i * 365 * DAY_MS) / PATROLS - 2 * 3_600_000);
    const patrol = historyPatrol(
      {
        startedAt,
        towns: towns.map((town) => ({ town })),
        townSeconds: Object.fromEntries(towns.map((town, t) => [town, 3600 * (t + 2)])),
        segments: [...new Set(driven)],
        trackPoints: i % FULL_TRACK_EVERY === 0 ? MAX_TRACK_POINTS : USUAL_TRACK_POINTS,
        seed: i + 1,
      },
      segments,
    );
    writeFileSync(join(userData, 'Patrols', `Corvane_${towns.join('_')}_${i}.wendrel`), serializeSavedPatrol(patrol, '3.0.4'));
  }
  for (const town of TOWNS) {
    const roads = largerTown(town);
    writeFileSync(join(userData, 'road-cache', `${townSlug('VT', town)}.geojson`), JSON.stringify({ ...roads, metadata: { ...roads.metadata, fetchedAt: now.toISOString() } }));
  }
}

/** A town the size of a large real one: the sample town and copies of it beside it, each copy's segments numbered apart. */
function largerTown(town: string) {
  const roads = roadCollection('VT', town);
  const features = Array.from({ length: TOWN_COPIES }, (_, copy) =>
    roads.features.map((feature) => {
      const properties = feature.properties as Record<string, unknown>;
      const shift = (line: number[][]) => line.map(([lon, lat]) => [lon + copy * 0.08, lat]);
      const geometry = feature.geometry as { type: string; coordinates: any } | null;
      const moved = !geometry ? null : geometry.type === 'LineString' ? { ...geometry, coordinates: shift(geometry.coordinates) } : { ...geometry, coordinates: geometry.coordinates.map(shift) };
      return { ...feature, geometry: moved, properties: { ...properties, SEGMENTID: Number(properties.SEGMENTID) + copy * 1_000_000, OBJECTID: Number(properties.OBJECTID) + copy * 1_000_000 } };
    }),
  ).flat();
  return { ...roads, features };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

// A steady heap figure needs a full collection before each reading.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

export async function run(): Promise<void> {
  const folders = reviewFolders();
  const now = new Date();
  writeYear(folders.userData, now);
  const ctx = testContext(folders.userData, { now: () => now });
  const request = { stateCode: 'VT', towns: TOWNS, ...lastDays(90, now) };
  const rows: string[] = [];
  {
    collectGarbage();
    const heapBefore = process.memoryUsage().heapUsed;
    const index = new CoverageIndex(ctx);
    const commands = coverageCommands(ctx, index);
    let began = performance.now();
    const cpuBefore = process.cpuUsage();
    const first = await commands['coverage:summary'](request);
    const firstMs = performance.now() - began;
    const cpu = process.cpuUsage(cpuBefore);
    collectGarbage();
    const heapAfter = process.memoryUsage().heapUsed;
    rows.push(`| first summary, no index (${first.patrolFiles} files read) | ${ms(firstMs)} | < 2000 ms |`);
    // Wall time depends on what else the machine runs; the processor time is the work itself.
    rows.push(`| processor time of it, all threads (machine load ${loadavg()[0].toFixed(0)} on ${availableParallelism()} cores) | ${ms((cpu.user + cpu.system) / 1000)} | |`);

    const warm = await timings(() => commands['coverage:summary'](request), 2, 20);
    rows.push(`| summary after (index in memory), median / worst | ${ms(percentile(warm, 0.5))} / ${ms(warm.at(-1)!)} | < 100 ms |`);

    const restarted = await timings(() => coverageCommands(ctx, new CoverageIndex(ctx))['coverage:summary'](request), 1, 5);
    rows.push(`| summary in a new host run (index read from its file), median | ${ms(percentile(restarted, 0.5))} | < 100 ms |`);

    const extra = historyPatrol({ startedAt: new Date(now.getTime() - 3_600_000), towns: [{ town: 'Hartford' }], townSeconds: { Hartford: 3600 }, trackPoints: MAX_TRACK_POINTS }, sampleSegments('VT'));
    writeFileSync(join(folders.userData, 'Patrols', 'Corvane_Hartford_new.wendrel'), serializeSavedPatrol(extra, '3.0.4'));
    began = performance.now();
    await commands['coverage:summary'](request);
    rows.push(`| summary after one new 20,000-point patrol | ${ms(performance.now() - began)} | < 100 ms |`);
    rows.push(`| host heap held afterwards (the index of ${first.patrolFiles} patrols) | ${((heapAfter - heapBefore) / 1048576).toFixed(1)} MB | bounded by the index |`);
  }

  // The page part runs against a host of its own over the same folder.

  const host = await startHost({ env: folders.env });
  const window = await openPatrolWindow(host.address);
  try {
    const { page } = window;
    const holds: number[] = [];
    const shown: number[] = [];
    for (let i = 0; i < 3; i++) {
      await watchLongTasks(page);
      const start = Date.now();
      if (i > 0) await page.click('#coverageBackBtn');
      await page.click('#openCoverageBtn');
      await page.waitForFunction(() => /patrols? of these towns/.test(document.getElementById('coverageStatus')?.textContent ?? ''));
      shown.push(Date.now() - start);
      holds.push(await longestHold(page));
      await page.evaluate(() => (document.getElementById('coverageStatus')!.textContent = ''));
    }
    rows.push(`| Coverage screen, press to figures shown (first, then again) | ${shown.map((t) => `${t} ms`).join(', ')} | |`);
    rows.push(`| longest the page was held at once | ${ms(Math.max(...holds))} | ≤ 50 ms (0: no task over 50 ms) |`);
  } finally {
    await window.close();
    await host.stop();
    rmSync(folders.dataDir, { recursive: true, force: true });
  }
  console.log('| measure | result | target |\n|---|---|---|');
  for (const line of rows) console.log(line);
}
