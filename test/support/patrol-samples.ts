// Patrol records for storage tests and the autosave benchmark, built with the real builders.
import {
  MAX_TRACK_POINTS,
  coveredSegmentKey,
  createActivity,
  createNote,
  createPatrolRecord,
  createRoadEntry,
  createTrackPoint,
  type PatrolRecord,
} from '../../app/src/shared/patrol-file';

/**
 * Gives the builders a frozen clock and a counted id source, so the same calls in the same order
 * yield the same record. With seed 7 the first id is 00000007-0000-4000-8000-000000000001; each
 * new call of this function starts the count again.
 */
function fixedDeps(seed: number) {
  let n = 0;
  return {
    now: () => new Date('2026-10-03T13:05:00.000Z'),
    randomUUID: () => `${seed.toString(16).padStart(8, '0')}-0000-4000-8000-${(++n).toString(16).padStart(12, '0')}`,
  };
}

/** A municipal patrol in review, small enough to read in a failure message. */
export function samplePatrol(fields: Partial<PatrolRecord> = {}, seed = 1): PatrolRecord {
  const deps = fixedDeps(seed);
  const patrol = createPatrolRecord(
    {
      patrolType: 'municipal',
      stateCode: 'VT',
      jurisdictions: [{ town: 'Hartford', role: 'primary' }],
      appVersion: '3.0.4',
      startedAt: '2026-10-03T13:05:00.000Z',
    },
    deps,
  );
  // `fields` is spread last, so a caller can replace even the status and end time set here.
  return { ...patrol, status: 'review', endedAt: '2026-10-03T17:40:00.000Z', ...fields };
}

/**
 * `roads` must be at least 1 when there are track points, because road names are picked with `i %
 * roads`.
 */
export interface LargePatrolSize {
  trackPoints: number;
  roads: number;
  activities: number;
}

/** The largest patrol the window keeps: 20000 track points, 300 roads, 200 activities. */
export const MAX_PATROL_SIZE: LargePatrolSize = { trackPoints: MAX_TRACK_POINTS, roads: 300, activities: 200 };

/** A full-size active patrol; `marker` is written into it so a reader can tell saves apart. */
export function largePatrol(marker: number, size: LargePatrolSize = MAX_PATROL_SIZE): PatrolRecord & { saveMarker: number } {
  // One `deps` serves the whole patrol, so the id count runs on across roads, activities and the
  // note instead of repeating.
  const deps = fixedDeps(7);
  const base = createPatrolRecord(
    {
      patrolType: 'municipal',
      stateCode: 'VT',
      jurisdictions: [
        { town: 'West Windsor', role: 'primary' },
        { town: 'Hartford', role: 'primary' },
        { town: 'Windsor', role: 'secondary' },
      ],
      appVersion: '3.0.4',
      startedAt: '2026-10-03T13:05:00.000Z',
    },
    deps,
  );
  const start = Date.parse(base.startedAt);
  // Points lie 5 seconds apart. Latitude climbs steadily while longitude jumps within 0.01
  // degrees: the steps for i = 0, 1, 2 are 0, 919, 838.
  const track = Array.from({ length: size.trackPoints }, (_, i) =>
    createTrackPoint(
      { latitude: 43.6 + i * 1e-5, longitude: -72.4 + ((i * 7919) % 1000) * 1e-5, accuracy: 3 + (i % 9), timestamp: new Date(start + i * 5000).toISOString() },
      `Road ${i % size.roads}`,
      i % 2 ? 'Hartford' : 'West Windsor',
    ),
  );
  // Odd roads are in Hartford, as odd points are. The two agree only for an even road count: with
  // 300, point 301 falls on Road 1, both Hartford.
  const roads = Array.from({ length: size.roads }, (_, i) =>
    createRoadEntry({ name: `Road ${i}`, town: i % 2 ? 'Hartford' : 'West Windsor', source: 'gps', firstSeenAt: new Date(start + i * 60_000).toISOString() }, deps),
  );
  const events = Array.from({ length: size.activities }, (_, i) => ({
    ...createActivity({ type: 'Traffic Stop', road: `Road ${i}`, address: `${i} Main St`, town: 'Hartford', startedAt: new Date(start + i * 90_000).toISOString() }, deps),
    note: `Stop ${i}: operator advised, sent on with a warning.`,
    completed: true,
  }));
  // Equal keys would collapse into one entry, so the index goes into the key.
  const coveredSegments = Object.fromEntries(
    roads.map((road, i) => [coveredSegmentKey(road.town ?? '', i), { id: String(i), town: road.town ?? '', road: road.name, meters: 250 + i, reportable: true }]),
  );
  const notes = [createNote({ text: 'Plate ABC 123 seen twice near the park.', road: 'Road 1', address: '', town: 'Hartford' }, deps)];
  // Town times and mileage are fixed figures, not sums over the track.
  return { ...base, track, roads, events, notes, coveredSegments, townTimeSeconds: { Hartford: 5400, 'West Windsor': 3600 }, mileageMeters: 120_000, saveMarker: marker };
}
