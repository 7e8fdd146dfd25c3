/*
 * Checks two small gates in front of position intake: whether operating-system positions are
 * wanted at the moment, and whether a receiver's position has usable coordinates.
 */
import { describe, expect, it } from 'vitest';
import { hasFiniteCoordinates, takesWindowsPositions } from '../../app/src/renderer/position-intake';

/**
 * All needs off; each case switches on one, showing that any one of the three is enough alone.
 */
const nobody = { patrolActive: false, whereOpen: false, gpsTestRunning: false };

describe('which host positions reach position intake', () => {
  it.each([
    ['no active patrol, nothing open', {}, false],
    ['an active patrol', { patrolActive: true }, true],
    ['the Where am I page open', { whereOpen: true }, true],
    ['a GPS test running', { gpsTestRunning: true }, true],
  ])('operating-system positions with %s: %s', (_case, needs, taken) => {
    expect(takesWindowsPositions({ ...nobody, ...needs })).toBe(taken);
  });

  // Zero is a valid coordinate, so a truthiness test would not do. Numbers in strings are refused,
  // not converted, and a null position gives false instead of throwing.
  it.each([
    [{ latitude: 44.26, longitude: -72.58 }, true],
    [{ latitude: 0, longitude: 0 }, true],
    [{ latitude: '44.26', longitude: -72.58 }, false],
    [{ latitude: Number.NaN, longitude: -72.58 }, false],
    [{ latitude: 44.26, longitude: Number.POSITIVE_INFINITY }, false],
    [{ latitude: 44.26 }, false],
    [null, false],
  ])('a serial receiver position %j is taken: %s', (position, taken) => {
    expect(hasFiniteCoordinates(position)).toBe(taken);
  });
});
