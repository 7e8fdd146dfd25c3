// The posted-speed layers of the three states' transportation agencies, and the rules that turn
// one town's download into its speed-limit collection: the query, whole-mph limits only,
// Vermont's confirmed zones, Maine's envelope query and clipping to the town's road bounds, and
// when a stored collection is current. Pure: the host does the fetching.
import type { Bounds, StateCode } from './state-data';

export interface SpeedSource {
  readonly code: StateCode;
  /** Path of the layer's query URL on the installation's speed-limit service. */
  readonly path: string;
  readonly limitField: string;
  readonly source: string;
  readonly dataYear: number | null;
}

export const SOURCES: Readonly<Record<StateCode, SpeedSource>> = Object.freeze({
  VT: Object.freeze({ code: 'VT', path: '/arcgis/rest/services/Master/VTrans2/FeatureServer/32/query', limitField: 'SPEED_LIMIT', source: 'VTrans Speed Zones', dataYear: null }),
  NH: Object.freeze({ code: 'NH', path: '/arcgis_server/rest/services/Highways/NHDOT_ROUTES_Annual/FeatureServer/2/query', limitField: 'SPEED_LIMIT_14', source: 'NHDOT HPMS 2024', dataYear: 2024 }),
  ME: Object.freeze({ code: 'ME', path: '/mapservices/rest/services/dot/MaineDOT_OpenData/MapServer/34/query', limitField: 'speed', source: 'MaineDOT Posted Speed Limits', dataYear: null }),
}) as Readonly<Record<StateCode, SpeedSource>>;

export const SCHEMA_VERSION = 1;
/** Speed data lives as long as the road cache it is stored in: 30 days. */
export const SPEED_DATA_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
/** Clipped pieces whose ends lie this close (degrees) are one line. */
const CHAIN_EPSILON_DEG = 1e-10;

export type SpeedStatus = 'ready' | 'stale' | 'unavailable';

export interface SpeedLimitMetadata {
  stateCode: StateCode;
  town: string;
  source: string;
  sourceUrl: string;
  schemaVersion: number;
  status: SpeedStatus;
  fetchedAt?: string;
  dataYear?: number;
  bounds?: Bounds;
  lastAttemptAt?: string;
  warning?: string;
  [member: string]: unknown;
}

type LonLat = [number, number];

export interface SpeedLimitFeature {
  type: 'Feature';
  id?: string | number;
  geometry: { type: 'LineString'; coordinates: LonLat[] } | { type: 'MultiLineString'; coordinates: LonLat[][] };
  properties: Record<string, unknown>;
  [member: string]: unknown;
}

export interface SpeedLimitCollection {
  type: 'FeatureCollection';
  features: SpeedLimitFeature[];
  metadata: SpeedLimitMetadata;
}

export interface SpeedQuery {
  params: Record<string, string>;
  /** Vermont's layer is read in the service's own JSON (its measured vertices are dropped there). */
  format: 'json' | 'geojson';
  bounds: Bounds | null;
}

/** The speed source of a state code as given (trimmed, any case), or null for any other state. */
export function speedSourceFor(stateCode: unknown): SpeedSource | null {
  const code = typeof stateCode === 'string' ? stateCode.trim().toUpperCase() : '';
  return Object.prototype.hasOwnProperty.call(SOURCES, code) ? SOURCES[code as StateCode] : null;
}

function validVertex(value: unknown): value is LonLat {
  if (!Array.isArray(value)) return false;
  const [lon, lat] = value;
  return typeof lon === 'number' && typeof lat === 'number' && Number.isFinite(lon) && Number.isFinite(lat) && Math.abs(lon) <= 180 && Math.abs(lat) <= 90;
}

function linesOf(geometry: unknown): unknown[] {
  const g = geometry as { type?: unknown; coordinates?: unknown } | null | undefined;
  if (!g || !Array.isArray(g.coordinates)) return [];
  if (g.type === 'LineString') return [g.coordinates];
  if (g.type === 'MultiLineString') return g.coordinates;
  return [];
}

/** Minimum and maximum latitude and longitude over every valid vertex of the town's roads. */
export function roadBounds(roads: { features?: unknown } | null | undefined): Bounds | null {
  let bounds: Bounds | null = null;
  for (const feature of Array.isArray(roads?.features) ? roads!.features : []) {
    for (const line of linesOf((feature as { geometry?: unknown })?.geometry)) {
      if (!Array.isArray(line)) continue;
      for (const vertex of line) {
        if (!validVertex(vertex)) continue;
        const [lon, lat] = vertex;
        if (!bounds) bounds = { minLat: lat, maxLat: lat, minLon: lon, maxLon: lon };
        else {
          bounds.minLat = Math.min(bounds.minLat, lat);
          bounds.maxLat = Math.max(bounds.maxLat, lat);
          bounds.minLon = Math.min(bounds.minLon, lon);
          bounds.maxLon = Math.max(bounds.maxLon, lon);
        }
      }
    }
  }
  return bounds;
}

