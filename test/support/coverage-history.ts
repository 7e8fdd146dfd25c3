// Generated patrol histories over the sample towns: patrols built with the real record builders,
// each driving chosen road segments of the sample roads, with town time, a track along those
// segments and mileage, so a coverage summary of them has answers known in advance.
import {
  coveredSegmentKey,
  createActivity,
  createNote,
  createPatrolRecord,
  createTrackPoint,
  MAX_TRACK_POINTS,
  type PatrolRecord,
  type TrackPoint,
} from '../../app/src/shared/patrol-file';
import { DAY_MS } from '../../app/src/shared/coverage';
import { coordinateDistanceMeters } from '../../app/src/shared/geometry';
import { featureLengthMeters } from '../../app/src/shared/patrol-metrics';
import { featureSegmentIdentity } from '../../app/src/shared/road-matcher';
import type { RawFeature, StateCode } from '../../app/src/shared/state-data';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { townSlug } from '../../app/host/town-names';
import { reviewFolders, writePatrolFile, type ReviewFolders } from './review-window';
import { roadCollection } from './sample-data';
import { sampleRoads } from './sample-roads';

export { DAY_MS };

/** The sample roads of a state, each tagged with its town, by segment key (TOWN|id). */
export function sampleSegments(code: StateCode = 'VT'): Map<string, RawFeature> {
  const byKey = new Map<string, RawFeature>();
  for (const feature of sampleRoads(code).features ?? []) {
    const identity = featureSegmentIdentity(feature as RawFeature);
    if (identity) byKey.set(coveredSegmentKey(identity.town, identity.id), feature as RawFeature);
  }
  return byKey;
}

export interface HistoryPatrol {
  /** Start of the patrol. */
  startedAt: Date;
  /** Primary towns; `weight` becomes the town's balance weight. */
  towns: Array<{ town: string; weight?: number }>;
  /** Seconds in each town. */
  townSeconds: Record<string, number>;
  /** The sample segments driven, by key (TOWN|id). */
  segments?: string[];
  /** Track points to lay along the driven segments (at most the track limit); 0 gives no track. */
  trackPoints?: number;
  stateCode?: StateCode;
  seed?: number;
}

function lineOf(feature: RawFeature): number[][] {
  const geometry = feature.geometry as { type: string; coordinates: unknown } | undefined;
  if (geometry?.type === 'LineString') return geometry.coordinates as number[][];
  if (geometry?.type === 'MultiLineString') return (geometry.coordinates as number[][][]).flat();
  return [];
}

/**
 * A finished patrol of the history: the driven segments covered, a track that runs along them
 * (each point in the town of its segment), the mileage of that track, and private notes, an
 * activity and a call number that coverage must never read.
 */
