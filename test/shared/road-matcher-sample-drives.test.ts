// Whole drives over the sample map data of the three states: paths along the published road
// geometry, driven with seeded GPS noise of 3 m, checked for exactly the roads reported newly
// visited and for the features reported covered.
import { describe, expect, it } from 'vitest';
import { RoadTracker, normalizeName, type MatchCollection } from '../../app/src/shared/road-matcher';
import type { StateCode } from '../../app/src/shared/state-data';
import { driveAlong, recordDrive } from '../support/road-geometry';
import { routeThrough, type Leg } from '../../demo/sample-data/drive-paths';
import { coverageOf, sampleRoads } from '../support/sample-roads';

/**
 * Twelve fixed seeds, 100 to 111, make the noise repeatable, so a failing seed can be run again on
 * its own and gives the same fixes.
 */
const SEEDS = Array.from({ length: 12 }, (_, n) => 100 + n);
const INTERSTATE_MPS = 29;
const RAMP_MPS = 22;
const VILLAGE_MPS = 12;

/**
 * One row of the drive table. The label only names the test, while state, speed and legs shape the
 * drive, and visited and ramps hold what the tracker has to report.
 */
interface SampleDrive {
  state: StateCode;
  label: string;
  /**
   * One speed holds for all legs, so a drive that takes a ramp runs its interstate legs at 22 m/s
   * as well.
   */
  speed: number;
  /**
   * Legs are driven in list order. The ramp legs give no toward, while the other legs in the table
   * name the compass direction to follow.
   */
  legs: Leg[];
  /**
   * Reportable roads newly visited, exactly and in order. An entry ending in "?" is a road
   * continued across a town line: it is logged in the new town only when the run on it broke
   * in between (as at an interchange), which the noise decides.
   */
  visited: string[];
  /** Ramps taken, which must be matched (and are never logged as patrolled). */
  ramps?: string[];
}

/**
 * Several rows run beside a close neighbour or across another street. Because visited is compared
 * exactly, logging the neighbour fails the row: the Highland Ave drive crosses N Main St twice,
 * yet N Main St must not appear in its list.
 */
const drives: SampleDrive[] = [
  {
    state: 'VT',
    label: 'north on I-91 through three towns and three interchanges',
    speed: INTERSTATE_MPS,
    legs: [{ road: 'I-91 N', toward: 'N' }],
    visited: ['I-91 N / Windsor', 'I-91 N / Hartland?', 'I-91 N / Hartford?'],
  },
  {
    state: 'VT',
    label: 'south on I-91, the northbound carriageway 15 m away',
    speed: INTERSTATE_MPS,
    legs: [{ road: 'I-91 S', toward: 'S' }],
    visited: ['I-91 S / Hartford', 'I-91 S / Hartland?', 'I-91 S / Windsor?'],
  },
  {
    state: 'VT',
    label: 'off I-91 N at exit 11 and east on VT Route 14',
    speed: RAMP_MPS,
    legs: [{ road: 'I-91 N', toward: 'N' }, { road: 'I-91 EXIT 11 NB OFF RAMP' }, { road: 'VT ROUTE 14', toward: 'E' }],
    visited: ['I-91 N / Windsor', 'I-91 N / Hartland?', 'I-91 N / Hartford?', 'VT ROUTE 14 / Hartford'],
    ramps: ['I-91 EXIT 11 NB OFF RAMP'],
  },
  {
    state: 'VT',
    label: 'west on VT Route 14 over I-91, on at exit 11 and south',
    speed: RAMP_MPS,
    legs: [{ road: 'VT ROUTE 14', toward: 'W' }, { road: 'I-91 EXIT 11 SB ON RAMP' }, { road: 'I-91 S', toward: 'S' }],
    visited: ['VT ROUTE 14 / Hartford', 'I-91 S / Hartford', 'I-91 S / Hartland?', 'I-91 S / Windsor?'],
    ramps: ['I-91 EXIT 11 SB ON RAMP'],
  },
  {
    state: 'VT',
    label: 'north on N Main St through the village grid, Railroad Row 14 m away',
    speed: VILLAGE_MPS,
    legs: [{ road: 'N MAIN ST', toward: 'N' }],
    visited: ['N MAIN ST / Hartford'],
  },
  {
    state: 'VT',
    label: 'across N Main St onto Railroad Row 14 m past it, and back across',
    speed: VILLAGE_MPS,
    legs: [{ road: 'HIGHLAND AVE', toward: 'E' }, { road: 'RAILROAD ROW', toward: 'N' }, { road: 'WALNUT ST', toward: 'W' }],
    visited: ['HIGHLAND AVE / Hartford', 'RAILROAD ROW / Hartford', 'WALNUT ST / Hartford'],
  },
  {
    state: 'VT',
    label: 'along Town Line Rd on the Hartland line',
    speed: VILLAGE_MPS,
    legs: [{ road: 'TOWN LINE RD', toward: 'E' }],
    visited: ['TOWN LINE RD / Hartford'],
  },
  {
    state: 'NH',
    label: 'north on I-89 past exit 18',
    speed: INTERSTATE_MPS,
    legs: [{ road: 'I-89 NB', toward: 'N' }],
    visited: ['I-89 NB / Lebanon'],
  },
  {
    state: 'NH',
    label: 'off I-89 S at exit 18 and west on Mechanic St',
    speed: RAMP_MPS,
    legs: [{ road: 'I-89 SB', toward: 'S' }, { road: 'I-89 Exit 18 SB Off Ramp' }, { road: 'Mechanic St', toward: 'W' }],
    visited: ['I-89 SB / Lebanon', 'Mechanic St / Lebanon'],
    ramps: ['I-89 Exit 18 SB Off Ramp'],
  },
  {
    state: 'NH',
    label: 'onto I-89 S by the on-ramp published without the word ramp',
    speed: RAMP_MPS,
    legs: [{ road: 'Mechanic St', toward: 'E' }, { road: 'I-89 Exit 18 SB On' }, { road: 'I-89 SB', toward: 'S' }],
    visited: ['Mechanic St / Lebanon', 'I-89 SB / Lebanon'],
    ramps: ['I-89 Exit 18 SB On'],
  },
  {
    state: 'NH',
    label: 'north on Main St, Foundry St 12 m away',
    speed: VILLAGE_MPS,
    legs: [{ road: 'Main St', toward: 'N' }],
    visited: ['Main St / Lebanon'],
  },
  {
    state: 'NH',
    label: 'across Main St onto Foundry St 12 m past it, and back across',
    speed: VILLAGE_MPS,
    legs: [{ road: 'Campbell St', toward: 'E' }, { road: 'Foundry St', toward: 'N' }, { road: 'Parkhurst St', toward: 'W' }],
    visited: ['Campbell St / Lebanon', 'Foundry St / Lebanon', 'Parkhurst St / Lebanon'],
  },
  {
    state: 'ME',
    label: 'north on I-95 from Kittery into York',
    speed: INTERSTATE_MPS,
    legs: [{ road: 'I-95 Northbound', toward: 'N' }],
    visited: ['I-95 Northbound / Kittery', 'I-95 Northbound / York?'],
  },
  {
    state: 'ME',
    label: 'off I-95 S at exit 7 and west on Spur Rd',
    speed: RAMP_MPS,
    legs: [{ road: 'I-95 Southbound', toward: 'S' }, { road: 'I-95 Exit 7 SB Off Ramp' }, { road: 'Spur Rd', toward: 'W' }],
    visited: ['I-95 Southbound / York', 'Spur Rd / York'],
    ramps: ['I-95 Exit 7 SB Off Ramp'],
  },
  {
    state: 'ME',
    label: 'along Barrell Ln, published in two spellings',
    speed: VILLAGE_MPS,
    legs: [{ road: 'Barrell Ln', toward: 'E' }],
    visited: ['Barrell Ln / Kittery'],
  },
  {
    state: 'ME',
    label: 'north on York St through the village',
    speed: VILLAGE_MPS,
    legs: [{ road: 'York St', toward: 'N' }],
    visited: ['York St / York'],
  },
];

