/*
 * Covers the decision on each incoming position: dropped with a reason, shown only, or shown and
 * tracked for the patrol. `run` feeds a sequence through `judgeFix` and carries the memory from
 * one verdict to the next, because the answer depends on the last shown position and the last
 * direct fix. The second half checks the texts built from a position's source and from GPS errors.
 */
import { describe, expect, it } from 'vitest';
import type { NormalizedPosition } from '../../app/src/shared/gps-freshness';
import { judgeFix, providerText } from '../../app/src/renderer/position-intake';
import { gpsErrorText, gpsTexts } from '../../app/src/renderer/gps-texts';

const T0 = Date.parse('2026-10-03T14:05:00.000Z');
/**
 * Stamps and arrival times are both seconds from `T0`, so a step such as `[20, fix('direct', 0)]`
 * reads as a fix arriving 20 s late.
 */
const at = (seconds: number) => new Date(T0 + seconds * 1000).toISOString();

function fix(source: 'direct' | 'windows', stampSeconds: number, extra: Partial<NormalizedPosition> = {}): NormalizedPosition {
  return { latitude: 43.6485, longitude: -72.3193, accuracy: 5, heading: null, speed: null, timestamp: at(stampSeconds), source, sourceName: source === 'direct' ? 'Direct GNSS' : 'Windows GNSS', ...extra };
}

/** Runs positions through the rule in order; each is [arrival second, position]. */
function run(steps: [number, unknown][], patrolActive = true) {
  // A last direct fix at 0 is the epoch, so far back that no priority is in force when a run
  // begins.
  let memory = { lastPosition: null as NormalizedPosition | null, lastDirectGpsAt: 0 };
  return steps.map(([second, position]) => {
    const verdict = judgeFix(position, memory, T0 + second * 1000, patrolActive);
    // Only a shown position becomes the new `lastPosition`, so a dropped one cannot affect the
    // ordering of later fixes. The direct-fix time is taken from each verdict, dropped or not,
    // since `judgeFix` decides whether it moves on.
    memory = { lastPosition: verdict.kind === 'show' ? (position as NormalizedPosition) : memory.lastPosition, lastDirectGpsAt: verdict.lastDirectGpsAt };
    return verdict.kind === 'show' ? (verdict.track ? 'tracked' : 'shown') : verdict.reason;
  });
}

describe('which position intake shows and which it tracks', () => {
  // In the renewal case the OS fix at 14 s comes 6 s after the direct fix at 8 s and is dropped,
  // though 14 s have passed since the first. The stale direct fix is stamped 0 but arrives at 20:
  // it is shown without starting a priority, so the OS fix a second later is tracked.
  it.each([
    ['an OS fix 3 s after a fresh direct fix is dropped', [[0, fix('direct', 0)], [3, fix('windows', 3)]], ['tracked', 'direct-priority']],
    ['an OS fix 11 s after the last direct fix is used', [[0, fix('direct', 0)], [11, fix('windows', 11)]], ['tracked', 'tracked']],
    ['every direct fix renews the priority', [[0, fix('direct', 0)], [8, fix('direct', 8)], [14, fix('windows', 14)]], ['tracked', 'tracked', 'direct-priority']],
    ['a stale direct fix silences nothing', [[20, fix('direct', 0)], [21, fix('windows', 21)]], ['shown', 'tracked']],
    ['an earlier-stamped fix is dropped', [[0, fix('windows', 5)], [6, fix('windows', 4)]], ['tracked', 'not-accepted']],
    ['a same-stamped fix is shown but not tracked', [[0, fix('windows', 5)], [6, fix('windows', 5)]], ['tracked', 'shown']],
    ['a 60 m fix is shown but not tracked', [[0, fix('windows', 0, { accuracy: 60 })]], ['shown']],
    ['a fix 6 s in the future is dropped', [[0, fix('direct', 6)]], ['not-accepted']],
    ['a fix without a time is dropped', [[0, { ...fix('windows', 0), timestamp: null }]], ['not-accepted']],
  ] as [string, [number, unknown][], string[]][])('%s', (_case, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  it('tracks nothing while no patrol is active, and still shows', () => {
    // Without an active patrol both fixes are good enough to track, so the patrol state alone
    // makes the difference.
    expect(run([[0, fix('windows', 0)], [1, fix('direct', 1)]], false)).toEqual(['shown', 'shown']);
  });
});

describe('what the GPS status says', () => {
  // The port is added in brackets only when the name does not already contain it, as `/dev/pts/4`
  // does in the first case. An empty name falls back to `Direct GNSS` for a receiver and to the
  // given label for the operating system.
  it.each([
    [fix('direct', 0, { sourceName: 'Direct GPS (/dev/pts/4)', port: '/dev/pts/4', satellites: 9 }), 'Direct GPS (/dev/pts/4) • 9 satellites'],
    [fix('direct', 0, { sourceName: 'Dashboard receiver', port: 'COM4' }), 'Dashboard receiver (COM4)'],
    [fix('direct', 0, { sourceName: '' }), 'Direct GNSS'],
    [fix('windows', 0, { sourceName: 'Windows GNSS (native)' }), 'Windows GNSS (native)'],
    [fix('windows', 0, { sourceName: '' }), 'Location service'],
  ])('the provider of %j reads %s', (position, text) => {
    expect(providerText(position, 'Location service')).toBe(text);
  });

  // A known `code` selects a text; an error without one gives its own message, and an empty object
  // the general sentence.
  it.each([
    [true, { code: 1 }, 'Location permission is off in Windows.'],
    [true, { code: 2 }, 'Windows Location has not produced a position yet.'],
    [false, { code: 1 }, 'Location permission is off for Corvane.'],
    [false, { code: 3 }, 'Still waiting for a GPS position. Corvane will keep trying.'],
    [false, new Error('Receiver unplugged.'), 'Receiver unplugged.'],
    [false, {}, 'GPS position is unavailable.'],
  ])('with Windows Location %s, the failure %j reads %s', (windowsLocation, error, text) => {
    expect(gpsErrorText(error, gpsTexts(windowsLocation))).toBe(text);
  });

  it('never names Windows where there is no Windows Location', () => {
    // Joins all the texts of the set, so one added later is checked too.
    expect(Object.values(gpsTexts(false)).join(' ')).not.toMatch(/Windows|Qualcomm/);
  });
});
