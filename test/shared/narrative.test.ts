/*
 * Checks the plain-text patrol narrative and its helpers for file names, dispositions, dates and
 * times. Whole texts generated from patrol fixtures are compared with expected ones, in two time
 * zones and again in a child process with another zone and locale. Further tests vary single
 * fields of a fixture and look at chosen lines. Blocks that depend on the zone call inZone, whose
 * hooks set TZ before their tests run, so patrol loading and date conversion stay inside the test
 * bodies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import {
  dispositionText,
  generateNarrative,
  localDate,
  localTime,
  suggestedFilename,
  type NarrativePatrol,
} from '../../app/src/shared/narrative';
import { migratePatrol, type StoredPatrol } from '../../app/src/shared/patrol-file';
import { expectedNarrative, loadPatrolFixture, NARRATIVE_FIXTURES } from '../support/narrative-fixtures';

/**
 * Two levels up from this directory; the child process below runs there so that its relative
 * imports resolve.
 */
const root = join(import.meta.dirname, '..', '..');

/**
 * Vermont's own zone and one far from it: half an hour off the full hour, east of
 * UTC, so a late-evening New York time and an early-morning Kolkata time both
 * fall on another UTC date than the local one.
 */
const ZONES = ['America/New_York', 'Asia/Kolkata'];

/** Runs the enclosing describe in a zone; Node applies a changed TZ at once. */
function inZone(zone: string): void {
  const outerZone = process.env.TZ;
  // Hooks run after the describe body has been evaluated, so the tables given to it.each are built
  // before the zone changes and must not hold converted dates.
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = outerZone;
  });
}

/**
 * Splits at CR LF alone; a lone LF would stay inside a line and make the comparisons fail.
 */
function linesOf(text: string): string[] {
  return text.split('\r\n');
}

describe.each(ZONES)('narrative in %s', (zone) => {
  inZone(zone);

  it.each(NARRATIVE_FIXTURES)('writes the whole narrative of %s', (name) => {
    expect(generateNarrative(loadPatrolFixture(name))).toBe(expectedNarrative(name));
  });

  it('reads the same after the upgrade the window applies to older records', () => {
    const upgraded = migratePatrol(loadPatrolFixture('legacy-record') as StoredPatrol);
    // The upgrade gives plain-text roads the patrol's town.
    expect(linesOf(generateNarrative(upgraded)).slice(7, 11)).toEqual([
      'Roads Patrolled:',
      '- Main St (Ludlow)',
      '- Pond Street (Ludlow)',
      '- Depot Street (Ludlow)',
    ]);
  });

  // Primary towns are joined in order, and runs of characters other than plain letters and digits
  // become one underscore, with none left at the ends: '(Hartford)' gives Hartford and 'St.
  // Johnsbury' gives St_Johnsbury. The record's town is the fallback, and the word Patrol replaces
  // an unusable town or date.
  it.each([
    ['West Windsor and Hartford', { jurisdictions: [{ town: 'West Windsor', role: 'primary' }, { town: 'Norwich', role: 'secondary' }, { town: 'Hartford', role: 'primary' }], startedAt: '2026-10-03T14:05:00' }, 'Corvane_West_Windsor_Hartford_2026-10-03.txt'],
    ['a late start in local terms', { jurisdictions: [{ town: 'Woodstock', role: 'primary' }], startedAt: '2026-10-03T23:55:00' }, 'Corvane_Woodstock_2026-10-03.txt'],
    ['an early start in local terms', { jurisdictions: [{ town: 'Woodstock', role: 'primary' }], startedAt: '2026-10-04T00:10:00' }, 'Corvane_Woodstock_2026-10-04.txt'],
    ['the record town when no primary town is named', { jurisdictions: [{ town: ' ', role: 'primary' }], town: 'St. Johnsbury', startedAt: '2026-10-03T14:05:00' }, 'Corvane_St_Johnsbury_2026-10-03.txt'],
    ['a statewide patrol', { patrolType: 'ghp', jurisdictions: [], town: 'New Hampshire', startedAt: '2026-10-03T14:05:00' }, 'Corvane_New_Hampshire_2026-10-03.txt'],
    ['punctuation around the towns', { jurisdictions: [{ town: '(Hartford)', role: 'primary' }, { town: 'Saint-Jérôme!', role: 'primary' }], startedAt: '2026-10-03T14:05:00' }, 'Corvane_Hartford_Saint_J_r_me_2026-10-03.txt'],
    ['nothing usable at all', { jurisdictions: [], town: ' // ', startedAt: 'yesterday' }, 'Corvane_Patrol_Patrol.txt'],
  ])('suggests a file name for %s', (_name, fields, filename) => {
    // The table holds local times without a zone, converted here once TZ is set. In New York 23:55
    // on October 3 becomes 03:55 UTC on October 4, yet the file name must keep October 3.
    // 'yesterday' is passed on as it is, because toISOString throws on an invalid date.
    const startedAt = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/.test(fields.startedAt) ? new Date(fields.startedAt).toISOString() : fields.startedAt;
    expect(suggestedFilename({ ...fields, startedAt } as NarrativePatrol)).toBe(filename);
  });
});

