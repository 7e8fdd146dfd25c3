/*
 * Checks the agency map database from validation to the lookups made on it: the place at a
 * position, the road features, the speed limit in force and the markers at road ends. validate
 * turns an input document into a normalized copy, and many lookup tests start from such a copy.
 * placeAt and speedAt accept either the database or the index built from it, so those tests run
 * both and require equal answers. Coordinates come from the support helpers, which place points in
 * metres east and north.
 */
import { describe, expect, it } from 'vitest';
import {
  directionLabels,
  endMarkers,
  indexDatabase,
  inside,
  MESSAGES,
  placeAt,
  pointAlong,
  projectOnLine,
  roadFeatures,
  roadId,
  speedAt,
  validate,
  type AgencyMapDatabase,
  type Point,
} from '../../app/src/shared/agency-maps';
import { agencyMap, database, location, northLine, ring, road, sign, syntheticAgencyMap } from '../support/agency-maps';
import { seededRandom } from '../support/seeded-random';

/**
 * agencyMap.at gives longitude first, while positions are objects with named fields; this converts
 * one into the other.
 */
const at = (east: number, north: number) => {
  const [longitude, latitude] = agencyMap.at(east, north);
  return { latitude, longitude };
};
const clone = <T>(value: T): T => structuredClone(value);

/**
 * One valid record of each kind. A refusal case changes this document, so the expected message can
 * be traced to that change. The four-point ring is a triangle whose last point repeats the first.
 */
function valid(): AgencyMapDatabase {
  const line = northLine(0, 0, 1000);
  return database({
    locations: [location('school-1', 0, 0, { fence: { type: 'polygon', coordinates: ring(0, 0, 50, 4) } })],
    roads: [road('camp-rd', line, { speedLimit: 30 })],
    speedSigns: [sign('sign-1', 'agency:camp-rd', line[2], line)],
  });
}

/**
 * Loosely typed on purpose, so that the cases can store values the real type forbids.
 */
type Db = Record<string, any>;

