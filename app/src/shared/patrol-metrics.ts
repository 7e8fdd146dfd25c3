// Flat-earth distances, road lengths per town and the patrol balance that tells
// the officer which primary town most needs attention.
import { coordinateDistanceMeters, isCoordinate } from './geometry';
import type { CoveredSegment, JurisdictionEntry } from './patrol-file';
import type { FeatureList, RawFeature } from './road-features';

export { coordinateDistanceMeters };
/** Share of the balance given to time when the caller gives none. */
export const DEFAULT_TIME_WEIGHT = 0.6;
/** A town's balance weight never counts for less than this. */
export const MIN_BALANCE_WEIGHT = 0.01;

/** Total road length in metres per town, keyed by the town as the map data spells it. */
export type RoadTotals = Record<string, number>;

export type BalanceColor = 'green' | 'yellow' | 'orange' | 'red' | 'neutral';

export interface BalanceEntry {
  town: string;
  targetShare: number;
  timeSeconds: number;
  timeShare: number;
  uniqueRoadMeters: number;
  totalRoadMeters: number;
  roadCoverageRatio: number;
  balanceRatio: number;
  color: BalanceColor;
}

/** The parts of a patrol record the balance reads; older records may lack any of them. */
export interface BalancePatrol {
  jurisdictions?: readonly JurisdictionEntry[] | null;
  townTimeSeconds?: Readonly<Record<string, number>> | null;
  coveredSegments?: Readonly<Record<string, CoveredSegment>> | null;
}

function lineLength(line: unknown): number {
  if (!Array.isArray(line)) return 0;
  let total = 0;
  for (let i = 1; i < line.length; i++) {
    const from = line[i - 1];
    const to = line[i];
    if (isCoordinate(from) && isCoordinate(to)) total += coordinateDistanceMeters(from, to);
  }
  return total;
}

export function featureLengthMeters(feature: RawFeature | null | undefined): number {
  const geometry = feature?.geometry;
  if (!geometry) return 0;
  if (geometry.type === 'LineString') return lineLength(geometry.coordinates);
  if (geometry.type === 'MultiLineString' && Array.isArray(geometry.coordinates)) {
    return geometry.coordinates.reduce((sum: number, line: unknown) => sum + lineLength(line), 0);
  }
  return 0;
}

/** Upper case with surrounding blanks dropped: town names are compared this way everywhere. */
export function townKey(town: unknown): string {
  return String(town ?? '').trim().toUpperCase();
}

function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

function featureTown(properties: Record<string, unknown>): string {
  for (const field of ['__TOWN', 'LTWN', 'RTWN']) {
    const town = String(properties[field] ?? '').trim();
    if (town) return town;
  }
  return '';
}

export function roadTotalsByTown(collection: FeatureList | null | undefined): RoadTotals {
  const totals: RoadTotals = {};
  const seen = new Set<string>();
  let unnamed = 0;
  for (const feature of collection?.features ?? []) {
    const properties = feature?.properties ?? {};
    const town = featureTown(properties);
    if (!town) continue;
    const id = firstPresent(properties.SEGMENTID, properties.OBJECTID, feature.id) ?? `feature-${++unnamed}`;
    const identity = `${townKey(town)}|${String(id)}`;
    if (seen.has(identity)) continue;
    seen.add(identity);
    totals[town] = (totals[town] ?? 0) + featureLengthMeters(feature);
  }
  return totals;
}

export function scoreColor(ratio: number): BalanceColor {
  if (!Number.isFinite(ratio)) return 'neutral';
  if (ratio >= 0.9) return 'green';
  if (ratio >= 0.7) return 'yellow';
  if (ratio >= 0.45) return 'orange';
  return 'red';
}

function nonNegative(value: unknown): number {
  return typeof value === 'number' && value > 0 && Number.isFinite(value) ? value : 0;
}

function townWeight(entry: JurisdictionEntry): number {
  const weight = entry.balanceWeight;
  if (typeof weight !== 'number' || !Number.isFinite(weight) || weight === 0) return 1;
  return Math.max(MIN_BALANCE_WEIGHT, weight);
}

