// The Where am I page: where the vehicle is, from downloaded data alone, before, during or after a
// patrol. Its own positions when no patrol supplies them, the host's offline lookup at most every
// five seconds, the live map redrawn at most once a second, and the location bar worked out from
// the merged roads, the prepared addresses and the lookup. It never logs anything.
import type { OfflineLocation } from '../shared/command-types';
import { assess, timeOf, type NormalizedPosition } from '../shared/gps-freshness';
import {
  createCoverageMatcher,
  createViewport,
  headingLabel,
  mergeCollections,
  resolveHeading,
  validPosition,
  type MapCollection,
  type MapFeature,
  type MergedCollection,
  type Viewport,
} from '../shared/live-map';
import { loggingLabel, nearestAddress, nearestRoad, nextIntersection, normalizeRoadName, type NextIntersection } from '../shared/location-utils';
import type { PatrolRecord } from '../shared/patrol-file';
import { resolveSpeedLimit, type SpeedLimitCollectionLike } from '../shared/speed-limits';
import { roadFeatures, speedAt } from '../shared/agency-maps';
import { normalizeStateCode } from '../shared/states';
import { indexRoads, type RoadIndex } from '../shared/road-index';
import { findUpcomingRoads, prepareRoads, type PreparedRoads, type UpcomingRoad } from '../shared/upcoming-roads';
import {
  ADDRESS_SEARCH_M,
  DETAIL_ROAD_SEARCH_M,
  LABEL_ROAD_SEARCH_M,
  LOCAL_SEARCH_M,
  LOOKUP_REACH_M,
  NAMED_ROAD_SEARCH_M,
  STOPPED_SPEED_MPS,
  WHERE_DEFAULT_RADIUS_M,
  WHERE_MAX_RADIUS_M,
  WHERE_MIN_RADIUS_M,
  WHERE_REDRAW_MS,
  WHERE_REFRESH_MS,
  WHERE_STALE_FIX_MS,
  WHERE_ZOOM_FACTOR,
  clampRadius,
  gpsStatus,
  grownBox,
  headingChange,
  intersectionText,
  metersApart,
  nearerOf,
  patrolArea,
  roadsNearby,
  sameCourse,
  sameRoad,
  type Box,
} from '../shared/where-page';
import { byId, onPress } from '../page/dom';
import { showFailure } from '../page/toast';
import type { ScreenName } from './navigation';
import { gpsErrorText, gpsTexts } from './gps-texts';
import { DIRECT_PRIORITY_MS, configureDirectGps, directGpsActive, gpsTestRunning, stopHostReceivers } from './position-intake';
import { fromLocationService } from '../page/location-service';
import { details as agencyDetails, draw as drawAgencyLayer, KEY_ATTRIBUTE as AGENCY_KEY } from './agency-layer';
import type { WindowServices } from './services';
import { drawNorthArrow, drawPositionMarker, drawRoadLabels, drawRoads, northArrowBox } from './where-map';

/**
 * Screens that Back may return to. An opening from a screen outside this list is remembered as
 * 'setup'.
 */
const RETURN_SCREENS: readonly ScreenName[] = ['setup', 'live', 'review', 'saved'];
/**
 * Drawing size used while the map has no measurable box, so the viewBox and the projection never
 * work with a zero width or height.
 */
const DEFAULT_SIZE = { width: 1000, height: 640 };
const LOOKUP_FAILED = 'Downloaded map data is unavailable. GPS position remains visible.';
/**
 * The watch accepts a fix up to 3 s old and waits as long as 60 s for one. The poll below takes no
 * cached fix and gives up after 4 s, which releases `pollBusy` for a later tick.
 */
const WATCH_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 60000, maximumAge: 3000 };
const POLL_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 4000, maximumAge: 0 };
/**
 * A found intersection is reused while it is both under 5 s old and within 150 m of where it was
 * worked out. Its distance is measured again on each rendering, so reuse does not freeze the
 * number shown.
 */
const INTERSECTION_REUSE_M = 150;
const INTERSECTION_REUSE_MS = 5000;
/**
 * All three limits must hold for the roads ahead to be reused: under 3 s, under 15 m and under 10
 * degrees of turn. A fix exactly 15 m further on already causes a new search.
 */
const UPCOMING_REUSE_MS = 3000;
const UPCOMING_REUSE_M = 15;
const UPCOMING_REUSE_DEG = 10;

type Timer = ReturnType<typeof setTimeout>;

/**
 * A host answer kept together with the fix it was asked for, because later fixes must judge by
 * distance and course whether it still applies.
 */
interface LookupAnswer {
  /** The position, with the heading of that moment, the lookup was asked for. */
  asked: NormalizedPosition & { heading: number | null };
  /**
   * Null when the lookup gave no result; `applicableLookup` then treats it as if no lookup had
   * been made.
   */
  result: OfflineLocation | null;
}

/** The merged roads and what they were built from: rebuilt only when an input object changes. */
interface MergedRoads {
  /**
   * Compared entry by entry with `===`. Objects therefore count as changed only when they are
   * replaced; changing one in place would leave the old merge in use.
   */
  inputs: readonly unknown[];
  collection: MergedCollection;
  speedLimits: SpeedLimitCollectionLike;
  /** The same roads read once for the search of the roads ahead. */
  upcoming: PreparedRoads | null;
  /** Their boxes, for drawing and searching only what is near. */
  index: RoadIndex;
}

