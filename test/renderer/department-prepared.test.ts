// The prepared patrol roads rebuilt when the department layer changes, with the real road
// matcher over the sample towns: the agency's roads of the patrol towns join once however often
// the layer is turned on, they count with the town as the patrol spells it, and the new matcher
// knows every road the patrol has logged already.
import { describe, expect, it } from 'vitest';
import { createDepartmentLayer } from '../../app/src/renderer/department-layer';
import { updateAgencyPreparedData } from '../../app/src/renderer/department-maps';
import { createPreparedPatrol, preparedFrom } from '../../app/src/renderer/prepared-patrol';
import type { WindowServices } from '../../app/src/renderer/services';
import { validate } from '../../app/src/shared/agency-maps';
import type { RoadEntry } from '../../app/src/shared/patrol-file';
import { sampleTownAgencyMap, sampleTownAgencyPaths } from '../support/sample-town-agency';
import { sampleTownData, type SampleTown } from '../support/prepared-sample';
import { driveAlong, recordDrive } from '../support/road-geometry';

const TOWNS: SampleTown[] = [
  { state: 'VT', town: 'Hartford', role: 'primary' },
  { state: 'VT', town: 'Windsor', role: 'secondary' },
];
const DATA = await sampleTownData(TOWNS);
const AGENCY = validate(sampleTownAgencyMap(), 'hartford-pd');

function world(loggedRoads: RoadEntry[] = []) {
  const prepared = createPreparedPatrol();
  prepared.set(preparedFrom(DATA, 'VT', TOWNS));
  const department = createDepartmentLayer(null);
  const store = { patrol: { roads: loggedRoads } };
  const services = { prepared, department, store } as unknown as WindowServices;
  return {
    prepared,
    turn(on: boolean) {
      department.activate(on ? AGENCY.agencyId : '', on ? AGENCY : null);
      updateAgencyPreparedData(services);
    },
  };
}

const agencyIn = (features: readonly { id?: unknown; properties?: Record<string, unknown> | null }[]) => features.filter((feature) => feature.properties?.__AGENCY_ROAD === true);

/** The last stretch of Deer Run in Hartford, onto Camp Hollow Rd to its end; and Town Line Rd. */
function drives() {
  const { ontoCampHollow, townLine } = sampleTownAgencyPaths(AGENCY);
  return { campHollow: driveAlong(ontoCampHollow, { seed: 4, speed: 12 }), townLine: driveAlong(townLine, { seed: 5, speed: 12 }) };
}

describe('the prepared roads rebuilt with the department layer', () => {
  it('hold each agency road of the patrol towns once, as that town, and none of other towns', () => {
    const { prepared, turn } = world();
    const before = prepared.current!;
    turn(true);
    turn(true);
    const after = prepared.current!;
    // Lookout Rd lies in Hartland, which is not a patrol town.
    expect(agencyIn(after.roads.features).map((feature) => [feature.id, feature.properties?.__TOWN, feature.properties?.__ROLE])).toEqual([['agency:camp-hollow', 'Hartford', 'primary']]);
    expect(after.roads.features).toHaveLength(before.roads.features.length + 1);
    // One total per patrol town: the agency's own spelling of Hartford would be a total the balance never reads.
    expect(Object.keys(after.roadTotals).sort()).toEqual(Object.keys(before.roadTotals).sort());
    expect(after.roadTotals.Hartford - before.roadTotals.Hartford).toBeCloseTo(400, -1);
    expect(after.roads.speedLimitCollection).toBe(before.roads.speedLimitCollection);
    expect(after.tracker.config).toMatchObject({ confirmSamples: 2, maxMatchMeters: 42 });

    turn(false);
    expect(agencyIn(prepared.current!.roads.features)).toEqual([]);
    expect(prepared.current!.roadTotals).toEqual(before.roadTotals);
  });

  it('lets the new matcher log the agency road, as the town the patrol chose', () => {
    const { prepared, turn } = world();
    turn(true);
    expect(recordDrive(prepared.current!.tracker, drives().campHollow).visited).toEqual(['DEER RUN / Hartford', 'CAMP HOLLOW RD / Hartford']);
  });

  it('keeps the roads the patrol logged visited, those added by hand without a town too', () => {
    const logged: RoadEntry[] = [
      { name: 'DEER RUN', town: 'Hartford', source: 'gps' } as RoadEntry,
      { name: 'Town Line Rd', town: '', source: 'manual' } as RoadEntry,
    ];
    const { prepared, turn } = world(logged);
    turn(true);
    const { campHollow, townLine } = drives();
    expect(recordDrive(prepared.current!.tracker, [...campHollow, ...townLine]).visited).toEqual(['CAMP HOLLOW RD / Hartford']);
  });
});
