/*
 * Checks the arithmetic that turns road geometry and patrol records into a balance figure per
 * primary town. Coordinates give distances, distances give feature lengths, and those add up to
 * road totals by town. The balance then sets a town's share of time and of road coverage against
 * its target share, mixes the two ratios by a time weight, and derives a colour from the result.
 * The expected values are worked out by hand, so many inputs are chosen to give round numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  calculateBalance,
  coordinateDistanceMeters,
  featureLengthMeters,
  roadTotalsByTown,
  scoreColor,
  type BalancePatrol,
} from '../../app/src/shared/patrol-metrics';
import type { Coordinate } from '../../app/src/shared/geometry';
import type { RawFeature as RoadFeature } from '../../app/src/shared/road-features';
import { createPatrolRecord, type CoveredSegment, type JurisdictionEntry } from '../../app/src/shared/patrol-file';

/**
 * Leaves the balanceWeight key out altogether when no weight is given, so the case of an absent
 * weight is a truly missing field.
 */
function primary(town: string, balanceWeight?: number): JurisdictionEntry {
  return balanceWeight === undefined ? { town, role: 'primary' } : { town, role: 'primary', balanceWeight };
}

function segment(town: string, id: string, meters: number): CoveredSegment {
  return { id, town, road: 'MAIN ST', meters, reportable: true };
}

/**
 * Vertices are longitude first and latitude second, so the calls below that change only the second
 * number run due north.
 */
function line(...coordinates: Coordinate[]): RoadFeature['geometry'] {
  return { type: 'LineString', coordinates };
}

describe('flat-earth distance', () => {
  it.each([
    ['at the equator', 0],
    ['in Vermont', -72.5],
    ['far to the east', 179.9],
  ])('0.001 degrees of latitude is 110.54 m %s', (_where, longitude) => {
    // Only the latitude differs, so the cosine factor is multiplied by zero and the longitude must
    // not matter. The figure fixes the scale at 110540 metres per degree.
    expect(coordinateDistanceMeters([longitude, 43.6], [longitude, 43.601])).toBeCloseTo(110.54, 6);
  });

  // The points lie on both sides of 60 degrees so that their mean is exactly 60. Taking the
  // latitude of either end would shift the result by more than the allowed error.
  it('shrinks east-west distances by the cosine of the mean latitude', () => {
    // 0.001 degrees of longitude between 59.999 and 60.001 north: cos 60° = 0.5.
    expect(coordinateDistanceMeters([10, 59.999], [10.001, 60.001])).toBeCloseTo(Math.hypot(55.66, 0.002 * 110540), 6);
  });
});

describe('feature length', () => {
  // The lines of a multi-line string are measured separately, 110.54 + 331.62 = 442.16, and the
  // gap of five degrees between them is not counted. A vertex that is not a number costs only the
  // stretch that touches it; the 110.54 m before it remain.
  it.each<[string, RoadFeature, number]>([
    ['a line string', { geometry: line([0, 0], [0, 0.001], [0, 0.002]) }, 221.08],
    ['every line of a multi-line string', { geometry: { type: 'MultiLineString', coordinates: [[[0, 0], [0, 0.001]], [[5, 0], [5, 0.003]]] } }, 442.16],
    ['a point', { geometry: { type: 'Point', coordinates: [0, 0] } }, 0],
    ['no geometry', { geometry: null }, 0],
    ['a line with a broken vertex', { geometry: line([0, 0], [0, 0.001], [Number.NaN, 1]) }, 110.54],
  ])('measures %s', (_name, feature, meters) => {
    expect(featureLengthMeters(feature)).toBeCloseTo(meters, 6);
  });
});