describe('narrative text form', () => {
  it.each(NARRATIVE_FIXTURES)('%s has CR LF line ends only, no final line end and no byte-order mark', (name) => {
    const text = generateNarrative(loadPatrolFixture(name));
    expect(text.startsWith('\uFEFF')).toBe(false);
    expect(text.endsWith('\n')).toBe(false);
    // Once the CR LF pairs are removed, a remaining CR or LF can just be a stray one.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  it.each(NARRATIVE_FIXTURES)('%s never holds a private note', (name) => {
    const patrol = loadPatrolFixture(name);
    const text = generateNarrative(patrol);
    for (const note of patrol.notes ?? []) expect(text).not.toContain(note.text);
  });

  it('keeps a private note out even when it repeats an activity location', () => {
    const patrol = loadPatrolFixture('municipal-example');
    const secret = 'Plate VT 9QX771 belongs to the informant';
    // The note shares road, address and town with an activity, so matching on location must not
    // pull its text in; the output has to equal that of the patrol without it.
    const withNote = { ...patrol, notes: [{ id: 'n', at: patrol.startedAt!, text: secret, road: 'Route 4', address: '85 Route 4', town: 'Woodstock' }] };
    expect(generateNarrative(withNote)).toBe(expectedNarrative('municipal-example'));
  });

  it('prints the same whatever the machine locale, in yet another zone', async () => {
    const script = [
      "import { generateNarrative } from './app/src/shared/narrative';",
      "import { loadPatrolFixture, NARRATIVE_FIXTURES } from './test/support/narrative-fixtures';",
      'process.stdout.write(JSON.stringify(NARRATIVE_FIXTURES.map((name) => generateNarrative(loadPatrolFixture(name)))));',
    ].join('\n');
    // A new process is needed because the default locale is settled when Node starts. execFile
    // uses no shell, so the multi-line script arrives as one argument, and a failing exit code
    // rejects the promise and fails the test.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: root,
      env: { ...process.env, TZ: 'Pacific/Auckland', LANG: 'de_DE.UTF-8', LC_ALL: 'de_DE.UTF-8' },
    });
    expect(JSON.parse(stdout)).toEqual(NARRATIVE_FIXTURES.map(expectedNarrative));
  });
});

