import { describe, expect, it } from 'vitest';
import { createCurrentLocation, type LiveLocation } from '../../app/src/renderer/current-location';
import { captureLoggingLocation } from '../../app/src/renderer/logging-location';
import { createPositionFeed } from '../../app/src/renderer/position-feed';
import type { FixAssessment, NormalizedPosition } from '../../app/src/shared/gps-freshness';

const HERE: LiveLocation = {
  road: 'US Route 4',
  address: '12 Maple St',
  town: 'Hartford',
  position: { latitude: 43.66, longitude: -72.33, accuracy: 9 },
  at: '2026-10-03T13:05:00.000Z',
  outsidePatrolArea: false,
};

function capture(here: LiveLocation, fix?: Partial<NormalizedPosition>) {
  const location = createCurrentLocation();
  location.set(here);
  const positions = createPositionFeed();
  if (fix) positions.publishShown({ position: fix as NormalizedPosition, assessment: {} as FixAssessment, receivedAt: 0 });
  return captureLoggingLocation({ location, positions });
}

describe('where an activity or note is logged', () => {
  it.each([
    ['the road, nearest address and town, with the fix live logging used', HERE, undefined, { road: 'US Route 4', address: '12 Maple St', town: 'Hartford', location: { latitude: 43.66, longitude: -72.33, accuracy: 9 } }],
    [
      'the agency place in place of the address, with its id, and the last shown fix',
      { ...HERE, placeId: 'garage-1', placeName: 'Town Garage' },
      { latitude: 43.7, longitude: -72.3, accuracy: 4 },
      { road: 'US Route 4', address: 'Town Garage', town: 'Hartford', placeId: 'garage-1', location: { latitude: 43.7, longitude: -72.3, accuracy: 4 } },
    ],
    ['a place id without a name as no place', { ...HERE, placeId: 'garage-1' }, undefined, { address: '12 Maple St' }],
    ['nothing known yet: empty texts and no position', { ...HERE, road: '', address: '', town: '', position: null }, undefined, { road: '', address: '', town: '' }],
  ])('captures %s', (_name, here, fix, expected) => {
    const captured = capture(here, fix);
    expect(captured).toMatchObject(expected);
    if (!('placeId' in expected)) expect(captured).not.toHaveProperty('placeId');
    if (!('location' in expected) && here.position === null) expect(captured).not.toHaveProperty('location');
  });
});