describe('road totals by town', () => {
  // At 110540 metres per degree this line is 1000 m long, so a total shows directly how many
  // features were counted.
  const km = line([0, 0], [0, 1000 / 110540]);

  it('keys totals by the spelling in the data and counts a shared segment once', () => {
    // The two Hartford features agree once town case, blanks and the type of the id are levelled,
    // so they count as one and give 1000. Woodstock gets 2000: one feature through RTWN, since its
    // LTWN is empty, and one with identifier 0, which a truthiness test would take for missing.
    // Features with a blank town or no properties add nothing.
    const collection = {
      features: [
        { properties: { __TOWN: 'HARTFORD', SEGMENTID: 17 }, geometry: km },
        // The same segment from a second prepared collection, in another case.
        { properties: { LTWN: ' Hartford ', SEGMENTID: '17' }, geometry: km },
        { properties: { LTWN: '', RTWN: 'Woodstock', OBJECTID: 4 }, geometry: km },
        // SEGMENTID 0 is an identifier like any other.
        { properties: { __TOWN: 'Woodstock', SEGMENTID: 0 }, geometry: km },
        { properties: { __TOWN: '  ' }, geometry: km },
        { properties: null, geometry: km },
      ],
    };
    const totals = roadTotalsByTown(collection);
    expect(Object.keys(totals)).toEqual(['HARTFORD', 'Woodstock']);
    expect(totals.HARTFORD).toBeCloseTo(1000, 6);
    expect(totals.Woodstock).toBeCloseTo(2000, 6);
  });

  it('tells features without any identifier apart by a running number, falling back to the feature id', () => {
    const collection = {
      features: [
        { properties: { __TOWN: 'Ludlow' }, geometry: km },
        { properties: { __TOWN: 'Ludlow' }, geometry: km },
        { id: 'feature-1', properties: { __TOWN: 'Ludlow' }, geometry: km },
        { id: 9, properties: { __TOWN: 'Ludlow' }, geometry: km },
        { id: 9, properties: { __TOWN: 'Ludlow' }, geometry: km },
      ],
    };
    // Two unnamed features (feature-1, feature-2), one with the id "feature-1" that
    // is the first unnamed one again, and id 9 once.
    expect(roadTotalsByTown(collection).Ludlow).toBeCloseTo(3000, 6);
  });

  it('gives nothing for a missing collection', () => {
    expect(roadTotalsByTown(undefined)).toEqual({});
    expect(roadTotalsByTown({ features: null })).toEqual({});
  });
});

describe('balance colour', () => {
  // The limits 0.9, 0.7 and 0.45 belong to the better colour. Values that are not finite need
  // their own check first: NaN fails all comparisons and would end up red, and infinity would pass
  // for green.
  it.each([
    [1.3, 'green'],
    [0.9, 'green'],
    [0.8999999999, 'yellow'],
    [0.7, 'yellow'],
    [0.6999999999, 'orange'],
    [0.45, 'orange'],
    [0.4499999999, 'red'],
    [0, 'red'],
    [-1, 'red'],
    [Number.NaN, 'neutral'],
    [Number.POSITIVE_INFINITY, 'neutral'],
  ])('%s is %s', (ratio, color) => {
    expect(scoreColor(ratio)).toBe(color);
  });
});

