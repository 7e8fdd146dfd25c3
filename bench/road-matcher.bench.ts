// Road matcher: time per fix of RoadTracker.update with the spatial index and with the plain
// scan of every segment, and the cost of building a tracker for a state-sized collection.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { RoadTracker, type Coordinate, type MatchCollection, type MatchPosition } from '../app/src/shared/road-matcher';
import { along, offsetMeters } from '../demo/sample-data/drive-paths';
import { gaussian } from '../demo/sample-data/geometry';
import { syntheticStateRoads } from '../test/support/road-geometry';
import { seededRandom } from '../test/support/seeded-random';

/**
 * Builds synthetic road collections of three sizes and feeds the same moving fixes to an indexed
 * tracker and to one that scans, then prints both times and their ratio. A second table covers
 * construction: the first build, the median of five more, and the memory a tracker retains. It
 * compares the largest collection as generated with the same roads cut into single segments.
 */
const SIZES = [1_000, 10_000, 100_000];
const FIXES = 2_000;
const MIN_RUN_MS = 300;

setFlagsFromString('--expose-gc');
/**
 * The context made here sees the flag set just above, while the running one was created without
 * it.
 */
const collectGarbage = runInNewContext('gc') as () => void;

/** Moving fixes a few metres off random roads, with the heading of the road. */
function fixesOn(tracker: RoadTracker, count: number, seed: number): MatchPosition[] {
  const random = seededRandom(seed);
  return Array.from({ length: count }, () => {
    // Picks a segment, then a random point along it, and shifts that point in both directions.
    // Taking the heading from the segment's bearing makes the fix look like a vehicle following
    // that road.
    const segment = tracker.segments[Math.floor(random() * tracker.segments.length)];
    const [longitude, latitude] = offsetMeters(along(segment.a, segment.b, random()), gaussian(random) * 4, gaussian(random) * 4);
    return { latitude, longitude, accuracy: 5, heading: segment.bearing, speed: 15 };
  });
}

/** Microseconds per update, over as many passes through the fixes as fill MIN_RUN_MS. */
function microsPerFix(tracker: RoadTracker, fixes: MatchPosition[]): number {
  let done = 0;
  const start = performance.now();
  // The clock is read only between whole passes, so every fix counts equally and at least one pass
  // runs. If 2000 fixes take 80 ms, the loop stops after four passes at 320 ms, and 320,000 µs
  // over 8000 updates is 40 µs each.
  do {
    for (const fix of fixes) tracker.update(fix);
    done += fixes.length;
  } while (performance.now() - start < MIN_RUN_MS);
  return ((performance.now() - start) * 1000) / done;
}

function buildMs(collection: MatchCollection): number {
  const start = performance.now();
  new RoadTracker(collection);
  return performance.now() - start;
}

function retainedMegabytes(collection: MatchCollection): number {
  collectGarbage();
  // Typed array contents live outside the JavaScript heap, so a tracker that uses them would look
  // too small by heapUsed alone.
  const before = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
  const tracker = new RoadTracker(collection);
  collectGarbage();
  const after = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
  // Besides guarding against an empty collection, this reads the tracker after the second
  // collection, which keeps it reachable while the memory is measured.
  if (tracker.segments.length === 0) throw new Error('The benchmark collection has no segments.');
  return (after - before) / 1024 / 1024;
}

/** The same roads cut into one feature per segment, as centreline layers cut at every junction. */
function oneFeaturePerSegment(collection: MatchCollection): MatchCollection {
  return {
    features: (collection.features ?? []).flatMap((feature) => {
      const line = (feature.geometry as unknown as { coordinates: Coordinate[] }).coordinates;
      // Dropping the first point makes index i name the start of the segment that ends in b. A
      // line of four points gives three features: 0–1, 1–2 and 2–3.
      return line.slice(1).map((b, i) => ({
        ...feature,
        id: `${feature.id}-${i}`,
        geometry: { type: 'LineString' as const, coordinates: [line[i], b] },
        properties: { ...feature.properties, OBJECTID: `${feature.id}-${i}` },
      }));
    }),
  };
}

const format = (value: number, digits = 1) => value.toFixed(digits);

export function run(): void {
  const rows = SIZES.map((size) => {
    const collection = syntheticStateRoads(size);
    const indexed = new RoadTracker(collection);
    const scanned = new RoadTracker(collection, { spatialIndex: false });
    // The fixes are made once and shared, so the two trackers differ only in how they search.
    const fixes = fixesOn(indexed, FIXES, size);
    const indexedUs = microsPerFix(indexed, fixes);
    const scannedUs = microsPerFix(scanned, fixes);
    return { segments: size, 'indexed µs/fix': format(indexedUs, 2), 'scanned µs/fix': format(scannedUs, 1), 'scan/index': `${format(scannedUs / indexedUs, 0)}×` };
  });
  console.table(rows);

  const winding = syntheticStateRoads(100_000);
  console.table(
    [winding, oneFeaturePerSegment(winding)].map((state) => {
      // Has to come before the five repeats, which profit from code already warmed up. Index 2 of
      // those five sorted times is their median.
      const first = buildMs(state);
      const builds = Array.from({ length: 5 }, () => buildMs(state)).sort((a, b) => a - b);
      return {
        segments: 100_000,
        features: state.features?.length ?? 0,
        'first build ms': format(first),
        'median build ms': format(builds[2]),
        'tracker memory MB': format(retainedMegabytes(state)),
      };
    }),
  );
}
