/*
 * Checks the location helpers: distances, road-name keys, address cleaning, nearest address and
 * road, the next crossing, labels and towns. Most positions come from the sample collections by
 * shifting a published point some metres with near, so the expected distance is known beforehand,
 * and vertices shared by two roads supply the expected crossings. Towards the end a brute-force
 * reference recomputes nearest addresses and next crossings at pseudo-random positions, and the
 * distances must match exactly. That reference itself calls metersBetween, normalizeRoadName and
 * nearestRoad, so it relies on the earlier blocks having tested those.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanAddress,
  loggingLabel,
  metersBetween,
  migratePatrol,
  nearestAddress,
  nearestRoad,
  nextIntersection,
  normalizeRoadName,
  primaryTowns,
} from '../../app/src/shared/location-utils';
import { migratePatrol as patrolFileMigrate } from '../../app/src/shared/patrol-file';
import type { AddressFeature, RoadCollection, RoadFeature } from '../../app/src/shared/state-data';
import { addressCollection, roadCollection } from '../support/sample-data';

/**
 * Longitude comes first, as in GeoJSON, while metersBetween takes latitude first; hence index 1
 * before index 0 in the calls below.
 */
type LonLat = [number, number];

const hartford = roadCollection('VT', 'Hartford');
const hartland = roadCollection('VT', 'Hartland');
const lebanon = roadCollection('NH', 'Lebanon');

/** A position `north` and `east` metres from a [lon, lat] point. */
function near(point: readonly number[], north = 0, east = 0) {
  // A degree of latitude counts as 110540 m here but 111194.93 m in metersBetween, so a 30 m shift
  // measures about 30.18 m. The loose precisions allow for this: toBeCloseTo with 0 digits accepts
  // a difference under 0.5, with 1 digit under 0.05.
  const latitude = point[1] + north / 110540;
  // Degrees of longitude shrink with the cosine of the latitude: at 43.64 degrees one is about
  // 80,560 m, so 120 m east adds about 0.00149 degrees.
  return { latitude, longitude: point[0] + east / (111320 * Math.cos((latitude * Math.PI) / 180)) };
}

function linesOf(feature: RoadFeature): LonLat[][] {
  const g = feature.geometry;
  if (g?.type === 'LineString') return [g.coordinates as LonLat[]];
  if (g?.type === 'MultiLineString') return g.coordinates as LonLat[][];
  return [];
}

function roadsNamed(collection: RoadCollection, name: string): RoadFeature[] {
  return collection.features.filter((f) => f.properties.PRIMARYNAME === name);
}

function verticesOf(features: RoadFeature[]): LonLat[] {
  return features.flatMap((f) => linesOf(f).flat());
}

/** Vertices of a road shared with a differently named road: its junctions, south to north. */
function junctionsOf(collection: RoadCollection, name: string): Array<{ at: LonLat; roads: string[] }> {
  // The key is the exact coordinate pair as text, so roads count as meeting just where both have a
  // vertex with identical numbers; lines that cross between vertices are not found.
  const others = new Map<string, Set<string>>();
  for (const feature of collection.features) {
    if (feature.properties.PRIMARYNAME === name) continue;
    for (const v of verticesOf([feature])) {
      const key = v.join(',');
      if (!others.has(key)) others.set(key, new Set());
      others.get(key)!.add(feature.properties.PRIMARYNAME);
    }
  }
  // Set.add returns the set, which is truthy, so the last term of the filter below records a
  // vertex and keeps its first appearance; a vertex repeated in two features of the road gives one
  // junction.
  const seen = new Set<string>();
  return verticesOf(roadsNamed(collection, name))
    .filter((v) => others.has(v.join(',')) && !seen.has(v.join(',')) && seen.add(v.join(',')))
    .map((at) => ({ at, roads: [...others.get(at.join(','))!] }))
    .sort((a, b) => a.at[1] - b.at[1]);
}

describe('metersBetween', () => {
  // Arguments are latitude, longitude, latitude, longitude. The expected values are those of a
  // sphere of radius 6371000 m: one degree is 6371000 × π / 180 = 111194.93 m.
  it.each([
    ['the same point', [43.649, -72.319, 43.649, -72.319], 0],
    ['one degree of latitude', [43, -72, 44, -72], 111194.93],
    ['one degree of longitude on the equator', [0, 10, 0, 11], 111194.93],
    ['half way round the earth', [0, 0, 0, 180], Math.PI * 6371000],
  ])('%s', (_, [a, b, c, d], expected) => {
    expect(metersBetween(a, b, c, d)).toBeCloseTo(expected, 1);
    expect(metersBetween(c, d, a, b)).toBeCloseTo(expected, 1);
  });
});

