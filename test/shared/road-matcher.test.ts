/*
 * Pins down the road matcher from its small helpers up to the stateful tracker, using tiny maps
 * laid out in meters around one origin. The first groups check pure functions: names, interstate
 * direction, reportability, distances, segment flattening and option limits. The later groups feed
 * positions to a RoadTracker one after another, and there the order of calls matters, since a
 * pending run, the current road and the visited roads carry over from one update to the next.
 * Trackers are built inside the tests, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import {
  RoadTracker,
  coordinateDistanceMeters,
  distanceToSegmentMeters,
  flattenSegments,
  interstateDirection,
  isInterstate,
  isReportableRoad,
  normalizeName,
  roadName,
  trackerConfig,
  type MatchPosition,
  type MatchedResult,
} from '../../app/src/shared/road-matcher';
import type { RawFeature } from '../../app/src/shared/state-data';
import { collectionOf, localMap, roadFeature } from '../support/road-geometry';

/**
 * Coordinates below are meters east and north of this origin. They come back in longitude,
 * latitude order, as GeoJSON has them.
 */
const { at, line } = localMap([-72.5, 44.2]);

/**
 * Builds a position from map meters. By default it has good accuracy and neither heading nor
 * speed, so heading plays no part unless a test passes both through extra.
 */
function fix(east: number, north: number, extra: Partial<MatchPosition> = {}): MatchPosition {
  const [longitude, latitude] = at(east, north);
  return { latitude, longitude, accuracy: 5, heading: null, speed: null, ...extra };
}

/** Main St runs east for 2 km through Barre; Church St runs north-south across it at 1 km. */
function mainStreet(extra: RawFeature[] = []): RoadTracker {
  // Without extra features Main St is the only road on the map; tests that need a crossing street
  // pass it in. The options repeat the default values, so results here also hold for a tracker
  // built without options.
  return new RoadTracker(
    collectionOf([roadFeature(1, 'Main St', line([[0, 0], [2000, 0]]), { __TOWN: 'Barre' }), ...extra]),
    { confirmSamples: 2, maxMatchMeters: 42 },
  );
}

/**
 * Narrows the update result to its matched form so that tests can read its fields. On a refusal it
 * throws with the reason, which tells more than a failed property check would.
 */
function matched(result: ReturnType<RoadTracker['update']>): MatchedResult {
  if (!result.matched) throw new Error(`expected a match, got ${result.reason}`);
  return result;
}

describe('road names', () => {
  // Name fields are tried in turn, and a value that is blank after trimming or is not a string is
  // passed over: the number 12 in PRIMARYNAME gives way to ALIAS1. A field the matcher does not
  // know, such as STREET, yields an empty name.
  it.each([
    [{ PRIMARYNAME: '  Main St ' }, 'Main St'],
    [{ PRIMARYNAME: '   ', PRIMARYNAME1: 'VT 14' }, 'VT 14'],
    [{ PRIMARYNAME: 12, ALIAS1: 'Old County Rd' }, 'Old County Rd'],
    [{ RTNAME: '', HWYSIGN: 'I-89' }, 'I-89'],
    [{ STREET: 'Elm St' }, ''],
    [null, ''],
  ])('roadName(%j) is %j', (properties, expected) => {
    expect(roadName(properties)).toBe(expected);
  });

  // Normalizing trims, collapses runs of whitespace and uppercases, but does not unify
  // abbreviations: 'Main St' and 'Main Street' remain two different roads for visit tracking.
  it.each([
    ['  main \t  st ', 'MAIN ST'],
    ['Main Street', 'MAIN STREET'],
    [89, '89'],
    [null, ''],
    [undefined, ''],
  ])('normalizeName(%j) is %j', (name, expected) => {
    expect(normalizeName(name)).toBe(expected);
  });
});

