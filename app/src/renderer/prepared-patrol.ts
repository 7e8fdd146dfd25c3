// The roads a patrol runs over, prepared once: the combined road collection of its towns (every
// feature tagged with `__TOWN` and `__ROLE`), their 9-1-1 addresses, the speed-limit lines, the
// road totals and the road matcher. Patrol setup fills it; recovery fills it again when a
// patrol is reopened; live logging, the Where am I page and the review map read it.
import type { JurisdictionEntry, JurisdictionRole, PatrolRecord } from '../shared/patrol-file';
import { roadTotalsByTown, townKey, type RoadTotals } from '../shared/patrol-metrics';
import type { AddressCollection, RawFeature, RoadCollection, RoadFeature } from '../shared/road-features';
import { RoadTracker, type RoadTrackerOptions } from '../shared/road-matcher';
import type { TownAddressesResult, TownRoadsResult } from '../shared/command-types';
import { isRecord } from '../shared/records';
import type { StateCode } from '../shared/states';
import { createValueHolder, type ValueHolder } from './value-holder';
import { patrolTownLabel } from '../shared/patrol-town-label';

/** The matcher every patrol runs with: two fixes confirm a road, and none farther than 42 m matches. */
export const PATROL_TRACKER_OPTIONS: Readonly<RoadTrackerOptions> = Object.freeze({ confirmSamples: 2, maxMatchMeters: 42 });

export interface SpeedLimitCollection {
  type: 'FeatureCollection';
  features: readonly unknown[];
}

/** Every chosen town's roads in one collection, with the speed lines and what it was built for. */
export interface CombinedRoadCollection extends RoadCollection {
  speedLimitCollection: SpeedLimitCollection;
  metadata: RoadCollection['metadata'] & { towns: JurisdictionEntry[] };
}

export interface PreparedPatrol {
  /** The town selection it was prepared for (roles and membership; order does not count). */
  readonly selectionKey: string;
  readonly stateCode: StateCode;
  readonly roads: CombinedRoadCollection;
  readonly addresses: readonly AddressCollection[];
  /** Posted-speed lines of the towns, when their data was ready. */
  readonly speedLimits: SpeedLimitCollection | null;
  readonly roadTotals: RoadTotals;
  readonly tracker: RoadTracker;
  /** The middle of the first primary town's roads: where the weather is asked for. */
  readonly center: { latitude: number; longitude: number } | null;
  /** Some town's data came from an old cache or could not be refreshed. */
  readonly stale: boolean;
  readonly warnings: readonly string[];
}

export type PreparedPatrolHolder = ValueHolder<PreparedPatrol | null>;

export function createPreparedPatrol(): PreparedPatrolHolder {
  return createValueHolder<PreparedPatrol | null>(null);
}

export interface TownSelection {
  readonly town: string;
  readonly role: JurisdictionRole;
}

/**
 * The key a preparation is valid for: each town in upper case with its role, sorted, behind the
 * state code. Adding, removing or re-roling a town changes it; the order of adding does not.
 */
export function selectionKey(stateCode: string, towns: readonly TownSelection[]): string {
  if (towns.length === 0) return '';
  const entries = towns.map(({ town, role }) => `${town.toUpperCase()}:${role}`).sort();
  return `${stateCode}|${entries.join('|')}`;
}

/** What the loader asks the host: the two town commands of the bridge. */
export interface TownDataSource {
  prepareTown(stateCode: string, town: string, force?: boolean): Promise<TownRoadsResult>;
  prepareAddresses(stateCode: string, town: string, force?: boolean): Promise<TownAddressesResult>;
}

export interface TownLoadOptions {
  /** Download again even when the cache is young. */
  readonly force?: boolean;
  /** Before each town is asked for, counting from 1. */
  readonly onTown?: (town: string, index: number, count: number) => void;
  /** The agency's own roads of the state (each with `__TOWN`); those of the chosen towns join the collection. */
  readonly agencyRoads?: readonly RawFeature[];
  /** The preparation time; now when not given. */
  readonly now?: () => Date;
}

export interface LoadedTowns {
  readonly roads: CombinedRoadCollection;
  readonly addresses: AddressCollection[];
  readonly roadTotals: RoadTotals;
  readonly center: { latitude: number; longitude: number } | null;
  readonly stale: boolean;
  readonly warnings: string[];
}

function featuresOf(collection: unknown): unknown[] {
  return isRecord(collection) && Array.isArray(collection.features) ? collection.features : [];
}

function finiteCenter(center: unknown): { latitude: number; longitude: number } | null {
  if (!isRecord(center)) return null;
  const { latitude, longitude } = center;
  return typeof latitude === 'number' && Number.isFinite(latitude) && typeof longitude === 'number' && Number.isFinite(longitude) ? { latitude, longitude } : null;
}

