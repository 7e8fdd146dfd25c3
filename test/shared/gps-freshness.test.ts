/*
 * Checks how assess judges a position against the clock, its own fields and the previous accepted
 * position. A fixed NOW is passed in, so the ages are exact and the limits can be tested to the
 * millisecond. An invalid position gets an infinite age and fails the other judgements as well.
 * Accept and track are separate answers: tracking is the stricter one, also needing a fresh,
 * accurate position that is not a duplicate.
 */
import { describe, expect, it } from 'vitest';
import { assess, NormalizedPosition } from '../../app/src/shared/gps-freshness';

/**
 * Months count from 0 in Date.UTC, so 9 is October, matching the ISO texts below. The 120 ms make
 * a difference visible between stamps with and without a fraction.
 */
const NOW = Date.UTC(2026, 9, 3, 14, 5, 9, 120);
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Overrides are typed as unknown so that rows can put text, NaN or undefined where a number
 * belongs. The cast hides this from the compiler. Without overrides the fix is one second old and
 * passes each check.
 */
function fix(overrides: Partial<Record<keyof NormalizedPosition, unknown>> = {}): NormalizedPosition {
  return {
    latitude: 44.26,
    longitude: -72.58,
    accuracy: 8,
    heading: null,
    speed: null,
    timestamp: iso(NOW - 1000),
    source: 'direct',
    sourceName: 'Direct GNSS',
    ...overrides,
  } as NormalizedPosition;
}

describe('assess: a position against the clock', () => {
  // A stamp up to 5 s ahead is tolerated as clock difference and its age becomes 0, never
  // negative. Freshness ends after 15000 ms inclusive: at 15001 the position is still accepted but
  // no longer tracked. The text with microseconds reads as .120, exactly 1000 ms before NOW, while
  // the one without a fraction is 1120 ms old.
  it.each([
    ['1 s old', fix(), { valid: true, ageMs: 1000, fresh: true, accurate: true, duplicate: false, accept: true, track: true }],
    ['4 s in the future', fix({ timestamp: iso(NOW + 4000) }), { valid: true, ageMs: 0, fresh: true, accept: true }],
    ['exactly 5 s in the future', fix({ timestamp: iso(NOW + 5000) }), { valid: true, ageMs: 0 }],
    ['6 s in the future', fix({ timestamp: iso(NOW + 6000) }), { valid: false, ageMs: Infinity, fresh: false, accept: false, track: false }],
    ['exactly 15000 ms old', fix({ timestamp: iso(NOW - 15000) }), { valid: true, ageMs: 15000, fresh: true, track: true }],
    ['15001 ms old', fix({ timestamp: iso(NOW - 15001) }), { valid: true, ageMs: 15001, fresh: false, accept: true, track: false }],
    ['stamped in milliseconds', fix({ timestamp: NOW - 1000 }), { valid: true, ageMs: 1000, fresh: true }],
    ['microseconds and a zero offset', fix({ timestamp: '2026-10-03T14:05:08.120456+00:00' }), { valid: true, ageMs: 1000 }],
    ['no fraction of a second', fix({ timestamp: '2026-10-03T14:05:08Z' }), { valid: true, ageMs: 1120 }],
    ['no timestamp', fix({ timestamp: null }), { valid: false, ageMs: Infinity, fresh: false, duplicate: false, accept: false }],
    ['an empty timestamp', fix({ timestamp: '' }), { valid: false }],
    ['a timestamp that is not a date', fix({ timestamp: 'yesterday' }), { valid: false }],
    // Read as local time this would be hours off; the producers all send UTC with a zone.
    ['a timestamp without a zone', fix({ timestamp: '2026-10-03T14:05:08.120' }), { valid: false }],
    ['a non-finite millisecond stamp', fix({ timestamp: Number.NaN }), { valid: false }],
  ])('%s', (_case, position, expected) => {
    expect(assess(position, null, NOW)).toMatchObject(expected);
  });

  it('returns the answers in a fixed order', () => {
    // toEqual on objects ignores key order, so the order is checked through the list of keys.
    expect(Object.keys(assess(fix(), null, NOW))).toEqual(['valid', 'ageMs', 'fresh', 'accurate', 'duplicate', 'accept', 'track']);
  });
});

