// What one patrol file contributes to coverage over weeks, read from the record's route fields
// only: its name, state, times, primary towns and their balance weights, town time, mileage,
// track positions and covered segments — never its notes, activities or call numbers. The host
// keeps these in its coverage index; its reader threads load this module alone.
import { coordinateDistanceMeters } from './geometry';
import { coveredSegmentKey, type PatrolRecord, type StoredPatrol } from './patrol-file';
import { townKey } from './patrol-metrics';
import { primaryTownNames, patrolTownLabel } from './patrol-town-label';
import { isRecord } from './records';
import { cleanStateCode, type StateCode } from './states';

export const METERS_PER_MILE = 1609.344;
export const NO_START_MESSAGE = 'The patrol has no start time, so it cannot be counted in a week.';
/**
 * A longer step between two stored track points is no drive (points are stored every 5 s or 10 m):
 * it spans a pause or a restart, and its distance is not attributed to a town.
 */
export const TRACK_GAP_METERS = 1000;

/** One covered segment of a patrol: its key (TOWN|id), road name and length in metres. */
export type CoverageSegment = [key: string, road: string, meters: number];

/** What one patrol file contributes to coverage. */
export interface PatrolCoverage {
  id: string;
  /** The patrol's name: its primary towns joined with " / ". */
  label: string;
  stateCode: StateCode;
  startedAt: string;
  endedAt: string | null;
  /** Primary towns, with their balance weight where one is set. */
  towns: Array<{ town: string; weight?: number }>;
  /** Seconds per town, keyed by the town in upper case. */
  townSeconds: Record<string, number>;
  /** GPS miles attributed to towns through the track, metres, keyed by the town in upper case. */
  townMeters: Record<string, number>;
  segments: CoverageSegment[];
}

const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function validTime(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : new Date(ms).toISOString();
}

function addTo(map: Record<string, number>, key: string, amount: number): void {
  if (key === '' || !(amount > 0)) return;
  map[key] = (map[key] ?? 0) + amount;
}

/**
 * Track distance per town (the town each point was matched in), leaving out steps across a gap.
 * Scaled so the towns share the patrol's GPS mileage, which filters noise the raw track keeps.
 */
function townMetersOf(track: unknown, mileageMeters: number, townSeconds: Record<string, number>): Record<string, number> {
  const byTown: Record<string, number> = {};
  let all = 0;
  let previous: [number, number] | null = null;
  for (const point of Array.isArray(track) ? track : []) {
    if (!isRecord(point) || typeof point.longitude !== 'number' || typeof point.latitude !== 'number' || !Number.isFinite(point.longitude) || !Number.isFinite(point.latitude)) continue;
    const here: [number, number] = [point.longitude, point.latitude];
    const step = previous ? coordinateDistanceMeters(previous, here) : 0;
    if (step > 0 && step <= TRACK_GAP_METERS) {
      all += step;
      addTo(byTown, townKey(point.town), step);
    }
    previous = here;
  }
  if (all > 0) {
    const scale = mileageMeters > 0 ? mileageMeters / all : 1;
    return Object.fromEntries(Object.entries(byTown).map(([town, meters]) => [town, meters * scale]));
  }
  // No usable track: the mileage goes to the towns by their share of the time.
  const seconds = Object.values(townSeconds).reduce((sum, value) => sum + value, 0);
  if (!(mileageMeters > 0) || seconds === 0) return {};
  return Object.fromEntries(Object.entries(townSeconds).map(([town, value]) => [town, (mileageMeters * value) / seconds]));
}

/**
 * The coverage of one stored patrol record. Reads the patrol's name, state, times, towns, town
 * time, mileage, track positions and covered segments, and nothing else. A record without a
 * start time cannot be placed in a week and is refused with a sentence.
 */
export function patrolCoverageOf(record: StoredPatrol | PatrolRecord): PatrolCoverage {
  const patrol = record as StoredPatrol;
  const startedAt = validTime(patrol.startedAt);
  if (startedAt === null) throw new Error(NO_START_MESSAGE);
  const townSeconds: Record<string, number> = {};
  if (isRecord(patrol.townTimeSeconds)) for (const [town, seconds] of Object.entries(patrol.townTimeSeconds)) addTo(townSeconds, townKey(town), finite(seconds));
  const segments: CoverageSegment[] = [];
  const seen = new Set<string>();
  if (isRecord(patrol.coveredSegments)) {
    for (const segment of Object.values(patrol.coveredSegments)) {
      if (!isRecord(segment) || segment.id === undefined || segment.id === null) continue;
      const key = coveredSegmentKey(text(segment.town), String(segment.id));
      if (seen.has(key) || key.startsWith('|')) continue;
      seen.add(key);
      segments.push([key, text(segment.road), Math.max(0, finite(segment.meters))]);
    }
  }
  const jurisdictions = Array.isArray(patrol.jurisdictions) ? patrol.jurisdictions : [];
  const towns = primaryTownNames(jurisdictions).map((town) => {
    const entry = jurisdictions.find((j) => isRecord(j) && j.town === town) as Record<string, unknown> | undefined;
    const weight = finite(entry?.balanceWeight);
    return weight > 0 ? { town, weight } : { town };
  });
  return {
    id: text(patrol.id),
    label: patrolTownLabel(patrol),
    stateCode: cleanStateCode(patrol.stateCode),
    startedAt,
    endedAt: validTime(patrol.endedAt),
    towns,
    townSeconds,
    townMeters: townMetersOf(patrol.track, Math.max(0, finite(patrol.mileageMeters)), townSeconds),
    segments,
  };
}

