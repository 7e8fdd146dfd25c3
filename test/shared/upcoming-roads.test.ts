/*
 * Checks the search for side roads that a vehicle will meet ahead on its current road. The first
 * group builds small networks from metre offsets around one origin, so an expected answer such as
 * "ELM ST@300" can be read off the coordinates. Its queries pass through one helper that searches
 * both the raw collection and the prepared roads and insists on equal results before formatting
 * them. The second group works on sample towns: it checks that reported streets touch the road
 * ahead, then compares both forms of the search at random positions.
 */
import { describe, expect, it } from 'vitest';
import { findUpcomingRoads, prepareRoads, type UpcomingPosition } from '../../app/src/shared/upcoming-roads';
import type { Coordinate } from '../../app/src/shared/road-matcher';
import type { RawFeature } from '../../app/src/shared/state-data';
import { collectionOf, localMap, roadFeature } from '../support/road-geometry';
import { roadStretches } from '../../demo/sample-data/drive-paths';
import { sampleRoads, tiledSampleRoads } from '../support/sample-roads';
import { seededRandom } from '../support/seeded-random';

/**
 * Fixes and searches in the layout tests share this instant, because the age of a fix decides
 * whether it is answered.
 */
const NOW = Date.parse('2026-06-01T14:00:00.000Z');
const map = localMap([-72.3, 43.6]);
let nextId = 1;
/**
 * The caller's properties are spread after the default state, so a test can replace VT with
 * another state or an empty one.
 */
const road = (name: string, points: Array<[number, number]>, properties: Record<string, unknown> = {}): RawFeature =>
  roadFeature(nextId++, name, map.line(points), { __STATE: 'VT', ...properties });

function at(east: number, north: number, extra: Partial<UpcomingPosition> = {}): UpcomingPosition {
  const [longitude, latitude] = map.at(east, north);
  return { latitude, longitude, accuracy: 5, timestamp: new Date(NOW).toISOString(), ...extra };
}

/** Both forms of the search, which must agree, as "NAME@metres". */
function upcoming(features: RawFeature[], position: UpcomingPosition, name: string, heading: unknown, options = {}): string[] {
  const collection = collectionOf(features);
  // Options come after the pinned clock, so a test's limit or look-ahead is added without losing
  // it.
  const plain = findUpcomingRoads(collection, position, name, heading, { now: NOW, ...options });
  const indexed = findUpcomingRoads(prepareRoads(collection), position, name, heading, { now: NOW, ...options });
  expect(indexed).toEqual(plain);
  return plain.map((r) => `${r.road}@${Math.round(r.distanceMeters)}`);
}

// Main St runs north through the origin; the vehicle stands on it at the origin.
const mainSt = road('MAIN ST', [[0, -800], [0, -200], [0, 0.5], [0, 300], [0, 900], [0, 1200], [0, 1500], [0, 2000]]);
/**
 * Two roads differ from the rest by geometry alone. OVERPASS RD crosses at north 600, where MAIN
 * ST has no vertex, so nothing joins them. BIRCH LN stops 3 m west of the vertex at 1200 and still
 * has to count as a junction. Adding a MAIN ST vertex at 600 would change what the overpass case
 * tests.
 */
const layout = [
  mainSt,
  road('PINE ST', [[-400, -200], [0, -200]]),
  road('ELM ST', [[-400, 300], [0, 300]]),
  road('OAK ST', [[-300, 900], [0, 900], [300, 900]]),
  road('OVERPASS RD', [[-300, 600], [300, 600]]),
  road('BIRCH LN', [[-400, 1200], [-3, 1200]]),
  road('I-89 EXIT 8 RAMP', [[0, 1500], [300, 1500]]),
  road('FARM ACCESS', [[0, 1500], [-300, 1500]], { __ROAD_CLASS: 'Driveway' }),
];

