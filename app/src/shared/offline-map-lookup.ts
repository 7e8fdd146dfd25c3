// Where a position is, from the cached town files alone: the nearest named road, whether it
// counts for patrol logging, the nearest published address on it, the next crossing road, the
// town and state, and on request the roads and speed zones around it for a map. Each loaded
// town keeps its features in spatial indexes, so a lookup touches only what lies nearby.
import Flatbush from 'flatbush';
import { nearestAddress, nearestRoad, nextIntersection, type NearestAddress, type NextIntersection } from './location-utils';
import { clipParameters } from './bounds';
import { METERS_PER_DEGREE_LATITUDE as METERS_PER_DEGREE_LAT, METERS_PER_DEGREE_LONGITUDE_AT_EQUATOR as METERS_PER_DEGREE_LON } from './geometry';
import { isReportableRoad } from './road-matcher';
import type { Bounds, StateCode } from './state-data';

export const DEFAULT_MAP_RADIUS_M = 12_000;
export const MIN_MAP_RADIUS_M = 1_000;
export const MAX_MAP_RADIUS_M = 15_000;
export const DEFAULT_FEATURE_LIMIT = 20_000;
/**
 * Serves twice: it sizes the index query box and is the cutoff handed to nearestRoad, so the two
 * stay in step.
 */
export const ROAD_SEARCH_M = 220;
export const ADDRESS_SEARCH_M = 2_500;
/** The next crossing is looked for this far along the road (the location utilities stop at 8 km). */
const INTERSECTION_SEARCH_M = 8_200;
/**
 * Degrees added on each side of a town's road bounds. 0.018 of latitude is about 2 km; in
 * longitude the same figure covers less ground the farther north the town lies.
 */
const NEAR_TOWN_MARGIN_DEG = 0.018;
/**
 * The fallback margin, about 9 km of latitude, tried only when no town passes the near margin.
 */
const FAR_TOWN_MARGIN_DEG = 0.08;
const FAR_TOWN_COUNT = 4;
/**
 * About a hundredth of a millimetre on the ground: enough to absorb rounding when two clipped
 * segments share a vertex, too small to bridge a real gap.
 */
const SAME_POINT_DEG = 1e-10;
/**
 * A map lookup scans these besides the requested state, so the view does not stop at a state line.
 */
const MAP_STATES: readonly StateCode[] = ['VT', 'NH', 'ME'];

/**
 * Longitude comes first, as in GeoJSON, while the lookup's own parameters go latitude first.
 * Mixing up the two orders still type-checks.
 */
type LonLat = [number, number];

export interface OfflineFileRecord {
  filePath: string;
  bytes: number;
  fetchedAt: string | null;
  count: number;
  /**
   * A town whose road file has null bounds is left out of the candidates, so its files are not
   * loaded for a lookup.
   */
  bounds: Bounds | null;
}

export interface SpeedDataRecord {
  present: boolean;
  status: string;
  schemaVersion: number | null;
  fetchedAt: string | null;
  count: number;
}

/** One cached town of one state, as the scan of the cache folders found it. */
export interface OfflineScanRecord {
  town: string;
  stateCode: StateCode;
  cacheGeneration: number;
  road?: OfflineFileRecord & { speedData: SpeedDataRecord };
  address?: OfflineFileRecord;
}

export interface GeoFeature {
  type?: string;
  id?: unknown;
  geometry?: { type?: string; coordinates?: unknown } | null;
  properties?: Record<string, unknown> | null;
  bbox?: unknown;
  [member: string]: unknown;
}

/**
 * `lines` feeds clipping and `feature` feeds the nearest-road and crossing searches. Both may
 * share arrays with `source`, so none of the three may be changed in place.
 */
interface CleanFeature {
  source: GeoFeature;
  lines: LonLat[][];
  /** The source feature with its geometry cleaned. */
  feature: GeoFeature;
}

/**
 * Spatial indexes over consecutive runs of a feature list, each built in a few milliseconds; a
 * search asks each of them (a town has one or a few).
 */
export interface BoxIndex {
  /**
   * A hit at position i within a part stands for item offset + i of the feature list.
   */
  parts: Array<{ index: Flatbush; offset: number }>;
}