describe('validation', () => {
  // Many cases sit one step past a limit that is accepted further down: 81 characters against 80,
  // 101 against 100, 5001 against 5000. Ring closure is exact, so even 1e-12 degrees is refused.
  // The short road has points 1.5 m and 1.9 m from its first and is about 3.9 m long when
  // followed, which shows that distance from the first point counts, not length. For the base
  // road, 5 characters of prefix and 96 more make 101.
  it.each<[string, (db: Db) => unknown, string]>([
    ['a ring whose last point differs from the first', (db) => (db.locations[0].fence.coordinates[3] = [db.locations[0].fence.coordinates[0][0] + 1e-12, db.locations[0].fence.coordinates[0][1]]), MESSAGES.polygon],
    ['a ring of 3 points', (db) => (db.locations[0].fence.coordinates = ring(0, 0, 50, 3)), MESSAGES.polygon],
    ['a ring of 501 points', (db) => (db.locations[0].fence.coordinates = ring(0, 0, 50, 501)), MESSAGES.polygon],
    ['a fence of another type', (db) => (db.locations[0].fence = { type: 'square' }), MESSAGES.fence],
    ['a circle of 4 m', (db) => (db.locations[0].fence = { type: 'circle', radiusMeters: 4 }), MESSAGES.number],
    ['an id with an inner space', (db) => (db.locations[0].id = 'school 1'), MESSAGES.id],
    ['a sign reusing a location id', (db) => (db.speedSigns[0].id = 'school-1'), MESSAGES.id],
    ['an id of 81 characters', (db) => (db.roads[0].id = 'r'.repeat(81)), MESSAGES.id],
    ['a road limit of 0', (db) => (db.roads[0].speedLimit = 0), MESSAGES.number],
    ['a road limit of 101', (db) => (db.roads[0].speedLimit = 101), MESSAGES.number],
    ['a road limit of 25.5', (db) => (db.roads[0].speedLimit = 25.5), MESSAGES.number],
    ['a road limit given as the text 25', (db) => (db.roads[0].speedLimit = '25'), MESSAGES.number],
    ['a road whose points all lie within 2 m of the first', (db) => (db.roads[0].coordinates = [agencyMap.at(0, 0), agencyMap.at(1.5, 0), agencyMap.at(0, 1.9)]), MESSAGES.short],
    ['a road of one point', (db) => (db.roads[0].coordinates = [agencyMap.at(0, 0)]), MESSAGES.line],
    ['a road of 20,001 points', (db) => (db.roads[0].coordinates = northLine(0, 0, 20000, 1)), MESSAGES.line],
    ['a road with a point of three numbers', (db) => db.roads[0].coordinates[1].push(12), MESSAGES.line],
    ['a road of another state', (db) => (db.roads[0].stateCode = 'vt'), MESSAGES.scope],
    ['a road with no access', (db) => delete db.roads[0].access, MESSAGES.scope],
    ['a blank road name', (db) => (db.roads[0].name = '   '), MESSAGES.text],
    ['a name of 161 characters', (db) => (db.locations[0].name = 'n'.repeat(161)), MESSAGES.text],
    ['notes of 5001 characters', (db) => (db.locations[0].notes = 'n'.repeat(5001)), MESSAGES.text],
    ['a contact that is a number', (db) => (db.locations[0].contact = 5551234), MESSAGES.text],
    ['an unknown category', (db) => (db.locations[0].category = 'bank'), MESSAGES.location],
    ['useAsPlace as text', (db) => (db.locations[0].useAsPlace = 'true'), MESSAGES.location],
    ['a sign linked to neither an agency nor a base road', (db) => (db.speedSigns[0].roadId = 'road:camp-rd'), MESSAGES.signRoad],
    ['a sign with a road id of 101 characters', (db) => (db.speedSigns[0].roadId = `base:${'x'.repeat(96)}`), MESSAGES.text],
    ['a sign with an unknown direction', (db) => (db.speedSigns[0].direction = 'north'), MESSAGES.sign],
    ['a sign limit of 0', (db) => (db.speedSigns[0].limit = 0), MESSAGES.number],
    ['another agency', (db) => (db.agencyId = 'lebanon-pd'), MESSAGES.format],
    ['schema version 2', (db) => (db.schemaVersion = 2), MESSAGES.format],
    ['a record list that is missing', (db) => delete db.speedSigns, MESSAGES.collection],
    ['5001 signs', (db) => (db.speedSigns = Array.from({ length: 5001 }, () => db.speedSigns[0])), MESSAGES.collection],
    ['a bad record and a missing list: the lists are checked first', (db) => ((db.locations[0].id = 'bad id'), delete db.roads), MESSAGES.collection],
    ['a location that is not a record', (db) => (db.locations[0] = ['school-1']), MESSAGES.location],
  ])('refuses %s', (_label, change, message) => {
    const db: Db = clone(valid());
    change(db);
    // An Error object makes toThrow compare the whole message; a plain string would also match as
    // a part of it.
    expect(() => validate(db, 'hartford-pd')).toThrow(new Error(message));
  });

  // Input that is not even an object must end in the same format error and not in a type error
  // from reading a field.
  it.each([null, undefined, 'text', [], { schemaVersion: 1, agencyId: '', locations: [], roads: [], speedSigns: [] }])('refuses the document %j', (input) => {
    expect(() => validate(input)).toThrow(new Error(MESSAGES.format));
  });

  it('stores a normalized copy: ids and texts trimmed, defaults filled, unknown fields dropped', () => {
    const input: Db = clone(valid());
    input.locations[0] = { ...input.locations[0], id: '  school-1 ', name: ' Hartford High ', description: undefined, notes: undefined, contact: null, extra: '<b>', fence: undefined };
    input.roads[0].speedLimit = null;
    input.unknown = true;
    const db = validate(input, 'hartford-pd');
    // toEqual treats a field set to undefined as absent, so this line alone would not prove that
    // extra is gone; the check of the keys below does.
    expect(db.locations[0]).toEqual({ ...input.locations[0], id: 'school-1', name: 'Hartford High', description: '', notes: '', contact: '', fence: null, extra: undefined });
    expect(Object.keys(db.locations[0])).toEqual(['id', 'name', 'category', 'coordinate', 'description', 'notes', 'contact', 'useAsPlace', 'fence']);
    expect(Object.keys(db)).toEqual(['schemaVersion', 'agencyId', 'locations', 'roads', 'speedSigns']);
    // No limit is a valid state for a road and stays null, whereas 0 is refused.
    expect(db.roads[0].speedLimit).toBeNull();
    // Changes the input after validation: the stored copy must not share its coordinate arrays
    // with the caller.
    input.roads[0].coordinates[0][0] = 0;
    expect(db.roads[0].coordinates[0][0]).not.toBe(0);
  });

  it('accepts a closed triangle and a database at every limit', () => {
    expect(validate(valid()).locations[0].fence).toMatchObject({ type: 'polygon' });
    // The accepted side of the limits: 5000 records of each kind, rings of 500 points and roads of
    // 20,000 points.
    const big = syntheticAgencyMap({ places: 5000, ringPoints: 500, roads: 5000, roadPoints: 20, longRoads: 3, longRoadPoints: 20000 });
    const longest = 'x'.repeat(5000);
    // Each text is exactly at its longest, so lowering a limit by one makes this test fail.
    Object.assign(big.locations[0], { id: 'i'.repeat(80), name: 'n'.repeat(160), description: 'd'.repeat(3000), notes: longest, contact: 'c'.repeat(1000) });
    big.locations[1].fence = { type: 'circle', radiusMeters: 5000 };
    big.locations[3].fence = { type: 'circle', radiusMeters: 5 };
    Object.assign(big.roads[0], { name: 'n'.repeat(160), town: 't'.repeat(80), speedLimit: 100 });
    // The prefix base: takes 5 characters, so 95 more reach the 100 allowed.
    Object.assign(big.speedSigns[0], { limit: 100, roadId: `base:${'r'.repeat(95)}`, roadName: 'n'.repeat(160) });
    big.speedSigns[1].limit = 1;
    const db = validate(big, 'hartford-pd');
    expect([db.locations.length, db.roads.length, db.speedSigns.length]).toEqual([5000, 5000, 5000]);
    expect(db.roads[0].coordinates).toHaveLength(20000);
    expect(db.locations.find((l) => l.fence?.type === 'polygon')?.fence).toMatchObject({ coordinates: expect.any(Array) });
    expect(db.locations[0].notes).toBe(longest);
  });
});