describe('normalizeRoadName', () => {
  // Keys are upper case, without full stops or commas, with runs of spaces made one and street
  // types shortened as whole words: Avenue, Court and Place all shorten within one name, while
  // 'Streeter' stays. Null and undefined give an empty key.
  it.each([
    ['Old  County Road,', 'OLD COUNTY RD'],
    ['Routeview Lane', 'ROUTEVIEW LN'],
    ['Main Street', 'MAIN ST'],
    ['MAIN ST.', 'MAIN ST'],
    ['  N. Main   St. ', 'N MAIN ST'],
    ['Route 103', 'RTE 103'],
    ['Sunset Boulevard Extension', 'SUNSET BLVD EXTENSION'],
    ['Ridge Avenue, Court Place', 'RIDGE AVE CT PL'],
    ['Highway Drive Terrace Trail', 'HWY DR TER TRL'],
    ['Streeter Rd', 'STREETER RD'],
    [null, ''],
    [undefined, ''],
    [89, '89'],
  ])('%j → %j', (value, key) => {
    expect(normalizeRoadName(value)).toBe(key);
  });
});

describe('cleanAddress', () => {
  // One repeat of the road name at the end is dropped if something stands before the two copies.
  // '12  MAIN ST   main st ' loses its extra spaces and the second copy, matched without regard to
  // case. 'Main St Main St' has nothing before the pair and stays, as does the text when the road
  // is blank.
  it.each([
    ['12 Main St Main St', 'Main St', '12 Main St'],
    ['12 Main St', 'Main St', '12 Main St'],
    ['12  MAIN ST   main st ', ' Main  St', '12 MAIN ST'],
    ['Main St Main St', 'Main St', 'Main St Main St'],
    ['12 Main St Main St', '', '12 Main St Main St'],
    ['  ', 'Main St', ''],
    ['4 Elm St Main St Main St', 'Main St', '4 Elm St Main St'],
  ])('%j on %j → %j', (value, road, expected) => {
    expect(cleanAddress(value, road)).toBe(expected);
  });

  it('repairs the sample street whose published addresses hold its name twice', () => {
    const mascoma = addressCollection('NH', 'Lebanon').features.filter((f) => f.properties.PRIMARYNAME === 'Mascoma St');
    expect(mascoma.length).toBeGreaterThan(3);
    for (const f of mascoma) {
      expect(f.properties.FULLADDRESS).toMatch(/^\d+ Mascoma St Mascoma St$/);
      expect(cleanAddress(f.properties.FULLADDRESS, f.properties.PRIMARYNAME)).toMatch(/^\d+ Mascoma St$/);
    }
  });
});

