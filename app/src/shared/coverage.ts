// Coverage over weeks: which towns and roads of this MDT's patrols have waited longest. From what
// each patrol file contributes (patrol-coverage.ts, kept in the host's index):
//   1. `summarizeCoverage`: for the chosen towns and period, hours and miles per town and week,
//      and when each road segment was last driven and how often in the period.
//   2. `roadCoverage`: the towns' road features joined with that summary, by band and by road.
// Plus the two exports for supervisors (GeoJSON of the roads, CSV of the weeks).
import { coveredSegmentKey } from './patrol-file';
import { featureLengthMeters, townKey } from './patrol-metrics';
import { METERS_PER_MILE, type PatrolCoverage } from './patrol-coverage';
import { isRecord } from './records';
import { extendBounds } from './bounds';
import type { Bounds, RawFeature } from './road-features';
import { featureSegmentIdentity } from './road-matcher';
import { geometryLines, validCoordinate, type MapGeometry } from './live-map';
import type { StateCode } from './states';

export { METERS_PER_MILE, NO_START_MESSAGE, patrolCoverageOf, type CoverageSegment, type PatrolCoverage } from './patrol-coverage';

export const DAY_MS = 24 * 60 * 60 * 1000;

export type CoverageBand = 'never' | 'over30' | 'days8to30' | 'within7';
/** Most neglected first: the order of the list and the legend. */
export const COVERAGE_BANDS: readonly CoverageBand[] = ['never', 'over30', 'days8to30', 'within7'];
export const BAND_LABELS: Readonly<Record<CoverageBand, string>> = {
  never: 'Never driven',
  over30: 'Over 30 days',
  days8to30: '8–30 days',
  within7: 'Within 7 days',
};

// ---- the period ------------------------------------------------------------------------------

export interface CoveragePeriod {
  /** First moment of the period (inclusive), ISO. */
  from: string;
  /** End of the period (exclusive), ISO. */
  to: string;
}

/** The last `days` days up to `now`, from local midnight of the first day. */
export function lastDays(days: number, now: Date): CoveragePeriod {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (days - 1));
  return { from: start.toISOString(), to: now.toISOString() };
}

/** A from–to choice of local dates (YYYY-MM-DD), both days included; null when either is not a date or they are the wrong way round. */
export function datesPeriod(fromDate: string, toDate: string): CoveragePeriod | null {
  const parse = (value: string): Date | null => {
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim());
    if (!match) return null;
    const date = new Date(+match[1], +match[2] - 1, +match[3]);
    return date.getDate() === +match[3] && date.getMonth() === +match[2] - 1 ? date : null;
  };
  const from = parse(fromDate);
  const to = parse(toDate);
  if (!from || !to || to < from) return null;
  return { from: from.toISOString(), to: new Date(to.getFullYear(), to.getMonth(), to.getDate() + 1).toISOString() };
}

/** The local date of a moment, YYYY-MM-DD. */
export function localDay(moment: Date): string {
  const pad2 = (value: number) => String(value).padStart(2, '0');
  return `${moment.getFullYear()}-${pad2(moment.getMonth() + 1)}-${pad2(moment.getDate())}`;
}

/** The local date (YYYY-MM-DD) of the Monday that starts the week of `moment`. */
export function weekStart(moment: Date): string {
  return localDay(new Date(moment.getFullYear(), moment.getMonth(), moment.getDate() - ((moment.getDay() + 6) % 7)));
}

/** Every week that the period touches, oldest first. */
export function periodWeeks(period: CoveragePeriod): string[] {
  const weeks: string[] = [];
  const end = new Date(Date.parse(period.to) - 1);
  const last = weekStart(end);
  for (let day = new Date(Date.parse(period.from)); weeks.length < 600; day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 7)) {
    const week = weekStart(day);
    weeks.push(week);
    if (week >= last) break;
  }
  return weeks;
}

// ---- the summary -----------------------------------------------------------------------------

export interface CoverageQuery {
  stateCode: StateCode;
  towns: string[];
  period: CoveragePeriod;
}

export interface TownWeek {
  week: string;
  hours: number;
  miles: number;
}

export interface TownCoverage {
  town: string;
  /** The balance weight the town's latest patrol in the period gave it, or null where none is set. */
  weight: number | null;
  hours: number;
  miles: number;
  patrols: number;
  weeks: TownWeek[];
}