const collections = new Map<StateCode, MatchCollection>();
/**
 * Builds the collection for a state on first use and hands the same object to later drives in that
 * state. Sharing it relies on trackers not changing it; what has been visited lives in the
 * tracker, not here.
 */
function roadsOf(state: StateCode): MatchCollection {
  if (!collections.has(state)) collections.set(state, sampleRoads(state));
  return collections.get(state)!;
}

describe('drives over the sample map data', () => {
  it.each(drives)('$state: $label', ({ state, speed, legs, visited, ramps = [] }) => {
    const roads = roadsOf(state);
    const path = routeThrough(roads, legs);
    // Computed once per path, outside the seed loop, so all twelve noisy runs are held to the same
    // route. mustCover lists features that have to be reported and mayCover those that are
    // allowed, which leaves room for features in between that noise may decide.
    const { mustCover, mayCover, roadsInTowns } = coverageOf(roads, path);
    // Without this check an empty mustCover would leave notCovered empty for every seed, and the
    // coverage part would pass without testing anything.
    expect(mustCover.length).toBeGreaterThan(0);
    // Resolves the "?" entries against what a run really logged. If 'I-91 N / Hartland' was
    // logged, the entry 'I-91 N / Hartland?' becomes that name and is expected; if not, it drops
    // out. Entries without "?" stay in the list either way, so a missing one still fails, and so
    // does a wrong order.
    const expected = (logged: string[]) =>
      visited.flatMap((entry) => (!entry.endsWith('?') ? [entry] : logged.includes(entry.slice(0, -1)) ? [entry.slice(0, -1)] : []));
    const records = SEEDS.map((seed) => {
      // A new tracker per seed is essential: a road is reported once per town, so a reused tracker
      // would log nothing on the second run. The entries are normalized before the lookup in
      // roadsInTowns, which makes the notDriven check independent of case and spacing.
      const record = recordDrive(new RoadTracker(roads), driveAlong(path, { seed, speed, noiseMeters: 3 }));
      return {
        seed,
        visited: record.visited,
        notDriven: record.visited.filter((entry) => !roadsInTowns.has(normalizeName(entry))),
        rampsTaken: ramps.filter((name) => record.ramps.includes(name)),
        notCovered: mustCover.filter((id) => !record.covered.includes(id)),
        coveredOffRoute: record.covered.filter((id) => !mayCover.has(id)),
      };
    });
    // All seeds are compared in one assertion, so the diff shows which seeds failed and in what
    // way. The expected visited list is worked out per seed because optional entries may differ
    // between runs; the three lists of wrong or missing items must be empty, and rampsTaken must
    // equal the full ramps list.
    expect(records).toEqual(
      records.map(({ seed, visited: logged }) => ({ seed, visited: expected(logged), notDriven: [], rampsTaken: ramps, notCovered: [], coveredOffRoute: [] })),
    );
  });
});