describe('places', () => {
  // The fences of far and near overlap, so a position 120 m east is inside both: 120 m from the
  // centre of far and 30 m from that of near. The record hidden is only 20 m away there and is
  // still passed over, because useAsPlace is false. The twins share one coordinate and are listed
  // with b first, so list order cannot produce the expected a-twin.
  const db = validate(
    database({
      locations: [
        location('far', 0, 0, { fence: { type: 'circle', radiusMeters: 300 } }),
        location('near', 150, 0, { fence: { type: 'polygon', coordinates: ring(150, 0, 200, 40) } }),
        location('hidden', 100, 0, { useAsPlace: false }),
        location('b-twin', 0, 500, { fence: { type: 'circle', radiusMeters: 50 } }),
        location('a-twin', 0, 500, { fence: { type: 'circle', radiusMeters: 60 } }),
      ],
    }),
  );
  const index = indexDatabase(db);

  // At -250 the position is 400 m from the centre of near, outside its 200 m ring, but within the
  // 300 m circle of far.
  it.each([
    ['inside both places, nearer the second one', at(120, 0), 'near'],
    ['inside the circle only', at(-250, 0), 'far'],
    ['outside every fence', at(1000, 1000), null],
    ['at two places of the same coordinate: the id that sorts first', at(0, 510), 'a-twin'],
  ])('%s', (_label, position, expected) => {
    expect(placeAt(db, position)?.id ?? null).toBe(expected);
    expect(placeAt(index, position)?.id ?? null).toBe(expected);
  });

  it('contains a position on the circle edge, and nothing without a fence or a valid position', () => {
    // The radius is 300 m, so these two lines close in on the edge from either side.
    expect(inside(db.locations[0], at(299.9, 0))).toBe(true);
    expect(inside(db.locations[0], at(301, 0))).toBe(false);
    expect(inside({ ...db.locations[0], fence: null }, at(0, 0))).toBe(false);
    expect(inside(db.locations[0], { latitude: Number.NaN, longitude: 0 })).toBe(false);
    expect(placeAt(null, at(0, 0))).toBeNull();
  });

  it('gives the same place from the index as from the scan over an agency-sized database', () => {
    const big = syntheticAgencyMap({ places: 3000, ringPoints: 60, roads: 0, roadPoints: 2, longRoads: 0, longRoadPoints: 2 });
    const bigIndex = indexDatabase(big);
    // A fixed seed repeats the same 400 positions on each run, so a mismatch can be reproduced.
    const random = seededRandom(5);
    let found = 0;
    for (let n = 0; n < 400; n++) {
      const target = big.locations[Math.floor(random() * big.locations.length)];
      // Each position lies at most 0.003 degrees of latitude and 0.004 of longitude from a real
      // place, close enough for many to fall inside a fence.
      const position = { latitude: target.coordinate[1] + (random() - 0.5) * 0.006, longitude: target.coordinate[0] + (random() - 0.5) * 0.008 };
      const expected = placeAt(big, position);
      // toBe asks for the very same record, so the index has to hand out the database's own
      // objects and not copies.
      expect(placeAt(bigIndex, position)).toBe(expected);
      if (expected) found++;
    }
    // Without this the test would also pass if both lookups found nothing at every position.
    expect(found).toBeGreaterThan(100);
  });
});

