// A patrol over sample towns, prepared as patrol setup prepares it: the towns' roads tagged with
// their town and role in one collection, their addresses, the road totals and a road matcher.
import type { PreparedPatrol } from '../../app/src/renderer/prepared-patrol';
import type { JurisdictionEntry } from '../../app/src/shared/patrol-file';
import { roadTotalsByTown } from '../../app/src/shared/patrol-metrics';
import { RoadTracker } from '../../app/src/shared/road-matcher';
import type { AddressCollection, RoadCollection } from '../../app/src/shared/road-features';
import type { StateCode } from '../../app/src/shared/state-data';
import { addressCollection, roadCollection } from './sample-data';

export interface SampleTown {
  state: StateCode;
  town: string;
  role: JurisdictionEntry['role'];
}

/** The combined roads and the address collections of the towns, as plain JSON. */
export function sampleTownData(towns: readonly SampleTown[]): { roads: RoadCollection; addresses: AddressCollection[] } {
  const features = towns.flatMap(({ state, town, role }) =>
    roadCollection(state, town).features.map((feature) => ({ ...feature, properties: { ...feature.properties, __TOWN: town, __ROLE: role } })),
  );
  const roads = { type: 'FeatureCollection', features, metadata: { stateCode: towns[0].state } } as unknown as RoadCollection;
  return { roads, addresses: towns.map(({ state, town }) => addressCollection(state, town)) };
}

export function preparedFrom(data: { roads: RoadCollection; addresses: AddressCollection[] }, stateCode: StateCode): PreparedPatrol {
  return {
    selectionKey: 'sample',
    stateCode,
    roads: data.roads,
    addresses: data.addresses,
    speedLimits: null,
    roadTotals: roadTotalsByTown(data.roads),
    tracker: new RoadTracker(data.roads),
    stale: false,
    warnings: [],
  };
}

export function jurisdictionsOf(towns: readonly SampleTown[]): JurisdictionEntry[] {
  return towns.map(({ town, role }) => ({ town, role }));
}
