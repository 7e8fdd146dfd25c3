/*
 * Checks the texts, choices and geometry behind a page that shows where the car is. The first
 * groups cover distance wording, GPS status, patrol area, picking between answers and zoom limits,
 * mostly as tables of edge values. The later ones work on coordinates: placing road labels without
 * overlap, thinning a long track and naming the roads around the car. Label placement depends on
 * order, because an accepted label blocks its space for those after it.
 */
import { describe, expect, it } from 'vitest';
import {
  clampRadius,
  distanceText,
  gpsStatus,
  intersectionText,
  nearerOf,
  patrolArea,
  placeLabels,
  roadsNearby,
  sameCourse,
  WHERE_ZOOM_FACTOR,
  type Box,
} from '../../app/src/shared/where-page';
import { simplifyLine, type DrawingPoint } from '../../app/src/shared/track-simplify';

describe('distances as the officer reads them', () => {
  // The wording changes at two points. From 1609 m there is one decimal, below that two, so 1608 m
  // reads 1.00 mi. At 160 m and less the text turns to feet: 160 × 3.28084 ≈ 525.
  it.each([
    [2000, '1.2 mi'],
    [1609, '1.0 mi'],
    [1608, '1.00 mi'],
    [300, '0.19 mi'],
    [161, '0.10 mi'],
    [160, '525 ft'],
    [100, '328 ft'],
  ])('%d m reads %s', (meters, expected) => expect(distanceText(meters)).toBe(expected));

  it('names the crossing road under its heading, or says there is none, never repeating the heading', () => {
    expect(intersectionText({ road: 'MAPLE ST', distanceMeters: 2000 })).toBe('MAPLE ST • 1.2 mi');
    expect(intersectionText(null)).toBe('No intersecting road found');
    expect(intersectionText({ road: '', distanceMeters: 10 })).toBe('No intersecting road found');
  });
});

describe('the GPS status line', () => {
  // Columns are position, age in milliseconds, error, text and stale. Without a position the error
  // text replaces the waiting message and neither counts as stale. An unknown accuracy drops the ±
  // part, and an infinite age stands for an unknown time, which is stale.
  it.each([
    [null, 0, '', 'Waiting for GPS…', false],
    [null, 0, 'Location permission is off in Windows.', 'Location permission is off in Windows.', false],
    [{ accuracy: 5 }, 3000, '', 'Live GPS • updated 3 sec ago • ±16 ft', false],
    [{ accuracy: null }, 16000, '', 'Last fix 16 sec ago', true],
    [{ accuracy: 10 }, Infinity, '', 'Last fix time unknown • ±33 ft', true],
  ])('%j aged %d ms', (position, age, error, text, stale) => expect(gpsStatus(position, age, error)).toEqual({ text, stale }));
});

describe('the patrol area', () => {
  const base = { statewide: false, stateCode: 'VT', jurisdictionTowns: ['Hartford', 'Hartland'], town: '', locationState: 'VT' };
  // Town names match whatever their case or outer spaces. An empty town is unconfirmed, not
  // outside, and an empty town list makes no judgement at all. Statewide looks at the state alone,
  // and another state is outside even when the town's name is on the list.
  it.each([
    [{ town: ' hartford ' }, 'PATROL AREA', false],
    [{ town: 'Windsor' }, 'OUTSIDE PATROL AREA', true],
    [{ town: '' }, 'PATROL AREA UNCONFIRMED', false],
    [{ town: 'Hartford', locationState: 'NH' }, 'OUTSIDE PATROL AREA', true],
    [{ jurisdictionTowns: [], town: 'Windsor' }, 'LOCATION VIEW', false],
    [{ statewide: true, jurisdictionTowns: [], town: 'Windsor' }, 'STATEWIDE · Vermont', false],
    [{ statewide: true, jurisdictionTowns: [], town: 'Lebanon', locationState: 'NH' }, 'OUTSIDE PATROL AREA', true],
    [{ statewide: true, jurisdictionTowns: [], town: '' }, 'STATEWIDE · Vermont', false],
  ])('%j reads %s', (change, label, outside) => {
    const answer = patrolArea({ ...base, ...change });
    expect([answer.label, answer.outside]).toEqual([label, outside]);
  });
});