describe('interstates', () => {
  it.each([
    [{ PRIMARYNAME: 'I-89' }, true],
    [{ PRIMARYNAME: 'I 89' }, true],
    [{ PRIMARYNAME: 'I89' }, true],
    [{ PRIMARYNAME: 'Interstate 91' }, true],
    [{ PRIMARYNAME: 'i-93 n' }, true],
    [{ PRIMARYNAME: 'I89NB' }, true],
    [{ PRIMARYNAME: 'I-89 Exit 8 Ramp' }, true],
    [{ PRIMARYNAME: 'Main St', HWYSIGN: 'I-89' }, true],
    [{ PRIMARYNAME: 'Everett Tpk', fedroute: 'I 93' }, true],
    [{ PRIMARYNAME: 'I-1234' }, false],
    [{ PRIMARYNAME: 'HI 5' }, false],
    [{ PRIMARYNAME: 'Taxi 12 Rd' }, false],
    [{ PRIMARYNAME: 'US 2' }, false],
  ])('isInterstate(%j) is %s', (properties, expected) => {
    expect(isInterstate(properties)).toBe(expected);
  });

  // The result is a compass bearing in degrees, or null when no direction is known. North is 0, so
  // callers must test for null and not for a falsy value. The spelled-out 'North' gives null,
  // while 'Southbound' is understood.
  it.each([
    [{ PRIMARYNAME: 'I-89 N' }, 0],
    [{ PRIMARYNAME: 'I-89 NB' }, 0],
    [{ PRIMARYNAME: 'I89NB' }, 0],
    [{ PRIMARYNAME: 'Interstate 95 E' }, 90],
    [{ PRIMARYNAME: 'I-91 Southbound' }, 180],
    [{ PRIMARYNAME: 'I 93 WB' }, 270],
    [{ PRIMARYNAME: 'I-89 North' }, null],
    [{ PRIMARYNAME: 'I-89' }, null],
    [{ PRIMARYNAME: 'US 2 E' }, null],
    // the direction may come from another field, but only on a road that is an interstate
    [{ PRIMARYNAME: 'I-89', RTNAME: 'I-89 S' }, 180],
    [{ PRIMARYNAME: 'Main St', fullname: 'I-89 S' }, null],
    [{ PRIMARYNAME: 'Vets Hwy', HWYSIGN: 'I-89', fullname: 'I-89 S' }, 180],
  ])('interstateDirection(%j) is %s', (properties, expected) => {
    expect(interstateDirection(properties)).toBe(expected);
  });
});

describe('reportable roads', () => {
  // Ramp, exit and entrance words count only as whole words, so 'Rampart St' and 'Exeter Rd' stay
  // reportable. A road class can rule out a road whose name looks ordinary, and a class that is
  // not text, like 3, is ignored.
  it.each([
    [{ PRIMARYNAME: 'Exit 8 Ramp' }, false],
    [{ PRIMARYNAME: 'I-89 Off-Ramp' }, false],
    [{ PRIMARYNAME: 'On Ramp Rd' }, false],
    [{ PRIMARYNAME: 'Onramp' }, false],
    [{ PRIMARYNAME: 'Entrance Rd' }, false],
    [{ PRIMARYNAME: 'Main St', __ROAD_CLASS: 'Ramp' }, false],
    [{ PRIMARYNAME: 'Main St', roadclass: 'Interstate • ramp' }, false],
    [{ PRIMARYNAME: 'Main St', RDCLASS: 'Exit' }, false],
    [{ PRIMARYNAME: 'Rampart St' }, true],
    [{ PRIMARYNAME: 'Exeter Rd' }, true],
    [{ PRIMARYNAME: 'Main St', __ROAD_CLASS: 3 }, true],
    [{ PRIMARYNAME: 'Main St' }, true],
  ])('isReportableRoad(%j) is %s', (properties, expected) => {
    expect(isReportableRoad(properties)).toBe(expected);
  });

  it('judges the name it is given over the name in the properties', () => {
    expect(isReportableRoad({ PRIMARYNAME: 'Main St' }, 'Exit 3')).toBe(false);
  });
});