/** This page's own state. */
const where = {
  active: false,
  returnScreen: 'setup' as ScreenName,
  returnToZezodaDazuv: false,
  /** Bumped whenever the page opens or closes, so late answers of an earlier opening are dropped. */
  token: 0,
  refreshTimer: null as ReturnType<typeof setInterval> | null,
  drawTimer: null as Timer | null,
  lastDrawAt: 0,
  /** Drawings since the window opened; the map carries the count in `data-draws`. */
  draws: 0,
  watchId: null as number | null,
  pollBusy: false,
  lookupBusy: false,
  lookupPending: false,
  lookupAt: 0,
  ownsReceivers: false,
  lastDirectFixAt: 0,
  position: null as NormalizedPosition | null,
  heading: null as number | null,
  location: null as LookupAnswer | null,
  contextCollection: null as MapCollection | null,
  contextSpeedLimits: null as SpeedLimitCollectionLike | null,
  merged: null as MergedRoads | null,
  labelsEnabled: false,
  upcomingCache: null as { merged: MergedRoads; road: string; at: number; heading: number | null; position: NormalizedPosition; roads: UpcomingRoad[] } | null,
  intersectionCache: null as {
    /**
     * Holding the merge object itself ties the cached answer to it: a rebuild creates a new
     * object, and the identity check then fails.
     */
    merged: MergedRoads;
    road: string;
    at: number;
    heading: number | null;
    position: NormalizedPosition;
    /**
     * Null is a valid cached answer, so a road with no intersection found is not searched again on
     * each rendering.
     */
    answer: NextIntersection | null;
  } | null,
  viewportMode: 'follow' as 'follow' | 'overview',
  radiusMeters: WHERE_DEFAULT_RADIUS_M,
  error: '',
  orientationSaving: false,
  coverage: null as { coveredSegments: PatrolRecord['coveredSegments'] | undefined; stateCode: string | undefined; matches: (feature: MapFeature) => boolean } | null,
  /** The agency marker last under the keyboard, by its key. */
  agencyFocus: null as string | null,
};

/**
 * 'setup' and 'saved' share the plain label.
 */
function backLabel(screen: ScreenName): string {
  if (screen === 'live') return 'Back to Patrol';
  if (screen === 'review') return 'Back to review';
  return 'Back';
}

// ---- what the page is about ---------------------------------------------------------------

interface Selection {
  stateCode: string;
  /**
   * True for a patrol of type 'ghp'. `jurisdictions` is then empty, and the state alone describes
   * the area.
   */
  statewide: boolean;
  jurisdictions: ReadonlyArray<{ town: string; role: string }>;
}

/**
 * Decides whose area the page describes: a patrol in the store comes first, and without one the
 * preferences' state and the prepared towns are used. With neither a patrol nor prepared roads,
 * the jurisdictions are empty.
 */
function selectionOf({ store, shared, prepared }: WindowServices): Selection {
  const patrol = store.patrol;
  const stateCode = normalizeStateCode(patrol?.stateCode ?? shared.preferences.stateCode);
  const statewide = patrol?.patrolType === 'ghp';
  if (statewide) return { stateCode, statewide, jurisdictions: [] };
  if (patrol) return { stateCode, statewide, jurisdictions: patrol.jurisdictions };
  // Before a patrol: the towns prepared on the setup screen.
  const towns = (prepared.current?.roads.metadata as { towns?: unknown } | undefined)?.towns;
  // The metadata is untyped, so each entry is checked for a text town and role. A malformed entry
  // is dropped without losing the others.
  const jurisdictions = Array.isArray(towns)
    ? towns.filter((t): t is { town: string; role: string } => typeof t?.town === 'string' && typeof t?.role === 'string')
    : [];
  return { stateCode, statewide, jurisdictions };
}

/**
 * Returns the same object until an input changes. That identity matters beyond saving work,
 * because the intersection and upcoming-road caches compare it to know whether their answers still
 * belong to the current roads.
 */
function mergedRoads(services: WindowServices, selection: Selection): MergedRoads {
  const prepared = services.prepared.current;
  // `selectionOf` can build a new jurisdictions array on each call, so comparing the array by
  // identity would force needless rebuilds. A text compares by value: town 'Salem' with role
  // 'primary' gives "false|SALEM:primary".
  const selectionKey = `${selection.statewide}|${selection.jurisdictions.map((j) => `${j.town.toUpperCase()}:${j.role}`).join('|')}`;
  const database = services.department.database;
  const inputs = [prepared?.roads ?? null, where.contextCollection, where.contextSpeedLimits, prepared?.speedLimits ?? null, selectionKey, selection.stateCode, database];
  const known = where.merged;
  if (known && known.inputs.length === inputs.length && known.inputs.every((input, i) => input === inputs[i])) return known;
  const collection = mergeCollections(prepared?.roads ?? null, where.contextCollection, selection.jurisdictions, selection.stateCode, {
    statewide: selection.statewide,
  });
  // Features without an id are left out of the set, so a missing id never counts as already
  // present.
  const present = new Set(collection.features.map((feature) => feature.id).filter((id) => id !== undefined && id !== null));
  // Adds the department's roads that the merge does not hold yet, matched by id. Each is a copy
  // marked 'context', which leaves the database's own feature untouched and keeps the added road
  // out of the patrol's roads.
  for (const road of roadFeatures(database, selection.stateCode)) {
    if (!present.has(road.id)) collection.features.push({ ...road, properties: { ...road.properties, __ROLE: 'context' } });
  }
  // A new object on every rebuild, never changed afterwards: the speed-limit index is kept per collection.
  const speedLimits: SpeedLimitCollectionLike = {
    features: [...(where.contextSpeedLimits?.features ?? []), ...(prepared?.speedLimits?.features ?? [])] as SpeedLimitCollectionLike['features'],
    metadata: { stateCode: selection.stateCode },
  };
  // The index must be built after the department's roads were pushed, or they could be neither
  // drawn nor found nearby. `upcoming` stays null until `upcomingRoads` first needs it.
  where.merged = { inputs, collection, speedLimits, upcoming: null, index: indexRoads(collection.features) };
  return where.merged;
}

/**
 * Keeps one matcher for as long as the covered segments and the state stay the same, so a redraw
 * after an unrelated patrol change does not build it again.
 */
