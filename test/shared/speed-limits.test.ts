/*
 * Checks which posted limit, if any, holds for a vehicle's position on a matched road. Small
 * hand-built cases come first: a straight road through a local origin, a few zones and a fix,
 * passed to resolveSpeedLimit with a fixed time. Tables for the name, route and limit parsers
 * follow. The last groups drive simulated paths over sample towns, where each fix is first put on
 * the nearest road and then resolved. A null result means that no single limit is certain, and
 * many cases expect it on purpose.
 */
import { describe, expect, it } from 'vitest';
import { nearestRoad } from '../../app/src/shared/location-utils';
import { mphValue, normalizedRoadName, resolveSpeedLimit, routeIdentity, type SpeedPosition } from '../../app/src/shared/speed-limits';
import type { Coordinate } from '../../app/src/shared/road-matcher';
import type { StateCode } from '../../app/src/shared/state-data';
import { driveAlong, localMap } from '../support/road-geometry';
import { roadCollection, speedCollection } from '../support/sample-data';

const NOW = Date.parse('2026-12-22T12:00:00.000Z');
/**
 * Places are given in metres east and north of this origin, so map.at(13, 0) lies 13 m east of the
 * straight road.
 */
const map = localMap([-72.3, 43.6]);
/** A straight road 400 m long running north through the origin. */
const northward = map.line([[0, -200], [0, 200]]);

function road(properties: Record<string, unknown>, coordinates: Coordinate[] = northward) {
  return { type: 'Feature', geometry: { type: 'LineString', coordinates }, properties: { __STATE: 'VT', ...properties } };
}

/**
 * A zone without __SPEED_ROAD is anonymous and can apply to the road it lies on. The limit is
 * untyped so that text and out-of-range values can be tried.
 */
function zone(limit: unknown, properties: Record<string, unknown> = {}, coordinates: Coordinate[] = northward) {
  return { type: 'Feature', geometry: { type: 'LineString', coordinates }, properties: { __SPEED_LIMIT_MPH: limit, ...properties } };
}

function zones(...features: unknown[]) {
  return { type: 'FeatureCollection', features, metadata: { stateCode: 'VT' } } as never;
}

function fix(extra: Partial<SpeedPosition> = {}): SpeedPosition {
  const [longitude, latitude] = map.at(0, 0);
  return { latitude, longitude, accuracy: 5, heading: null, timestamp: NOW, ...extra };
}

const mainStreet = road({ PRIMARYNAME: 'MAIN ST' });
const mainZone = zones(zone(35, { __SPEED_ROAD: 'MAIN ST' }));
const resolve = (position: SpeedPosition, roadFeature: unknown, collection: unknown, options = {}) =>
  resolveSpeedLimit(position, roadFeature as never, collection as never, { now: NOW, ...options });

describe('the fix must be fresh, accurate and on a supported road', () => {
  // The limits are inclusive and tested in pairs on either side: 65 and 66 m, 15 000 and 15 001 ms
  // old, 5 000 and 5 001 ms ahead. The time may be a number or ISO text.
  it.each([
    ['accuracy 65 m', { accuracy: 65 }, 35],
    ['accuracy 66 m', { accuracy: 66 }, null],
    ['a negative accuracy', { accuracy: -1 }, null],
    ['no accuracy', { accuracy: undefined }, null],
    ['a fix exactly 15 000 ms old', { timestamp: NOW - 15_000 }, 35],
    ['a fix 15 001 ms old', { timestamp: NOW - 15_001 }, null],
    ['a fix stamped 5 000 ms ahead', { timestamp: new Date(NOW + 5_000).toISOString() }, 35],
    ['a fix stamped 5 001 ms ahead', { timestamp: NOW + 5_001 }, null],
    ['an unreadable time', { timestamp: 'yesterday' }, null],
    ['a latitude beyond 90', { latitude: 91 }, null],
  ])('%s', (_, extra, expected) => {
    expect(resolve(fix(extra as Partial<SpeedPosition>), mainStreet, mainZone)).toBe(expected);
  });

  it.each([[undefined], ['QC'], [' vt ']])('a road whose state is %s', (state) => {
    // The state is trimmed and its case ignored, but a missing or unknown one is not taken for
    // Vermont, unlike in normalizeStateCode without a fallback.
    const expected = state === ' vt ' ? 35 : null;
    expect(resolve(fix(), road({ PRIMARYNAME: 'MAIN ST', __STATE: state }), mainZone)).toBe(expected);
  });

  it('a road farther away than the fix allows gives null', () => {
    const [longitude, latitude] = map.at(13, 0);
    expect(resolve(fix({ latitude, longitude }), mainStreet, mainZone)).toBeNull();
  });
});

