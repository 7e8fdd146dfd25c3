// The roads a patrol runs over, prepared once: the combined road collection of its towns (every
// feature tagged with `__TOWN` and `__ROLE`), their 9-1-1 addresses, the speed-limit lines, the
// road totals and the road matcher. Patrol setup fills it; recovery fills it again when a
// patrol is reopened; live logging, the Where am I page and the review map read it.
import type { RoadTracker } from '../shared/road-matcher';
import type { RoadTotals } from '../shared/patrol-metrics';
import type { AddressCollection, RoadCollection } from '../shared/road-features';
import type { StateCode } from '../shared/states';
import { createValueHolder, type ValueHolder } from './value-holder';

export interface PreparedPatrol {
  /** The town selection it was prepared for (roles and membership; order does not count). */
  readonly selectionKey: string;
  readonly stateCode: StateCode;
  readonly roads: RoadCollection;
  readonly addresses: readonly AddressCollection[];
  /** Posted-speed lines of the towns, when their data was ready. */
  readonly speedLimits: { type: 'FeatureCollection'; features: readonly unknown[] } | null;
  readonly roadTotals: RoadTotals;
  readonly tracker: RoadTracker;
  /** Some town's data came from an old cache or could not be refreshed. */
  readonly stale: boolean;
  readonly warnings: readonly string[];
}

export type PreparedPatrolHolder = ValueHolder<PreparedPatrol | null>;

export function createPreparedPatrol(): PreparedPatrolHolder {
  return createValueHolder<PreparedPatrol | null>(null);
}
