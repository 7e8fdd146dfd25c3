// "Save route": the patrol's track, and its covered road segments when the patrol's roads are
// prepared, written as GPX or GeoJSON where the officer chooses. Used by the review screen and
// the saved patrol list; only the route's own fields ever leave the page.
import type { Wendrel } from '../shared/command-catalogue';
import { coveredSegmentKey, type PatrolRecord } from '../shared/patrol-file';
import { featureSegmentIdentity } from '../shared/road-matcher';
import type { RawFeature } from '../shared/road-features';
import type { RoutePatrol } from '../shared/route-export';
import { showFailure, showToast } from '../page/toast';
import type { PreparedPatrol } from './prepared-patrol';

/** The toast of a saved export: where it went. */
export function savedMessage(saved: { filePath: string; shownPath?: string }): string {
  return `Saved to ${saved.shownPath || saved.filePath}`;
}

/** The prepared road features the patrol covered, or null when its roads are not prepared. */
export function coveredRoadFeatures(patrol: Pick<PatrolRecord, 'coveredSegments'>, prepared: PreparedPatrol | null): RawFeature[] | null {
  if (!prepared) return null;
  const covered = patrol.coveredSegments ?? {};
  return prepared.roads.features.filter((feature) => {
    const identity = featureSegmentIdentity(feature as RawFeature);
    return identity !== null && coveredSegmentKey(identity.town, identity.id) in covered;
  }) as RawFeature[];
}

export function routeOf(patrol: PatrolRecord): RoutePatrol {
  const { id, town, jurisdictions, startedAt, endedAt, track, pauses, coveredSegments, stateCode } = patrol;
  return { id, town, jurisdictions, startedAt, endedAt, track, pauses, coveredSegments, stateCode };
}

/** Asks the host to save the route; a failure is an error toast, a cancel says nothing. */
export async function saveRoute(bridge: Wendrel, patrol: PatrolRecord, prepared: PreparedPatrol | null): Promise<void> {
  try {
    const saved = await bridge.saveRoute(routeOf(patrol), coveredRoadFeatures(patrol, prepared));
    if (!saved.canceled) showToast(savedMessage(saved));
  } catch (error) {
    showFailure(error);
  }
}
