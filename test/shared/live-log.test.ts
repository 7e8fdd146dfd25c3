/*
 * Checks the helpers behind the live patrol log, from thinning GPS fixes and crediting seconds to
 * towns through to the text shown for elapsed time, distances and town balance. The cases share
 * one municipal record that starts at a fixed time, so an expected time is a plain offset from T0.
 * They depend on the helpers returning a new record and leaving their input alone: a helper that
 * wrote into the shared record would carry town time or roads from one case into the next.
 */
import { describe, expect, it } from 'vitest';
import {
  balanceRows,
  balanceTimeWeight,
  elapsedMinutes,
  elapsedText,
  intersectionDistanceText,
  keepsTrackPoint,
  leftPatrolArea,
  matchedDetailLine,
  townSampleSeconds,
  withRoad,
  withTownTime,
  withTrackPoint,
} from '../../app/src/shared/live-log';
import { createPatrolRecord, MAX_TRACK_POINTS, type PatrolRecord } from '../../app/src/shared/patrol-file';
import { calculateBalance, type BalanceEntry } from '../../app/src/shared/patrol-metrics';

const START = '2026-06-01T14:00:00.000Z';
const T0 = Date.parse(START);
/**
 * Hartford is primary and Hartland secondary on purpose, because the town-time cases below expect
 * a different result for the two roles.
 */
const patrol = createPatrolRecord(
  {
    patrolType: 'municipal',
    stateCode: 'VT',
    jurisdictions: [
      { town: 'Hartford', role: 'primary' },
      { town: 'Hartland', role: 'secondary' },
    ],
    appVersion: '3.0.4',
    startedAt: START,
  },
  { now: () => new Date(START) },
);

describe('track thinning', () => {
  /** Fixes `everyMs` apart, `stepMeters` north of each other; which of them are kept. */
  function kept(count: number, everyMs: number, stepMeters: number): number[] {
    // Null stands for a track with no point yet; the first fix is kept in that state, which is why
    // index 0 heads each expected list.
    let last: { at: number; latitude: number; longitude: number } | null = null;
    const keptAt: number[] = [];
    for (let i = 0; i < count; i++) {
      // Dividing by 110540 turns metres north into degrees of latitude, so a step of 10 m is about
      // 0.00009 degrees.
      const position = { latitude: 43.6 + (i * stepMeters) / 110540, longitude: -72.3, accuracy: 5, timestamp: '' };
      const at = T0 + i * everyMs;
      // A skipped fix must not become `last`. Time and distance are measured from the last kept
      // point, so at 1 s and 1 m per step fix 5 is kept because it lies 5 s after fix 0.
      if (!keepsTrackPoint(last, position, at)) continue;
      last = { at, latitude: position.latitude, longitude: position.longitude };
      keptAt.push(i);
    }
    return keptAt;
  }

  // Either measure is enough by itself: 10 m after a single second keeps a fix, and so do 5 s
  // without any movement, which at 2.5 s per fix is one fix in two.
  it.each([
    ['1 s and 1 m apart: one in each 5 s', 16, 1000, 1, [0, 5, 10, 15]],
    ['1 s and 10 m apart: every one', 6, 1000, 10, [0, 1, 2, 3, 4, 5]],
    ['2.5 s apart, standing: one in each 5 s', 7, 2500, 0, [0, 2, 4, 6]],
  ])('%s', (_case, count, everyMs, stepMeters, expected) => {
    expect(kept(count, everyMs, stepMeters)).toEqual(expected);
  });

  it('thins a full track rather than dropping its start', () => {
    const full = { ...patrol, track: Array.from({ length: MAX_TRACK_POINTS }, (_, i) => ({ latitude: i, longitude: 0, accuracy: 5, at: '', road: '', town: '' })) };
    const next = withTrackPoint(full, { latitude: 1, longitude: 2, accuracy: 3, timestamp: START }, 'MAIN ST', 'Hartford');
    expect(next.track.length).toBeLessThan(MAX_TRACK_POINTS);
    // Compared by identity, so the first point has to be the very object recorded at the start,
    // not a copy or a later neighbour.
    expect(next.track[0]).toBe(full.track[0]);
    expect(next.track.at(-1)).toEqual({ latitude: 1, longitude: 2, accuracy: 3, at: START, road: 'MAIN ST', town: 'Hartford' });
  });

});