describe('roads and their identity', () => {
  it('turns agency roads of a state into road features that refer to the road', () => {
    const db = validate(database({ roads: [road('a', northLine(0, 0, 300)), road('b', northLine(50, 0, 300), { stateCode: 'NH', speedLimit: 20 })] }));
    // The state is matched without regard to case, although validation accepts only the capital
    // form in a record.
    expect(roadFeatures(db, 'nh').map((f) => f.id)).toEqual(['agency:b']);
    expect(roadFeatures(db, '').map((f) => f.id)).toEqual(['agency:a', 'agency:b']);
    const [feature] = roadFeatures(db, 'NH');
    expect(feature.properties).toEqual({ PRIMARYNAME: 'Road b', SEGMENTID: 'agency:b', __AGENCY_ROAD: true, __TOWN: 'Hartford', LTWN: 'Hartford', RTWN: 'Hartford', __STATE: 'NH', access: 'private', speedLimit: 20 });
    // The feature shares its coordinate array with the database, so changing a feature's geometry
    // would change the stored road.
    expect(feature.geometry.coordinates).toBe(db.roads[1].coordinates);
    expect(roadId(feature)).toBe('agency:b');
  });

  // The identity is state, town and name, in capitals, trimmed and with inner spaces reduced to
  // one. An empty LTWN gives way to RTWN, and PRIMARYNAME to PRIMARYNAME1 or RTNAME. Without a
  // town its part stays empty, hence the two colons. Signs of base roads store this text, so a
  // change to these steps would cut them off from their roads.
  it.each([
    [{ __STATE: 'VT', __TOWN: ' hartford ', PRIMARYNAME: 'Main   Street' }, 'base:VT:HARTFORD:MAIN STREET'],
    [{ __STATE: 'NH', LTWN: '', RTWN: 'Lebanon', PRIMARYNAME: '', PRIMARYNAME1: 'NH Route 120' }, 'base:NH:LEBANON:NH ROUTE 120'],
    [{ __STATE: 'ME', RTNAME: 'US-1' }, 'base:ME::US-1'],
  ])('names the base road of %j', (properties, expected) => {
    expect(roadId({ properties })).toBe(expected);
  });
});