/** A feature list with a spatial index over the features' boxes. */
export interface IndexedFeatures {
  items: CleanFeature[];
  index: BoxIndex;
}

/** One cached town's files, cleaned and indexed, as the town memory keeps them. */
export interface OfflineTown {
  town: string;
  stateCode: StateCode;
  roads: IndexedFeatures;
  addresses: { items: GeoFeature[]; index: BoxIndex };
  speedLimits: IndexedFeatures;
}

export interface OfflineMapCollection {
  type: 'FeatureCollection';
  features: GeoFeature[];
  metadata: { mapTowns: Array<{ town: string; stateCode: string }>; bounds: Bounds; radiusMeters: number; truncated: boolean };
}

/**
 * Without a nearby road, a lookup without a map gives null instead of this object, and a lookup
 * with a map gives it with the road, address and crossing fields null.
 */
export interface OfflineLookupResult {
  town: string | null;
  stateCode: string;
  road: string | null;
  roadDistanceMeters: number | null;
  roadReportable: boolean;
  address: NearestAddress | null;
  nextIntersection: NextIntersection | null;
  mapCollection?: OfflineMapCollection;
  speedLimitCollection?: OfflineMapCollection;
}

export interface OfflineLookupSettings {
  mapRadiusMeters?: number;
  featureLimit?: number;
}

/**
 * Either call may fail without failing the lookup: a rejected scan counts as a state with no
 * towns, and a rejected or null load skips that town.
 */
export interface OfflineLookupSources {
  scanOfflineCache(stateCode: StateCode): Promise<readonly OfflineScanRecord[]>;
  loadOfflineTown(record: OfflineScanRecord): Promise<OfflineTown | null>;
}

/**
 * The fields are unknown because they are checked at run time: a bad latitude or longitude rejects
 * the lookup, a bad heading is merely treated as absent.
 */
export interface LookupPosition {
  latitude?: unknown;
  longitude?: unknown;
  heading?: unknown;
}

/**
 * Extra members such as an altitude are accepted here; cleanLines drops them. The range check is
 * on longitude first, so a swapped pair is caught only when its second number exceeds 90.
 */
function isVertex(value: unknown): value is number[] {
  return (
    Array.isArray(value) &&
    typeof value[0] === 'number' &&
    typeof value[1] === 'number' &&
    Number.isFinite(value[0]) &&
    Number.isFinite(value[1]) &&
    Math.abs(value[0]) <= 180 &&
    Math.abs(value[1]) <= 90
  );
}

/**
 * The geometry's lines split at invalid vertices, keeping pieces of two vertices or more. Clean
 * lines and plain [longitude, latitude] vertices are shared with the source, not copied: a
 * whole town is cleaned at once and copies would only feed the garbage collector.
 */
function cleanLines(geometry: GeoFeature['geometry']): LonLat[][] {
  const coordinates = geometry?.coordinates;
  if (!Array.isArray(coordinates)) return [];
  // Geometry types other than these two give no lines, which makes the indexer drop the feature.
  const raw = geometry?.type === 'LineString' ? [coordinates] : geometry?.type === 'MultiLineString' ? coordinates : [];
  const lines: LonLat[][] = [];
  for (const line of raw) {
    if (!Array.isArray(line)) continue;
    // The shared-array path: isClean later recognises an untouched line by this very array, so
    // pushing a copy here would make every clean feature look altered.
    if (line.length >= 2 && line.every((v) => isVertex(v) && v.length === 2)) {
      lines.push(line as LonLat[]);
      continue;
    }
    let piece: LonLat[] = [];
    for (const vertex of line) {
      // A vertex such as [-72.3, 43.6, 210] is cut to its first two numbers.
      if (isVertex(vertex)) piece.push(vertex.length === 2 ? (vertex as LonLat) : [vertex[0], vertex[1]]);
      else {
        // A bad vertex ends the piece, so its neighbours are not joined by an invented straight
        // line. A, B, bad, C, D gives A-B and C-D; A, bad, C, D gives only C-D.
        if (piece.length >= 2) lines.push(piece);
        piece = [];
      }
    }
    if (piece.length >= 2) lines.push(piece);
  }
  return lines;
}