describe('upcoming roads on small junction layouts', () => {
  it('reports junctions at grade ahead by distance along the road, a side road ending 3 m short included', () => {
    // The name is given as "Main Street" while the data says "MAIN ST", so this also covers
    // matching the two spellings.
    expect(upcoming(layout, at(0, 0), 'Main Street', 0)).toEqual(['ELM ST@300', 'OAK ST@900', 'BIRCH LN@1200']);
  });

  it('does not report a junction behind the vehicle until the heading is reversed', () => {
    expect(upcoming(layout, at(0, 0), 'MAIN ST', 10)).not.toContain('PINE ST@200');
    expect(upcoming(layout, at(0, 0), 'MAIN ST', 180)).toEqual(['PINE ST@200']);
  });

  it('never reports a bridge over the road, a ramp, an exit or a driveway', () => {
    // The ramp and the driveway meet the road 1000 m ahead. With a limit of 3 and two roads found
    // there is still room for one, so their absence comes from being filtered out and not from the
    // count.
    const found = upcoming(layout, at(0, 500), 'MAIN ST', 0, { limit: 3 });
    expect(found).toEqual(['OAK ST@400', 'BIRCH LN@700']);
  });

  // Levels are compared by value across number and text, so 1 meets '1'. A level missing on one
  // side does not block the junction; only two differing levels do. The vehicle stands at north 1
  // and the crossing at 400, hence 399.
  it.each([
    ['the same level', { Z_LEVEL: 1 }, { Z_LEVEL: '1' }, ['CROSS RD@399']],
    ['a road with no level', {}, { LEVEL: 2 }, ['CROSS RD@399']],
    ['another level', { Z_LEVEL: 0 }, { Z_LEVEL: 1 }, []],
  ])('a crossing on a shared vertex at %s', (_label, mine, theirs, expected) => {
    const features = [road('MAIN ST', [[0, 0], [0, 400], [0, 800]], mine), road('CROSS RD', [[-200, 400], [0, 400], [200, 400]], theirs)];
    expect(upcoming(features, at(0, 1), 'MAIN ST', 0)).toEqual(expected);
  });

  it('stops at a fork whose branches turn by 5° and 12°, and not at a single bend', () => {
    // Gives the point 800 m from (e, n) at a compass bearing, with sine for east and cosine for
    // north. From (0, 1000), 5° lands near (70, 1797), and a negative angle leans west.
    const fork = (e: number, n: number, degrees: number): [number, number] => [e + Math.sin((degrees * Math.PI) / 180) * 800, n + Math.cos((degrees * Math.PI) / 180) * 800];
    const features = [
      road('MAIN ST', [[0, 0], [0, 500], [0, 1000]]),
      road('MAIN ST', [[0, 1000], fork(0, 1000, 5)]),
      road('MAIN ST', [[0, 1000], fork(0, 1000, -12)]),
      road('ASH ST', [[-300, 500], [0, 500]]),
      road('FAR ST', [fork(0, 1000, 5), [fork(0, 1000, 5)[0] + 300, fork(0, 1000, 5)[1]]]),
    ];
    expect(upcoming(features, at(0, 10), 'MAIN ST', 0)).toEqual(['ASH ST@490']);
    // Without the second branch the walk follows the bend and reaches the road at its end.
    expect(upcoming(features.filter((_, i) => i !== 2), at(0, 10), 'MAIN ST', 0)).toEqual(['ASH ST@490', 'FAR ST@1790']);
  });

  it('reports a divided cross road once, at the nearer carriageway', () => {
    const features = [
      road('MAIN ST', [[0, 0], [0, 600], [0, 620], [0, 1000]]),
      road('US ROUTE 4', [[-300, 600], [0, 600], [300, 600]]),
      road('US Route 4', [[300, 620], [0, 620], [-300, 620]]),
      road('ELM ST', [[0, 700], [300, 700]]),
    ];
    // The two carriageways, at 600 and 620, differ only in the letter case of their names and
    // merge into the first one met. ELM ST at 700 shows that the walk carries on past them.
    expect(upcoming(features, at(0, 1), 'MAIN ST', 0)).toEqual(['US ROUTE 4@599', 'ELM ST@699']);
  });

  it('enters a roundabout once and looks no further; on the ring it goes round once', () => {
    const ring: Array<[number, number]> = Array.from({ length: 25 }, (_, i) => {
      const a = (i / 24) * 2 * Math.PI;
      // Rounding to the millimetre makes the ring close on its first point and puts vertices
      // exactly on the spoke ends: index 0 is (0, 940), 6 is (30, 970), 12 is (0, 1000) and 18 is
      // (-30, 970).
      return [Math.round(Math.sin(a) * 30 * 1000) / 1000, Math.round((970 - Math.cos(a) * 30) * 1000) / 1000];
    });
    const features = [
      road('MAIN ST', [[0, -100], [0, 400], [0, 940]]),
      road('CENTRAL CIRCLE', ring),
      road('NORTH RD', [[0, 1000], [0, 1800]]),
      road('EAST RD', [[30, 970], [600, 970]]),
      road('WEST RD', [[-30, 970], [-600, 970]]),
    ];
    expect(upcoming(features, at(0, 0), 'MAIN ST', 0)).toEqual(['CENTRAL CIRCLE@940']);
    // Driving the ring clockwise from its south point: east, north, west spokes, then back to the start.
    const onRing = upcoming([...features.slice(1), road('MAIN ST', [[0, 940], [0, 400]])], at(0.5, 940.01), 'Central Circle', 90);
    // A chord of the 24-sided ring is about 7.83 m, so a quarter is about 47 m. Starting 0.5 m
    // past the south point leaves 46.5, 93.5 and 140.5 m, just under the half, which round to 46,
    // 93 and 140.
    expect(onRing).toEqual(['EAST RD@46', 'NORTH RD@93', 'WEST RD@140']);
  });

  it('skips a junction 1.5 m ahead and a road of another state, but not a road without a state', () => {
    const features = [
      road('MAIN ST', [[0, 0], [0, 1.5], [0, 400], [0, 800]]),
      road('NEAR ST', [[-300, 1.5], [0, 1.5]]),
      road('STATE LINE RD', [[-300, 400], [0, 400]], { __STATE: 'NH' }),
      road('OLD RD', [[-300, 800], [0, 800]], { __STATE: '' }),
    ];
    expect(upcoming(features, at(0, 0), 'MAIN ST', 0)).toEqual(['OLD RD@800']);
  });

  it('bounds the count and the look-ahead', () => {
    const many = [road('MAIN ST', Array.from({ length: 12 }, (_, i): [number, number] => [0, i * 90])), ...Array.from({ length: 10 }, (_, i) => road(`ST ${i + 1}`, [[-200, (i + 1) * 90], [0, (i + 1) * 90]]))];
    // A limit of 10 is cut to 3, although ten streets join the road within 900 m.
    expect(upcoming(many, at(0, 1), 'MAIN ST', 0, { limit: 10 })).toHaveLength(3);
    expect(upcoming(many, at(0, 1), 'MAIN ST', 0, { limit: 1 })).toEqual(['ST 1@89']);
    // A look-ahead of 50 m still returns the street at 89 m but not the next at 179 m, so a very
    // small request is raised to a bound between those two.
    expect(upcoming(many, at(0, 1), 'MAIN ST', 0, { maxDistanceMeters: 50 })).toEqual(['ST 1@89']);
  });

  // Position (0, 0) with heading 0 finds three roads on this layout in the first test, so the
  // empty answers here come from the input that a row changes.
  it.each([
    ['no heading', at(0, 0), undefined],
    ['a heading that is text', at(0, 0), '90'],
    ['an accuracy of 70 m', at(0, 0, { accuracy: 70 }), 0],
    ['a fix 20 s old', at(0, 0, { timestamp: new Date(NOW - 20000).toISOString() }), 0],
    ['a fix 6 s in the future', at(0, 0, { timestamp: NOW + 6000 }), 0],
    ['an unreadable time', at(0, 0, { timestamp: 'yesterday' }), 0],
    ['a position off every road', at(500, 0), 0],
  ])('answers nothing for %s', (_label, position, heading) => {
    expect(upcoming(layout, position, 'MAIN ST', heading)).toEqual([]);
  });

  it('answers nothing without a current road name', () => {
    expect(upcoming(layout, at(0, 0), '  ', 0)).toEqual([]);
  });
});

