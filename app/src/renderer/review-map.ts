// The map card of the review screen: what was driven, before the log is corrected. The patrol's
// prepared roads faint, the travelled segments strong in their town's colour, the GPS track thin
// and the activities as numbered markers, with fit, zoom and pan. A road hovered or focused in the
// road list lights up on the map and the other way round; a road taken out of the list fades.
// Road names come from outside data and only ever go in as text or attributes.
import { activityStartedAt, type ActivityRecord, type PatrolRecord } from '../shared/patrol-file';
import { createCoverageMatcher, createViewport, geometryLines, validCoordinate, type MapFeature, type Viewport } from '../shared/live-map';
import { simplifyLine, type DrawingPoint } from '../shared/track-simplify';
import { byId, onPress } from '../page/dom';
import { node } from './agency-layer';
import { loadTownRoads, selectionKey, type PreparedPatrol } from './prepared-patrol';
import type { WindowServices } from './services';
import { featurePath } from './where-map';

export const NO_ROADS_NOTICE = "This patrol's roads are not in the downloaded maps on this computer, so only the GPS track is drawn.";
export const NO_TRACK_NOTICE = 'No GPS track was recorded for this patrol.';
export const STATEWIDE_NOTICE = 'Statewide patrols show the GPS track and activities without the road network.';
export const LOADING_NOTICE = "Loading the patrol's roads from the downloaded maps…";
const TOWN_COLOURS = ['#22d3ee', '#fbbf24', '#c084fc', '#34d399', '#f472b6', '#60a5fa'];
const ZOOM_FACTOR = 1.6;
const MIN_RADIUS_M = 150;
const MAX_RADIUS_M = 60000;
/** Track points closer than this on screen are drawn as one. */
const TRACK_TOLERANCE_PX = 0.8;
/** A track is first thinned once to what no zoom of the card can show apart. */
const TRACK_GROUND_TOLERANCE_M = 1;
const METERS_PER_DEGREE = 111320;

export interface ReviewMapInput {
  patrol: PatrolRecord;
  /** The prepared roads, when they belong to this patrol. */
  roads: PreparedPatrol['roads'] | null;
}

export interface ReviewView {
  /** null: fit the whole patrol. */
  center: { latitude: number; longitude: number } | null;
  radiusMeters: number;
}

/** The review list and the map agree on a road by its name in upper case, white space collapsed. */
export function roadKey(name: unknown): string {
  return String(name ?? '').trim().replace(/\s+/g, ' ').toUpperCase();
}

function townColour(patrol: PatrolRecord, town: string): string {
  const index = patrol.jurisdictions.findIndex((j) => j.town.toUpperCase() === town.toUpperCase());
  return TOWN_COLOURS[(index < 0 ? patrol.jurisdictions.length : index) % TOWN_COLOURS.length];
}

/** Activities in the order of their start, each with the number the list shows. */
export function numberedActivities(events: readonly ActivityRecord[]): Array<{ number: number; activity: ActivityRecord }> {
  return [...events]
    .sort((a, b) => activityStartedAt(a).localeCompare(activityStartedAt(b)))
    .map((activity, i) => ({ number: i + 1, activity }));
}

/**
 * What "fit" frames: the box around the track and the covered roads (the prepared roads when there
 * is neither), given to the viewport as its two corners rather than every vertex.
 */
function fitFeatures(input: ReviewMapInput, covered: readonly MapFeature[]): MapFeature[] {
  const vertices: unknown[] = [...thinnedTrack(input.patrol.track)];
  for (const feature of covered) for (const line of geometryLines(feature.geometry)) vertices.push(...line);
  if (vertices.length === 0 && input.roads) return input.roads.features as MapFeature[];
  let [west, south, east, north] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const vertex of vertices) {
    if (!validCoordinate(vertex)) continue;
    const [longitude, latitude] = vertex;
    if (longitude < west) west = longitude;
    if (longitude > east) east = longitude;
    if (latitude < south) south = latitude;
    if (latitude > north) north = latitude;
  }
  return west <= east ? [{ geometry: { type: 'LineString', coordinates: [[west, south], [east, north]] } }] : [];
}

