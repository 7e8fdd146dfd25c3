// Turns the NMEA 0183 sentences of a serial GNSS receiver (RMC, GGA and GST from any talker)
// into Normalized positions. One tracker per open port; it remembers speed, heading, satellites,
// HDOP and the GST error between sentences and does no filtering over time.

import type { AccuracySource, NormalizedPosition } from './gps-freshness';

export const DEFAULT_SOURCE_NAME = 'Direct GNSS';
export const METRES_PER_SECOND_PER_KNOT = 0.514444;

/** A position as the serial receiver delivers it: every direct-only field is present. */
export interface DirectPosition extends NormalizedPosition {
  accuracySource: AccuracySource;
  satellites: number | null;
  hdop: number | null;
  fixQuality: number | null;
  source: 'direct';
  port: string;
  timestamp: string;
}

export interface NmeaTrackerOptions {
  /** Serial port name copied into every position, for example COM4. */
  port?: string;
  /** Receiver's display name copied into every position. */
  sourceName?: string;
  /** The host's clock in milliseconds since 1970; each position is stamped when it is built. */
  now: () => number;
}

/** What the tracker remembers between sentences; a value is replaced only by the sentence type carrying it. */
export interface NmeaLast {
  /** Metres per second. */
  speed: number | null;
  /** Degrees true, as sent. */
  heading: number | null;
  satellites: number | null;
  hdop: number | null;
  /** Horizontal 1-sigma error in metres from the last complete GST. */
  gstAccuracy: number | null;
}

// Without a checksum nothing shows that a line was cut short, and a cut line still parses:
// "…,4807.038,N,011" reads as longitude 0.18°. Such a line is taken only when it carries every
// field of its type, so the fields read below are all terminated by a comma.
const UNCHECKED_MIN_FIELDS: Record<string, number> = { RMC: 12, GGA: 15, GST: 9 };

// GGA fix qualities that say the receiver is not measuring where it is: 0 no fix, 7 a position
// typed in by hand, 8 simulator (demo mode; such receivers also send RMC status "V").
const NO_MEASURED_FIX = new Set([0, 7, 8]);

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const LEADING_INTEGER = /^\s*([+-]?\d+)/;

/** A numeric field read as a whole, or null when empty, missing, not a decimal number or not finite. */
function numberField(field: string | undefined): number | null {
  if (field === undefined) return null;
  const text = field.trim();
  if (!DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** An integer field read from its leading digits ("08" is 8, "1.5" is 1), or null. */
function integerField(field: string | undefined): number | null {
  if (field === undefined) return null;
  const match = LEADING_INTEGER.exec(field);
  if (!match) return null;
  const value = Number(match[1]);
  return Number.isFinite(value) ? value : null;
}

/** True when the line starts with "$" and its checksum, if it has one, matches. */
export function validChecksum(sentence: string): boolean {
  if (typeof sentence !== 'string') return false;
  const text = sentence.trim();
  if (!text.startsWith('$')) return false;
  const star = text.indexOf('*');
  if (star < 0) return true;
  let sum = 0;
  for (let i = 1; i < star; i += 1) sum ^= text.charCodeAt(i);
  const expected = sum.toString(16).toUpperCase().padStart(2, '0');
  return text.slice(star + 1, star + 3).toUpperCase() === expected;
}

/**
 * Signed decimal degrees from an NMEA ddmm.mmmm (latitude) or dddmm.mmmm (longitude) field and its
 * hemisphere letter, or null. Only an upper-case "S" or "W" negates.
 */
export function coordinate(value: string | undefined | null, hemisphere: string | undefined | null): number | null {
  const raw = numberField(value ?? undefined);
  if (raw === null) return null;
  const degrees = Math.trunc(raw / 100);
  const minutes = raw - degrees * 100;
  const result = degrees + minutes / 60;
  return hemisphere === 'S' || hemisphere === 'W' ? -result : result;
}

export class NmeaTracker {
  readonly port: string;
  readonly sourceName: string;
  readonly last: NmeaLast = { speed: null, heading: null, satellites: null, hdop: null, gstAccuracy: null };
  private readonly now: () => number;

  constructor(options: NmeaTrackerOptions) {
    this.port = options.port ?? '';
    this.sourceName = options.sourceName ?? DEFAULT_SOURCE_NAME;
    this.now = options.now;
  }

  /** One line from the receiver (line end optional); a position, or null for anything else. Never throws on text. */
  update(sentence: string): DirectPosition | null {
    if (!validChecksum(sentence)) return null;
    const text = sentence.trim();
    const star = text.indexOf('*');
    const fields = text.slice(1, star < 0 ? undefined : star).split(',');
    const type = fields[0].slice(-3).toUpperCase();
    if (star < 0 && fields.length < (UNCHECKED_MIN_FIELDS[type] ?? 0)) return null;
    switch (type) {
      case 'GST':
        return this.gst(fields);
      case 'RMC':
        return this.rmc(fields);
      case 'GGA':
        return this.gga(fields);
      default:
        return null;
    }
  }

  /** The position for decimal degrees and the remembered values, or null when a coordinate is not finite. */
  position(latitude: number | null, longitude: number | null, fixQuality: number | null): DirectPosition | null {
    if (typeof latitude !== 'number' || !Number.isFinite(latitude)) return null;
    if (typeof longitude !== 'number' || !Number.isFinite(longitude)) return null;
    const { gstAccuracy, hdop } = this.last;
    let accuracy: number;
    let accuracySource: AccuracySource;
    if (gstAccuracy !== null) {
      accuracy = Math.max(1, gstAccuracy);
      accuracySource = 'NMEA GST';
    } else if (hdop !== null) {
      accuracy = Math.max(3, hdop * 5);
      accuracySource = 'HDOP estimate';
    } else {
      accuracy = 12;
      accuracySource = 'conservative estimate';
    }
    return {
      latitude,
      longitude,
      accuracy,
      accuracySource,
      heading: this.last.heading,
      speed: this.last.speed,
      satellites: this.last.satellites,
      hdop: this.last.hdop,
      fixQuality: fixQuality ? fixQuality : null,
      source: 'direct',
      sourceName: this.sourceName,
      port: this.port,
      timestamp: new Date(this.now()).toISOString(),
    };
  }

  private gst(fields: string[]): null {
    const latitudeError = numberField(fields[6]);
    const longitudeError = numberField(fields[7]);
    if (latitudeError !== null && longitudeError !== null) {
      this.last.gstAccuracy = Math.hypot(latitudeError, longitudeError);
    }
    return null;
  }

  private rmc(fields: string[]): DirectPosition | null {
    if (fields[2] !== 'A') return null;
    const knots = numberField(fields[7]);
    this.last.speed = knots === null ? null : knots * METRES_PER_SECOND_PER_KNOT;
    this.last.heading = numberField(fields[8]);
    return this.position(coordinate(fields[3], fields[4]), coordinate(fields[5], fields[6]), null);
  }

  private gga(fields: string[]): DirectPosition | null {
    const quality = integerField(fields[6]) ?? 0;
    if (NO_MEASURED_FIX.has(quality)) return null;
    this.last.satellites = integerField(fields[7]) || null;
    this.last.hdop = numberField(fields[8]);
    return this.position(coordinate(fields[2], fields[3]), coordinate(fields[4], fields[5]), quality);
  }
}