/** When a segment was last driven (up to the end of the period) and how often within it. */
export interface SegmentDriving {
  lastDriven: string;
  lastPatrol: string;
  timesDriven: number;
}

export interface CoverageSummary {
  stateCode: StateCode;
  period: CoveragePeriod;
  weeks: string[];
  towns: TownCoverage[];
  /** Keyed by TOWN|id, for the chosen towns only. */
  segments: Record<string, SegmentDriving>;
  patrolsInPeriod: number;
}

/** Hours and miles per town and week, and the last driving of every segment of the chosen towns. */
export function summarizeCoverage(entries: readonly PatrolCoverage[], query: CoverageQuery): CoverageSummary {
  const weeks = periodWeeks(query.period);
  const from = Date.parse(query.period.from);
  const to = Date.parse(query.period.to);
  const chosen = new Map(query.towns.map((town) => [townKey(town), town]));
  const perTown = new Map<string, TownCoverage & { weightAt: number; byWeek: Map<string, TownWeek> }>();
  for (const [key, town] of chosen) {
    const byWeek = new Map(weeks.map((week) => [week, { week, hours: 0, miles: 0 }]));
    perTown.set(key, { town, weight: null, weightAt: -Infinity, hours: 0, miles: 0, patrols: 0, weeks: [...byWeek.values()], byWeek });
  }
  const segments: Record<string, SegmentDriving> = {};
  let patrolsInPeriod = 0;
  for (const entry of entries) {
    if (entry.stateCode !== query.stateCode) continue;
    const started = Date.parse(entry.startedAt);
    if (!(started < to)) continue;
    const inPeriod = started >= from;
    let touched = false;
    for (const [key] of entry.segments) {
      const town = key.slice(0, key.indexOf('|'));
      if (!chosen.has(town)) continue;
      touched = true;
      const known = segments[key];
      if (!known) segments[key] = { lastDriven: entry.startedAt, lastPatrol: entry.label, timesDriven: inPeriod ? 1 : 0 };
      else {
        if (inPeriod) known.timesDriven += 1;
        if (entry.startedAt > known.lastDriven) {
          known.lastDriven = entry.startedAt;
          known.lastPatrol = entry.label;
        }
      }
    }
    if (!inPeriod) continue;
    const week = weekStart(new Date(started));
    for (const [key, town] of perTown) {
      const seconds = entry.townSeconds[key] ?? 0;
      const meters = entry.townMeters[key] ?? 0;
      const weighted = entry.towns.find((t) => townKey(t.town) === key);
      if (weighted && started > town.weightAt) {
        town.weight = weighted.weight ?? null;
        town.weightAt = started;
      }
      if (seconds === 0 && meters === 0 && !weighted) continue;
      touched = true;
      town.patrols += 1;
      town.hours += seconds / 3600;
      town.miles += meters / METERS_PER_MILE;
      const slot = town.byWeek.get(week);
      if (slot) {
        slot.hours += seconds / 3600;
        slot.miles += meters / METERS_PER_MILE;
      }
    }
    if (touched) patrolsInPeriod += 1;
  }
  const towns = [...perTown.values()].map(({ town, weight, hours, miles, patrols, weeks: townWeeks }) => ({ town, weight, hours, miles, patrols, weeks: townWeeks }));
  return { stateCode: query.stateCode, period: query.period, weeks, towns, segments, patrolsInPeriod };
}

// ---- roads -----------------------------------------------------------------------------------

/** The band of a road last driven at `lastDriven` (never when null), seen at `now`. */
export function coverageBand(lastDriven: string | null, now: Date): CoverageBand {
  if (lastDriven === null) return 'never';
  const days = Math.floor((now.getTime() - Date.parse(lastDriven)) / DAY_MS);
  if (days > 30) return 'over30';
  if (days > 7) return 'days8to30';
  return 'within7';
}

export interface CoveredFeature {
  feature: RawFeature;
  key: string;
  name: string;
  town: string;
  meters: number;
  band: CoverageBand;
  driving: SegmentDriving | null;
}

/** One road of a town (its segments by name), for the list. */
export interface CoverageRoad {
  /** TOWN|NAME: ties the list to the map. */
  key: string;
  name: string;
  town: string;
  meters: number;
  band: CoverageBand;
  lastDriven: string | null;
  lastPatrol: string;
  timesDriven: number;
}

