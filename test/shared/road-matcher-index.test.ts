// The spatial index must pick exactly the segment the plain scan of every segment picks,
// including the earlier segment on an equal score.
import { beforeAll, describe, expect, it } from 'vitest';
import { RoadTracker, type MatchPosition, type MatchCollection } from '../../app/src/shared/road-matcher';
import { along, offsetMeters } from '../../demo/sample-data/drive-paths';
import { gaussian } from '../../demo/sample-data/geometry';
import { collectionOf, driveAlong, localMap, roadFeature, syntheticStateRoads } from '../support/road-geometry';
import { sampleRoads } from '../support/sample-roads';
import { seededRandom } from '../support/seeded-random';

/**
 * Both trackers are built from the same collection, so a segment index means the same segment in
 * each and results can be compared directly.
 */
function pair(collection: MatchCollection) {
  return { indexed: new RoadTracker(collection), scanned: new RoadTracker(collection, { spatialIndex: false }) };
}

/** Positions near random segments: up to 120 m off (past the 77 m search radius), any heading and speed. */
function positionsNear(tracker: RoadTracker, count: number, seed: number): MatchPosition[] {
  const random = seededRandom(seed);
  const { segments } = tracker;
  const positions: MatchPosition[] = [];
  for (let n = 0; n < count; n++) {
    const segment = segments[Math.floor(random() * segments.length)];
    // The kind cycles through four cases: 0 stands exactly on a vertex, 1 stands still near a
    // segment, and 2 and 3 move near one. Kind 0 also carries a heading and a speed.
    const kind = n % 4;
    // every fourth position stands on a vertex, where neighbouring segments tie at 0 m
    const base = kind === 0 ? segment.a : along(segment.a, segment.b, random());
    // With a reach of up to 120 m, roughly a third of the positions off a vertex start more than
    // 77 m from their own segment, which yields cases without a match.
    const reach = kind === 0 ? 0 : random() * 120;
    const turn = random() * 2 * Math.PI;
    const [longitude, latitude] = offsetMeters(base, Math.sin(turn) * reach, Math.cos(turn) * reach);
    const moving = kind !== 1;
    // The heading follows the segment with a spread of 20 degrees, and about half are reversed to
    // cover travel against the drawn direction. Adding 360 before the remainder keeps it from
    // going negative: a bearing of 10 with a deviation of -30 gives 340. Standing positions have
    // no heading and stay below 1.5 m/s, where moving ones begin.
    positions.push({
      latitude,
      longitude,
      accuracy: 5,
      heading: moving ? (segment.bearing + gaussian(random) * 20 + (random() < 0.5 ? 180 : 0) + 360) % 360 : null,
      speed: moving ? 1.5 + random() * 30 : random() * 1.5,
    });
  }
  return positions;
}

/**
 * Runs both searches on each position and collects the differences. The results handed back come
 * from the plain scan, so callers judge how varied the sample is without relying on the index.
 */
function compare(indexed: RoadTracker, scanned: RoadTracker, positions: MatchPosition[]) {
  const disagreements: Array<{ position: MatchPosition; indexed: number | null; scanned: number | null }> = [];
  const found: ReturnType<RoadTracker['nearest']>[] = [];
  for (const position of positions) {
    const a = indexed.nearest(position);
    const b = scanned.nearest(position);
    found.push(b);
    // Comparing the JSON text demands the same value in each serialised field of the candidate,
    // not just the same segment. Two nulls count as agreement.
    if (JSON.stringify(a) !== JSON.stringify(b)) disagreements.push({ position, indexed: a?.segmentIndex ?? null, scanned: b?.segmentIndex ?? null });
  }
  return { disagreements, found };
}