describe('town time', () => {
  // A previous time of 0 means no sample yet and adds nothing, where a plain subtraction would add
  // the whole time since 1970. A gap of 600 s is capped at 15 s, and a clock that steps back adds
  // 0 rather than a negative amount.
  it.each([
    ['the first sample', 0, T0, 0],
    ['a sample 1 s after the last', T0, T0 + 1000, 1],
    ['the first sample after a 10-minute gap', T0, T0 + 600000, 15],
    ['a sample older than the last', T0, T0 - 3000, 0],
  ])('%s adds %s s', (_case, previous, at, seconds) => {
    expect(townSampleSeconds(previous, at)).toBe(seconds);
  });

  it.each([
    ['a primary town, as the map spells it', 'HARTFORD', { HARTFORD: 7 }],
    ['a secondary town', 'Hartland', {}],
    ['a town outside the patrol', 'Windsor', {}],
  ])('counts %s', (_case, town, expected) => {
    // Two samples of 3 s and 4 s add up to 7 under one key. HARTFORD matches the jurisdiction
    // Hartford in spite of its case, while a secondary or foreign town leaves the map empty.
    expect(withTownTime(withTownTime(patrol, town, 3), town, 4).townTimeSeconds).toEqual(expected);
  });
});

describe('leaving the patrol area without a road match', () => {
  // The time limit is exclusive: at 20 m/s exactly 12 s is still inside and 13 s is outside. Slow
  // movement, standing still and an unknown speed do not count as leaving even after a minute.
  it.each([
    ['20 m/s for 13 s', 20, 13000, true],
    ['20 m/s for exactly 12 s', 20, 12000, false],
    ['2 m/s for a minute', 2, 60000, false],
    ['standing for a minute', 0, 60000, false],
    ['no speed for a minute', null, 60000, false],
  ])('%s: %s', (_case, speed, lastedMs, outside) => {
    expect(leftPatrolArea(T0, T0 + lastedMs, speed)).toBe(outside);
  });
});

describe('adding a road to the log', () => {
  const logged = (record: PatrolRecord | null) => record?.roads.map((road) => `${road.name} / ${road.town} / ${road.source}`);
  const withMain = withRoad(patrol, 'MAIN ST', 'gps', 'Hartford', START)!;

  // A road is the same when name and town both match, ignoring case and repeated blanks. An empty
  // town counts as a different town, so MAIN ST without one is logged beside MAIN ST in Hartford.
  it.each([
    ['a new road, its blanks collapsed', patrol, '  N   Main St ', 'Hartford', ['N Main St / Hartford / manual']],
    ['the same road in the same town, another case', withMain, 'main  st', 'HARTFORD', null],
    ['the same road in another town', withMain, 'MAIN ST', 'Hartland', ['MAIN ST / Hartford / gps', 'MAIN ST / Hartland / manual']],
    ['the same road with no town', withMain, 'MAIN ST', '', ['MAIN ST / Hartford / gps', 'MAIN ST /  / manual']],
    ['a blank name', patrol, ' \t ', '', null],
  ])('%s', (_case, before, name, town, expected) => {
    // When nothing is added `withRoad` returns null, which `logged` turns into undefined through
    // its optional chaining; the null in the table is converted to match.
    expect(logged(withRoad(before, name, 'manual', town, START))).toEqual(expected ?? undefined);
  });

  it('stamps the road with the time it was logged', () => {
    expect(withMain.roads[0].firstSeenAt).toBe(START);
  });
});