describe('exactly one limit applies, and no nearby uncertain one disagrees', () => {
  // A disagreeing zone spoils the answer even when it belongs to another road, if it lies within
  // reach of the fix: with 5 m accuracy the 45 at 4 m gives null, and at 9 m it is ignored. Equal
  // limits from two sources do not conflict. Invalid limits drop out, so the case with 101 and the
  // text 35 mph has nothing left to answer with.
  it.each([
    ['two limits both apply (a zone change under the vehicle)', [zone(35, { __SPEED_ROAD: 'MAIN ST' }), zone(45, { __SPEED_ROAD: 'MAIN ST' })], null],
    ['two sources with the same limit', [zone(35, { __SPEED_ROAD: 'MAIN ST' }), zone(35, { __SPEED_ROAD: 'Main Street' })], 35],
    ['a close, parallel, unrelated 45 beside the applying 35', [zone(35, { __SPEED_ROAD: 'MAIN ST' }), zone(45, { __SPEED_ROAD: 'ELM ST' }, map.line([[4, -200], [4, 200]]))], null],
    ['a parallel unrelated 45 farther than the fix accuracy', [zone(35, { __SPEED_ROAD: 'MAIN ST' }), zone(45, { __SPEED_ROAD: 'ELM ST' }, map.line([[9, -200], [9, 200]]))], 35],
    ['an anonymous source on the road', [zone(30)], 30],
    ['a source of another road only', [zone(30, { __SPEED_ROAD: 'ELM ST' })], null],
    ['a source of another state', [zone(30, { __SPEED_ROAD: 'MAIN ST', __STATE: 'NH' })], null],
    ['a limit of 101 or the text 35 mph', [zone(101, { __SPEED_ROAD: 'MAIN ST' }), zone('35 mph', { __SPEED_ROAD: 'MAIN ST' })], null],
    ['a source ending 30 m before the vehicle', [zone(35, { __SPEED_ROAD: 'MAIN ST' }, map.line([[0, -200], [0, -30]]))], null],
  ])('%s', (_, features, expected) => {
    expect(resolve(fix(), mainStreet, zones(...features))).toBe(expected);
  });

  it.each([
    ['as a number', 35, 35],
    ['as the text 35', '35', 35],
    ['as the text 35 mph', '35 mph', null],
    ['as 0 (not posted)', 0, null],
  ])("a Maine road's own SPEED %s counts with no sources", (_, speed, expected) => {
    // SPEED on the road itself is read for Maine, here with no zones at all; 0 there means not
    // posted rather than a limit.
    const maine = road({ __STATE: 'ME', ST_FULLNAME: 'Route 1', SPEED: speed });
    expect(resolve(fix(), maine, { type: 'FeatureCollection', features: [] })).toBe(expected);
  });

  it('no other state reads a limit from the road', () => {
    expect(resolve(fix(), road({ PRIMARYNAME: 'MAIN ST', SPEED: 35 }), zones())).toBeNull();
  });
});