describe('distances', () => {
  // The third row is a 3-4-5 triangle: the point is 30 m past the end and 40 m to the side, so the
  // distance to the end point is 50 m, not the 40 m to the extended line. The last row covers a
  // segment whose ends coincide, where projecting onto it would divide by zero.
  it.each([
    ['a point on the segment', [50, 0], [[0, 0], [100, 0]], 0],
    ['a point beside the segment', [50, 30], [[0, 0], [100, 0]], 30],
    ['a point beyond its end', [130, 40], [[0, 0], [100, 0]], 50],
    ['a zero-length segment', [0, 0], [[30, 40], [30, 40]], 50],
  ] as const)('%s', (_label, [east, north], [a, b], expected) => {
    const [lon, lat] = at(east, north);
    // The position goes in as latitude, then longitude, but the segment ends are longitude,
    // latitude pairs. Swapping either still type-checks, since all of them are numbers.
    expect(distanceToSegmentMeters(lat, lon, at(a[0], a[1]), at(b[0], b[1]))).toBeCloseTo(expected, 1);
  });

  it('never shrinks a degree of longitude below a fifth of its equator length', () => {
    // The nearest point is the segment's start, 0.001 degrees to the east. With the floor that is
    // 0.001 × 111320 × 0.2 = 22.264 m; the true cosine at 89.5 degrees would give just under 1 m.
    expect(distanceToSegmentMeters(89.5, 10, [10.001, 89.5], [10.001, 89.6])).toBeCloseTo(22.264, 3);
  });

  // A degree of latitude counts as 110540 m and a degree of longitude as 111320 m times the cosine
  // of the latitude, so at 60 degrees it is half, 55660 m.
  it.each([
    [[-72, 44], [-72, 45], 110540],
    [[-72, 0], [-71, 0], 111320],
    [[-72, 60], [-71, 60], 55660],
  ] as const)('coordinateDistanceMeters(%j, %j) is %d', (a, b, expected) => {
    expect(coordinateDistanceMeters([...a], [...b])).toBeCloseTo(expected, 6);
  });
});

describe('flattening road features into segments', () => {
  // Mixes usable features with ones that must be skipped: a point, a blank name and a missing
  // geometry. The others differ in where the id and town come from, and Spring St has a broken
  // vertex in the middle.
  const features: RawFeature[] = [
    roadFeature(1, 'Main St', line([[0, 0], [100, 0], [100, 100]]), { __TOWN: ' Barre ', SEGMENTID: 0 }),
    {
      type: 'Feature',
      geometry: { type: 'MultiLineString', coordinates: [line([[0, 0], [0, 100]]), line([[10, 0], [10, -100]])] },
      properties: { PRIMARYNAME: 'Elm St', __TOWN: '', LTWN: 'Berlin', OBJECTID: '' },
    },
    { type: 'Feature', id: 7, geometry: { type: 'LineString', coordinates: line([[0, 0], [-100, 0]]) }, properties: { ALIAS1: 'US 2', RTWN: 'Montpelier' } },
    { type: 'Feature', geometry: { type: 'LineString', coordinates: [at(0, 0), [1, 'x'] as never, at(0, 50), at(50, 50)] }, properties: { PRIMARYNAME: 'Spring St' } },
    { type: 'Feature', geometry: { type: 'Point', coordinates: at(0, 0) }, properties: { PRIMARYNAME: 'Point Rd', OBJECTID: 3 } },
    { type: 'Feature', geometry: { type: 'LineString', coordinates: line([[0, 0], [0, 10]]) }, properties: { PRIMARYNAME: '  ' } },
    { type: 'Feature', geometry: null, properties: { PRIMARYNAME: 'No Geometry Rd' } },
    { type: 'Feature', geometry: { type: 'LineString', coordinates: line([[0, 0], [0, -10]]) }, properties: { PRIMARYNAME: 'Pine St' } },
  ];

  // Length is summed over the whole feature, both parts of a MultiLineString included, so both Elm
  // St segments carry 200. The broken vertex in Spring St is not bridged: only the 50 m after it
  // remain, not the gap from (0, 0) to (0, 50). An id of 0 is kept as '0', and fallback ids count
  // only usable features without one, so Pine St is feature-2 despite the skipped entries before
  // it.
  it('emits one segment per pair of usable vertices with the feature identity, town and length', () => {
    const segments = flattenSegments(collectionOf(features));
    expect(
      segments.map((s) => [s.name, s.featureId, s.town, s.visitKey, Math.round(s.featureLengthMeters), Math.round(s.bearing)]),
    ).toEqual([
      ['Main St', '0', 'Barre', 'BARRE|MAIN ST', 200, 90],
      ['Main St', '0', 'Barre', 'BARRE|MAIN ST', 200, 0],
      ['Elm St', '', 'Berlin', 'BERLIN|ELM ST', 200, 0],
      ['Elm St', '', 'Berlin', 'BERLIN|ELM ST', 200, 180],
      ['US 2', '7', 'Montpelier', 'MONTPELIER|US 2', 100, 270],
      ['Spring St', 'feature-1', '', '|SPRING ST', 50, 90],
      ['Pine St', 'feature-2', '', '|PINE ST', 10, 180],
    ]);
  });

  it('shares the feature properties and vertices and leaves the collection untouched', () => {
    const collection = collectionOf(features);
    // The deep copy is taken before flattening; comparing the collection with itself afterwards
    // could not reveal a change.
    const before = structuredClone(collection);
    const segments = flattenSegments(collection);
    // toBe checks identity, not equality: segments point at the original properties and vertices,
    // so changing them through a segment would change the map data too.
    expect(segments[0].properties).toBe(features[0].properties);
    expect(segments[0].b).toBe(segments[1].a);
    expect(segments[0].a).toEqual(at(0, 0));
    expect(collection).toEqual(before);
  });

  it.each([[null], [{}], [{ features: null }]])('gives no segments for %j', (collection) => {
    expect(flattenSegments(collection)).toEqual([]);
  });
});

