// Speed-limit resolution: time per call with the spatial index and with the plain scan of every
// speed feature, over synthetic state-sized collections, with the answers of both compared.
import { resolveSpeedLimit, type SpeedPosition } from '../app/src/shared/speed-limits';
import type { Coordinate } from '../app/src/shared/road-matcher';
import { offsetMeters } from '../demo/sample-data/drive-paths';
import { gaussian } from '../demo/sample-data/geometry';
import { seededRandom } from '../test/support/seeded-random';

/**
 * Generates wandering roads with speed zones, places fixes near them, and resolves each fix with
 * the index and with the full scan. Every answer is compared before the timing starts, and a
 * difference ends the benchmark with the position in the message. Seeds derive from the size, so a
 * run repeats the same data.
 */
const SIZES = [1_000, 5_000, 20_000];
const FIXES = 500;
const MIN_RUN_MS = 300;
const NOW = Date.parse('2026-12-22T12:00:00.000Z');
const LIMITS = [25, 30, 35, 40, 45, 50, 55];

interface Line {
  type: 'Feature';
  geometry: { type: 'LineString'; coordinates: Coordinate[] };
  properties: Record<string, unknown>;
}

/**
 * `count` speed zones of eight 60 m segments wandering over a Vermont-sized box, each with its
 * road; every tenth road has a second zone of another road 8 m beside it.
 */
function syntheticState(count: number, seed = 11): { roads: Line[]; zones: { type: 'FeatureCollection'; features: Line[] } } {
  const random = seededRandom(seed);
  const roads: Line[] = [];
  const zones: Line[] = [];
  // Counts zones and not roads, because every tenth road adds two. For 1000 zones the loop makes
  // 909 roads: 900 of them give 990 zones, and the next nine give the last ten.
  for (let i = 0; zones.length < count; i++) {
    let point: Coordinate = [-73.3 + random() * 1.8, 42.8 + random() * 2.2];
    let heading = random() * 360;
    const line: Coordinate[] = [point];
    for (let k = 0; k < 8; k++) {
      // The heading carries over from segment to segment, so the road bends gradually instead of
      // jumping in a new direction every 60 m.
      heading += gaussian(random) * 10;
      const rad = (heading * Math.PI) / 180;
      point = offsetMeters(point, 60 * Math.sin(rad), 60 * Math.cos(rad));
      line.push(point);
    }
    const name = `ROAD ${i}`;
    roads.push({ type: 'Feature', geometry: { type: 'LineString', coordinates: line }, properties: { __STATE: 'VT', PRIMARYNAME: name } });
    // The zone shares the road's coordinates and name. Limits cycle through the seven values, so
    // road 9 gets index 2, which is 35.
    zones.push({ type: 'Feature', geometry: { type: 'LineString', coordinates: line }, properties: { __STATE: 'VT', __SPEED_ROAD: name, __SPEED_LIMIT_MPH: LIMITS[i % LIMITS.length] } });
    // The second check keeps the total exact when the road's own zone was already the last one
    // wanted.
    if (i % 10 === 0 && zones.length < count) {
      const beside = line.map((p) => offsetMeters(p, 8, 0));
      zones.push({ type: 'Feature', geometry: { type: 'LineString', coordinates: beside }, properties: { __STATE: 'VT', __SPEED_ROAD: `LANE ${i}`, __SPEED_LIMIT_MPH: 25 } });
    }
  }
  return { roads, zones: { type: 'FeatureCollection', features: zones } };
}

interface Probe {
  position: SpeedPosition;
  road: Line;
}

/** Fixes a few metres off random roads, heading along them. */
function probes(roads: Line[], count: number, seed: number): Probe[] {
  const random = seededRandom(seed);
  return Array.from({ length: count }, () => {
    const road = roads[Math.floor(random() * roads.length)];
    const line = road.geometry.coordinates;
    // Stops one short of the last point so that k + 1 exists: with nine points, k runs from 0 to
    // 7.
    const k = Math.floor(random() * (line.length - 1));
    const [a, b] = [line[k], line[k + 1]];
    const t = random();
    const on: Coordinate = [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
    const [longitude, latitude] = offsetMeters(on, gaussian(random) * 3, gaussian(random) * 3);
    // A degree of longitude is shorter than one of latitude, by a factor of about 0.72 at 44°
    // north. Without the scaling, headings on slanting roads would lean towards east or west.
    const east = (b[0] - a[0]) * Math.cos((a[1] * Math.PI) / 180);
    // The remainder keeps the sign of its left side, so -10 stays -10 after the first step. Adding
    // 360 and taking the remainder again gives 350 and keeps every heading from 0 up to 360.
    const heading = (((Math.atan2(east, b[1] - a[1]) * 180) / Math.PI + gaussian(random) * 4) % 360 + 360) % 360;
    return { position: { latitude, longitude, accuracy: 4 + random() * 10, heading, timestamp: NOW }, road };
  });
}

function microsPerCall(run: (probe: Probe) => unknown, list: Probe[]): number {
  let done = 0;
  const start = performance.now();
  // Only whole passes are counted, and the first always runs, so a slow scan still gets a complete
  // average.
  do {
    for (const probe of list) run(probe);
    done += list.length;
  } while (performance.now() - start < MIN_RUN_MS);
  return ((performance.now() - start) * 1000) / done;
}

export function run(): void {
  const rows = SIZES.map((size) => {
    const { roads, zones } = syntheticState(size, size);
    const list = probes(roads, FIXES, size + 1);
    const buildStart = performance.now();
    // The first call with these zones is timed apart from the rest and must stay ahead of the
    // comparison loop, which would otherwise take the one-time cost. The figure includes resolving
    // one fix.
    resolveSpeedLimit(list[0].position, list[0].road, zones, { now: NOW });
    const buildMs = performance.now() - buildStart;
    const indexed = (p: Probe) => resolveSpeedLimit(p.position, p.road, zones, { now: NOW });
    const scanned = (p: Probe) => resolveSpeedLimit(p.position, p.road, zones, { now: NOW, spatialIndex: false });
    let limits = 0;
    for (const probe of list) {
      const answer = indexed(probe);
      // Both ways are also exercised here before either is timed, so the timed loops do not start
      // on code that has never run.
      if (answer !== scanned(probe)) throw new Error(`The index and the scan disagree at ${JSON.stringify(probe.position)}.`);
      // Shows how many fixes get a limit at all, since times made up of empty answers would say
      // little.
      if (answer !== null) limits++;
    }
    const indexedUs = microsPerCall(indexed, list);
    const scannedUs = microsPerCall(scanned, list);
    return {
      features: zones.features.length,
      'fixes with a limit': `${limits}/${list.length}`,
      'index build ms': buildMs.toFixed(1),
      'indexed µs/call': indexedUs.toFixed(1),
      'scanned µs/call': scannedUs.toFixed(0),
      'scan/index': `${(scannedUs / indexedUs).toFixed(0)}×`,
    };
  });
  console.table(rows);
}