describe('spatial index against the plain scan', () => {
  let state: ReturnType<typeof pair>;
  // Building 100,000 segments is costly, so the three tests of this block share one pair of
  // trackers.
  beforeAll(() => {
    state = pair(syntheticStateRoads(100_000));
  });

  it('agrees on 3000 seeded positions over a state-sized collection of 100,000 segments', () => {
    expect(state.indexed.segments).toHaveLength(100_000);
    const { disagreements, found } = compare(state.indexed, state.scanned, positionsNear(state.scanned, 3000, 20261222));
    expect(disagreements).toEqual([]);
    // the sample must reach no candidate, ties and the interstate penalty, or it proves little
    expect(found.filter((c) => c === null).length).toBeGreaterThan(100);
    expect(found.filter((c) => c !== null && c.interstateAngle > 0).length).toBeGreaterThan(20);
    // the plain scan it is checked against reads all 100,000 segments for every position
  }, 120_000);

  it('agrees at the edge of the search radius', () => {
    const random = seededRandom(5);
    const positions: MatchPosition[] = [];
    for (let n = 0; n < 500; n++) {
      const segment = state.scanned.segments[Math.floor(random() * 100_000)];
      const mid = along(segment.a, segment.b, 0.5);
      // A quarter turn from the bearing points straight away from the road. Starting at the
      // midpoint keeps the nearest point inside the segment, so the distance to it is the reach
      // itself.
      const side = ((segment.bearing + 90) * Math.PI) / 180;
      // The reach differs from 77 m by at most half a millionth of a metre, so tiny rounding
      // differences between the searches would show up here.
      const reach = 77 + (random() - 0.5) * 1e-6;
      const [longitude, latitude] = offsetMeters(mid, Math.sin(side) * reach, Math.cos(side) * reach);
      positions.push({ latitude, longitude, accuracy: 5, heading: null, speed: null });
    }
    const { disagreements, found } = compare(state.indexed, state.scanned, positions);
    expect(disagreements).toEqual([]);
    expect(found.filter((c) => c === null).length).toBeGreaterThan(50);
    // Together with the count of nulls above, this shows that positions fell on both sides of the
    // limit.
    expect(found.filter((c) => c !== null && c.distance > 76.9).length).toBeGreaterThan(50);
  });

  it('gives the same match results for a whole drive', () => {
    const road = state.scanned.segments.slice(0, 40);
    // The path starts at the first segment and runs through the end of each of the 40.
    const fixes = driveAlong([road[0].a, ...road.map((s) => s.b)], { seed: 3, noiseMeters: 4 });
    // A tracker carries state from one update to the next, so both have to receive the same fixes
    // in the same order.
    expect(fixes.map((f) => state.indexed.update(f))).toEqual(fixes.map((f) => state.scanned.update(f)));
  });
});

describe('spatial index against the plain scan over the sample map data', () => {
  it.each(['VT', 'NH', 'ME'] as const)('agrees on 2000 seeded positions in %s', (state) => {
    const { indexed, scanned } = pair(sampleRoads(state));
    // The first letter of the state code serves as the seed: 86 for VT, 78 for NH and 77 for ME,
    // so each state gets its own repeatable sample.
    const { disagreements, found } = compare(indexed, scanned, positionsNear(scanned, 2000, state.charCodeAt(0)));
    expect(disagreements).toEqual([]);
    expect(found.filter((c) => c === null).length).toBeGreaterThan(50);
    expect(found.filter((c) => c !== null && c.interstateAngle > 0).length).toBeGreaterThan(5);
  });
});

describe('equal scores', () => {
  const { at, line } = localMap([-72.5, 44.2]);
  // Two features with the same line, and a street crossing both at their midpoint.
  const roads = collectionOf([
    roadFeature(1, 'Main St', line([[0, 0], [100, 0], [200, 0]])),
    roadFeature(2, 'Main St Copy', line([[0, 0], [100, 0], [200, 0]])),
    roadFeature(3, 'Church St', line([[100, -100], [100, 100]])),
  ]);

  // Segments are numbered in feature order: 0 and 1 are Main St, 2 and 3 its copy, and 4 is Church
  // St. At (150, 10) segments 1 and 3 tie and 1 wins. On the crossing all five are at 0 m, so a
  // standing car gets 0, while a heading of 0 degrees favours the cross street and gives 4.
  it.each([
    ['on the shared vertex, standing still', at(100, 0), null, 0, 0],
    ['beside the duplicated line', at(50, 10), null, 0, 0],
    ['beside the duplicated line, moving along it', at(150, 10), 90, 10, 1],
    ['on the crossing, heading along the cross street', at(100, 0), 0, 10, 4],
  ])('%s keeps the earlier segment in both searches', (_label, [longitude, latitude], heading, speed, expected) => {
    const { indexed, scanned } = pair(roads);
    const position = { latitude, longitude, accuracy: 5, heading, speed };
    // The plain scan is checked against the expected number first, so the comparison that follows
    // cannot pass with both searches wrong in the same way.
    expect(scanned.nearest(position)?.segmentIndex).toBe(expected);
    expect(indexed.nearest(position)).toEqual(scanned.nearest(position));
  });
});
