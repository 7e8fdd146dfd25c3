/*
 * Checks the violation table's code lookup, search ranking, and CSV reading and writing. The
 * fixture is read and parsed once while the module loads, and the lookup and search cases share
 * the table built from it, so their expected lists depend on the fixture's rows and their order.
 * The refusal cases use CSV text written inline, and the last case sends the fixture through the
 * writer and back through the parser.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createViolationTable,
  format,
  parseViolationCsv,
  violationCsv,
} from '../../app/src/shared/vermont-title23-violations';

/**
 * The path starts from this file's own folder, so the working directory of the test run does not
 * matter.
 */
const FIXTURE = readFileSync(join(import.meta.dirname, '..', 'fixtures', 'vermont-title23-test.csv'), 'utf8');
const table = createViolationTable(parseViolationCsv(FIXTURE).rows);
const codes = (records: readonly { code: string }[]) => records.map((record) => record.code);

describe('the violation table', () => {
  it('keeps the rows in file order as frozen Title 23 records', () => {
    // SL1 stands before SL and T3 occurs twice: the table neither sorts its records nor merges
    // equal codes.
    expect(codes(table.records)).toEqual(['SL1', 'SL', 'SL2', 'T1', 'T2', 'T3', 'T3', '9T']);
    expect(table.records[0]).toEqual({ code: 'SL1', title: 23, section: '1007', points: '2', description: '(LOCAL) Speeding (1-10 mph over speed limit)' });
    expect(table.records[4].points).toBe('');
    expect(Object.isFrozen(table.records)).toBe(true);
    // Freezing an array does not freeze its elements, so a record is checked as well.
    expect(Object.isFrozen(table.records[0])).toBe(true);
  });

  it('formats an entry as the narrative prints it, and no entry as empty text', () => {
    expect(format(table.findByCode('SL1'))).toBe('SL1 - 23 VSA 1007 - (LOCAL) Speeding (1-10 mph over speed limit)');
    expect(format(null)).toBe('');
  });

  // Case and outer spaces are ignored, but the whole code must match: SL10 does not fall back to
  // SL1. For the doubled T3 the first row wins.
  it.each([
    ['  sl1 ', 'SL1', '(LOCAL) Speeding (1-10 mph over speed limit)'],
    ['SL10', null, null],
    ['t3', 'T3', 'TEST ROW - not a DMV row - first form, quoted'],
  ])('finds the code %j', (value, code, description) => {
    const found = table.findByCode(value);
    expect(found?.code ?? null).toBe(code);
    expect(found?.description ?? null).toBe(description);
  });

  // Ranking comes before the cut to the limit: 9T is the last row of the file, yet it is the
  // single answer when the limit is 0.
  it.each([
    ['SL: the exact code, codes beginning with it in code order, then rows merely mentioning it', 'SL', 30, ['SL', 'SL1', 'SL2', 'T1']],
    ['speeding: description matches, by code', 'speeding', 30, ['SL1', 'SL2']],
    ['1007: every row of the section, by code, digits before letters', '1007', 30, ['9T', 'SL', 'SL1', 'SL2']],
    ['nothing: every code in code order, equal codes in table order', '', 30, ['9T', 'SL', 'SL1', 'SL2', 'T1', 'T2', 'T3', 'T3']],
    ['several words: every term somewhere', 'speeding local', 30, ['SL1']],
    ['a limit of 0 still gives one place', '', 0, ['9T']],
    ['a limit of 2', 'SL', 2, ['SL', 'SL1']],
    ['a term found nowhere', 'zebra', 30, []],
  ])('searches %s', (_name, query, limit, expected) => {
    expect(codes(table.search(query, limit))).toEqual(expected);
  });

  it('keeps table order for a code that occurs twice', () => {
    expect(table.search('T3').map((record) => record.description)).toEqual([
      'TEST ROW - not a DMV row - first form, quoted',
      'TEST ROW - not a DMV row - second form',
    ]);
  });
});

describe('reading the DMV table as CSV', () => {
  it('refuses each bad row with its line and keeps the good ones', () => {
    const text = [
      'Description,Code,Points,Section,Title',
      'TEST ROW - good,T1,2,1007,23',
      'TEST ROW - lower-case code,t2,2,1007,23',
      '"TEST ROW - quoted over',
      'two lines",T3,1,1008,23',
      'TEST ROW - other title,T4,2,1007,20',
      'TEST ROW - short row,T5',
      '',
      'TEST ROW - bad points,T6,two,1007,23',
      ',T7,1,1007,23',
      'TEST ROW - no section,T8,1,,23',
      '"TEST ROW - open quote,T9,1,1007,23',
    ].join('\r\n');
    const parsed = parseViolationCsv(text);
    // The line break inside the quotes comes back as one space.
    expect(parsed.rows).toEqual([
      { code: 'T1', section: '1007', points: '2', description: 'TEST ROW - good' },
      { code: 'T3', section: '1008', points: '1', description: 'TEST ROW - quoted over two lines' },
    ]);
    // The Title 20 row is counted here and does not appear among the refusals.
    expect(parsed.otherTitles).toBe(1);
    expect(parsed.refused).toEqual([
      { line: 3, reason: 'its code is not two or three digits or capital letters.' },
      { line: 7, reason: 'it has 2 columns; the header has 5.' },
      { line: 9, reason: 'its points are not a whole number.' },
      { line: 10, reason: 'its description is empty or longer than 500 characters.' },
      { line: 11, reason: 'its section is empty or longer than 40 characters.' },
      { line: 12, reason: 'its quotation marks do not pair up.' },
    ]);
  });

  it.each([
    ['no header at all', '', 'The violation table is empty: it needs a header row with the columns code, section, points and description.'],
    ['a header without points', 'code,section,description\nSL1,1007,x', "The violation table's header row (line 1) lacks the column points: it needs code, section, points and description."],
  ])('refuses a file with %s', (_name, text, message) => {
    expect(() => parseViolationCsv(text)).toThrow(message);
  });

  it('writes back what it reads', () => {
    const rows = parseViolationCsv(FIXTURE).rows;
    // The fixture has a description with a comma, so the writer must quote it for the rows to come
    // back equal.
    expect(parseViolationCsv(violationCsv(rows))).toEqual({ rows, refused: [], otherTitles: 0 });
  });
});
