// Road matcher: decides, fix by fix, which road centreline the car is on and when a road
// counts as patrolled. One RoadTracker per prepared road collection; it keeps the roads and
// features already reported so each road is logged once per town.
import Flatbush from 'flatbush';
import type { NormalizedPosition } from './gps-freshness';
import type { CoveredSegment } from './patrol-file';
import {
  coordinateDistanceMeters,
  METERS_PER_DEGREE_LATITUDE as METERS_PER_DEGREE_LAT,
  METERS_PER_DEGREE_LONGITUDE_AT_EQUATOR as METERS_PER_DEGREE_LON,
  type Coordinate,
} from './geometry';
import type { FeatureList, RawFeature } from './road-features';

export { coordinateDistanceMeters, type Coordinate };

/** Any list of road features: one town's collection, a patrol's combined roads, agency roads. */
export type MatchCollection = FeatureList;

/** The fields of a Normalized position the matcher reads; a missing accuracy counts as 15 m. */
export type MatchPosition = Pick<NormalizedPosition, 'latitude' | 'longitude'> &
  Partial<Pick<NormalizedPosition, 'heading' | 'speed'>> & { accuracy?: number | null };

/**
 * One straight piece between two neighbouring vertices of a named road feature. Pieces cut from
 * the same feature share its name, ids, properties, length and reportable flag, and differ only in
 * a, b and bearing.
 */
export interface RoadSegment {
  name: string;
  key: string;
  /**
   * Normalized town, a bar, then the normalized road name, such as "BARRE|MAIN ST". The same name
   * in two towns therefore counts as two visits.
   */
  visitKey: string;
  town: string;
  a: Coordinate;
  b: Coordinate;
  bearing: number;
  properties: Record<string, unknown>;
  featureId: string;
  /**
   * Length of the whole feature rather than of this piece, so a covered segment can be reported
   * from whichever piece was matched.
   */
  featureLengthMeters: number;
  reportable: boolean;
}

export interface RoadCandidate extends RoadSegment {
  /** Position of the segment in the tracker's `segments`. */
  segmentIndex: number;
  distance: number;
  /** Heading difference against the segment, 0 to 90 degrees (0 when the heading is not used). */
  angle: number;
  /**
   * Degrees between the heading and the carriageway's direction, 0 to 180. It is 0 when the
   * heading is not used or the road has no known direction.
   */
  interstateAngle: number;
  /**
   * Distance in metres plus weighted heading penalties; lower is better.
   */
  score: number;
}

/**
 * Zero is treated differently by field: for confirmSamples and maxMatchMeters it means the
 * default, while minConfirmTravelMeters keeps it and then asks for no travel at all.
 */
export interface RoadTrackerOptions {
  confirmSamples?: number;
  maxMatchMeters?: number;
  minConfirmTravelMeters?: number;
  maxSampleTravelMeters?: number;
  maxHeadingDifference?: number;
  /** false searches every segment for every fix (the reference search); default true. */
  spatialIndex?: boolean;
}

export interface RoadTrackerConfig {
  confirmSamples: number;
  maxMatchMeters: number;
  minConfirmTravelMeters: number;
  maxSampleTravelMeters: number;
  maxHeadingDifference: number;
}

export interface WeakGpsResult {
  matched: false;
  reason: 'weak-gps';
  currentRoad: string;
}

export interface NoRoadResult {
  matched: false;
  reason: 'no-road';
  currentRoad: string;
  /**
   * Metres to the best candidate when it lay beyond the acceptance distance, null when nothing was
   * within the search radius.
   */
  distance: number | null;
}

export interface HeadingMismatchResult {
  matched: false;
  reason: 'heading-mismatch';
  currentRoad: string;
  candidateRoad: string;
  distance: number;
  angle: number;
}

/**
 * A match only means that this fix fits a road. currentRoad can still name the previous road until
 * candidateRoad has gathered enough samples and travel.
 */