describe('tracker options', () => {
  const defaults = { confirmSamples: 2, maxMatchMeters: 42, minConfirmTravelMeters: 24, maxSampleTravelMeters: 750, maxHeadingDifference: 55 };
  // Two kinds of correction apply. Zero or non-finite values fall back to the defaults, as 0 does
  // for confirmSamples, while finite values below a limit are raised to it: -5 m of travel becomes
  // 0, 50 m becomes 100 and 5 degrees becomes 15.
  it.each([
    [{}, defaults],
    [{ confirmSamples: 0, maxMatchMeters: 0 }, defaults],
    [{ confirmSamples: Number.NaN }, defaults],
    [{ confirmSamples: 3, maxMatchMeters: 30 }, { ...defaults, confirmSamples: 3, maxMatchMeters: 30 }],
    [{ minConfirmTravelMeters: -5, maxSampleTravelMeters: 50, maxHeadingDifference: 5 }, { ...defaults, minConfirmTravelMeters: 0, maxSampleTravelMeters: 100, maxHeadingDifference: 15 }],
    [{ minConfirmTravelMeters: 40, maxSampleTravelMeters: 900, maxHeadingDifference: 70 }, { ...defaults, minConfirmTravelMeters: 40, maxSampleTravelMeters: 900, maxHeadingDifference: 70 }],
    [{ minConfirmTravelMeters: Number.NaN, maxSampleTravelMeters: Infinity, maxHeadingDifference: -Infinity }, defaults],
  ])('%j gives %j', (options, expected) => {
    expect(trackerConfig(options)).toEqual(expected);
  });
});