// Tracks are never changed in place (a new point makes a new list): the thinning of one holds.
const thinnedTracks = new WeakMap<readonly PatrolRecord['track'][number][], Array<[number, number]>>();

/** The track as longitude and latitude pairs, without the points that lie within a metre of the last one kept. */
function thinnedTrack(track: PatrolRecord['track']): Array<[number, number]> {
  let thinned = thinnedTracks.get(track);
  if (thinned) return thinned;
  thinned = [];
  let last: PatrolRecord['track'][number] | null = null;
  for (const point of track) {
    if (!Number.isFinite(point.longitude) || !Number.isFinite(point.latitude)) continue;
    if (last) {
      const dx = (point.longitude - last.longitude) * METERS_PER_DEGREE * Math.cos((point.latitude * Math.PI) / 180);
      const dy = (point.latitude - last.latitude) * METERS_PER_DEGREE;
      if (dx * dx + dy * dy < TRACK_GROUND_TOLERANCE_M * TRACK_GROUND_TOLERANCE_M) continue;
    }
    thinned.push([point.longitude, point.latitude]);
    last = point;
  }
  thinnedTracks.set(track, thinned);
  return thinned;
}

/** The name and town each covered road's path stands for. */
const coveredRoads = new WeakMap<Element, { name: string; town: string }>();

/** Fades the covered roads that are no longer in the patrol's road list, and brings back the others. */
export function markLoggedRoads(map: SVGSVGElement, patrol: PatrolRecord): void {
  const logged = new Set(patrol.roads.map((road) => roadKey(road.name)));
  for (const path of map.querySelectorAll('.review-road-covered')) {
    const road = coveredRoads.get(path);
    if (!road) continue;
    const inLog = logged.has(roadKey(road.name));
    path.classList.toggle('removed', !inLog);
    path.setAttribute('aria-label', `${road.name}, ${road.town}${inLog ? '' : ' (removed from the log)'}`);
  }
}

export interface DrawnReviewMap {
  viewport: Viewport;
  notice: string;
  trackPoints: number;
}

