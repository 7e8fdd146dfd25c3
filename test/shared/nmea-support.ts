// Test support for the NMEA tracker: gpsd's independent reading of the real receiver logs
// (test/support/nmea-logs reads them), hand-made sentences.
import { execFileSync } from 'node:child_process';

/** The log's lines as the host would cut them: high bit cleared, split at LF with an optional CR. */
export function logLines(log: Buffer): string[] {
  let text = '';
  for (const byte of log) text += String.fromCharCode(byte & 0x7f);
  return text.split(/\r?\n/);
}

export interface ReferenceFix {
  /** Milliseconds into the UTC day of the fix. */
  timeOfDayMs: number;
  latitude: number;
  longitude: number;
  /** Metres per second, when reported. */
  speed?: number;
  /** Degrees true, when reported. */
  track?: number;
}

// gpsd's fix status for a receiver in simulator (demo) mode.
const GPSD_STATUS_SIMULATED = 8;

/**
 * Every TPV report with a measured 2D or 3D fix and a time that gpsdecode makes of the given
 * NMEA text, in report order.
 */
export function gpsdecodeFixes(nmea: Buffer | string): ReferenceFix[] {
  const out = execFileSync('gpsdecode', ['-j'], { input: nmea, maxBuffer: 64 * 1024 * 1024 }).toString('utf8');
  const fixes: ReferenceFix[] = [];
  for (const line of out.split('\n')) {
    if (!line.startsWith('{')) continue;
    const report = JSON.parse(line) as Record<string, unknown>;
    if (report.class !== 'TPV' || typeof report.lat !== 'number' || typeof report.lon !== 'number') continue;
    if (typeof report.time !== 'string' || typeof report.mode !== 'number' || report.mode < 2) continue;
    if (report.status === GPSD_STATUS_SIMULATED) continue;
    fixes.push({
      timeOfDayMs: Date.parse(report.time) % 86_400_000,
      latitude: report.lat,
      longitude: report.lon,
      speed: typeof report.speed === 'number' ? report.speed : undefined,
      track: typeof report.track === 'number' ? report.track : undefined,
    });
  }
  return fixes;
}

/** Milliseconds into the UTC day of an RMC or GGA sentence's hhmmss.ss field, or null. */
export function sentenceTimeOfDayMs(line: string): number | null {
  const match = /^\$..(?:RMC|GGA),(\d{2})(\d{2})(\d{2}(?:\.\d+)?),/.exec(line.trim());
  if (!match) return null;
  return Math.round(((Number(match[1]) * 60 + Number(match[2])) * 60 + Number(match[3])) * 1000);
}

/** "$" + body + "*" + the body's checksum, as a receiver sends it. */
export function withChecksum(body: string): string {
  let sum = 0;
  for (const char of body) sum ^= char.charCodeAt(0);
  return `$${body}*${sum.toString(16).toUpperCase().padStart(2, '0')}`;
}
