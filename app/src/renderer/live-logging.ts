// Live logging: every fix fit for tracking, while the patrol is active, becomes mileage, a track
// point, town time, covered road features and logged roads, and tells the current road card and
// the current location where the vehicle is. Municipal patrols ask the prepared road matcher;
// statewide patrols ask the host's offline lookup. The logger itself touches no page, so the
// whole drive runs the same in a unit test; `wireLiveLogging` binds it to the window.
import type { OfflineLocation } from '../shared/command-types';
import { METERS_PER_DEGREE_LATITUDE, metersPerDegreeLongitude } from '../shared/geometry';
import { assess, timeOf, type NormalizedPosition } from '../shared/gps-freshness';
import {
  addressLabel,
  intersectionLabel,
  keepsTrackPoint,
  leftPatrolArea,
  matchedDetailLine,
  MUNICIPAL_LOOKUP_MS,
  selectedJurisdiction,
  STATEWIDE_CLOSE_METERS,
  STATEWIDE_LOOKUP_MS,
  townSampleSeconds,
  withCoveredSegment,
  withRoad,
  withTownTime,
  withTrackPoint,
  type TrackMemory,
} from '../shared/live-log';
import { loggingLabel, nearestAddress, nearestRoad, nextIntersection, normalizeRoadName, type MapCollection, type NearestAddress, type NextIntersection } from '../shared/location-utils';
import { stateName, type PatrolRecord, type RoadSource } from '../shared/patrol-file';
import { sample } from '../shared/patrol-mileage';
import type { Preferences } from '../shared/preferences';
import { isReportableRoad, roadName, type MatchResult, type RoadTracker } from '../shared/road-matcher';
import { roadFeatures, type AgencyMapDatabase, type AgencyRoadFeature } from '../shared/agency-maps';
import { byId } from '../page/dom';
import type { DepartmentLayer } from './department-layer';
import { NO_LOCATION, type CurrentLocation } from './current-location';
import type { AssessedFix } from './position-feed';
import type { PatrolStore } from './patrol-store';
import type { PreparedPatrol, PreparedPatrolHolder } from './prepared-patrol';
import type { WindowServices } from './services';

/** The current road card of the live screen. */
export interface LiveCard {
  road(text: string): void;
  detail(text: string): void;
  outside(outside: boolean): void;
}

export interface LiveLoggerDeps {
  store: PatrolStore;
  prepared: PreparedPatrolHolder;
  location: CurrentLocation;
  preferences(): Pick<Preferences, 'diagnosticsEnabled'>;
  /** `offline-maps:lookup`. */
  lookup(stateCode: string, position: NormalizedPosition, includeMap?: boolean): Promise<OfflineLocation | null>;
  /** `diagnostics:log`. */
  logDiagnostic(category: string, data: Record<string, unknown>): Promise<unknown>;
  card: LiveCard;
  /** The department layer: its places name where the car is, its roads count for lookups. */
  department: Pick<DepartmentLayer, 'database' | 'freshAgencyPlace'>;
  /** Page clock, ms. */
  now(): number;
}

type TimedPosition = NormalizedPosition & { timestamp: string };

/** The offline lookup's answer as live logging reads it. */
interface OfflinePlace {
  road: string;
  town: string;
  stateCode: string;
  roadDistanceMeters: number | null;
  roadReportable: boolean;
  address: NearestAddress | null;
  nextIntersection: NextIntersection | null;
}

export interface LiveLogger {
  handleTrackedFix(fix: Pick<AssessedFix, 'position' | 'receivedAt'>): void;
  /** Adds a road to the log; true when it was added. */
  addPatrolledRoad(name: string, source?: RoadSource, town?: string): boolean;
  /** A new patrol: every memory of the previous one goes. */
  beginPatrol(): void;
  /** Continuous GPS starts again (a resume): mileage starts a new leg, old lookups are stale. */
  restartGps(): void;
  /** Outstanding offline lookups, for tests that wait for them. */
  settled(): Promise<void>;
}

