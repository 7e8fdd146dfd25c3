/*
 * Checks the geometry and matching behind the live map. createViewport turns a position or a
 * collection into a projection with bounds, and mergeCollections joins patrol and surrounding
 * roads into one ordered list without duplicates. resolveHeading picks a direction from the fix,
 * the previous fix or the previous heading, and createCoverageMatcher tells which segments were
 * travelled. Distances are built from 111194.93 metres per degree, so expected pixels and limits
 * can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  createCoverageMatcher,
  createViewport,
  headingLabel,
  mergeCollections,
  resolveHeading,
  type MapCollection,
  type MapFeature,
} from '../../app/src/shared/live-map';
import { sampleRoads } from '../support/sample-roads';

const line = (coordinates: number[][], properties: Record<string, unknown> = {}, id?: number): MapFeature => ({
  type: 'Feature',
  id,
  geometry: { type: 'LineString', coordinates },
  properties,
});
const collection = (features: MapFeature[], metadata: Record<string, unknown> = {}): MapCollection => ({ type: 'FeatureCollection', features, metadata });
const here = { latitude: 43.65, longitude: -72.32 };
/**
 * The assertion on null makes a point that could not be projected fail the test at once.
 */
const close = (a: number[] | null, b: number[]) => a!.forEach((value, i) => expect(value).toBeCloseTo(b[i], 6));

describe('viewport', () => {
  it('follows a position at the centre, spanning twice the radius', () => {
    const view = createViewport({ position: here, radiusMeters: 1000, width: 800, height: 600 });
    close(view.project([here.longitude, here.latitude]), [400, 300]);
    expect(view.pixelsPerMeter).toBeCloseTo(800 / 2000, 9);
    expect(view.center.latitude).toBeCloseTo(here.latitude, 9);
    expect(view.project([here.longitude, 91])).toBeNull();
    // 800 pixels cover 2000 m, so 600 pixels cover 1500 m, which is 750 m to each side of the
    // centre. A latitude of 91 does not exist, so the line before expects null for it.
    expect(view.bounds.north - view.bounds.south).toBeCloseTo((2 * 750) / 111194.93, 6);
  });

  it('fits a single point in 570 m across', () => {
    // Both ends of the line coincide, so the extent is zero. Without a minimum width the scale
    // would have to divide by nothing.
    const view = createViewport({ mode: 'overview', patrolCollection: collection([line([[-72.3, 43.6], [-72.3, 43.6]])]) });
    expect(view.radiusMeters * 2).toBeCloseTo(570, 6);
    close(view.project([-72.3, 43.6]), [500, 320]);
  });

  // Sizes and radius must be positive and finite, or the default replaces them. Bearings are
  // brought into the range from 0 up to 360, so -90 becomes 270 and 720 becomes 0.
  it.each([
    ['no size at all', {}, [1000, 640, 2500, 0]],
    ['negative and non-finite values', { width: -5, height: Number.NaN, radiusMeters: 0, bearing: Number.POSITIVE_INFINITY }, [1000, 640, 2500, 0]],
    ['a bearing of -90', { bearing: -90 }, [1000, 640, 2500, 270]],
    ['a bearing of 720', { bearing: 720 }, [1000, 640, 2500, 0]],
  ])('takes the defaults for %s', (_label, options, [width, height, radius, bearing]) => {
    const view = createViewport({ position: here, ...options });
    expect([view.width, view.height, view.radiusMeters, view.bearing]).toEqual([width, height, radius, bearing]);
  });

  it('heading-up at 90 draws a road running east straight up', () => {
    const view = createViewport({ position: here, bearing: 90, width: 600, height: 600 });
    const [x, y] = view.project([here.longitude + 0.01, here.latitude])!;
    expect(x).toBeCloseTo(300, 6);
    // Screen y grows downwards, so a smaller y means higher up.
    expect(y).toBeLessThan(300);
    // The rotated view's bounds cover its corners.
    expect(view.bounds.east - view.bounds.west).toBeGreaterThan(0);
  });

  it('centres a collection that straddles the antimeridian between its ends', () => {
    const roads = collection([line([[179.99, -16.5], [-179.99, -16.5]])]);
    const view = createViewport({ mode: 'overview', patrolCollection: roads, width: 1000, height: 640 });
    // A plain average of 179.99 and -179.99 would put the centre at longitude 0, on the other side
    // of the globe.
    expect(Math.abs(view.center.longitude)).toBeGreaterThan(179.9);
    const [x, y] = view.project([179.99, -16.5])!;
    expect(x).toBeCloseTo(500 - 0.01 * 111194.93 * Math.cos((16.5 * Math.PI) / 180) * view.pixelsPerMeter, 3);
    expect(y).toBeCloseTo(320, 3);
    // The ends are only 0.02 degrees apart across the line, a little over 2 km. Measured the other
    // way round, the road would span nearly 360 degrees and the radius would be enormous.
    expect(view.radiusMeters).toBeLessThan(2000);
    // West is numerically greater than east here. Code that reads these bounds has to expect this
    // when the view crosses the antimeridian.
    expect(view.bounds.west).toBeGreaterThan(179);
    expect(view.bounds.east).toBeLessThan(-179);
    expect(view.intersects(roads.features![0])).toBe(true);
  });

  it('tells which features overlap the drawing, touching edges included', () => {
    const view = createViewport({ position: { latitude: 0, longitude: 0 }, radiusMeters: 1000, width: 200, height: 200 });
    // The drawing reaches 1000 m from the centre, and at the equator a degree of longitude is as
    // long as one of latitude.
    const edge = 1000 / 111194.93;
    expect(view.intersects(line([[edge, 0], [edge * 2, 0]]))).toBe(true);
    expect(view.intersects(line([[edge * 1.01, 0], [edge * 2, 0]]))).toBe(false);
    // Both ends lie outside but the line passes through, so testing the end points alone would
    // miss it.
    expect(view.intersects(line([[-edge * 2, 0], [edge * 2, 0]]))).toBe(true);
    expect(view.intersects(line([['x', 0] as unknown as number[]]))).toBe(false);
  });
});