export interface RoadCoverageResult {
  features: CoveredFeature[];
  /** Most neglected first: by band, then longest first. */
  roads: CoverageRoad[];
  /** Per town (upper case): road length and the length driven in the period, metres. */
  lengths: Record<string, { total: number; driven: number }>;
  /** The box around all the roads; null without any. */
  bounds: Bounds | null;
}

function featureName(properties: Record<string, unknown>): string {
  for (const field of ['PRIMARYNAME', 'RTNAME', 'ALIAS1']) {
    const value = String(properties[field] ?? '').trim().replace(/\s+/g, ' ');
    if (value) return value;
  }
  return 'Unnamed road';
}

export function roadListKey(town: string, name: string): string {
  return `${townKey(town)}|${name.toUpperCase()}`;
}

/** Builds the join of road features and a summary in parts, so a page can take turns over thousands of roads. */
export interface RoadCoverageBuilder {
  add(features: readonly RawFeature[]): void;
  result(): RoadCoverageResult;
}

export function roadCoverageBuilder(summary: CoverageSummary, now: Date): RoadCoverageBuilder {
  const out: CoveredFeature[] = [];
  const roads = new Map<string, CoverageRoad>();
  const lengths: Record<string, { total: number; driven: number }> = {};
  const seen = new Set<string>();
  let box: Bounds | null = null;
  return {
    add(features) {
      for (const feature of features) {
        const identity = featureSegmentIdentity(feature);
        if (!identity || !identity.town) continue;
        const key = coveredSegmentKey(identity.town, identity.id);
        if (seen.has(key)) continue;
        seen.add(key);
        const properties = isRecord(feature.properties) ? feature.properties : {};
        const name = featureName(properties);
        const meters = featureLengthMeters(feature);
        const driving = summary.segments[key] ?? null;
        out.push({ feature, key, name, town: identity.town, meters, band: coverageBand(driving?.lastDriven ?? null, now), driving });
        for (const line of geometryLines(feature.geometry as MapGeometry)) {
          for (const vertex of line) if (validCoordinate(vertex)) box = extendBounds(box, vertex[0], vertex[1]);
        }
        const length = (lengths[townKey(identity.town)] ??= { total: 0, driven: 0 });
        length.total += meters;
        if (driving && driving.timesDriven > 0) length.driven += meters;
        const roadKey = roadListKey(identity.town, name);
        let road = roads.get(roadKey);
        if (!road) roads.set(roadKey, (road = { key: roadKey, name, town: identity.town, meters: 0, band: 'never', lastDriven: null, lastPatrol: '', timesDriven: 0 }));
        road.meters += meters;
        if (driving) {
          road.timesDriven = Math.max(road.timesDriven, driving.timesDriven);
          if (road.lastDriven === null || driving.lastDriven > road.lastDriven) {
            road.lastDriven = driving.lastDriven;
            road.lastPatrol = driving.lastPatrol;
          }
        }
      }
    },
    result() {
      for (const road of roads.values()) road.band = coverageBand(road.lastDriven, now);
      const order = (band: CoverageBand) => COVERAGE_BANDS.indexOf(band);
      const sorted = [...roads.values()].sort((a, b) => order(a.band) - order(b.band) || b.meters - a.meters || a.name.localeCompare(b.name));
      return { features: out, roads: sorted, lengths, bounds: box };
    },
  };
}

/** The towns' road features joined with the summary: each segment's band, each road's, and the share driven per town. */
export function roadCoverage(features: readonly RawFeature[], summary: CoverageSummary, now: Date): RoadCoverageResult {
  const builder = roadCoverageBuilder(summary, now);
  builder.add(features);
  return builder.result();
}

/**
 * The chosen towns most in need of a patrol, most neglected first: those whose share of the
 * period's hours lies below their share of the weights (all of them equal when none is set);
 * when none lies below, the one with the least of its roads driven.
 */