describe('nearestAddress', () => {
  const windsor = addressCollection('VT', 'Windsor');
  const hartfordAddresses = addressCollection('VT', 'Hartford');
  const lebanonAddresses = addressCollection('NH', 'Lebanon');
  const pointOf = (f: AddressFeature) => f.geometry!.coordinates as LonLat;

  it('gives the cleaned address, road, town and ZIP of the nearest point', () => {
    const site = lebanonAddresses.features.find((f) => f.properties.PRIMARYNAME === 'Mascoma St')!;
    const found = nearestAddress([lebanonAddresses], near(pointOf(site), 3, 0))!;
    expect(found).toMatchObject({ road: 'Mascoma St', town: 'Lebanon', zip: '', latitude: pointOf(site)[1], longitude: pointOf(site)[0] });
    expect(found.address).toBe(`${site.properties.PRIMARYADDRESS} Mascoma St`);
    expect(found.distanceMeters).toBeCloseTo(3, 1);
  });

  it('keeps to the current road when one is given, comparing names by their key', () => {
    const main = windsor.features.filter((f) => f.properties.PRIMARYNAME === 'MAIN ST');
    // An address on a side street that has a Main St address within range.
    const side = windsor.features.find(
      (f) =>
        f.properties.PRIMARYNAME !== 'MAIN ST' &&
        f.properties.FULLADDRESS &&
        main.some((m) => metersBetween(pointOf(f)[1], pointOf(f)[0], pointOf(m)[1], pointOf(m)[0]) < 150),
    )!;
    // The position lies exactly on the side-street address, which therefore wins at 0 m when no
    // road is given. 'Main Street' has the same key as 'MAIN ST', so the closer point is passed
    // over for a Main St one under 150 m away, inside the 250 m range.
    const position = near(pointOf(side));
    expect(nearestAddress([windsor], position)!.road).toBe(side.properties.PRIMARYNAME);
    const onMain = nearestAddress([windsor], position, 250, 'Main Street')!;
    expect(onMain.road).toBe('MAIN ST');
    expect(onMain.distanceMeters).toBeGreaterThan(0);
    expect(nearestAddress([windsor], position, 250, 'Nowhere Road')).toBeNull();
  });

  it('gives nothing when the nearest point in range has no address, even if a farther one has', () => {
    const blank = hartfordAddresses.features.find((f) => f.properties.FULLADDRESS === '' && f.geometry)!;
    // About 1.4 m from the blank site, which still takes part in the search and wins it; the
    // result is then null, not the runner-up.
    const position = near(pointOf(blank), 1, 1);
    expect(nearestAddress([hartfordAddresses], position)).toBeNull();
    // Without the blank site the same position has an address in range, so the null above did not
    // come from an empty neighbourhood.
    const others = { ...hartfordAddresses, features: hartfordAddresses.features.filter((f) => f !== blank) };
    expect(nearestAddress([others], position)?.address).toMatch(/\S/);
  });

  it('searches every collection given, in order, and keeps the earlier point on a tie', () => {
    const site = windsor.features[10];
    // The twin shares the site's geometry, so both distances are exactly equal and the order of
    // the collections alone decides.
    const twin: AddressFeature = { ...site, properties: { ...site.properties, FULLADDRESS: '1 TWIN RD' } };
    const position = near(pointOf(site), 5, 5);
    expect(nearestAddress([hartfordAddresses, windsor], position)!.address).toBe(site.properties.FULLADDRESS);
    expect(nearestAddress([{ ...windsor, features: [site] }, { ...windsor, features: [twin] }], position)!.address).toBe(site.properties.FULLADDRESS);
    expect(nearestAddress([{ ...windsor, features: [twin] }, { ...windsor, features: [site] }], position)!.address).toBe('1 TWIN RD');
  });

  it('counts the range inclusively', () => {
    const position = near(pointOf(windsor.features[40]), 60, 0);
    const found = nearestAddress([windsor], position, 1000)!;
    // The measured distance goes back in unchanged as the limit, so a strict less-than in the
    // range check would fail here; 1 cm less must already exclude the point.
    expect(nearestAddress([windsor], position, found.distanceMeters)).toEqual(found);
    expect(nearestAddress([windsor], position, found.distanceMeters - 0.01)).toBeNull();
  });

  it('builds the address from number and road when no full address is published', () => {
    const site = windsor.features[3];
    const bare: AddressFeature = { ...site, properties: { ...site.properties, FULLADDRESS: '' } };
    expect(nearestAddress([{ ...windsor, features: [bare] }], near(pointOf(site)))!.address).toBe(
      `${site.properties.PRIMARYADDRESS} ${site.properties.PRIMARYNAME}`,
    );
  });

  it.each([
    ['no position', { latitude: Number.NaN, longitude: -72.4 }],
    ['a position far from every address', { latitude: 44.5, longitude: -72.4 }],
  ])('gives nothing for %s', (_, position) => {
    expect(nearestAddress([windsor, hartfordAddresses], position)).toBeNull();
  });
});

