// The one record every position travels as, whatever produced it, and the judgement of a fix
// against the clock and against the previous accepted position.

export type PositionSource = 'direct' | 'windows';

export type AccuracySource = 'NMEA GST' | 'HDOP estimate' | 'conservative estimate';

export interface NormalizedPosition {
  /** Decimal degrees, WGS 84, north positive. */
  latitude: number;
  /** Decimal degrees, east positive. */
  longitude: number;
  /** Horizontal accuracy radius in metres, as reported or estimated. */
  accuracy: number;
  /** Course over ground, degrees clockwise from true north; null when the producer has none. */
  heading: number | null;
  /** Ground speed in metres per second; null when the producer has none. */
  speed: number | null;
  /** When the fix was taken, ISO 8601 UTC text; null when unknown. */
  timestamp: string | null;
  source: PositionSource;
  sourceName: string;
  // Serial NMEA receiver only.
  accuracySource?: AccuracySource;
  satellites?: number | null;
  hdop?: number | null;
  /** GGA fix quality; null on positions built from RMC. */
  fixQuality?: number | null;
  port?: string;
  // Operating-system location helper only.
  native?: true;
  provider?: string;
}

export interface FixAssessment {
  /** Coordinates in range and a usable time not in the future. */
  valid: boolean;
  /** Age of the fix in milliseconds; Infinity when not valid. */
  ageMs: number;
  /** Valid and at most FRESH_FIX_MS old. */
  fresh: boolean;
  /** Accuracy known and within 0..ACCURATE_FIX_M metres. */
  accurate: boolean;
  /** Not newer than the previous position. */
  duplicate: boolean;
  /** May replace the previous position. */
  accept: boolean;
  /** May be used for road matching, mileage, track and town time. */
  track: boolean;
}

export const FRESH_FIX_MS = 15000;
export const ACCURATE_FIX_M = 50;
/** Receivers and the host disagree a little about the time; a fix this far ahead is still taken. */
export const CLOCK_SKEW_MS = 5000;

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields | null {
  return value !== null && typeof value === 'object' ? (value as Fields) : null;
}

// A date and a time with any number of fractional-second digits and a zone ("Z" or an offset).
// Text without a zone is refused: read as local time it would be hours off.
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/;

/** Milliseconds since 1970 of a timestamp given as ISO 8601 text or as a number, or null. */
export function timeOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!ISO_DATE_TIME.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

function inRange(value: unknown, limit: number): boolean {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

/**
 * Judges `position` (any value; a malformed one is simply not valid) against `previous`, the
 * last accepted position (or null), at `now` in milliseconds since 1970. Never throws.
 */
export function assess(position: unknown, previous: unknown, now: number): FixAssessment {
  const fix = fieldsOf(position);
  const stamp = timeOf(fix?.timestamp);
  const prior = timeOf(fieldsOf(previous)?.timestamp);
  const valid =
    fix !== null &&
    inRange(fix.latitude, 90) &&
    inRange(fix.longitude, 180) &&
    stamp !== null &&
    stamp <= now + CLOCK_SKEW_MS;
  const ageMs = valid ? Math.max(0, now - (stamp as number)) : Infinity;
  const duplicate = prior !== null && stamp !== null && stamp <= prior;
  const accuracy = fix?.accuracy;
  const accurate = typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0 && accuracy <= ACCURATE_FIX_M;
  const fresh = valid && ageMs <= FRESH_FIX_MS;
  const accept = valid && (prior === null || (stamp as number) >= prior);
  const track = fresh && accurate && !duplicate;
  return { valid, ageMs, fresh, accurate, duplicate, accept, track };
}