export interface MatchedResult {
  matched: true;
  candidateRoad: string;
  currentRoad: string;
  distance: number;
  samples: number;
  travelMeters: number;
  awaitingTravel: boolean;
  candidateTown: string;
  currentTown: string;
  newlyVisitedTown: string;
  /**
   * Set only on the fix that first confirms a road not yet in visitedKeys; null on the other
   * matched fixes.
   */
  newlyVisited: string | null;
  reportable: boolean;
  featureId: string;
  newlyCoveredSegment: CoveredSegment | null;
  candidateProperties: Record<string, unknown>;
}

export type MatchResult = WeakGpsResult | NoRoadResult | HeadingMismatchResult | MatchedResult;

/**
 * Floor for the cosine of latitude, reached near 78.5 degrees. It keeps the longitude scale away
 * from zero, which nearest divides by to get its box width.
 */
const MIN_LON_SCALE = 0.2;
const DEG = Math.PI / 180;

const DEFAULT_CONFIRM_SAMPLES = 2;
const DEFAULT_MAX_MATCH_METERS = 42;
const DEFAULT_MIN_CONFIRM_TRAVEL_METERS = 24;
const DEFAULT_MAX_SAMPLE_TRAVEL_METERS = 750;
const DEFAULT_MAX_HEADING_DIFFERENCE = 55;
/** Candidates are searched this far beyond the largest acceptance distance. */
const SEARCH_MARGIN_METERS = 35;
const DEFAULT_ACCURACY_METERS = 15;
const WEAK_ACCURACY_METERS = 65;
const MIN_ACCEPT_METERS = 22;
const ACCEPT_ACCURACY_PAD_METERS = 14;
const HEADING_MIN_SPEED_MPS = 1.5;
/**
 * The weights turn degrees into metres of score: crossing a road at 90 degrees adds 16.2, and
 * driving against a carriageway's direction at 180 degrees adds 129.6.
 */
const HEADING_WEIGHT = 0.18;
const INTERSTATE_WEIGHT = 0.72;

/**
 * Order is preference: the first key holding a nonblank string supplies the road's name, and
 * through it the key under which visits are counted.
 */
const NAME_KEYS = ['PRIMARYNAME', 'PRIMARYNAME1', 'ALIAS1', 'RTNAME', 'HWYSIGN'] as const;
const TOWN_KEYS = ['__TOWN', 'LTWN', 'RTWN'] as const;

// ---- names -------------------------------------------------------------------------------

