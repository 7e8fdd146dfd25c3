/*
 * Checks what is stored as the place of an activity or note, put together from the last known
 * location, the latest shown position and the agency places. `capture` fills a real location, feed
 * and department layer and asks for the result at a fixed time. A fix that is recent, accurate and
 * inside a fence puts the agency place's name in the address and adds its id. Otherwise the road,
 * address and town from live logging stand as they are.
 */
import { describe, expect, it } from 'vitest';
import { createCurrentLocation, type LiveLocation } from '../../app/src/renderer/current-location';
import { createDepartmentLayer } from '../../app/src/renderer/department-layer';
import { captureLoggingLocation } from '../../app/src/renderer/logging-location';
import { createPositionFeed } from '../../app/src/renderer/position-feed';
import type { FixAssessment, NormalizedPosition } from '../../app/src/shared/gps-freshness';
import { agencyMap, database, location as place } from '../support/agency-maps';

const NOW = Date.parse('2026-10-03T13:05:00.000Z');
/**
 * `at` gives longitude first. The first point lies inside the garage's fence and the second, at
 * 300, outside it.
 */
const [inLon, inLat] = agencyMap.at(0, 20);
const [outLon, outLat] = agencyMap.at(0, 300);

/** As live logging left it after a fresh fix in the garage's fence. */
const HERE: LiveLocation = {
  road: 'US Route 4',
  address: '12 Maple St',
  town: 'Hartford',
  placeId: 'garage',
  placeName: 'Town Garage',
  position: { latitude: inLat, longitude: inLon, accuracy: 9 },
  at: new Date(NOW - 3000).toISOString(),
  outsidePatrolArea: false,
};

/** A fix inside the garage's 100 m fence, `ageMs` old (negative: ahead of the clock). */
function fix(ageMs: number, extra: Partial<NormalizedPosition> = {}): NormalizedPosition {
  // `extra` is spread last, so a case can override any field, the accuracy and coordinates
  // included.
  return { latitude: inLat, longitude: inLon, accuracy: 8, heading: null, speed: null, timestamp: new Date(NOW - ageMs).toISOString(), source: 'windows', sourceName: 'test', ...extra };
}

function capture(here: LiveLocation, latest: NormalizedPosition | null, withLayer = true) {
  const location = createCurrentLocation();
  location.set(here);
  const positions = createPositionFeed();
  // The assessment is left empty and the arrival time is `NOW` even for an old fix, so freshness
  // has to be judged from the fix's own timestamp.
  if (latest) positions.publishShown({ position: latest, assessment: {} as FixAssessment, receivedAt: NOW });
  const department = createDepartmentLayer(null);
  if (withLayer) department.activate('hartford-pd', database({ locations: [place('garage', 0, 0, { name: 'Town Garage' })] }));
  return captureLoggingLocation({ location, positions, department }, NOW);
}

describe('where an activity or note is logged', () => {
  // The upper limits that still count: 15 s old, 5 s ahead and 50 m. The expected coordinates and
  // accuracy are those of the latest fix (8 m unless overridden), not the 9 m position stored in
  // `HERE`.
  it.each([
    ['a fix of now', fix(0)],
    ['a fix 15 s old', fix(15_000)],
    ['a fix 5 s ahead of the clock', fix(-5_000)],
    ['a fix of 50 m', fix(0, { accuracy: 50 })],
  ])('names the agency place, with its id, for %s', (_name, latest) => {
    expect(capture(HERE, latest)).toEqual({
      road: 'US Route 4',
      address: 'Town Garage',
      town: 'Hartford',
      placeId: 'garage',
      location: { latitude: latest.latitude, longitude: latest.longitude, accuracy: latest.accuracy },
    });
  });

  // Just past each limit. The NaN case matters because `NaN > 50` is false, so a test that only
  // refuses large values would let an unknown accuracy through.
  it.each([
    ['a fix 16 s old', fix(16_000)],
    ['a fix 6 s ahead of the clock', fix(-6_000)],
    ['a fix of 60 m', fix(0, { accuracy: 60 })],
    ['a fix without a known accuracy', fix(0, { accuracy: Number.NaN })],
    ['a fix outside every fence', fix(0, { latitude: outLat, longitude: outLon })],
  ])('names no place for %s, and keeps the nearest address', (_name, latest) => {
    const captured = capture(HERE, latest);
    expect(captured).toMatchObject({ road: 'US Route 4', address: '12 Maple St', town: 'Hartford' });
    expect(captured).not.toHaveProperty('placeId');
  });

  it('names no place without a department layer or without a fix', () => {
    expect(capture(HERE, fix(0), false)).not.toHaveProperty('placeId');
    // Without a latest fix the position falls back to the one live logging stored.
    expect(capture(HERE, null)).toEqual({ road: 'US Route 4', address: '12 Maple St', town: 'Hartford', location: HERE.position });
  });

  it('captures empty texts and no position before anything is known', () => {
    // The texts are empty strings rather than missing, and no `location` is given.
    expect(capture({ ...HERE, road: '', address: '', town: '', position: null }, null)).toEqual({ road: '', address: '', town: '' });
  });
});
