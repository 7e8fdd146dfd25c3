// An agency's own map database over the state maps: places with geofences, roads the state
// data lacks, and speed-limit signs. The validation every copy passes before it is stored or
// sent, and the queries the patrol window and the admin workspace run against it.
// Pure: no storage, no clock, no state between calls; inputs are never changed.
import Flatbush from 'flatbush';
import { METERS_PER_DEGREE_LATITUDE as METERS_PER_DEGREE_LAT, METERS_PER_DEGREE_LONGITUDE_AT_EQUATOR as METERS_PER_DEGREE_LON } from './geometry';
import { geometryLines } from './live-map';
import { withoutControlsKeepingLines } from './outside-text';
import { isRecord } from './records';
import { isStateCode, type StateCode } from './states';

/**
 * The haversine in distance and the box in circleBox share this radius, so a fence's box stays in
 * step with the circle test that follows it. Change it for both or neither.
 */
const EARTH_RADIUS_M = 6371000;
/**
 * Applies to each of the three lists on its own, so a database may hold up to 15,000 records in
 * total.
 */
const MAX_RECORDS = 5000;
const MAX_ID_LENGTH = 80;
/**
 * Longer than a record id because a sign's road id carries a prefix: "agency:" plus an
 * 80-character id is 87 characters.
 */
const MAX_ROAD_ID_LENGTH = 100;
const MAX_NAME_LENGTH = 160;
const MAX_TOWN_LENGTH = 80;
const MAX_DESCRIPTION_LENGTH = 3000;
const MAX_NOTES_LENGTH = 5000;
const MAX_CONTACT_LENGTH = 1000;
const MIN_FENCE_RADIUS_M = 5;
const MAX_FENCE_RADIUS_M = 5000;
const MIN_RING_POINTS = 4;
const MAX_RING_POINTS = 500;
const MIN_LINE_POINTS = 2;
const MAX_LINE_POINTS = 20000;
const MIN_TRACE_M = 2;
const MAX_LIMIT_MPH = 100;
/** A position farther than this from the matched road gets no agency limit. */
const SNAP_M = 35;
/**
 * SIGN_LINE_REACH_M bounds how far the snapped vehicle may lie from a sign's stretch; SIGN_REACH_M
 * bounds how far the sign itself may stand from that stretch.
 */
const SIGN_LINE_REACH_M = 5;
const SIGN_REACH_M = 35;
const SIGN_ALIGNMENT_DEG = 30;
/** A sign this little ahead of the vehicle already counts as passed (GPS error along the road). */
const PASSED_SLACK_M = 3;
/**
 * A colon is not allowed in an id, so the "agency:" prefix and the ":end:" in marker ids can be
 * added without the result matching a plain record id.
 */
const ID_PATTERN = /^[A-Za-z0-9_-]+$/;
/**
 * Multiplying by this turns degrees into radians; dividing by it turns radians back into degrees.
 */
const DEG = Math.PI / 180;

/**
 * The keys double as the list of categories that validation accepts, through isCategory. A key
 * added here must also get an entry in CATEGORY_LABELS, or the types no longer match.
 */
export const CATEGORIES = Object.freeze({
  school: '\u{1F393}',
  fire: '\u{1F692}',
  municipal: '\u{1F3DB}',
  park: '\u{1F333}',
  police: '\u{1F6E1}',
  hazard: '\u26A0',
  other: '\u{1F4CD}',
} as const);

export type CategoryKey = keyof typeof CATEGORIES;

export const CATEGORY_LABELS: Readonly<Record<CategoryKey, string>> = Object.freeze({
  school: 'School',
  fire: 'Fire station',
  municipal: 'Municipal building',
  park: 'Park',
  police: 'Police station',
  hazard: 'Hazard',
  other: 'Other',
});

export const END_MARKER_LABEL = 'Last speed sign · mapped road end';

export const MESSAGES = Object.freeze({
  format: 'Invalid agency map format or agency.',
  collection: 'Invalid mapping collection.',
  text: 'Invalid mapping text field.',
  number: 'Invalid mapping number.',
  id: 'Invalid or duplicate mapping ID.',
  location: 'Invalid location.',
  polygon: 'Invalid geofence polygon.',
  fence: 'Invalid geofence.',
  scope: 'Invalid road scope.',
  line: 'A road must contain 2–20,000 valid GPS coordinates.',
  short: 'The road trace is too short.',
  sign: 'Invalid speed sign.',
  signRoad: 'Speed signs must be linked to a road.',
});

/**
 * Longitude comes first, the reverse of how positions are usually spoken. Query positions use
 * named fields instead, and positionPoint puts them into this order.
 */
export type Point = [longitude: number, latitude: number];

/**
 * A circle has no centre of its own: it is measured from the location's coordinate. A polygon is
 * one closed ring whose last point repeats the first.
 */
export type Fence = { type: 'circle'; radiusMeters: number } | { type: 'polygon'; coordinates: Point[] };