function coverageMatcher(patrol: PatrolRecord | null): (feature: MapFeature) => boolean {
  // Every tracked fix stores a new record; the matcher depends only on what it reads.
  let known = where.coverage;
  // Compares the segments by identity, not content. Without a patrol both values are undefined,
  // and the matcher made for null is reused too.
  if (!known || known.coveredSegments !== patrol?.coveredSegments || known.stateCode !== patrol?.stateCode) {
    known = { coveredSegments: patrol?.coveredSegments, stateCode: patrol?.stateCode, matches: createCoverageMatcher(patrol) };
    where.coverage = known;
  }
  return known.matches;
}

/**
 * Age of a fix in milliseconds. A missing position or unreadable time gives Infinity, so each
 * "older than" comparison treats it as stale without a separate null check.
 */
function fixAge(position: NormalizedPosition | null): number {
  const at = timeOf(position?.timestamp);
  return at === null ? Infinity : Date.now() - at;
}

/** The merged roads within the local search window around the position. */
function localRoads(merged: MergedRoads, position: NormalizedPosition): MapFeature[] {
  // This 1000 by 1000 viewport is never drawn; it serves as a search window centred on the
  // position. The index narrows the candidates first, and `intersects` then tests each remaining
  // feature.
  const view = createViewport({ position, radiusMeters: LOCAL_SEARCH_M, mode: 'follow', width: 1000, height: 1000 });
  return merged.index.inView(view).filter((feature) => view.intersects(feature));
}

// ---- details ------------------------------------------------------------------------------

interface Details {
  /**
   * Empty text, not null, stands for an unknown road or town, so the callers can chain fallbacks
   * with `||`.
   */
  road: string;
  town: string;
  locationState: string;
  nearestFeature: MapFeature | null;
}

/**
 * Returns the last host answer only while the car is within `LOOKUP_REACH_M` of the place it was
 * asked for. Beyond that it is ignored but not erased, so it applies again if the car comes back
 * before a newer answer arrives.
 */
function applicableLookup(position: NormalizedPosition): LookupAnswer | null {
  const location = where.location;
  if (!location?.result || metersApart(position, location.asked) > LOOKUP_REACH_M) return null;
  return location;
}

/**
 * Finds the next intersection from the merged roads when the host's answer does not fit. It runs
 * from `renderWhereDetails`, which is not throttled, so the cache spares a road search on each
 * fix.
 */
function localIntersection(merged: MergedRoads, position: NormalizedPosition, road: string): NextIntersection | null {
  const cache = where.intersectionCache;
  const now = Date.now();
  // Time and distance alone are not enough: after a turn the next intersection lies elsewhere, so
  // the road name and the course must match as well.
  if (
    cache &&
    cache.merged === merged &&
    cache.road === road &&
    now - cache.at < INTERSECTION_REUSE_MS &&
    metersApart(cache.position, position) <= INTERSECTION_REUSE_M &&
    sameCourse(cache.heading, where.heading)
  ) {
    return cache.answer;
  }
  // Only roads in the local window are passed in, which keeps the search small however large the
  // merged collection is.
  const answer = nextIntersection({ features: localRoads(merged, position) }, position, road, where.heading);
  where.intersectionCache = { merged, road, at: now, heading: where.heading, position, answer };
  return answer;
}

function renderSpeedSign(limit: number | null): void {
  const sign = byId('whereSpeedSign');
  byId('whereSpeedLimit').textContent = limit === null ? '--' : String(limit);
  // Three digits need the other style: 95 leaves the class off, 100 sets it.
  sign.classList.toggle('three-digit', limit !== null && limit >= 100);
  sign.setAttribute('aria-label', limit === null ? 'Speed limit unavailable' : `Speed limit ${limit} miles per hour`);
}

/**
 * Works out the location bar from the current fix, the merged roads, the prepared addresses and
 * the host's last answer, and writes it to the page. It runs on each accepted fix, each poll tick
 * and after each map drawing, so it must stay cheap and must not itself request a drawing.
 */