describe('routes, directions and ramps', () => {
  const interstate = (name: string, more: Record<string, unknown> = {}) => road({ PRIMARYNAME: name, ...more });
  const nb = zones(zone(65, { __SPEED_ROAD: 'I 89 NB' }));

  // A carriageway running north-east, so that headings up to 90° still follow it.
  const northEast = map.line([[-150, -150], [150, 150]]);
  // The line bears about 45°, so a heading of 81° is only 36° off the road. The null comes from
  // the sign instead: the northbound source takes a heading up to 80° from north. Without a
  // heading the direction can't be confirmed, because the road is named plain I-89.
  it.each([
    ['heading 10°', 10, 65],
    ['heading 80°', 80, 65],
    ['heading 81°', 81, null],
    ['no heading (excluded by direction)', null, null],
  ])('a source I 89 NB on a road named I-89, %s', (_, heading, expected) => {
    const diagonal = zones(zone(65, { __SPEED_ROAD: 'I 89 NB' }, northEast));
    expect(resolve(fix(), road({ PRIMARYNAME: 'I-89' }, northEast), diagonal, { heading })).toBe(expected);
  });

  it('a road signed I-89 N in two fields has one direction, and a northbound source applies to it', () => {
    const twice = interstate('I-89 N', { RTNAME: 'I-89 N' });
    // Here the road itself is signed north, so the source's direction is confirmed with or without
    // a heading.
    expect(resolve(fix(), twice, nb, { heading: 5 })).toBe(65);
    expect(resolve(fix(), twice, nb)).toBe(65);
  });

  it('a road signed both northbound and southbound takes no directional source', () => {
    expect(resolve(fix(), interstate('I-89 N', { RTNAME: 'I-89 S' }), nb, { heading: 5 })).toBeNull();
  });

  it('a road whose routes are all southbound, driven north, gives null', () => {
    // The zone has no name and so no direction; it is the road's own signs that refuse the answer
    // at 0° and allow it at 180°.
    const southbound = interstate('I-89 SB', { RTNAME: 'I 89 S' });
    const any = zones(zone(65));
    expect(resolve(fix(), southbound, any, { heading: 0 })).toBeNull();
    expect(resolve(fix(), southbound, any, { heading: 180 })).toBe(65);
  });

  it('the option heading wins over the fix heading', () => {
    expect(resolve(fix({ heading: 180 }), interstate('I-89'), nb, { heading: 0 })).toBe(65);
    expect(resolve(fix({ heading: 0 }), interstate('I-89'), nb)).toBe(65);
    expect(resolve(fix({ heading: 0 }), interstate('I-89'), nb, { heading: 400 })).toBe(65);
  });

  it('on a Vermont road VT ROUTE 100 and a source RT 100 are the same route', () => {
    // The match comes through ALIAS1, as MAIN ST shares nothing with the source. A bare RT takes
    // the road's state, so RT 100 and VT ROUTE 100 are both route 100 of kind VT.
    expect(resolve(fix(), road({ PRIMARYNAME: 'MAIN ST', ALIAS1: 'VT ROUTE 100' }), zones(zone(40, { __SPEED_ROAD: 'RT 100' })))).toBe(40);
  });

  it.each([
    ['a source sharing only the route', 'I-89', null],
    ['a source sharing the name', 'I-89 EXIT 8 RAMP', 25],
  ])('on a ramp, %s', (_, sourceRoad, expected) => {
    // The ramp carries the route I-89 in RTNAME. If the route alone were enough, a limit meant for
    // the through lanes would be given to the ramp, so here the name must match.
    const ramp = road({ PRIMARYNAME: 'I-89 EXIT 8 RAMP', RTNAME: 'I-89' });
    expect(resolve(fix(), ramp, zones(zone(25, { __SPEED_ROAD: sourceRoad })))).toBe(expected);
  });
});

describe('names, routes and limit values', () => {
  // A trailing letter is a direction if it names one and a suffix otherwise: 2E is US 2 east, 10A
  // is route 10 with suffix A. A number without a route word is no route, and a bare RT needs a
  // state to get its kind. A kind in the name wins over the state, as with VT ROUTE 100 in New
  // Hampshire.
  it.each([
    ['MAIN ST 2', 'VT', null],
    ['US 2E', 'VT', { kind: 'US', number: 2, suffix: '', direction: 'E' }],
    ['VT ROUTE 100', 'NH', { kind: 'VT', number: 100, suffix: '', direction: null }],
    ['RT 100', 'VT', { kind: 'VT', number: 100, suffix: '', direction: null }],
    ['RT 100', '', null],
    ['i-89 northbound', 'VT', { kind: 'I', number: 89, suffix: '', direction: 'N' }],
    ['I-95 NB', 'ME', { kind: 'I', number: 95, suffix: '', direction: 'N' }],
    ['US5', 'VT', { kind: 'US', number: 5, suffix: '', direction: null }],
    ['NH Route 10A', 'NH', { kind: 'NH', number: 10, suffix: 'A', direction: null }],
    ['State Route 009 S', 'ME', { kind: 'ME', number: 9, suffix: '', direction: 'S' }],
    ['ROUTEVIEW LN', 'ME', null],
  ])('routeIdentity(%s, %s)', (name, state, expected) => {
    expect(routeIdentity(name, state)).toEqual(expected);
  });

  // Apostrophes vanish without leaving a gap, while underscores and hyphens become spaces. Only
  // whole words are shortened, so Routeview stays in one piece.
  it.each([
    [" O'Neil  Street, ", 'ONEIL ST'],
    ['Park_Circle', 'PARK CIR'],
    ['Town-Square', 'TOWN SQ'],
    ['Routeview Lane', 'ROUTEVIEW LN'],
  ])('normalizedRoadName(%j) is %s', (name, expected) => {
    expect(normalizedRoadName(name)).toBe(expected);
  });

  // The range here includes 100, whereas postedLimit ends at 99.
  it.each([
    [35, 35], [' 35 ', 35], [100, 100], [0, null], [101, null], [35.5, null], ['35 mph', null], ['0x23', null], [true, null], [null, null],
  ])('mphValue(%j) is %j', (value, expected) => {
    expect(mphValue(value)).toBe(expected);
  });
});

