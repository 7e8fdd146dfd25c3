/*
 * Pins down how patrol distance builds up from position fixes and how the total is shown in miles.
 * The sampler takes the current anchor and a new fix and returns the next anchor with the metres
 * to add, so a caller has to carry the returned anchor into the next call. A counted step moves
 * the anchor, an ignored fix keeps it, and a new leg moves it while adding nothing.
 */
import { describe, expect, it } from 'vitest';
import { format, sample, type MileagePosition, type MileageSample } from '../../app/src/shared/patrol-mileage';

const START_MS = Date.UTC(2026, 9, 3, 18, 0, 0);

/** A fix `seconds` after the start, `north` metres up a north-running road in Hartford. */
function fix(seconds: number, north: number, extra: Partial<MileagePosition> = {}): MileagePosition {
  // Dividing by 110540 turns metres into degrees of latitude, and the longitude is fixed, so the
  // distance between two fixes is the difference of their `north` values. The extra fields are
  // spread last so that a case can replace any default.
  return {
    latitude: 43.65 + north / 110540,
    longitude: -72.34,
    accuracy: 5,
    speed: null,
    timestamp: new Date(START_MS + seconds * 1000).toISOString(),
    ...extra,
  };
}

describe('mileage sampler', () => {
  it('takes the first fix as its anchor and adds nothing', () => {
    const first = fix(0, 0);
    expect(sample(null, first)).toEqual({ anchor: first, meters: 0 });
    expect(sample(undefined, first)).toEqual({ anchor: first, meters: 0 });
  });

  it.each([
    ['a fix 25 s after the anchor (a gap)', fix(25, 100)],
    ['a fix reporting 0.5 m/s (a stop)', fix(2, 10, { speed: 0.5 })],
    ['a fix with an unreadable timestamp', fix(2, 10, { timestamp: 'soon' })],
  ])('starts a new leg at %s', (_name, position) => {
    expect(sample(fix(0, 0), position)).toEqual({ anchor: position, meters: 0 });
  });

  // The limits are inclusive at 20 s and 0.7 m/s. The speed limit gives 75 × 2 + 5 + 5 = 160 m for
  // a 2 s step, so 159 m counts here and 161 m is ignored in the next table.
  it.each([
    ['20 s after the anchor', fix(20, 100), 100],
    ['reporting exactly 0.7 m/s', fix(10, 30, { speed: 0.7 }), 30],
    ['reporting a speed', fix(2, 40, { speed: 20 }), 40],
    ['just within 75 m/s plus both accuracies', fix(2, 159, { accuracy: 5 }), 159],
  ])('counts a fix %s and moves the anchor to it', (_name, position, meters) => {
    const result = sample(fix(0, 0), position);
    expect(result.anchor).toBe(position);
    expect(result.meters).toBeCloseTo(meters, 6);
  });

  it.each([
    ['at the same moment', fix(0, 50)],
    ['earlier than the anchor', fix(-3, 50)],
    ['400 m away 2 s later with accuracies of 10 m (a jump)', fix(2, 400, { accuracy: 10 })],
    ['just beyond 75 m/s plus both accuracies', fix(2, 161, { accuracy: 5 })],
    ['3 m away with accuracies of 4 m (noise)', fix(2, 3, { accuracy: 4 })],
    ['20 m away with accuracies of 30 m (inside half their sum)', fix(2, 20, { accuracy: 30 })],
    ['without coordinates', fix(2, 50, { latitude: Number.NaN })],
  ])('keeps the anchor and adds nothing for a fix %s', (_name, position) => {
    // The anchor copies the accuracy of the fix, so half the sum of both equals that one value: 3
    // m is inside 4 m and 20 m is inside 30 m.
    const anchor = fix(0, 0, { accuracy: position.accuracy });
    expect(sample(anchor, position)).toEqual({ anchor, meters: 0 });
  });

  it('lets jitter grow from the same anchor until the step counts', () => {
    const anchor = fix(0, 0, { accuracy: 4 });
    const jitter = sample(anchor, fix(1, 3, { accuracy: 4 }));
    expect(jitter).toEqual({ anchor, meters: 0 });
    const step = fix(2, 9, { accuracy: 4 });
    // The step is measured from the first anchor, giving 9 m. Had the jitter moved the anchor,
    // only 6 m would count and the first 3 m would be lost.
    const counted = sample(jitter.anchor, step);
    expect(counted.anchor).toBe(step);
    expect(counted.meters).toBeCloseTo(9, 6);
  });

  it('measures a drive with a stop, a jump and a gap in the fixes', () => {
    const drive = [
      fix(0, 0),
      fix(3, 40, { speed: 13 }),
      fix(6, 80, { speed: 13 }),
      fix(9, 82, { speed: 0.3 }), // stopped at a light: a new leg from here
      fix(12, 82, { speed: 0.1 }),
      fix(15, 120, { speed: 12 }),
      fix(17, 2120, { speed: 12 }), // a 2 km jump in 2 s: ignored
      fix(18, 150, { speed: 12 }),
      fix(60, 600, { speed: 12 }), // 42 s without a fix: a new leg
      fix(63, 640, { speed: 13 }),
    ];
    let anchor: MileagePosition | null = null;
    let meters = 0;
    // The jump to 2120 leaves the anchor at 120, so the next fix adds 30 m over 3 s.
    for (const position of drive) {
      const result: MileageSample = sample(anchor, position);
      anchor = result.anchor;
      meters += result.meters;
    }
    // 40 + 40, then 82 → 120 (38) and 120 → 150 (30), then 600 → 640 (40).
    expect(meters).toBeCloseTo(188, 6);
    expect(anchor).toBe(drive[drive.length - 1]);
  });

  it('does not change the positions it reads', () => {
    const anchor = fix(0, 0);
    const position = fix(3, 40);
    // A deep copy taken before the call is needed, because a changed object would still equal
    // itself.
    const before = structuredClone([anchor, position]);
    sample(anchor, position);
    expect([anchor, position]).toEqual(before);
  });
});

describe('mileage text', () => {
  // Missing, negative and NaN totals read as zero. 68719 / 1609.344 is about 42.70, hence 42.7.
  it.each([
    [0, '0.0 mi'],
    [undefined, '0.0 mi'],
    [null, '0.0 mi'],
    [-500, '0.0 mi'],
    [Number.NaN, '0.0 mi'],
    [1609.344, '1.0 mi'],
    [12.3 * 1609.344, '12.3 mi'],
    [68719, '42.7 mi'],
    [160934.4, '100.0 mi'],
  ])('%s m reads %s', (meters, text) => {
    expect(format(meters)).toBe(text);
  });
});