describe('assess: coordinates and accuracy', () => {
  // The poles and both ends of the longitude range are valid. Numeric text is refused and not
  // converted.
  it.each([
    ['latitude 90, longitude -180', { latitude: 90, longitude: -180 }, true],
    ['latitude -90, longitude 180', { latitude: -90, longitude: 180 }, true],
    ['latitude 90.0001', { latitude: 90.0001 }, false],
    ['longitude -180.0001', { longitude: -180.0001 }, false],
    ['coordinates as text', { latitude: '44.26', longitude: '-72.58' }, false],
    ['a NaN latitude', { latitude: Number.NaN }, false],
    ['an infinite longitude', { longitude: Number.NEGATIVE_INFINITY }, false],
    ['no longitude', { longitude: undefined }, false],
  ])('%s: valid %s', (_case, overrides, valid) => {
    const result = assess(fix(overrides), null, NOW);
    expect(result.valid).toBe(valid);
    // The timestamp in these rows is good, yet the age is still Infinity: bad coordinates void the
    // whole judgement, not just the place.
    if (!valid) expect(result).toMatchObject({ ageMs: Infinity, fresh: false, accept: false, track: false });
  });

  // Zero and 50 m are both inside the limit. A missing, negative or non-finite accuracy counts as
  // inaccurate, but the position stays valid and fresh. Only tracking is lost.
  it.each([
    [0, true],
    [50, true],
    [50.1, false],
    [-1, false],
    [null, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    ['5', false],
  ])('accuracy %s: accurate %s', (accuracy, accurate) => {
    const result = assess(fix({ accuracy }), null, NOW);
    expect(result).toMatchObject({ valid: true, fresh: true, accurate, track: accurate });
  });

  it.each([null, undefined, 'text', 42, [], {}])('never fails on %j and judges it not valid', (position) => {
    expect(assess(position, null, NOW)).toEqual({
      valid: false, ageMs: Infinity, fresh: false, accurate: false, duplicate: false, accept: false, track: false,
    });
  });
});

describe('assess: against the previous accepted position', () => {
  const at = (ms: number) => fix({ timestamp: iso(ms) });

  // The position under test is stamped NOW - 1000 throughout. An equal time is a duplicate that
  // may still be accepted but not tracked again. A later previous means this one arrived out of
  // order, so it is refused too. A previous without a time gives nothing to compare with and
  // blocks nothing.
  it.each([
    ['an older previous', at(NOW - 2000), { duplicate: false, accept: true, track: true }],
    ['a previous at the same instant', at(NOW - 1000), { duplicate: true, accept: true, track: false }],
    ['a later previous', at(NOW - 500), { duplicate: true, accept: false, track: false }],
    ['a previous without a timestamp', fix({ timestamp: null }), { duplicate: false, accept: true, track: true }],
    ['a previous stamped in milliseconds, same instant', fix({ timestamp: NOW - 1000 }), { duplicate: true, accept: true }],
    ['no previous', undefined, { duplicate: false, accept: true }],
  ])('%s', (_case, previous, expected) => {
    expect(assess(at(NOW - 1000), previous, NOW)).toMatchObject(expected);
  });

  it('never calls a position without a time a duplicate', () => {
    expect(assess(fix({ timestamp: null }), at(NOW - 1000), NOW)).toMatchObject({ duplicate: false, accept: false });
  });

  it('judges a millisecond stamp and the equal ISO text alike', () => {
    const previous = at(NOW - 3000);
    // At 20 s old the position is both stale and older than the previous one, so the two stamp
    // forms are compared on the freshness path and the ordering path together.
    expect(assess(fix({ timestamp: NOW - 20000 }), previous, NOW)).toEqual(assess(at(NOW - 20000), previous, NOW));
  });
});
