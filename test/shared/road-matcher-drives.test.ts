// Whole drives: seeded fixes with a few metres of GPS noise along known roads, checked for
// exactly the roads reported newly visited and the features covered.
import { describe, expect, it } from 'vitest';
import { RoadTracker, type MatchPosition } from '../../app/src/shared/road-matcher';
import { offsetMeters } from '../../demo/sample-data/drive-paths';
import { gaussian } from '../../demo/sample-data/geometry';
import { collectionOf, driveAlong, localMap, recordDrive, roadFeature } from '../support/road-geometry';
import { seededRandom } from '../support/seeded-random';

const SEEDS = Array.from({ length: 12 }, (_, n) => n + 1);
const { at, line } = localMap([-72.56, 44.2]);

/** A straight road from `from` to `to` (metres), published as `pieces` features of equal length. */
function straight(firstId: number, name: string, from: [number, number], to: [number, number], pieces: number, town: string) {
  return Array.from({ length: pieces }, (_, k) => {
    const point = (t: number): [number, number] => [from[0] + (to[0] - from[0]) * t, from[1] + (to[1] - from[1]) * t];
    return roadFeature(firstId + k, name, line([point(k / pieces), point((k + 1) / pieces)]), { __TOWN: town });
  });
}

// Berlin: I-89 divided, the northbound carriageway east of the southbound one, 30 m apart,
// both named with their direction; VT 62 crosses over both at y = 900 with an off-ramp from
// I-89 N and an on-ramp to I-89 S.
// Barre: Main St with Elm St 20 m north of it, crossed by Church St and School St.
const OFF_RAMP: Array<[number, number]> = [[30, 500], [38, 600], [55, 700], [80, 780], [120, 840], [160, 880], [200, 900]];
const ON_RAMP: Array<[number, number]> = [[-150, 900], [-100, 860], [-55, 780], [-20, 650], [-5, 550], [0, 450]];
const map = collectionOf([
  ...straight(101, 'I-89 N', [30, -3000], [30, 3000], 6, 'Berlin'),
  ...straight(201, 'I-89 S', [0, 3000], [0, -3000], 6, 'Berlin'),
  roadFeature(301, 'Exit 7 Ramp', line(OFF_RAMP), { __TOWN: 'Berlin' }),
  roadFeature(302, 'Exit 7 On Ramp', line(ON_RAMP), { __TOWN: 'Berlin' }),
  roadFeature(401, 'VT 62', line([[-1000, 900], [200, 900]]), { __TOWN: 'Berlin' }),
  roadFeature(402, 'VT 62', line([[200, 900], [1500, 900]]), { __TOWN: 'Berlin' }),
  ...straight(501, 'Main St', [1000, -1500], [3000, -1500], 2, 'Barre'),
  roadFeature(511, 'Elm St', line([[1000, -1480], [3000, -1480]]), { __TOWN: 'Barre' }),
  roadFeature(521, 'Church St', line([[1600, -2000], [1600, -1000]]), { __TOWN: 'Barre' }),
  roadFeature(522, 'School St', line([[2200, -2000], [2200, -1000]]), { __TOWN: 'Barre' }),
]);

/** Fixes of a car standing still: no course, no speed, the position wandering a few metres. */
function standing(east: number, north: number, seconds: number, seed: number): MatchPosition[] {
  const random = seededRandom(seed);
  return Array.from({ length: seconds }, () => {
    const [longitude, latitude] = offsetMeters(at(east, north), gaussian(random) * 3, gaussian(random) * 3);
    return { latitude, longitude, accuracy: 5, heading: null, speed: 0 };
  });
}

interface Drive {
  label: string;
  legs: (seed: number) => MatchPosition[];
  /** Reportable roads newly visited and their features newly covered, exactly. */
  visited: string[];
  covered: string[];
  /** Ramps driven, exactly. */
  ramps: string[];
  /**
   * A ramp whose gore the drive passes: it leaves the carriageway at a few degrees, so two
   * noisy fixes in a row may fall nearer to it and confirm it for a moment. It is never
   * logged as patrolled (not reportable), so it is allowed and nothing else is.
   */
  gore?: string;
}

