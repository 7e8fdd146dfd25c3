// The posted speed limit of the road the vehicle has been placed on, from the speed-limit lines
// downloaded with each town. Conservative: a number only when exactly one limit clearly belongs to
// this road, at this point, in this direction of travel; otherwise null, and the screen shows "--".
// Agency speed signs and agency roads come first: callers ask here only when the agency gives none.
//
//   resolveSpeedLimit(position, road, speedLimits, { heading, now, maxAgeMs }) → mph (1 to 100) | null
//
//   position     a normalized position: `latitude`, `longitude` (degrees), `accuracy` (metres),
//                `heading` (degrees, optional) and `timestamp` (ms since 1970 or ISO 8601 text).
//                A fix older than `maxAgeMs` (15 000 ms), more than 5 s in the future or less
//                accurate than 65 m gives null.
//   road         the road feature the caller matched the position to (LineString or
//                MultiLineString, `__STATE` VT, NH or ME, the state's name properties; Maine's
//                `SPEED` counts as a posted limit of its own).
//   speedLimits  the town's speed-limit collection (its `features` with `__SPEED_LIMIT_MPH`,
//                `__SPEED_ROAD`, `__STATE`; `metadata.stateCode`), or several towns' features in
//                one collection. Treat it as read-only: its spatial index is built the first time a
//                collection object is resolved against and kept for as long as that object lives,
//                so each call costs what the features near the vehicle cost.
//   options      `heading` the caller's smoothed course (preferred over the fix's own), `now`
//                (ms, default the clock), `maxAgeMs` (default 15 000), `spatialIndex` false
//                scans every feature afresh (the reference the index is measured against).
//
// Pure apart from that index memory: no other state, inputs never changed.
import Flatbush from 'flatbush';
import { timeOf } from './gps-freshness';

export type RouteKind = 'I' | 'US' | 'VT' | 'NH' | 'ME';
export type Direction = 'N' | 'E' | 'S' | 'W';

export interface RouteDesignation {
  kind: RouteKind;
  number: number;
  suffix: string;
  direction: Direction | null;
}

export interface RoadIdentity {
  names: Set<string>;
  routes: RouteDesignation[];
  anonymous: boolean;
}

export interface SpeedPosition {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  heading?: number | null;
  timestamp?: number | string | null;
}

interface LineFeature {
  geometry?: { type?: string; coordinates?: unknown } | null;
  properties?: Record<string, unknown> | null;
}

export interface SpeedLimitCollectionLike {
  features?: readonly LineFeature[] | null;
  metadata?: { stateCode?: unknown } | null;
}

export interface ResolveOptions {
  heading?: number | null;
  now?: number;
  maxAgeMs?: number;
  spatialIndex?: boolean;
}

export const DEFAULT_MAX_FIX_AGE_MS = 15_000;
const MAX_FUTURE_MS = 5_000;
const MAX_ACCURACY_M = 65;
const METERS_PER_DEGREE = (6_371_000 * Math.PI) / 180;
const MIN_SEGMENT_M = 0.01;
const CLOSE_SEGMENT_M = 5;
const ROAD_HEADING_MAX_DEG = 55;
const SOURCE_ALIGN_MAX_DEG = 25;
const SOURCE_MAX_DISTANCE_M = 45;
const ANONYMOUS_OFFSET_M = 12;
const NAMED_OFFSET_M = 25;
const PROBE_STEP_M = 20;
const AGAINST_DIRECTION_DEG = 100;
const WITH_DIRECTION_DEG = 80;
const UNCERTAIN_ALIGN_SLACK_DEG = 20;
/** No source farther than this from the position can apply or be uncertain (45 m, with room). */
const SEARCH_RADIUS_M = 50;
const STATES = new Set(['VT', 'NH', 'ME']);
const DIRECTION_BEARINGS: Record<Direction, number> = { N: 0, E: 90, S: 180, W: 270 };
const RAMP_WORDS = /\b(RAMP|EXIT|ENTRANCE)\b/i;

// ------------------------------------------------------------------ values and names

/** A posted limit in whole mph (1 to 100): a number, or one to three digits as text; else null. */
export function mphValue(value: unknown): number | null {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && /^\s*\d{1,3}\s*$/.test(value)) number = Number(value);
  else return null;
  return Number.isInteger(number) && number >= 1 && number <= 100 ? number : null;
}