describe('choices between answers', () => {
  it('takes the nearer address; a missing distance is far and a tie keeps the first', () => {
    const a: { address: string; distanceMeters: number | null } = { address: 'A', distanceMeters: 30 };
    const b = { address: 'B', distanceMeters: 20 };
    // toBe compares identity, so the chosen answer must come back as the same object, not as a
    // copy.
    expect(nearerOf(a, b)).toBe(b);
    expect(nearerOf(a, { address: 'C', distanceMeters: 30 })).toBe(a);
    expect(nearerOf({ address: 'D', distanceMeters: null }, a)).toBe(a);
    expect(nearerOf(null, a)).toBe(a);
  });

  // The difference is taken the short way round: 350 to 30 is 40°, not 320°. 40° passes and 50°
  // does not. Two missing headings count as the same course, one missing does not.
  it.each([
    [10, 50, true],
    [350, 30, true],
    [10, 60, false],
    [null, null, true],
    [null, 10, false],
  ])('headings %s and %s are the same course: %s', (a, b, same) => expect(sameCourse(a, b)).toBe(same));

  it('zooms from 600 m to 500 m and from 15 000 m to 20 000 m at most', () => {
    // Both steps must overshoot a limit to land on it. With a factor under 4/3 the second would
    // fall short, as 15 000 × 4/3 is exactly 20 000.
    expect(clampRadius(600 / WHERE_ZOOM_FACTOR)).toBe(500);
    expect(clampRadius(15000 * WHERE_ZOOM_FACTOR)).toBe(20000);
  });
});

describe('placing the labels of the roads ahead', () => {
  const size = { width: 1000, height: 640 };
  const request = (text: string, point: [number, number], textWidth = 80) => ({ text, point, textWidth });
  // Reduces a label to its corner for comparison and passes null through, so a label that was left
  // out stays recognisable.
  const boxOf = (label: { box: Box } | null) => label && [label.box.x, label.box.y];

  it('puts the first label up and right of its point, and keeps the next clear of it', () => {
    const [first, second] = placeLabels([request('MAPLE ST', [500, 300]), request('OAK ST', [505, 302])], size, []);
    // The corner lies 12 right and 26 above the point. The same offset would put the second at
    // [517, 276], inside the first box, which spans 274 to 294, so it goes below its own point
    // instead, at 302 + 8 = 310.
    expect(boxOf(first)).toEqual([512, 274]);
    expect(first!.anchor).toEqual([512, 281]);
    expect(boxOf(second)).toEqual([517, 310]);
  });

  it('steps round an obstacle and leaves out a label with no free place or outside the drawing', () => {
    // This obstacle covers the full width down to 320, past the points at 300, so every place
    // above them is blocked. Label A settles at 332, below it, and B, only 10 units to the side,
    // finds nothing left. C lies beyond the width of 1000.
    const toolbar: Box = { x: 0, y: 0, width: 1000, height: 320 };
    const [below, none, outside] = placeLabels([request('A', [500, 300]), request('B', [510, 300]), request('C', [1200, 300])], size, [toolbar]);
    expect(boxOf(below)).toEqual([512, 332]);
    expect(none).toBeNull();
    expect(outside).toBeNull();
    // Eight labels share one point and six find room. The nulls at the end show that earlier
    // requests take precedence, so callers should pass the most important road first.
    const crowded = placeLabels(Array.from({ length: 8 }, (_, i) => request(`R${i}`, [500, 300])), size, []);
    expect(crowded.filter(Boolean)).toHaveLength(6);
    expect(crowded.slice(6)).toEqual([null, null]);
  });

  it('keeps boxes 12 units inside the drawing and squeezes text wider than the drawing allows', () => {
    const [edge] = placeLabels([request('LONG ROAD NAME', [995, 5], 2000)], size, []);
    // The widest box is 1000 - 2 × 12 = 976. The text asks for 2000, so the box is cut to that
    // width and the label marked as compressed.
    expect(edge!.box).toEqual({ x: 12, y: 12, width: 976, height: 20 });
    expect(edge!.compressed).toBe(true);
  });
});