describe('merging patrol roads with surrounding roads', () => {
  const shape = [[-72.3, 43.6], [-72.31, 43.61]];
  const other = [[-72.4, 43.6], [-72.41, 43.61]];
  // State, town and role in one text, in output order, so one comparison checks identity, role and
  // sorting.
  const roles = (merged: ReturnType<typeof mergeCollections>) => merged.features.map((f) => `${f.properties?.__STATE}/${f.properties?.__TOWN}/${f.properties?.__ROLE}`);

  it('keeps one copy of a road found in both collections, with the higher role, and keeps another state apart', () => {
    const patrol = collection([line(shape, { __TOWN: 'Hartford', __ROLE: 'secondary' })], { stateCode: 'VT' });
    const context = collection([line(shape, { TOWNNAME: 'Hartford' }), line(shape, { __TOWN: 'Lebanon', __STATE: 'nh' })]);
    // The patrol's state code fills in for features that name no state, so both Hartford copies
    // become one and keep the secondary role. The same shape marked nh remains a separate road.
    // Context comes before patrol roles in the output.
    expect(roles(mergeCollections(patrol, context, null, ''))).toEqual(['NH/Lebanon/context', 'VT/Hartford/secondary']);
  });

  it('follows an authoritative selection over the features own roles', () => {
    const patrol = collection([line(shape, { __TOWN: 'Hartford', __ROLE: 'primary' }), line(other, { __TOWN: 'Norwich', __ROLE: 'primary' })]);
    const merged = mergeCollections(patrol, null, [{ town: 'hartford', role: 'secondary' }], 'vt');
    // Both features claim to be primary. Norwich is not in the selection and falls to context,
    // while Hartford takes the selected role although its name is written in another case.
    expect(roles(merged)).toEqual(['VT/Norwich/context', 'VT/Hartford/secondary']);
    expect(merged.metadata).toEqual({ stateCode: 'VT' });
  });

  it('makes every road of the state primary in a statewide patrol, and drops features with nothing to draw', () => {
    // Two features are expected to disappear: a line with a longitude of 200, outside the valid
    // range, and a point, which is not a road. The empty selection does not turn Windsor into
    // context, because statewide overrides it.
    const context = collection([line(other, { __TOWN: 'Windsor' }), line([[-72.3, 43.6], [200, 0]]), { geometry: { type: 'Point', coordinates: [-72, 43] } }]);
    expect(roles(mergeCollections(null, context, [], 'VT', { statewide: true }))).toEqual(['VT/Windsor/primary']);
  });

  it('keeps the first patrol copy of a town-line road stored in two patrol towns', () => {
    // A road on a town line is stored once for each town. With equal roles the earlier copy wins,
    // so Hartland is kept, and the context copy must not bring Hartford back.
    const patrol = collection([line(shape, { __TOWN: 'Hartland', SEGMENTID: 7 }), line(shape, { __TOWN: 'Hartford', SEGMENTID: 7 })], { stateCode: 'VT' });
    const context = collection([line(shape, { __TOWN: 'Hartford' })]);
    const selection = [{ town: 'Hartland', role: 'primary' }, { town: 'Hartford', role: 'primary' }];
    for (const hashedIdentity of [true, false]) {
      expect(roles(mergeCollections(patrol, context, selection, 'VT', { hashedIdentity }))).toEqual(['VT/Hartland/primary']);
    }
  });

  it('orders by role and first sight, the same with the geometry hash as with the geometry text, on the sample state', () => {
    const vermont = sampleRoads('VT');
    const features = vermont.features ?? [];
    // Every third road is marked primary and all of them appear again in the context, so the merge
    // meets many real duplicates. The 40 copies moved to NH have identical shapes but must stay
    // apart.
    const patrol = collection(features.filter((_, i) => i % 3 === 0).map((f) => ({ ...f, properties: { ...f.properties, __ROLE: 'primary' } })), { stateCode: 'VT' });
    const context = collection([...features, ...features.slice(0, 40).map((f) => ({ ...f, properties: { ...f.properties, __STATE: 'NH' } }))]);
    const selection = [{ town: 'Hartford', role: 'primary' }, { town: 'Hartland', role: 'secondary' }];
    const hashed = mergeCollections(patrol, context, selection, 'VT');
    // The hash is a shortcut for comparing geometry text. Equal results show that it neither joins
    // different roads nor separates equal ones on this sample.
    expect(hashed).toEqual(mergeCollections(patrol, context, selection, 'VT', { hashedIdentity: false }));
    const ranks = hashed.features.map((f) => ({ context: 0, secondary: 1, primary: 2 })[f.properties?.__ROLE as 'context']);
    // The copy is needed because sort works in place; sorting ranks itself would compare the array
    // with itself and always pass.
    expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
    // All three roles have to occur, or the order check above would prove little.
    expect(new Set(ranks)).toEqual(new Set([0, 1, 2]));
  });
});

