// The geometry behind the live maps: a viewport that projects longitude and latitude onto a
// drawing surface (following the vehicle or fitting the roads, north-up or heading-up), the
// merge of the patrol roads with the surrounding cached roads into one collection with roles,
// a steady heading, its label, and the test whether a road segment was travelled.
// Pure: no state between calls, inputs never changed.
import { timeOf } from './gps-freshness';
import type { Coordinate } from './geometry';

/**
 * Shared by the flat projection and by the travel distance behind a derived heading, so both
 * measure in the same metres.
 */
export const EARTH_RADIUS_M = 6371000;
/** On the sphere of EARTH_RADIUS_M; both axes of the drawing use it, so the map keeps its shape. */
export const METERS_PER_DEGREE = (EARTH_RADIUS_M * Math.PI) / 180;

const DEFAULT_RADIUS_M = 2500;
const DEFAULT_WIDTH = 1000;
const DEFAULT_HEIGHT = 640;
/**
 * Half-width floor for a fitted view. A single vertex has no extent, and without the floor the
 * scale would divide by zero.
 */
const MIN_FIT_HALF_SPAN_M = 250;
const FIT_MARGIN = 1.14;
/**
 * At a pole the cosine is practically zero and kx is later a divisor, so this floor keeps the
 * centre and bounds finite.
 */
const MIN_LON_SCALE = 0.00001;
/** Below this speed a receiver's course is noise. */
const STOPPED_SPEED_MPS = 1.3;
const MAX_HEADING_GAP_MS = 30000;
const MIN_HEADING_TRAVEL_M = 10;
const DEFAULT_ACCURACY_M = 10;
const MAX_HEADING_SPEED_MPS = 120;
/**
 * Clockwise from north in 45° steps; headingLabel uses the rounded heading / 45 as the index, so
 * the order matters.
 */
const COMPASS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;
const DEG = Math.PI / 180;

export type MapRole = 'context' | 'secondary' | 'primary';
/**
 * The ranks decide which copy of a road wins and also index the byRank buckets in
 * mergeCollections, so they must stay 0, 1, 2 without gaps.
 */
export const ROLE_RANK: Readonly<Record<MapRole, number>> = Object.freeze({ context: 0, secondary: 1, primary: 2 });

export type LonLat = [longitude: number, latitude: number];

export interface MapPosition {
  latitude: number;
  longitude: number;
  heading?: number | null;
  speed?: number | null;
  accuracy?: number | null;
  timestamp?: string | number | null;
}

export interface MapGeometry {
  type?: string;
  coordinates?: unknown;
}

export interface MapFeature {
  type?: string;
  id?: string | number | null;
  geometry?: MapGeometry | null;
  properties?: Record<string, unknown> | null;
}

export interface MapCollection<F extends MapFeature = MapFeature> {
  type?: string;
  features?: readonly F[] | null;
  metadata?: { stateCode?: unknown; town?: unknown } | null;
}

export interface ViewBounds {
  west: number;
  east: number;
  south: number;
  north: number;
}

export interface Viewport {
  width: number;
  height: number;
  center: { longitude: number; latitude: number };
  pixelsPerMeter: number;
  bearing: number;
  radiusMeters: number;
  bounds: ViewBounds;
  /** Drawing position of a coordinate, or null for an invalid one. */
  project(coordinate: unknown): [number, number] | null;
  /** Whether the projected box of the feature's valid vertices overlaps the drawing (touching counts). */
  intersects(feature: MapFeature | null | undefined): boolean;
}

export interface ViewportOptions {
  position?: unknown;
  patrolCollection?: MapCollection | null;
  mode?: 'follow' | 'overview' | string;
  radiusMeters?: number;
  width?: number;
  height?: number;
  bearing?: number;
}

export interface MergedCollection {
  type: 'FeatureCollection';
  features: MapFeature[];
  metadata: { stateCode: string };
}

export interface MapJurisdiction {
  town?: unknown;
  role?: unknown;
  stateCode?: unknown;
  __STATE?: unknown;
}