describe('simplifying a track for the zoom', () => {
  it('keeps the ends and the corners and drops what lies within the tolerance', () => {
    // The wobbles of 0.2 and 0.1 stay under the tolerance of 0.5 and vanish, while the
    // right-angled turn at [3, 0] remains.
    const line: DrawingPoint[] = [[0, 0], [1, 0.2], [2, -0.2], [3, 0], [3.1, 1], [3, 2], [3, 3]];
    expect(simplifyLine(line, 0.5)).toEqual([[0, 0], [3, 0], [3, 3]]);
    expect(simplifyLine(line, 0)).toEqual(line);
  });

  it('stays within the tolerance of every original point on a long noisy line without recursing', () => {
    let seed = 7;
    // A small seeded generator giving fractions between 0 and 1, so the noise is the same on every
    // run. The product stays far below 2^53, which keeps the integer arithmetic exact.
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    // A wave 40 high with up to 1 unit of noise, on x values that rise steadily; the search below
    // relies on that order.
    const line: DrawingPoint[] = Array.from({ length: 50000 }, (_, i) => [i * 0.05, Math.sin(i / 500) * 40 + random()]);
    const kept = simplifyLine(line, 1);
    expect(kept.length).toBeLessThan(line.length / 20);
    expect(kept[0]).toBe(line[0]);
    expect(kept.at(-1)).toBe(line.at(-1));
    // Every original point lies within twice the tolerance of the kept segment spanning it: once
    // for the merge of near neighbours, once for the corner search.
    let segment = 0;
    let worst = 0;
    for (const [x, y] of line) {
      // As x rises along both lines, the segment index only has to move forward. Stopping at
      // length - 2 keeps `segment + 1` a valid index for the last points.
      while (segment < kept.length - 2 && kept[segment + 1][0] < x) segment++;
      const [[ax, ay], [bx, by]] = [kept[segment], kept[segment + 1]];
      const [dx, dy] = [bx - ax, by - ay];
      // Position of the nearest spot along the segment, limited to 0..1 so that the distance is
      // taken to the segment and not to its endless extension.
      const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
      worst = Math.max(worst, Math.hypot(ax + t * dx - x, ay + t * dy - y));
    }
    expect(worst).toBeLessThanOrEqual(2);
  });
});

describe('the roads the map names around the car', () => {
  // About 111 m a thousandth of a degree of latitude here; the car stands at the crossing of two roads.
  const car = { latitude: 43.6, longitude: -72.4 };
  const road = (name: string, coordinates: Array<[number, number]>) => ({ type: 'Feature', properties: { PRIMARYNAME: name }, geometry: { type: 'LineString', coordinates } });
  // By latitude, RIVER RD is about 56 m away, HILL RD 278 m and FAR RD 1.1 km. MAIN ST comes in
  // two pieces that must give one entry. The nameless road, 11 m off, would rank second if it were
  // not left out.
  const features = [
    road('MAIN ST', [[-72.4, 43.598], [-72.4, 43.602]]),
    road('MAIN ST', [[-72.4, 43.602], [-72.4, 43.606]]),
    road('RIVER RD', [[-72.403, 43.6005], [-72.397, 43.6005]]),
    road('HILL RD', [[-72.403, 43.6025], [-72.397, 43.6025]]),
    road('FAR RD', [[-72.403, 43.61], [-72.397, 43.61]]),
    road('', [[-72.403, 43.6001], [-72.397, 43.6001]]),
  ];

  it('names each road within reach once, nearest first, at its point nearest the car, leaving out the far and the nameless', () => {
    const named = roadsNearby(features, car);
    expect(named.map((entry) => entry.road)).toEqual(['MAIN ST', 'RIVER RD', 'HILL RD']);
    // RIVER RD has no vertex at this longitude, so the point must be found along the segment;
    // picking the closest vertex would fail here.
    expect(named[1].coordinate[0]).toBeCloseTo(-72.4, 6);
    expect(named[1].coordinate[1]).toBeCloseTo(43.6005, 6);
  });

  it('names no more roads than asked', () => {
    // HILL RD was named in the case above, so it is the limit of 2 that removes it, as the
    // farthest of the three.
    expect(roadsNearby(features, car, 400, 2).map((entry) => entry.road)).toEqual(['MAIN ST', 'RIVER RD']);
  });
});
