/*
 * Pins down two paths for preferences that treat bad values differently. Saving rebuilds the whole
 * object: values are clamped, normalised or replaced by a fallback, unknown keys are dropped, and
 * an unusable agency identifier makes the save throw. Reading lays the stored values over the
 * defaults and, in the cases here, corrects just the state code. A value that saving would change
 * can therefore still come back from a read.
 */
import { describe, expect, it } from 'vitest';
import { AGENCY_ID_REFUSED, cleanPreferences, defaultPreferences, storedPreferences } from '../../app/src/shared/preferences';

/**
 * Cleaning throws without a usable agency identifier, so rows about other fields borrow this one.
 * It is spread before the row's own input, which lets the agency rows override it.
 */
const valid = { agencyId: 'QZT' };

describe('cleaning preferences on save', () => {
  // Out-of-range numbers move to the nearest limit, so 250 becomes 100, while an unknown choice
  // falls back to a fixed value. In the VT row, "White/River" and the blank entry go, inner blanks
  // collapse to give "St. Johnsbury", and "Hartford" and "hartford" merge into one entry that
  // keeps the later spelling.
  it.each([
    ['agency text with blanks and marks', { agencyId: ' qz-t9 ' }, { agencyId: 'QZT' }],
    ['agency text cut to three letters', { agencyId: 'abcd' }, { agencyId: 'ABC' }],
    ['zero count above the range', { callNumberZeroCount: 7 }, { callNumberZeroCount: 5 }],
    ['zero count below the range', { callNumberZeroCount: -1 }, { callNumberZeroCount: 0 }],
    ['zero count that is a letter', { callNumberZeroCount: 'a' }, { callNumberZeroCount: 0 }],
    ['zero count as text', { callNumberZeroCount: '4' }, { callNumberZeroCount: 4 }],
    ['balance weight above the range', { balanceTimeWeight: 250 }, { balanceTimeWeight: 100 }],
    ['balance weight with a fraction', { balanceTimeWeight: 42.9 }, { balanceTimeWeight: 42 }],
    ['state code in lower case with blanks', { stateCode: ' me ' }, { stateCode: 'ME' }],
    ['unknown state code', { stateCode: 'NY' }, { stateCode: 'VT' }],
    ['serial port in lower case', { directGpsPort: 'com12' }, { directGpsPort: 'COM12' }],
    ['serial port as a device path', { directGpsPort: '/dev/ttyUSB0' }, { directGpsPort: 'auto' }],
    ['unknown sensitivity, source, mode and orientation', { zezodaDazuvSensitivity: 'fast', locationSource: 'gpsd', offlineMapMode: 'all', mapOrientation: 'up' },
      { zezodaDazuvSensitivity: 'normal', locationSource: 'auto', offlineMapMode: 'patrol', mapOrientation: 'north' }],
    ['known choices kept', { zezodaDazuvSensitivity: 'patient', locationSource: 'direct', offlineMapMode: 'selected', mapOrientation: 'course' },
      { zezodaDazuvSensitivity: 'patient', locationSource: 'direct', offlineMapMode: 'selected', mapOrientation: 'course' }],
    ['Booleans that default to true are false only when exactly false', { autoSaveRecovery: 0, autoZezodaDazuv: false, diagnosticsEnabled: 'no' },
      { autoSaveRecovery: true, autoZezodaDazuv: false, diagnosticsEnabled: true }],
    ['the violation table is on only when exactly true', { vermontTitle23ViolationTable: 'true' }, { vermontTitle23ViolationTable: false }],
    ['24-hour time is always on', { use24HourTime: false }, { use24HourTime: true }],
    ['a dim level past the darkest step', { dimLevel: 9 }, { dimLevel: 3 }],
    ['a dim level that is no number', { dimLevel: 'night' }, { dimLevel: 0 }],
    ['town lists cleaned per state', { offlineMapTowns: { VT: ['Hartford', '  ', 'hartford', 'White/River', ' St.  Johnsbury '], NY: ['Albany'], NH: 'Concord' } },
      { offlineMapTowns: { VT: ['hartford', 'St. Johnsbury'], NH: [], ME: [] } }],
    ['duplicates keep the first position and the last spelling', { offlineMapTowns: { ME: ['Bath', 'Paris', 'BATH'] } },
      { offlineMapTowns: { VT: [], NH: [], ME: ['BATH', 'Paris'] } }],
    ['town names longer than 60 characters dropped', { offlineMapTowns: { VT: ['A'.repeat(61), 'B'.repeat(60)] } },
      { offlineMapTowns: { VT: ['B'.repeat(60)], NH: [], ME: [] } }],
  ])('%s', (_name, sent, expected) => {
    // Compares just the keys the row names, but a list inside them must match in full, length and
    // order included.
    expect(cleanPreferences({ ...valid, ...sent })).toMatchObject(expected);
  });

  it('writes exactly the known keys in their fixed order, dropping old ones', () => {
    const cleaned = cleanPreferences({ legacyTheme: 'dark', offlineMapTowns: null, ...valid });
    // Object.keys follows insertion order, so this fails when a key is added, removed or moved.
    expect(Object.keys(cleaned)).toEqual([
      'mapOrientation', 'agencyId', 'callNumberZeroCount', 'stateCode', 'autoSaveRecovery', 'vermontTitle23ViolationTable', 'use24HourTime',
      'autoZezodaDazuv', 'zezodaDazuvSensitivity', 'balanceTimeWeight', 'diagnosticsEnabled', 'locationSource', 'directGpsPort',
      'offlineMapMode', 'offlineMapTowns', 'dimLevel',
    ]);
    expect(cleaned.offlineMapTowns).toEqual({ VT: [], NH: [], ME: [] });
  });

  // What counts is the letters left after cleaning: "a-b-1" shrinks to two, one short of the three
  // needed.
  it.each([['ab'], ['a-b-1'], [''], [undefined]])('refuses the agency identifier %j', (agencyId) => {
    expect(() => cleanPreferences({ agencyId })).toThrow(AGENCY_ID_REFUSED);
  });
});

describe('reading stored preferences', () => {
  // A balance weight of 999 and the unknown legacyTheme key survive reading, though saving would
  // clamp the first and drop the second.
  it.each([
    ['a missing or corrupt file', null, defaultPreferences()],
    ['a file holding a list', [1, 2], defaultPreferences()],
    ['a state code in lower case', { stateCode: 'me' }, { ...defaultPreferences(), stateCode: 'ME' }],
    ['an unknown state code', { stateCode: 'QC' }, { ...defaultPreferences(), stateCode: 'VT' }],
    ['other values as stored', { use24HourTime: false, balanceTimeWeight: 999, legacyTheme: 'dark' },
      { ...defaultPreferences(), use24HourTime: false, balanceTimeWeight: 999, legacyTheme: 'dark' }],
  ])('%s', (_name, stored, expected) => {
    expect(storedPreferences(stored)).toEqual(expected);
  });
});