function renderWhereDetails(services: WindowServices): Details | null {
  const selection = selectionOf(services);
  const merged = mergedRoads(services, selection);
  const position = where.position;
  const age = fixAge(position);
  const status = gpsStatus(position, age, where.error);
  const statusLine = byId('whereGpsStatus');
  statusLine.textContent = status.text;
  statusLine.classList.toggle('stale', status.stale);
  // Below the stopped speed the shown heading is marked as the last course. A fix without a
  // numeric speed gets no such note.
  const speedNote = where.heading !== null && typeof position?.speed === 'number' && position.speed < STOPPED_SPEED_MPS ? ' • last course' : '';
  byId('whereHeading').textContent = headingLabel(where.heading) + speedNote;
  // `drawWhereMap` leaves the names out for a stale fix, but a fix can also go stale between
  // drawings. Removing the group here takes the names away at the next poll tick without a redraw.
  if (age > WHERE_STALE_FIX_MS) byId('whereMap').querySelector('.where-labels')?.remove();

  let details: Details | null = null;
  let address = '';
  let intersection: NextIntersection | null = null;
  let limit: number | null = null;
  if (position) {
    const lookup = applicableLookup(position);
    // The index supplies candidates within the search radius, and `nearestRoad` picks among them
    // with the same radius.
    const nearest = nearestRoad({ features: merged.index.near(position, DETAIL_ROAD_SEARCH_M) }, position, DETAIL_ROAD_SEARCH_M);
    const properties = nearest?.feature.properties ?? {};
    // The local road wins, then the host's, then empty text. `||` rather than `??` lets an empty
    // name fall through to the next source; town and state follow the same order.
    const road = nearest?.name || lookup?.result?.road || '';
    const town = String(properties.__TOWN ?? '') || lookup?.result?.town || '';
    const locationState = String(properties.__STATE ?? '') || lookup?.result?.stateCode || selection.stateCode;
    details = { road, town, locationState, nearestFeature: nearest?.feature ?? null };

    const prepared = services.prepared.current;
    // The prepared addresses are searched only with a known road, a prepared area and a location
    // in the selected state. Otherwise the host's address is the sole candidate.
    const local =
      road && locationState === selection.stateCode && prepared ? nearestAddress(prepared.addresses, position, ADDRESS_SEARCH_M, road) : null;
    // The host's address counts only while the car is on the road it was given for. After a turn
    // it would name a building on the previous road.
    const looked = lookup?.result?.address && sameRoad(lookup.result.road, road) ? lookup.result.address : null;
    address = nearerOf(local, looked)?.address ?? '';
    const place = services.department.freshAgencyPlace(position);
    // A place from the department's own data replaces whichever published address was chosen
    // above.
    if (place) address = loggingLabel({ road, address: place.name, placeId: place.id });

    // The host's intersection is preferred, but only for the same road and course as when it was
    // asked. If either differs, the merged roads are searched instead, provided the road has a
    // name.
    if (lookup?.result?.nextIntersection && sameRoad(lookup.result.road, road) && sameCourse(lookup.asked.heading, where.heading)) {
      intersection = lookup.result.nextIntersection;
    } else if (road) {
      intersection = localIntersection(merged, position, road);
    }
    // Both sources may have been worked out at an earlier fix, so the distance is measured again
    // from the current one. An answer given at 120 m reads about 70 m after 50 m driven straight
    // toward it. The spread makes a copy, so the cached answer keeps its own value.
    if (intersection && Number.isFinite(intersection.latitude) && Number.isFinite(intersection.longitude)) {
      intersection = { ...intersection, distanceMeters: metersApart(position, intersection) };
    }
    const fix = assess(position, null, Date.now());
    // The department's limit is considered only for a fix that is both fresh and accurate. In
    // other cases it stays null and the next line falls back to the merged speed-limit data.
    const agencyLimit = fix.fresh && fix.accurate && services.department.index ? speedAt(services.department.index, position, nearest?.feature ?? null, where.heading) : null;
    limit = agencyLimit ?? resolveSpeedLimit(position, nearest?.feature ?? null, merged.speedLimits, { heading: where.heading });
  }

  // Without a position the town and state go in as empty text, so the area is still labelled from
  // the selection.
  const area = patrolArea({
    statewide: selection.statewide,
    stateCode: selection.stateCode,
    jurisdictionTowns: selection.jurisdictions.map((j) => j.town),
    town: details?.town ?? '',
    locationState: details?.locationState ?? '',
  });
  // Three cases: a named road, a position without a road near enough to name, and no position yet.
  byId('whereRoad').textContent = details?.road || (position ? 'Road not confirmed' : 'Waiting for GPS…');
  byId('whereTown').textContent = details?.town ? `${details.town}, ${details.locationState}` : 'Jurisdiction not confirmed';
  byId('whereAddress').textContent = address || 'Nearest published 9-1-1 address unavailable';
  byId('whereIntersection').textContent = intersectionText(intersection);
  byId('whereAreaState').textContent = area.label;
  byId('whereLocationBar').classList.toggle('outside', area.outside);
  renderSpeedSign(limit);
  return details;
}

// ---- map ----------------------------------------------------------------------------------

function mapSize(map: SVGSVGElement): { width: number; height: number } {
  const rect = map.getBoundingClientRect();
  // Whole numbers keep the viewBox in step with the on-screen size, so one drawing unit is about
  // one CSS pixel. `labelObstacles` relies on this when it uses page distances as drawing units.
  return rect.width > 0 && rect.height > 0 ? { width: Math.round(rect.width), height: Math.round(rect.height) } : DEFAULT_SIZE;
}

/** The controls over the map, in drawing units, grown by 5 so no label touches them. */
function labelObstacles(map: SVGSVGElement): Box[] {
  // Control positions are relative to the browser window, so the map's own corner is subtracted: a
  // control at left 310 over a map at left 300 lies at x 10.
  const origin = map.getBoundingClientRect();
  return ['whereToolbar', 'whereSpeedSign'].flatMap((id) => {
    const rect = byId(id).getBoundingClientRect();
    // A control that is not laid out has no width, and one wholly above or below the map covers
    // nothing; neither blocks a label.
    if (rect.width === 0 || rect.bottom < origin.top || rect.top > origin.bottom) return [];
    return [grownBox({ x: rect.left - origin.left, y: rect.top - origin.top, width: rect.width, height: rect.height }, 5)];
  });
}

function upcomingRoads(merged: MergedRoads, position: NormalizedPosition): UpcomingRoad[] {
  // The search ahead starts from the road the car is on. With none in reach there is no "ahead",
  // and the list is empty.
  const current = nearestRoad({ features: merged.index.near(position, LABEL_ROAD_SEARCH_M) }, position, LABEL_ROAD_SEARCH_M);
  if (!current) return [];
  const now = Date.now();
  const cache = where.upcomingCache;
  if (
    cache &&
    cache.merged === merged &&
    cache.road === current.name &&
    now - cache.at < UPCOMING_REUSE_MS &&
    headingChange(cache.heading, where.heading) < UPCOMING_REUSE_DEG &&
    metersApart(cache.position, position) < UPCOMING_REUSE_M
  ) {
    return cache.roads;
  }
  // Prepared on first use, so the work is skipped while the officer has the labels switched off.
  // The result lives on the merge object and is discarded with it.
  merged.upcoming ??= prepareRoads(merged.collection);
  const roads = findUpcomingRoads(merged.upcoming, position, current.name, where.heading, { limit: 3, now });
  where.upcomingCache = { merged, road: current.name, at: now, heading: where.heading, position, roads };
  return roads;
}

/**
 * Names the roads on the map: the next roads ahead when the officer asked for them, then the roads
 * around the car, each once, clear of the car, the north arrow and each other.
 */