describe('elapsed time', () => {
  const at = (minutes: number) => new Date(T0 + minutes * 60000).toISOString();
  // Worked from 95 minutes: a pause from 10 to 40 leaves 65, and an open pause since 80 leaves 80.
  // A pause that ends before it starts takes off nothing and adds nothing, and a patrol in review
  // stops at its own end.
  it.each([
    ['active, no pauses', { status: 'active' as const, pauses: [] }, 95, 95],
    ['a 30-minute pause that ended', { status: 'active' as const, pauses: [{ startedAt: at(10), endedAt: at(40) }] }, 95, 65],
    ['paused for the last 15 minutes', { status: 'paused' as const, pauses: [{ startedAt: at(80), endedAt: null }] }, 95, 80],
    ['a pause that ends before it starts', { status: 'active' as const, pauses: [{ startedAt: at(40), endedAt: at(10) }] }, 95, 95],
    ['in review, ended after an hour', { status: 'review' as const, pauses: [], endedAt: at(60) }, 95, 60],
  ])('%s', (_case, fields, nowMinutes, minutes) => {
    // The extra 59 s show that a started minute is not counted. `endedAt: null` comes before the
    // row's fields so that the review row can replace it.
    expect(elapsedMinutes({ ...patrol, endedAt: null, ...fields }, T0 + nowMinutes * 60000 + 59000)).toBe(minutes);
  });

  // Hours do not wrap at a day: 1505 minutes are 25 hours and 5 minutes.
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [1505, '25:05'],
  ])('%s minutes read %s', (minutes, text) => {
    expect(elapsedText(minutes)).toBe(text);
  });
});

describe('location lines', () => {
  // One decimal is used from 1609 m up, two below that, and feet from 160 m down. The unit is
  // chosen before rounding, which is why 1608 m reads 1.00 mi and not 1.0 mi.
  it.each([
    [1609, '1.0 mi'],
    [3000, '1.9 mi'],
    [1608, '1.00 mi'],
    [161, '0.10 mi'],
    [160, '525 ft'],
    [0, '0 ft'],
  ])('an intersection %s m away is %s away', (meters, text) => {
    expect(intersectionDistanceText(meters)).toBe(text);
  });

  it('marks a ramp as kept for location only', () => {
    expect(matchedDetailLine('Nearest 9-1-1: 5 MAIN ST', 'Next intersecting road unavailable', 7.6, false)).toBe(
      'Nearest 9-1-1: 5 MAIN ST • Next intersecting road unavailable • 8 m from centerline • ramp/exit retained for location only',
    );
  });
});

describe('the balance rows', () => {
  // The preference is a percentage. A stored 0 is a real choice and must not fall back to the
  // default, whereas a missing value, NaN or a number held as text gives 0.6.
  it.each([
    [0, 0],
    [60, 0.6],
    [undefined, 0.6],
    [Number.NaN, 0.6],
    ['70', 0.6],
  ])('a time weight preference of %s weighs time %s', (preference, weight) => {
    expect(balanceTimeWeight(preference)).toBe(weight);
  });

  // The 630 s are 10.5 minutes and show as 11 min, and a coverage of 0.254 shows as 25%.
  const entry = (town: string, balanceRatio: number, color: BalanceEntry['color']): BalanceEntry => ({
    town,
    targetShare: 0.5,
    timeSeconds: 630,
    timeShare: 0.5,
    uniqueRoadMeters: 0,
    totalRoadMeters: 0,
    roadCoverageRatio: 0.254,
    balanceRatio,
    color,
  });

  it('marks every town with the lowest ratio as most in need', () => {
    // Hartford and Hartland tie at 0.7, so both carry the mark. Windsor's bar is capped at a fill
    // of 1 although its text still says 160%.
    expect(balanceRows([entry('Hartford', 0.7, 'yellow'), entry('Hartland', 0.7, 'yellow'), entry('Windsor', 1.6, 'green')])).toEqual([
      { town: 'Hartford', color: 'yellow', status: '70% of target', fill: 0.7, line: '11 min • 25% unique roads • MOST IN NEED' },
      { town: 'Hartland', color: 'yellow', status: '70% of target', fill: 0.7, line: '11 min • 25% unique roads • MOST IN NEED' },
      { town: 'Windsor', color: 'green', status: '160% of target', fill: 1, line: '11 min • 25% unique roads' },
    ]);
  });

  it('shows towns not yet measured as starting, none of them in need', () => {
    const rows = balanceRows(calculateBalance({ jurisdictions: [{ town: 'A', role: 'primary' }, { town: 'B', role: 'primary' }] }, {}, 0));
    expect(rows.map((row) => [row.status, row.line])).toEqual([
      ['Starting…', '0 min • 0% unique roads'],
      ['Starting…', '0 min • 0% unique roads'],
    ]);
  });
});
