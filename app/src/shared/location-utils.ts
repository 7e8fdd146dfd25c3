// Places a position on downloaded map data: the nearest road, the nearest published 9-1-1
// address, the next crossing road, the comparison key of a road name, and the label an
// activity or note is logged under. Pure: no state between calls, inputs never changed.
import { METERS_PER_DEGREE_LATITUDE as METERS_PER_DEGREE_LAT, METERS_PER_DEGREE_LONGITUDE_AT_EQUATOR as METERS_PER_DEGREE_LON_AT_EQUATOR } from './geometry';
import { migratePatrol } from './patrol-file';

const EARTH_RADIUS_M = 6371000;
const DEFAULT_ADDRESS_RANGE_M = 250;
const DEFAULT_ROAD_RANGE_M = 180;
/** A crossing nearer than this is the one the vehicle is standing in, not the next one. */
const MIN_INTERSECTION_M = 18;
const MAX_INTERSECTION_M = 8000;
const AHEAD_MAX_ANGLE_DEG = 95;
const PARALLEL_EPSILON = 0.0001;
const END_TOLERANCE = 0.001;
const NOT_A_CROSSING_ROAD = /\b(RAMP|EXIT|ENTRANCE|DRIVEWAY)\b/i;
const ROAD_NAME_KEYS = ['PRIMARYNAME', 'PRIMARYNAME1', 'ALIAS1', 'RTNAME', 'HWYSIGN'] as const;

// Applied in this order, whole words only.
const STREET_WORDS: ReadonlyArray<[RegExp, string]> = [
  ['STREET', 'ST'], ['ROAD', 'RD'], ['AVENUE', 'AVE'], ['BOULEVARD', 'BLVD'], ['DRIVE', 'DR'], ['LANE', 'LN'],
  ['HIGHWAY', 'HWY'], ['ROUTE', 'RTE'], ['TRAIL', 'TRL'], ['COURT', 'CT'], ['PLACE', 'PL'], ['TERRACE', 'TER'],
].map(([word, short]) => [new RegExp(`\\b${word}\\b`, 'g'), short]);

type LonLat = [number, number];

/** Only these members of a position are read. */
export interface LocatedPosition {
  latitude: number;
  longitude: number;
  heading?: number | null;
}

/** The parts of a GeoJSON feature these functions read; anything else is ignored. */
export interface MapFeature {
  geometry?: { type?: string; coordinates?: unknown } | null;
  properties?: Record<string, unknown> | null;
}

export interface MapCollection {
  features?: readonly MapFeature[] | null;
}

export interface NearestAddress {
  address: string;
  road: string;
  town: string;
  zip: string;
  distanceMeters: number;
  latitude: number;
  longitude: number;
}

export interface NearestRoad<F extends MapFeature = MapFeature> {
  name: string;
  feature: F;
  distanceMeters: number;
  coordinate: LonLat;
}

export interface NextIntersection {
  road: string;
  distanceMeters: number;
  latitude: number;
  longitude: number;
  ahead: boolean;
  /** Bearing from the position to the crossing, degrees clockwise from north, 0 to below 360. */
  direction: number;
}

export interface LabelledLocation {
  road?: unknown;
  address?: unknown;
  placeId?: unknown;
}