export interface MergeOptions {
  statewide?: boolean;
  /**
   * false identifies features by the JSON text of their geometry (the reference form);
   * default true, a hash of the coordinates, confirmed by the text only where two hashes meet.
   */
  hashedIdentity?: boolean;
}

export interface CoveragePatrol {
  stateCode?: unknown;
  coveredSegments?: Readonly<Record<string, { id?: unknown; town?: unknown } | null>> | ReadonlyArray<{ id?: unknown; town?: unknown } | null> | null;
}

// ---- coordinates -------------------------------------------------------------------------

export function validCoordinate(value: unknown): value is Coordinate {
  // Longitude comes first. Members after the second, such as an elevation, are ignored, and
  // numeric text is refused because Number.isFinite does not convert.
  if (!Array.isArray(value) || value.length < 2) return false;
  const [longitude, latitude] = value;
  return Number.isFinite(longitude) && Number.isFinite(latitude) && Math.abs(longitude) <= 180 && Math.abs(latitude) <= 90;
}

export function validPosition(position: unknown): position is MapPosition {
  if (!position || typeof position !== 'object') return false;
  const { longitude, latitude } = position as { longitude?: unknown; latitude?: unknown };
  return validCoordinate([longitude, latitude]);
}

/** A LineString's coordinate list, a MultiLineString's lists, nothing for any other geometry. */
export function geometryLines(geometry: MapGeometry | null | undefined): unknown[][] {
  const coordinates = geometry?.coordinates;
  if (!Array.isArray(coordinates)) return [];
  if (geometry?.type === 'LineString') return [coordinates];
  if (geometry?.type === 'MultiLineString') return coordinates.filter(Array.isArray);
  return [];
}

function modulo(value: number, divisor: number): number {
  // The remainder in JavaScript keeps the sign of the dividend, hence the second step: −90 with
  // divisor 360 gives −90, then 270.
  return ((value % divisor) + divisor) % divisor;
}

/** a − b in degrees of longitude, the short way round: −180 to below 180. */
export function longitudeDifference(a: number, b: number): number {
  // Across the 180° meridian, 179 − (−179) is 358; adding 540 gives 898, which reduces to 178, and
  // the result is −2. Points exactly 180° apart give −180.
  return modulo(a - b + 540, 360) - 180;
}

export function normalizeLongitude(longitude: number): number {
  return modulo(longitude + 540, 360) - 180;
}

function normalizeBearing(degrees: number): number {
  const reduced = modulo(degrees, 360);
  return reduced >= 360 ? 0 : reduced;
}

// ---- viewport ----------------------------------------------------------------------------

function positiveOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

function collectionVertices(collection: MapCollection | null | undefined): Coordinate[] {
  const vertices: Coordinate[] = [];
  for (const feature of collection?.features ?? []) {
    for (const line of geometryLines(feature?.geometry)) {
      for (const vertex of line) if (validCoordinate(vertex)) vertices.push(vertex);
    }
  }
  return vertices;
}

/**
 * Works in three steps: choose an origin, project onto a flat plane of metres around it turned by
 * the bearing, then choose the centre and scale on that plane. Options that are missing or
 * unusable fall back to the defaults instead of failing.
 */