/** Draws the whole card's map afresh. */
export function drawReviewMap(map: SVGSVGElement, input: ReviewMapInput, view: ReviewView, size: { width: number; height: number }): DrawnReviewMap {
  const { patrol, roads } = input;
  const matches = createCoverageMatcher(patrol);
  const features = (roads?.features ?? []) as MapFeature[];
  const covered = features.filter((feature) => matches(feature));
  const viewport = createViewport({
    position: view.center,
    patrolCollection: { features: fitFeatures(input, covered) },
    mode: view.center ? 'follow' : 'overview',
    radiusMeters: view.radiusMeters,
    width: size.width,
    height: size.height,
  });
  map.setAttribute('viewBox', `0 0 ${size.width} ${size.height}`);
  const content = node('g', { class: 'review-map-content' });

  // Every prepared road in one faint path.
  let faint = '';
  for (const feature of features) {
    const { d, visible } = featurePath(feature, viewport);
    if (visible) faint += d;
  }
  if (faint) content.append(node('path', { class: 'review-road-prepared', d: faint }));

  // One path per covered road and town, so the list can point at it.
  const byRoad = new Map<string, { name: string; town: string; d: string }>();
  for (const feature of covered) {
    const { d, visible } = featurePath(feature, viewport);
    if (!visible) continue;
    const properties = feature.properties ?? {};
    const name = String(properties.PRIMARYNAME ?? properties.RTNAME ?? '').trim();
    const town = String(properties.__TOWN ?? '');
    const slot = `${roadKey(name)}|${town.toUpperCase()}`;
    const entry = byRoad.get(slot) ?? { name, town, d: '' };
    entry.d += d;
    byRoad.set(slot, entry);
  }
  for (const { name, town, d } of byRoad.values()) {
    if (!d) continue;
    const path = node('path', { class: 'review-road-covered', d, stroke: townColour(patrol, town), 'data-road': roadKey(name), tabindex: 0, role: 'img' });
    coveredRoads.set(path, { name: name || 'Unnamed road', town });
    path.append(node('title', {}, `${name || 'Unnamed road'} · ${town}`));
    content.append(path);
  }

  // The track, simplified for what the zoom can show.
  // The projection is affine (a flat local frame, turned): worked out once, it spares 20,000 calls.
  const [x0, y0] = viewport.project([viewport.center.longitude, viewport.center.latitude])!;
  const [x1, y1] = viewport.project([viewport.center.longitude + 0.01, viewport.center.latitude])!;
  const [x2, y2] = viewport.project([viewport.center.longitude, viewport.center.latitude + 0.01])!;
  const [ax, bx, ay, by] = [(x1 - x0) / 0.01, (x2 - x0) / 0.01, (y1 - y0) / 0.01, (y2 - y0) / 0.01];
  const projected: DrawingPoint[] = [];
  for (const [longitude, latitude] of thinnedTrack(patrol.track)) {
    const dLon = longitude - viewport.center.longitude;
    const dLat = latitude - viewport.center.latitude;
    projected.push([x0 + ax * dLon + bx * dLat, y0 + ay * dLon + by * dLat]);
  }
  const kept = simplifyLine(projected, TRACK_TOLERANCE_PX);
  if (kept.length >= 2) {
    content.append(node('polyline', { class: 'review-track', points: kept.map(([x, y]) => `${Math.round(x * 10) / 10},${Math.round(y * 10) / 10}`).join(' '), 'data-points': kept.length }));
  }

  for (const { number, activity } of numberedActivities(patrol.events)) {
    const location = activity.location;
    if (!location) continue;
    const at = viewport.project([location.longitude, location.latitude]);
    if (!at) continue;
    const marker = node('g', { class: 'review-activity', transform: `translate(${at[0].toFixed(1)} ${at[1].toFixed(1)})`, 'data-activity-id': activity.id });
    marker.append(node('title', {}, `${number}. ${activity.type}${activity.road ? ` · ${activity.road}` : ''}`));
    marker.append(node('circle', { r: 11 }));
    marker.append(node('text', { y: 4.5, 'text-anchor': 'middle' }, number));
    content.append(marker);
  }
  map.replaceChildren(content);
  markLoggedRoads(map, patrol);

  const notice = !roads ? (patrol.track.length > 0 ? NO_ROADS_NOTICE : `${NO_ROADS_NOTICE} ${NO_TRACK_NOTICE}`) : patrol.track.length === 0 ? NO_TRACK_NOTICE : '';
  return { viewport, notice, trackPoints: kept.length };
}

// ---- the card on the review screen ---------------------------------------------------------

/** The card's own state. */
const card = {
  view: { center: null, radiusMeters: 2500 } as ReviewView,
  viewport: null as Viewport | null,
  drawnFor: null as unknown[] | null,
  /** The road list the covered roads were last marked against. */
  markedFor: null as PatrolRecord['roads'] | null,
  /**
   * The map's size as last observed (null while hidden). Kept rather than measured at each
   * redraw, so a change typed on the review screen does not force the page's layout at once.
   */
  size: null as { width: number; height: number } | null,
  drag: null as { x: number; y: number; dx: number; dy: number } | null,
  highlighted: '',
  /** Drawings since the window opened; the map carries the count in `data-draws`. */
  draws: 0,
  /** Roads rebuilt from the caches for a reopened patrol, by its town selection. */
  rebuilt: null as { key: string; roads: PreparedPatrol['roads'] | null } | null,
  rebuilding: '',
};

function patrolSelection(patrol: PatrolRecord): string {
  return patrol.patrolType === 'ghp' ? '' : selectionKey(patrol.stateCode, patrol.jurisdictions);
}