describe('nearestRoad', () => {
  it('on a vertex: distance 0 and that vertex', () => {
    const road = roadsNamed(hartford, 'JERICHO ST')[0] ?? hartford.features.find((f) => linesOf(f)[0]?.length > 4)!;
    const vertex = linesOf(road)[0][2];
    const found = nearestRoad(hartford, near(vertex))!;
    expect(found.feature).toBe(road);
    expect(found.name).toBe(road.properties.PRIMARYNAME);
    expect(found.distanceMeters).toBeCloseTo(0, 6);
    expect(found.coordinate[0]).toBeCloseTo(vertex[0], 9);
    expect(found.coordinate[1]).toBeCloseTo(vertex[1], 9);
  });

  it('tells two parallel roads 14 m apart from each other', () => {
    // Half way between two village streets that cross them both.
    const middle = verticesOf(roadsNamed(hartford, 'RAILROAD ROW'))[1];
    // Negative east means west. Ten metres west of Railroad Row leaves 14 - 10 = 4 m to N Main St;
    // four metres west leaves 10 m, so Railroad Row wins.
    expect(nearestRoad(hartford, near(middle, 0, -10))).toMatchObject({ name: 'N MAIN ST' });
    expect(nearestRoad(hartford, near(middle, 0, -10))!.distanceMeters).toBeCloseTo(4, 0);
    expect(nearestRoad(hartford, near(middle, 0, -4))).toMatchObject({ name: 'RAILROAD ROW' });
  });

  it('interpolates the closest point along the segment', () => {
    const road = roadsNamed(hartford, 'N MAIN ST')[0];
    const [a, b] = linesOf(road)[0];
    // The midpoint is not an end of the segment, so measuring to its vertices alone would give
    // more than 6 m and another coordinate.
    const half: LonLat = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
    const found = nearestRoad(hartford, near(half, 0, -6))!;
    expect(found.distanceMeters).toBeCloseTo(6, 1);
    expect(found.coordinate[1]).toBeCloseTo(half[1], 7);
  });

  it('skips unnamed roads, reads a name from the highway sign, and walks every line of a feature', () => {
    const unnamed = hartford.features.find((f) => f.properties.AOTCLASS === 7)!;
    // The position lies on the unnamed road itself, which would win at 0 m if it took part; a
    // named road in range has to be returned instead.
    const onUnnamed = nearestRoad(hartford, near(linesOf(unnamed)[0][1]))!;
    expect(onUnnamed.feature).not.toBe(unnamed);
    expect(onUnnamed.name).toMatch(/\S/);

    const stub = hartford.features.find((f) => f.properties.HWYSIGN === 'VT-14' && f.properties.PRIMARYNAME === '')!;
    expect(nearestRoad(hartford, near(linesOf(stub)[0][1]))).toMatchObject({ name: 'VT-14', feature: stub });

    const stage = roadsNamed(hartford, 'OLD STAGE RD')[0];
    const second = nearestRoad(hartford, near(linesOf(stage)[1][1], 2, 0))!;
    expect(second.name).toBe('OLD STAGE RD');
    expect(second.distanceMeters).toBeLessThan(2.5);
  });

  it('counts the range inclusively and keeps the earlier of two equally near segments', () => {
    const position = near(verticesOf(roadsNamed(hartford, 'BIRCH LN')).at(-1)!, 0, 120);
    const found = nearestRoad(hartford, position, 1000)!;
    expect(nearestRoad(hartford, position, found.distanceMeters)).toEqual(found);
    expect(nearestRoad(hartford, position, found.distanceMeters - 0.01)).toBeNull();

    // Same geometry under another name, so the order in the list decides; accepting equal
    // distances in the comparison would flip both results.
    const copy: RoadFeature = { ...found.feature, properties: { ...found.feature.properties, PRIMARYNAME: 'COPY RD' } };
    expect(nearestRoad({ features: [found.feature, copy] }, position, 1000)!.name).toBe(found.name);
    expect(nearestRoad({ features: [copy, found.feature] }, position, 1000)!.name).toBe('COPY RD');
  });

  it.each([
    ['no position', { latitude: 43.64, longitude: Number.NaN }],
    ['a position beyond the default 180 m of every road', { latitude: 43.9, longitude: -72.45 }],
  ])('gives nothing for %s', (_, position) => {
    expect(nearestRoad(hartford, position)).toBeNull();
  });
});