const NO_MATCH_DETAIL = 'No cached 9-1-1 road centerline is close enough to the current GPS position.';
const ADDRESS_RANGE_METERS = 250;
/** An agency road this near the car is preferred to a farther state road of an offline lookup. */
const AGENCY_ROAD_METERS = 35;
/** Crossings this near are searched first, then these farther; most fixes need only the first. */
const NEAR_CROSSING_METERS = [800, 3000] as const;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The lookup's answer with its blanks made empty text, or null for none. */
function offlinePlace(result: OfflineLocation | null | undefined, requested: string): OfflinePlace | null {
  if (!result || typeof result !== 'object') return null;
  return {
    road: text(result.road),
    town: text(result.town),
    stateCode: text(result.stateCode) || requested,
    roadDistanceMeters: finiteOrNull(result.roadDistanceMeters),
    roadReportable: result.roadReportable === true,
    address: result.address?.address ? result.address : null,
    nextIntersection: result.nextIntersection && Number.isFinite(result.nextIntersection.distanceMeters) ? result.nextIntersection : null,
  };
}

/** The fix's own time, or the page's time of taking it when the fix carries none. */
function fixTime(position: NormalizedPosition, receivedAt: number): number {
  return timeOf(position.timestamp) ?? receivedAt;
}

/**
 * Prepared collections regrouped once per patrol so that a fix searches only what can answer:
 * addresses by road name, and for each road the features that could cross it, near the car first.
 */
interface PreparedIndex {
  addressesOn(road: string): MapCollection[];
  /** The road and the features that could cross it; with a position, only those within `meters`. */
  crossingsOf(road: string, near?: { position: NormalizedPosition; meters: number }): MapCollection;
}

type Box = [minLon: number, minLat: number, maxLon: number, maxLat: number];

function boxOf(feature: { geometry?: { coordinates?: unknown } | null }): Box | null {
  let box: Box | null = null;
  const visit = (value: unknown): void => {
    if (!Array.isArray(value)) return;
    if (typeof value[0] === 'number' && typeof value[1] === 'number') {
      const [lon, lat] = value as number[];
      if (!Number.isFinite(lon) || !Number.isFinite(lat)) return;
      if (!box) box = [lon, lat, lon, lat];
      else box = [Math.min(box[0], lon), Math.min(box[1], lat), Math.max(box[2], lon), Math.max(box[3], lat)];
      return;
    }
    for (const item of value) visit(item);
  };
  visit(feature.geometry?.coordinates);
  return box;
}

// A crossing may lie a little past a segment's end; this covers that reach generously.
const BOX_SLACK_DEGREES = 0.0005;

function overlaps(a: Box, b: Box): boolean {
  return a[0] - BOX_SLACK_DEGREES <= b[2] && b[0] - BOX_SLACK_DEGREES <= a[2] && a[1] - BOX_SLACK_DEGREES <= b[3] && b[1] - BOX_SLACK_DEGREES <= a[3];
}

function indexPrepared(prepared: PreparedPatrol): PreparedIndex {
  const addressesByRoad = new Map<string, MapCollection[]>();
  for (const collection of prepared.addresses) {
    const byRoad = new Map<string, MapCollection['features'] & unknown[]>();
    for (const feature of collection.features ?? []) {
      const key = normalizeRoadName(feature?.properties?.PRIMARYNAME);
      if (!byRoad.has(key)) byRoad.set(key, []);
      byRoad.get(key)!.push(feature);
    }
    for (const [key, features] of byRoad) {
      if (!addressesByRoad.has(key)) addressesByRoad.set(key, []);
      addressesByRoad.get(key)!.push({ features });
    }
  }
  const features = (prepared.roads.features ?? []).map((feature) => ({ feature, key: normalizeRoadName(roadName(feature.properties)), box: boxOf(feature) }));
  const crossings = new Map<string, typeof features>();
  const crossingItems = (road: string) => {
    const key = normalizeRoadName(road);
    let found = crossings.get(key);
    if (!found) {
      const own = features.filter((item) => item.key === key && item.box);
      found = features.filter((item) => item.key === key || (item.box && own.some((mine) => overlaps(mine.box!, item.box!))));
      crossings.set(key, found);
    }
    return found;
  };
  return {
    addressesOn: (road) => addressesByRoad.get(normalizeRoadName(road)) ?? [],
    crossingsOf(road, near) {
      const items = crossingItems(road);
      if (!near) return { features: items.map((item) => item.feature) };
      const area = boxAround(near.position, near.meters);
      return { features: items.filter((item) => item.box && overlaps(item.box, area)).map((item) => item.feature) };
    },
  };
}

function boxAround(position: NormalizedPosition, meters: number): Box {
  const dLat = meters / METERS_PER_DEGREE_LATITUDE;
  const dLon = meters / metersPerDegreeLongitude(position.latitude);
  return [position.longitude - dLon, position.latitude - dLat, position.longitude + dLon, position.latitude + dLat];
}