describe('confirming a road', () => {
  // Confirming needs both enough samples and enough travel. The first fix only opens a run; the
  // second brings 2 samples and 30 m, above the 24 m minimum, so the road becomes current and is
  // reported as visited and covered in the same result.
  it('confirms after two accepted samples 30 m apart and reports the road and its feature', () => {
    const tracker = mainStreet();
    const first = matched(tracker.update(fix(100, 0)));
    expect(first).toMatchObject({ samples: 1, awaitingTravel: true, currentRoad: '', newlyVisited: null, newlyCoveredSegment: null });
    const second = matched(tracker.update(fix(130, 0)));
    expect(second).toMatchObject({
      candidateRoad: 'Main St',
      currentRoad: 'Main St',
      samples: 2,
      awaitingTravel: false,
      candidateTown: 'Barre',
      currentTown: 'Barre',
      newlyVisited: 'Main St',
      newlyVisitedTown: 'Barre',
      reportable: true,
      featureId: '1',
      newlyCoveredSegment: { id: '1', town: 'Barre', road: 'Main St', reportable: true },
    });
    expect(second.travelMeters).toBeCloseTo(30, 3);
    // The covered length is that of the whole feature, 2000 m, although only 30 m of it have been
    // driven.
    expect(second.newlyCoveredSegment?.meters).toBeCloseTo(2000, 0);
    expect(second.candidateProperties).toBe(tracker.segments[0].properties);
  });

  // Two samples are reached at 110 m, but travel is then only 10 m. It grows to 20 m and passes 24
  // m with the fourth fix, at 30 m.
  it('waits for 24 m of travel when samples are 10 m apart: the fourth sample confirms', () => {
    const tracker = mainStreet();
    const steps = [100, 110, 120, 130].map((east) => matched(tracker.update(fix(east, 0))));
    expect(steps.map((s) => [s.samples, Math.round(s.travelMeters), s.awaitingTravel, s.currentRoad, s.newlyVisited])).toEqual([
      [1, 0, true, '', null],
      [2, 10, true, '', null],
      [3, 20, true, '', null],
      [4, 30, false, 'Main St', 'Main St'],
    ]);
  });

  it('re-confirms the current road after a no-road gap with two samples 1 m apart, reporting nothing new', () => {
    const tracker = mainStreet();
    tracker.update(fix(100, 0));
    tracker.update(fix(130, 0));
    // At 200 m from the road nothing is close enough to measure, so distance is null. The pending
    // run is dropped, but the current road survives the gap.
    expect(tracker.update(fix(300, 200))).toMatchObject({ matched: false, reason: 'no-road', distance: null, currentRoad: 'Main St' });
    expect(tracker.pendingSamples).toBe(0);
    matched(tracker.update(fix(400, 0)));
    // One meter of travel would not confirm a new road. The road that is already current is exempt
    // from the travel minimum, so two samples suffice, and its earlier visit and coverage are not
    // repeated.
    const again = matched(tracker.update(fix(401, 0)));
    expect(again).toMatchObject({ samples: 2, awaitingTravel: false, currentRoad: 'Main St', newlyVisited: null, newlyCoveredSegment: null });
  });

  // The 900 m step exceeds the 750 m limit, so it adds a sample but no travel. The next fix brings
  // 30 m measured from the landing point, which confirms the road with three samples.
  it('counts no travel for a jump of more than 750 m, without ending the run', () => {
    const tracker = mainStreet();
    tracker.update(fix(100, 0));
    const jumped = matched(tracker.update(fix(1000, 0)));
    expect(jumped).toMatchObject({ samples: 2, travelMeters: 0, awaitingTravel: true, currentRoad: '' });
    const next = matched(tracker.update(fix(1030, 0)));
    expect(next).toMatchObject({ samples: 3, awaitingTravel: false, currentRoad: 'Main St' });
    expect(next.travelMeters).toBeCloseTo(30, 3);
  });

  it('a single sample on another road cancels the pending run', () => {
    const tracker = mainStreet([roadFeature(2, 'Church St', line([[1000, -500], [1000, 500]]), { __TOWN: 'Barre' })]);
    tracker.update(fix(1000, 100));
    // This fix is 2 m from Main St and 5 m from Church St, so Main St takes over the pending run.
    // Returning to Church St then starts again at one sample instead of reaching two.
    matched(tracker.update(fix(995, 2)));
    const back = matched(tracker.update(fix(1000, 150)));
    expect(back).toMatchObject({ candidateRoad: 'Church St', samples: 1, currentRoad: '', newlyVisited: null });
  });
});

