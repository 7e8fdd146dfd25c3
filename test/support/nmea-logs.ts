// The real receiver logs in test/fixtures/nmea (their NOTICE beside them), and what a receiver
// reading them must yield.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { NmeaTracker, type DirectPosition } from '../../app/src/shared/nmea';
import { oddChunks, type PtyPair } from './socat-pty';

export const NMEA_LOG_DIR = join(import.meta.dirname, '..', 'fixtures', 'nmea');

export type TimelessPosition = Omit<DirectPosition, 'timestamp'>;

export function nmeaLogNames(): string[] {
  return readdirSync(NMEA_LOG_DIR).filter((name) => name.endsWith('.log')).sort();
}

export function readNmeaLogBytes(name: string): Buffer {
  return readFileSync(join(NMEA_LOG_DIR, name));
}

/** The log as text, one character for each byte, as a serial line delivers it. */
export function readNmeaLog(name: string): string {
  return readNmeaLogBytes(name).toString('latin1');
}

/** Each position is stamped when it is built; everything else must match exactly. */
export function withoutTime({ timestamp: _, ...rest }: DirectPosition): TimelessPosition {
  return rest;
}

/** What a fresh tracker makes of the log read line by line, for a port not in the hardware report. */
export function expectedPositions(text: string, port: string): TimelessPosition[] {
  const tracker = new NmeaTracker({ port, sourceName: `Direct GPS (${port})`, now: Date.now });
  return text.split(/\r?\n/).map((line) => tracker.update(line)).filter((p) => p !== null).map(withoutTime);
}

/** Plays the text into the receiver end in odd-sized chunks, each its own write; stops when the line is gone. */
export async function writeInChunks(pty: PtyPair, text: string): Promise<void> {
  for (const [index, chunk] of oddChunks(text).entries()) {
    if (!(await pty.write(chunk))) return;
    // a short pause now and then, so the host reads many small pieces as from a real line
    await new Promise((resolve) => (index % 4 === 3 ? setTimeout(resolve, 1) : setImmediate(resolve)));
  }
}