export interface AgencyLocation {
  id: string;
  name: string;
  category: CategoryKey;
  coordinate: Point;
  description: string;
  notes: string;
  contact: string;
  /**
   * Only placeAt and the index look at this flag; inside tests the fence whether or not it is set.
   */
  useAsPlace: boolean;
  fence: Fence | null;
}

export interface AgencyRoad {
  id: string;
  name: string;
  town: string;
  stateCode: StateCode;
  access: 'public' | 'private';
  speedLimit: number | null;
  coordinates: Point[];
}

export type SignDirection = 'forward' | 'reverse' | 'both';

export interface SpeedSign {
  id: string;
  coordinate: Point;
  limit: number;
  /**
   * Must equal, character for character, what roadId returns for the matched feature, since
   * speedAt compares the two as plain strings.
   */
  roadId: string;
  roadName: string;
  /**
   * Relative to the point order of roadCoordinates, not to the compass: forward runs from the
   * first point to the last. Reversing the coordinates without swapping this value turns the sign
   * around.
   */
  direction: SignDirection;
  /**
   * The sign carries its own stretch, and the sign queries measure along it rather than along the
   * road's coordinates. Editing a road therefore does not move the stretches of its signs.
   */
  roadCoordinates: Point[];
}

export interface AgencyMapDatabase {
  schemaVersion: 1;
  agencyId: string;
  locations: AgencyLocation[];
  roads: AgencyRoad[];
  speedSigns: SpeedSign[];
}

export interface AgencyRoadFeature {
  type: 'Feature';
  id: string;
  geometry: { type: 'LineString'; coordinates: Point[] };
  properties: {
    PRIMARYNAME: string;
    SEGMENTID: string;
    __AGENCY_ROAD: true;
    __TOWN: string;
    LTWN: string;
    RTWN: string;
    __STATE: StateCode;
    access: 'public' | 'private';
    speedLimit: number | null;
  };
}

export interface Projection {
  distance: number;
  coordinate: Point;
  /**
   * Metres from the line's start to the nearest point, in the flat metric of projectOnLine. Two
   * values can be compared only when they come from the same line.
   */
  along: number;
  bearing: number;
  /**
   * Set when the point lies beyond the line's first end, so that the nearest point is merely the
   * end itself; afterEnd is the same for the last end. speedAt uses both to stop a limit at the
   * end of its road.
   */
  beforeStart: boolean;
  afterEnd: boolean;
}

export interface EndMarker {
  id: string;
  sourceSignId: string;
  coordinate: Point;
  limit: number;
  roadName: string;
  direction: 'forward' | 'reverse';
  remaining: number;
  label: string;
}

export interface QueryPosition {
  latitude: number;
  longitude: number;
}

export interface QueryFeature {
  id?: unknown;
  geometry?: { type?: string; coordinates?: unknown } | null;
  properties?: Record<string, unknown> | null;
}

// ---- points and distances ----------------------------------------------------------------

export function validPoint(value: unknown): value is Point {
  // Number.isFinite also turns away numeric strings, NaN and infinities. The length must be
  // exactly two, so a point with an altitude fails, while the limits of 180 and 90 themselves
  // pass.
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    Number.isFinite(value[0]) &&
    Number.isFinite(value[1]) &&
    Math.abs(value[0]) <= 180 &&
    Math.abs(value[1]) <= 90
  );
}

/** Great-circle metres between two points. */
export function distance(a: Point, b: Point): number {
  const dLat = (b[1] - a[1]) * DEG;
  const dLon = (b[0] - a[0]) * DEG;
  // Haversine formula. The squared sine gives the same result for longitude differences a full
  // turn apart, so points at 179.95 and -179.95 come out 0.1 degrees apart, not 359.9.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[1] * DEG) * Math.cos(b[1] * DEG) * Math.sin(dLon / 2) ** 2;
  // Rounding can lift the root slightly above 1 for nearly opposite points, where asin would
  // return NaN; the cap prevents that.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

function positionPoint(position: QueryPosition | null | undefined): Point | null {
  // An absent position gives a pair of undefined values, which validPoint rejects, so callers need
  // just one null check.
  const point = [position?.longitude, position?.latitude];
  return validPoint(point) ? point : null;
}

export function empty(agencyId: string): AgencyMapDatabase {
  return { schemaVersion: 1, agencyId, locations: [], roads: [], speedSigns: [] };
}

// ---- validation --------------------------------------------------------------------------

class MappingError extends Error {}

/**
 * The never return type lets the compiler narrow a value after "if (bad) fail(...)", and lets fail
 * stand as the last branch of an expression.
 */
function fail(message: string): never {
  throw new MappingError(message);
}

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown, message: string): Fields {
  return isRecord(value) ? value : fail(message);
}

function textField(value: unknown, max: number, required: boolean): string {
  if (!required && (value === undefined || value === null)) return '';
  // The length is measured on the raw text, before control characters and outer spaces go. A
  // 158-character name followed by five spaces is refused at a limit of 160.
  if (typeof value !== 'string' || value.length > max) fail(MESSAGES.text);
  const trimmed = withoutControlsKeepingLines(value).trim();
  // Tested after trimming, so a required field made up of spaces fails just as an empty one does.
  if (required && trimmed === '') fail(MESSAGES.text);
  return trimmed;
}