describe('acceptance distance and weak fixes', () => {
  // The allowed offset grows with the reported accuracy up to the 42 m of maxMatchMeters: 5 m of
  // accuracy accepts 21 m but not 23 m, and 65 m accepts 41.5 m but not 43 m. Missing or NaN
  // accuracy lands in between, accepting 28 m and refusing 30 m.
  it.each([
    [5, 21, 'matched'],
    [5, 23, 'no-road'],
    [5, 30, 'no-road'],
    [20, 30, 'matched'],
    [20, 35, 'no-road'],
    [null, 28, 'matched'],
    [null, 30, 'no-road'],
    [Number.NaN, 28, 'matched'],
    [28, 41, 'matched'],
    [65, 41.5, 'matched'],
    [65, 43, 'no-road'],
  ])('accuracy %s m, %s m off the road: %s', (accuracy, offset, outcome) => {
    const result = mainStreet().update(fix(500, offset, { accuracy }));
    expect(result.matched ? 'matched' : result.reason).toBe(outcome);
    // A road that was found but lies too far off is reported with its distance, unlike the cases
    // below where distance is null.
    if (!result.matched && result.reason === 'no-road') expect(result.distance).toBeCloseTo(offset, 1);
  });

  it('returns weak GPS above 65 m of accuracy and keeps the pending run', () => {
    const tracker = mainStreet();
    tracker.update(fix(100, 0));
    // Accuracy of 66 m is just over the limit. Such a fix neither counts as a sample nor ends the
    // run, so the next good fix is sample 2 with 30 m measured from the first.
    expect(tracker.update(fix(115, 0, { accuracy: 66 }))).toEqual({ matched: false, reason: 'weak-gps', currentRoad: '' });
    expect(tracker.pendingSamples).toBe(1);
    const next = matched(tracker.update(fix(130, 0)));
    expect(next).toMatchObject({ samples: 2, currentRoad: 'Main St' });
    expect(next.travelMeters).toBeCloseTo(30, 3);
  });

  // Unusable input is answered with an ordinary no-road result, not an exception, and so is a road
  // 80 m away, which lies outside the search altogether.
  it.each([
    ['without finite coordinates', { latitude: Number.NaN, longitude: -72.5, accuracy: 5 }],
    ['that is missing altogether', null as unknown as MatchPosition],
    ['farther than the search radius', fix(500, 80)],
  ])('reports no road and no distance for a position %s', (_label, position) => {
    expect(mainStreet().update(position)).toEqual({ matched: false, reason: 'no-road', currentRoad: '', distance: null });
  });

  it('reports no road for any position when the collection has no usable road', () => {
    const tracker = new RoadTracker(collectionOf([]));
    expect(tracker.nearest(fix(0, 0))).toBeNull();
    expect(tracker.update(fix(0, 0))).toEqual({ matched: false, reason: 'no-road', currentRoad: '', distance: null });
  });
});