describe('nextIntersection', () => {
  // Hartford's main street crosses a village street every 90 m.
  const crossings = junctionsOf(hartford, 'N MAIN ST').filter((j) => !j.roads.includes('US ROUTE 5'));
  // Taking the middle leaves a neighbour on either side. junctionsOf sorts by latitude, so the
  // lower index is the southern one: with five crossings, 2 is the middle, 1 south and 3 north.
  const middle = Math.floor(crossings.length / 2);
  const [south, here, north] = [crossings[middle - 1], crossings[middle], crossings[middle + 1]];
  const nameOf = (j: { roads: string[] }) => j.roads[0];

  it('finds the village crossings the tests below rely on', () => {
    // The tests below rely on 30 m and 60 m adding up to the 90 m spacing and tell crossings apart
    // by name, so the sample must keep this layout.
    expect(crossings.length).toBeGreaterThanOrEqual(5);
    const apart = metersBetween(here.at[1], here.at[0], north.at[1], north.at[0]);
    expect(apart).toBeGreaterThan(85);
    expect(apart).toBeLessThan(95);
    expect(new Set([nameOf(south), nameOf(here), nameOf(north)]).size).toBe(3);
  });

  // From 30 m north of the middle crossing, that crossing bears 180 degrees and the next one, 60 m
  // on, bears 0. Heading 0 rules out the first, which is 180 off. Heading 90 is 90 off both,
  // within the limit of 95, so the shorter distance decides.
  it.each([
    ['heading north: the crossing ahead, though farther', 0, 'north', 60],
    ['heading south: the crossing ahead', 180, 'here', 30],
    ['heading east: both crossings lie within 95 degrees of it, so the nearest', 90, 'here', 30],
    ['no heading: the nearest', null, 'here', 30],
  ] as const)('30 m north of a crossing, %s', (_, heading, which, meters) => {
    const found = nextIntersection(hartford, near(here.at, 30), 'N MAIN ST', heading)!;
    expect(found.road).toBe(nameOf(which === 'north' ? north : here));
    expect(found.distanceMeters).toBeCloseTo(meters, 0);
    // Without a heading nothing counts as behind, so ahead is true in that case as well.
    expect(found.ahead).toBe(true);
    expect(found.direction).toBeCloseTo(which === 'north' ? 0 : 180, 0);
  });

  it('falls back to the crossing behind when none lies ahead', () => {
    // The lane's last vertex is its dead end and its first the junction, which lies to the west.
    // For a patrol heading east it is more than 95 degrees off, and it is returned with ahead
    // false instead of null.
    const deadEnd = verticesOf(roadsNamed(hartford, 'BIRCH LN'));
    const found = nextIntersection(hartford, near(deadEnd.at(-1)!), 'BIRCH LN', 90)!;
    expect(found.ahead).toBe(false);
    expect(found.latitude).toBeCloseTo(deadEnd[0][1], 9);
    expect(found.longitude).toBeCloseTo(deadEnd[0][0], 9);
    expect(found.direction).toBeGreaterThan(180);
    expect(found.direction).toBeLessThan(360);
  });

  it('never reports the crossing 10 m away, but does report one 20 m away', () => {
    // Crossings nearer than 18 m are left out: the one at 10 m is skipped and the next, 90 - 10 =
    // 80 m on, is given, whereas one at 20 m passes.
    const tooNear = nextIntersection(hartford, near(here.at, 10), 'N MAIN ST')!;
    expect(tooNear.road).toBe(nameOf(north));
    expect(tooNear.distanceMeters).toBeCloseTo(80, 0);
    const reported = nextIntersection(hartford, near(here.at, 20), 'N MAIN ST')!;
    expect(reported.road).toBe(nameOf(here));
    expect(reported.distanceMeters).toBeCloseTo(20, 0);
  });

  it('takes the nearest road as the current road when none is named, and compares names by key', () => {
    const position = near(here.at, 30, 2);
    expect(nextIntersection(hartford, position, '', 0)).toEqual(nextIntersection(hartford, position, 'N. Main Street', 0));
    expect(nextIntersection(hartford, position, '', 0)!.road).toBe(nameOf(north));
  });

  it('gives the crossing of the interchange road, not the ramps that leave the carriageway first', () => {
    const connector = verticesOf(roadsNamed(hartland, 'VT ROUTE 12'));
    const connectorLat = connector[0][1];
    const northbound = verticesOf(roadsNamed(hartland, 'I-91 N'));
    const start = northbound.find((v) => (connectorLat - v[1]) * 110540 > 550 && (connectorLat - v[1]) * 110540 < 700)!;
    const rampJunctions = junctionsOf(hartland, 'I-91 N').filter((j) => j.roads.some((r) => /RAMP/.test(r)) && j.at[1] > start[1] && j.at[1] < connectorLat);
    // With no ramp junction between the start and the connector, the checks below would prove
    // nothing about skipping ramps.
    expect(rampJunctions.length).toBeGreaterThan(0);
    const found = nextIntersection(hartland, near(start), 'I-91 N', 0)!;
    expect(found.road).toBe('VT ROUTE 12');
    expect(found.ahead).toBe(true);
  });

  it.each([
    ['VT', roadCollection('VT', 'Windsor'), ['I-91 N', 'I-91 S'], 'I-91 EXIT 8 RAMP'],
    ['NH', lebanon, ['I-89 NB', 'I-89 SB'], 'I-89 Exit 18 SB On'],
    ['ME', roadCollection('ME', 'York'), ['I-95 Northbound', 'I-95 Southbound'], 'I-95 EXIT 7 SB ON'],
  ] as const)('%s: from anywhere on the interstate, never a ramp, whether named or classed so', (_, collection, carriageways, oddRamp) => {
    // The class is searched too, because a name such as 'I-89 Exit 18 SB On' lacks the word ramp;
    // the check on oddRamp confirms that the sample covers such roads.
    const ramps = new Set(collection.features.filter((f) => /ramp/i.test(`${f.properties.PRIMARYNAME} ${f.properties.__ROAD_CLASS}`)).map((f) => f.properties.PRIMARYNAME));
    expect(ramps.has(oddRamp)).toBe(true);
    for (const carriageway of carriageways) {
      const vertices = verticesOf(roadsNamed(collection, carriageway));
      for (const vertex of vertices.filter((_, i) => i % 3 === 0)) {
        for (const heading of [0, 180, null]) {
          const found = nextIntersection(collection, near(vertex), carriageway, heading);
          if (found) expect(ramps.has(found.road)).toBe(false);
        }
      }
    }
  });

  it.each([
    [7990, true],
    [8010, false],
  ])('reports a crossing %d m ahead: %s (the limit is 8000 m)', (meters, reported) => {
    // Uses the metres per degree of metersBetween, not those of near, so the measured distance is
    // the stated one: 7990 / 111194.93 is about 0.07186 degrees.
    const degreesNorth = meters / 111194.93;
    const road = (name: string, coordinates: LonLat[]): RoadFeature =>
      ({ type: 'Feature', geometry: { type: 'LineString', coordinates }, properties: { PRIMARYNAME: name } }) as unknown as RoadFeature;
    // LONG RD runs from about 111 m south of the position to about 11 km north, past both
    // distances tried. FAR RD crosses it at longitude -72.3 without a shared vertex, so the
    // crossing has to be computed from the segments.
    const collection = {
      features: [
        road('LONG RD', [[-72.3, 43.599], [-72.3, 43.7]]),
        road('FAR RD', [[-72.31, 43.6 + degreesNorth], [-72.29, 43.6 + degreesNorth]]),
      ],
    };
    const found = nextIntersection(collection, { latitude: 43.6, longitude: -72.3 }, 'Long Road', 0);
    expect(found?.road ?? null).toBe(reported ? 'FAR RD' : null);
    if (found) expect(found.distanceMeters).toBeCloseTo(meters, 0);
  });

  // In the last case the nearest road must not stand in for a name that was given but not found.
  it.each([
    ['no position', { latitude: Number.NaN, longitude: -72.4 }, ''],
    ['no road within 180 m and none named', { latitude: 43.9, longitude: -72.45 }, ''],
    ['a named road that is not in the collection', { latitude: 43.63, longitude: -72.46 }, 'Nowhere Rd'],
  ])('gives nothing for %s', (_, position, road) => {
    expect(nextIntersection(hartford, position, road)).toBeNull();
  });
});

