// Road fixtures built in metres around a point, seeded GPS drives along them, and a
// synthetic state-sized road collection. Shared by the road matcher tests and benchmark.
import type { NormalizedPosition } from '../../app/src/shared/gps-freshness';
import type { Coordinate, MatchCollection, MatchPosition, RoadTracker } from '../../app/src/shared/road-matcher';
import type { RawFeature } from '../../app/src/shared/state-data';
import { along, legMeters, offsetMeters } from '../../demo/sample-data/drive-paths';
import { gaussian } from '../../demo/sample-data/geometry';
import { seededRandom } from './seeded-random';

/** A map drawn in metres east and north of an origin. */
export function localMap(origin: Coordinate) {
  const at = (east: number, north: number) => offsetMeters(origin, east, north);
  const line = (points: Array<[number, number]>) => points.map(([e, n]) => at(e, n));
  return { at, line };
}

export function roadFeature(id: number | string, name: string, coordinates: Coordinate[], properties: Record<string, unknown> = {}): RawFeature {
  return {
    type: 'Feature',
    id,
    geometry: { type: 'LineString', coordinates },
    properties: { OBJECTID: id, PRIMARYNAME: name, ...properties },
  };
}

export function collectionOf(features: RawFeature[]): MatchCollection {
  return { features };
}

export interface DriveOptions {
  seed: number;
  speed?: number;
  intervalSeconds?: number;
  noiseMeters?: number;
  headingNoiseDegrees?: number;
  accuracy?: number;
  start?: string;
}

/**
 * Fixes every `intervalSeconds` along a path at a steady speed, each displaced by Gaussian
 * noise of `noiseMeters` per axis, with a noisy course over ground.
 */
export function driveAlong(path: Coordinate[], options: DriveOptions): NormalizedPosition[] {
  const { seed, speed = 13, intervalSeconds = 1, noiseMeters = 3, headingNoiseDegrees = 3, accuracy = 5 } = options;
  const random = seededRandom(seed);
  const legs = path.slice(1).map((b, i) => ({ a: path[i], b, ...legMeters(path[i], b) }));
  const startMs = Date.parse(options.start ?? '2026-06-01T14:00:00.000Z');
  const step = speed * intervalSeconds;
  const fixes: NormalizedPosition[] = [];
  let leg = 0;
  let intoLeg = 0;
  for (let n = 0; leg < legs.length; n++) {
    const { a, b, east, north, length } = legs[leg];
    const exact = along(a, b, length === 0 ? 0 : intoLeg / length);
    const noisy = offsetMeters(exact, gaussian(random) * noiseMeters, gaussian(random) * noiseMeters);
    const course = (Math.atan2(east, north) * 180) / Math.PI + gaussian(random) * headingNoiseDegrees;
    fixes.push({
      latitude: noisy[1],
      longitude: noisy[0],
      accuracy,
      heading: ((course % 360) + 360) % 360,
      speed,
      timestamp: new Date(startMs + n * intervalSeconds * 1000).toISOString(),
      source: 'direct',
      sourceName: 'Direct GNSS',
    });
    intoLeg += step;
    while (leg < legs.length && intoLeg > legs[leg].length) {
      intoLeg -= legs[leg].length;
      leg += 1;
    }
  }
  return fixes;
}

export interface DriveRecord {
  /** Reportable roads reported newly visited, in order, as "name / town". */
  visited: string[];
  /** Feature ids of reportable roads reported newly covered, in order. */
  covered: string[];
  /** Names of ramps and exits reported visited or covered (never logged as patrolled), sorted. */
  ramps: string[];
}

export function recordDrive(tracker: RoadTracker, fixes: readonly MatchPosition[]): DriveRecord {
  const visited: string[] = [];
  const covered: string[] = [];
  const ramps = new Set<string>();
  for (const fix of fixes) {
    const result = tracker.update(fix);
    if (!result.matched) continue;
    const reported = result.newlyVisited !== null || result.newlyCoveredSegment !== null;
    if (!result.reportable) {
      if (reported) ramps.add(result.candidateRoad);
      continue;
    }
    if (result.newlyVisited !== null) visited.push(`${result.newlyVisited} / ${result.newlyVisitedTown}`);
    if (result.newlyCoveredSegment) covered.push(result.newlyCoveredSegment.id);
  }
  return { visited, covered, ramps: [...ramps].sort() };
}

/**
 * Exactly `segmentCount` segments of winding roads spread over a Vermont-sized box, with every
 * 50th road duplicated exactly (so score ties occur) and some roads named as directional
 * interstate carriageways (so the heading-dependent penalty is exercised).
 */
export function syntheticStateRoads(segmentCount: number, seed = 7): MatchCollection {
  const random = seededRandom(seed);
  const features: RawFeature[] = [];
  const segmentsPerRoad = 40;
  const directions = ['N', 'S', 'NB', 'SB', 'EB', 'WB'];
  let made = 0;
  let id = 1;
  while (made < segmentCount) {
    const origin: Coordinate = [-73.4 + random() * 1.9, 42.7 + random() * 2.3];
    let bearing = random() * 2 * Math.PI;
    const points: Coordinate[] = [origin];
    const vertices = Math.min(segmentsPerRoad, segmentCount - made) + 1;
    for (let v = 1; v < vertices; v++) {
      bearing += gaussian(random) * 0.3;
      const stepMeters = 20 + random() * 180;
      points.push(offsetMeters(points[v - 1], Math.sin(bearing) * stepMeters, Math.cos(bearing) * stepMeters));
    }
    const n = id;
    const name = n % 17 === 0 ? `I-${89 + (n % 3)} ${directions[n % directions.length]}` : `Road ${n % 400}`;
    features.push(roadFeature(id++, name, points, { __TOWN: `Town ${n % 60}` }));
    made += vertices - 1;
    if (n % 50 === 0 && made + vertices - 1 <= segmentCount) {
      features.push(roadFeature(id++, `${name} Copy`, points, { __TOWN: `Town ${n % 60}` }));
      made += vertices - 1;
    }
  }
  return { features };
}