describe('heading', () => {
  const fix = (latitude: number, longitude: number, extra: Record<string, unknown> = {}) => ({ latitude, longitude, timestamp: '2026-06-01T14:00:00.000Z', ...extra });
  // One hundred metres of latitude in degrees; the rows scale it to 5 m and 1000 m.
  const north = 100 / 111194.93;

  // A reported heading needs movement: at 1.0 m/s the previous one is kept. Deriving one takes two
  // readable times not too far apart (10 s works, 40 s does not) and a distance that stands out
  // from the accuracy. Covering 1000 m in 5 s implies 200 m/s and is rejected as a jump. When
  // nothing can be derived, the previous heading is returned, or null without one, and 360 always
  // becomes 0.
  it.each([
    ['a reported heading while moving', fix(43, -72, { heading: 90, speed: 5 }), null, 10, 90],
    ['360 as 0', fix(43, -72, { heading: 360, speed: 5 }), null, null, 0],
    ['the previous heading at 1.0 m/s', fix(43, -72, { heading: 90, speed: 1 }), null, 10, 10],
    ['the previous heading for an invalid position', { latitude: 95, longitude: 0 }, null, 360, 0],
    ['a heading derived from the last fix', fix(43 + north, -72, { timestamp: '2026-06-01T14:00:10.000Z' }), fix(43, -72), null, 0],
    ['none from fixes 40 s apart', fix(43 + north, -72, { timestamp: '2026-06-01T14:00:40.000Z' }), fix(43, -72), null, null],
    ['none from fixes 5 m apart', fix(43 + north / 20, -72, { accuracy: 3, timestamp: '2026-06-01T14:00:05.000Z' }), fix(43, -72, { accuracy: 3 }), 45, 45],
    ['none from fixes 100 m apart with 60 m accuracy each', fix(43 + north, -72, { accuracy: 60, timestamp: '2026-06-01T14:00:05.000Z' }), fix(43, -72, { accuracy: 60 }), null, null],
    ['none at an implied 200 m/s', fix(43 + north * 10, -72, { timestamp: '2026-06-01T14:00:05.000Z' }), fix(43, -72), null, null],
    ['none from an unreadable time', fix(43 + north, -72, { timestamp: 'soon' }), fix(43, -72), 7, 7],
  ])('%s', (_label, position, previous, previousHeading, expected) => {
    const heading = resolveHeading(position, previous, previousHeading);
    if (expected === null) expect(heading).toBeNull();
    else expect(heading).toBeCloseTo(expected, 6);
  });

  // 359.6 rounds to 360 and has to wrap to 000. The sector is chosen before rounding: 22.4 is
  // still N, while 22.5 is the first value of NE.
  it.each([
    [359.6, 'N · 000°'],
    [225, 'SW · 225°'],
    [22.4, 'N · 022°'],
    [22.5, 'NE · 023°'],
    [null, 'Direction unavailable'],
    [-1, 'Direction unavailable'],
  ])('labels %s as %s', (heading, label) => {
    expect(headingLabel(heading)).toBe(label);
  });
});