describe('projection onto a line', () => {
  const line = northLine(0, 0, 300);

  // along is held to the line: 330 m north of the start gives 300, and the 30 m left over become
  // the distance. The flags tell such a position from one that is truly beside the end.
  it.each([
    ['a point beside the middle', at(10, 150), { along: 150, distance: 10, beforeStart: false, afterEnd: false }],
    ['a point before the start', at(0, -20), { along: 0, distance: 20, beforeStart: true, afterEnd: false }],
    ['a point beyond the end', at(0, 330), { along: 300, distance: 30, beforeStart: false, afterEnd: true }],
  ])('%s', (_label, position, expected) => {
    const projection = projectOnLine([position.longitude, position.latitude], line)!;
    expect(projection.along).toBeCloseTo(expected.along, 1);
    expect(projection.distance).toBeCloseTo(expected.distance, 1);
    expect([projection.beforeStart, projection.afterEnd]).toEqual([expected.beforeStart, expected.afterEnd]);
    // The line runs due north, so the bearing is 0 wherever the point is projected.
    expect(projection.bearing).toBeCloseTo(0, 3);
  });

  it('sees the true end of a trace whose last point repeats', () => {
    // Repeating the last point adds segments of zero length. The end must be judged by the last
    // segment that has a length, or a position beyond it would not be seen as past the end.
    const paused = [...line, line[line.length - 1], line[line.length - 1]];
    expect(projectOnLine(agencyMap.at(0, 330), paused)?.afterEnd).toBe(true);
  });

  it('answers nothing for an invalid point or a line without length', () => {
    // A longitude of 200 is out of range. The line below it is one point given twice, which has no
    // direction to project on.
    expect(projectOnLine([200, 0], line)).toBeNull();
    expect(projectOnLine(line[0], [line[1], line[1]])).toBeNull();
  });
});

describe('agency speed limits', () => {
  const line = northLine(0, 0, 1000);
  // The signs stand at 200, 300, 600 and 800 m along a 1000 m road. Each carries the line it
  // governs, and short has its own, from 300 to 500 m, so it stops counting after that. At 400 m
  // it is the nearest sign behind and gives 10; at 700 m it is over and high gives 40.
  const db = validate(
    database({
      roads: [road('camp-rd', line, { speedLimit: 30 })],
      speedSigns: [
        sign('low', 'agency:camp-rd', agencyMap.at(0, 200) as Point, line, { limit: 25 }),
        sign('high', 'agency:camp-rd', agencyMap.at(0, 600) as Point, line, { limit: 40 }),
        sign('south', 'agency:camp-rd', agencyMap.at(0, 800) as Point, line, { limit: 15, direction: 'reverse' }),
        sign('short', 'agency:camp-rd', agencyMap.at(0, 300) as Point, northLine(0, 300, 200), { limit: 10, direction: 'both' }),
      ],
    }),
  );
  const index = indexDatabase(db);
  const [camp] = roadFeatures(db, 'VT');
  // Compares the database scan with the index inside the helper, so each limit checked through it
  // also covers the index.
  const limitAt = (north: number, heading: unknown, east = 0) => {
    const scanned = speedAt(db, at(east, north), camp, heading);
    expect(speedAt(index, at(east, north), camp, heading)).toBe(scanned);
    return scanned;
  };

  // A sign counts from 3 m before it: 597 is already past the one at 600, while 596 still has the
  // 25 from 200. Driving south reverses the order, so at 700 the sign at 800 is behind and at 900
  // it is still ahead. Without a heading no sign can be matched to a direction, which leaves the
  // road's own limit, and 20 m beyond the end not even that.
  it.each([
    ['before every sign: the road limit', 100, 0, 30],
    ['past the first sign', 250, 0, 25],
    ['inside the short stretch of a both-ways sign', 400, 0, 10],
    ['past two forward signs: the nearer one behind', 700, 0, 40],
    ['3 m short of a sign: already passed', 597, 0, 40],
    ['4 m short of a sign: not yet', 596, 0, 25],
    ['driving south past the reverse sign', 700, 180, 15],
    ['driving south before any reverse sign', 900, 180, 30],
    ['without a heading: only the road limit', 700, null, 30],
    ['beyond the road end, without a heading', 1020, null, null],
  ])('%s', (_label, north, heading, expected) => {
    expect(limitAt(north, heading)).toBe(expected);
  });

  it('gives nothing more than 35 m off the road or for another road', () => {
    // The same spot on the road gives 40; 40 m to the side is over the 35 m allowed.
    expect(limitAt(700, 0, 40)).toBeNull();
    // The copied properties still hold the SEGMENTID of camp-rd, so the null shows that the
    // feature's own id decides which road it is.
    expect(speedAt(db, at(0, 700), { ...camp, id: 'agency:other', properties: { ...camp.properties } }, 0)).toBeNull();
    expect(speedAt(db, at(0, 700), null, 0)).toBeNull();
  });

  it('applies a sign of a base road to a state road feature of that identity', () => {
    const baseLine = northLine(500, 0, 800);
    const base = validate(database({ speedSigns: [sign('b', 'base:VT:HARTFORD:MAIN ST', baseLine[2], baseLine, { limit: 35 })] }));
    // The road is split at 300 m into two parts that share that point. The sign stands at 200 m,
    // in the first part, and must still apply at 500 m, in the second.
    const feature = { geometry: { type: 'MultiLineString', coordinates: [baseLine.slice(0, 4), baseLine.slice(3)] }, properties: { __STATE: 'VT', LTWN: 'HARTFORD', PRIMARYNAME: 'MAIN ST' } };
    expect(speedAt(base, at(500, 500), feature, 5)).toBe(35);
    // At 100 m the sign is still ahead, and the database holds no road record that could supply a
    // limit instead.
    expect(speedAt(base, at(500, 100), feature, 5)).toBeNull();
  });
});

