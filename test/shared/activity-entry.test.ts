/*
 * Checks how a CFS number is put together from the start year, the agency and a chosen count of
 * zeros, and how typed digits complete it. cfsParts works out the prefix and the number of digits
 * left, and the help, placeholder and final number are all made from its result. The last block
 * covers the message for an activity that ends before it starts.
 */
import { describe, expect, it } from 'vitest';
import { cfsHelp, cfsNumber, cfsParts, cfsPlaceholder, cleanCfsDigits, endBeforeStartMessage } from '../../app/src/shared/activity-entry';

/**
 * A fixed clock passed in, so the case without a start does not depend on the day of the run.
 * Months count from 0, so 5 is June.
 */
const NOW = new Date(2026, 5, 1, 12, 0);
const START_2026 = new Date(2026, 9, 3, 14, 5).toISOString();
const START_2027 = new Date(2027, 0, 2, 9, 0).toISOString();

describe('the CFS call number', () => {
  // Zeros and remaining digits add up to six: 3 + 3, 0 + 6 or 5 + 1. A count of 9 is held at five,
  // so one digit is always left to type, and a missing count means none. The placeholder is 1
  // padded to the remaining length.
  it.each([
    ['the default agency and zero count', START_2026, { callNumberZeroCount: 3 }, '26QZT000', 3, '001'],
    ['no zeros', START_2026, { agencyId: 'ABC', callNumberZeroCount: 0 }, '26ABC', 6, '000001'],
    ['five zeros', START_2026, { callNumberZeroCount: 5 }, '26QZT00000', 1, '1'],
    ['a zero count above five', START_2026, { callNumberZeroCount: 9 }, '26QZT00000', 1, '1'],
    ['a missing zero count', START_2026, { callNumberZeroCount: undefined }, '26QZT', 6, '000001'],
    ['no start, so this year', null, { callNumberZeroCount: 3 }, '26QZT000', 3, '001'],
  ])('has its prefix for %s', (_name, start, preferences, prefix, remaining, placeholder) => {
    const parts = cfsParts(start, '', preferences, NOW);
    expect(parts).toMatchObject({ prefix, remaining });
    expect(cfsPlaceholder(parts)).toBe(placeholder);
  });

  it('says how many digits to enter, with the singular for one', () => {
    expect(cfsHelp(cfsParts(START_2026, '', { callNumberZeroCount: 3 }, NOW))).toBe('Optional — enter 3 digits after 26QZT000.');
    expect(cfsHelp(cfsParts(START_2026, '', { callNumberZeroCount: 5 }, NOW))).toBe('Optional — enter 1 digit after 26QZT00000.');
  });

  // The digits stay text, so the leading zero of 012 survives behind the prefix.
  it.each([
    ['012', '26QZT000012'],
    ['', ''],
  ])('turns the digits %j into %j', (typed, stored) => {
    expect(cfsNumber(cfsParts(START_2026, '', { callNumberZeroCount: 3 }, NOW), typed)).toBe(stored);
  });

  // The same entry fails both ways: 12 is one digit short when three remain and one too many when
  // one remains.
  it.each([
    ['12', 3, 'Enter exactly 3 CFS call digits, or leave it blank.'],
    ['12', 5, 'Enter exactly 1 CFS call digit, or leave it blank.'],
  ])('refuses %j with zero count %d', (typed, zeros, message) => {
    expect(() => cfsNumber(cfsParts(START_2026, '', { callNumberZeroCount: zeros }, NOW), typed)).toThrow(message);
  });

  it('shows a stored number again only under its own year and agency; a new start year gives a new prefix', () => {
    expect(cfsParts(START_2026, '26QZT000012', { callNumberZeroCount: 3 }, NOW).suffix).toBe('012');
    // The prefix is now 27QZT000, which the stored 26QZT000012 does not begin with, so no suffix
    // is recovered from it.
    const moved = cfsParts(START_2027, '26QZT000012', { callNumberZeroCount: 3 }, NOW);
    expect(moved.suffix).toBe('');
    expect(cfsNumber(moved, '012')).toBe('27QZT000012');
  });

  it('keeps digits only, at most the remaining count', () => {
    // Filtering comes before cutting: 0123 cut to three gives 012, while cutting first would leave
    // only 01.
    expect(cleanCfsDigits('0a1-23', 3)).toBe('012');
  });
});

describe('the end of an activity', () => {
  it.each([
    ['Call for Service', 'Call for service end date and time cannot be before the start. Check the date for activities that cross midnight.'],
    ['Other Activity', 'Other activity end date and time cannot be before the start. Check the date for activities that cross midnight.'],
  ] as const)('refuses a %s ending before it starts with its own label', (type, message) => {
    // Only the type is passed in, so this covers the wording and not the comparison of the times.
    expect(endBeforeStartMessage({ type })).toBe(message);
  });
});
