// Every position the tracker makes of a real receiver log is checked against gpsd's own reading
// of the same log (gpsdecode, run as a child process).
import { describe, expect, it } from 'vitest';
import { NmeaTracker } from '../../app/src/shared/nmea';
import { nmeaLogNames, readNmeaLogBytes } from '../support/nmea-logs';
import { gpsdecodeFixes, logLines, ReferenceFix, sentenceTimeOfDayMs } from './nmea-support';

// gpsdecode prints degrees with 9 decimals, speed (m/s) with 3 and track with 4; gpsd's knot is
// 0.51444444 m/s against our 0.514444, which at 20 knots is 9e-5 m/s.
const DEGREES_TOLERANCE = 1e-8;
const SPEED_TOLERANCE = 0.001;
const TRACK_TOLERANCE = 1e-4;

interface Decoded {
  line: string;
  latitude: number;
  longitude: number;
  speed: number | null;
  heading: number | null;
}

function decodeWithTracker(lines: string[]): Decoded[] {
  const tracker = new NmeaTracker({ port: 'COM4', now: () => Date.UTC(2026, 9, 3, 14, 5, 9, 120) });
  const out: Decoded[] = [];
  for (const line of lines) {
    const fix = tracker.update(line);
    if (fix) out.push({ line, latitude: fix.latitude, longitude: fix.longitude, speed: fix.speed, heading: fix.heading });
  }
  return out;
}

function byTimeOfDay(reports: ReferenceFix[]): Map<number, ReferenceFix[]> {
  const groups = new Map<number, ReferenceFix[]>();
  for (const report of reports) groups.set(report.timeOfDayMs, [...(groups.get(report.timeOfDayMs) ?? []), report]);
  return groups;
}

const near = (a: number, b: number | undefined, tolerance: number) => b !== undefined && Math.abs(a - b) <= tolerance;

/**
 * What in the tracker's position no gpsd report of the same UTC second agrees with.
 * gpsd reports each time a sentence completes a fix and merges RMC, GGA, GLL and VTG of a second
 * (one plotter's VTG disagrees with its own RMC), so gpsd reads the log twice: whole, and only the
 * RMC, GGA and GST lines the tracker reads. Each field must agree with some report of that second.
 * Speed and course are RMC fields; a GGA position carries the previous RMC's.
 */
function disagreement(fix: Decoded, whole: ReferenceFix[], tracked: ReferenceFix[]): string | null {
  const reports = [...whole, ...tracked];
  const wrong: string[] = [];
  const place = reports.some((r) => near(fix.latitude, r.latitude, DEGREES_TOLERANCE) && near(fix.longitude, r.longitude, DEGREES_TOLERANCE));
  if (!place) wrong.push(`place ${fix.latitude}, ${fix.longitude}`);
  if (/^\$..RMC/.test(fix.line)) {
    const speed = fix.speed === null ? tracked.every((r) => r.speed === undefined) : reports.some((r) => near(fix.speed!, r.speed, SPEED_TOLERANCE));
    if (!speed) wrong.push(`speed ${fix.speed} m/s`);
    const course = fix.heading === null ? tracked.every((r) => r.track === undefined) : reports.some((r) => near(fix.heading!, r.track, TRACK_TOLERANCE));
    if (!course) wrong.push(`course ${fix.heading}°`);
  }
  return wrong.length ? `${fix.line}: ${wrong.join(', ')}` : null;
}

describe('positions from real receiver logs agree with gpsdecode', () => {
  it.each(nmeaLogNames())('%s', (name) => {
    const log = readNmeaLogBytes(name);
    const lines = logLines(log);
    const whole = gpsdecodeFixes(log);
    const tracked = gpsdecodeFixes(lines.filter((line) => /^\$..(?:RMC|GGA|GST),/.test(line)).join('\r\n') + '\r\n');
    const fixes = decodeWithTracker(lines);
    if (whole.length === 0 && tracked.length === 0) {
      // gpsd sees no measured fix in the whole log (a receiver in demo mode): neither may the tracker.
      expect(fixes).toEqual([]);
      return;
    }
    const wholeByTime = byTimeOfDay(whole);
    const trackedByTime = byTimeOfDay(tracked);

    const disagreements: string[] = [];
    let compared = 0;
    for (const fix of fixes) {
      const time = sentenceTimeOfDayMs(fix.line) ?? -1;
      const sameSecondWhole = wholeByTime.get(time) ?? [];
      const sameSecondTracked = trackedByTime.get(time) ?? [];
      // gpsd reports a cycle only once it has seen where cycles end, so the first second has no report.
      if (sameSecondWhole.length + sameSecondTracked.length === 0) continue;
      compared += 1;
      const wrong = disagreement(fix, sameSecondWhole, sameSecondTracked);
      if (wrong) disagreements.push(wrong);
    }
    expect(disagreements).toEqual([]);
    expect(fixes.length).toBeGreaterThan(0);
    expect(compared / fixes.length).toBeGreaterThanOrEqual(0.9);
  });
});
