// The changes a shift makes to its record, one save at a time, the same on every run: the kill
// test's saver and its checker both walk this chain, so the checker knows every state by its marker.
import { appendTrackPoint, createActivity, createTrackPoint, type PatrolRecord } from '../../app/src/shared/patrol-file';
import { largePatrol } from './patrol-samples';

export type MarkedPatrol = PatrolRecord & { saveMarker: number };

/** Nearly full, so the track is thinned within the first saves. */
export function firstState(): MarkedPatrol {
  return { ...largePatrol(0, { trackPoints: 19_950, roads: 300, activities: 200 }), status: 'active' };
}

export function nextState(patrol: MarkedPatrol): MarkedPatrol {
  const marker = patrol.saveMarker + 1;
  const at = new Date(Date.parse(patrol.startedAt) + marker * 1000).toISOString();
  const point = createTrackPoint({ latitude: 43.7 + (marker % 500) * 1e-5, longitude: -72.3, accuracy: 4, timestamp: at }, `Road ${marker % 300}`, 'Hartford');
  let next: MarkedPatrol = {
    ...patrol,
    saveMarker: marker,
    track: appendTrackPoint(patrol.track, point, patrol.pauses),
    mileageMeters: patrol.mileageMeters + 11,
    townTimeSeconds: { ...patrol.townTimeSeconds, Hartford: (patrol.townTimeSeconds.Hartford ?? 0) + 1 },
  };
  if (marker % 7 === 0) {
    const activity = createActivity({ type: 'Traffic Stop', road: point.road, address: '', town: 'Hartford', startedAt: at }, { now: () => new Date(at), randomUUID: () => `kill-${marker}` });
    next = { ...next, events: [...next.events.slice(-250), activity] };
  }
  if (marker % 11 === 0) next = { ...next, events: next.events.map((event, i) => (i === 3 ? { ...event, note: `edited at ${marker}` } : event)) };
  if (marker % 40 === 0) next = { ...next, status: next.status === 'active' ? 'paused' : 'active' };
  return next;
}