function numberField(value: unknown, min: number, max: number): number {
  // Both ends of the range are allowed. A fraction such as 30.5 and a numeric string such as "30"
  // are refused rather than rounded or converted.
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? value : fail(MESSAGES.number);
}

/**
 * Gives the result its own arrays, so that later changes to the input document cannot reach a
 * validated database.
 */
function copyPoint(point: Point): Point {
  return [point[0], point[1]];
}

function roadLine(value: unknown): Point[] {
  if (!Array.isArray(value) || value.length < MIN_LINE_POINTS || value.length > MAX_LINE_POINTS || !value.every(validPoint)) fail(MESSAGES.line);
  const line = (value as Point[]).map(copyPoint);
  // Measures each point against the first, not the total length. A trace that jitters within 2 m
  // of its start fails however many points it has, while a loop that goes out and comes back
  // passes.
  if (!line.some((point) => distance(line[0], point) > MIN_TRACE_M)) fail(MESSAGES.short);
  return line;
}

function fence(value: unknown): Fence | null {
  // No fence is a valid state and becomes null; anything else that is not a proper circle or
  // polygon raises an error instead of being dropped.
  if (value === undefined || value === null) return null;
  const given = fieldsOf(value, MESSAGES.fence);
  if (given.type === 'circle') return { type: 'circle', radiusMeters: numberField(given.radiusMeters, MIN_FENCE_RADIUS_M, MAX_FENCE_RADIUS_M) };
  if (given.type !== 'polygon') fail(MESSAGES.fence);
  const ring = given.coordinates;
  // Four points are the least for a closed ring: three corners plus the repeated first one.
  if (!Array.isArray(ring) || ring.length < MIN_RING_POINTS || ring.length > MAX_RING_POINTS || !ring.every(validPoint)) fail(MESSAGES.polygon);
  const [first, last] = [ring[0] as Point, ring[ring.length - 1] as Point];
  // The ring must close exactly, with no tolerance; it is not closed on the caller's behalf.
  if (first[0] !== last[0] || first[1] !== last[1]) fail(MESSAGES.polygon);
  return { type: 'polygon', coordinates: (ring as Point[]).map(copyPoint) };
}

function isCategory(value: unknown): value is CategoryKey {
  // Checks own keys only, so inherited names such as "constructor" do not pass as categories.
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(CATEGORIES, value);
}

/**
 * A new, normalized database from an outside document, or an error whose message is one of
 * MESSAGES, for the first fault found.
 */
export function validate(input: unknown, expectedAgencyId?: unknown): AgencyMapDatabase {
  try {
    return validated(input, expectedAgencyId);
  } catch (error) {
    // Anything unforeseen in a hostile document still ends in one of the fixed sentences.
    throw error instanceof MappingError ? new Error(error.message) : new Error(MESSAGES.format);
  }
}