export function historyPatrol(plan: HistoryPatrol, segments = sampleSegments(plan.stateCode ?? 'VT')): PatrolRecord {
  let n = 0;
  const seed = plan.seed ?? 1;
  const deps = {
    now: () => plan.startedAt,
    randomUUID: () => `${seed.toString(16).padStart(8, '0')}-0000-4000-8000-${(++n).toString(16).padStart(12, '0')}`,
  };
  const base = createPatrolRecord(
    {
      patrolType: 'municipal',
      stateCode: plan.stateCode ?? 'VT',
      jurisdictions: plan.towns.map(({ town, weight }) => (weight === undefined ? { town, role: 'primary' as const } : { town, role: 'primary' as const, balanceWeight: weight })),
      appVersion: '3.0.4',
      startedAt: plan.startedAt.toISOString(),
    },
    deps,
  );
  const driven = (plan.segments ?? []).map((key) => {
    const feature = segments.get(key);
    if (!feature) throw new Error(`No sample segment ${key}.`);
    return { key, feature, identity: featureSegmentIdentity(feature)! };
  });
  const coveredSegments = Object.fromEntries(
    driven.map(({ key, feature, identity }) => [
      key,
      { id: identity.id, town: identity.town, road: String(feature.properties?.PRIMARYNAME ?? ''), meters: featureLengthMeters(feature), reportable: true },
    ]),
  );
  const track: TrackPoint[] = [];
  const wanted = Math.min(MAX_TRACK_POINTS, plan.trackPoints ?? 0);
  const start = plan.startedAt.getTime();
  const vertices = driven.flatMap(({ feature, identity }) => lineOf(feature).map((vertex) => ({ vertex, town: identity.town })));
  for (let i = 0; i < wanted && vertices.length > 0; i++) {
    const { vertex, town } = vertices[Math.floor((i * vertices.length) / wanted)];
    track.push(createTrackPoint({ latitude: vertex[1], longitude: vertex[0], accuracy: 5, timestamp: new Date(start + i * 5000).toISOString() }, '', town));
  }
  let mileageMeters = 0;
  for (let i = 1; i < track.length; i++) {
    mileageMeters += coordinateDistanceMeters([track[i - 1].longitude, track[i - 1].latitude], [track[i].longitude, track[i].latitude]);
  }
  const seconds = Object.values(plan.townSeconds).reduce((sum, value) => sum + value, 0);
  const events = [{ ...createActivity({ type: 'Call for Service', road: 'Main St', address: '12 Main St', town: plan.towns[0]?.town ?? '', startedAt: plan.startedAt.toISOString() }, deps), cfsNumber: '26QZT000123', note: 'Private call details' }];
  const notes = [createNote({ text: 'Private note: plate ABC 123.', road: '', address: '', town: '' }, deps)];
  return {
    ...base,
    status: 'review',
    endedAt: new Date(start + Math.max(seconds, 600) * 1000).toISOString(),
    coveredSegments,
    townTimeSeconds: { ...plan.townSeconds },
    track,
    mileageMeters,
    events,
    notes,
  };
}

/**
 * A user-data folder with Hartford's and Hartland's roads in the offline caches and a history of
 * patrols in Patrols: Hartford 40 days ago (6 segments), Hartford and Hartland 12 days ago (6 and
 * 4), Hartford 2 days ago (18), each 1.5 h in each of its towns; and one file gone bad.
 */
export function coverageFolders(now = new Date()): ReviewFolders {
  const folders = reviewFolders();
  const hartland = roadCollection('VT', 'Hartland');
  writeFileSync(join(folders.userData, 'road-cache', `${townSlug('VT', 'Hartland')}.geojson`), JSON.stringify({ ...hartland, metadata: { ...hartland.metadata, fetchedAt: now.toISOString() } }));
  const segments = sampleSegments('VT');
  const keys = (town: string) => [...segments.keys()].filter((key) => key.startsWith(`${town.toUpperCase()}|`));
  const [hartford, hartlandKeys] = [keys('Hartford'), keys('Hartland')];
  const patrol = (name: string, days: number, towns: string[], driven: string[], seed: number) =>
    writePatrolFile(
      folders,
      name,
      historyPatrol(
        { startedAt: new Date(now.getTime() - days * DAY_MS - 3_600_000), towns: towns.map((town) => ({ town })), townSeconds: Object.fromEntries(towns.map((town) => [town, 5400])), segments: driven, trackPoints: 120, seed },
        segments,
      ),
    );
  patrol('Corvane_Hartford_40.wendrel', 40, ['Hartford'], hartford.slice(0, 6), 1);
  patrol('Corvane_Hartford_Hartland_12.wendrel', 12, ['Hartford', 'Hartland'], [...hartford.slice(6, 12), ...hartlandKeys.slice(0, 4)], 2);
  patrol('Corvane_Hartford_2.wendrel', 2, ['Hartford'], hartford.slice(12, 30), 3);
  writeFileSync(join(folders.userData, 'Patrols', 'Corvane_broken.wendrel'), '{"format":"WendrelPatrol","patrol":');
  return folders;
}