describe('upcoming roads on the sample towns', () => {
  const vermont = sampleRoads('VT');
  const prepared = prepareRoads(vermont);

  it('reports the streets that meet US Route 5 where they meet it, in order along the road', () => {
    // The stretch with the most vertices is taken, and it needs at least 12 for the two indexes
    // read next.
    const stretch = roadStretches(vermont, 'US ROUTE 5').sort((a, b) => b.length - a.length)[0];
    const [from, to] = [stretch[10], stretch[11]];
    // Longitude differences are shrunk by the cosine of the latitude before the angle is taken,
    // otherwise the heading would lean towards east or west. The result runs from -180 to 180; the
    // call below turns -90 into 270.
    const heading = (Math.atan2((to[0] - from[0]) * Math.cos((from[1] * Math.PI) / 180), to[1] - from[1]) * 180) / Math.PI;
    const position = { latitude: (from[1] + to[1]) / 2, longitude: (from[0] + to[0]) / 2, accuracy: 5 };
    const found = findUpcomingRoads(prepared, position, 'US Route 5', (heading + 360) % 360);
    expect(found.length).toBeGreaterThan(0);
    // Only vertices from index 11 on lie ahead of the vehicle, which stands midway between 10 and
    // 11. Six decimals make text keys that ignore tiny differences in the coordinates.
    const vertices = new Set(stretch.slice(11).map((c) => `${c[0].toFixed(6)},${c[1].toFixed(6)}`));
    const touching = (vermont.features ?? []).filter((f) => {
      const line = (f.geometry as { coordinates?: Coordinate[] } | null)?.coordinates;
      if (f.geometry?.type !== 'LineString' || !line?.length) return false;
      return [line[0], line[line.length - 1]].some((c) => vertices.has(`${c[0].toFixed(6)},${c[1].toFixed(6)}`));
    });
    for (const item of found) expect(touching.some((f) => f.properties?.PRIMARYNAME === item.road)).toBe(true);
    expect(found.map((r) => r.distanceMeters)).toEqual([...found.map((r) => r.distanceMeters)].sort((a, b) => a - b));
  });

  it.each([
    ['the sample towns', vermont, prepared],
    ['three copies of them side by side, whose roads share names', tiledSampleRoads('VT', 3, 1), null],
  ])('gives the same answers from the prepared roads as from the collection, on %s', (_label, roads, ready) => {
    const collection = roads as typeof vermont;
    const preparedRoads = ready ?? prepareRoads(collection);
    const random = seededRandom(28);
    const features = collection.features ?? [];
    let answered = 0;
    for (let n = 0; n < 150; n++) {
      const feature = features[Math.floor(random() * features.length)];
      if (feature.geometry?.type !== 'LineString') continue;
      const line = feature.geometry.coordinates as Coordinate[];
      // The index stops at the second-last vertex, so the segment's end point exists.
      const i = Math.floor(random() * (line.length - 1));
      const t = random();
      const [a, b] = [line[i], line[i + 1]];
      const position = { latitude: a[1] + (b[1] - a[1]) * t, longitude: a[0] + (b[0] - a[0]) * t };
      // The heading is drawn independently of the segment's direction, so some samples may rightly
      // find nothing.
      const heading = random() * 360;
      const name = String(feature.properties?.PRIMARYNAME ?? '');
      const plain = findUpcomingRoads(collection, position, name, heading);
      expect(findUpcomingRoads(preparedRoads, position, name, heading)).toEqual(plain);
      if (plain.length > 0) answered++;
    }
    // Two empty lists are equal too, so agreement alone would prove little. More than 50 samples
    // must return a road.
    expect(answered).toBeGreaterThan(50);
  });
});