describe('coverage', () => {
  // Covered segments are keyed by town in capitals and segment id, so both parts are needed to
  // recognise one.
  const patrol = { stateCode: 'VT', coveredSegments: { 'HARTFORD|123': { id: '123', town: 'Hartford', road: 'MAIN ST', meters: 10, reportable: true } } };
  const segment = (properties: Record<string, unknown>, id?: number) => line([[0, 0], [1, 1]], properties, id);

  // The id may be a number or text and come from the segment field, the object id or the feature
  // itself, and the town from several fields in any case. Sharing a road name is not enough:
  // segment 124 of MAIN ST was not travelled.
  it.each([
    ['the segment travelled', segment({ __TOWN: 'HARTFORD', SEGMENTID: 123 }), true],
    ['the same id from the object id and the town fields', segment({ LTWN: 'hartford', OBJECTID: '123' }), true],
    ['the same id from the feature id', segment({ RTWN: 'Hartford' }, 123), true],
    ['segment 123 of another town', segment({ __TOWN: 'Hartland', SEGMENTID: 123 }), false],
    ['segment 123 of another state', segment({ __TOWN: 'Hartford', __STATE: 'NH', SEGMENTID: 123 }), false],
    ['another segment of the same road', segment({ __TOWN: 'Hartford', SEGMENTID: 124, PRIMARYNAME: 'MAIN ST' }), false],
  ])('%s', (_label, feature, covered) => {
    expect(createCoverageMatcher(patrol)(feature)).toBe(covered);
  });

  it('covers nothing in a patrol without covered segments', () => {
    expect(createCoverageMatcher({ stateCode: 'VT', coveredSegments: {} })(segment({ __TOWN: 'Hartford', SEGMENTID: 123 }))).toBe(false);
    // Without a patrol the factory still returns a working function, so callers need no check of
    // their own.
    expect(createCoverageMatcher(null)(segment({ __TOWN: 'Hartford', SEGMENTID: 123 }))).toBe(false);
  });
});