describe('heading', () => {
  // The line is digitised from north to south, so its bearing is 180. Each call builds a new
  // tracker.
  const churchSt = () => new RoadTracker(collectionOf([roadFeature(2, 'Church St', line([[0, 500], [0, -500]]))]));

  // The street is within reach at 5 m, but it differs from the heading by 90 degrees, more than
  // the default limit of 55. The refusal names the candidate and also wipes the run opened by the
  // first fix, so a later match must start over.
  it('rejects a north-south road 5 m away while moving east at 10 m/s and clears the pending run', () => {
    const tracker = churchSt();
    matched(tracker.update(fix(3, 0)));
    expect(tracker.update(fix(5, 10, { heading: 90, speed: 10 }))).toEqual({
      matched: false,
      reason: 'heading-mismatch',
      currentRoad: '',
      candidateRoad: 'Church St',
      distance: expect.closeTo(5, 1),
      angle: expect.closeTo(90, 6),
    });
    expect([tracker.pendingKey, tracker.pendingSamples, tracker.pendingLastCoordinate]).toEqual(['', 0, null]);
  });

  // Heading is used only when it is present and the speed is known and high enough: 1 m/s is too
  // slow, 10 m/s is sufficient. Otherwise the crossing direction that was refused above is
  // accepted.
  it.each([
    [1, 90],
    [null, 90],
    [10, null],
  ])('ignores the heading at speed %s with heading %s', (speed, heading) => {
    expect(churchSt().update(fix(5, 10, { heading, speed }))).toMatchObject({ matched: true, candidateRoad: 'Church St' });
  });

  // A road can be driven either way, so the difference never exceeds 90 degrees: headings 0 and
  // 180 both give 0. Values outside the usual range wrap, which makes -10 the same as 350. nearest
  // still returns the road at 90 degrees, because the refusal happens in update.
  it.each([
    [0, 0],
    [180, 0],
    [45, 45],
    [135, 45],
    [90, 90],
    [350, 10],
    [-10, 10],
  ])('heading %d against a road digitised southward differs by %d degrees', (heading, expected) => {
    expect(churchSt().nearest(fix(2, 0, { heading, speed: 10 }))?.angle).toBeCloseTo(expected, 6);
  });

  // The score is the distance plus 0.18 per degree of angle and 0.72 per degree of
  // interstateAngle, and the lowest wins. At heading 225 on I-89 N that is 5 + 45 × 0.18 + 135 ×
  // 0.72 = 110.3. The second term applies only to an interstate with a known direction, and at
  // walking pace both angles are 0.
  it.each([
    ['a crossing street', 'Church St', 90, 10, { angle: 90, interstateAngle: 0, score: 5 + 16.2 }],
    ['a carriageway pointing against travel', 'I-89 N', 180, 25, { angle: 0, interstateAngle: 180, score: 5 + 129.6 }],
    ['a carriageway at 45 degrees', 'I-89 N', 225, 25, { angle: 45, interstateAngle: 135, score: 5 + 8.1 + 97.2 }],
    ['a carriageway at walking pace', 'I-89 N', 180, 1, { angle: 0, interstateAngle: 0, score: 5 }],
    ['a road without direction', 'I-89', 180, 25, { angle: 0, interstateAngle: 0, score: 5 }],
  ])('scores %s 5 m away with its heading penalty', (_label, name, heading, speed, expected) => {
    const tracker = new RoadTracker(collectionOf([roadFeature(2, name, line([[0, -500], [0, 500]]))]));
    const candidate = tracker.nearest(fix(5, 0, { heading, speed }));
    expect(candidate?.angle).toBeCloseTo(expected.angle, 6);
    expect(candidate?.interstateAngle).toBeCloseTo(expected.interstateAngle, 6);
    expect(candidate?.score).toBeCloseTo(expected.score, 3);
  });

  it('on a divided interstate picks the carriageway in the direction of travel, even 5 m farther away', () => {
    const tracker = new RoadTracker(
      collectionOf([
        roadFeature(10, 'I-89 N', line([[0, -1000], [0, 1000]])),
        roadFeature(11, 'I-89 S', line([[15, 1000], [15, -1000]])),
      ]),
    );
    // The fix is 10 m from I-89 N and 5 m from I-89 S. Heading north at speed, I-89 S scores 5 +
    // 129.6 and loses to 10; at 1 m/s the penalty is gone and the nearer carriageway wins.
    const northbound = tracker.nearest(fix(10, 0, { heading: 0, speed: 25 }));
    expect(northbound).toMatchObject({ name: 'I-89 N', interstateAngle: 0 });
    expect(northbound?.distance).toBeCloseTo(10, 1);
    expect(tracker.nearest(fix(10, 0, { heading: 180, speed: 25 }))).toMatchObject({ name: 'I-89 S', interstateAngle: 0 });
    expect(tracker.nearest(fix(10, 0, { heading: 0, speed: 1 }))).toMatchObject({ name: 'I-89 S', interstateAngle: 0, angle: 0 });
    tracker.update(fix(10, 0, { heading: 0, speed: 25 }));
    expect(tracker.update(fix(10, 25, { heading: 0, speed: 25 }))).toMatchObject({ currentRoad: 'I-89 N', newlyVisited: 'I-89 N' });
  });
});

