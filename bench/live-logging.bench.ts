// The work live logging does for each tracked fix — match, mileage, track, town time, covered
// roads, logged roads, the live screen's redraws, the balance and the autosave scheduling — in
// Chromium: on the window's own markup over a recorded drive through five prepared towns (the
// sample data has three in Vermont and two in New Hampshire), and in the real window against the
// real host, fed through the window's location service, over the three Vermont towns.
import { join } from 'node:path';
import type { NormalizedPosition } from '../app/src/shared/gps-freshness';
import { openHarness } from '../test/support/page-harness';
import { jurisdictionsOf, sampleTownData, type SampleTown } from '../test/support/prepared-sample';
import { driveAlong } from '../test/support/road-geometry';
import { routeThrough, sampleRoads, type Leg } from '../test/support/sample-roads';
import type { StateCode } from '../app/src/shared/state-data';
import { windowBody, windowStyle } from '../test/support/window-markup';
import { addTown, preparePatrol, startSetupWorld } from '../test/support/setup-world';
import { pause } from '../test/support/until';
import { percentile } from './measure';

const HARNESS = join(import.meta.dirname, '..', 'test', 'e2e', 'harness', 'live-page.ts');
const START = '2026-06-01T14:00:00.000Z';
/** The real window takes its fixes' times from the browser's clock; these come this far apart. */
const REAL_FIX_EVERY_MS = 40;
const TOWNS: SampleTown[] = [
  { state: 'VT', town: 'Windsor', role: 'primary' },
  { state: 'VT', town: 'Hartland', role: 'primary' },
  { state: 'VT', town: 'Hartford', role: 'primary' },
  { state: 'NH', town: 'Lebanon', role: 'primary' },
  { state: 'NH', town: 'Hanover', role: 'primary' },
];
const DRIVES: Array<{ state: StateCode; speed: number; legs: Leg[] }> = [
  { state: 'VT', speed: 22, legs: [{ road: 'I-91 N', toward: 'N' }, { road: 'I-91 EXIT 11 NB OFF RAMP' }, { road: 'VT ROUTE 14', toward: 'E' }] },
  { state: 'VT', speed: 22, legs: [{ road: 'VT ROUTE 14', toward: 'W' }, { road: 'I-91 EXIT 11 SB ON RAMP' }, { road: 'I-91 S', toward: 'S' }] },
  { state: 'VT', speed: 12, legs: [{ road: 'N MAIN ST', toward: 'N' }] },
  { state: 'VT', speed: 12, legs: [{ road: 'HIGHLAND AVE', toward: 'E' }, { road: 'RAILROAD ROW', toward: 'N' }, { road: 'WALNUT ST', toward: 'W' }] },
  { state: 'NH', speed: 22, legs: [{ road: 'I-89 SB', toward: 'S' }, { road: 'I-89 Exit 18 SB Off Ramp' }, { road: 'Mechanic St', toward: 'W' }] },
  { state: 'NH', speed: 12, legs: [{ road: 'Main St', toward: 'N' }] },
  { state: 'NH', speed: 12, legs: [{ road: 'Campbell St', toward: 'E' }, { road: 'Foundry St', toward: 'N' }, { road: 'Parkhurst St', toward: 'W' }] },
];

/** The drives one after another, a second apart, as one recorded patrol; each fix with its state. */
function recordedDrive(): Array<NormalizedPosition & { state: StateCode }> {
  const fixes: Array<NormalizedPosition & { state: StateCode }> = [];
  let next = Date.parse(START);
  DRIVES.forEach(({ state, speed, legs }, n) => {
    const drive = driveAlong(routeThrough(sampleRoads(state), legs), { seed: 300 + n, speed, start: new Date(next).toISOString() });
    fixes.push(...drive.map((fix) => ({ ...fix, state })));
    next = Date.parse(drive[drive.length - 1].timestamp!) + 1000;
  });
  return fixes;
}

