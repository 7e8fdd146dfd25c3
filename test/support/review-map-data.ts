// A patrol driven on the sample roads of Hartford, as review shows it: a GPS track along two roads,
// their covered segments, the road log, and activities where they were recorded.
import { coveredSegmentKey, createPatrolRecord, type ActivityRecord, type PatrolRecord } from '../../app/src/shared/patrol-file';
import { roadCollection } from './sample-data';

/**
 * Matched exactly against PRIMARYNAME, and its order is also the order of the road log.
 */
export const DRIVEN_ROADS = ['US ROUTE 5', 'SIMMONS RD'];

/** Hartford's roads as the patrol preparation tags them. */
export function preparedHartford() {
  const roads = roadCollection('VT', 'Hartford');
  // Spreads build new features and properties, so the collection read from the sample data keeps
  // its own tags.
  return { ...roads, features: roads.features.map((f) => ({ ...f, properties: { ...f.properties, __TOWN: 'Hartford', __ROLE: 'primary' } })) };
}

function activity(id: string, type: ActivityRecord['type'], at: string, location: { latitude: number; longitude: number }, road: string): ActivityRecord {
  return {
    id, type, time: at, startedAt: at, endedAt: null, road, address: '', town: 'Hartford', location: { ...location, accuracy: 5 },
    note: '', completed: true, dispositions: { citation: false, verbalWarning: false, writtenWarning: false, other: false }, violationCode: '', cfsNumber: '',
  };
}

/**
 * The patrol, with `pointsPerVertex` track points between each pair of road vertices (a long
 * patrol repeats the drive). `removed` roads are covered but taken out of the log.
 */
export function drivenPatrol(options: { removed?: readonly string[]; laps?: number; pointsPerVertex?: number } = {}): PatrolRecord {
  const roads = preparedHartford();
  // The fixed clock and UUID give the same patrol on every run.
  const base = createPatrolRecord(
    { patrolType: 'municipal', stateCode: 'VT', jurisdictions: [{ town: 'Hartford', role: 'primary' }], appVersion: '3.0.4', startedAt: '2026-12-20T13:00:00.000Z' },
    { now: () => new Date('2026-12-20T13:00:00.000Z'), randomUUID: () => '3d0f6a52-9c1e-4b7a-8f2d-5e6a7b8c9d01' },
  );
  // Only LineString features pass, because the track loop below reads coordinates as one flat list
  // of vertices.
  const driven = roads.features.filter((f) => DRIVEN_ROADS.includes(String(f.properties.PRIMARYNAME)) && f.geometry?.type === 'LineString');
  const coveredSegments: PatrolRecord['coveredSegments'] = {};
  for (const f of driven) {
    const properties = f.properties as Record<string, unknown>;
    // The first identifier present wins, as a string, so numeric and text ids key alike.
    const id = String(properties.SEGMENTID ?? properties.OBJECTID ?? f.id);
    coveredSegments[coveredSegmentKey('Hartford', id)] = { id, town: 'Hartford', road: String(f.properties.PRIMARYNAME), meters: 100, reportable: true };
  }
  const track: PatrolRecord['track'] = [];
  const steps = options.pointsPerVertex ?? 4;
  // Runs on across roads and laps, so track times rise by one second per point and never restart.
  let second = 0;
  for (let lap = 0; lap < (options.laps ?? 1); lap++) {
    for (const f of driven) {
      const line = (f.geometry as { coordinates: number[][] }).coordinates;
      for (let i = 0; i + 1 < line.length; i++) {
        // With 4 steps, t is 0, 0.25, 0.5 and 0.75. The end vertex is left to the next pair, which
        // avoids duplicates; a line's last vertex gets no point.
        for (let s = 0; s < steps; s++) {
          const t = s / steps;
          // A repeatable eastward shift of 0 to 12 millionths of a degree: second 1 gives 7919 %
          // 13 = 2, so 0.000002. It must be read before `second++` below moves the counter on.
          const wobble = ((second * 7919) % 13) / 1e6;
          track.push({
            longitude: line[i][0] + (line[i + 1][0] - line[i][0]) * t + wobble,
            latitude: line[i][1] + (line[i + 1][1] - line[i][1]) * t,
            accuracy: 5,
            at: new Date(Date.parse('2026-12-20T13:00:00.000Z') + second++ * 1000).toISOString(),
            road: String(f.properties.PRIMARYNAME),
            town: 'Hartford',
          });
        }
      }
    }
  }
  // Filters the road log only; the track and covered segments keep these roads.
  const removed = new Set(options.removed ?? []);
  // Clamps to the last point. The track must hold at least one point, so laps and pointsPerVertex
  // must be above zero, or reading `.at` below throws.
  const at = (i: number) => track[Math.min(track.length - 1, i)];
  // The events stand out of time order: in a 100-point track the call comes from point 60 and the
  // stop, listed after it, from point 20.
  return {
    ...base,
    status: 'review',
    endedAt: '2026-12-20T15:00:00.000Z',
    town: 'Hartford',
    roads: DRIVEN_ROADS.filter((name) => !removed.has(name)).map((name) => ({ name, town: 'Hartford', source: 'gps' }) as PatrolRecord['roads'][number]),
    coveredSegments,
    track,
    events: [
      activity('a2c6e0b8-1111-4c1d-9a0e-000000000002', 'Call for Service', at(Math.floor(track.length * 0.6)).at, at(Math.floor(track.length * 0.6)), 'US ROUTE 5'),
      activity('a2c6e0b8-1111-4c1d-9a0e-000000000001', 'Traffic Stop', at(Math.floor(track.length * 0.2)).at, at(Math.floor(track.length * 0.2)), 'US ROUTE 5'),
    ],
  };
}