/**
 * The query for one town. `townLiteral` goes into the where clause as it is: the cleaned
 * municipality name in upper case with its apostrophes doubled, as the town downloads send it.
 */
export function speedQuery(source: SpeedSource, townLiteral: string, roads: { features?: unknown } | null | undefined): SpeedQuery {
  const field = source.limitField;
  const limits = `${field} > 0 AND ${field} < 100`;
  const params: Record<string, string> = { where: limits, outFields: '*', returnGeometry: 'true', outSR: '4326' };
  if (source.code !== 'ME') {
    params.where = `UPPER(TOWN_NAME)='${townLiteral}' AND ${limits}`;
    return { params, format: source.code === 'VT' ? 'json' : 'geojson', bounds: null };
  }
  const bounds = roadBounds(roads);
  if (!bounds) throw new Error('Town road coordinates are required to download Maine speed limits.');
  Object.assign(params, {
    geometry: JSON.stringify({ xmin: bounds.minLon, ymin: bounds.minLat, xmax: bounds.maxLon, ymax: bounds.maxLat, spatialReference: { wkid: 4326 } }),
    geometryType: 'esriGeometryEnvelope',
    inSR: '4326',
    spatialRel: 'esriSpatialRelIntersects',
  });
  return { params, format: 'geojson', bounds };
}

/** A whole-mph posted limit from 1 to 99, given as a number or as its digits in text; else null. */
export function postedLimit(value: unknown): number | null {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && /^\s*\d{1,3}(\.\d+)?\s*$/.test(value)) number = Number(value);
  else return null;
  return Number.isInteger(number) && number > 0 && number < 100 ? number : null;
}

const NOT_RECURRENT = new Set(['no', 'n', 'false', '0', 'none', 'n/a']);
const UNCONFIRMED_STATUS = /needs?\s*valid|not\s*valid|unvalidat|unverif|unconfirm|pending|propos|draft|review|unknown|retired|removed|error/i;

function presentText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

/** A Vermont zone counts only when it is neither recurrent (school, seasonal) nor awaiting validation. */
export function confirmedVermontZone(properties: Record<string, unknown>): boolean {
  const recurrent = presentText(properties.RECURRENT_SPEED_ZONE);
  if (recurrent !== null && !NOT_RECURRENT.has(recurrent.toLowerCase())) return false;
  const status = [properties.speedzonestatus, properties.SPEED_LIMIT_SOURCE].map(presentText).filter((t) => t !== null).join(' ');
  return !UNCONFIRMED_STATUS.test(status);
}

/** Every line split at its invalid vertices; pieces of fewer than two vertices dropped. */
export function cleanLines(geometry: unknown): LonLat[][] {
  const out: LonLat[][] = [];
  for (const line of linesOf(geometry)) {
    if (!Array.isArray(line)) continue;
    let piece: LonLat[] = [];
    for (const vertex of line) {
      if (validVertex(vertex)) piece.push([vertex[0], vertex[1]]);
      else {
        if (piece.length >= 2) out.push(piece);
        piece = [];
      }
    }
    if (piece.length >= 2) out.push(piece);
  }
  return out;
}

/** Liang–Barsky: the part of segment a→b inside the bounds, or null. */
function clipSegment(a: LonLat, b: LonLat, bounds: Bounds): [LonLat, LonLat] | null {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  let t0 = 0;
  let t1 = 1;
  const edges: Array<[number, number]> = [
    [-dx, a[0] - bounds.minLon],
    [dx, bounds.maxLon - a[0]],
    [-dy, a[1] - bounds.minLat],
    [dy, bounds.maxLat - a[1]],
  ];
  for (const [p, q] of edges) {
    if (p === 0) {
      if (q < 0) return null;
      continue;
    }
    const r = q / p;
    if (p < 0) {
      if (r > t1) return null;
      if (r > t0) t0 = r;
    } else {
      if (r < t0) return null;
      if (r < t1) t1 = r;
    }
  }
  const at = (t: number): LonLat => (t === 0 ? [a[0], a[1]] : t === 1 ? [b[0], b[1]] : [a[0] + dx * t, a[1] + dy * t]);
  return [at(t0), at(t1)];
}

/** Lines cut to the bounds; consecutive clipped segments that meet stay one line. */
export function clipLines(lines: readonly LonLat[][], bounds: Bounds): LonLat[][] {
  const out: LonLat[][] = [];
  for (const line of lines) {
    let current: LonLat[] | null = null;
    for (let i = 1; i < line.length; i++) {
      const clipped = clipSegment(line[i - 1], line[i], bounds);
      if (!clipped) {
        current = null;
        continue;
      }
      const [from, to] = clipped;
      const last = current?.[current.length - 1];
      if (current && last && Math.abs(last[0] - from[0]) <= CHAIN_EPSILON_DEG && Math.abs(last[1] - from[1]) <= CHAIN_EPSILON_DEG) {
        current.push(to);
      } else {
        current = [from, to];
        out.push(current);
      }
    }
  }
  return out;
}

