// The patrol log a moving vehicle writes: which fixes become track points, how town time grows,
// when a road joins the log, how long the patrol has run without its pauses, and the texts of
// the live screen's location lines and balance rows. Pure: times come from the caller.
import { coordinateDistanceMeters } from './geometry';
import { townKey, type BalanceColor, type BalanceEntry } from './patrol-metrics';
import {
  appendTrackPoint,
  coveredSegmentKey,
  createCoveredSegment,
  createRoadEntry,
  createTrackPoint,
  type CoveredSegment,
  type JurisdictionEntry,
  type PatrolRecord,
  type RoadSource,
  type TrackPosition,
} from './patrol-file';
import { withoutControls } from './outside-text';
import { normalizeName } from './road-matcher';

/** A point closer in time than this to the last stored one is kept only when the car moved. */
export const TRACK_INTERVAL_MS = 5000;
export const TRACK_MIN_MOVE_METERS = 10;
/** One town-time sample never adds more than this, so a gap in the fixes is not counted. */
export const TOWN_SAMPLE_MAX_SECONDS = 15;
/** Moving without a road match for longer than this means the car has left the patrol area. */
export const OUTSIDE_AFTER_MS = 12000;
export const OUTSIDE_MIN_SPEED_MPS = 2;
export const ELAPSED_REFRESH_MS = 15000;
export const MUNICIPAL_LOOKUP_MS = 5000;
export const STATEWIDE_LOOKUP_MS = 1500;
/** A statewide lookup this close to a road may log it. */
export const STATEWIDE_CLOSE_METERS = 42;
/** The balance's share of time when the preference holds no number, in percent. */
export const DEFAULT_BALANCE_TIME_PERCENT = 60;

const FEET_PER_METER = 3.28084;
const METERS_PER_MILE = 1609.344;

// ---- track -------------------------------------------------------------------------------

/** The last stored track point, as the logger remembers it. */
export interface TrackMemory {
  at: number;
  latitude: number;
  longitude: number;
}

/** Whether a fix taken at `at` (ms) becomes a track point after `last`. */
export function keepsTrackPoint(last: TrackMemory | null, position: TrackPosition, at: number): boolean {
  if (!last) return true;
  if (at - last.at >= TRACK_INTERVAL_MS) return true;
  const moved = coordinateDistanceMeters([last.longitude, last.latitude], [position.longitude, position.latitude]);
  // Degrees do not hold 10 m exactly: a micrometre of rounding must not drop a point.
  return moved >= TRACK_MIN_MOVE_METERS - 1e-6;
}

export function withTrackPoint(patrol: PatrolRecord, position: TrackPosition, road: string, town: string): PatrolRecord {
  return { ...patrol, track: appendTrackPoint(patrol.track, createTrackPoint(position, road, town)) };
}

// ---- towns -------------------------------------------------------------------------------

/** The patrol's jurisdiction of this town (trimmed, any case), or null. */
export function selectedJurisdiction(patrol: Pick<PatrolRecord, 'jurisdictions'> | null, town: string): JurisdictionEntry | null {
  const key = townKey(town);
  if (!patrol || key === '') return null;
  return patrol.jurisdictions.find((entry) => townKey(entry.town) === key) ?? null;
}

/** Seconds a town-time sample adds: the time since the previous sample, 0 to 15. */
export function townSampleSeconds(previousAt: number, at: number): number {
  if (previousAt <= 0) return 0;
  return Math.min(TOWN_SAMPLE_MAX_SECONDS, Math.max(0, (at - previousAt) / 1000));
}

/** The patrol with seconds added to a primary town's time, keyed as the map data spells it. */
export function withTownTime(patrol: PatrolRecord, town: string, seconds: number): PatrolRecord {
  if (seconds <= 0 || selectedJurisdiction(patrol, town)?.role !== 'primary') return patrol;
  const before = patrol.townTimeSeconds[town] ?? 0;
  return { ...patrol, townTimeSeconds: { ...patrol.townTimeSeconds, [town]: before + seconds } };
}

export function withCoveredSegment(patrol: PatrolRecord, segment: CoveredSegment): PatrolRecord {
  const key = coveredSegmentKey(segment.town, segment.id);
  return { ...patrol, coveredSegments: { ...patrol.coveredSegments, [key]: createCoveredSegment(segment) } };
}

/**
 * The run without a road match has made the car leave the patrol area: it is moving (more than
 * 2 m/s; no speed counts as standing) and the run has lasted more than 12 s.
 */
export function leftPatrolArea(noMatchSince: number, at: number, speed: number | null | undefined): boolean {
  const moving = typeof speed === 'number' && Number.isFinite(speed) && speed > OUTSIDE_MIN_SPEED_MPS;
  return moving && at - noMatchSince > OUTSIDE_AFTER_MS;
}

// ---- roads -------------------------------------------------------------------------------