function drawRoadNames(map: SVGSVGElement, viewport: Viewport, merged: MergedRoads, position: NormalizedPosition, car: [number, number] | null): void {
  // Coordinates go to the viewport as longitude first, then latitude.
  const ahead = where.labelsEnabled ? upcomingRoads(merged, position).map((road) => ({ road: road.road, coordinate: [road.longitude, road.latitude] as [number, number], ahead: true })) : [];
  const around = roadsNearby(merged.index.near(position, NAMED_ROAD_SEARCH_M), position).map((road) => ({ ...road, ahead: false }));
  const named = new Set<string>();
  // The roads ahead come first in the list, so a road found by both searches keeps its "ahead"
  // point and colour and the nearby entry is dropped.
  const roads = [...ahead, ...around].flatMap(({ road, coordinate, ahead: next }) => {
    const key = normalizeRoadName(road);
    const point = viewport.project(coordinate);
    // The name is recorded only after its point could be projected. A road whose first point fails
    // can therefore still be named from its second entry.
    if (named.has(key) || !point) return [];
    named.add(key);
    return [{ road, point, ahead: next }];
  });
  const obstacles = [...labelObstacles(map), northArrowBox(viewport)];
  // Keeps names off the marker with a 32-unit square centred on the car, then grown: for a car at
  // (500, 320) the square starts at (484, 304).
  if (car) obstacles.push(grownBox({ x: car[0] - 16, y: car[1] - 16, width: 32, height: 32 }, 4));
  drawRoadLabels(map, viewport, roads, obstacles);
}

function renderControls(services: WindowServices, selection: Selection): void {
  const follow = where.viewportMode === 'follow';
  byId('whereFollowBtn').setAttribute('aria-pressed', String(follow));
  byId('whereOverviewBtn').setAttribute('aria-pressed', String(!follow));
  byId('whereOverviewBtn').textContent = selection.statewide ? 'Nearby coverage' : 'Patrol area';
  byId('whereLabelsBtn').setAttribute('aria-pressed', String(where.labelsEnabled));
  // A smaller radius means a closer view, so zooming in stops at the minimum radius and zooming
  // out at the maximum.
  byId<HTMLButtonElement>('whereZoomInBtn').disabled = where.radiusMeters <= WHERE_MIN_RADIUS_M;
  byId<HTMLButtonElement>('whereZoomOutBtn').disabled = where.radiusMeters >= WHERE_MAX_RADIUS_M;
  const course = services.shared.preferences.mapOrientation === 'course';
  byId('whereOrientationBtn').setAttribute('aria-pressed', String(course));
  // With direction-up chosen but no heading known, the map is drawn north-up, and the label says
  // so instead of claiming a turned map.
  byId('whereOrientationLabel').textContent = !course ? 'North-up map' : where.heading !== null ? 'Direction-up map' : 'North up • waiting for direction';
  // Redraws go on while the orientation is being saved. Taking the state from the flag stops them
  // from enabling the button too early.
  byId<HTMLButtonElement>('whereOrientationBtn').disabled = where.orientationSaving;
  const { department } = services;
  for (const [id, on] of [['whereAgencyIconsBtn', department.iconsShown], ['whereAgencyFencesBtn', department.fencesShown]] as const) {
    const button = byId(id);
    // Without a department database there is no layer to switch, so both buttons disappear.
    button.hidden = department.database === null;
    button.setAttribute('aria-pressed', String(on));
  }
}

function coverageStatus(merged: MergedRoads): string {
  const context = where.contextCollection;
  // An error is shown only while there is no downloaded context. After a failed lookup the earlier
  // context stays on the map, and the text goes on describing that.
  if (where.error && !context) return where.error;
  if (context) {
    const metadata = (context.metadata ?? {}) as { mapTowns?: unknown; truncated?: unknown };
    const towns = Array.isArray(metadata.mapTowns) ? (metadata.mapTowns as Array<{ town?: unknown; stateCode?: unknown }>) : [];
    const names = towns.filter((t) => typeof t?.town === 'string').map((t) => `${String(t.town)}, ${String(t.stateCode ?? '')}`);
    // Two towns read like "Downloaded coverage: Salem, GA • Dover, GA". A context that names no
    // town falls through to the general texts below.
    if (names.length > 0) return `Downloaded coverage: ${names.join(' • ')}${metadata.truncated === true ? ' • zoom in for local detail' : ''}`;
  }
  if (merged.collection.features.length > 0) return 'Showing prepared patrol roads • no surrounding downloaded coverage here';
  return 'No downloaded road coverage here';
}

/**
 * Draws the whole map anew from `where` and the services. SVG paints in document order, so the
 * calls go from bottom to top: roads, department layer, names, car, north arrow. It does not
 * throttle itself: button presses and resizes call it directly, while incoming data goes through
 * `requestDraw`.
 */