function reviewInput({ store, prepared }: WindowServices): ReviewMapInput | null {
  const patrol = store.patrol;
  if (!patrol || patrol.status !== 'review') return null;
  const key = patrolSelection(patrol);
  const ready = prepared.current;
  if (ready && ready.selectionKey === key && key !== '' && ready.roads.features.length > 0) return { patrol, roads: ready.roads };
  return { patrol, roads: card.rebuilt?.key === key ? card.rebuilt.roads : null };
}

/**
 * A patrol reopened without prepared roads: when every one of its towns is in the offline caches,
 * its roads are loaded as patrol setup loads them (never for a statewide patrol: a whole state).
 */
async function rebuildFromCaches(services: WindowServices, patrol: PatrolRecord): Promise<void> {
  const key = patrolSelection(patrol);
  if (key === '' || card.rebuilt?.key === key || card.rebuilding === key) return;
  const ready = services.prepared.current;
  if (ready && ready.selectionKey === key) return;
  card.rebuilding = key;
  let roads: PreparedPatrol['roads'] | null = null;
  try {
    const status = await services.bridge.getOfflineMapStatus(patrol.stateCode);
    const cached = new Set(status.towns.filter((town) => town.roads > 0).map((town) => town.town.toUpperCase()));
    if (patrol.jurisdictions.every((entry) => cached.has(entry.town.toUpperCase()))) {
      roads = (await loadTownRoads(services.bridge, patrol.stateCode, patrol.jurisdictions)).roads;
    }
  } catch {
    roads = null;
  }
  if (card.rebuilding !== key) return;
  card.rebuilding = '';
  card.rebuilt = { key, roads };
  redraw(services, true);
}

function mapElement(): SVGSVGElement {
  return byId('reviewMap') as unknown as SVGSVGElement;
}

function redraw(services: WindowServices, force = false): void {
  const input = reviewInput(services);
  const map = mapElement();
  const size = card.size;
  if (!input || !size) return;
  // What the drawing is made of; a change elsewhere in the record (a road renamed as it is typed,
  // the totals, the weather) only marks the covered roads again.
  const { patrol } = input;
  const key = [patrol.id, patrol.track, patrol.coveredSegments, patrol.events, patrol.jurisdictions, patrol.stateCode, input.roads, card.view.center, card.view.radiusMeters, size.width, size.height];
  if (!force && card.drawnFor && key.every((part, i) => part === card.drawnFor![i])) {
    if (card.markedFor !== patrol.roads) markLoggedRoads(map, patrol);
    card.markedFor = patrol.roads;
    applyHighlight(card.highlighted);
    return;
  }
  card.drawnFor = key;
  card.markedFor = patrol.roads;
  const drawn = drawReviewMap(map, input, card.view, size);
  card.draws += 1;
  map.dataset.draws = String(card.draws);
  card.viewport = drawn.viewport;
  const notice = byId('reviewMapNotice');
  const selection = patrolSelection(input.patrol);
  notice.textContent =
    input.roads || drawn.notice === '' ? drawn.notice : selection === '' ? STATEWIDE_NOTICE : card.rebuilding === selection ? LOADING_NOTICE : drawn.notice;
  notice.hidden = notice.textContent === '';
  applyHighlight(card.highlighted);
}

function applyHighlight(key: string): void {
  card.highlighted = key;
  for (const path of mapElement().querySelectorAll('.review-road-covered')) path.classList.toggle('highlight', key !== '' && path.getAttribute('data-road') === key);
  for (const item of byId('reviewRoadList').querySelectorAll('[data-road]')) item.classList.toggle('map-highlight', key !== '' && roadKey(item.getAttribute('data-road')) === key);
}

function listRoad(target: EventTarget | null): string {
  const item = target instanceof Element ? target.closest('[data-road]') : null;
  return item ? roadKey(item.getAttribute('data-road')) : '';
}

function mapRoad(target: EventTarget | null): string {
  const path = target instanceof Element ? target.closest('.review-road-covered') : null;
  return path?.getAttribute('data-road') ?? '';
}