function validated(input: unknown, expectedAgencyId: unknown): AgencyMapDatabase {
  const given = fieldsOf(input, MESSAGES.format);
  // Without an expected agency the document's own id is taken, and only its form is checked.
  // Passing null is different: it counts as an expectation, is not a string, and so fails.
  const expected = expectedAgencyId === undefined ? given.agencyId : expectedAgencyId;
  if (given.schemaVersion !== 1 || typeof expected !== 'string' || expected === '' || expected.length > MAX_ID_LENGTH || given.agencyId !== expected) {
    fail(MESSAGES.format);
  }
  const lists = [given.locations, given.roads, given.speedSigns];
  // Sizes are checked for all three lists before a single record is read, so an oversized document
  // is refused early.
  if (!lists.every((list) => Array.isArray(list) && list.length <= MAX_RECORDS)) fail(MESSAGES.collection);
  const [locations, roads, signs] = lists as unknown[][];

  // One set serves all three kinds of record, so a road and a sign cannot share an id either. It
  // lives for one call and fills up as records are read.
  const ids = new Set<string>();
  const recordId = (value: unknown): string => {
    if (typeof value !== 'string' || value.length > MAX_ID_LENGTH) fail(MESSAGES.id);
    // Trimmed before the duplicate test, so " a1 " and "a1" count as the same id. A call also
    // registers the id, so recordId must run exactly once per record.
    const id = value.trim();
    if (!ID_PATTERN.test(id) || ids.has(id)) fail(MESSAGES.id);
    ids.add(id);
    return id;
  };

  // Locations, then roads, then signs are read in full, and the fields of each in the order
  // written. That order decides which message a document with several faults produces.
  const validLocations = locations.map((value): AgencyLocation => {
    const record = fieldsOf(value, MESSAGES.location);
    if (!validPoint(record.coordinate) || !isCategory(record.category) || typeof record.useAsPlace !== 'boolean') fail(MESSAGES.location);
    const checkedFence = fence(record.fence);
    return {
      id: recordId(record.id),
      name: textField(record.name, MAX_NAME_LENGTH, true),
      category: record.category,
      coordinate: copyPoint(record.coordinate),
      description: textField(record.description, MAX_DESCRIPTION_LENGTH, false),
      notes: textField(record.notes, MAX_NOTES_LENGTH, false),
      contact: textField(record.contact, MAX_CONTACT_LENGTH, false),
      useAsPlace: record.useAsPlace,
      fence: checkedFence,
    };
  });

  const validRoads = roads.map((value): AgencyRoad => {
    const record = fieldsOf(value, MESSAGES.scope);
    const { access, stateCode } = record;
    if ((access !== 'public' && access !== 'private') || !isStateCode(stateCode)) fail(MESSAGES.scope);
    return {
      id: recordId(record.id),
      name: textField(record.name, MAX_NAME_LENGTH, true),
      town: textField(record.town, MAX_TOWN_LENGTH, true),
      stateCode,
      access,
      speedLimit: record.speedLimit === undefined || record.speedLimit === null ? null : numberField(record.speedLimit, 1, MAX_LIMIT_MPH),
      coordinates: roadLine(record.coordinates),
    };
  });

  const validSigns = signs.map((value): SpeedSign => {
    const record = fieldsOf(value, MESSAGES.sign);
    const direction = record.direction;
    if (!validPoint(record.coordinate) || (direction !== 'forward' && direction !== 'reverse' && direction !== 'both')) fail(MESSAGES.sign);
    // Only the prefix of the road id is tested here; the road is not looked up in the road list.
    const roadIdentity = textField(record.roadId, MAX_ROAD_ID_LENGTH, true);
    if (!roadIdentity.startsWith('agency:') && !roadIdentity.startsWith('base:')) fail(MESSAGES.signRoad);
    return {
      id: recordId(record.id),
      coordinate: copyPoint(record.coordinate),
      limit: numberField(record.limit, 1, MAX_LIMIT_MPH),
      roadId: roadIdentity,
      roadName: textField(record.roadName, MAX_NAME_LENGTH, true),
      direction,
      roadCoordinates: roadLine(record.roadCoordinates),
    };
  });

  // Each record was rebuilt field by field, so properties that the types do not name are left
  // behind.
  return { schemaVersion: 1, agencyId: expected, locations: validLocations, roads: validRoads, speedSigns: validSigns };
}

// ---- places ------------------------------------------------------------------------------

/** Even-odd rule in plain degrees, with a ray toward increasing longitude. */
function inRing(point: Point, ring: readonly Point[]): boolean {
  const [x, y] = point;
  let inside = false;
  // The variable j trails i by one and starts at the last point, so each edge is visited once. In
  // the square (0,0) (2,0) (2,2) (0,2), the point (1,1) crosses only the edge at x = 2, flips once
  // and is inside.
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    // An edge counts only when its ends lie on different sides of y, with an end exactly at y
    // counted as below. This keeps the division away from level edges and a shared corner from
    // being counted twice.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function fenceContains(location: AgencyLocation, point: Point): boolean {
  const { fence: given } = location;
  if (!given) return false;
  // A point exactly on the radius is inside.
  if (given.type === 'circle') return distance(location.coordinate, point) <= given.radiusMeters;
  return inRing(point, given.coordinates);
}

export function inside(location: AgencyLocation | null | undefined, position: QueryPosition | null | undefined): boolean {
  const point = positionPoint(position);
  return !!point && !!location?.fence && fenceContains(location, point);
}

/**
 * A database read once for the per-fix queries: fences, sign stretches and roads in spatial
 * indexes, so a query reads only what lies near the position. Build it again when the
 * database changes; the queries take it wherever they take a database.
 */
export interface AgencyMapIndex {
  /**
   * The tag by which isIndex tells an index from a plain database at run time.
   */
  readonly kind: 'agency-map-index';
  /**
   * The very database that was passed in, not a copy. Entry numbers refer to positions in its
   * arrays, so changing those arrays leaves the index out of step.
   */
  readonly database: AgencyMapDatabase;
  /** Boxes of the fences of the activity places; the data of entry i is location placeIds[i]. */
  readonly places: Flatbush | null;
  readonly placeIds: Uint32Array;
  /** Boxes of the signs' stretches, in sign order. */
  readonly signs: Flatbush | null;
  /** Each sign projected onto its own stretch, which no fix changes. */
  readonly signPlaces: ReadonlyArray<Projection | null>;
  /**
   * Keyed with the "agency:" prefix, so the result of roadId can be looked up as it is.
   */
  readonly roadsById: ReadonlyMap<string, AgencyRoad>;
}

type Source = AgencyMapDatabase | AgencyMapIndex | null | undefined;

function isIndex(source: Source): source is AgencyMapIndex {
  return !!source && (source as AgencyMapIndex).kind === 'agency-map-index';
}

function databaseOf(source: Source): AgencyMapDatabase | null {
  return isIndex(source) ? source.database : source ?? null;
}

