// A seeded fuzz run over the tracker: random bytes, real lines cut short, real lines with a wrong
// checksum or one changed character, and real lines with garbled fields under a correct checksum.
import { describe, expect, it } from 'vitest';
import { DirectPosition, NmeaTracker } from '../../app/src/shared/nmea';
import { nmeaLogNames, readNmeaLogBytes } from '../support/nmea-logs';
import { logLines, withChecksum } from './nmea-support';
import { seededRandom } from '../support/seeded-random';

/**
 * Each of the four tests generates exactly this many lines, and fuzz checks the count at the end
 * of its run.
 */
const LINES_PER_KIND = 30_000;
/**
 * Date.UTC counts months from zero, so 9 is October; the last test expects exactly this instant
 * back as 2026-10-03T14:05:09.120Z.
 */
const NOW = Date.UTC(2026, 9, 3, 14, 5, 9, 120);

const realLines = nmeaLogNames().flatMap((name) => logLines(readNmeaLogBytes(name)).filter((line) => line.startsWith('$')));
/**
 * Upper-case RMC, GGA and GST from any two-character talker. The cutting and garbling tests draw
 * from these, so their damage lands on fields the tracker reads.
 */
const handledLines = realLines.filter((line) => /^\$..(?:RMC|GGA|GST),/.test(line));

/**
 * A tracker that remembers nothing yet. The fixed clock gives two fixes made at different moments
 * the same timestamp, so they can be compared as JSON.
 */
function fresh(): NmeaTracker {
  return new NmeaTracker({ port: 'COM4', now: () => NOW });
}

interface Run {
  thrown: string[];
  wrong: string[];
}

/** Feeds every line to one long-lived tracker (no exception may escape) and to `check`. */
function fuzz(lines: Iterable<string>, check: (line: string, fix: DirectPosition | null) => string | null): Run {
  // One tracker takes the whole run, so values remembered from earlier damaged lines are carried
  // into later ones, as in a long session.
  const tracker = fresh();
  const run: Run = { thrown: [], wrong: [] };
  let count = 0;
  for (const line of lines) {
    // Counted before the update, so a line that throws still counts towards the total checked
    // below.
    count += 1;
    let fix: DirectPosition | null = null;
    try {
      fix = tracker.update(line);
    } catch (error) {
      // JSON.stringify escapes control characters, so the failing line can be read and pasted
      // back. After a throw there is no fix to check.
      run.thrown.push(`${JSON.stringify(line)}: ${String(error)}`);
      continue;
    }
    const problem = check(line, fix);
    // Only the first ten wrong results are kept, to keep a failure readable; thrown errors are all
    // kept.
    if (problem && run.wrong.length < 10) run.wrong.push(`${JSON.stringify(line)}: ${problem}`);
  }
  expect(count).toBe(LINES_PER_KIND);
  return run;
}

/**
 * Lines are made one at a time as fuzz asks for them, so a line has been checked before the next
 * one is made. The cut-short test depends on this.
 */
function* generate(seed: number, make: (random: () => number) => string): Generator<string> {
  const random = seededRandom(seed);
  for (let i = 0; i < LINES_PER_KIND; i += 1) yield make(random);
}

const pick = <T,>(random: () => number, items: readonly T[]): T => items[Math.floor(random() * items.length)];
/**
 * Nine in ten are ASCII, 0 to 127; the rest are any UTF-16 unit from 0 to 0xfffe, lone surrogates
 * included.
 */
const randomChar = (random: () => number) => String.fromCharCode(random() < 0.9 ? Math.floor(random() * 128) : Math.floor(random() * 0xffff));

const mustBeNone = (_line: string, fix: DirectPosition | null) => (fix ? 'made a position' : null);