function drawWhereMap(services: WindowServices): void {
  if (!where.active) return;
  where.lastDrawAt = Date.now();
  const map = byId('whereMap') as unknown as SVGSVGElement;
  where.draws += 1;
  map.dataset.draws = String(where.draws);
  map.removeAttribute('aria-busy');
  const size = mapSize(map);
  map.setAttribute('viewBox', `0 0 ${size.width} ${size.height}`);
  // Must be read before the map is emptied, because removing the focused element moves the focus
  // away and the answer would then be false.
  const keyboardOnLayer = map.contains(document.activeElement);
  map.replaceChildren();

  const selection = selectionOf(services);
  const merged = mergedRoads(services, selection);
  const position = validPosition(where.position) ? where.position : null;
  const features = merged.collection.features;
  // The department's roads are drawn but do not take part in fitting the view, so they cannot
  // stretch it beyond the other roads.
  const stateRoads = features.filter((f) => f.properties?.__AGENCY_ROAD !== true);
  // Roads the view is fitted to. The overview uses the patrol's own roads, or all non-department
  // roads if there are none. Following without a position also fits all of those. Following with a
  // position leaves the list empty, since the position and radius define the view.
  let fit: MapFeature[] = [];
  if (where.viewportMode === 'overview') {
    const patrolRoads = stateRoads.filter((f) => f.properties?.__ROLE !== 'context');
    fit = patrolRoads.length > 0 ? patrolRoads : stateRoads;
  } else if (!position) {
    fit = stateRoads;
  }
  const course = services.shared.preferences.mapOrientation === 'course';
  // Zero means north-up, which is also the result when direction-up is chosen but no heading is
  // known.
  const bearing = course && where.heading !== null ? where.heading : 0;
  const viewport = createViewport({
    position,
    patrolCollection: { features: fit },
    mode: where.viewportMode,
    radiusMeters: where.radiusMeters,
    width: size.width,
    height: size.height,
    bearing,
  });
  map.setAttribute('aria-label', `Live ${course && where.heading !== null ? 'direction-up' : 'north-up'} map of downloaded roads and current GPS position`);

  // The index leaves out roads beyond the view before any path is built. The count excludes the
  // second drawing of travelled roads, so zero really means no road in view.
  const drawn = drawRoads(map, viewport, merged.index.inView(viewport), coverageMatcher(services.store.patrol));
  const { department } = services;
  if (department.database) {
    drawAgencyLayer(map, viewport, department.database, { icons: department.iconsShown, fences: department.fencesShown, onSelect: agencyDetails });
    if (keyboardOnLayer) focusAgencyMarker(map);
  }
  const car = position ? viewport.project([position.longitude, position.latitude]) : null;
  // Uses the same age limit as `renderWhereDetails`, so a redraw does not bring back names that
  // were just removed as stale.
  if (position && fixAge(position) <= WHERE_STALE_FIX_MS) drawRoadNames(map, viewport, merged, position, car);
  if (car) drawPositionMarker(map, car, where.heading, viewport.bearing, `Your location • ${headingLabel(where.heading)}`);
  drawNorthArrow(map, size, viewport.bearing);

  const empty = byId('whereEmptyMessage');
  empty.hidden = drawn > 0;
  empty.classList.toggle('bottom', position !== null);
  empty.textContent = position
    ? 'No downloaded roads in this view. Your GPS position is still shown.'
    : 'Waiting for a GPS fix. Downloaded roads will appear when available.';
  byId('whereMapStatus').textContent = coverageStatus(merged);
  renderControls(services, selection);
  renderWhereDetails(services);
}

/** Redraws now when the last drawing is a second old, else once when the second has passed. */
function requestDraw(services: WindowServices): void {
  // A waiting timer already covers this request, because the drawing reads the state at the moment
  // it fires. Any number of changes within the wait thus lead to one timed drawing.
  if (!where.active || where.drawTimer !== null) return;
  // With a last drawing at 10,000 ms, a request at 10,300 ms waits 700 ms, and one at 11,000 ms or
  // later draws at once.
  const wait = where.lastDrawAt + WHERE_REDRAW_MS - Date.now();
  if (wait <= 0) {
    drawWhereMap(services);
    return;
  }
  // The map says a newer drawing is on its way until the second has passed.
  byId('whereMap').setAttribute('aria-busy', 'true');
  // The timer field is cleared before drawing, so a request made afterwards can schedule the next
  // one.
  where.drawTimer = setTimeout(() => {
    where.drawTimer = null;
    drawWhereMap(services);
  }, wait);
}

/**
 * Gives the keyboard back to the agency marker it was on, drawn anew by a redraw or left without
 * its old drawing when its details closed; a marker no longer on the map keeps nothing.
 */
function focusAgencyMarker(map: Element): void {
  const key = where.agencyFocus;
  if (key === null) return;
  // Comparing attribute values, rather than putting the key into the selector, works for keys with
  // quotes or other characters that would need escaping.
  const marker = [...map.querySelectorAll(`[${AGENCY_KEY}]`)].find((element) => element.getAttribute(AGENCY_KEY) === key);
  (marker as SVGElement | undefined)?.focus({ preventScroll: true });
}

// ---- positions and lookups -----------------------------------------------------------------

function receiveWherePosition(services: WindowServices, position: NormalizedPosition): void {
  // Entry point for fixes from the shared intake, the page's watch and its poll. It decides
  // whether a fix may replace the shown one, then updates heading, map, details and lookup in that
  // order.
  if (!where.active || !validPosition(position)) return;
  const now = Date.now();
  // A fresh direct fix opens a period in which fixes from other sources are dropped, so the marker
  // does not jump between two sources. A direct fix that is not fresh is still examined below but
  // does not extend that period.
  if (position.source === 'direct') {
    if (assess(position, null, now).fresh) where.lastDirectFixAt = now;
  } else if (where.lastDirectFixAt > 0 && now - where.lastDirectFixAt < DIRECT_PRIORITY_MS) {
    return;
  }
  const at = timeOf(position.timestamp);
  const shownAt = timeOf(where.position?.timestamp);
  // Several sources can deliver out of order, and an older fix must not move the car back. Equal
  // times pass, and so does a fix when either time is unreadable.
  if (at !== null && shownAt !== null && at < shownAt) return;
  // The heading must be resolved before the position is stored, because the calculation needs the
  // previous position next to the new one.
  where.heading = resolveHeading(position, where.position, where.heading);
  where.position = position;
  where.error = '';
  requestDraw(services);
  // The map may wait for its next turn, so the location bar is updated here without waiting for
  // it.
  renderWhereDetails(services);
  void refreshWhereLocation(services, false);
}

/**
 * Asks the host about the current position, one lookup at a time. `force` skips the minimum
 * interval but not the check for a running lookup. The answer supplies the surrounding roads and
 * speed limits, whose new objects make `mergedRoads` rebuild.
 */