describe('loggingLabel', () => {
  // With a place id the label joins road and address, leaving out a blank part; without one the
  // address alone is used, even when a road is known. Next comes the road, then the fixed text,
  // which also answers a null location.
  it.each([
    [{ road: 'US 2', address: '12 Main St' }, '12 Main St'],
    [{ road: 'US 2', address: 'Town Garage', placeId: 'place-1' }, 'US 2 / Town Garage'],
    [{ road: ' ', address: ' Town Garage ', placeId: 'place-1' }, 'Town Garage'],
    [{ road: 'US 2', address: '', placeId: 'place-1' }, 'US 2'],
    [{ road: '  US 2 ', address: '  ' }, 'US 2'],
    [{ road: '', address: '' }, 'Location not confirmed'],
    [{}, 'Location not confirmed'],
    [null, 'Location not confirmed'],
  ])('%j → %j', (location, label) => {
    expect(loggingLabel(location)).toBe(label);
  });
});

describe('primaryTowns', () => {
  // Towns keep their order and lose surrounding spaces; secondary towns, blank names and null
  // entries are dropped, and a missing list counts as empty.
  it.each([
    [{ jurisdictions: [{ town: 'Hartford', role: 'primary' }, { town: 'Hartland', role: 'secondary' }, { town: ' Windsor ', role: 'primary' }] }, ['Hartford', 'Windsor']],
    [{ jurisdictions: [{ town: '', role: 'primary' }, null, { town: 'Lebanon', role: 'primary' }] }, ['Lebanon']],
    [{ jurisdictions: [] }, []],
    [{}, []],
  ])('%j → %j', (patrol, towns) => {
    expect(primaryTowns(patrol)).toEqual(towns);
  });
});