describe('the tracker under fuzzed input', () => {
  it('random bytes: nothing thrown, no position', () => {
    const prefixes = ['', '$', '$GPRMC,', '$GNGGA,', '$GPGST,', '$GPRMC,123519,A,', '!'];
    const run = fuzz(
      generate(0xc0ffee, (random) => {
        let line = pick(random, prefixes);
        const length = Math.floor(random() * 120);
        // The extra commas split the noise into fields, so a line with a known prefix reaches the
        // field parsing as well as the address check.
        for (let i = 0; i < length; i += 1) line += random() < 0.15 ? ',' : randomChar(random);
        if (random() < 0.5) line += `*${Math.floor(random() * 256).toString(16).padStart(2, '0')}`;
        return line;
      }),
      mustBeNone,
    );
    expect(run).toEqual({ thrown: [], wrong: [] });
  });

  it('real lines cut short: nothing thrown, and a position only when every field read survived', () => {
    // Set by the generator and read by the check. It still belongs to the line being checked
    // because lines are pulled one by one.
    let whole = '';
    const run = fuzz(
      generate(0x5eed, (random) => {
        whole = pick(random, handledLines);
        // The cut keeps between none and all but one of the characters, so even the longest result
        // lacks the last checksum digit.
        return whole.slice(0, Math.floor(random() * whole.trimEnd().length));
      }),
      (cut, fix) => {
        if (!fix) return null;
        // Cut just before the star, or inside a trailing field no one reads: the same position as the whole line.
        const expected = fresh().update(whole);
        // Both readings use new trackers, because the long-lived one may carry speed or satellites
        // from earlier lines, which would differ from a first reading.
        const got = fresh().update(cut);
        return JSON.stringify(got) === JSON.stringify(expected) ? null : `differs from ${whole}`;
      },
    );
    expect(run).toEqual({ thrown: [], wrong: [] });
  });

  it('real lines with a wrong checksum or one character changed: nothing thrown, no position', () => {
    const hex = '0123456789ABCDEF';
    const run = fuzz(
      generate(0xbadc0de, (random) => {
        const line = pick(random, realLines).trimEnd();
        const star = line.indexOf('*');
        const sum = line.slice(star + 1, star + 3).toUpperCase();
        // Ranges from 1 to star - 1, so the change falls between the "$" and the star and touches
        // neither.
        const at = 1 + Math.floor(random() * (star - 1));
        switch (Math.floor(random() * 4)) {
          case 0: {
            let other = sum;
            // Redrawn until it differs, since one draw in 256 would repeat the right checksum. The
            // sum was upper-cased to compare with these digits.
            while (other === sum) other = pick(random, [...hex]) + pick(random, [...hex]);
            return `${line.slice(0, star + 1)}${random() < 0.5 ? other : other.toLowerCase()}${line.slice(star + 3)}`;
          }
          case 1: {
            // Any single changed character changes the XOR; a transposition would not, and is not tried.
            let char = line[at];
            while (char === line[at]) char = randomChar(random);
            return line.slice(0, at) + char + line.slice(at + 1);
          }
          case 2:
            // Dropping a character takes its code out of the XOR: losing a "0" changes the sum by
            // 0x30.
            return line.slice(0, at) + line.slice(at + 1);
          default: {
            let char = '\0';
            // NUL is redrawn because XOR with zero leaves the checksum correct.
            while (char === '\0') char = randomChar(random);
            return line.slice(0, at) + char + line.slice(at);
          }
        }
      }),
      mustBeNone,
    );
    expect(run).toEqual({ thrown: [], wrong: [] });
  });

  it('garbled fields under a correct checksum: nothing thrown, and any position is a sound record', () => {
    // Values that number parsing can mishandle: blanks, bare signs, hex, numbers that overflow to
    // Infinity (1e999, 400 ones), and 18000.0001, just past 180 degrees.
    const tokens = ['', ' ', '-', '+', '.', 'A', 'V', 'N', 'S', 'W', '0', '-0', '+7', '8', '1e999', '-1e999', 'NaN',
      'Infinity', '0x1F', ' 12.5 ', '9999.9999', '-4807.038', '18000.0001', '1'.repeat(400), '\t', '\u00a0', '\u0000'];
    const run = fuzz(
      generate(0xf1e1d5, (random) => {
        const line = pick(random, handledLines).trim();
        const fields = line.slice(1, line.indexOf('*')).split(',');
        const changes = 1 + Math.floor(random() * 3);
        for (let i = 0; i < changes; i += 1) {
          // Starts at 1, so the address field survives and the line keeps its type.
          const at = 1 + Math.floor(random() * (fields.length - 1));
          // Commas and stars are removed from the random text, so it stays one field and cannot
          // move the checksum.
          fields[at] = random() < 0.8 ? pick(random, tokens) : Array.from({ length: 6 }, () => randomChar(random)).join('').replace(/[,*]/g, '');
        }
        // One line in five also loses one to four trailing fields, but never the address.
        if (random() < 0.2) fields.length = Math.max(1, fields.length - 1 - Math.floor(random() * 4));
        // The checksum is computed after the damage, so a refusal has to come from the fields
        // themselves.
        return withChecksum(fields.join(','));
      }),
      (_line, fix) => {
        if (!fix) return null;
        const finite = (value: unknown) => typeof value === 'number' && Number.isFinite(value);
        // A sound value leaves false in the list and an unsound one its name; the filter keeps the
        // names. Nullable fields may be null but not NaN, and zero satellites or quality 0, 7 or 8
        // must not appear.
        const problems = [
          !finite(fix.latitude) && 'latitude',
          !finite(fix.longitude) && 'longitude',
          !(finite(fix.accuracy) && fix.accuracy >= 1) && 'accuracy',
          !(fix.speed === null || finite(fix.speed)) && 'speed',
          !(fix.heading === null || finite(fix.heading)) && 'heading',
          !(fix.satellites === null || (Number.isInteger(fix.satellites) && fix.satellites !== 0)) && 'satellites',
          !(fix.hdop === null || finite(fix.hdop)) && 'hdop',
          !(fix.fixQuality === null || (Number.isInteger(fix.fixQuality) && ![0, 7, 8].includes(fix.fixQuality))) && 'fixQuality',
          fix.timestamp !== '2026-10-03T14:05:09.120Z' && 'timestamp',
        ].filter(Boolean);
        return problems.length ? `unsound ${problems.join(', ')}: ${JSON.stringify(fix)}` : null;
      },
    );
    expect(run).toEqual({ thrown: [], wrong: [] });
  });
});