async function refreshWhereLocation(services: WindowServices, force: boolean): Promise<void> {
  const position = where.position;
  if (!where.active || !validPosition(position)) return;
  if (where.lookupBusy) {
    // Requests during a running lookup collapse into one flag, and the position is read afresh
    // when the follow-up starts.
    where.lookupPending = true;
    return;
  }
  const now = Date.now();
  if (!force && now - where.lookupAt < WHERE_REFRESH_MS) return;
  const token = where.token;
  where.lookupBusy = true;
  where.lookupAt = now;
  // The copy fixes position and heading at the time of asking, so `renderWhereDetails` can later
  // compare the course even though `where.heading` has moved on.
  const asked = { ...position, heading: where.heading };
  try {
    const result = await services.bridge.lookupOfflineLocation(selectionOf(services).stateCode, asked, true);
    // The page was closed or reopened while waiting, so this answer belongs to an earlier opening
    // and must not touch the current state.
    if (token !== where.token) return;
    where.location = { asked, result };
    where.contextCollection = (result?.mapCollection as MapCollection | undefined) ?? null;
    where.contextSpeedLimits = (result?.speedLimitCollection as SpeedLimitCollectionLike | undefined) ?? null;
    where.error = '';
    requestDraw(services);
  } catch {
    if (token !== where.token) return;
    // The last good answer and its roads are kept; only the message changes.
    where.error = LOOKUP_FAILED;
    requestDraw(services);
  } finally {
    // Closing the page already reset these flags, and a newer opening may have a lookup of its own
    // running. Clearing them for an old token would allow two at once.
    if (token === where.token) {
      where.lookupBusy = false;
      if (where.lookupPending) {
        where.lookupPending = false;
        // Not forced, so it asks only if the interval since the last start has already passed.
        // Otherwise the next poll tick does the asking.
        void refreshWhereLocation(services, false);
      }
    }
  }
}

function texts(services: WindowServices) {
  return gpsTexts(services.shared.appInfo.windowsLocation !== false);
}

/** A fix of the page's own position service, as every other fix travels. */
function fromWebView(services: WindowServices, fix: GeolocationPosition): NormalizedPosition {
  return fromLocationService(fix, texts(services).serviceName);
}

function webViewError(services: WindowServices, token: number, error: GeolocationPositionError): void {
  // Once a position is shown, an error of the position service is ignored; the growing age of the
  // fix tells the officer enough.
  if (token !== where.token || where.position) return;
  where.error = gpsErrorText(error, texts(services));
  renderWhereDetails(services);
}

function pollWherePosition(services: WindowServices): void {
  if (!where.active) return;
  // Rendered even when no new fix arrives, so that the age and stale marks move on by themselves.
  renderWhereDetails(services);
  // Forced, because a timer tick that comes slightly early would otherwise be refused by the
  // interval check and lose a whole turn.
  void refreshWhereLocation(services, true);
  // An active patrol supplies positions through `positions.onShown`, so the page asks for none of
  // its own. `pollBusy` keeps requests from piling up.
  if (services.store.isActive() || where.pollBusy || !navigator.geolocation) return;
  const token = where.token;
  where.pollBusy = true;
  navigator.geolocation.getCurrentPosition(
    (fix) => {
      // Leaves `pollBusy` alone for an old token: closing the page has reset it, and it may now
      // belong to a newer request.
      if (token !== where.token) return;
      where.pollBusy = false;
      receiveWherePosition(services, fromWebView(services, fix));
    },
    (error) => {
      if (token !== where.token) return;
      where.pollBusy = false;
      webViewError(services, token, error);
    },
    POLL_OPTIONS,
  );
}

/** Without a running patrol the page supplies its own positions: the host's receivers and a watch. */
function startOwnPositions(services: WindowServices): void {
  const { store } = services;
  const token = where.token;
  // Ownership is taken only when the receivers were not running yet. `stopWherePage` relies on it
  // and leaves receivers started by someone else alone.
  if (!directGpsActive()) {
    where.ownsReceivers = true;
    void configureDirectGps().then(() => {
      // The page closed while the receivers were starting: they were not stopped then, so now.
      if (token !== where.token && !where.active && !store.isActive() && !gpsTestRunning()) stopHostReceivers();
    });
  }
  if (!navigator.geolocation) return;
  where.watchId = navigator.geolocation.watchPosition(
    (fix) => {
      if (token === where.token) receiveWherePosition(services, fromWebView(services, fix));
    },
    (error) => webViewError(services, token, error),
    WATCH_OPTIONS,
  );
}

// ---- opening and closing -------------------------------------------------------------------

function showWhereAmI(services: WindowServices): void {
  const { store, navigation, positions } = services;
  // A second opening would start another interval and watch over the first, and a patrol being
  // closed must not be interrupted by a change of screen.
  if (where.active || store.autosave.isClosingPatrol()) return;
  const from = navigation.current;
  where.returnScreen = RETURN_SCREENS.includes(from) ? from : 'setup';
  where.active = true;
  const token = ++where.token;
  // Clears what belonged to the previous opening, so no old position is shown as current. The zoom
  // radius, the label choice and the merged roads are kept on purpose of reuse.
  Object.assign(where, { position: null, heading: null, location: null, contextCollection: null, contextSpeedLimits: null, lookupAt: 0, error: '' });
  where.viewportMode = 'follow';
  byId('whereBackBtn').textContent = backLabel(where.returnScreen);
  // The answer is remembered so that `closeWherePage` knows whether to open that view again.
  where.returnToZezodaDazuv = navigation.open('leave-zezodadazuv', true);
  // The call above runs other code, which may have closed or reopened this page. Going on with an
  // old token would start timers that nobody owns.
  if (token !== where.token || !where.active) return;
  navigation.show('where');
  where.lastDrawAt = 0;
  drawWhereMap(services);
  const latest = positions.latest;
  // Starts from the last valid fix the window already has, so the car can appear before a new one
  // arrives.
  if (latest?.assessment.valid) receiveWherePosition(services, latest.position);
  if (!store.isActive()) startOwnPositions(services);
  where.refreshTimer = setInterval(() => pollWherePosition(services), WHERE_REFRESH_MS);
  // Polls at once, since the interval first fires after a full period.
  pollWherePosition(services);
  byId('whereBackBtn').focus();
}

/**
 * Leads back to where the page was opened. The teardown is not called here: it is registered as
 * the screen's leave handler, so other ways out of the page get it too.
 */