/** Whether cleaning kept every line of the geometry as it was. */
function isClean(geometry: GeoFeature['geometry'], lines: LonLat[][]): boolean {
  // The cast holds because the caller asks only when cleanLines found at least one line, which
  // requires an array.
  const coordinates = geometry?.coordinates as unknown[];
  if (geometry?.type === 'LineString') return lines.length === 1 && lines[0] === coordinates;
  // Compares by identity, not content. The count must match too, or a MultiLineString that lost
  // its last line would pass.
  return lines.length === coordinates.length && lines.every((line, i) => line === coordinates[i]);
}

/**
 * Callers pass at least one line. A MultiLineString reduced to a single piece comes out as a
 * LineString.
 */
function lineGeometry(lines: LonLat[][]): GeoFeature['geometry'] {
  return lines.length === 1 ? { type: 'LineString', coordinates: lines[0] } : { type: 'MultiLineString', coordinates: lines };
}

/** Features handled between two yields of the step-wise builders below. */
const FEATURES_PER_STEP = 2_000;
/** Boxes per part of a BoxIndex: one part sorts in a few milliseconds. */
const BOXES_PER_PART = 4_096;

/** Indexes boxes (minX, minY, maxX, maxY, …) part by part, yielding after each. */
function* boxIndexInSteps(boxes: readonly number[]): Generator<void, BoxIndex> {
  const parts: BoxIndex['parts'] = [];
  const count = boxes.length / 4;
  // 10,000 boxes make parts of 4,096, 4,096 and 1,808 at offsets 0, 4,096 and 8,192. With no boxes
  // the loop does not run, which matters because Flatbush refuses a size of zero.
  for (let offset = 0; offset < count; offset += BOXES_PER_PART) {
    const size = Math.min(BOXES_PER_PART, count - offset);
    const index = new Flatbush(size);
    // Flatbush numbers boxes in the order they are added and needs exactly the announced number of
    // them before finish(), so the loop walks this part's slice of the flat array in order.
    for (let i = offset * 4; i < (offset + size) * 4; i += 4) index.add(boxes[i], boxes[i + 1], boxes[i + 2], boxes[i + 3]);
    index.finish();
    parts.push({ index, offset });
    yield;
  }
  return { parts };
}

/**
 * Cleans line features and indexes them by their boxes, yielding every few thousand features so
 * that a caller can hand its event loop back between steps (a whole town can take 100 ms).
 */
