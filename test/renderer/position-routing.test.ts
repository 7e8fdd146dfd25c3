import { afterEach, describe, expect, it } from 'vitest';
import { createPatrolRecord } from '../../app/src/shared/patrol-file';
import { hasFiniteCoordinates, takesWindowsPositions } from '../../app/src/renderer/position-intake';
import { initialWindowState, state } from '../../app/src/renderer/state';

const patrol = createPatrolRecord({ patrolType: 'ghp', stateCode: 'VT', jurisdictions: [], appVersion: '3.0.4' }, { now: () => new Date('2026-10-03T13:05:00Z') });

describe('which host positions reach position intake', () => {
  afterEach(() => Object.assign(state, initialWindowState()));

  it.each([
    ['no patrol, nothing open', {}, false],
    ['an active patrol', { patrol }, true],
    ['a paused patrol', { patrol: { ...patrol, status: 'paused' as const } }, false],
    ['a patrol in review', { patrol: { ...patrol, status: 'review' as const } }, false],
    ['the Where am I page open', { whereActive: true }, true],
    ['a GPS test running', { gpsTestWatchId: 0 }, true],
  ])('operating-system positions with %s: %s', (_case, fields, taken) => {
    Object.assign(state, fields);
    expect(takesWindowsPositions()).toBe(taken);
  });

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
