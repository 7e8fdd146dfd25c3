/*
 * Checks the rules behind the map administration screen on small made-up roads laid out in metres.
 * They cover which lines form one stretch for a sign, when a recorded trace grows, and how zoom,
 * direction and map clicks are worked out. Deleting a road is checked on a whole database, because
 * its signs must go with it.
 */
import { describe, expect, it } from 'vitest';
import { clickCoordinate, connectedLine, defaultDirection, grownRecording, withoutRecord, zoomedRadius, ADMIN_MESSAGES } from '../../app/src/shared/admin-mapping';
import { createViewport, type MapFeature } from '../../app/src/shared/live-map';
import type { Point } from '../../app/src/shared/agency-maps';
import { agencyMap, database, northLine, road, sign } from '../support/agency-maps';

/**
 * Points are given as metres east and north and turned into map coordinates by agencyMap.at.
 */
const line = (id: string, name: string, points: Array<[number, number]>): MapFeature => ({
  type: 'Feature',
  id,
  geometry: { type: 'LineString', coordinates: points.map(([e, n]) => agencyMap.at(e, n)) },
  properties: { PRIMARYNAME: name },
});

describe('the stretch a new sign governs', () => {
  // Line c runs towards the chosen line and ends at [1, 202], about 2.2 m from [0, 200], so it is
  // joined in reverse and its near end is dropped in favour of [0, 200]. Line a matches in spite
  // of its capitals; x touches the far end but has another name.
  it('joins same-named lines meeting end to end within 3 m, reversing one drawn the other way', () => {
    const middle = line('b', 'Camp Rd', [[0, 100], [0, 200]]);
    const roads = [line('a', 'CAMP RD', [[0, 0], [0, 100]]), middle, line('c', 'Camp Rd', [[0, 300], [1, 202]]), line('x', 'Main St', [[0, 300], [0, 400]])];
    expect(connectedLine(roads, middle)).toEqual(agencyMap.line([[0, 0], [0, 100], [0, 200], [0, 300]]));
  });

  // Two lines of the same name leave [0, 200], so neither is taken. On the other side g ends at
  // 95, which is 5 m short of the chosen line and over the 3 m allowed.
  it('stops at a fork and at a gap', () => {
    const chosen = line('b', 'Camp Rd', [[0, 100], [0, 200]]);
    const roads = [chosen, line('l', 'Camp Rd', [[0, 200], [-50, 250]]), line('r', 'Camp Rd', [[0, 200], [50, 250]]), line('g', 'Camp Rd', [[0, 0], [0, 95]])];
    expect(connectedLine(roads, chosen)).toEqual(agencyMap.line([[0, 100], [0, 200]]));
  });

  it('refuses a road of several lines', () => {
    // It has a single part and is still refused, so the geometry type decides and not the number
    // of parts.
    const multi: MapFeature = { type: 'Feature', geometry: { type: 'MultiLineString', coordinates: [[agencyMap.at(0, 0), agencyMap.at(0, 9)]] }, properties: {} };
    expect(() => connectedLine([multi], multi)).toThrow(ADMIN_MESSAGES.notSingle);
  });
});

describe('workspace rules', () => {
  it('grows a recording only by points at least 3 m from the last', () => {
    const start: Point[] = [agencyMap.at(0, 0) as Point];
    // Below the 3 m step the same array comes back, not a copy.
    expect(grownRecording(start, agencyMap.at(0, 2.5) as Point)).toBe(start);
    expect(grownRecording(start, agencyMap.at(0, 3.5) as Point)).toHaveLength(2);
  });

  // One step is a factor of 1.5: 1500 becomes 1000 or 2250. The radius stops at 100 and at 20000.
  it.each([
    [100, 'in', 100],
    [20000, 'out', 20000],
    [1500, 'in', 1000],
    [1500, 'out', 2250],
  ] as const)('zooms %d m %s to %d m', (radius, direction, wanted) => {
    expect(zoomedRadius(radius, direction)).toBe(wanted);
  });

  // The choice goes by the smaller angle to the road: 100 is more than 90 away from 0, and 350 is
  // 170 away from 180, so both are reverse.
  it.each([
    [null, 0, ''],
    [10, 0, 'forward'],
    [100, 0, 'reverse'],
    [350, 180, 'reverse'],
  ] as const)('heading %s on a road bearing %d defaults to "%s"', (heading, bearing, wanted) => {
    expect(defaultDirection(heading, bearing)).toBe(wanted);
  });

  it('turns the map centre click into the centre and a click right of it east', () => {
    const view = createViewport({ position: { latitude: 43.65, longitude: -72.32 }, radiusMeters: 500, width: 800, height: 600 });
    // The middle of an 800 by 600 view is 400, 300 and must give back the exact centre, without
    // rounding error.
    expect(clickCoordinate(view, 400, 300)).toEqual([-72.32, 43.65]);
    const [lon, lat] = clickCoordinate(view, 500, 300);
    expect(lon).toBeGreaterThan(-72.32);
    expect(lat).toBeCloseTo(43.65, 9);
  });

  it('deleting a custom road removes its signs in the same change', () => {
    const camp = northLine(0, 0, 300);
    // Signs refer to a road as agency: followed by its id, so removing camp has to remove s1 and
    // leave s2.
    const db = database({ roads: [road('camp', camp), road('mill', camp)], speedSigns: [sign('s1', 'agency:camp', camp[1], camp), sign('s2', 'agency:mill', camp[1], camp)] });
    const next = withoutRecord(db, 'road', 'camp');
    expect(next.roads.map((r) => r.id)).toEqual(['mill']);
    expect(next.speedSigns.map((s) => s.id)).toEqual(['s2']);
    // The database passed in must stay unchanged; the result is a new one.
    expect(db.speedSigns).toHaveLength(2);
  });
});