export function* indexLineFeaturesInSteps(features: readonly unknown[] | null | undefined): Generator<void, IndexedFeatures> {
  const items: CleanFeature[] = [];
  const boxes: number[] = [];
  let n = 0;
  for (const value of features ?? []) {
    // Counted before the checks below, so a long run of rejected features still yields.
    if (++n % FEATURES_PER_STEP === 0) yield;
    if (!value || typeof value !== 'object') continue;
    const source = value as GeoFeature;
    const lines = cleanLines(source.geometry);
    if (lines.length === 0) continue;
    // Items and boxes are pushed in pairs: the n-th box belongs to the n-th item, and a search
    // result is meaningless if one is added without the other.
    items.push({ source, lines, feature: isClean(source.geometry, lines) ? source : { ...source, geometry: lineGeometry(lines) } });
    // The infinities cannot survive, since every kept line has at least two valid vertices.
    let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
    for (const line of lines) {
      for (const [x, y] of line) {
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
    }
    boxes.push(minX, minY, maxX, maxY);
  }
  // yield* passes the index builder's pauses on to the caller and then takes its return value.
  return { items, index: yield* boxIndexInSteps(boxes) };
}

/** Keeps the Point features with valid coordinates and indexes them, step by step. */
export function* indexAddressFeaturesInSteps(features: readonly unknown[] | null | undefined): Generator<void, OfflineTown['addresses']> {
  const items: GeoFeature[] = [];
  const boxes: number[] = [];
  let n = 0;
  for (const f of features ?? []) {
    // Points need far less work than lines, hence four times as many, 8,000, between pauses.
    if (++n % (FEATURES_PER_STEP * 4) === 0) yield;
    const coordinates = (f as GeoFeature | null)?.geometry?.coordinates;
    if (!f || typeof f !== 'object' || (f as GeoFeature).geometry?.type !== 'Point' || !isVertex(coordinates)) continue;
    items.push(f as GeoFeature);
    // A point is stored as a box of zero size, so the same search serves roads and addresses.
    boxes.push(coordinates[0], coordinates[1], coordinates[0], coordinates[1]);
  }
  return { items, index: yield* boxIndexInSteps(boxes) };
}

/**
 * A missing or malformed collection becomes an empty list, which leaves the town usable with
 * whatever else it has.
 */
function featuresOf(collection: unknown): unknown[] {
  const features = (collection as { features?: unknown } | null)?.features;
  return Array.isArray(features) ? features : [];
}

/** A town's road and address collections made ready for lookups, in steps (see indexLineFeaturesInSteps). */
export function* prepareOfflineTownInSteps(record: Pick<OfflineScanRecord, 'town' | 'stateCode'>, roads: unknown, addresses: unknown): Generator<void, OfflineTown> {
  // The three indexes are built one after another as the fields are evaluated. Speed zones arrive
  // inside the road collection, under speedLimitCollection.
  return {
    town: record.town,
    stateCode: record.stateCode,
    roads: yield* indexLineFeaturesInSteps(featuresOf(roads)),
    addresses: yield* indexAddressFeaturesInSteps(featuresOf(addresses)),
    speedLimits: yield* indexLineFeaturesInSteps(featuresOf((roads as { speedLimitCollection?: unknown } | null)?.speedLimitCollection)),
  };
}

/** The same, all at once. */
export function prepareOfflineTown(record: Pick<OfflineScanRecord, 'town' | 'stateCode'>, roads: unknown, addresses: unknown): OfflineTown {
  const steps = prepareOfflineTownInSteps(record, roads, addresses);
  for (;;) {
    const step = steps.next();
    // The value of the final step is the finished town; the earlier steps carry nothing and are
    // discarded.
    if (step.done) return step.value;
  }
}

/** Bounds around a position, `meters` each way, widened a little for the flat-earth rounding. */
function boxAround(latitude: number, longitude: number, meters: number, slack = 1.05): Bounds {
  // With the default slack a 220 m search asks for 231 m each way. The box may only be too large:
  // the exact distance test comes afterwards, but a feature missed here is lost.
  const latMargin = (meters * slack) / METERS_PER_DEGREE_LAT;
  // Degrees of longitude are shortest at the edge nearer the pole, so the cosine is taken there
  // and not at the centre. The floor of 0.01 keeps the division finite near the poles.
  const lonMargin = (meters * slack) / (METERS_PER_DEGREE_LON * Math.max(0.01, Math.cos(((Math.abs(latitude) + latMargin) * Math.PI) / 180)));
  return { minLat: latitude - latMargin, maxLat: latitude + latMargin, minLon: longitude - lonMargin, maxLon: longitude + lonMargin };
}

/** Indexes of the items whose boxes meet the bounds, in their original order (ties keep the earlier). */
function within(index: BoxIndex, bounds: Bounds): number[] {
  const found: number[] = [];
  for (const { index: part, offset } of index.parts) {
    // The index works in x and y, so longitude goes before latitude.
    for (const i of part.search(bounds.minLon, bounds.minLat, bounds.maxLon, bounds.maxLat)) found.push(offset + i);
  }
  // Flatbush returns hits in tree order. The numeric comparator is needed because a plain sort()
  // compares as text and would put 10 before 9.
  return found.sort((a, b) => a - b);
}

/**
 * Unlike boxAround this adds no slack, since these bounds are what the map is cut to, and it
 * clamps to valid coordinates. At 44° north, 12 km comes to about 0.11° of latitude and 0.15° of
 * longitude.
 */
function viewBounds(latitude: number, longitude: number, radius: number): Bounds {
  const latMargin = radius / METERS_PER_DEGREE_LAT;
  const lonMargin = radius / (METERS_PER_DEGREE_LON * Math.max(0.01, Math.cos((latitude * Math.PI) / 180)));
  const clamp = (v: number, limit: number) => Math.max(-limit, Math.min(limit, v));
  return {
    minLat: clamp(latitude - latMargin, 90),
    maxLat: clamp(latitude + latMargin, 90),
    minLon: clamp(longitude - lonMargin, 180),
    maxLon: clamp(longitude + lonMargin, 180),
  };
}

/**
 * Boxes that merely touch count as overlapping.
 */
function overlaps(a: Bounds, b: Bounds): boolean {
  return a.minLat <= b.maxLat && b.minLat <= a.maxLat && a.minLon <= b.maxLon && b.minLon <= a.maxLon;
}

function containsWidened(bounds: Bounds, margin: number, latitude: number, longitude: number): boolean {
  return latitude >= bounds.minLat - margin && latitude <= bounds.maxLat + margin && longitude >= bounds.minLon - margin && longitude <= bounds.maxLon + margin;
}


function pointAlong(a: LonLat, b: LonLat, t: number): LonLat {
  // The ends return the vertex itself: interpolating at t = 1 could miss b by a rounding error,
  // and whole segments would no longer meet exactly.
  return t === 0 ? a : t === 1 ? b : [a[0] + t * (b[0] - a[0]), a[1] + t * (b[1] - a[1])];
}

/** Cleaned lines cut to the bounds: one LineString, a MultiLineString, or null when nothing is inside. */
export function clipGeometry(lines: readonly LonLat[][], bounds: Bounds): GeoFeature['geometry'] {
  const pieces: LonLat[][] = [];
  let piece: LonLat[] = [];
  for (const line of lines) {
    // Stores the previous line's last piece before starting afresh, so separate lines are not
    // joined. The final line's piece is stored after the loop.
    if (piece.length >= 2) pieces.push(piece);
    piece = [];
    for (let i = 1; i < line.length; i++) {
      const a = line[i - 1];
      const b = line[i];
      const clipped = clipParameters(a, b, bounds);
      // The segment lies outside, so the current piece ends here. A road that leaves the view and
      // returns becomes two pieces.
      if (!clipped) {
        if (piece.length >= 2) pieces.push(piece);
        piece = [];
        continue;
      }
      // clipParameters gives the start and end of the inside part as fractions of the way from a
      // to b.
      const from = pointAlong(a, b, clipped[0]);
      const last = piece[piece.length - 1];
      // Two consecutive segments can both be partly inside while their shared vertex is outside.
      // The new entry point then differs from the last exit point, and a new piece must start or a
      // false line would run along the border.
      if (!last || Math.abs(last[0] - from[0]) > SAME_POINT_DEG || Math.abs(last[1] - from[1]) > SAME_POINT_DEG) {
        if (piece.length >= 2) pieces.push(piece);
        piece = [from];
      }
      piece.push(pointAlong(a, b, clipped[1]));
    }
  }
  if (piece.length >= 2) pieces.push(piece);
  return pieces.length === 0 ? null : lineGeometry(pieces);
}

function withoutBox(feature: GeoFeature, geometry: GeoFeature['geometry'], properties: Record<string, unknown>): GeoFeature {
  // The source's bbox describes the uncut geometry, so it must not travel with the clipped one.
  // The copy leaves the cached feature unchanged.
  const { bbox: _bbox, ...rest } = feature;
  return { ...rest, geometry, properties };
}

/**
 * Turns null and empty text into undefined so that ?? falls through to the next choice; 0 and
 * false are kept.
 */
function present(value: unknown): unknown {
  return value === undefined || value === null || value === '' ? undefined : value;
}

function emptyMap(bounds: Bounds, radiusMeters: number): OfflineMapCollection {
  return { type: 'FeatureCollection', features: [], metadata: { mapTowns: [], bounds, radiusMeters, truncated: false } };
}

function validPosition(position: LookupPosition | null | undefined): position is { latitude: number; longitude: number; heading?: unknown } {
  const lat = position?.latitude;
  const lon = position?.longitude;
  // Numeric strings are rejected, not converted.
  return typeof lat === 'number' && typeof lon === 'number' && Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
}

export function createOfflineMapLookup(sources: OfflineLookupSources, settings: OfflineLookupSettings = {}) {
  const asked = Number(settings.mapRadiusMeters);
  // A missing, zero, infinite or non-numeric radius gives the default. Others are clamped: 500
  // becomes 1,000 and 50,000 becomes 15,000.
  const radiusMeters = !asked || !Number.isFinite(asked) ? DEFAULT_MAP_RADIUS_M : Math.max(MIN_MAP_RADIUS_M, Math.min(MAX_MAP_RADIUS_M, asked));
  // At least 1 and rounded down, so 0 gives 1 and 2.9 gives 2. It applies to roads and to speed
  // zones separately, each summed over all towns.
  const limit = Number.isFinite(settings.featureLimit) ? Math.max(1, Math.floor(settings.featureLimit!)) : DEFAULT_FEATURE_LIMIT;

  function candidates(records: readonly OfflineScanRecord[], latitude: number, longitude: number, view: Bounds | null): OfflineScanRecord[] {
    const withRoads = records.filter((r) => r.road?.bounds);
    // A map needs each town in view, not just those around the position. The smallest map radius
    // exceeds the road search distance, so the nearest-road search has its towns here too.
    if (view) return withRoads.filter((r) => overlaps(r.road!.bounds!, view));
    const near = withRoads.filter((r) => containsWidened(r.road!.bounds!, NEAR_TOWN_MARGIN_DEG, latitude, longitude));
    if (near.length > 0) return near;
    // Takes the first four in scan order, not the four closest, to cap how many files are loaded.
    return withRoads.filter((r) => containsWidened(r.road!.bounds!, FAR_TOWN_MARGIN_DEG, latitude, longitude)).slice(0, FAR_TOWN_COUNT);
  }

  async function lookupOfflineLocation(stateCode: StateCode, position: LookupPosition, includeMap: boolean): Promise<OfflineLookupResult | null> {
    if (!validPosition(position)) throw new Error('A valid GPS position is required.');
    const { latitude, longitude } = position;
    const heading = typeof position.heading === 'number' && Number.isFinite(position.heading) ? position.heading : null;
    // The requested state goes first, so its towns win distance ties, reach the feature limit
    // first and supply the kept copy of a duplicate speed zone.
    const states = includeMap ? [stateCode, ...MAP_STATES.filter((s) => s !== stateCode)] : [stateCode];
    // Each scan has its own catch; otherwise one unreadable state would reject the whole
    // Promise.all.
    const scans = await Promise.all(states.map((s) => sources.scanOfflineCache(s).catch(() => [] as readonly OfflineScanRecord[])));
    const records = scans.flat();
    const view = includeMap ? viewBounds(latitude, longitude, radiusMeters) : null;

    const map = view ? emptyMap(view, radiusMeters) : null;
    const speed = view ? emptyMap(view, radiusMeters) : null;
    const speedSeen = new Set<string>();
    const speedTowns = new Map<string, { town: string; stateCode: string }>();
    const roadBox = boxAround(latitude, longitude, ROAD_SEARCH_M);
    let best: { town: OfflineTown; record: OfflineScanRecord; name: string; distance: number; properties: Record<string, unknown> } | null = null;

    // Towns are loaded one at a time, in candidate order, which keeps the tie-breaking and
    // truncation below repeatable.
    for (const record of candidates(records, latitude, longitude, view)) {
      let town: OfflineTown | null;
      try {
        town = await sources.loadOfflineTown(record);
      } catch {
        town = null;
      }
      if (!town) continue;
      // The cleaned feature is passed on, so the distance code does not meet invalid vertices.
      const nearby = within(town.roads.index, roadBox).map((i) => town!.roads.items[i].feature);
      const found = nearestRoad({ features: nearby }, { latitude, longitude }, ROAD_SEARCH_M);
      // The strict comparison keeps the earlier town when two files hold the same border road at
      // the same distance.
      if (found && (!best || found.distanceMeters < best.distance)) {
        best = { town, record, name: found.name, distance: found.distanceMeters, properties: found.feature.properties ?? {} };
      }
      // Runs for every loaded town, whether or not it had a road near the position.
      if (map && view) addMapRoads(map, town, record, view);
      if (speed && view) addSpeedZones(speed, speedSeen, speedTowns, town, record, view);
    }

    if (!view && !best) return null;
    let address: NearestAddress | null = null;
    let crossing: NextIntersection | null = null;
    if (best) {
      // Address and crossing are searched only in the town that won the nearest road, and both
      // searches are given that road's name.
      const addresses = best.town.addresses;
      const nearAddresses = within(addresses.index, boxAround(latitude, longitude, ADDRESS_SEARCH_M)).map((i) => addresses.items[i]);
      address = nearestAddress([{ features: nearAddresses }], { latitude, longitude }, ADDRESS_SEARCH_M, best.name);
      const roads = best.town.roads;
      const nearRoads = within(roads.index, boxAround(latitude, longitude, INTERSECTION_SEARCH_M)).map((i) => roads.items[i].feature);
      crossing = nextIntersection({ features: nearRoads }, { latitude, longitude }, best.name, heading);
    }
    // The town comes from the matched address when it names one, otherwise from the winning
    // record. Without a road the town is null and the state is the one requested.
    const result: OfflineLookupResult = {
      town: address?.town ? address.town : best ? best.record.town : null,
      stateCode: best ? best.record.stateCode : stateCode,
      road: best ? best.name : null,
      roadDistanceMeters: best ? best.distance : null,
      roadReportable: best ? isReportableRoad(best.properties, best.name) : false,
      address,
      nextIntersection: crossing,
    };
    if (map && speed) {
      // Set only now, when every town has been visited; the Map keeps the order in which towns
      // first contributed a zone.
      speed.metadata.mapTowns = [...speedTowns.values()];
      result.mapCollection = map;
      result.speedLimitCollection = speed;
    }
    return result;
  }

  function addMapRoads(map: OfflineMapCollection, town: OfflineTown, record: OfflineScanRecord, view: Bounds): void {
    let added = false;
    for (const i of within(town.roads.index, view)) {
      const item = town.roads.items[i];
      const geometry = clipGeometry(item.lines, view);
      // The index matches boxes only: a diagonal road's box can meet the view while the road
      // itself passes outside.
      if (!geometry) continue;
      // Tested after clipping, so `truncated` means that a road truly in view was left out.
      if (map.features.length >= limit) {
        map.metadata.truncated = true;
        continue;
      }
      // The three added keys come last and override any the source carries.
      map.features.push(withoutBox(item.source, geometry, { ...item.source.properties, __TOWN: record.town, __STATE: record.stateCode, __ROLE: 'context' }));
      added = true;
    }
    // Listed only if it contributed at least one road to the map.
    if (added) map.metadata.mapTowns.push({ town: record.town, stateCode: record.stateCode });
  }

  function addSpeedZones(
    speed: OfflineMapCollection,
    seen: Set<string>,
    towns: Map<string, { town: string; stateCode: string }>,
    town: OfflineTown,
    record: OfflineScanRecord,
    view: Bounds,
  ): void {
    for (const i of within(town.speedLimits.index, view)) {
      const item = town.speedLimits.items[i];
      const geometry = clipGeometry(item.lines, view);
      if (!geometry) continue;
      const props = item.source.properties ?? {};
      // The reverse of addMapRoads: a zone's own state and town win, and the record only fills in
      // when they are missing or empty.
      const properties = { ...props, __STATE: present(props.__STATE) ?? record.stateCode, __TOWN: present(props.__TOWN) ?? record.town };
      // The town is left out, so a zone stored in two neighbouring towns' files appears once. The
      // clipped geometry is part of the key, so stretches of one road with the same limit stay
      // separate zones.
      const identity = JSON.stringify([
        properties.__STATE,
        props.__SPEED_SOURCE,
        props.__SPEED_LIMIT_MPH,
        present(props.__SPEED_ROAD) ?? props.ROUTE,
        present(props.DIRECTION2) ?? props.DIRECTION,
        geometry,
      ]);
      // Comes before the limit test, so a repeat of a zone already on the map does not mark it as
      // truncated.
      if (seen.has(identity)) continue;
      if (speed.features.length >= limit) {
        speed.metadata.truncated = true;
        continue;
      }
      seen.add(identity);
      speed.features.push(withoutBox(item.source, geometry, properties));
      // Upper case only for comparing: "Hartford" and "HARTFORD" in one state are one entry, shown
      // in the spelling met first.
      const key = `${properties.__STATE}|${String(properties.__TOWN).toUpperCase()}`;
      if (!towns.has(key)) towns.set(key, { town: String(properties.__TOWN), stateCode: String(properties.__STATE) });
    }
  }

  return { lookupOfflineLocation };
}

/**
 * Derived from the factory, so it follows changes to the returned object by itself.
 */
export type OfflineMapLookup = ReturnType<typeof createOfflineMapLookup>;