function row(name: string, times: readonly number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const cells = [percentile(sorted, 0.5), percentile(sorted, 0.9), percentile(sorted, 0.99), sorted[sorted.length - 1]].map((ms) => ms.toFixed(3));
  return `| ${name} | ${times.length} | ${cells.join(' | ')} |`;
}

/**
 * The real window: each fix from the location service, timed from the moment intake gets it until
 * everything that fix sets off in the page has run (intake, live logging and every redraw).
 */
async function realWindowTimes(fixes: readonly NormalizedPosition[]): Promise<number[]> {
  const world = await startSetupWorld({
    geolocation: { latitude: fixes[0].latitude, longitude: fixes[0].longitude, accuracy: 5 },
    // Text, not a function: the runner's compiler would add helpers the page does not have.
    initScript: `
      const times = [];
      globalThis.fixTimes = times;
      const watch = Geolocation.prototype.watchPosition;
      Geolocation.prototype.watchPosition = function (success, ...rest) {
        return watch.call(this, (position) => {
          const started = performance.now();
          success(position);
          times.push(performance.now() - started);
        }, ...rest);
      };`,
  });
  try {
    const { page } = world;
    for (const town of ['Windsor', 'Hartland', 'Hartford']) await addTown(page, town);
    await preparePatrol(page);
    await page.click('#startPatrolBtn');
    await page.waitForSelector('#liveScreen.active');
    await page.evaluate(() => ((globalThis as any).fixTimes.length = 0));
    const cdp = await page.context().newCDPSession(page);
    for (const fix of fixes) {
      await cdp.send('Emulation.setGeolocationOverride', { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy, heading: fix.heading ?? 0, speed: fix.speed ?? 0 } as never);
      await pause(REAL_FIX_EVERY_MS);
    }
    return await page.evaluate(() => (globalThis as any).fixTimes as number[]);
  } finally {
    await world.close();
  }
}

export async function run(): Promise<void> {
  const data = await sampleTownData(TOWNS);
  const fixes = recordedDrive();
  const opened = await openHarness(HARNESS, { viewport: { width: 1280, height: 820 } }, { body: windowBody(), style: windowStyle() });
  const rows: string[] = [];
  let logged = '';
  try {
    const { page } = opened;
    for (const layout of [false, true]) {
      await page.evaluate(
        ({ data, jurisdictions, startedAt }) => (globalThis as any).harness.start({ loaded: data, jurisdictions, startedAt }),
        { data, jurisdictions: jurisdictionsOf(TOWNS), startedAt: START },
      );
      // Fixes arrive one per task, as host events do, so timers and redraws run in between.
      const times = await page.evaluate(
        async ({ fixes, layout }) => {
          const h = (globalThis as any).harness;
          const spent: number[] = [];
          for (const fix of fixes) {
            spent.push(h.track(fix, layout));
            await new Promise((resolve) => setTimeout(resolve, 0));
          }
          return spent;
        },
        { fixes, layout },
      );
      const summary = await page.evaluate(() => {
        const patrol = (globalThis as any).harness.patrol();
        return `${patrol.roads.length} roads, ${Object.keys(patrol.coveredSegments).length} covered features, ${patrol.track.length} track points`;
      });
      rows.push(row(layout ? 'per fix, with the layout it causes' : 'per fix (handler and redraws)', times));
      if (!layout) logged = summary;
    }
    const saves = await page.evaluate(() => (globalThis as any).harness.saveTimes());
    if (saves.length > 0) rows.push(row('autosave: the record made JSON for the bridge', saves));
  } finally {
    await opened.close();
  }
  const vermont = fixes.filter((fix) => fix.state === 'VT');
  rows.push(row('real window, 3 Vermont towns: each location-service fix', await realWindowTimes(vermont)));
  console.log(`${TOWNS.length} prepared towns, ${fixes.length} fixes of a recorded drive, Chromium; the patrol logged ${logged}`);
  console.log('| measure | count | median ms | p90 ms | p99 ms | max ms |');
  console.log('|---|---:|---:|---:|---:|---:|');
  for (const line of rows) console.log(line);
}