const path = (points: Array<[number, number]>, speed: number, seed: number) => driveAlong(line(points), { seed, speed, noiseMeters: 3 });

const drives: Drive[] = [
  {
    label: 'north on I-89 through the interchange, under VT 62',
    legs: (seed) => path([[30, -3000], [30, 3000]], 29, seed),
    visited: ['I-89 N / Berlin'],
    covered: ['101', '102', '103', '104', '105', '106'],
    ramps: [],
    gore: 'Exit 7 Ramp',
  },
  {
    label: 'south on I-89 past the on-ramp merge',
    legs: (seed) => path([[0, 3000], [0, -3000]], 29, seed),
    visited: ['I-89 S / Berlin'],
    covered: ['201', '202', '203', '204', '205', '206'],
    ramps: [],
    gore: 'Exit 7 On Ramp',
  },
  {
    label: 'north on I-89, off at exit 7 and east on VT 62',
    legs: (seed) => path([[30, -1000], ...OFF_RAMP, [1400, 900]], 22, seed),
    visited: ['I-89 N / Berlin', 'VT 62 / Berlin'],
    covered: ['103', '104', '402'],
    ramps: ['Exit 7 Ramp'],
  },
  {
    label: 'west on VT 62 over I-89, on at exit 7 and south',
    legs: (seed) => path([[1400, 900], ...ON_RAMP, [0, -1500]], 22, seed),
    visited: ['VT 62 / Berlin', 'I-89 S / Berlin'],
    covered: ['402', '401', '203', '204', '205'],
    ramps: ['Exit 7 On Ramp'],
  },
  {
    label: 'east along Main St through both crossings, Elm St 20 m away',
    legs: (seed) => path([[1000, -1500], [3000, -1500]], 12, seed),
    visited: ['Main St / Barre'],
    covered: ['501', '502'],
    ramps: [],
  },
  {
    label: 'west along Elm St, Main St 20 m away',
    legs: (seed) => path([[3000, -1480], [1000, -1480]], 12, seed),
    visited: ['Elm St / Barre'],
    covered: ['511'],
    ramps: [],
  },
  {
    label: 'east on Main St, left onto Church St across Elm St',
    legs: (seed) => path([[1000, -1500], [1600, -1500], [1600, -1000]], 10, seed),
    visited: ['Main St / Barre', 'Church St / Barre'],
    covered: ['501', '521'],
    ramps: [],
  },
  {
    label: 'east on Main St, waiting 30 s at the stop line of School St, then on',
    legs: (seed) => [
      ...path([[1000, -1500], [2190, -1500]], 12, seed),
      ...standing(2190, -1500, 30, seed + 100),
      ...path([[2190, -1500], [3000, -1500]], 12, seed + 200),
    ],
    visited: ['Main St / Barre'],
    covered: ['501', '502'],
    ramps: [],
  },
];

describe('drives over a town and an interchange', () => {
  it.each(drives)('$label', ({ legs, visited, covered, ramps, gore }) => {
    const records = SEEDS.map((seed) => {
      const record = recordDrive(new RoadTracker(map), legs(seed));
      return { seed, ...record, ramps: record.ramps.filter((name) => name !== gore) };
    });
    expect(records).toEqual(SEEDS.map((seed) => ({ seed, visited, covered, ramps })));
  });

  it('logs a crossing road only once two fixes along it agree', () => {
    // One wild fix on Church St in the middle of a Main St drive.
    const fixes = path([[1000, -1500], [1900, -1500]], 12, 9);
    const wild = at(1600, -1300);
    fixes.splice(30, 0, { ...fixes[30], latitude: wild[1], longitude: wild[0], heading: 0 });
    const tracker = new RoadTracker(map);
    const results = fixes.map((fix) => tracker.update(fix));
    expect(results[30]).toMatchObject({ matched: true, candidateRoad: 'Church St', samples: 1, currentRoad: 'Main St', newlyVisited: null });
    expect(recordDrive(new RoadTracker(map), fixes)).toEqual({ visited: ['Main St / Barre'], covered: ['501'], ramps: [] });
  });
});