describe('narrative pieces', () => {
  inZone('America/New_York');
  // A function rather than a constant, so that the fixture is loaded inside the test, after the
  // zone is set.
  const statewide = () => loadPatrolFixture('statewide-odometers');
  const mileageLines = (text: string) => linesOf(text).filter((line) => /Mileage|Odometer/.test(line));

  // The total comes from the record and stays 87.0 whatever the odometers say. The odometer
  // mileage needs both readings: 12087.5 - 12000 = 87.5. In floating point 48215 - 48211.3 is not
  // exactly 3.7, so the result has to be rounded for printing. NaN and Infinity count as missing.
  it.each([
    ['both odometers', 12000, 12087.5, ['Total Mileage: 87.0 mi', 'Start Odometer: 12000 mi', 'End Odometer: 12087.5 mi', 'Odometer Mileage: 87.5 mi']],
    ['only a start odometer', 12000, null, ['Total Mileage: 87.0 mi', 'Start Odometer: 12000 mi']],
    ['only an end odometer', undefined, 12087.5, ['Total Mileage: 87.0 mi', 'End Odometer: 12087.5 mi']],
    ['no odometers', null, null, ['Total Mileage: 87.0 mi']],
    ['odometers that are not numbers', Number.NaN, Number.POSITIVE_INFINITY, ['Total Mileage: 87.0 mi']],
    ['a short trip with decimals', 48211.3, 48215, ['Total Mileage: 87.0 mi', 'Start Odometer: 48211.3 mi', 'End Odometer: 48215 mi', 'Odometer Mileage: 3.7 mi']],
  ])('a statewide patrol with %s shows its mileage lines', (_name, startOdometer, endOdometer, lines) => {
    expect(mileageLines(generateNarrative({ ...statewide(), startOdometer, endOdometer }))).toEqual(lines);
  });

  it('shows no mileage or odometer lines for a municipal patrol, whatever the record holds', () => {
    const patrol = { ...loadPatrolFixture('municipal-example'), mileageMeters: 90000, startOdometer: 1, endOdometer: 2 };
    expect(generateNarrative(patrol)).toBe(expectedNarrative('municipal-example'));
  });

  it('stays in 24-hour time when a caller asks for the 12-hour form', () => {
    expect(generateNarrative(loadPatrolFixture('agency-place'), { use24HourTime: false })).toBe(expectedNarrative('agency-place'));
  });

  it('ends with the calls-for-service count when there are no activities', () => {
    const text = generateNarrative({ ...loadPatrolFixture('municipal-example'), events: [] });
    // The first 15 lines end with the calls-for-service count at index 14; nothing may follow it,
    // not even a blank line.
    expect(text).toBe(linesOf(expectedNarrative('municipal-example')).slice(0, 15).join('\r\n'));
  });

  // Fractions are cut, not rounded: 2.9 gives 2 and '1.5' gives 1. Numeric text may have spaces
  // around it, and negative, unreadable or missing counts become 0.
  it.each([
    ['missing counts', undefined, [0, 0, 0]],
    ['texts and fractions', { tickets: ' 3 ', warnings: 2.9, callsForService: '1.5' }, [3, 2, 1]],
    ['negative and unreadable counts', { tickets: -4, warnings: 'none', callsForService: null }, [0, 0, 0]],
  ])('prints %s as whole numbers of at least 0', (_name, counts, expected) => {
    const lines = linesOf(generateNarrative({ ...loadPatrolFixture('municipal-example'), counts, events: [] }));
    expect(lines.slice(12, 15)).toEqual([
      `Tickets Written: ${expected[0]}`,
      `Warnings Given: ${expected[1]}`,
      `Calls for Service: ${expected[2]}`,
    ]);
  });

  // The order is fixed and does not follow the object's keys: other comes first in the second case
  // but is printed last.
  it.each([
    [{ citation: true, verbalWarning: true, writtenWarning: true, other: true }, 'Citation Issued, Verbal Warning, Written Warning, Other'],
    [{ other: true, writtenWarning: true }, 'Written Warning, Other'],
    [{ citation: false }, ''],
    [null, ''],
  ])('lists the dispositions %j as %j', (dispositions, text) => {
    expect(dispositionText({ dispositions })).toBe(text);
  });

  // New York is 4 hours behind UTC in summer and 5 in winter, so 04:59 UTC on January 1 is 23:59
  // on December 31. Midnight must read 00:00, not 24:00, and empty or unreadable values give empty
  // texts.
  it.each([
    ['2026-10-03T18:05:00.000Z', 'October 3, 2026', '14:05'],
    ['2026-01-01T04:59:00.000Z', 'December 31, 2025', '23:59'],
    ['2026-07-04T04:00:00.000Z', 'July 4, 2026', '00:00'],
    ['', '', ''],
    [null, '', ''],
    ['not a date', '', ''],
  ])('reads %j in New York as %j at %j', (value, date, time) => {
    expect([localDate(value), localTime(value)]).toEqual([date, time]);
  });
});