describe('patrol balance', () => {
  const twoTowns = [primary('Hartford'), primary('Woodstock')];

  it('weighs time and road shares against the target share', () => {
    // Hartford has 600 of 800 seconds, a share of 0.75 and a time ratio of 0.75 / 0.5 = 1.5.
    // Nothing is covered, so the road ratio is 1, and 0.6 × 1.5 + 0.4 × 1 = 1.3. For Woodstock the
    // same sum is 0.6 × 0.5 + 0.4 = 0.7.
    const patrol: BalancePatrol = { jurisdictions: twoTowns, townTimeSeconds: { Hartford: 600, Woodstock: 200 }, coveredSegments: {} };
    const [hartford, woodstock] = calculateBalance(patrol, {}, 0.6);
    expect(hartford).toMatchObject({ town: 'Hartford', targetShare: 0.5, timeSeconds: 600, timeShare: 0.75, balanceRatio: 1.3, color: 'green' });
    expect(woodstock).toMatchObject({ town: 'Woodstock', targetShare: 0.5, timeSeconds: 200, timeShare: 0.25, balanceRatio: 0.7, color: 'yellow' });
  });

  it('computes road coverage per town without case, capped at the whole town', () => {
    // Hartford's segments add up to 500 of 1000 m although their towns differ in case. Woodstock's
    // negative length is ignored, and its 5000 m stay visible in uniqueRoadMeters while the ratio
    // stops at 1.
    const patrol: BalancePatrol = {
      jurisdictions: [primary('Hartford'), primary('Woodstock'), primary('Pomfret')],
      townTimeSeconds: {},
      coveredSegments: {
        'HARTFORD|1': segment('HARTFORD', '1', 300),
        'HARTFORD|2': segment('hartford', '2', 200),
        'WOODSTOCK|3': segment('Woodstock', '3', 5000),
        'WOODSTOCK|4': segment('Woodstock', '4', -50),
        'POMFRET|5': segment('Pomfret', '5', 800),
      },
    };
    // A time weight of 0 leaves the road share as the only influence, so the ratios below come
    // from coverage alone.
    const entries = calculateBalance(patrol, { HARTFORD: 1000, woodstock: 2000 }, 0);
    expect(entries.map((entry) => [entry.uniqueRoadMeters, entry.totalRoadMeters, entry.roadCoverageRatio])).toEqual([
      [500, 1000, 0.5],
      [5000, 2000, 1],
      // Travelled, but no prepared road length: no coverage.
      [800, 0, 0],
    ]);
    // Road shares 1/3 and 2/3 of a coverage effort of 1.5, against targets of 1/3.
    expect(entries.map((entry) => entry.balanceRatio)).toEqual([1, 2, 0]);
    // Pomfret's 0 is red and not neutral, because coverage has been measured on this patrol.
    expect(entries.map((entry) => entry.color)).toEqual(['green', 'green', 'red']);
  });

  it('is neutral at exactly the target share before anything is measured', () => {
    // With no time at all, a division by the total would give NaN, so the share falls back to the
    // target share and the ratio becomes 1. The colour is neutral, although scoreColor alone would
    // call 1 green.
    const entries = calculateBalance({ jurisdictions: twoTowns }, null, undefined);
    expect(entries.map((entry) => [entry.timeShare, entry.balanceRatio, entry.color])).toEqual([
      [0.5, 1, 'neutral'],
      [0.5, 1, 'neutral'],
    ]);
  });

  it('counts town time the matcher keyed by the map spelling, in any case', () => {
    // The two spellings of West Windsor add up to 100 + 200 = 300. Hartland is not a town of this
    // patrol, so its 999 seconds stay out of the sum too, and the shares are 300 / 600 each.
    const patrol: BalancePatrol = {
      jurisdictions: [primary('Hartford'), primary('West Windsor')],
      townTimeSeconds: { HARTFORD: 300, ' west windsor ': 100, 'WEST WINDSOR': 200, Hartland: 999 },
    };
    const entries = calculateBalance(patrol, {}, 1);
    expect(entries.map((entry) => entry.timeSeconds)).toEqual([300, 300]);
    expect(entries.map((entry) => entry.timeShare)).toEqual([0.5, 0.5]);
  });

  // An absent, zero or NaN weight counts as 1, which gives 1 / 2 beside Woodstock's 1. Other
  // weights have a floor of 0.01, so 0.001 and -3 both give 0.01 / 1.01. A weight of 3 gives 3 /
  // 4.
  it.each([
    ['absent', undefined, 0.5],
    ['0', 0, 0.5],
    ['0.001', 0.001, 0.01 / 1.01],
    ['negative', -3, 0.01 / 1.01],
    ['not a number', Number.NaN, 0.5],
    ['3', 3, 0.75],
  ])('a balance weight %s sets the target share', (_name, weight, targetShare) => {
    const entries = calculateBalance({ jurisdictions: [primary('Hartford', weight), primary('Woodstock')] }, {}, 0.6);
    expect(entries[0].targetShare).toBeCloseTo(targetShare, 12);
    expect(entries[0].targetShare + entries[1].targetShare).toBeCloseTo(1, 12);
  });

  it('keeps a tiny target share finite: a town with the smallest weight and any time is far ahead', () => {
    // The weight 0.0001 is raised to 0.01. Without that floor Hartford's ratio would be about 5000
    // instead of 50.5.
    const patrol: BalancePatrol = {
      jurisdictions: [primary('Hartford', 0.0001), primary('Woodstock')],
      townTimeSeconds: { Hartford: 60, Woodstock: 60 },
    };
    const [hartford, woodstock] = calculateBalance(patrol, {}, 1);
    // Time share 0.5 over a target share of 0.01 / 1.01.
    expect(hartford.balanceRatio).toBeCloseTo(50.5, 9);
    expect(hartford.color).toBe('green');
    expect(woodstock.balanceRatio).toBeCloseTo(0.5 * 1.01, 9);
    expect(woodstock.color).toBe('orange');
  });

  // In the first row the time ratio is (1/3) / 0.5 = 2/3, and 0.3 × 2/3 + 0.7 = 0.9. In floating
  // point 0.2 + 0.7 comes out as 0.8999999999999999, which would be yellow, so the ratio has to be
  // freed of such noise before the colour is chosen. toBe allows no tolerance here.
  it.each([
    // time weight, seconds per town, the first town's exact ratio
    [0.3, [100, 200], 0.9, 'green'],
    [0.6, [100, 200, 300], 0.7, 'yellow'],
    [0.9, [20, 30, 20, 20], 0.9, 'green'],
    [0.9, [7, 29], 0.45, 'orange'],
    [0.4, [3, 5], 0.9, 'green'],
  ])('lands exactly on a colour boundary (time weight %s, seconds %j)', (timeWeight, seconds, ratio, color) => {
    const jurisdictions = seconds.map((_, index) => primary(`Town ${index}`));
    const townTimeSeconds = Object.fromEntries(seconds.map((value, index) => [`Town ${index}`, value]));
    const [first] = calculateBalance({ jurisdictions, townTimeSeconds }, {}, timeWeight);
    expect(first.balanceRatio).toBe(ratio);
    expect(first.color).toBe(color);
  });

  it.each([
    ['above 1', 7, 1],
    ['below 0', -2, 0],
    ['missing', undefined, 0.6],
    ['not a number', Number.NaN, 0.6],
  ])('limits a time weight %s', (_name, timeWeight, used) => {
    // Hartford has all the time, so a weight of 7, cut to 1, gives a ratio of 2, and -2, raised to
    // 0, gives 1. A missing or NaN weight is read as 0.6 and gives 1.6.
    const patrol: BalancePatrol = { jurisdictions: [primary('Hartford'), primary('Woodstock')], townTimeSeconds: { Hartford: 100 } };
    // Time ratio 2, road ratio 1 (nothing covered).
    expect(calculateBalance(patrol, {}, timeWeight)[0].balanceRatio).toBeCloseTo(used * 2 + (1 - used), 12);
  });

  it('reads a record fresh from the builder as nothing measured yet', () => {
    // Uses the real builder, so a change in the empty record's shape that the balance cannot read
    // shows up here. Norwich is secondary, which leaves Hartford with a target share of 1.
    const patrol = createPatrolRecord(
      { patrolType: 'municipal', stateCode: 'VT', jurisdictions: [primary('Hartford'), { town: 'Norwich', role: 'secondary' }], appVersion: '3.0.4' },
      { now: () => new Date('2026-10-03T18:05:00.000Z'), randomUUID: () => '2f0c7a4e-8f43-4d1e-9a57-0c1f3c5b6a10' },
    );
    expect(calculateBalance(patrol, { Hartford: 52000 }, 0.6)).toEqual([
      {
        town: 'Hartford', targetShare: 1, timeSeconds: 0, timeShare: 1, uniqueRoadMeters: 0,
        totalRoadMeters: 52000, roadCoverageRatio: 0, balanceRatio: 1, color: 'neutral',
      },
    ]);
  });

  it('leaves secondary towns out and gives a statewide patrol no entries', () => {
    const patrol: BalancePatrol = {
      jurisdictions: [{ town: 'Hartland', role: 'secondary' }, primary('Hartford')],
      townTimeSeconds: { Hartland: 500, Hartford: 100 },
    };
    // Hartland's 500 seconds are left out of the total as well as the list; otherwise Hartford's
    // share would be 100 / 600.
    expect(calculateBalance(patrol, {}, 0.6).map((entry) => [entry.town, entry.timeShare])).toEqual([['Hartford', 1]]);
    expect(calculateBalance({ jurisdictions: [] }, {}, 0.6)).toEqual([]);
    expect(calculateBalance(null, {}, 0.6)).toEqual([]);
  });

  it('does not change the patrol it reads', () => {
    // The zero weight and the upper-case town keys both need normalizing during the calculation,
    // so writing a cleaned value back into the patrol would be noticed.
    const patrol: BalancePatrol = {
      jurisdictions: [primary('Hartford', 0)],
      townTimeSeconds: { HARTFORD: 10 },
      coveredSegments: { 'HARTFORD|1': segment('HARTFORD', '1', 10) },
    };
    const before = structuredClone(patrol);
    calculateBalance(patrol, { HARTFORD: 100 }, 0.5);
    expect(patrol).toEqual(before);
  });
});