export function neglectedTowns(summary: CoverageSummary, lengths: RoadCoverageResult['lengths']): string[] {
  const towns = summary.towns;
  if (towns.length === 0) return [];
  const weightSum = towns.reduce((sum, town) => sum + (town.weight ?? 1), 0);
  const hoursSum = towns.reduce((sum, town) => sum + town.hours, 0);
  const share = (town: TownCoverage) => {
    const length = lengths[townKey(town.town)];
    return length && length.total > 0 ? length.driven / length.total : 0;
  };
  const ratio = (town: TownCoverage) => (hoursSum > 0 ? town.hours / hoursSum : 0) / ((town.weight ?? 1) / weightSum);
  const ranked = [...towns].sort((a, b) => ratio(a) - ratio(b) || share(a) - share(b));
  const behind = hoursSum > 0 ? ranked.filter((town) => ratio(town) < 1 - 1e-9) : [];
  if (behind.length > 0) return behind.map((town) => town.town);
  return [[...towns].sort((a, b) => share(a) - share(b))[0].town];
}

// ---- exports ---------------------------------------------------------------------------------

const round = (value: number, places: number) => Math.round(value * 10 ** places) / 10 ** places;

/** The towns' roads as GeoJSON, each segment with `lastDriven` (null when never) and `timesDriven` in the period. */
export function coverageGeoJson(result: RoadCoverageResult, summary: CoverageSummary): string {
  return JSON.stringify({
    type: 'FeatureCollection',
    coverage: { stateCode: summary.stateCode, from: summary.period.from, to: summary.period.to },
    features: result.features
      .filter(({ feature }) => isRecord(feature.geometry))
      .map(({ feature, key, name, town, meters, band, driving }) => ({
        type: 'Feature',
        geometry: feature.geometry,
        properties: {
          segment: key.slice(key.indexOf('|') + 1),
          name,
          town,
          lengthMeters: round(meters, 1),
          lastDriven: driving?.lastDriven ?? null,
          timesDriven: driving?.timesDriven ?? 0,
          band,
        },
      })),
  });
}

/** One CSV field: quoted when it must be, and never read as a formula by a spreadsheet. */
function csvField(value: string | number): string {
  let field = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(field)) field = `'${field}`;
  return /[",\r\n]/.test(field) ? `"${field.replace(/"/g, '""')}"` : field;
}

/** Hours and miles per town per week, one row each, with the town's balance weight where one is set. */
export function coverageCsv(summary: CoverageSummary): string {
  const rows: Array<Array<string | number>> = [['Town', 'Week starting', 'Hours', 'Miles', 'Balance weight']];
  for (const town of summary.towns) {
    for (const week of town.weeks) rows.push([town.town, week.week, round(week.hours, 2), round(week.miles, 1), town.weight ?? '']);
  }
  return rows.map((row) => row.map(csvField).join(',')).join('\r\n') + '\r\n';
}

/** A suggested export name: "Corvane_Coverage_" + the towns + "_" + the first day. */
export function coverageFileName(summary: Pick<CoverageSummary, 'towns' | 'period'>, extension: 'geojson' | 'csv'): string {
  const towns = summary.towns.map((town) => town.town).join('_').replace(/[^A-Za-z0-9]+/g, '_').replace(/^_|_$/g, '') || 'Towns';
  return `Corvane_Coverage_${towns}_${localDay(new Date(Date.parse(summary.period.from)))}.${extension}`;
}

// ---- between the page and the host -----------------------------------------------------------

/** What the page asks for: the towns (none: the last patrol's primary towns) and the period. */
export interface CoverageRequest {
  stateCode: string;
  towns: string[];
  from: string;
  to: string;
}

/** A patrol file the index could not read: named, counted, never fatal. */
export interface UnreadablePatrol {
  fileName: string;
  reason: string;
}

export interface CoverageReport extends CoverageSummary {
  /** Patrol files in the folder, readable or not. */
  patrolFiles: number;
  unreadable: UnreadablePatrol[];
}

export type CoverageExportFormat = 'geojson' | 'csv';

export interface CoverageExportRequest extends CoverageRequest {
  format: CoverageExportFormat;
  /** For GeoJSON: the towns' road features, as the page loaded them from the map caches. */
  roads?: readonly RawFeature[];
}

/** The latest patrol's primary towns in a state, for the first showing of the screen. */
export function lastPatrolTowns(entries: readonly PatrolCoverage[], stateCode: StateCode): string[] {
  let latest: PatrolCoverage | null = null;
  for (const entry of entries) if (entry.stateCode === stateCode && entry.towns.length > 0 && (!latest || entry.startedAt > latest.startedAt)) latest = entry;
  return latest ? latest.towns.map((town) => town.town) : [];
}