/**
 * The next intersection, found first among the crossings near the car and then farther out. A
 * crossing found ahead of the car within the distance searched is the one the whole road would
 * give, since every crossing left out lies farther away; otherwise the next wider search runs.
 */
function nextIntersectionOn(index: PreparedIndex, position: NormalizedPosition, road: string): NextIntersection | null {
  const heading = finiteOrNull(position.heading);
  for (const meters of NEAR_CROSSING_METERS) {
    const near = nextIntersection(index.crossingsOf(road, { position, meters }), position, road, heading);
    if (near && near.ahead && near.distanceMeters <= meters * 0.99) return near;
  }
  return nextIntersection(index.crossingsOf(road), position, road, heading);
}

export function createLiveLogger(deps: LiveLoggerDeps): LiveLogger {
  const { store, prepared, location, card } = deps;
  const live = {
    mileageAnchor: null as TimedPosition | null,
    lastTrack: null as TrackMemory | null,
    lastTownSampleAt: 0,
    noPatrolMatchSince: null as number | null,
    outsidePatrol: false,
    currentTown: '',
    offlineLocation: null as OfflinePlace | null,
    offlineLookupAt: Number.NEGATIVE_INFINITY,
    offlineLookupBusy: false,
    statewideLookupAt: Number.NEGATIVE_INFINITY,
    statewideLookupBusy: false,
    statewideLookupToken: 0,
    statewideRoadCandidate: '',
  };
  const pending = new Set<Promise<unknown>>();
  const indexes = new WeakMap<PreparedPatrol, PreparedIndex>();
  const agencyRoads = new WeakMap<AgencyMapDatabase, Map<string, { features: AgencyRoadFeature[] }>>();

  /** The department layer's nearest road of the state within 35 m, or null. */
  function nearestAgencyRoad(position: NormalizedPosition, stateCode: string) {
    const database = deps.department.database;
    if (!database) return null;
    let byState = agencyRoads.get(database);
    if (!byState) agencyRoads.set(database, (byState = new Map()));
    let roads = byState.get(stateCode);
    if (!roads) byState.set(stateCode, (roads = { features: roadFeatures(database, stateCode) }));
    return nearestRoad(roads, position, AGENCY_ROAD_METERS);
  }

  /** The lookup's place, or the agency road when that is nearer (a lookup without a road distance is farthest). */
  function withAgencyRoad(place: OfflinePlace | null, position: NormalizedPosition, stateCode: string): OfflinePlace | null {
    const agency = nearestAgencyRoad(position, stateCode);
    if (!agency || (place && place.roadDistanceMeters !== null && place.roadDistanceMeters <= agency.distanceMeters)) return place;
    const properties = agency.feature.properties;
    return {
      road: agency.name,
      town: text(properties.__TOWN),
      stateCode: text(properties.__STATE) || stateCode,
      roadDistanceMeters: agency.distanceMeters,
      roadReportable: isReportableRoad(properties, agency.name),
      address: null,
      nextIntersection: place?.nextIntersection ?? null,
    };
  }

  /** "Road / Place" when the fix lies in an agency place, else null. */
  function placeLabel(position: NormalizedPosition, road: string): { label: string; id: string; name: string } | null {
    const place = deps.department.freshAgencyPlace(position, deps.now());
    return place ? { label: loggingLabel({ road, address: place.name, placeId: place.id }), id: place.id, name: place.name } : null;
  }

  // Regrouped as soon as the roads are prepared, so the first fix does not wait for it.
  prepared.subscribe(() => void preparedIndex());

  function preparedIndex(): { tracker: RoadTracker; index: PreparedIndex } | null {
    const current = prepared.current;
    if (!current) return null;
    let index = indexes.get(current);
    if (!index) {
      index = indexPrepared(current);
      indexes.set(current, index);
    }
    return { tracker: current.tracker, index };
  }

  function follow<T>(promise: Promise<T>): Promise<T> {
    pending.add(promise);
    void promise.finally(() => pending.delete(promise)).catch(() => undefined);
    return promise;
  }

  function setOutsidePatrol(outside: boolean): void {
    live.outsidePatrol = outside;
    card.outside(outside);
    if (location.current.outsidePatrolArea !== outside) location.set({ ...location.current, outsidePatrolArea: outside });
  }

  function isJurisdiction(town: string): boolean {
    return selectedJurisdiction(store.patrol, town) !== null;
  }

  function addPatrolledRoad(name: string, source: RoadSource = 'manual', town = ''): boolean {
    const patrol = store.patrol;
    if (!patrol) return false;
    const next = withRoad(patrol, name, source, town, new Date(deps.now()).toISOString());
    if (!next) return false;
    prepared.current?.tracker.seedVisited([next.roads[next.roads.length - 1].name]);
    store.update(() => next, { roads: true });
    return true;
  }

  // ---- where the vehicle is ----------------------------------------------------------------

  function locationDetails(position: NormalizedPosition, road: string): { address: NearestAddress | null; intersection: NextIntersection | null } {
    const found = preparedIndex();
    if (!road) return { address: null, intersection: null };
    let address = found ? nearestAddress(found.index.addressesOn(road), position, ADDRESS_RANGE_METERS, road) : null;
    let intersection = found ? nextIntersectionOn(found.index, position, road) : null;
    const offline = live.offlineLocation;
    if (offline && normalizeRoadName(offline.road) === normalizeRoadName(road)) {
      address ??= offline.address;
      intersection ??= offline.nextIntersection;
    }
    return { address, intersection };
  }

  function updateLocationDisplays(position: NormalizedPosition, match: MatchResult | null): void {
    const matched = match?.matched === true ? match : null;
    const offline = !matched ? live.offlineLocation : null;
    const candidate = match && 'candidateRoad' in match ? match.candidateRoad : '';
    const road = offline?.road || match?.currentRoad || candidate || prepared.current?.tracker.currentRoad || '';
    const details = locationDetails(position, road);
    const town = offline?.town || matched?.candidateTown || details.address?.town || live.currentTown;
    const place = placeLabel(position, road);
    const address = place ? place.label : addressLabel(details.address?.address);
    const intersection = intersectionLabel(details.intersection);
    location.set({
      road,
      address: details.address?.address ?? '',
      town,
      ...(place ? { placeId: place.id, placeName: place.name } : {}),
      position: { latitude: position.latitude, longitude: position.longitude, accuracy: position.accuracy },
      at: position.timestamp,
      outsidePatrolArea: live.outsidePatrol,
      addressLine: address,
      intersectionLine: intersection,
    });
    if (matched && matched.currentRoad) card.detail(matchedDetailLine(address, intersection, matched.distance, matched.reportable));
  }

  // ---- offline lookups -----------------------------------------------------------------------

  function refreshOfflineLocation(position: NormalizedPosition, patrol: PatrolRecord): void {
    if (live.offlineLookupBusy || deps.now() - live.offlineLookupAt < MUNICIPAL_LOOKUP_MS) return;
    live.offlineLookupBusy = true;
    live.offlineLookupAt = deps.now();
    const run = live.noPatrolMatchSince;
    const stateCode = patrol.stateCode;
    follow(deps.lookup(stateCode, position, false))
      .then((result) => {
        // An answer for a run without a match that has ended, or for another patrol, is stale.
        if (store.patrol?.id !== patrol.id || !store.isActive() || live.noPatrolMatchSince !== run) return;
        const place = withAgencyRoad(offlinePlace(result, stateCode), position, stateCode);
        live.offlineLocation = place;
        if (!place) return;
        if (place.town) live.currentTown = place.town;
        if (!isJurisdiction(place.town)) setOutsidePatrol(true);
        updateLocationDisplays(position, null);
        if (live.outsidePatrol) showOutsidePlace(place);
      })
      .catch(() => undefined)
      .finally(() => {
        live.offlineLookupBusy = false;
      });
  }

  /** The current road card outside the patrol area: where the offline lookup places the car. */
  function showOutsidePlace(place: OfflinePlace): void {
    card.road(place.road || 'No road match');
    const distance = place.roadDistanceMeters === null ? '' : ` • ${Math.round(place.roadDistanceMeters)} m from centerline`;
    card.detail(`Outside patrol area • cached ${stateName(cleanCode(place.stateCode))} location data${distance}`);
  }

  function locateStatewidePatrol(position: NormalizedPosition, patrol: PatrolRecord): void {
    if (live.statewideLookupBusy || deps.now() - live.statewideLookupAt < STATEWIDE_LOOKUP_MS) return;
    const token = live.statewideLookupToken;
    live.statewideLookupBusy = true;
    live.statewideLookupAt = deps.now();
    follow(deps.lookup(patrol.stateCode, position, false))
      .then((result) => {
        const current = store.patrol;
        if (current?.id !== patrol.id || current.status !== 'active' || token !== live.statewideLookupToken) return;
        if (!assess(position, null, deps.now()).fresh) return;
        const place = withAgencyRoad(offlinePlace(result, patrol.stateCode), position, patrol.stateCode);
        const close = place !== null && place.road !== '' && place.roadDistanceMeters !== null && place.roadDistanceMeters <= STATEWIDE_CLOSE_METERS;
        const pair = close ? `${place.town.toUpperCase()}|${place.road.toUpperCase()}` : '';
        if (close && pair === live.statewideRoadCandidate && place.roadReportable) addPatrolledRoad(place.road, 'gps', place.town);
        live.statewideRoadCandidate = pair;
        live.offlineLocation = close ? place : null;
        live.currentTown = close ? place.town : '';
        card.road(close ? place.road : 'Road not confirmed');
        card.detail(close ? (placeLabel(position, place.road)?.label ?? addressLabelOrUnavailable(place.address)) : 'No downloaded road close to the current fix.');
        updateLocationDisplays(position, null);
      })
      .catch(() => undefined)
      .finally(() => {
        if (token === live.statewideLookupToken) live.statewideLookupBusy = false;
      });
  }

  // ---- one fix -------------------------------------------------------------------------------

  function handleTrackedFix(fix: Pick<AssessedFix, 'position' | 'receivedAt'>): void {
    const start = store.patrol;
    if (!start || start.status !== 'active') return;
    const at = fixTime(fix.position, fix.receivedAt);
    // Fit for tracking means timed; the page's time only stands in for a fix that slipped through.
    const position: TimedPosition = { ...fix.position, timestamp: fix.position.timestamp ?? new Date(at).toISOString() };
    let patrol = start;

    const mileage = sample(live.mileageAnchor, position);
    live.mileageAnchor = mileage.anchor;
    if (mileage.meters > 0) patrol = { ...patrol, mileageMeters: patrol.mileageMeters + mileage.meters };

    if (patrol.patrolType === 'ghp') {
      patrol = maybeStoreTrack(patrol, position, at, live.offlineLocation?.road ?? '', live.offlineLocation?.town ?? '');
      if (patrol !== start) store.update(() => patrol, { track: true });
      locateStatewidePatrol(position, start);
      return;
    }

    const found = preparedIndex();
    if (!found) {
      if (patrol !== start) store.update(() => patrol, { track: true });
      return;
    }
    const { tracker } = found;
    const match = tracker.update(position);
    const trackRoad = match.currentRoad || ('candidateRoad' in match ? match.candidateRoad : '');
    patrol = maybeStoreTrack(patrol, position, at, trackRoad, match.matched ? match.candidateTown : '');
    const previousSample = live.lastTownSampleAt;
    live.lastTownSampleAt = at;
    if (match.matched) patrol = withTownTime(patrol, match.candidateTown, townSampleSeconds(previousSample, at));
    if (match.matched && match.newlyCoveredSegment) patrol = withCoveredSegment(patrol, match.newlyCoveredSegment);
    if (patrol !== start) store.update(() => patrol, { track: true });

    if (match.matched) {
      live.offlineLocation = null;
      if (match.candidateTown) live.currentTown = match.candidateTown;
      live.noPatrolMatchSince = null;
      setOutsidePatrol(!isJurisdiction(match.candidateTown));
      card.road(tracker.currentRoad || match.candidateRoad || 'Confirming road…');
      if (!tracker.currentRoad) card.detail(`Confirming ${match.candidateRoad}…`);
      if (match.newlyVisited !== null && match.reportable) addPatrolledRoad(match.newlyVisited, 'gps', match.newlyVisitedTown || match.candidateTown);
    } else {
      live.noPatrolMatchSince ??= at;
      if (leftPatrolArea(live.noPatrolMatchSince, at, position.speed)) setOutsidePatrol(true);
      // Outside the area the card keeps the lookup's place between lookups, rather than
      // flicking back to the bare no-match lines on every fix.
      const held = live.outsidePatrol ? live.offlineLocation : null;
      if (held) showOutsidePlace(held);
      else {
        card.road(tracker.currentRoad || 'No road match');
        card.detail(NO_MATCH_DETAIL);
      }
      refreshOfflineLocation(position, start);
    }

    updateLocationDisplays(position, match);
    writeDiagnostic(position, match);
  }

  function maybeStoreTrack(patrol: PatrolRecord, position: TimedPosition, at: number, road: string, town: string): PatrolRecord {
    if (!keepsTrackPoint(live.lastTrack, position, at)) return patrol;
    live.lastTrack = { at, latitude: position.latitude, longitude: position.longitude };
    return withTrackPoint(patrol, position, road, town);
  }

  function writeDiagnostic(position: NormalizedPosition, match: MatchResult): void {
    if (deps.preferences().diagnosticsEnabled === false) return;
    const matched = match.matched ? match : null;
    const data = {
      latitude: position.latitude,
      longitude: position.longitude,
      accuracy: position.accuracy,
      heading: position.heading,
      speed: position.speed,
      matched: match.matched,
      reason: match.matched ? null : match.reason,
      road: 'candidateRoad' in match ? match.candidateRoad : '',
      distance: 'distance' in match ? match.distance : null,
      town: matched?.candidateTown ?? '',
      reportable: matched?.reportable ?? false,
      outsidePatrol: live.outsidePatrol,
    };
    void deps.logDiagnostic('gps-road-match', data).catch(() => undefined);
  }

  return {
    handleTrackedFix,
    addPatrolledRoad,
    beginPatrol() {
      live.mileageAnchor = null;
      live.lastTrack = null;
      live.lastTownSampleAt = 0;
      live.noPatrolMatchSince = null;
      live.currentTown = '';
      live.offlineLocation = null;
      live.statewideRoadCandidate = '';
      live.statewideLookupToken += 1;
      live.statewideLookupBusy = false;
      live.outsidePatrol = false;
      card.outside(false);
      location.set(NO_LOCATION);
    },
    restartGps() {
      live.mileageAnchor = null;
      live.statewideLookupToken += 1;
      live.statewideLookupBusy = false;
    },
    async settled() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
  };
}