export function createViewport(options: ViewportOptions = {}): Viewport {
  const width = positiveOr(options.width, DEFAULT_WIDTH);
  const height = positiveOr(options.height, DEFAULT_HEIGHT);
  const radius = positiveOr(options.radiusMeters, DEFAULT_RADIUS_M);
  const bearing = typeof options.bearing === 'number' && Number.isFinite(options.bearing) ? normalizeBearing(options.bearing) : 0;
  const position = validPosition(options.position) ? options.position : null;
  const vertices = collectionVertices(options.patrolCollection);
  // Longitudes are measured from this point. Without a position the first road vertex serves, and
  // without roads the view centres on 0, 0.
  const anchor: LonLat = position ? [position.longitude, position.latitude] : vertices[0] ? [vertices[0][0], vertices[0][1]] : [0, 0];
  // Following needs a valid position; without one the view fits the roads whatever the mode says.
  const fitting = options.mode === 'overview' || !position;

  let origin = anchor;
  if (fitting && vertices.length > 0) {
    let west = Infinity;
    let east = -Infinity;
    let south = Infinity;
    let north = -Infinity;
    for (const [lon, lat] of vertices) {
      // Extremes are taken relative to the anchor so that roads on both sides of the 180° meridian
      // stay together. With vertices at 179.9 and −179.9 and the first as anchor, the offsets are
      // 0 and 0.2 and the middle is 180, stored as −180.
      const relative = longitudeDifference(lon, anchor[0]);
      west = Math.min(west, relative);
      east = Math.max(east, relative);
      south = Math.min(south, lat);
      north = Math.max(north, lat);
    }
    origin = [normalizeLongitude(anchor[0] + (west + east) / 2), (south + north) / 2];
  }

  // One longitude scale, taken at the origin's latitude, serves the whole drawing. At 44° a degree
  // of longitude is about 80 km against 111 km for latitude. This is why the origin is moved to
  // the middle of the roads before fitting.
  const kx = METERS_PER_DEGREE * Math.max(MIN_LON_SCALE, Math.cos(origin[1] * DEG));
  const ky = METERS_PER_DEGREE;
  const cos = Math.cos(bearing * DEG);
  const sin = Math.sin(bearing * DEG);
  // Metres east and north of the origin, turned so that the bearing points up. With bearing 90, a
  // point 1 m east becomes x 0, y 1.
  const local = (lon: number, lat: number): [number, number] => {
    const e = longitudeDifference(lon, origin[0]) * kx;
    const n = (lat - origin[1]) * ky;
    return [e * cos - n * sin, e * sin + n * cos];
  };

  let centerX = 0;
  let centerY = 0;
  // When following, the requested radius is half the drawing's width and the centre stays on the
  // vehicle. Fitting replaces both, unless there are no vertices to fit.
  let halfSpan = radius;
  if (fitting && vertices.length > 0) {
    let minX = Infinity;
    let maxX = -Infinity;
    let minY = Infinity;
    let maxY = -Infinity;
    // Extremes are collected after the rotation, because the box around the roads changes with the
    // bearing.
    const include = (lon: number, lat: number) => {
      const [x, y] = local(lon, lat);
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    };
    for (const [lon, lat] of vertices) include(lon, lat);
    // The origin was computed from the roads alone, so the vehicle must be added here to stay in
    // the frame of an overview.
    if (position) include(position.longitude, position.latitude);
    centerX = (minX + maxX) / 2;
    centerY = (minY + maxY) / 2;
    // The vertical half extent is converted to the width it requires. On a 1000 by 640 drawing,
    // 640 m of half height needs 1000 m of half width, and the margin makes it 1140 m.
    halfSpan = Math.max(MIN_FIT_HALF_SPAN_M, (maxX - minX) / 2, ((maxY - minY) / 2) * (width / height)) * FIT_MARGIN;
  }

  // The same scale serves both axes. The default 1000 pixels over 2 × 2500 m give 0.2 pixels per
  // metre, and a height of 640 then covers 1600 m each way.
  const scale = width / (2 * halfSpan);
  const halfHeight = (halfSpan * height) / width;
  const project = (coordinate: unknown): [number, number] | null => {
    if (!validCoordinate(coordinate)) return null;
    const [x, y] = local(coordinate[0], coordinate[1]);
    // The vertical term is subtracted because y grows downwards on the drawing and upwards on the
    // plane.
    return [width / 2 + (x - centerX) * scale, height / 2 - (y - centerY) * scale];
  };

  // Back from the rotated frame to east and north.
  const unrotate = (x: number, y: number): [number, number] => [x * cos + y * sin, -x * sin + y * cos];
  const [centerEast, centerNorth] = unrotate(centerX, centerY);
  const center = { longitude: normalizeLongitude(origin[0] + centerEast / kx), latitude: origin[1] + centerNorth / ky };
  let eastExtent = 0;
  let northExtent = 0;
  // A rotated drawing reaches further east and north than its half sides, so all four corners are
  // turned back. At bearing 45, half sides of 2500 m and 1600 m reach about 2899 m both ways.
  for (const [x, y] of [[halfSpan, halfHeight], [halfSpan, -halfHeight], [-halfSpan, halfHeight], [-halfSpan, -halfHeight]]) {
    const [e, n] = unrotate(x, y);
    eastExtent = Math.max(eastExtent, Math.abs(e));
    northExtent = Math.max(northExtent, Math.abs(n));
  }
  // Longitudes wrap, so west is greater than east when the view spans the 180° meridian; a plain
  // west-to-east comparison fails there. Latitudes are clamped at the poles instead.
  const bounds: ViewBounds = {
    west: normalizeLongitude(center.longitude - eastExtent / kx),
    east: normalizeLongitude(center.longitude + eastExtent / kx),
    south: Math.max(-90, center.latitude - northExtent / ky),
    north: Math.min(90, center.latitude + northExtent / ky),
  };

  // A box test, so a road crossing the view with all its vertices outside still counts, and so may
  // a bent road that merely passes around a corner. With no valid vertex the extremes stay
  // infinite and the answer is false.
  const intersects = (feature: MapFeature | null | undefined): boolean => {
    let minX = Infinity;
    let maxX = -Infinity;
    let minY = Infinity;
    let maxY = -Infinity;
    const geometry = feature?.geometry;
    const lines = geometry?.type === 'Point' ? [[geometry.coordinates]] : geometryLines(geometry);
    for (const line of lines) {
      for (const vertex of line) {
        const point = project(vertex);
        if (!point) continue;
        minX = Math.min(minX, point[0]);
        maxX = Math.max(maxX, point[0]);
        minY = Math.min(minY, point[1]);
        maxY = Math.max(maxY, point[1]);
      }
    }
    return minX <= width && maxX >= 0 && minY <= height && maxY >= 0;
  };

  // radiusMeters reports the half width actually drawn, margin included, which differs from the
  // requested radius when the view was fitted.
  return { width, height, center, pixelsPerMeter: scale, bearing, radiusMeters: halfSpan, bounds, project, intersects };
}