describe('the index answers as the plain scan does', () => {
  it('over a sample town, fix by fix', () => {
    const roads = roadCollection('VT', 'Hartford');
    const speeds = speedCollection('VT', 'Hartford');
    const path = speeds.features.filter((f) => f.properties.__SPEED_ROAD === 'US5').flatMap((f) => (f.geometry as { coordinates: Coordinate[] }).coordinates);
    let resolved = 0;
    for (const position of driveAlong(path, { seed: 5, speed: 20, noiseMeters: 3 })) {
      const near = nearestRoad(roads, position, 40);
      if (!near) continue;
      // The fix's own time serves as now, so its age is zero; against one fixed time the freshness
      // rule would start refusing fixes as the drive goes on.
      const options = { now: Date.parse(position.timestamp!) };
      const indexed = resolveSpeedLimit(position, near.feature, speeds, options);
      expect(indexed).toBe(resolveSpeedLimit(position, near.feature, speeds, { ...options, spatialIndex: false }));
      if (indexed !== null) resolved++;
    }
    // Without this floor the test would also pass if both ways gave null throughout.
    expect(resolved).toBeGreaterThan(50);
  });
});

/**
 * Limits along a drive, consecutive repeats collapsed: [50, null, 30] is a change from 50 to 30.
 * The vehicle is placed on the nearest of the named roads, as the road matcher keeps it on the
 * road being driven past cross streets and ramps.
 */
function limitsAlong(state: StateCode, town: string, names: string[], path: Coordinate[], seed: number): Array<number | null> {
  const all = roadCollection(state, town);
  const roads = { ...all, features: all.features.filter((f) => names.includes(f.properties.PRIMARYNAME)) };
  const speeds = speedCollection(state, town);
  const seen: Array<number | null> = [];
  for (const position of driveAlong(path, { seed, speed: 15, noiseMeters: 2, headingNoiseDegrees: 2 })) {
    const near = nearestRoad(roads, position, 40);
    const limit = near ? resolveSpeedLimit(position, near.feature, speeds, { now: Date.parse(position.timestamp!) }) : null;
    if (seen.length === 0 || seen[seen.length - 1] !== limit) seen.push(limit);
  }
  return seen;
}

function zoneLine(state: StateCode, town: string, road: string, limit: number): Coordinate[] {
  const found = speedCollection(state, town).features.filter((f) => f.properties.__SPEED_ROAD === road && f.properties.__SPEED_LIMIT_MPH === limit);
  if (found.length === 0) throw new Error(`No ${limit} mph zone on ${road}.`);
  return (found[0].geometry as { coordinates: Coordinate[] }).coordinates;
}

const last = <T>(items: T[]) => items[items.length - 1];
/**
 * Approximate metres from degrees: 80 000 per degree of longitude holds near 43.6° north, where
 * the samples lie, and would be wrong far from it. That is enough for picking vertices within a
 * few hundred metres.
 */
const distanceOf = (a: Coordinate, b: Coordinate) => Math.hypot((a[0] - b[0]) * 80_000, (a[1] - b[1]) * 111_000);
/** The stretch of a line within `meters` of one of its vertices. */
function around(line: Coordinate[], at: Coordinate, meters: number): Coordinate[] {
  return line.filter((p) => distanceOf(p, at) <= meters);
}