function lineBox(points: readonly Point[]): [number, number, number, number] {
  // Starting from an inverted box lets the first point set all four sides. Longitudes are compared
  // as plain numbers without wrapping, as inRing does.
  let [west, south, east, north] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [lon, lat] of points) {
    west = Math.min(west, lon);
    east = Math.max(east, lon);
    south = Math.min(south, lat);
    north = Math.max(north, lat);
  }
  return [west, south, east, north];
}

/** A box that holds every point within `meters` (great-circle) of the centre; generous near the poles. */
function circleBox([lon, lat]: Point, meters: number): [number, number, number, number] {
  // The tiny surplus keeps rounding from cutting off points at the very edge of the circle;
  // fenceContains makes the exact decision later.
  const dLat = (meters / EARTH_RADIUS_M / DEG) * 1.000001 + 1e-9;
  const south = lat - dLat;
  const north = lat + dLat;
  // The sine of the half-width in longitude, which grows toward the poles. For 100 m at latitude
  // 60 the box reaches about 0.0009 degrees north and about 0.0018 degrees east.
  const sinRatio = Math.sin(meters / EARTH_RADIUS_M) / Math.cos(lat * DEG);
  // When the circle reaches a pole no longitude range can bound it, so the box spans them all. The
  // negated comparison also catches NaN.
  if (north >= 90 || south <= -90 || !(sinRatio < 1)) return [-180, Math.max(-90, south), 180, Math.min(90, north)];
  const dLon = (Math.asin(sinRatio) / DEG) * 1.000001 + 1e-9;
  // Across the antimeridian the box takes every longitude rather than wrapping.
  if (lon - dLon < -180 || lon + dLon > 180) return [-180, south, 180, north];
  return [lon - dLon, south, lon + dLon, north];
}

export function indexDatabase(database: AgencyMapDatabase | null | undefined): AgencyMapIndex {
  const db = database ?? empty('');
  const placeList = db.locations.flatMap((location, i) => (location.useAsPlace && location.fence ? [i] : []));
  let places: Flatbush | null = null;
  // Flatbush needs the exact number of boxes up front, refuses zero, and must be finished before
  // it is searched. An empty list therefore stays null.
  if (placeList.length > 0) {
    places = new Flatbush(placeList.length);
    for (const i of placeList) {
      const location = db.locations[i];
      const box = location.fence!.type === 'circle' ? circleBox(location.coordinate, location.fence!.radiusMeters) : lineBox(location.fence!.coordinates);
      places.add(...box);
    }
    places.finish();
  }
  let signs: Flatbush | null = null;
  if (db.speedSigns.length > 0) {
    signs = new Flatbush(db.speedSigns.length);
    // Every sign is added, even one that may never apply, so that the entry number equals the
    // sign's position in speedSigns and in signPlaces.
    for (const sign of db.speedSigns) signs.add(...lineBox(sign.roadCoordinates));
    signs.finish();
  }
  const roadsById = new Map(db.roads.map((road) => [`agency:${road.id}`, road]));
  const signPlaces = db.speedSigns.map((sign) => projectOnLine(sign.coordinate, sign.roadCoordinates));
  // The freeze covers only the index object itself; the database and the arrays inside it stay
  // changeable.
  return Object.freeze({ kind: 'agency-map-index', database: db, places, placeIds: Uint32Array.from(placeList), signs, signPlaces, roadsById });
}

/** The activity place at the position: of the places whose fence holds it, the nearest. */
export function placeAt(source: Source, position: QueryPosition | null | undefined): AgencyLocation | null {
  const point = positionPoint(position);
  const database = databaseOf(source);
  if (!point || !database) return null;
  let candidates: readonly AgencyLocation[] = database.locations;
  if (isIndex(source)) {
    const found = source.places ? source.places.search(point[0], point[1], point[0], point[1]) : [];
    // Search results come in no useful order, so they are mapped to location numbers and sorted
    // back into database order, as a scan without an index would meet them.
    candidates = found.map((entry) => source.placeIds[entry]).sort((a, b) => a - b).map((i) => database.locations[i]);
  }
  let best: AgencyLocation | null = null;
  let bestDistance = Infinity;
  for (const location of candidates) {
    // Repeated for indexed candidates too, because a box also covers corners that lie outside its
    // circle or polygon.
    if (!location.useAsPlace || !fenceContains(location, point)) continue;
    const away = distance(location.coordinate, point);
    // Nearness is measured to the location's coordinate, not to the fence's edge, and fence size
    // plays no part. At equal distance the id that sorts first wins, so the answer does not depend
    // on list order.
    if (away < bestDistance || (away === bestDistance && best && location.id.localeCompare(best.id) < 0)) {
      best = location;
      bestDistance = away;
    }
  }
  return best;
}

// ---- roads -------------------------------------------------------------------------------