const NAME_WORDS: ReadonlyArray<[RegExp, string]> = [
  ['STREET', 'ST'], ['ROAD', 'RD'], ['AVENUE', 'AVE'], ['BOULEVARD', 'BLVD'], ['DRIVE', 'DR'], ['LANE', 'LN'],
  ['HIGHWAY', 'HWY'], ['TRAIL', 'TRL'], ['COURT', 'CT'], ['PLACE', 'PL'], ['TERRACE', 'TER'], ['SQUARE', 'SQ'],
  ['CIRCLE', 'CIR'],
].map(([word, short]) => [new RegExp(`\\b${word}\\b`, 'g'), short]);

/** The key under which a speed source and a road share a name (ROUTE is kept: it may be a route). */
export function normalizedRoadName(name: unknown): string {
  let text = String(name ?? '').trim().toUpperCase().replace(/[.,']/g, '').replace(/[-_]/g, ' ').replace(/\s+/g, ' ').trim();
  for (const [word, short] of NAME_WORDS) text = text.replace(word, short);
  return text;
}

const ROUTE_FORM =
  /^(INTERSTATE|I|UNITED STATES|U S|US|VERMONT|VT|NEW HAMPSHIRE|NH|MAINE|ME|STATE ROUTE|STATE HIGHWAY|SR|ROUTE|RTE|RT)(?: (?:ROUTE|RTE|RT|HIGHWAY|HWY))? *0*(\d{1,4})([A-Z])?(?:\s*([NSEW]))?$/;
const ROUTE_KINDS: Record<string, RouteKind> = {
  INTERSTATE: 'I', I: 'I', 'UNITED STATES': 'US', 'U S': 'US', US: 'US', VERMONT: 'VT', VT: 'VT',
  'NEW HAMPSHIRE': 'NH', NH: 'NH', MAINE: 'ME', ME: 'ME',
};

/** A route designation when the whole text is one (US 2E, VT ROUTE 100, I-89 NB); a name otherwise. */
export function routeIdentity(name: unknown, stateCode: unknown): RouteDesignation | null {
  let text = String(name ?? '').trim().toUpperCase().replace(/[._-]/g, ' ').replace(/\s+/g, ' ').trim();
  text = text
    .replace(/(NORTH|SOUTH|EAST|WEST) ?(BOUND)?$/, (_, word: string) => ` ${word[0]}`)
    .replace(/(NB|SB|EB|WB)$/, (_, word: string) => ` ${word[0]}`)
    .trim();
  const match = ROUTE_FORM.exec(text);
  if (!match) return null;
  const [, prefix, digits, letter, separate] = match;
  let kind: RouteKind | undefined = ROUTE_KINDS[prefix];
  if (!kind) {
    const code = typeof stateCode === 'string' ? stateCode.trim().toUpperCase() : '';
    if (!STATES.has(code)) return null;
    kind = code as RouteKind;
  }
  let suffix = letter ?? '';
  let direction = (separate as Direction | undefined) ?? null;
  if (!direction && /^[NSEW]$/.test(suffix)) {
    direction = suffix as Direction;
    suffix = '';
  }
  return { kind, number: Number(digits), suffix, direction };
}

function sameRoute(a: RouteDesignation, b: RouteDesignation): boolean {
  return a.kind === b.kind && a.number === b.number && a.suffix === b.suffix;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function identityOf(values: readonly unknown[], stateCode: string): RoadIdentity {
  const names = new Set<string>();
  const routes: RouteDesignation[] = [];
  for (const value of values) {
    for (const part of textOf(value).split(/\s*;\s*|\s+\/\s+/)) {
      const trimmed = part.trim();
      if (!trimmed) continue;
      const route = routeIdentity(trimmed, stateCode);
      if (route) routes.push(route);
      else {
        const key = normalizedRoadName(trimmed);
        if (key) names.add(key);
      }
    }
  }
  return { names, routes, anonymous: names.size === 0 && routes.length === 0 };
}

const ROAD_IDENTITY_KEYS = ['PRIMARYNAME', 'PRIMARYNAME1', 'fullname', 'RDNAME', 'ST_FULLNAME', 'ALIAS1', 'ALIAS2', 'RTNAME', 'stroute', 'fedroute', 'astrte', 'afedrte'];
const SOURCE_IDENTITY_KEYS = ['PRIMARYNAME', 'fullname', 'STREET', 'street', 'VTROUTE', 'ROUTE', 'roadname'];

function roadIdentity(properties: Record<string, unknown>, stateCode: string): RoadIdentity {
  const values = ROAD_IDENTITY_KEYS.map((key) => properties[key]);
  const number = textOf(properties.RTNUMBER);
  if (number) {
    const sign = textOf(properties.HWYSIGN);
    const routeName = textOf(properties.RTNAME);
    if (sign) values.push(`${sign} ${number}`);
    if (routeName) values.push(`${routeName} ${number}`);
  }
  return identityOf(values, stateCode);
}

function sourceIdentity(properties: Record<string, unknown>, stateCode: string): RoadIdentity {
  const named = textOf(properties.__SPEED_ROAD);
  return identityOf(named ? [named] : SOURCE_IDENTITY_KEYS.map((key) => properties[key]), stateCode);
}

// ------------------------------------------------------------------ angles and directions

function headingDifference(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return Math.min(d, 360 - d);
}

/** Lines have no direction: 0 to 90 degrees. */
function alignment(a: number, b: number): number {
  const d = headingDifference(a, b);
  return Math.min(d, 180 - d);
}

function validHeading(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 360 ? value % 360 : null;
}

function directionAllowed(route: RouteDesignation, road: RoadIdentity, heading: number | null): boolean {
  if (!route.direction) return true;
  // A road naming "I-89 N" in two fields still carries one direction.
  const directions = new Set<Direction>();
  for (const own of road.routes) if (own.direction && sameRoute(own, route)) directions.add(own.direction);
  if (directions.size > 1) return false;
  if (directions.size === 1 && !directions.has(route.direction)) return false;
  const bearing = DIRECTION_BEARINGS[route.direction];
  if (heading !== null && headingDifference(heading, bearing) > AGAINST_DIRECTION_DEG) return false;
  if (directions.size === 1) return true;
  return heading !== null && headingDifference(heading, bearing) <= WITH_DIRECTION_DEG;
}

function compatible(road: RoadIdentity, source: RoadIdentity, heading: number | null, ramp: boolean): boolean {
  if (source.anonymous) return true;
  for (const name of source.names) if (road.names.has(name)) return true;
  if (ramp) return false;
  return source.routes.some(
    (route) =>
      directionAllowed(route, road, heading) &&
      road.routes.some((own) => sameRoute(own, route) && (!own.direction || !route.direction || own.direction === route.direction)),
  );
}

function excludedByDirection(source: RoadIdentity, road: RoadIdentity, heading: number | null): boolean {
  return source.routes.length > 0 && source.names.size === 0 && !source.routes.some((route) => directionAllowed(route, road, heading));
}

// ------------------------------------------------------------------ geometry in the local frame

/** Valid vertex pairs of a feature's lines, as lon/lat quadruples. */
function segmentPairs(geometry: LineFeature['geometry']): Float64Array {
  const lines: unknown[] =
    geometry?.type === 'LineString' ? [geometry.coordinates] : geometry?.type === 'MultiLineString' && Array.isArray(geometry.coordinates) ? geometry.coordinates : [];
  const out: number[] = [];
  for (const line of lines) {
    if (!Array.isArray(line)) continue;
    for (let i = 1; i < line.length; i++) {
      const a = line[i - 1];
      const b = line[i];
      if (validVertex(a) && validVertex(b)) out.push(a[0], a[1], b[0], b[1]);
    }
  }
  return Float64Array.from(out);
}

function validVertex(value: unknown): value is [number, number] {
  if (!Array.isArray(value)) return false;
  const [lon, lat] = value;
  return typeof lon === 'number' && typeof lat === 'number' && Number.isFinite(lon) && Number.isFinite(lat) && Math.abs(lon) <= 180 && Math.abs(lat) <= 90;
}

interface Frame {
  lon: number;
  lat: number;
  metersPerLon: number;
}

interface Segment {
  ax: number;
  ay: number;
  dx: number;
  dy: number;
  length: number;
  bearing: number;
}

interface Projection {
  segment: Segment;
  fraction: number;
  footX: number;
  footY: number;
  distance: number;
}

function wrapLongitude(delta: number): number {
  return ((((delta + 180) % 360) + 360) % 360) - 180;
}

function localSegments(pairs: Float64Array, frame: Frame): Segment[] {
  const segments: Segment[] = [];
  for (let i = 0; i < pairs.length; i += 4) {
    const ax = wrapLongitude(pairs[i] - frame.lon) * frame.metersPerLon;
    const ay = (pairs[i + 1] - frame.lat) * METERS_PER_DEGREE;
    const bx = wrapLongitude(pairs[i + 2] - frame.lon) * frame.metersPerLon;
    const by = (pairs[i + 3] - frame.lat) * METERS_PER_DEGREE;
    const dx = bx - ax;
    const dy = by - ay;
    const length = Math.hypot(dx, dy);
    if (length < MIN_SEGMENT_M) continue;
    const bearing = ((Math.atan2(dx, dy) * 180) / Math.PI + 360) % 360;
    segments.push({ ax, ay, dx, dy, length, bearing });
  }
  return segments;
}

function project(segment: Segment, x: number, y: number): Projection {
  const t = Math.max(0, Math.min(1, ((x - segment.ax) * segment.dx + (y - segment.ay) * segment.dy) / (segment.length * segment.length)));
  const footX = segment.ax + segment.dx * t;
  const footY = segment.ay + segment.dy * t;
  return { segment, fraction: t, footX, footY, distance: Math.hypot(x - footX, y - footY) };
}

function nearestOf(segments: readonly Segment[], x: number, y: number): Projection | null {
  let best: Projection | null = null;
  for (const segment of segments) {
    const p = project(segment, x, y);
    if (!best || p.distance < best.distance) best = p;
  }
  return best;
}

function chooseRoadSegment(segments: readonly Segment[], heading: number | null): Projection | null {
  const projections = segments.map((s) => project(s, 0, 0)).sort((a, b) => a.distance - b.distance);
  if (projections.length === 0) return null;
  if (heading === null) return projections[0];
  const nearest = projections[0].distance;
  let best: Projection | null = null;
  let bestAlign = Infinity;
  for (const p of projections) {
    if (p.distance > nearest + CLOSE_SEGMENT_M) break;
    const a = alignment(p.segment.bearing, heading);
    if (a > ROAD_HEADING_MAX_DEG) continue;
    if (a < bestAlign) {
      best = p;
      bestAlign = a;
    }
  }
  return best;
}

function geometryApplies(sourceSegments: readonly Segment[], road: Projection, maxOffset: number, accuracy: number): boolean {
  const aligned = sourceSegments.filter((s) => alignment(s.bearing, road.segment.bearing) <= SOURCE_ALIGN_MAX_DEG);
  const atSnap = nearestOf(aligned, road.footX, road.footY);
  if (!atSnap || atSnap.distance > maxOffset) return false;
  if (project(atSnap.segment, 0, 0).distance > Math.min(SOURCE_MAX_DISTANCE_M, road.distance + maxOffset)) return false;
  const step = Math.min(PROBE_STEP_M, road.segment.length / 3) / road.segment.length;
  const tolerance = maxOffset + Math.min(3, accuracy / 3);
  for (const fraction of [road.fraction - step, road.fraction + step]) {
    const t = Math.max(0, Math.min(1, fraction));
    const probe = nearestOf(sourceSegments, road.segment.ax + road.segment.dx * t, road.segment.ay + road.segment.dy * t);
    if (!probe || probe.distance > tolerance) return false;
  }
  return true;
}

// ------------------------------------------------------------------ the collection and its index

interface PreparedSource {
  state: string;
  limit: number | null;
  properties: Record<string, unknown>;
  pairs: Float64Array;
  identity: RoadIdentity | null;
}

interface PreparedCollection {
  sources: PreparedSource[];
  /** One box per segment; `owners[i]` is the source of box i. */
  index: Flatbush | null;
  owners: Uint32Array;
}

const prepared = new WeakMap<object, PreparedCollection>();

function stateOf(value: unknown): string {
  return typeof value === 'string' ? value.trim().toUpperCase() : '';
}

function prepareSources(collection: SpeedLimitCollectionLike | null | undefined): PreparedSource[] {
  const fallbackState = stateOf(collection?.metadata?.stateCode);
  const features = Array.isArray(collection?.features) ? collection!.features! : [];
  return features.map((feature) => {
    const properties = feature?.properties && typeof feature.properties === 'object' ? feature.properties : {};
    return {
      state: stateOf(properties.__STATE) || fallbackState,
      limit: mphValue(properties.__SPEED_LIMIT_MPH),
      properties,
      pairs: segmentPairs(feature?.geometry),
      identity: null,
    };
  });
}

function prepareCollection(collection: SpeedLimitCollectionLike): PreparedCollection {
  const known = prepared.get(collection);
  if (known) return known;
  const sources = prepareSources(collection).filter((s) => s.limit !== null && s.pairs.length > 0 && STATES.has(s.state));
  const boxes = sources.reduce((sum, s) => sum + s.pairs.length / 4, 0);
  const owners = new Uint32Array(boxes);
  let index: Flatbush | null = null;
  if (boxes > 0) {
    index = new Flatbush(boxes);
    let n = 0;
    sources.forEach((source, i) => {
      const p = source.pairs;
      for (let k = 0; k < p.length; k += 4) {
        index!.add(Math.min(p[k], p[k + 2]), Math.min(p[k + 1], p[k + 3]), Math.max(p[k], p[k + 2]), Math.max(p[k + 1], p[k + 3]));
        owners[n++] = i;
      }
    });
    index.finish();
  }
  const result = { sources, index, owners };
  prepared.set(collection, result);
  return result;
}

/** The sources with a segment within the search radius of the position, in collection order. */
function nearbySources(collection: PreparedCollection, frame: Frame): PreparedSource[] {
  if (!collection.index) return [];
  const dLat = SEARCH_RADIUS_M / METERS_PER_DEGREE;
  const dLon = SEARCH_RADIUS_M / frame.metersPerLon;
  const hits = new Set<number>();
  for (const box of collection.index.search(frame.lon - dLon, frame.lat - dLat, frame.lon + dLon, frame.lat + dLat)) hits.add(collection.owners[box]);
  return [...hits].sort((a, b) => a - b).map((i) => collection.sources[i]);
}

// ------------------------------------------------------------------ resolution

/** The posted limit at the position on this road, in mph, or null when it is not certain. */
export function resolveSpeedLimit(
  position: SpeedPosition | null | undefined,
  road: LineFeature | null | undefined,
  speedLimits: SpeedLimitCollectionLike | null | undefined,
  options: ResolveOptions = {},
): number | null {
  if (!position || !validVertex([position.longitude, position.latitude])) return null;
  const accuracy = position.accuracy;
  if (typeof accuracy !== 'number' || !Number.isFinite(accuracy) || accuracy < 0 || accuracy > MAX_ACCURACY_M) return null;
  const stamp = timeOf(position.timestamp);
  const now = options.now ?? Date.now();
  if (stamp === null || now - stamp > (options.maxAgeMs ?? DEFAULT_MAX_FIX_AGE_MS) || stamp - now > MAX_FUTURE_MS) return null;
  const roadProperties = road?.properties && typeof road.properties === 'object' ? road.properties : {};
  const state = stateOf(roadProperties.__STATE);
  if (!STATES.has(state)) return null;
  const heading = validHeading(options.heading) ?? validHeading(position.heading);

  const frame: Frame = {
    lon: position.longitude,
    lat: position.latitude,
    metersPerLon: METERS_PER_DEGREE * Math.cos((position.latitude * Math.PI) / 180),
  };
  const roadSegment = chooseRoadSegment(localSegments(segmentPairs(road?.geometry), frame), heading);
  if (!roadSegment || roadSegment.distance > Math.min(40, Math.max(12, 1.5 * accuracy))) return null;

  const identity = roadIdentity(roadProperties, state);
  const ramp = ['PRIMARYNAME', 'fullname', '__ROAD_CLASS', 'AOTCLASS'].some((key) => RAMP_WORDS.test(textOf(roadProperties[key])));
  if (heading !== null && identity.routes.length > 0 && identity.routes.every((r) => r.direction && headingDifference(heading, DIRECTION_BEARINGS[r.direction]) > AGAINST_DIRECTION_DEG)) {
    return null;
  }

  const applying = new Set<number>();
  const uncertain = new Set<number>();
  if (state === 'ME') {
    const own = mphValue(roadProperties.SPEED);
    if (own !== null) applying.add(own);
  }

  const sources =
    options.spatialIndex === false || !speedLimits || typeof speedLimits !== 'object'
      ? prepareSources(speedLimits)
      : nearbySources(prepareCollection(speedLimits), frame);
  const roadAlignment = heading === null ? 0 : alignment(roadSegment.segment.bearing, heading);
  for (const source of sources) {
    if (source.state !== state || source.limit === null) continue;
    const sourceId = source.identity ?? (source.identity = sourceIdentity(source.properties, state));
    if (excludedByDirection(sourceId, identity, heading)) continue;
    const segments = localSegments(source.pairs, frame);
    const nearest = nearestOf(segments, 0, 0);
    if (!nearest) continue;
    const maxOffset = sourceId.anonymous ? ANONYMOUS_OFFSET_M : NAMED_OFFSET_M;
    if (compatible(identity, sourceId, heading, ramp) && geometryApplies(segments, roadSegment, maxOffset, accuracy)) {
      applying.add(source.limit);
    } else if (
      nearest.distance <= Math.min(20, Math.max(6, accuracy)) &&
      nearest.distance <= roadSegment.distance + Math.max(5, accuracy / 2) &&
      (heading === null || alignment(nearest.segment.bearing, heading) <= roadAlignment + UNCERTAIN_ALIGN_SLACK_DEG)
    ) {
      uncertain.add(source.limit);
    }
  }

  if (applying.size !== 1) return null;
  const [limit] = applying;
  for (const other of uncertain) if (other !== limit) return null;
  return limit;
}