/**
 * Loads every chosen town's roads and addresses, one town after another (never in parallel), into
 * one collection. A town whose roads cannot be had at all fails the whole load with the host's
 * message; an address set that cannot be had is simply left out.
 */
export async function loadTownRoads(source: TownDataSource, stateCode: StateCode, towns: readonly TownSelection[], options: TownLoadOptions = {}): Promise<LoadedTowns> {
  const features: RoadFeature[] = [];
  const speedFeatures: unknown[] = [];
  const addresses: AddressCollection[] = [];
  const warnings: string[] = [];
  let center: { latitude: number; longitude: number } | null = null;
  let stale = false;
  for (const [index, { town, role }] of towns.entries()) {
    options.onTown?.(town, index + 1, towns.length);
    const answer = await source.prepareTown(stateCode, town, Boolean(options.force));
    if (role === 'primary' && center === null) center = finiteCenter(answer?.center);
    if (answer?.stale) stale = true;
    if (answer?.warning) warnings.push(answer.warning);
    for (const feature of featuresOf(answer?.collection) as RoadFeature[]) {
      features.push({ ...feature, properties: { ...feature.properties, __TOWN: town, __ROLE: role } });
    }
    speedFeatures.push(...featuresOf(answer?.collection?.speedLimitCollection));
    const addressAnswer = await source.prepareAddresses(stateCode, town, Boolean(options.force));
    if (addressAnswer?.stale) stale = true;
    if (addressAnswer?.warning) warnings.push(addressAnswer.warning);
    if (isRecord(addressAnswer?.collection)) addresses.push(addressAnswer.collection);
  }
  features.push(...agencyRoadsFor(options.agencyRoads ?? [], features, towns));
  const roads: CombinedRoadCollection = {
    type: 'FeatureCollection',
    features,
    speedLimitCollection: { type: 'FeatureCollection', features: speedFeatures },
    metadata: {
      stateCode,
      town: patrolTownLabel({ jurisdictions: towns }),
      towns: towns.map(({ town, role }) => ({ town, role })),
      fetchedAt: (options.now?.() ?? new Date()).toISOString(),
      source: 'Corvane patrol preparation',
    },
  };
  return { roads, addresses, roadTotals: roadTotalsByTown(roads), center, stale, warnings };
}

/**
 * The agency roads that join a preparation: those of the chosen towns (compared without case)
 * whose id is not among the prepared features yet, each once. Each is tagged like the state's
 * roads with the chosen town as spelled and its role, so a patrol logs, times and totals it
 * with that town and not with the agency's spelling of it.
 */
export function agencyRoadsFor(agencyRoads: readonly RawFeature[], prepared: readonly RawFeature[], towns: readonly TownSelection[]): RoadFeature[] {
  const chosen = new Map(towns.map((entry) => [townKey(entry.town), entry]));
  const present = new Set(prepared.map((feature) => feature.id).filter((id) => id !== undefined && id !== null));
  const joined: RoadFeature[] = [];
  for (const feature of agencyRoads) {
    const entry = chosen.get(townKey(feature.properties?.__TOWN));
    if (!entry || (feature.id !== undefined && present.has(feature.id))) continue;
    if (feature.id !== undefined) present.add(feature.id);
    const properties: Record<string, unknown> = { ...feature.properties, __TOWN: entry.town, __ROLE: entry.role };
    joined.push({ ...feature, properties } as RoadFeature);
  }
  return joined;
}

/**
 * Every road a patrol logged while it ran was seeded into its tracker by name, which marks the
 * name as visited in every town. A tracker built again for a running or reopened patrol is
 * seeded the same way, so the patrol logs exactly what it would have logged without the rebuild.
 */
export function seedLoggedRoads(tracker: RoadTracker, patrol: Pick<PatrolRecord, 'roads'>): void {
  tracker.seedVisited(patrol.roads.map((road) => road.name));
}

/** The prepared patrol of loaded towns, with a new road matcher over their roads. */
export function preparedFrom(loaded: LoadedTowns, stateCode: StateCode, towns: readonly TownSelection[]): PreparedPatrol {
  return {
    selectionKey: selectionKey(stateCode, towns),
    stateCode,
    roads: loaded.roads,
    addresses: loaded.addresses,
    speedLimits: loaded.roads.speedLimitCollection.features.length > 0 ? loaded.roads.speedLimitCollection : null,
    roadTotals: loaded.roadTotals,
    tracker: new RoadTracker(loaded.roads, PATROL_TRACKER_OPTIONS),
    center: loaded.center,
    stale: loaded.stale,
    warnings: loaded.warnings,
  };
}

/** The same prepared roads with a matcher that has seen nothing yet (a patrol starting on them). */
export function withFreshTracker(prepared: PreparedPatrol): PreparedPatrol {
  return { ...prepared, tracker: new RoadTracker(prepared.roads, PATROL_TRACKER_OPTIONS) };
}