export function roadFeatures(database: AgencyMapDatabase | null | undefined, stateCode: unknown = ''): AgencyRoadFeature[] {
  const wanted = typeof stateCode === 'string' ? stateCode.trim().toUpperCase() : '';
  // The coordinates array is handed on as the same object, not copied. speedAt recognises an
  // agency road by that identity and then skips a second projection; a copy would still work but
  // cost that extra pass.
  return (database?.roads ?? [])
    .filter((road) => wanted === '' || road.stateCode === wanted)
    .map((road) => ({
      type: 'Feature',
      id: `agency:${road.id}`,
      geometry: { type: 'LineString', coordinates: road.coordinates },
      properties: {
        PRIMARYNAME: road.name,
        SEGMENTID: `agency:${road.id}`,
        __AGENCY_ROAD: true,
        __TOWN: road.town,
        LTWN: road.town,
        RTWN: road.town,
        __STATE: road.stateCode,
        access: road.access,
        speedLimit: road.speedLimit,
      },
    }));
}

function identityPart(value: unknown): string {
  // Makes spelling variants compare equal: "  Main   st " becomes "MAIN ST".
  return (value === undefined || value === null ? '' : String(value)).trim().replace(/\s+/g, ' ').toUpperCase();
}

function firstPart(properties: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const part = identityPart(properties[key]);
    if (part) return part;
  }
  return '';
}

/** The identity of the road a feature belongs to, however its geometry is cut into segments. */
export function roadId(feature: QueryFeature | null | undefined): string {
  const properties = feature?.properties ?? {};
  // Agency roads are identified by id alone, so renaming one keeps its signs attached. Base roads
  // are identified by state, town and name.
  if (properties.__AGENCY_ROAD === true) {
    const id = String(feature?.id ?? properties.SEGMENTID ?? '');
    return id.startsWith('agency:') ? id : `agency:${id}`;
  }
  const state = identityPart(properties.__STATE);
  // State "nh", town "Dover" and name "Main  St" give "base:NH:DOVER:MAIN ST", the same for every
  // segment with those values. Stored signs hold such strings, so a change to this format would
  // detach them.
  return `base:${state}:${firstPart(properties, ['__TOWN', 'LTWN', 'RTWN'])}:${firstPart(properties, ['PRIMARYNAME', 'PRIMARYNAME1', 'RTNAME'])}`;
}

function normalizeBearing(degrees: number): number {
  // The second remainder handles negative input: -90 becomes 270.
  const reduced = ((degrees % 360) + 360) % 360;
  return reduced >= 360 ? 0 : reduced;
}

/** The nearest point of a line in a flat metric around the point; the first segment wins ties. */
export function projectOnLine(point: unknown, points: unknown): Projection | null {
  if (!validPoint(point) || !Array.isArray(points)) return null;
  // Longitude degrees shrink with the cosine of the latitude. The scale is taken at the point
  // itself, so the result is most exact near it, where the nearest segment matters.
  const kx = METERS_PER_DEGREE_LON * Math.cos(point[1] * DEG);
  const ky = METERS_PER_DEGREE_LAT;
  // One pass over up to 20,000 points per fix: squares compared first, roots taken only for a nearer segment.
  let bestIndex = -1;
  let bestT = 0;
  // The position before clamping is kept as well, because after clamping a point past the end can
  // no longer be told from one exactly at it.
  let bestRaw = 0;
  let bestDistance = Infinity;
  let bestSquared = Infinity;
  let firstSegment = -1;
  let lastSegment = -1;
  let previousValid = points.length > 0 && validPoint(points[0]);
  for (let i = 0; i + 1 < points.length; i++) {
    const nextValid = validPoint(points[i + 1]);
    const wasValid = previousValid;
    previousValid = nextValid;
    // An invalid coordinate drops both segments that touch it; its neighbours are not joined
    // across the gap.
    if (!wasValid || !nextValid) continue;
    const a = points[i] as Point;
    const b = points[i + 1] as Point;
    const dx = (b[0] - a[0]) * kx;
    const dy = (b[1] - a[1]) * ky;
    const lengthSquared = dx * dx + dy * dy;
    // Two equal points have no direction and would lead to a division by zero.
    if (lengthSquared === 0) continue;
    if (firstSegment < 0) firstSegment = i;
    lastSegment = i;
    const px = (point[0] - a[0]) * kx;
    const py = (point[1] - a[1]) * ky;
    // The share of the segment at which the perpendicular from the point lands: 0 at a, 1 at b.
    // For a segment 100 m due east and a point 30 m east and 40 m north of a, it is 0.3, giving
    // distance 40, along 30 and bearing 90.
    const raw = (px * dx + py * dy) / lengthSquared;
    const t = raw < 0 ? 0 : raw > 1 ? 1 : raw;
    const ex = px - t * dx;
    const ey = py - t * dy;
    const squared = ex * ex + ey * ey;
    if (squared > bestSquared) continue;
    const away = Math.sqrt(squared);
    if (away < bestDistance) {
      bestIndex = i;
      bestT = t;
      bestRaw = raw;
      bestDistance = away;
      bestSquared = squared;
    }
  }
  if (bestIndex < 0) return null;
  // The length up to the nearest segment is summed only now, once the winner is known, so the main
  // loop takes no root for each segment. Segments next to an invalid point add nothing.
  let along = 0;
  for (let i = 0; i < bestIndex; i++) {
    const a = points[i];
    const b = points[i + 1];
    if (validPoint(a) && validPoint(b)) along += Math.sqrt(((b[0] - a[0]) * kx) ** 2 + ((b[1] - a[1]) * ky) ** 2);
  }
  const a = points[bestIndex] as Point;
  const b = points[bestIndex + 1] as Point;
  const dx = (b[0] - a[0]) * kx;
  const dy = (b[1] - a[1]) * ky;
  along += bestT * Math.sqrt(dx * dx + dy * dy);
  return {
    distance: bestDistance,
    coordinate: [a[0] + (b[0] - a[0]) * bestT, a[1] + (b[1] - a[1]) * bestT],
    along,
    bearing: normalizeBearing(Math.atan2(dx, dy) / DEG),
    // Repeated points at either end (a trace that paused) do not hide the line's true ends.
    beforeStart: bestIndex === firstSegment && bestRaw < 0,
    afterEnd: bestIndex === lastSegment && bestRaw > 1,
  };
}