describe('migratePatrol', () => {
  it('is the patrol file module’s own upgrade, not a second copy', () => {
    // toBe compares identity, so even a wrapper with equal behaviour would fail.
    expect(migratePatrol).toBe(patrolFileMigrate);
  });
});

// The rules as plainly as they can be written, with no shortcuts: the functions above leave out far
// segments and points early, and must still give exactly these answers.
const reference = {
  // Flattens a point to metres east and north of the origin, taking the cosine at the latitude
  // half way between the two.
  project(origin: { latitude: number; longitude: number }, p: number[]): LonLat {
    const meanLat = (p[1] + origin.latitude) / 2;
    return [(p[0] - origin.longitude) * 111320 * Math.cos((meanLat * Math.PI) / 180), (p[1] - origin.latitude) * 110540];
  },
  roadName(f: RoadFeature): string {
    // The first field with text in it gives the name, so HWYSIGN counts just when the four before
    // it are blank.
    for (const k of ['PRIMARYNAME', 'PRIMARYNAME1', 'ALIAS1', 'RTNAME', 'HWYSIGN']) {
      const v = f.properties[k];
      if (typeof v === 'string' && v.trim()) return v.trim();
    }
    return '';
  },
  nearestAddress(features: AddressFeature[], position: { latitude: number; longitude: number }, maxMeters: number, road: string) {
    let best: { f: AddressFeature; d: number } | null = null;
    for (const f of features) {
      if (f.geometry?.type !== 'Point') continue;
      if (road && normalizeRoadName(f.properties.PRIMARYNAME) !== normalizeRoadName(road)) continue;
      const [lon, lat] = f.geometry.coordinates;
      const d = metersBetween(position.latitude, position.longitude, lat, lon);
      // The limit itself is in range, and the strict less-than keeps the earlier of two equal
      // distances. A point with a blank address can win here too; the comparing test allows for
      // that.
      if (d <= maxMeters && (!best || d < best.d)) best = { f, d };
    }
    return best;
  },
  nextIntersection(collection: RoadCollection, position: { latitude: number; longitude: number }, road: string, heading: number | null) {
    // A blank road falls back to the nearest one. If there is none in range the key stays empty,
    // no segment matches it, and the result is null.
    const key = normalizeRoadName(road) || normalizeRoadName(nearestRoad(collection, position)?.name);
    // slice(1) shifts the index: b at index i is vertex i + 1, and line[i] is the vertex before
    // it. Segments without a usable name are dropped.
    const segments = collection.features.flatMap((f) =>
      linesOf(f).flatMap((line) => line.slice(1).map((b, i) => ({ a: line[i], b, name: reference.roadName(f), cls: String(f.properties.__ROAD_CLASS ?? '') }))),
    ).filter((s) => normalizeRoadName(s.name));
    const mine = segments.filter((s) => normalizeRoadName(s.name) === key);
    const others = segments.filter((s) => normalizeRoadName(s.name) !== key);
    const byRoad = new Map<string, { road: string; d: number; ahead: boolean; at: LonLat }>();
    for (const m of mine) {
      for (const o of others) {
        // Whole words count, in name or class: 'I-91 EXIT 8 RAMP' is skipped, 'Rampart Rd' would
        // stay.
        if (/\b(RAMP|EXIT|ENTRANCE|DRIVEWAY)\b/i.test(`${o.name} ${o.cls}`)) continue;
        const [a, b, c, d] = [m.a, m.b, o.a, o.b].map((p) => reference.project(position, p));
        // Solves a + t·r = c + u·s. With a = (0, 0), r = (0, 100), c = (-25, 40) and s = (50, 0),
        // den is -5000, q is (-25, 40), t is -2000 / -5000 = 0.4 and u is -2500 / -5000 = 0.5: the
        // roads cross 40 m along the first.
        const r = [b[0] - a[0], b[1] - a[1]];
        const s = [d[0] - c[0], d[1] - c[1]];
        const den = r[0] * s[1] - r[1] * s[0];
        // Parallel or zero-length segments have a cross product near 0 and would divide by almost
        // nothing, so overlapping stretches give no crossing.
        if (Math.abs(den) < 0.0001) continue;
        const q = [c[0] - a[0], c[1] - a[1]];
        const t = (q[0] * s[1] - q[1] * s[0]) / den;
        const u = (q[0] * r[1] - q[1] * r[0]) / den;
        // The slack of 0.001 keeps roads that just touch at an end, where rounding can push t or u
        // slightly past 0 or 1.
        if (t < -0.001 || t > 1.001 || u < -0.001 || u > 1.001) continue;
        const at: LonLat = [m.a[0] + t * (m.b[0] - m.a[0]), m.a[1] + t * (m.b[1] - m.a[1])];
        const dist = metersBetween(position.latitude, position.longitude, at[1], at[0]);
        if (dist < 18 || dist > 8000) continue;
        const [x, y] = reference.project(position, at);
        // With east first and north second, atan2 yields a compass bearing clockwise from north;
        // due west comes out as -90 and is wrapped to 270.
        const bearing = (((Math.atan2(x, y) * 180) / Math.PI) % 360 + 360) % 360;
        // Takes the shorter way round: bearing 350 and heading 10 are 340 apart one way and 20 the
        // other, so 20 counts.
        const diff = heading === null ? 0 : Math.min(Math.abs(bearing - heading) % 360, 360 - (Math.abs(bearing - heading) % 360));
        const k = normalizeRoadName(o.name);
        const known = byRoad.get(k);
        // Keeps the nearest crossing per road key, along with whether that one is ahead. A road
        // crossed 50 m behind and again 200 m ahead is therefore recorded as behind.
        if (!known || dist < known.d) byRoad.set(k, { road: o.name, d: dist, ahead: diff <= 95, at });
      }
    }
    const all = [...byRoad.values()];
    // Crossings behind come into play just when none is ahead; an empty pool leaves the initial
    // null.
    const pool = all.some((c) => c.ahead) ? all.filter((c) => c.ahead) : all;
    return pool.reduce<(typeof pool)[number] | null>((best, c) => (!best || c.d < best.d ? c : best), null);
  },
};