export function cleanRoadName(name: unknown): string {
  return withoutControls(String(name ?? '')).trim().replace(/\s+/g, ' ');
}

/** Whether the road is in the log already: same matcher key, same town without case. */
export function roadLogged(patrol: Pick<PatrolRecord, 'roads'>, name: string, town: string): boolean {
  const key = normalizeName(name);
  const townOf = townKey(town);
  return patrol.roads.some((road) => normalizeName(road.name) === key && townKey(road.town) === townOf);
}

/** The patrol with the road added, or null when the name is blank or the road is logged there. */
export function withRoad(patrol: PatrolRecord, name: string, source: RoadSource, town: string, at: string): PatrolRecord | null {
  const cleaned = cleanRoadName(name);
  if (cleaned === '' || roadLogged(patrol, cleaned, town)) return null;
  return { ...patrol, roads: [...patrol.roads, createRoadEntry({ name: cleaned, town, source, firstSeenAt: at }, { now: () => new Date(at) })] };
}

// ---- elapsed -----------------------------------------------------------------------------

function timeOrNull(iso: string | null | undefined): number | null {
  const time = typeof iso === 'string' ? Date.parse(iso) : Number.NaN;
  return Number.isFinite(time) ? time : null;
}

/** Whole minutes the patrol has run, its pauses left out (an open pause lasts until now). */
export function elapsedMinutes(patrol: Pick<PatrolRecord, 'status' | 'startedAt' | 'endedAt' | 'pauses'>, now: number): number {
  const start = timeOrNull(patrol.startedAt);
  if (start === null) return 0;
  const end = patrol.status === 'active' ? now : (timeOrNull(patrol.endedAt) ?? now);
  let paused = 0;
  for (const pause of patrol.pauses ?? []) {
    const from = timeOrNull(pause.startedAt);
    if (from === null) continue;
    paused += Math.max(0, (timeOrNull(pause.endedAt) ?? now) - from);
  }
  return Math.max(0, Math.floor((end - start - paused) / 60000));
}

/** HH:MM of a number of minutes. */
export function elapsedText(minutes: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}

// ---- location lines ----------------------------------------------------------------------

/** Miles with one decimal from a mile on, with two from a tenth of a mile, else feet. */
export function intersectionDistanceText(meters: number): string {
  if (meters >= 1609) return `${(meters / METERS_PER_MILE).toFixed(1)} mi`;
  if (meters >= 161) return `${(meters / METERS_PER_MILE).toFixed(2)} mi`;
  return `${Math.round(meters * FEET_PER_METER)} ft`;
}

export function intersectionLabel(intersection: { road: string; distanceMeters: number } | null | undefined): string {
  if (!intersection) return 'Next intersecting road unavailable';
  return `Next intersection: ${intersection.road} • ${intersectionDistanceText(intersection.distanceMeters)}`;
}

export function addressLabel(address: string | null | undefined): string {
  return address ? `Nearest 9-1-1: ${address}` : 'Nearest published 9-1-1 address unavailable';
}

/** The detail line of a confirmed road: where along it the car is and how far off its centreline. */
export function matchedDetailLine(address: string, intersection: string, distanceMeters: number, reportable: boolean): string {
  const line = `${address} • ${intersection} • ${Math.round(distanceMeters)} m from centerline`;
  return reportable ? line : `${line} • ramp/exit retained for location only`;
}

// ---- balance -----------------------------------------------------------------------------

/** The `balanceTimeWeight` preference (percent) as the balance's fraction; 0 is a valid weight. */
export function balanceTimeWeight(preference: unknown): number {
  const percent = typeof preference === 'number' && !Number.isNaN(preference) ? preference : DEFAULT_BALANCE_TIME_PERCENT;
  return percent / 100;
}

export interface BalanceRow {
  town: string;
  color: BalanceColor;
  /** "Starting…" or "87% of target". */
  status: string;
  /** 0 to 1, how far the meter is filled. */
  fill: number;
  /** "12 min • 40% unique roads", with " • MOST IN NEED" on the towns furthest behind. */
  line: string;
}

export function balanceRows(entries: readonly BalanceEntry[]): BalanceRow[] {
  const lowest = Math.min(...entries.map((entry) => entry.balanceRatio));
  return entries.map((entry) => {
    const neutral = entry.color === 'neutral';
    const minutes = Math.round(entry.timeSeconds / 60);
    const unique = Math.round(entry.roadCoverageRatio * 100);
    const needy = !neutral && entry.balanceRatio === lowest;
    return {
      town: entry.town,
      color: entry.color,
      status: neutral ? 'Starting…' : `${Math.round(entry.balanceRatio * 100)}% of target`,
      fill: Math.min(1, Math.max(0, entry.balanceRatio)),
      line: `${minutes} min • ${unique}% unique roads${needy ? ' • MOST IN NEED' : ''}`,
    };
  });
}