/** 0 to 180 degrees between two bearings. */
function headingDifference(a: number, b: number): number {
  // The shift by 540 and back by 180 folds the difference over north: 10 and 350 give 200 - 180 =
  // 20.
  return Math.abs(((((a - b + 540) % 360) + 360) % 360) - 180);
}

function snapToFeature(point: Point, feature: QueryFeature): Projection | null {
  let best: Projection | null = null;
  // A feature may consist of several lines. The nearest one wins, and along then counts from the
  // start of that line, not of the whole feature.
  for (const line of geometryLines(feature.geometry)) {
    const projection = projectOnLine(point, line);
    if (projection && (!best || projection.distance < best.distance)) best = projection;
  }
  return best;
}

/**
 * The agency's posted limit at the position on the matched road, in mph, or null: the sign most
 * recently passed in the direction of travel, else the agency road's own limit.
 */
export function speedAt(source: Source, position: QueryPosition | null | undefined, feature: QueryFeature | null | undefined, heading: unknown): number | null {
  const point = positionPoint(position);
  const database = databaseOf(source);
  if (!point || !feature) return null;
  const snapped = snapToFeature(point, feature);
  if (!snapped || snapped.distance > SNAP_M) return null;
  const identity = roadId(feature);
  // The vehicle's position moved onto the matched road. It is used to place the vehicle along a
  // sign's stretch, so sideways GPS error does not count against the 5 m reach.
  const here = snapped.coordinate;

  // Null means there is no index and all signs are scanned; an empty list means the index was
  // searched and found nothing nearby.
  let signs: readonly number[] | null = null;
  if (isIndex(source)) {
    // A sign applies only where the snapped point lies within 5 m of its stretch.
    const dLat = (SIGN_LINE_REACH_M / METERS_PER_DEGREE_LAT) * 1.001 + 1e-9;
    const dLon = (SIGN_LINE_REACH_M / (METERS_PER_DEGREE_LON * Math.max(1e-9, Math.cos(here[1] * DEG)))) * 1.001 + 1e-9;
    // Sorted back into sign order, so that ties fall the same way with and without an index.
    signs = source.signs ? source.signs.search(here[0] - dLon, here[1] - dLat, here[0] + dLon, here[1] + dLat).sort((a, b) => a - b) : [];
  }
  const allSigns = database?.speedSigns ?? [];
  const travelHeading = typeof heading === 'number' && Number.isFinite(heading) ? heading : null;
  let kept: SpeedSign | null = null;
  let keptPast = Infinity;
  const count = signs ? signs.length : allSigns.length;
  // Without a usable heading no sign can be judged as passed, so the loop does not run and only
  // the road's own limit remains.
  for (let k = 0; k < count && travelHeading !== null; k++) {
    const i = signs ? signs[k] : k;
    const sign = allSigns[i];
    if (sign.roadId !== identity) continue;
    const vehicle = projectOnLine(point, sign.roadCoordinates);
    // Uses the raw position, not the snapped one: a vehicle that has driven past either end of the
    // stretch is no longer governed by it.
    if (!vehicle || vehicle.beforeStart || vehicle.afterEnd) continue;
    const onSign = projectOnLine(here, sign.roadCoordinates);
    const signAt = isIndex(source) ? source.signPlaces[i] : projectOnLine(sign.coordinate, sign.roadCoordinates);
    if (!onSign || !signAt || onSign.distance > SIGN_LINE_REACH_M || signAt.distance > SIGN_REACH_M) continue;
    const lineDifference = headingDifference(onSign.bearing, snapped.bearing);
    // The two lines may be drawn in opposite directions, so a difference of 170 degrees counts as
    // 10.
    if (Math.min(lineDifference, 180 - lineDifference) > SIGN_ALIGNMENT_DEG) continue;
    const forward = headingDifference(travelHeading, onSign.bearing) <= 90;
    if ((sign.direction === 'forward' && !forward) || (sign.direction === 'reverse' && forward)) continue;
    // How far the vehicle has travelled beyond the sign. With the vehicle at 400 m and the sign at
    // 250 m it is 150 driving forward and -150 in reverse, where the sign still lies ahead.
    const past = forward ? onSign.along - signAt.along : signAt.along - onSign.along;
    if (past < -PASSED_SLACK_M) continue;
    // The smallest value is the sign passed last. The comparison is strict, so of two signs at the
    // same spot the earlier in the list is kept.
    if (past < keptPast) {
      kept = sign;
      keptPast = past;
    }
  }
  if (kept) return kept.limit;

  // Reached when no sign applies, heading or not. Only agency roads can match here, since a
  // "base:" identity never equals an "agency:" key.
  const road = isIndex(source) ? source.roadsById.get(identity) : database?.roads.find((r) => `agency:${r.id}` === identity);
  if (!road) return null;
  // The agency road's own feature is drawn from its coordinate list: the snap already projected onto it.
  const onRoad = feature.geometry?.type === 'LineString' && feature.geometry.coordinates === road.coordinates ? snapped : projectOnLine(point, road.coordinates);
  // Beyond either end of the road its limit no longer holds, even though the position may still be
  // within 35 m of it.
  return onRoad && !onRoad.beforeStart && !onRoad.afterEnd ? road.speedLimit : null;
}