// ---- merge -------------------------------------------------------------------------------

function firstText(...values: unknown[]): string {
  // Values that are not text are skipped, as is blank text, so a numeric or empty property lets
  // the next candidate decide.
  for (const value of values) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

function hasDrawableLine(feature: MapFeature | null | undefined): boolean {
  // The two valid vertices must lie in the same line; two lines with one valid vertex each draw
  // nothing.
  return geometryLines(feature?.geometry).some((line) => {
    let valid = 0;
    for (const vertex of line) if (validCoordinate(vertex) && ++valid >= 2) return true;
    return false;
  });
}

/**
 * Scratch memory seen through two views: writing a number to hashNumber exposes its 64 bits as two
 * integers in hashWords. The content has meaning only directly after the write.
 */
const hashNumber = new Float64Array(1);
const hashWords = new Int32Array(hashNumber.buffer);
const NULL_WORD = 0x7ff80001;
/**
 * Text, booleans and plain objects inside coordinates all hash alike; the comparison of JSON texts
 * in mergeCollections tells them apart.
 */
const OTHER_WORD = 0x3f000000;

/**
 * A 53-bit hash of a geometry's type and coordinates, equal for any two geometries whose JSON
 * texts are equal (numbers that JSON writes as null hash alike, and so do 0 and −0). One tight
 * loop: this runs over every vertex of a state on every refresh.
 */
function geometryHash(geometry: MapGeometry | null | undefined): number {
  let h1 = 0x811c9dc5 | 0;
  let h2 = 0x01000193 | 0;
  const type = String(geometry?.type ?? '');
  for (let i = 0; i < type.length; i++) {
    const word = type.charCodeAt(i);
    h1 = Math.imul(h1 ^ word, 0x01000193);
    h2 = Math.imul(h2 ^ word, 0x5bd1e995) ^ (h2 >>> 15);
  }
  // An explicit stack replaces recursion. Nested arrays come off last first, an order that is the
  // same for equal geometries, which is all the hash needs.
  const pending: unknown[] = [geometry?.coordinates];
  while (pending.length > 0) {
    const value = pending.pop();
    if (!Array.isArray(value)) {
      const word = value === null || value === undefined || typeof value === 'number' ? NULL_WORD : OTHER_WORD;
      h1 = Math.imul(h1 ^ word, 0x01000193);
      h2 = Math.imul(h2 ^ word, 0x5bd1e995) ^ (h2 >>> 15);
      continue;
    }
    // Mixing in the length separates the same numbers grouped differently, such as one line of
    // four vertices and two lines of two.
    h1 = Math.imul(h1 ^ (0x5b000000 + value.length), 0x01000193);
    for (let i = 0; i < value.length; i++) {
      const member = value[i];
      if (typeof member === 'number' && Number.isFinite(member)) {
        hashNumber[0] = member === 0 ? 0 : member;
        h1 = Math.imul(h1 ^ hashWords[0], 0x01000193);
        h2 = Math.imul(h2 ^ hashWords[1], 0x5bd1e995) ^ (h2 >>> 15);
      } else {
        pending.push(member);
      }
    }
  }
  // All 32 bits of h1 are moved up by 21 bits and the low 21 bits of h2 fill the gap. The largest
  // result is 2^53 − 1, so every hash is an exact integer and usable as a Map key.
  return (h1 >>> 0) * 0x200000 + ((h2 >>> 0) & 0x1fffff);
}

interface MergedSlot {
  feature: MapFeature;
  town: string;
  state: string;
  role: MapRole;
  fromPatrol: boolean;
  /**
   * Geometry as JSON text, filled by textOf on first use, so roads whose hash meets no other are
   * not serialised.
   */
  text: string | null;
}

/**
 * The patrol roads and the surrounding cached roads as one collection in which every road has a
 * role, context first and primary last (drawn on top). A road in both collections is kept once.
 */
export function mergeCollections(
  patrolCollection: MapCollection | null | undefined,
  contextCollection: MapCollection | null | undefined,
  jurisdictions: readonly (MapJurisdiction | null | undefined)[] | null | undefined,
  stateCode: unknown,
  options: MergeOptions = {},
): MergedCollection {
  const defaultState = firstText(stateCode, patrolCollection?.metadata?.stateCode).toUpperCase();
  // Any array, even an empty one, overrides the roles stored on the features. With an empty list
  // and no statewide option every road becomes context.
  const authoritative = Array.isArray(jurisdictions);
  const selection = new Map<string, MapRole>();
  for (const entry of authoritative ? jurisdictions : []) {
    const town = firstText(entry?.town);
    if (!town) continue;
    const state = firstText(entry?.stateCode, entry?.__STATE, defaultState).toUpperCase();
    // Any role other than secondary counts as primary, and a later entry for the same state and
    // town replaces an earlier one.
    selection.set(`${state}|${town.toUpperCase()}`, entry?.role === 'secondary' ? 'secondary' : 'primary');
  }
  const hashed = options.hashedIdentity !== false;
  // byIdentity stores indexes into this list, so slots are only appended or replaced in place, not
  // removed or reordered.
  const slots: MergedSlot[] = [];
  // State → geometry hash (or text) → the slots of that identity; numbers make faster keys than texts.
  const byIdentity = new Map<string, Map<number | string, number[]>>();
  const textOf = (slot: MergedSlot) => (slot.text ??= JSON.stringify(slot.feature.geometry ?? null));
  // State → town as spelled → its role in the selection; towns repeat feature after feature.
  const selectedRoles = new Map<string, Map<string, MapRole | undefined>>();
  const selectedRole = (state: string, town: string): MapRole | undefined => {
    let towns = selectedRoles.get(state);
    if (!towns) selectedRoles.set(state, (towns = new Map()));
    // A town outside the selection is stored as undefined, which is why the check uses has and not
    // the value.
    if (!towns.has(town)) towns.set(town, selection.get(`${state}|${town.toUpperCase()}`));
    return towns.get(town);
  };

  const visit = (collection: MapCollection | null | undefined, fromPatrol: boolean) => {
    const metadata = collection?.metadata ?? {};
    for (const feature of collection?.features ?? []) {
      if (!hasDrawableLine(feature)) continue;
      const properties = feature.properties ?? {};
      const town = firstText(properties.__TOWN, properties.TOWNNAME, metadata.town);
      const state = firstText(properties.__STATE, properties.__STATECODE, metadata.stateCode, defaultState).toUpperCase();
      const ownRole = properties.__ROLE;
      // Precedence: statewide makes the whole default state primary, then the selection decides,
      // and the feature's own role counts only for patrol roads when no jurisdiction list was
      // given.
      const role: MapRole =
        options.statewide && state === defaultState
          ? 'primary'
          : selectedRole(state, town) ?? (!authoritative && fromPatrol && (ownRole === 'primary' || ownRole === 'secondary') ? ownRole : 'context');
      const slot: MergedSlot = { feature, town, state, role, fromPatrol, text: null };
      let shapes = byIdentity.get(state);
      if (!shapes) byIdentity.set(state, (shapes = new Map()));
      const identity = hashed ? geometryHash(feature.geometry) : textOf(slot);
      const known = shapes.get(identity);
      // Equal hashes are only a hint, so the texts must agree too. With text keys, finding the
      // entry already proves equality.
      const same = known?.find((index) => !hashed || textOf(slots[index]) === textOf(slot));
      if (same === undefined) {
        if (known) known.push(slots.length);
        else shapes.set(identity, [slots.length]);
        slots.push(slot);
        continue;
      }
      // A town-line road stored in two patrol towns stays the copy the matcher met first, so the
      // segment it credited is the one drawn as travelled.
      const earlier = slots[same];
      const [rank, earlierRank] = [ROLE_RANK[role], ROLE_RANK[earlier.role]];
      // The stronger role wins, and on a tie the patrol copy replaces a surrounding one. A context
      // copy of rank 0 gives way to a primary patrol copy of rank 2 but passes on its place in the
      // order.
      if (rank > earlierRank || (rank === earlierRank && fromPatrol && !earlier.fromPatrol)) slots[same] = slot;
    }
  };
  // Visiting the surrounding roads first fixes the order within a role: roads found only in the
  // patrol collection follow them.
  visit(contextCollection, false);
  visit(patrolCollection, true);

  // Context first and primary last; equal roles keep their first-seen order.
  const byRank: MapFeature[][] = [[], [], []];
  for (const { feature, town, state, role } of slots) {
    // The feature and its properties are copied before the resolved town, state and role are
    // written, so the input keeps its own values. The geometry object itself is shared.
    byRank[ROLE_RANK[role]].push({ ...feature, properties: { ...feature.properties, __TOWN: town, __STATE: state, __ROLE: role } });
  }
  return { type: 'FeatureCollection', features: byRank.flat(), metadata: { stateCode: defaultState } };
}

// ---- heading -----------------------------------------------------------------------------

function headingValue(value: unknown): number | null {
  // Values outside 0 to 360 are refused, not wrapped; 360 itself becomes 0 so that north has one
  // value.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 360) return null;
  return value === 360 ? 0 : value;
}

function haversineMeters(a: MapPosition, b: MapPosition): number {
  const dLat = (b.latitude - a.latitude) * DEG;
  const dLon = (b.longitude - a.longitude) * DEG;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * DEG) * Math.cos(b.latitude * DEG) * Math.sin(dLon / 2) ** 2;
  // Rounding can lift the root slightly above 1 for points on opposite sides of the globe, where
  // asin would give NaN.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

function initialBearing(from: MapPosition, to: MapPosition): number {
  const φ1 = from.latitude * DEG;
  const φ2 = to.latitude * DEG;
  const Δλ = (to.longitude - from.longitude) * DEG;
  const y = Math.sin(Δλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ);
  // atan2 takes the eastward part first, so angles run clockwise from north: due east gives 90,
  // due west −90, which becomes 270.
  return normalizeBearing(Math.atan2(y, x) / DEG);
}

function accuracyOr(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : DEFAULT_ACCURACY_M;
}

/** The heading to show: the receiver's while moving, one derived from the last fix, or the previous one. */
export function resolveHeading(position: unknown, previousPosition: unknown, previousHeading: unknown): number | null {
  const previous = headingValue(previousHeading);
  if (!validPosition(position)) return previous;
  const speed = position.speed;
  // Standing still holds the previous heading even when the receiver reports one. A null or
  // negative speed is unknown, not standing, and goes on to the next checks.
  if (typeof speed === 'number' && Number.isFinite(speed) && speed >= 0 && speed < STOPPED_SPEED_MPS) return previous;
  const reported = headingValue(position.heading);
  if (reported !== null) return reported;
  if (!validPosition(previousPosition)) return previous;
  const now = timeOf(position.timestamp);
  const then = timeOf(previousPosition.timestamp);
  if (now === null || then === null) return previous;
  const gapMs = now - then;
  // Repeated or out-of-order fixes have no positive gap and would spoil the speed division below;
  // after more than 30 s the straight line between fixes says little about the present course.
  if (!(gapMs > 0 && gapMs <= MAX_HEADING_GAP_MS)) return previous;
  const meters = haversineMeters(previousPosition, position);
  // The movement must reach the sum of both accuracy radii: with 15 m and 20 m, a 30 m move is
  // still treated as scatter. Unknown accuracies count 10 m each.
  if (meters < Math.max(MIN_HEADING_TRAVEL_M, accuracyOr(position.accuracy) + accuracyOr(previousPosition.accuracy))) return previous;
  // A position jump is not travel: 1300 m in 10 s would be 130 m/s, so the previous heading stays.
  if (meters / (gapMs / 1000) > MAX_HEADING_SPEED_MPS) return previous;
  return initialBearing(previousPosition, position);
}

export function headingLabel(heading: unknown): string {
  const value = headingValue(heading);
  if (value === null) return 'Direction unavailable';
  // Rounding can reach 360, and the remainder brings it back: 359.6 reads "N · 000°".
  const degrees = Math.round(value) % 360;
  return `${COMPASS[Math.round(value / 45) % 8]} · ${String(degrees).padStart(3, '0')}°`;
}

// ---- coverage ----------------------------------------------------------------------------

function idText(value: unknown): string {
  // A numeric 0 is a real id and becomes "0"; numbers and text with the same digits compare equal.
  return value === undefined || value === null || value === '' ? '' : String(value);
}

/** A test of a road feature: was this exact segment travelled in the patrol? */
export function createCoverageMatcher(patrol: CoveragePatrol | null | undefined): (feature: MapFeature | null | undefined) => boolean {
  // Built once from the patrol as it is now, so segments covered later need a new matcher.
  const covered = new Set<string>();
  const entries = patrol?.coveredSegments ? Object.values(patrol.coveredSegments) : [];
  for (const entry of entries) {
    const id = idText(entry?.id);
    const town = firstText(entry?.town);
    if (id && town) covered.add(`${town.toUpperCase()}|${id}`);
  }
  // A feature without a state is taken to be in the patrol's state; a feature from another state
  // is rejected before its id is compared, since covered keys hold only town and id.
  const patrolState = firstText(patrol?.stateCode).toUpperCase() || 'VT';
  return (feature) => {
    if (covered.size === 0 || !feature) return false;
    const properties = feature.properties ?? {};
    const state = firstText(properties.__STATE).toUpperCase() || patrolState;
    if (state !== patrolState) return false;
    // The left and right town fields count only when __TOWN is blank. Covered keys always hold a
    // town and an id, so a feature lacking either cannot match.
    const town = firstText(properties.__TOWN, properties.LTWN, properties.RTWN).toUpperCase();
    const id = idText(properties.SEGMENTID) || idText(properties.OBJECTID) || idText(feature.id);
    return covered.has(`${town}|${id}`);
  };
}