describe('sample drives', () => {
  it('VT Hartford: US 5 into the village changes from 50 to 30 mph where the road bends into the main street', () => {
    const village = zoneLine('VT', 'Hartford', 'US5', 30);
    const start = village[0];
    // Looks for the zone whose last vertex is exactly the village's first one, so the two lines
    // must share that coordinate to the digit. The shared vertex is then dropped from the second
    // part to keep it from appearing twice in the path.
    const approach = speedCollection('VT', 'Hartford').features
      .map((f) => (f.geometry as { coordinates: Coordinate[] }).coordinates)
      .find((line) => last(line)[0] === start[0] && last(line)[1] === start[1])!;
    const path = [...around(approach, start, 300), ...around(village, start, 300).slice(1)];
    expect(limitsAlong('VT', 'Hartford', ['US ROUTE 5', 'N MAIN ST'], path, 11)).toEqual([50, 30]);
  });

  it('VT Hartford: through the village past the recurring school zone and the parallel road, 30 mph throughout', () => {
    const village = zoneLine('VT', 'Hartford', 'US5', 30);
    expect(limitsAlong('VT', 'Hartford', ['N MAIN ST'], village.slice(2, -2), 12)).toEqual([30]);
  });

  it('VT Hartford: the parallel road 14 m away keeps its own 25 mph, and between the two there is none', () => {
    const row = zoneLine('VT', 'Hartford', 'RAILROAD ROW', 25);
    expect(limitsAlong('VT', 'Hartford', ['RAILROAD ROW'], row.slice(1, -1), 13)).toEqual([25]);
    const roads = roadCollection('VT', 'Hartford');
    // 0.0001° of longitude is about 8 m here, so this finds the piece of N MAIN ST beside the
    // third vertex of the row, just west of it.
    const mainStreet = roads.features.find((f) => f.properties.PRIMARYNAME === 'N MAIN ST' && nearestRoad({ features: [f] }, { latitude: row[2][1], longitude: row[2][0] - 0.0001 }, 30))!;
    // Seven metres west is halfway between the roads, 14 m apart. At 12 m accuracy the row's 25 is
    // within reach and disagrees with 30, giving null; at 4 m it is out of reach and 30 stands.
    const between = { latitude: row[2][1], longitude: row[2][0] - 7 / 80_500, accuracy: 12, heading: 0, timestamp: NOW };
    expect(resolveSpeedLimit(between, mainStreet, speedCollection('VT', 'Hartford'), { now: NOW })).toBeNull();
    expect(resolveSpeedLimit({ ...between, accuracy: 4 }, mainStreet, speedCollection('VT', 'Hartford'), { now: NOW })).toBe(30);
  });

  it('NH Lebanon: the divided I-89 by direction, 65 to 55 southbound and 65 northbound', () => {
    const fast = zoneLine('NH', 'Lebanon', 'I-89 SB', 65);
    const slow = zoneLine('NH', 'Lebanon', 'I-89 SB', 55);
    const southbound = [...around(fast, slow[0], 400), ...around(slow, slow[0], 400).slice(1)];
    // The null in the middle is the stretch around the change, where both zones are within reach
    // of the fix and disagree.
    expect(limitsAlong('NH', 'Lebanon', ['I-89 SB'], southbound, 21)).toEqual([65, null, 55]);
    const northbound = zoneLine('NH', 'Lebanon', 'I-89 NB', 65);
    // The same 400 m around the southbound change, but on the other carriageway: the 55 there must
    // not leak across.
    const abreast = around(northbound, slow[0], 400);
    expect(limitsAlong('NH', 'Lebanon', ['I-89 NB'], abreast, 22)).toEqual([65]);
    // Driving the southbound carriageway northwards, against its signed direction.
    expect(limitsAlong('NH', 'Lebanon', ['I-89 SB'], around(slow, slow[0], 400).slice(1).reverse(), 23)).toEqual([null]);
  });

  it('ME Kittery: I-95 northbound, named with its direction in two fields, has its limit', () => {
    const northbound = zoneLine('ME', 'Kittery', 'I-95 Northbound', 65);
    const roads = roadCollection('ME', 'Kittery');
    // Without the road's own SPEED only the DOT line can answer.
    const withoutOwnSpeed = { ...roads, features: roads.features.map((f) => ({ ...f, properties: { ...f.properties, SPEED: null } })) };
    const speeds = speedCollection('ME', 'Kittery');
    const midway = northbound[Math.floor(northbound.length / 2)];
    const position = { latitude: midway[1], longitude: midway[0], accuracy: 5, heading: 0, timestamp: NOW };
    const carriageway = nearestRoad(withoutOwnSpeed, position, 30)!.feature;
    expect(carriageway.properties).toMatchObject({ ST_FULLNAME: 'I-95 Northbound', RDNAME: 'I-95 NB' });
    expect(resolveSpeedLimit(position, carriageway, speeds, { now: NOW })).toBe(65);
  });

  it("ME Kittery: Route 103, whose own SPEED 45 disagrees with the DOT's 50, has none", () => {
    // Both limits are valid on their own, and neither source outranks the other, so the
    // disagreement ends in null.
    const route = zoneLine('ME', 'Kittery', 'Route 103', 50);
    expect(limitsAlong('ME', 'Kittery', ['Route 103'], route.slice(2, 12), 31)).toEqual([null]);
  });
});