describe('the shortcuts change no answer', () => {
  const towns = [hartford, lebanon, roadCollection('ME', 'York')];
  // The fixed seed makes a failure repeatable. The tests of this block share the generator, so
  // running one alone or adding a call changes the positions that later ones get.
  const random = (() => {
    let seed = 12345;
    return () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  })();

  it.each(towns.map((t) => [t.metadata.stateCode, t.metadata.town, t] as const))('%s %s: nextIntersection at 60 positions along its roads', (_, __, collection) => {
    const named = collection.features.filter((f) => reference.roadName(f) && linesOf(f).length > 0);
    for (let n = 0; n < 60; n++) {
      const feature = named[Math.floor(random() * named.length)];
      const line = linesOf(feature)[0];
      const position = near(line[Math.floor(random() * line.length)], (random() - 0.5) * 20, (random() - 0.5) * 20);
      // Headings are null for n = 0, 3, 6 and roads blank for n = 0, 4, 8, so n = 0, 12, 24 try
      // both together.
      const heading = n % 3 === 0 ? null : random() * 360;
      const road = n % 4 === 0 ? '' : reference.roadName(feature);
      const expected = reference.nextIntersection(collection, position, road, heading);
      const found = nextIntersection(collection, position, road, heading);
      // toEqual allows no tolerance on the distance, so a shortcut must not change the arithmetic
      // of the winning crossing; when neither finds one, null is compared with null.
      expect(found && { road: found.road, d: found.distanceMeters, ahead: found.ahead }).toEqual(expected && { road: expected.road, d: expected.d, ahead: expected.ahead });
    }
  });

  it('nearestAddress at 200 positions, with and without a road', () => {
    const addresses = addressCollection('VT', 'Hartford');
    for (let n = 0; n < 200; n++) {
      const site = addresses.features[Math.floor(random() * addresses.features.length)];
      if (!site.geometry) continue;
      const position = near(site.geometry.coordinates as LonLat, (random() - 0.5) * 400, (random() - 0.5) * 400);
      const road = n % 2 === 0 ? '' : String(site.properties.PRIMARYNAME);
      const expected = reference.nearestAddress(addresses.features, position, 250, road);
      const found = nearestAddress([addresses], position, 250, road);
      // Null is right in two cases: nothing in range, or a nearest point without a full address.
      if (found) expect(found.distanceMeters).toBe(expected!.d);
      else expect(expected === null || !expected.f.properties.FULLADDRESS).toBe(true);
    }
  });
});
