// The department layer in use: one agency map database the installation downloaded, laid over
// the state maps. Its roads join prepared patrols, its places name where activities happen,
// its signs set the speed shown, and its icons and fences appear on the Where am I map.
// The department map section is its only writer; anyone may read it.
import { assess, type NormalizedPosition } from '../shared/gps-freshness';
import { indexDatabase, placeAt, roadFeatures, type AgencyLocation, type AgencyMapDatabase, type AgencyMapIndex } from '../shared/agency-maps';
import type { RawFeature, RoadFeature } from '../shared/road-features';
import { agencyRoadsFor, type TownSelection } from './prepared-patrol';
import { notifyEach } from './value-holder';

/** Page-local storage key of the active agency id. */
export const ACTIVE_AGENCY_KEY = 'corvaneMappingAgencyV1';

export interface DepartmentLayer {
  /** The agency whose layer is on; "" when off. */
  readonly agencyId: string;
  readonly database: AgencyMapDatabase | null;
  /** The database's spatial index, built once per database. */
  readonly index: AgencyMapIndex | null;
  /** Where am I: draw location icons and end markers (on at start). */
  iconsShown: boolean;
  /** Where am I: draw geofences (off at start). */
  fencesShown: boolean;
  /** Puts a layer in use (or none, with ""), remembering it across restarts. */
  activate(agencyId: string, database: AgencyMapDatabase | null): void;
  /** Called after every change of the layer; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** The layer's roads of a state in the chosen towns that are not among the prepared features yet, tagged with their town and role. */
  agencyPatrolRoads(preparedFeatures: readonly RawFeature[], stateCode: string, towns: readonly TownSelection[]): RoadFeature[];
  /** The activity place at a fresh, accurate fix (at most 15 s old, 5 s ahead, 50 m); otherwise null. */
  freshAgencyPlace(position: NormalizedPosition | null | undefined, now?: number): AgencyLocation | null;
}

interface Storage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function createDepartmentLayer(storage: Storage | null = globalThis.localStorage ?? null): DepartmentLayer {
  let agencyId = '';
  let database: AgencyMapDatabase | null = null;
  let index: AgencyMapIndex | null = null;
  const listeners = new Set<() => void>();
  const layer: DepartmentLayer = {
    get agencyId() {
      return agencyId;
    },
    get database() {
      return database;
    },
    get index() {
      return index;
    },
    iconsShown: true,
    fencesShown: false,
    activate(id, data) {
      agencyId = data ? id : '';
      database = data;
      index = data ? indexDatabase(data) : null;
      try {
        if (agencyId) storage?.setItem(ACTIVE_AGENCY_KEY, agencyId);
        else storage?.removeItem(ACTIVE_AGENCY_KEY);
      } catch {
        // page storage refused: the layer still works until the window closes
      }
      notifyEach(listeners);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    agencyPatrolRoads(preparedFeatures, stateCode, towns) {
      return agencyRoadsFor(roadFeatures(database, stateCode) as unknown as readonly RawFeature[], preparedFeatures, towns);
    },
    freshAgencyPlace(position, now = Date.now()) {
      if (!index || !position) return null;
      // The assessment's freshness: at most 15 s old and at most 5 s ahead of the clock, within 50 m.
      const judged = assess(position, null, now);
      return judged.valid && judged.fresh && judged.accurate ? placeAt(index, position) : null;
    },
  };
  return layer;
}

/** The agency id remembered from an earlier start, or "". */
export function storedAgencyId(storage: Storage | null = globalThis.localStorage ?? null): string {
  try {
    return storage?.getItem(ACTIVE_AGENCY_KEY)?.trim() ?? '';
  } catch {
    return '';
  }
}