describe('labels, end markers and points along a line', () => {
  // The bearing is brought into a full circle first: 359 is north again and -90 is west. 22.5 lies
  // exactly between two names and goes to the later one. An unusable bearing gets neutral wording.
  it.each([
    [22.5, 'Northeastbound', 'Southwestbound'],
    [359, 'Northbound', 'Southbound'],
    [-90, 'Westbound', 'Eastbound'],
    [Number.NaN, 'Direction along this road', 'Opposite direction'],
  ])('labels the bearing %s', (bearing, forward, reverse) => {
    expect(directionLabels(bearing)).toEqual({ forward, reverse });
  });

  // The sign both stands at 500 m and has 500 m left each way, so it gets two markers. On road b
  // the sign at 700 m takes over from the one at 200 m, so only second is marked, with 300 m left.
  it('marks each end of a both-ways sign, and only the last forward sign before an end', () => {
    const line = northLine(0, 0, 1000);
    const markers = endMarkers(
      validate(
        database({
          speedSigns: [
            sign('both', 'agency:a', line[5], line, { direction: 'both', limit: 20 }),
            sign('first', 'agency:b', line[2], line),
            sign('second', 'agency:b', line[7], line, { limit: 35 }),
          ],
        }),
      ),
    );
    expect(markers.map((m) => `${m.id} ${m.direction} ${Math.round(m.remaining)}`)).toEqual(['both:end:forward forward 500', 'both:end:reverse reverse 500', 'second:end:forward forward 300']);
    // The reverse marker lies at the start of the line, because that is the end reached when
    // driving against its direction.
    expect(markers[1]).toMatchObject({ coordinate: line[0], limit: 20, roadName: 'Camp Road', sourceSignId: 'both', label: 'Last speed sign · mapped road end' });
    expect(endMarkers(database())).toEqual([]);
  });

  it.each([
    ['the start for zero', 0, 0],
    ['the start for less than zero', -5, 0],
    ['a point between vertices', 150, 150],
    ['the last point past the end', 5000, 300],
  ])('finds %s', (_label, meters, north) => {
    // The first point is doubled, so the line opens with a segment of zero length; dividing by
    // that length would give NaN for a distance of zero.
    const line = [agencyMap.at(0, 0), ...northLine(0, 0, 300)] as Point[];
    const point = pointAlong(line, meters)!;
    const expected = agencyMap.at(0, north);
    expect(point[0]).toBeCloseTo(expected[0], 7);
    // Four decimals of latitude allow a difference of about 5 m, much coarser than the longitude
    // check above.
    expect(point[1]).toBeCloseTo(expected[1], 4);
  });
});