// ---- labels and markers ------------------------------------------------------------------

const TRAVEL_DIRECTIONS = ['Northbound', 'Northeastbound', 'Eastbound', 'Southeastbound', 'Southbound', 'Southwestbound', 'Westbound', 'Northwestbound'] as const;

export function directionLabels(bearing: unknown): { forward: string; reverse: string } {
  if (typeof bearing !== 'number' || !Number.isFinite(bearing)) return { forward: 'Direction along this road', reverse: 'Opposite direction' };
  // Rounds to the nearest of eight directions and wraps: 350 / 45 rounds to 8, which becomes 0,
  // Northbound. Four steps further round is the opposite, Southbound.
  const index = ((Math.round(bearing / 45) % 8) + 8) % 8;
  return { forward: TRAVEL_DIRECTIONS[index], reverse: TRAVEL_DIRECTIONS[(index + 4) % 8] };
}

/** The automatic "road end" marker of each sign's stretch, one per road end and direction. */
export function endMarkers(database: AgencyMapDatabase | null | undefined): EndMarker[] {
  const byKey = new Map<string, EndMarker>();
  for (const sign of database?.speedSigns ?? []) {
    const directions: Array<'forward' | 'reverse'> = sign.direction === 'both' ? ['forward', 'reverse'] : [sign.direction];
    const line = sign.roadCoordinates;
    const signAt = projectOnLine(sign.coordinate, line);
    for (const direction of directions) {
      // Traffic in reverse runs toward the first point of the stretch, so its end marker stands
      // there.
      const end = direction === 'forward' ? line[line.length - 1] : line[0];
      const endAt = projectOnLine(end, line);
      if (!signAt || !endAt) continue;
      const remaining = Math.abs(endAt.along - signAt.along);
      // Six decimals, roughly a tenth of a metre, let stretches whose ends differ by mere rounding
      // share one marker.
      const key = `${sign.roadId}|${direction}|${end[0].toFixed(6)},${end[1].toFixed(6)}`;
      const known = byKey.get(key);
      // The sign closest to the end supplies the limit. With signs at 200 m and 700 m on a 1000 m
      // stretch, 800 and 300 m remain, so the second replaces the first. Equal values keep the
      // earlier sign.
      if (known && known.remaining <= remaining) continue;
      // Replacing keeps the key's first place in the map, so markers stay in first-seen order.
      byKey.set(key, {
        id: `${sign.id}:end:${direction}`,
        sourceSignId: sign.id,
        coordinate: copyPoint(end),
        limit: sign.limit,
        roadName: sign.roadName,
        direction,
        remaining,
        label: END_MARKER_LABEL,
      });
    }
  }
  return [...byKey.values()];
}

/** The point that lies `meters` along the line (great-circle lengths). */
export function pointAlong(points: readonly Point[] | null | undefined, meters: number): Point | null {
  // Invalid points are removed first, so the line runs straight on between their neighbours,
  // unlike in projectOnLine.
  const line = (points ?? []).filter(validPoint);
  if (line.length === 0) return null;
  let walked = 0;
  for (let i = 0; i + 1 < line.length; i++) {
    const [a, b] = [line[i], line[i + 1]];
    const length = distance(a, b);
    if (length === 0) continue;
    if (walked + length >= meters) {
      // With segments of 100 m and 50 m, 120 m lands at (120 - 100) / 50 = 0.4 of the second.
      // Negative distances are held at the first point.
      const t = Math.max(0, (meters - walked) / length);
      return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
    }
    walked += length;
  }
  // A distance longer than the line ends at its last point, returned as a copy so that the caller
  // cannot change the line through it.
  return copyPoint(line[line.length - 1]);
}