function closeWherePage({ store, navigation }: WindowServices): void {
  const target = where.returnScreen;
  const backToZezodaDazuv = where.returnToZezodaDazuv;
  navigation.show(RETURN_SCREENS.includes(target) ? target : 'setup');
  // That view belongs to a running patrol, so it is reopened only if the patrol has not ended in
  // the meantime.
  if (backToZezodaDazuv && store.isActive()) {
    navigation.open('enter-zezodadazuv');
    return;
  }
  byId(target === 'live' ? 'whereAmIBtn' : 'openWherePageBtn').focus();
}

/** Tears the page down whenever another screen is shown. */
function stopWherePage(services: WindowServices): void {
  where.active = false;
  // Invalidates the outstanding lookup, poll, watch and receiver start in one step, as each
  // compares its token before acting.
  where.token += 1;
  if (where.refreshTimer !== null) clearInterval(where.refreshTimer);
  if (where.drawTimer !== null) clearTimeout(where.drawTimer);
  where.refreshTimer = null;
  where.drawTimer = null;
  byId('whereMap').removeAttribute('aria-busy');
  if (where.watchId !== null) navigator.geolocation?.clearWatch(where.watchId);
  where.watchId = null;
  // Late answers skip their own clean-up once the token has changed, so the busy flags must be
  // reset here or the next opening would find them stuck.
  where.pollBusy = false;
  where.lookupBusy = false;
  where.lookupPending = false;
  // Receivers this page started are left running if a patrol has begun since, because the patrol
  // now depends on them.
  if (where.ownsReceivers && !services.store.isActive()) {
    // A running GPS test still needs the receivers; it stops them itself when it ends.
    if (!gpsTestRunning()) stopHostReceivers();
    // Ends the priority of direct fixes, so the next opening accepts the first fix from any
    // source.
    where.lastDirectFixAt = 0;
  }
  where.ownsReceivers = false;
}

// ---- controls ------------------------------------------------------------------------------

function setWhereViewport(services: WindowServices, mode: 'follow' | 'overview', radius = where.radiusMeters): void {
  where.viewportMode = mode;
  // Clamped before storing, so repeated zooming cannot leave the range in which `renderControls`
  // enables the buttons.
  where.radiusMeters = clampRadius(radius);
  drawWhereMap(services);
}

async function toggleMapOrientation(services: WindowServices): Promise<void> {
  const { shared, bridge } = services;
  if (where.orientationSaving) return;
  where.orientationSaving = true;
  byId<HTMLButtonElement>('whereOrientationBtn').disabled = true;
  // Any stored value other than 'course', including a missing one, counts as north-up and switches
  // to 'course'.
  const next = shared.preferences.mapOrientation === 'course' ? 'north' : 'course';
  try {
    // The window's copy is replaced only after the host has saved, and by what the host returns.
    // On failure the old orientation stays in force.
    shared.preferences = await bridge.savePreferences({ ...shared.preferences, mapOrientation: next });
  } catch (error) {
    showFailure(error);
  } finally {
    where.orientationSaving = false;
    byId<HTMLButtonElement>('whereOrientationBtn').disabled = false;
    // Comes after the flag is cleared, because the drawing sets the button's disabled state from
    // that flag.
    if (where.active) drawWhereMap(services);
  }
}

/**
 * Connects the page to navigation, positions, store, department data and its buttons. The
 * listeners stay for the life of the window, so call it once; while the page is closed they check
 * `where.active` or end in a function that does.
 */
export function wireWhereScreen(services: WindowServices): void {
  const { store, navigation, positions } = services;
  navigation.register('where', { leave: () => stopWherePage(services) });
  navigation.provide('where-am-i', () => showWhereAmI(services));
  positions.onShown((fix) => receiveWherePosition(services, fix.position));
  // During an active patrol position intake asks for a fix on focus; the page follows it.
  window.addEventListener('focus', () => {
    if (!store.isActive() && where.active) pollWherePosition(services);
  });
  window.addEventListener('resize', () => {
    // The viewBox follows the measured size, so a resize draws immediately instead of waiting its
    // turn.
    if (where.active) drawWhereMap(services);
  });
  store.subscribe(() => {
    if (where.active) requestDraw(services);
  });
  onPress('whereBackBtn', () => closeWherePage(services));
  onPress('whereFollowBtn', () => setWhereViewport(services, 'follow'));
  onPress('whereOverviewBtn', () => setWhereViewport(services, 'overview'));
  // Both zoom buttons switch to following the car, even from the overview, since the radius
  // describes the view around the position.
  onPress('whereZoomInBtn', () => setWhereViewport(services, 'follow', where.radiusMeters / WHERE_ZOOM_FACTOR));
  onPress('whereZoomOutBtn', () => setWhereViewport(services, 'follow', where.radiusMeters * WHERE_ZOOM_FACTOR));
  onPress('whereLabelsBtn', () => {
    where.labelsEnabled = !where.labelsEnabled;
    drawWhereMap(services);
  });
  onPress('whereOrientationBtn', () => void toggleMapOrientation(services));
  onPress('whereAgencyIconsBtn', () => {
    services.department.iconsShown = !services.department.iconsShown;
    drawWhereMap(services);
  });
  onPress('whereAgencyFencesBtn', () => {
    services.department.fencesShown = !services.department.fencesShown;
    drawWhereMap(services);
  });
  services.department.subscribe(() => {
    if (where.active) requestDraw(services);
  });
  const map = byId('whereMap');
  map.addEventListener('focusin', (event) => {
    // Becomes null when the focus enters a part of the map without a key. Removing a focused
    // marker in a redraw fires no `focusin`, so its key survives for `focusAgencyMarker`.
    where.agencyFocus = event.target instanceof Element ? event.target.getAttribute(AGENCY_KEY) : null;
  });
  // A details dialog gives the focus back to its opener only while that drawing is still shown.
  document.addEventListener(
    'close',
    (event) => {
      // The `close` event of a dialog does not bubble, so the document can hear it only in the
      // capture phase, which the final `true` selects.
      const closed = event.target;
      if (where.active && closed instanceof HTMLDialogElement && closed.classList.contains('agency-details') && !map.contains(document.activeElement)) focusAgencyMarker(map);
    },
    true,
  );
}
