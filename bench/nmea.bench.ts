// Lines per second through NmeaTracker.update on the largest real receiver log.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { NmeaTracker } from '../app/src/shared/nmea';
import { NMEA_LOG_DIR, nmeaLogNames, readNmeaLog } from '../test/support/nmea-logs';

/**
 * Replays one log, split into lines, through fresh trackers for five rounds of at least a second
 * each, then prints the median and best rate. A round finishes the pass it is in, so its rate
 * divides the lines really fed by the time really taken.
 */
const MIN_SECONDS = 1;
const ROUNDS = 5;

function largestLog(): string {
  return nmeaLogNames()
    .map((name) => ({ name, size: statSync(join(NMEA_LOG_DIR, name)).size }))
    .sort((a, b) => b.size - a.size)[0].name;
}

export function run(): void {
  const name = largestLog();
  const lines = readNmeaLog(name).split(/\r?\n/);
  const now = () => 1_791_036_309_120;
  let positions = 0;
  const rates: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    let fed = 0;
    const start = performance.now();
    let elapsed = 0;
    while (elapsed < MIN_SECONDS * 1000) {
      // A new tracker for each pass keeps the state of one pass out of the next. The count
      // restarts with it, so the table shows the positions of a single pass.
      const tracker = new NmeaTracker({ port: 'COM4', now });
      positions = 0;
      for (const line of lines) if (tracker.update(line)) positions += 1;
      fed += lines.length;
      elapsed = performance.now() - start;
    }
    rates.push(fed / (elapsed / 1000));
  }
  rates.sort((a, b) => a - b);
  const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
  console.table({
    [name]: {
      lines: lines.length,
      positions,
      'lines/s (median)': fmt(rates[Math.floor(ROUNDS / 2)]),
      'lines/s (best)': fmt(rates[ROUNDS - 1]),
      'µs/line (median)': (1e6 / rates[Math.floor(ROUNDS / 2)]).toFixed(2),
    },
  });
}