/** The road a source names: Vermont `VTROUTE` else `ROUTE`; New Hampshire `STREET`; Maine `roadname`, `ROADNAME`, `STREET`. */
function speedRoad(code: StateCode, properties: Record<string, unknown>): string | null {
  const keys = code === 'VT' ? ['VTROUTE', 'ROUTE'] : code === 'NH' ? ['STREET'] : ['roadname', 'ROADNAME', 'STREET'];
  for (const key of keys) {
    const text = presentText(properties[key]);
    if (text !== null) return text;
  }
  return null;
}

/** One downloaded feature as a speed-limit feature, or null when it holds no usable confirmed limit. */
export function speedLimitFeature(raw: unknown, source: SpeedSource, town: string, bounds: Bounds | null): SpeedLimitFeature | null {
  const feature = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown> & { properties?: unknown; geometry?: unknown };
  const attributes = feature.properties && typeof feature.properties === 'object' ? (feature.properties as Record<string, unknown>) : {};
  const limit = postedLimit(attributes[source.limitField]);
  if (limit === null) return null;
  if (source.code === 'VT' && !confirmedVermontZone(attributes)) return null;
  let lines = cleanLines(feature.geometry);
  if (bounds) lines = clipLines(lines, bounds);
  if (lines.length === 0) return null;
  const properties: Record<string, unknown> = {
    ...attributes,
    __STATE: source.code,
    __TOWN: town,
    __SPEED_LIMIT_MPH: limit,
    __SPEED_SOURCE: source.source,
  };
  const road = speedRoad(source.code, attributes);
  if (road !== null) properties.__SPEED_ROAD = road;
  else delete properties.__SPEED_ROAD;
  const { bbox: _bbox, ...rest } = feature;
  return {
    ...rest,
    type: 'Feature',
    geometry: lines.length === 1 ? { type: 'LineString', coordinates: lines[0] } : { type: 'MultiLineString', coordinates: lines },
    properties,
  };
}

/** The ready collection of one successful download. */
export function speedLimitCollection(
  rawFeatures: readonly unknown[],
  source: SpeedSource,
  town: string,
  query: SpeedQuery,
  sourceUrl: string,
  fetchedAt: string,
): SpeedLimitCollection {
  const features: SpeedLimitFeature[] = [];
  for (const raw of rawFeatures) {
    const feature = speedLimitFeature(raw, source, town, query.bounds);
    if (feature) features.push(feature);
  }
  const metadata: SpeedLimitMetadata = {
    stateCode: source.code,
    town,
    source: source.source,
    sourceUrl,
    schemaVersion: SCHEMA_VERSION,
    fetchedAt,
    status: 'ready',
  };
  if (source.dataYear !== null) metadata.dataYear = source.dataYear;
  if (query.bounds) metadata.bounds = query.bounds;
  return { type: 'FeatureCollection', features, metadata };
}

function isFeatureCollection(value: unknown): value is { type: 'FeatureCollection'; features: unknown[]; metadata?: unknown } {
  return !!value && typeof value === 'object' && (value as { type?: unknown }).type === 'FeatureCollection' && Array.isArray((value as { features?: unknown }).features);
}

/** Downloaded successfully, in the current form, at most 30 days ago (a clock that ran back counts as not current). */
export function speedCollectionReady(collection: unknown, now: number): boolean {
  if (!isFeatureCollection(collection)) return false;
  const metadata = (collection.metadata ?? {}) as Record<string, unknown>;
  if (metadata.schemaVersion !== SCHEMA_VERSION || metadata.status !== 'ready') return false;
  const fetchedAt = typeof metadata.fetchedAt === 'string' ? Date.parse(metadata.fetchedAt) : NaN;
  const age = now - fetchedAt;
  return Number.isFinite(age) && age >= 0 && age <= SPEED_DATA_MAX_AGE_MS;
}

/**
 * After a failed refresh: the earlier collection (the road collection's own, else the one from
 * the cache file being replaced) keeps its features and download time and says the refresh
 * failed; with nothing earlier the town's speed data is unavailable.
 */
export function failedRefresh(
  previous: readonly unknown[],
  source: SpeedSource,
  town: string,
  sourceUrl: string,
  attemptedAt: string,
  warning: string,
): SpeedLimitCollection {
  const kept = previous.find(isFeatureCollection);
  const oldMetadata = kept && kept.metadata && typeof kept.metadata === 'object' ? (kept.metadata as Record<string, unknown>) : {};
  const hadDownload = typeof oldMetadata.fetchedAt === 'string' && oldMetadata.fetchedAt !== '';
  return {
    type: 'FeatureCollection',
    features: kept ? (kept.features as SpeedLimitFeature[]) : [],
    metadata: {
      ...oldMetadata,
      stateCode: source.code,
      town,
      schemaVersion: SCHEMA_VERSION,
      source: source.source,
      sourceUrl,
      status: hadDownload ? 'stale' : 'unavailable',
      lastAttemptAt: attemptedAt,
      warning,
    },
  };
}