export interface PatrolTowns {
  jurisdictions?: ReadonlyArray<{ town?: unknown; role?: unknown } | null> | null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

function trimmed(value: unknown): string {
  return text(value).trim();
}

function collapse(value: unknown): string {
  return text(value).trim().replace(/\s+/g, ' ');
}

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres. */
function metersBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = toRadians(lat2 - lat1);
  const dLon = toRadians(lon2 - lon1);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(lat1)) * Math.cos(toRadians(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The key under which address, lookup and junction names are compared. */
function normalizeRoadName(value: unknown): string {
  let key = text(value).trim().replace(/[.,]/g, '').replace(/\s+/g, ' ').toUpperCase();
  for (const [word, short] of STREET_WORDS) key = key.replace(word, short);
  return key;
}

/** Removes the road name that some sources append to an address a second time. */
function cleanAddress(value: unknown, roadName: unknown): string {
  const address = collapse(value);
  const road = collapse(roadName);
  if (!address || !road) return address;
  const doubled = ` ${road} ${road}`.toUpperCase();
  if (!address.toUpperCase().endsWith(doubled)) return address;
  return address.slice(0, address.length - road.length).trim();
}

function roadNameOf(feature: MapFeature): string {
  const properties = feature?.properties ?? {};
  for (const key of ROAD_NAME_KEYS) {
    const value = properties[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

function isCoordinate(value: unknown): value is LonLat {
  return Array.isArray(value) && Number.isFinite(value[0]) && Number.isFinite(value[1]);
}

function linesOf(feature: MapFeature): unknown[][] {
  const geometry = feature?.geometry;
  const coordinates = geometry?.coordinates;
  if (!Array.isArray(coordinates)) return [];
  if (geometry?.type === 'LineString') return [coordinates];
  if (geometry?.type === 'MultiLineString') return coordinates.filter(Array.isArray);
  return [];
}

function hasFinitePosition(position: LocatedPosition | null | undefined): position is LocatedPosition {
  return Number.isFinite(position?.latitude) && Number.isFinite(position?.longitude);
}

/** Flat metres east and north of an origin, with the mean latitude of the two points. */
function project(origin: LocatedPosition, point: LonLat): LonLat {
  const meanLat = (point[1] + origin.latitude) / 2;
  return [
    (point[0] - origin.longitude) * METERS_PER_DEGREE_LON_AT_EQUATOR * Math.cos(toRadians(meanLat)),
    (point[1] - origin.latitude) * METERS_PER_DEGREE_LAT,
  ];
}

/**
 * The nearest published address within range, optionally only on the given road. The nearest
 * qualifying point decides: a point without address text gives no result.
 */
function nearestAddress(
  collections: readonly (MapCollection | null | undefined)[] | null | undefined,
  position: LocatedPosition,
  maxMeters = DEFAULT_ADDRESS_RANGE_M,
  currentRoadName: unknown = '',
): NearestAddress | null {
  if (!hasFinitePosition(position)) return null;
  const keyOf = roadKeys();
  const wantedRoad = keyOf(currentRoadName);
  let best: NearestAddress | null = null;
  for (const collection of collections ?? []) {
    for (const feature of collection?.features ?? []) {
      const geometry = feature?.geometry;
      if (geometry?.type !== 'Point' || !isCoordinate(geometry.coordinates)) continue;
      const [longitude, latitude] = geometry.coordinates;
      // No point is nearer than its difference in latitude: most are ruled out before any trigonometry.
      const northMeters = EARTH_RADIUS_M * Math.abs(toRadians(latitude - position.latitude)) - 0.001;
      if (northMeters > maxMeters || (best && northMeters >= best.distanceMeters)) continue;
      const properties = feature.properties ?? {};
      const road = trimmed(properties.PRIMARYNAME);
      if (wantedRoad && keyOf(road) !== wantedRoad) continue;
      const distanceMeters = metersBetween(position.latitude, position.longitude, latitude, longitude);
      if (distanceMeters > maxMeters || (best && distanceMeters >= best.distanceMeters)) continue;
      const published = collapse(properties.FULLADDRESS);
      const address = published || [collapse(properties.PRIMARYADDRESS), collapse(properties.PRIMARYNAME)].filter(Boolean).join(' ');
      best = {
        address: cleanAddress(address, road),
        road,
        town: trimmed(properties.TOWNNAME),
        zip: trimmed(properties.ZIP),
        distanceMeters,
        latitude,
        longitude,
      };
    }
  }
  return best && best.address ? best : null;
}

/** The closest point of the segment a–b to the origin, both given in flat metres. */
function closestOnSegment(a: LonLat, b: LonLat): { t: number; distance: number } {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const lengthSquared = dx * dx + dy * dy;
  const t = lengthSquared === 0 ? 0 : Math.max(0, Math.min(1, -(a[0] * dx + a[1] * dy) / lengthSquared));
  return { t, distance: Math.hypot(a[0] + t * dx, a[1] + t * dy) };
}

/** The nearest named road centreline within range; ties keep the earlier segment. */
function nearestRoad<F extends MapFeature>(
  collection: { features?: readonly F[] | null } | null | undefined,
  position: LocatedPosition,
  maxMeters = DEFAULT_ROAD_RANGE_M,
): NearestRoad<F> | null {
  if (!hasFinitePosition(position)) return null;
  let best: NearestRoad<F> | null = null;
  for (const feature of collection?.features ?? []) {
    const name = roadNameOf(feature);
    if (!name) continue;
    for (const line of linesOf(feature)) {
      for (let i = 1; i < line.length; i++) {
        const from = line[i - 1];
        const to = line[i];
        if (!isCoordinate(from) || !isCoordinate(to)) continue;
        // North-south distance alone rules out most segments before any projection.
        const north1 = (from[1] - position.latitude) * METERS_PER_DEGREE_LAT;
        const north2 = (to[1] - position.latitude) * METERS_PER_DEGREE_LAT;
        const limit = best ? best.distanceMeters : maxMeters;
        if (north1 * north2 > 0 && Math.min(Math.abs(north1), Math.abs(north2)) > limit) continue;
        const { t, distance } = closestOnSegment(project(position, from), project(position, to));
        if (distance > maxMeters || (best && distance >= best.distanceMeters)) continue;
        best = {
          name,
          feature,
          distanceMeters: distance,
          coordinate: [from[0] + (to[0] - from[0]) * t, from[1] + (to[1] - from[1]) * t],
        };
      }
    }
  }
  return best;
}

interface FlatSegment {
  a: LonLat;
  b: LonLat;
  /** The same two vertices in flat metres around the position. */
  pa: LonLat;
  pb: LonLat;
  /** Bounds in flat metres, widened by the tolerance that lets a crossing lie just past an end. */
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  name: string;
  key: string;
  blocked: boolean;
}

/** normalizeRoadName, remembered for the length of one call: road names repeat segment after segment. */
function roadKeys(): (name: unknown) => string {
  const known = new Map<unknown, string>();
  return (name) => {
    let key = known.get(name);
    if (key === undefined) {
      key = normalizeRoadName(name);
      known.set(name, key);
    }
    return key;
  };
}

/**
 * The named segments that could hold a crossing within `reach` flat metres of the position. A
 * crossing lies on both segments, lengthened by the end tolerance, so a segment that cannot come
 * that near is left out before any pairing, which keeps a statewide collection affordable.
 */
function flatSegments(collection: MapCollection | null | undefined, position: LocatedPosition, reach: number, keyOf: (name: unknown) => string): FlatSegment[] {
  const segments: FlatSegment[] = [];
  for (const feature of collection?.features ?? []) {
    const name = roadNameOf(feature);
    const key = keyOf(name);
    if (!key) continue;
    let blocked: boolean | null = null;
    for (const line of linesOf(feature)) {
      for (let i = 1; i < line.length; i++) {
        const a = line[i - 1];
        const b = line[i];
        if (!isCoordinate(a) || !isCoordinate(b)) continue;
        const northA = (a[1] - position.latitude) * METERS_PER_DEGREE_LAT;
        const northB = (b[1] - position.latitude) * METERS_PER_DEGREE_LAT;
        const slack = END_TOLERANCE * Math.abs(northB - northA);
        if (northA * northB > 0 && Math.min(Math.abs(northA), Math.abs(northB)) - slack > reach) continue;
        const pa = project(position, a);
        const pb = project(position, b);
        const pad = END_TOLERANCE * Math.hypot(pb[0] - pa[0], pb[1] - pa[1]) + 1e-9;
        if (closestOnSegment(pa, pb).distance > reach + pad) continue;
        blocked ??= NOT_A_CROSSING_ROAD.test(name) || NOT_A_CROSSING_ROAD.test(text(feature.properties?.__ROAD_CLASS));
        segments.push({
          a,
          b,
          pa,
          pb,
          minX: Math.min(pa[0], pb[0]) - pad,
          maxX: Math.max(pa[0], pb[0]) + pad,
          minY: Math.min(pa[1], pb[1]) - pad,
          maxY: Math.max(pa[1], pb[1]) + pad,
          name,
          key,
          blocked,
        });
      }
    }
  }
  return segments;
}

const withinEnds = (v: number) => v >= -END_TOLERANCE && v <= 1 + END_TOLERANCE;

/** Where the segments cross, as a parameter along the first; none when parallel or apart. */
function crossingParameter(current: FlatSegment, other: FlatSegment): number | null {
  if (current.maxX < other.minX || other.maxX < current.minX || current.maxY < other.minY || other.maxY < current.minY) return null;
  const rx = current.pb[0] - current.pa[0];
  const ry = current.pb[1] - current.pa[1];
  const sx = other.pb[0] - other.pa[0];
  const sy = other.pb[1] - other.pa[1];
  const denominator = rx * sy - ry * sx;
  if (Math.abs(denominator) < PARALLEL_EPSILON) return null;
  const qx = other.pa[0] - current.pa[0];
  const qy = other.pa[1] - current.pa[1];
  const t = (qx * sy - qy * sx) / denominator;
  const u = (qx * ry - qy * rx) / denominator;
  return withinEnds(t) && withinEnds(u) ? t : null;
}

function bearingTo(position: LocatedPosition, point: LonLat): number {
  const [x, y] = project(position, point);
  const degrees = (Math.atan2(x, y) * 180) / Math.PI;
  return ((degrees % 360) + 360) % 360;
}

/** The next road crossing the current road, preferring crossings ahead of a given heading. */
function nextIntersection(
  collection: MapCollection | null | undefined,
  position: LocatedPosition,
  currentRoadName: unknown = '',
  heading: number | null | undefined = null,
): NextIntersection | null {
  if (!hasFinitePosition(position)) return null;
  const keyOf = roadKeys();
  const currentKey = keyOf(currentRoadName) || keyOf(nearestRoad(collection, position, DEFAULT_ROAD_RANGE_M)?.name);
  if (!currentKey) return null;
  const current: FlatSegment[] = [];
  const others: FlatSegment[] = [];
  // Within 8 km the flat distance exceeds the great-circle one by less than 10 m.
  for (const segment of flatSegments(collection, position, MAX_INTERSECTION_M + 100, keyOf)) {
    if (segment.key === currentKey) current.push(segment);
    else if (!segment.blocked) others.push(segment);
  }
  const useHeading = typeof heading === 'number' && Number.isFinite(heading);
  const byRoad = new Map<string, NextIntersection>();
  for (const mine of current) {
    for (const other of others) {
      const t = crossingParameter(mine, other);
      if (t === null) continue;
      const point: LonLat = [mine.a[0] + t * (mine.b[0] - mine.a[0]), mine.a[1] + t * (mine.b[1] - mine.a[1])];
      const distanceMeters = metersBetween(position.latitude, position.longitude, point[1], point[0]);
      if (distanceMeters < MIN_INTERSECTION_M || distanceMeters > MAX_INTERSECTION_M) continue;
      const direction = bearingTo(position, point);
      const turn = Math.abs(((direction - (heading ?? 0)) % 360 + 540) % 360 - 180);
      const candidate: NextIntersection = {
        road: other.name,
        distanceMeters,
        latitude: point[1],
        longitude: point[0],
        ahead: !useHeading || turn <= AHEAD_MAX_ANGLE_DEG,
        direction,
      };
      const known = byRoad.get(other.key);
      if (!known || distanceMeters < known.distanceMeters) byRoad.set(other.key, candidate);
    }
  }
  const candidates = [...byRoad.values()];
  const ahead = candidates.filter((c) => c.ahead);
  let best: NextIntersection | null = null;
  for (const candidate of ahead.length > 0 ? ahead : candidates) {
    if (!best || candidate.distanceMeters < best.distanceMeters) best = candidate;
  }
  return best;
}

/** The one line an activity, note or lookup result is logged under. */
function loggingLabel(location: LabelledLocation | null | undefined): string {
  const road = trimmed(location?.road);
  const address = trimmed(location?.address);
  const placeId = location?.placeId;
  if (placeId !== undefined && placeId !== null && placeId !== '' && address) return road ? `${road} / ${address}` : address;
  return address || road || 'Location not confirmed';
}

function primaryTowns(patrol: PatrolTowns | null | undefined): string[] {
  return (patrol?.jurisdictions ?? [])
    .filter((entry) => entry?.role === 'primary')
    .map((entry) => trimmed(entry?.town))
    .filter((town) => town !== '');
}

export {
  loggingLabel,
  metersBetween,
  nearestAddress,
  nearestRoad,
  nextIntersection,
  normalizeRoadName,
  cleanAddress,
  primaryTowns,
  migratePatrol,
};