function zoom(services: WindowServices, factor: number): void {
  const viewport = card.viewport;
  if (!viewport) return;
  const radius = card.view.center ? card.view.radiusMeters : Math.max(viewport.width, viewport.height) / 2 / viewport.pixelsPerMeter;
  card.view = { center: { ...viewport.center }, radiusMeters: Math.min(MAX_RADIUS_M, Math.max(MIN_RADIUS_M, radius * factor)) };
  redraw(services);
}

/** Moving the map follows the pointer with a transform; the drawing is redone once it is let go. */
function wirePanning(services: WindowServices): void {
  const map = mapElement();
  map.addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || !card.viewport) return;
    card.drag = { x: event.clientX, y: event.clientY, dx: 0, dy: 0 };
    map.setPointerCapture(event.pointerId);
  });
  map.addEventListener('pointermove', (event) => {
    if (!card.drag) return;
    card.drag.dx = event.clientX - card.drag.x;
    card.drag.dy = event.clientY - card.drag.y;
    map.querySelector('.review-map-content')?.setAttribute('transform', `translate(${card.drag.dx} ${card.drag.dy})`);
  });
  const finish = () => {
    const drag = card.drag;
    const viewport = card.viewport;
    card.drag = null;
    if (!drag || !viewport || (drag.dx === 0 && drag.dy === 0)) return;
    const metersPerPixel = 1 / viewport.pixelsPerMeter;
    const { latitude, longitude } = viewport.center;
    const radius = card.view.center ? card.view.radiusMeters : Math.max(viewport.width, viewport.height) / 2 / viewport.pixelsPerMeter;
    card.view = {
      center: {
        latitude: latitude + (drag.dy * metersPerPixel) / METERS_PER_DEGREE,
        longitude: longitude - (drag.dx * metersPerPixel) / (METERS_PER_DEGREE * Math.cos((latitude * Math.PI) / 180)),
      },
      radiusMeters: radius,
    };
    redraw(services);
  };
  map.addEventListener('pointerup', finish);
  map.addEventListener('pointercancel', finish);
  map.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      zoom(services, event.deltaY < 0 ? 1 / ZOOM_FACTOR : ZOOM_FACTOR);
    },
    { passive: false },
  );
}

export function wireReviewMap(services: WindowServices): void {
  const { store, prepared } = services;
  const map = mapElement();
  store.subscribe((patrol, change) => {
    if (change.replaced) card.view = { center: null, radiusMeters: 2500 };
    if (patrol?.status !== 'review') return;
    redraw(services);
    void rebuildFromCaches(services, patrol);
  });
  prepared.subscribe(() => redraw(services));
  // The card is drawn once it has a size: when the review screen is shown, and on every resize.
  new ResizeObserver(([entry]) => {
    const box = entry.borderBoxSize[0];
    const [width, height] = [Math.round(box.inlineSize), Math.round(box.blockSize)];
    card.size = width > 0 && height > 0 ? { width, height } : null;
    redraw(services);
  }).observe(map);
  onPress('reviewMapFitBtn', () => {
    card.view = { center: null, radiusMeters: card.view.radiusMeters };
    redraw(services);
  });
  onPress('reviewMapZoomInBtn', () => zoom(services, 1 / ZOOM_FACTOR));
  onPress('reviewMapZoomOutBtn', () => zoom(services, ZOOM_FACTOR));
  wirePanning(services);

  const list = byId('reviewRoadList');
  const fromList = (event: Event) => applyHighlight(listRoad(event.target));
  list.addEventListener('pointerover', fromList);
  list.addEventListener('focusin', fromList);
  list.addEventListener('pointerleave', () => applyHighlight(''));
  list.addEventListener('focusout', () => applyHighlight(''));
  const fromMap = (event: Event) => applyHighlight(mapRoad(event.target));
  map.addEventListener('pointerover', fromMap);
  map.addEventListener('focusin', fromMap);
  map.addEventListener('pointerleave', () => applyHighlight(''));
  map.addEventListener('focusout', () => applyHighlight(''));
}