function firstNonBlank(properties: Record<string, unknown> | null | undefined, keys: readonly string[]): string {
  if (!properties) return '';
  for (const key of keys) {
    const value = properties[key];
    // Numbers and other non-string values are passed over, not converted, so a numeric field never
    // becomes a name or town.
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

export function roadName(properties: Record<string, unknown> | null | undefined): string {
  return firstNonBlank(properties, NAME_KEYS);
}

/**
 * Makes spellings comparable: "  Main   st " becomes "MAIN ST". Null and undefined become an empty
 * string, not the words "NULL" or "UNDEFINED".
 */
export function normalizeName(name: unknown): string {
  if (name === null || name === undefined) return '';
  return String(name).trim().replace(/\s+/g, ' ').toUpperCase();
}

/**
 * The bar between values stops a pattern from matching across two fields: "I 89" followed by a
 * separate "N" gives "I 89 | N", in which no direction is found.
 */
function joinedNormalized(properties: Record<string, unknown>, name: string, keys: readonly string[]): string {
  return [name, ...keys.map((key) => properties[key])]
    .map(normalizeName)
    .filter((value) => value !== '')
    .join(' | ');
}

const INTERSTATE_FIELDS = ['PRIMARYNAME1', 'ALIAS1', 'RTNAME', 'HWYSIGN', 'fedroute', 'afedrte'] as const;
const DIRECTION_FIELDS = ['PRIMARYNAME1', 'ALIAS1', 'RTNAME', 'HWYSIGN', 'fullname'] as const;
// Tried in this order at each place, so the longer words win over their initials.
const DIRECTION_WORDS = 'NORTHBOUND|SOUTHBOUND|EASTBOUND|WESTBOUND|NB|SB|EB|WB|N|S|E|W';
/**
 * Needs an entry for each word in DIRECTION_WORDS. A word without one would yield undefined here,
 * and directionOf would then file the road as having no direction.
 */
const DIRECTION_DEGREES: Record<string, number> = {
  N: 0, NB: 0, NORTHBOUND: 0,
  E: 90, EB: 90, EASTBOUND: 90,
  S: 180, SB: 180, SOUTHBOUND: 180,
  W: 270, WB: 270, WESTBOUND: 270,
};
// Carriageway names such as I89NB run the direction straight on from the number, so the
// number may also end where a direction word starts.
const INTERSTATE_PATTERN = new RegExp(`\\b(?:INTERSTATE|I[- ]?)\\s*\\d{1,3}(?:\\b|(?=(?:${DIRECTION_WORDS})\\b))`);
const DIRECTION_PATTERN = new RegExp(`\\b(?:INTERSTATE|I[- ]?)\\s*\\d{1,3}\\s*(${DIRECTION_WORDS})\\b`);
/**
 * Matches whole words in upper-case text, so "EXIT 5 RAMP" is caught but "RAMPART ROAD" is not.
 */
const NOT_REPORTABLE_PATTERN = /\b(?:RAMP|EXIT|ENTRANCE|OFFRAMP|ONRAMP)\b/;

function propertiesOf(properties: Record<string, unknown> | null | undefined): Record<string, unknown> {
  return properties ?? {};
}

export function isInterstate(properties: Record<string, unknown> | null | undefined, name = roadName(properties)): boolean {
  return INTERSTATE_PATTERN.test(joinedNormalized(propertiesOf(properties), name, INTERSTATE_FIELDS));
}

/** Expected direction of travel (degrees) of a directional interstate carriageway, or null. */
export function interstateDirection(properties: Record<string, unknown> | null | undefined, name = roadName(properties)): number | null {
  // Both steps can end in null: a road that is no interstate, and an interstate with no direction
  // word right after its number. "I-89 SB" gives 180. With several matches the first in the joined
  // text counts, and the name comes first.
  if (!isInterstate(properties, name)) return null;
  const found = DIRECTION_PATTERN.exec(joinedNormalized(propertiesOf(properties), name, DIRECTION_FIELDS));
  return found ? DIRECTION_DEGREES[found[1]] : null;
}

/**
 * A road is reportable unless its name, its aliases or one of the class fields contains a ramp or
 * exit word. The class fields matter because a ramp may carry the plain name of the road it
 * serves.
 */
export function isReportableRoad(properties: Record<string, unknown> | null | undefined, name = roadName(properties)): boolean {
  const props = propertiesOf(properties);
  const text = [name, props.PRIMARYNAME1, props.ALIAS1, props.RTNAME, props.__ROAD_CLASS, props.roadclass, props.RDCLASS]
    .map((value) => (value === null || value === undefined ? '' : String(value).toUpperCase()))
    .join(' | ');
  return !NOT_REPORTABLE_PATTERN.test(text);
}

// ---- geometry ----------------------------------------------------------------------------

/** Metres per degree of longitude used for distances to segments around a latitude. */
function segmentLonScale(lat: number): number {
  return METERS_PER_DEGREE_LON * Math.max(Math.cos(lat * DEG), MIN_LON_SCALE);
}

export function distanceToSegmentMeters(lat: number, lon: number, a: Coordinate, b: Coordinate): number {
  return segmentDistance(lat, lon, segmentLonScale(lat), a[0], a[1], b[0], b[1]);
}

/** distanceToSegmentMeters on bare numbers, with the longitude scale of the position's latitude. */
function segmentDistance(lat: number, lon: number, kx: number, aLon: number, aLat: number, bLon: number, bLat: number): number {
  // Works on a flat plane in metres with the position as origin, so the distance sought is simply
  // the length of the vector to the closest point.
  const ax = (aLon - lon) * kx;
  const ay = (aLat - lat) * METERS_PER_DEGREE_LAT;
  const dx = (bLon - lon) * kx - ax;
  const dy = (bLat - lat) * METERS_PER_DEGREE_LAT - ay;
  const lengthSquared = dx * dx + dy * dy;
  // Fraction of the way from a to b where the perpendicular from the position lands. With a at
  // (-10, 5) and b at (30, 5), t is 400 / 1600 = 0.25, the closest point is (0, 5) and the
  // distance 5. Two equal vertices would divide zero by zero, hence the fixed 0.
  let t = lengthSquared === 0 ? 0 : -(ax * dx + ay * dy) / lengthSquared;
  // Clamping makes the nearer end count once the perpendicular falls outside the segment;
  // otherwise a car far beyond a road's end would seem to be on it.
  if (t < 0) t = 0;
  else if (t > 1) t = 1;
  const px = ax + t * dx;
  const py = ay + t * dy;
  return Math.sqrt(px * px + py * py);
}

function normalizeDegrees(degrees: number): number {
  // The remainder operator keeps the sign, so -90 % 360 stays -90; adding 360 and reducing again
  // gives 270.
  return ((degrees % 360) + 360) % 360;
}

function segmentBearing(a: Coordinate, b: Coordinate): number {
  // A degree of longitude is shorter than one of latitude away from the equator, so the east-west
  // part is shrunk by the cosine of the middle latitude before the angle is taken.
  const meanLat = ((a[1] + b[1]) / 2) * DEG;
  const x = (b[0] - a[0]) * Math.cos(meanLat);
  const y = b[1] - a[1];
  // East goes first into atan2, which makes the angle run clockwise from north like a compass
  // heading: due west comes out as -90 and is normalized to 270.
  return normalizeDegrees(Math.atan2(x, y) / DEG);
}

/** 0 to 90 degrees: a segment is as aligned with travel one way as the other. */
function headingDifference(heading: number, bearing: number): number {
  // Heading 350 on bearing 170 differs by 180 and folds to 0; heading 10 on bearing 300 differs by
  // 290, which becomes 70 and stays 70.
  let d = Math.abs(heading - bearing) % 360;
  if (d > 180) d = 360 - d;
  return Math.min(d, 180 - d);
}

/** 0 to 180 degrees between the heading and a carriageway's direction of travel. */
function interstateAngle(heading: number, expected: number): number {
  // Unlike headingDifference this keeps opposite directions apart: heading 350 against 0 gives 10,
  // but 180 against 0 gives the full 180.
  const d = Math.abs(heading - expected) % 360;
  return Math.min(d, 360 - d);
}

// ---- segments ----------------------------------------------------------------------------

function asCoordinate(value: unknown): Coordinate | null {
  // Accepts only finite numbers, not numeric strings, and drops further members such as an
  // elevation. Ranges of longitude and latitude are not checked.
  if (!Array.isArray(value) || value.length < 2) return null;
  const [lon, lat] = value;
  return Number.isFinite(lon) && Number.isFinite(lat) ? [lon, lat] : null;
}

function linesOf(geometry: RawFeature['geometry']): unknown[][] {
  if (!geometry || !Array.isArray(geometry.coordinates)) return [];
  if (geometry.type === 'LineString') return [geometry.coordinates];
  if (geometry.type === 'MultiLineString') return geometry.coordinates.filter(Array.isArray);
  // Points and polygons yield no lines, so such features produce no segments.
  return [];
}

function presentId(feature: RawFeature, properties: Record<string, unknown>): unknown {
  for (const value of [properties.SEGMENTID, properties.OBJECTID, feature.id]) {
    // Only undefined and null count as absent; an id of 0 is kept.
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/**
 * The town and id a feature's covered segment is stored under in a patrol, or null for a
 * feature without an id of its own.
 */
export function featureSegmentIdentity(feature: RawFeature): { town: string; id: string } | null {
  // Uses the same id choice and town keys as flattenSegments, so for a feature with an id the
  // result equals the town and id in newlyCoveredSegment. Changing one without the other would
  // break looking up covered roads by that pair.
  const properties = propertiesOf(feature.properties);
  const id = presentId(feature, properties);
  return id === undefined ? null : { town: firstNonBlank(properties, TOWN_KEYS), id: String(id) };
}

export function flattenSegments(collection: MatchCollection | null | undefined): RoadSegment[] {
  const segments: RoadSegment[] = [];
  let unnamedIds = 0;
  for (const feature of collection?.features ?? []) {
    if (!feature) continue;
    const properties = propertiesOf(feature.properties);
    const name = roadName(properties);
    // Nameless features are dropped because key and visitKey are built from the name. This also
    // keeps key from being empty, which RoadTracker uses to mean that nothing is pending.
    if (!name || !feature.geometry) continue;
    const id = presentId(feature, properties);
    // Made-up ids number the id-less features in list order, so they hold only for this collection
    // in this order.
    const featureId = id === undefined ? `feature-${++unnamedIds}` : String(id);
    // Vertex pairs that are not both finite coordinates are left out of the length too.
    const pairs: Array<[Coordinate, Coordinate]> = [];
    for (const line of linesOf(feature.geometry)) {
      let previous: Coordinate | null = null;
      for (const vertex of line) {
        const current = asCoordinate(vertex);
        if (previous && current) pairs.push([previous, current]);
        // Stored even when null, so a bad vertex breaks the line: from A, bad, C no pair A to C
        // arises and no straight shortcut is matched or measured.
        previous = current;
      }
    }
    // Summed before any segment is pushed, since each one carries the feature's total. Gaps
    // between the parts of a MultiLineString are not counted.
    const featureLengthMeters = pairs.reduce((sum, [a, b]) => sum + coordinateDistanceMeters(a, b), 0);
    const key = normalizeName(name);
    const town = firstNonBlank(properties, TOWN_KEYS);
    const visitKey = `${normalizeName(town)}|${key}`;
    const reportable = isReportableRoad(properties, name);
    for (const [a, b] of pairs) {
      segments.push({ name, key, visitKey, town, a, b, bearing: segmentBearing(a, b), properties, featureId, featureLengthMeters, reportable });
    }
  }
  return segments;
}

// ---- tracker -----------------------------------------------------------------------------

function givenOrDefault(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && !Number.isNaN(value) && value !== 0 ? value : fallback;
}

/**
 * Raises small values to the minimum, so a maxSampleTravelMeters of 20 becomes 100; missing, NaN
 * or infinite values take the fallback.
 */
function finiteAtLeast(value: number | undefined, minimum: number, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(minimum, value) : fallback;
}

export function trackerConfig(options: RoadTrackerOptions = {}): RoadTrackerConfig {
  return {
    confirmSamples: givenOrDefault(options.confirmSamples, DEFAULT_CONFIRM_SAMPLES),
    maxMatchMeters: givenOrDefault(options.maxMatchMeters, DEFAULT_MAX_MATCH_METERS),
    minConfirmTravelMeters: finiteAtLeast(options.minConfirmTravelMeters, 0, DEFAULT_MIN_CONFIRM_TRAVEL_METERS),
    maxSampleTravelMeters: finiteAtLeast(options.maxSampleTravelMeters, 100, DEFAULT_MAX_SAMPLE_TRAVEL_METERS),
    maxHeadingDifference: finiteAtLeast(options.maxHeadingDifference, 15, DEFAULT_MAX_HEADING_DIFFERENCE),
  };
}

function finiteOr(value: number | null | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The heading to score with, or null when the car is not moving with a known heading. */
function usableHeading(position: MatchPosition): number | null {
  const heading = position.heading;
  if (typeof heading !== 'number' || !Number.isFinite(heading)) return null;
  // A missing speed counts as standing still. Below the threshold the heading is ignored, and
  // candidates are ranked by distance alone.
  return finiteOr(position.speed, 0) >= HEADING_MIN_SPEED_MPS ? heading : null;
}

/**
 * Both markers live in a Float64Array, which cannot hold null. -1 lies outside the real directions
 * 0 to 270, and NaN means not yet worked out.
 */
const NO_DIRECTION = -1;
const UNKNOWN_DIRECTION = Number.NaN;

/**
 * Feed fixes to update in the order they were driven: it finds the best segment through nearest
 * and best, then gathers samples and travel for one pending road until that road becomes
 * currentRoad. Segments and config stay fixed after construction, while the pending fields and
 * visited sets carry over from fix to fix. Call seedVisited before the first update so that roads
 * already logged are not announced again.
 */
export class RoadTracker {
  readonly segments: readonly RoadSegment[];
  readonly config: RoadTrackerConfig;
  /**
   * Last confirmed road under its display name. Weak, unmatched or misaligned fixes leave it in
   * place, so it is not proof that the car is on it now.
   */
  currentRoad = '';
  pendingKey = '';
  pendingName = '';
  pendingVisitKey = '';
  pendingSamples = 0;
  pendingTravelMeters = 0;
  pendingLastCoordinate: Coordinate | null = null;
  /**
   * Holds "TOWN|ROAD" keys, and "*|ROAD" keys that stand for the road in whatever town.
   */
  readonly visitedKeys = new Set<string>();
  readonly visitedFeatureIds = new Set<string>();

  /**
   * Null when the index is turned off or there are no segments; nearest then scans the whole list.
   */
  private readonly index: Flatbush | null;
  // Each segment's a and b as longitude, latitude, longitude, latitude: a tight loop for the scan.
  private readonly vertices: Float64Array;
  // Interstate direction per segment, worked out the first time a segment is scored with a heading.
  private readonly directions: Float64Array;

  constructor(collection: MatchCollection | null | undefined, options: RoadTrackerOptions = {}) {
    // Must come first: the typed arrays below are sized by the segment count, and segment i owns
    // directions[i] and the four vertices from i * 4.
    this.segments = flattenSegments(collection);
    this.config = trackerConfig(options);
    this.directions = new Float64Array(this.segments.length).fill(UNKNOWN_DIRECTION);
    this.vertices = new Float64Array(this.segments.length * 4);
    this.segments.forEach(({ a, b }, i) => this.vertices.set([a[0], a[1], b[0], b[1]], i * 4));
    // Flatbush refuses to be built for zero items, so an empty collection gets no index.
    this.index = options.spatialIndex === false || this.segments.length === 0 ? null : buildIndex(this.segments);
  }

  /**
   * A bare name marks the road as visited in every town, an object with a name only in its own
   * town. visitedFeatureIds is left alone, so a seeded road is not announced again but its
   * segments are still reported as covered.
   */
  seedVisited(items: Iterable<unknown> | null | undefined): void {
    for (const item of items ?? []) {
      if (typeof item === 'string') {
        this.visitedKeys.add(`*|${normalizeName(item)}`);
      } else if (item && typeof item === 'object' && 'name' in item) {
        const { name, town } = item as { name: unknown; town?: unknown };
        if (name === undefined || name === null) continue;
        this.visitedKeys.add(`${normalizeName(town)}|${normalizeName(name)}`);
      }
    }
  }

  /** The best-scoring segment within the search radius, or null. */
  nearest(position: MatchPosition): RoadCandidate | null {
    if (!Number.isFinite(position?.latitude) || !Number.isFinite(position?.longitude)) return null;
    if (!this.index) return this.best(position, null);
    const { latitude: lat, longitude: lon } = position;
    // Every point within the radius lies inside this box, because the box uses the very
    // scales of distanceToSegmentMeters; the slack only covers rounding.
    const radius = this.searchRadius() * (1 + 1e-9) + 1e-6;
    const dLat = radius / METERS_PER_DEGREE_LAT;
    const dLon = radius / segmentLonScale(lat);
    const found = this.index.search(lon - dLon, lat - dLat, lon + dLon, lat + dLat);
    // The index returns hits in tree order. Ascending order lets best settle equal scores for the
    // earlier segment, the same answer as a scan of the whole list.
    found.sort((x, y) => x - y);
    return this.best(position, found);
  }

  update(position: MatchPosition): MatchResult {
    const config = this.config;
    const accuracy = finiteOr(position?.accuracy, DEFAULT_ACCURACY_METERS);
    // Returns before the pending state is touched, so a weak fix neither advances nor resets a
    // road being confirmed.
    if (accuracy > WEAK_ACCURACY_METERS) return { matched: false, reason: 'weak-gps', currentRoad: this.currentRoad };

    const candidate = this.nearest(position);
    // With the defaults, an accuracy of 5 m accepts up to 22 m, 15 m up to 29 m, and 40 m would
    // give 54 but is capped at 42.
    const acceptMeters = Math.min(Math.max(MIN_ACCEPT_METERS, accuracy + ACCEPT_ACCURACY_PAD_METERS), config.maxMatchMeters);
    if (!candidate || candidate.distance > acceptMeters) {
      this.clearPending();
      return { matched: false, reason: 'no-road', currentRoad: this.currentRoad, distance: candidate ? candidate.distance : null };
    }
    if (usableHeading(position) !== null && candidate.angle > config.maxHeadingDifference) {
      this.clearPending();
      return {
        matched: false,
        reason: 'heading-mismatch',
        currentRoad: this.currentRoad,
        candidateRoad: candidate.name,
        distance: candidate.distance,
        angle: candidate.angle,
      };
    }

    const here: Coordinate = [position.longitude, position.latitude];
    // Compared by normalized name, so passing from one feature to the next of the same road keeps
    // the count going.
    if (candidate.key === this.pendingKey) {
      this.pendingSamples += 1;
      if (this.pendingLastCoordinate) {
        const step = coordinateDistanceMeters(this.pendingLastCoordinate, here);
        // A longer jump adds no travel, yet the fix still counts as a sample and becomes the point
        // the next step is measured from.
        if (step <= config.maxSampleTravelMeters) this.pendingTravelMeters += step;
      }
    } else {
      this.pendingKey = candidate.key;
      this.pendingName = candidate.name;
      this.pendingVisitKey = candidate.visitKey;
      this.pendingSamples = 1;
      this.pendingTravelMeters = 0;
    }
    this.pendingLastCoordinate = here;

    // The travel demand keeps a car standing at a junction from confirming a side road; returning
    // to the current road is exempt. With fixes 15 m apart on a new road, the second has 2 samples
    // but 15 m, and the third reaches 30 m and confirms.
    const travelConfirmed =
      this.pendingKey === normalizeName(this.currentRoad) || this.pendingTravelMeters >= config.minConfirmTravelMeters;
    let newlyVisited: string | null = null;
    let newlyCoveredSegment: CoveredSegment | null = null;
    if (this.pendingSamples >= config.confirmSamples && travelConfirmed) {
      this.currentRoad = this.pendingName;
      // The second lookup honours roads seeded by bare name, which carry no town.
      if (!this.visitedKeys.has(this.pendingVisitKey) && !this.visitedKeys.has(`*|${this.pendingKey}`)) {
        this.visitedKeys.add(this.pendingVisitKey);
        newlyVisited = this.pendingName;
      }
      // Checked on each confirmed fix, not just the first, so further features of the same road
      // are reported as the car reaches them. Features matched only before confirmation are not
      // added afterwards.
      if (!this.visitedFeatureIds.has(candidate.featureId)) {
        this.visitedFeatureIds.add(candidate.featureId);
        newlyCoveredSegment = {
          id: candidate.featureId,
          town: candidate.town,
          road: candidate.name,
          meters: candidate.featureLengthMeters,
          reportable: candidate.reportable,
        };
      }
    }

    return {
      matched: true,
      candidateRoad: candidate.name,
      currentRoad: this.currentRoad,
      distance: candidate.distance,
      samples: this.pendingSamples,
      travelMeters: this.pendingTravelMeters,
      awaitingTravel: !travelConfirmed,
      candidateTown: candidate.town,
      currentTown: this.currentRoad === this.pendingName ? candidate.town : '',
      newlyVisitedTown: newlyVisited === null ? '' : candidate.town,
      newlyVisited,
      reportable: candidate.reportable,
      featureId: candidate.featureId,
      newlyCoveredSegment,
      candidateProperties: candidate.properties,
    };
  }

  private searchRadius(): number {
    return this.config.maxMatchMeters + SEARCH_MARGIN_METERS;
  }

  private clearPending(): void {
    this.pendingKey = '';
    this.pendingName = '';
    this.pendingVisitKey = '';
    this.pendingSamples = 0;
    this.pendingTravelMeters = 0;
    this.pendingLastCoordinate = null;
  }

  private directionOf(i: number): number {
    let direction = this.directions[i];
    // NaN is unequal even to itself, so only isNaN can detect an entry not worked out yet. Storing
    // NO_DIRECTION as well spares ordinary roads from running the patterns again.
    if (Number.isNaN(direction)) {
      const segment = this.segments[i];
      direction = interstateDirection(segment.properties, segment.name) ?? NO_DIRECTION;
      this.directions[i] = direction;
    }
    return direction;
  }

  /**
   * Scores the segments at `indices` (ascending), or every segment when `indices` is null.
   * The lowest score wins; on an equal score the earlier segment stays.
   */
  private best(position: MatchPosition, indices: readonly number[] | null): RoadCandidate | null {
    const { latitude: lat, longitude: lon } = position;
    const heading = usableHeading(position);
    const radius = this.searchRadius();
    const segments = this.segments;
    const vertices = this.vertices;
    const kx = segmentLonScale(lat);
    const count = indices ? indices.length : segments.length;
    let bestIndex = -1;
    let bestScore = Infinity;
    let bestDistance = 0;
    let bestAngle = 0;
    let bestInterstate = 0;
    for (let k = 0; k < count; k++) {
      const i = indices ? indices[k] : k;
      const v = i * 4;
      const distance = segmentDistance(lat, lon, kx, vertices[v], vertices[v + 1], vertices[v + 2], vertices[v + 3]);
      if (distance > radius) continue;
      let angle = 0;
      let interstate = 0;
      if (heading !== null) {
        angle = headingDifference(heading, segments[i].bearing);
        const direction = this.directionOf(i);
        if (direction !== NO_DIRECTION) interstate = interstateAngle(heading, direction);
      }
      // With a usable heading of 0, a southbound carriageway 10 m away scores 10 + 0 + 129.6 =
      // 139.6, while the northbound one 25 m away scores 25 and wins.
      const score = distance + HEADING_WEIGHT * angle + INTERSTATE_WEIGHT * interstate;
      if (score < bestScore) {
        bestIndex = i;
        bestScore = score;
        bestDistance = distance;
        bestAngle = angle;
        bestInterstate = interstate;
      }
    }
    if (bestIndex < 0) return null;
    // Fields copied one by one: object spread of a segment costs several times the whole search.
    const { name, key, visitKey, town, a, b, bearing, properties, featureId, featureLengthMeters, reportable } = segments[bestIndex];
    return {
      name, key, visitKey, town, a, b, bearing, properties, featureId, featureLengthMeters, reportable,
      segmentIndex: bestIndex,
      distance: bestDistance,
      angle: bestAngle,
      interstateAngle: bestInterstate,
      score: bestScore,
    };
  }
}

/**
 * Boxes are added in segment order because Flatbush numbers items by insertion, and nearest uses
 * those numbers as positions in segments. The number added must equal the number announced, and
 * finish has to run before the first search.
 */
function buildIndex(segments: readonly RoadSegment[]): Flatbush {
  const index = new Flatbush(segments.length);
  for (const { a, b } of segments) {
    // A segment may run in either direction, so the corners are sorted into minimum and maximum.
    index.add(Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.max(a[0], b[0]), Math.max(a[1], b[1]));
  }
  index.finish();
  return index;
}
