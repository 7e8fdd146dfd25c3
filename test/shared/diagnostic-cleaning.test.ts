/*
 * Checks what may remain of a diagnostic value before it is written: denied keys are left out,
 * long texts and lists are cut, and deep nesting is replaced by a marker. The category tests cover
 * the short label, with its default and length limit.
 */
import { describe, expect, it } from 'vitest';
import { cleanDiagnosticValue, diagnosticCategory } from '../../app/src/shared/diagnostic-cleaning';

/**
 * Wraps the bottom value in the given number of objects, working from the inside out.
 */
function nested(levels: number, bottom = 'bottom'): unknown {
  let value: unknown = bottom;
  for (let i = 0; i < levels; i++) value = { inner: value };
  return value;
}

describe('cleaning a diagnostic value', () => {
  it.each([
    ['numbers, booleans and nothing unchanged', { a: 1, b: false, c: null }, { a: 1, b: false, c: null }],
    ['a denied key goes, a port stays', { name: 'Officer Roy', phoneNumber: '802-555-0100', port: '/dev/ttyUSB0' }, { port: '/dev/ttyUSB0' }],
    ['keys are matched as substrings in any case', { fileName: 'x', Context: 'y', CFSNumber: '26-1', NOTES: 'z', speed: 3 }, { speed: 3 }],
    ['credentials and secrets never pass', { credential: 'c', apiSecret: 's', password: 'p', accessToken: 't', baudRate: 9600 }, { baudRate: 9600 }],
    ['a 600-character text is cut to 500', { message: 'x'.repeat(600) }, { message: 'x'.repeat(500) }],
    ['a list of 50 keeps 30', { list: Array.from({ length: 50 }, (_, i) => i) }, { list: Array.from({ length: 30 }, (_, i) => i) }],
  ])('%s', (_case, input, expected) => {
    expect(cleanDiagnosticValue(input)).toEqual(expected);
  });

  it('keeps the first 40 of 60 entries before leaving out denied keys', () => {
    const input = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [i === 0 ? 'note' : `k${String(i).padStart(2, '0')}`, i]));
    const cleaned = cleanDiagnosticValue(input) as Record<string, number>;
    // The cut comes first: 'note' and k01 to k39 make up the 40, then 'note' is dropped and 39
    // remain. Filtering first would have let k40 in.
    expect(Object.keys(cleaned)).toHaveLength(39);
    expect(cleaned.k39).toBe(39);
    expect(cleaned.k40).toBeUndefined();
  });

  it('shows [depth] from the sixth level on', () => {
    // Five objects survive and the sixth is replaced whole, so its content never shows.
    expect(cleanDiagnosticValue(nested(6))).toEqual(nested(5, '[depth]'));
    expect(cleanDiagnosticValue(nested(4))).toEqual(nested(4));
  });

  it('removes patrol content at every depth and keeps a megabyte text to 500 characters', () => {
    const secretish = { narrative: 'N', notes: [{ text: 'door code 4411' }], cfsNumber: '26CFS0001', credential: 'abc' };
    const input = { a: { ...secretish, b: [{ ...secretish, c: { ...secretish, long: 'y'.repeat(1024 * 1024) } }] } };
    const written = JSON.stringify(cleanDiagnosticValue(input));
    // The N is searched for with its quotes, so that only the narrative's value counts as a match.
    for (const leak of ['door code', '26CFS0001', '"N"', 'abc']) expect(written).not.toContain(leak);
    // The long text may take 500 characters, leaving under 200 for keys and brackets.
    expect(written.length).toBeLessThan(700);
  });
});

describe('diagnostic category', () => {
  it.each([
    [undefined, 'app'],
    ['', 'app'],
    ['direct-gps-start', 'direct-gps-start'],
    ['c'.repeat(100), 'c'.repeat(80)],
    [42, '42'],
  ])('%s gives %s', (input, expected) => {
    // An empty category counts as missing, and a number is turned into text.
    expect(diagnosticCategory(input)).toBe(expected);
  });
});