function addressLabelOrUnavailable(address: NearestAddress | null): string {
  return address?.address ? address.address : 'Nearest published 9-1-1 address unavailable';
}

function cleanCode(code: string): 'VT' | 'NH' | 'ME' {
  return code === 'NH' || code === 'ME' ? code : 'VT';
}

// ---- the window ------------------------------------------------------------------------------

/** This module's logger, once the window is wired. */
const wired = { logger: null as LiveLogger | null };

/** Adds a road to the running patrol's log (the manual road dialog); true when it was added. */
export function addPatrolledRoad(name: string, source: RoadSource = 'manual', town = ''): boolean {
  return wired.logger?.addPatrolledRoad(name, source, town) ?? false;
}

/** The card on the page; a line is written only when it changes, so a steady road costs no layout. */
function cardOnPage(): LiveCard {
  const shown = { road: '', detail: '', outside: false };
  const write = (id: string, field: 'road' | 'detail', value: string) => {
    if (shown[field] === value && byId(id).textContent === value) return;
    shown[field] = value;
    byId(id).textContent = value;
  };
  return {
    road: (value) => write('currentRoad', 'road', value),
    detail: (value) => write('currentRoadDetail', 'detail', value),
    outside(outside) {
      if (shown.outside === outside && byId('currentRoadCard').classList.contains('outside') === outside) return;
      shown.outside = outside;
      byId('currentRoadCard').classList.toggle('outside', outside);
      byId('currentRoadEyebrow').textContent = outside ? 'Current road • OUTSIDE PATROL AREA' : 'Current road';
    },
  };
}

export function wireLiveLogging({ store, prepared, location, positions, shared, bridge, department }: WindowServices): void {
  const logger = createLiveLogger({
    store,
    prepared,
    location,
    preferences: () => shared.preferences,
    lookup: (stateCode, position, includeMap) => bridge.lookupOfflineLocation(stateCode, position, includeMap),
    logDiagnostic: (category, data) => bridge.logDiagnostic(category, data),
    card: cardOnPage(),
    department,
    now: () => Date.now(),
  });
  wired.logger = logger;
  let lastStatus: string | null = null;
  let lastId: string | null = null;
  store.subscribe((patrol, change) => {
    if (change.replaced && patrol?.id !== lastId && patrol) logger.beginPatrol();
    if (patrol && lastStatus !== 'active' && patrol.status === 'active') logger.restartGps();
    lastId = patrol?.id ?? null;
    lastStatus = patrol?.status ?? null;
  });
  positions.onTrack((fix) => logger.handleTrackedFix(fix));
}