describe('ramps', () => {
  it('matches a ramp and makes it current, flagged as not reportable', () => {
    const tracker = new RoadTracker(collectionOf([roadFeature(5, 'Exit 8 Ramp', line([[0, 0], [300, 0]]), { __TOWN: 'Berlin' })]));
    tracker.update(fix(50, 0));
    // The ramp goes through the same confirmation as any road, 30 m over two fixes. The flag is
    // set on the result and again on the covered feature, so either can be filtered without the
    // other.
    expect(tracker.update(fix(80, 0))).toMatchObject({
      currentRoad: 'Exit 8 Ramp',
      reportable: false,
      newlyCoveredSegment: { id: '5', reportable: false },
    });
  });
});

describe('roads already visited', () => {
  // Main St through Barre, then 1 km of a side road, then Main St again in Berlin.
  const roads = () =>
    collectionOf([
      roadFeature(1, 'Main St', line([[0, 0], [1000, 0]]), { __TOWN: 'Barre' }),
      roadFeature(2, 'Main St', line([[0, 5000], [1000, 5000]]), { __TOWN: 'Berlin' }),
      roadFeature(3, 'Main St', line([[1000, 0], [2000, 0]]), { __TOWN: 'Berlin' }),
    ]);
  // The opening fix is 2500 m from either street and ends any pending run. Without it a second
  // pass would continue the earlier run on the same road name and keep its first town. Of the
  // three fixes that follow, the second confirms and the third would expose a repeated report.
  const drive = (tracker: RoadTracker, north: number, east = 100) => {
    tracker.update(fix(500, 2500));
    const results = [east, east + 30, east + 60].map((e) => tracker.update(fix(e, north)));
    return results.flatMap((r) => (r.matched && r.newlyVisited ? [`${r.newlyVisited} / ${r.newlyVisitedTown}`] : []));
  };

  it('reports a road once per town and again in another town', () => {
    const tracker = new RoadTracker(roads());
    expect(drive(tracker, 0)).toEqual(['Main St / Barre']);
    expect(drive(tracker, 0, 500)).toEqual([]);
    expect(drive(tracker, 5000)).toEqual(['Main St / Berlin']);
  });

  // The line between towns lies at 1000 m. At 1020 m the run enters feature 3: the current town
  // changes to Berlin and the feature is covered, but Main St is not logged for Berlin because the
  // run never broke.
  it('keeps the first town of a run that crosses a town line on the same road, while still covering the new feature', () => {
    const tracker = new RoadTracker(roads());
    const results = [900, 930, 960, 990, 1020, 1050].map((e) => matched(tracker.update(fix(e, 0))));
    expect(results.map((r) => [r.newlyVisited, r.newlyCoveredSegment?.id ?? null, r.currentTown])).toEqual([
      [null, null, ''],
      ['Main St', '1', 'Barre'],
      [null, null, 'Barre'],
      [null, null, 'Barre'],
      [null, '3', 'Berlin'],
      [null, null, 'Berlin'],
    ]);
  });

  // A bare name marks the road as visited in every town, while an object marks it in its own town
  // only. Both are compared without regard to case or extra spaces, and entries without a usable
  // name are skipped without an error.
  it.each([
    ['a road name', ['main  st'], []],
    ['a road in one town', [{ name: 'Main St', town: 'barre' }], ['Main St / Berlin']],
    ['nothing usable', [42, null, { town: 'Barre' }, { name: null, town: 'Barre' }], ['Main St / Barre', 'Main St / Berlin']],
  ])('seeded with %s', (_label, seeds, expected) => {
    const tracker = new RoadTracker(roads());
    tracker.seedVisited(seeds);
    expect([...drive(tracker, 0), ...drive(tracker, 5000)]).toEqual(expected);
  });

  it('still reports covered features of a seeded road', () => {
    const tracker = new RoadTracker(roads());
    // Seeding suppresses only the visit report. Coverage is tracked per feature and apart from
    // visits, so feature 1 is still reported when the road is confirmed.
    tracker.seedVisited(['Main St']);
    tracker.update(fix(100, 0));
    expect(tracker.update(fix(130, 0))).toMatchObject({ newlyVisited: null, newlyCoveredSegment: { id: '1' } });
  });
});
