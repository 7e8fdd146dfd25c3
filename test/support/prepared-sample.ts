// A patrol over sample towns, loaded and prepared by the window's own preparation code from the
// committed sample data: the towns' roads tagged with their town and role in one collection,
// their addresses, the road totals and, once prepared, a road matcher.
import { loadTownRoads, type LoadedTowns } from '../../app/src/renderer/prepared-patrol';
import type { JurisdictionEntry } from '../../app/src/shared/patrol-file';
import type { StateCode } from '../../app/src/shared/state-data';
import { addressCollection, roadCollection } from './sample-data';

export interface SampleTown {
  state: StateCode;
  town: string;
  role: JurisdictionEntry['role'];
}

/** The towns loaded as patrol setup loads them (each from its own state's sample data). */
export function sampleTownData(towns: readonly SampleTown[]): Promise<LoadedTowns> {
  const stateOf = (town: string) => towns.find((entry) => entry.town === town)!.state;
  const source = {
    prepareTown: async (_state: string, town: string) => ({
      collection: roadCollection(stateOf(town), town),
      center: { latitude: 0, longitude: 0 },
      cached: true,
      stale: false,
      speedDataReady: false,
      speedWarning: null,
    }),
    prepareAddresses: async (_state: string, town: string) => ({ collection: addressCollection(stateOf(town), town), cached: true, stale: false }),
  };
  return loadTownRoads(source, towns[0].state, towns, { now: () => new Date('2026-06-01T12:00:00.000Z') });
}

export function jurisdictionsOf(towns: readonly SampleTown[]): JurisdictionEntry[] {
  return towns.map(({ town, role }) => ({ town, role }));
}