function limitedTimeWeight(timeWeight: unknown): number {
  if (typeof timeWeight !== 'number' || Number.isNaN(timeWeight)) return DEFAULT_TIME_WEIGHT;
  return Math.min(1, Math.max(0, timeWeight));
}

/**
 * A third of the time in each of three towns is exactly on target, but the shares
 * come out a few units in the last place off; rounded to ten decimals such a
 * ratio reads 0.9 or 0.7 again and gets the colour of the boundary it lies on.
 */
function roundedRatio(ratio: number): number {
  return Math.round(ratio * 1e10) / 1e10;
}

/**
 * The matcher keys town time by the map data's spelling (HARTFORD) while the
 * jurisdiction holds the officer's choice (Hartford): every key that names the
 * town, in any case, counts.
 */
function townTime(townTimeSeconds: Readonly<Record<string, number>>, town: string): number {
  const key = townKey(town);
  let seconds = 0;
  for (const [name, value] of Object.entries(townTimeSeconds)) {
    if (townKey(name) === key) seconds += nonNegative(value);
  }
  return seconds;
}

function travelledMeters(coveredSegments: Readonly<Record<string, CoveredSegment>>, town: string): number {
  const key = townKey(town);
  let meters = 0;
  for (const segment of Object.values(coveredSegments)) {
    if (segment && townKey(segment.town) === key) meters += nonNegative(segment.meters);
  }
  return meters;
}

function totalRoadMeters(roadTotals: Readonly<RoadTotals>, town: string): number {
  const key = townKey(town);
  const found = Object.keys(roadTotals).find((name) => townKey(name) === key);
  return found === undefined ? 0 : nonNegative(roadTotals[found]);
}

export function calculateBalance(
  patrol: BalancePatrol | null | undefined,
  roadTotals?: Readonly<RoadTotals> | null,
  timeWeight?: number | null,
): BalanceEntry[] {
  const primaries = (patrol?.jurisdictions ?? []).filter((entry) => entry?.role === 'primary');
  if (primaries.length === 0) return [];
  const timeShareWeight = limitedTimeWeight(timeWeight);
  const roadShareWeight = 1 - timeShareWeight;
  const weights = primaries.map(townWeight);
  const weightSum = weights.reduce((sum, weight) => sum + weight, 0);

  const towns = primaries.map((entry, index) => {
    const uniqueRoadMeters = travelledMeters(patrol?.coveredSegments ?? {}, entry.town);
    const total = totalRoadMeters(roadTotals ?? {}, entry.town);
    return {
      town: entry.town,
      weight: weights[index],
      targetShare: weights[index] / weightSum,
      timeSeconds: townTime(patrol?.townTimeSeconds ?? {}, entry.town),
      uniqueRoadMeters,
      totalRoadMeters: total,
      roadCoverageRatio: total > 0 ? Math.min(1, uniqueRoadMeters / total) : 0,
    };
  });
  const totalTime = towns.reduce((sum, town) => sum + town.timeSeconds, 0);
  const coverageEffort = towns.reduce((sum, town) => sum + town.roadCoverageRatio, 0);
  const measured = totalTime > 0 || coverageEffort > 0;

  return towns.map((town): BalanceEntry => {
    // Each share over the target share, written as one product and one division
    // so that a town exactly on target comes out as close to 1 as doubles allow.
    const timeRatio = totalTime > 0 ? (town.timeSeconds * weightSum) / (totalTime * town.weight) : 1;
    const roadRatio = coverageEffort > 0 ? (town.roadCoverageRatio * weightSum) / (coverageEffort * town.weight) : 1;
    const balanceRatio = roundedRatio(timeShareWeight * timeRatio + roadShareWeight * roadRatio);
    return {
      town: town.town,
      targetShare: town.targetShare,
      timeSeconds: town.timeSeconds,
      timeShare: totalTime > 0 ? town.timeSeconds / totalTime : town.targetShare,
      uniqueRoadMeters: town.uniqueRoadMeters,
      totalRoadMeters: town.totalRoadMeters,
      roadCoverageRatio: town.roadCoverageRatio,
      balanceRatio,
      color: measured ? scoreColor(balanceRatio) : 'neutral',
    };
  });
}
