// The north-up map: base roads and agency roads, the agency layer, signs, the recording trace,
// boundary corners, the selected point and the position. Redraws are coalesced: a request waits
// 100 ms and the next animation frame, and requests made meanwhile ride along.
import { draw as drawAgencyLayer, node } from '../renderer/agency-layer';
import { pointAlong, projectOnLine, roadFeatures, speedAt, type Point, type SpeedSign } from '../shared/agency-maps';
import { clickCoordinate, isFreshFix, nearestRoad, pointOf, zoomedRadius, SIGN_ROAD_REACH_M } from '../shared/admin-mapping';
import { createViewport, geometryLines, type MapFeature, type Viewport } from '../shared/live-map';
import { roadName } from '../shared/road-matcher';
import { resolveSpeedLimit, type SpeedLimitCollectionLike } from '../shared/speed-limits';
import { byId, onPress, setText } from '../page/dom';
import { afterAction } from './actions';
import { state } from './state';

const REDRAW_WAIT_MS = 100;
const ARROW_SPACING_M = 150;

/**
 * Non-null from the first request until its animation frame begins, which covers both the wait and
 * the frame.
 */
let redrawTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * The view of the last drawing. mapClick converts clicks with it, so a click is read against the
 * map on screen and not against state changed since.
 */
let viewport: Viewport | null = null;
let hooks: { openLocation(id: string): void; openSign(id: string): void } = { openLocation() {}, openSign() {} };

export function setMapHooks(given: typeof hooks): void {
  hooks = given;
}

/** The chosen base-map state. */
export function baseState(): string {
  return byId<HTMLSelectElement>('baseStateSelect').value;
}

/** The base roads, then the working copy's roads of the chosen state as agency road features. */
export function roadCollection(): MapFeature[] {
  // Agency roads come last, so drawRoads paints them over base roads they overlap. The same list
  // is searched for the nearest road.
  return [...state.baseRoads, ...(roadFeatures(state.working, baseState()) as MapFeature[])];
}

export function requestRedraw(): void {
  if (redrawTimer !== null) return;
  // The map says a newer drawing is on its way until it is drawn.
  byId('adminMap').setAttribute('aria-busy', 'true');
  redrawTimer = setTimeout(() => requestAnimationFrame(() => {
    // Cleared before drawing, so a request made during redraw schedules another one instead of
    // being dropped.
    redrawTimer = null;
    redraw();
  }), REDRAW_WAIT_MS);
}

function pathOf(points: readonly unknown[], view: Viewport): string {
  // Points the view cannot project are left out and their neighbours joined directly. A projected
  // point [120.26, 48.5] becomes "120.3,48.5".
  return points.map((p) => view.project(p)).filter((p): p is [number, number] => !!p).map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(' ');
}

function drawRoads(svg: SVGSVGElement, roads: readonly MapFeature[], view: Viewport): void {
  const group = node('g', { class: 'roads' });
  for (const feature of roads) {
    if (!view.intersects(feature)) continue;
    const agency = feature.properties?.__AGENCY_ROAD === true;
    for (const line of geometryLines(feature.geometry)) {
      group.append(node('polyline', { points: pathOf(line, view), fill: 'none', stroke: agency ? '#ffb347' : '#7f93b0', 'stroke-width': agency ? 6 : 3, 'stroke-linecap': 'round' }));
    }
  }
  svg.append(group);
}

function arrow(line: Point[], meters: number, view: Viewport): SVGElement | null {
  const at = pointAlong(line, meters);
  // A second point two metres further along the line gives the arrow its direction.
  const ahead = pointAlong(line, meters + 2);
  if (!at || !ahead) return null;
  const [a, b] = [view.project(at), view.project(ahead)];
  if (!a || !b || a[0] < 0 || a[1] < 0 || a[0] > view.width || a[1] > view.height) return null;
  // The polygon's tip points right at angle 0, and screen y grows downward. From [100, 100] to
  // [100, 104] the angle is 90, which turns the arrow to point down.
  const angle = (Math.atan2(b[1] - a[1], b[0] - a[0]) * 180) / Math.PI;
  return node('polygon', { points: '-9,-8 11,0 -9,8', fill: '#ffd84d', stroke: '#0b1220', 'stroke-width': 2, transform: `translate(${a[0]} ${a[1]}) rotate(${angle})`, class: 'sign-arrow' });
}

function drawSignRoad(svg: SVGSVGElement, view: Viewport): void {
  const road = state.editing?.kind === 'sign' ? state.editing.road : undefined;
  if (!road) return;
  svg.append(node('polyline', { points: pathOf(road.line, view), fill: 'none', stroke: '#ffd84d', 'stroke-width': 8, opacity: 0.7, class: 'sign-road' }));
  const along = projectOnLine(state.editing!.coordinate, road.line)?.along ?? 0;
  // Arrows sit at the sign and one spacing before and after it. For a sign 100 m along the line,
  // the offsets give -50, 100 and 250; the negative one is skipped.
  for (const offset of [-ARROW_SPACING_M, 0, ARROW_SPACING_M]) {
    const made = along + offset >= 0 ? arrow(road.line, along + offset, view) : null;
    if (made) svg.append(made);
  }
}

function signElement(sign: SpeedSign, at: [number, number]): SVGElement {
  const label = `Speed limit ${sign.limit}, ${sign.roadName}`;
  const group = node('g', { class: 'speed-sign', transform: `translate(${at[0]} ${at[1]})`, tabindex: 0, role: 'button', 'aria-label': label, cursor: 'pointer' });
  group.append(
    node('rect', { x: -15, y: -19, width: 30, height: 38, rx: 3, fill: '#ffffff', stroke: '#111827', 'stroke-width': 2 }),
    node('text', { 'text-anchor': 'middle', 'dominant-baseline': 'central', 'font-size': 16, 'font-weight': 'bold', fill: '#111827' }, sign.limit),
    node('title', {}, label),
  );
  const open = (event: Event) => {
    // Without this the press would also reach the map's own click listener, which would move the
    // selected point.
    event.stopPropagation();
    hooks.openSign(sign.id);
  };
  group.addEventListener('click', open);
  group.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') open(event);
  });
  return group;
}

/**
 * Accepts null so that callers can pass a projection straight in; they append nothing when null
 * comes back.
 */
function dot(at: [number, number] | null, fill: string, r: number, className: string): SVGElement | null {
  return at ? node('circle', { cx: at[0], cy: at[1], r, fill, stroke: '#0b1220', 'stroke-width': 2, class: className }) : null;
}

function redraw(): void {
  const svg = byId('adminMap') as unknown as SVGSVGElement;
  const frame = byId('mapFrame');
  const [width, height] = [frame.clientWidth, frame.clientHeight];
  const roads = roadCollection();
  const view = createViewport({ position: state.position, patrolCollection: { features: roads }, mode: state.mode, radiusMeters: state.radius, width, height, bearing: 0 });
  viewport = view;
  svg.setAttribute('viewBox', `0 0 ${width} ${height}`);
  // Skipped if a newer request is already waiting, so the map stays marked busy until that one is
  // drawn.
  if (redrawTimer === null) svg.removeAttribute('aria-busy');
  svg.replaceChildren();
  // SVG paints in document order, so the order of these calls is the stacking order: roads at the
  // bottom, the current position on top.
  drawRoads(svg, roads, view);
  drawSignRoad(svg, view);
  if (state.recording) svg.append(node('polyline', { points: pathOf(state.recording, view), fill: 'none', stroke: '#3ddc84', 'stroke-width': 5, class: 'recording-trace' }));
  drawAgencyLayer(svg, view, state.working, {
    fences: byId<HTMLInputElement>('geofencesCheck').checked,
    onSelect: (location) => {
      // While a boundary is being drawn, selecting a location does not open its editor.
      if (!state.corners) hooks.openLocation(location.id);
    },
  });
  for (const sign of state.working?.speedSigns ?? []) {
    const at = view.project(sign.coordinate);
    if (at) svg.append(signElement(sign, at));
  }
  // Corners being drawn win over a finished boundary. An empty array still counts, so the old
  // outline disappears as soon as a new drawing starts.
  const boundary = state.corners ?? state.pendingBoundary;
  if (boundary) {
    svg.append(node('polyline', { points: pathOf(boundary, view), fill: 'rgba(255,216,77,0.15)', stroke: '#ffd84d', 'stroke-width': 3, class: 'boundary' }));
    for (const corner of boundary) {
      const made = dot(view.project(corner), '#ffd84d', 6, 'boundary-corner');
      if (made) svg.append(made);
    }
  }
  const selected = state.selectedPoint ? dot(view.project(state.selectedPoint), '#ff9a3c', 8, 'selected-point') : null;
  if (selected) svg.append(selected);
  const here = state.position ? dot(view.project(pointOf(state.position)), '#4da3ff', 10, 'position') : null;
  if (here) svg.append(here);
  setText('mapHint', state.corners ? 'Click boundary corners, then Finish boundary.' : roads.length > 0 ? 'Downloaded base maps + agency mapping' : 'Download a municipality to see roads.');
  showRoadAndLimit(roads);
}

function showRoadAndLimit(roads: MapFeature[]): void {
  const position = state.position;
  const near = position ? nearestRoad(roads, pointOf(position), SIGN_ROAD_REACH_M) : null;
  setText('roadLine', near ? roadName(near.feature.properties) || 'Road not confirmed' : 'Road not confirmed');
  let limit: number | null = null;
  if (near && position && isFreshFix(position, Date.now())) {
    // The agency's own signs are asked first; the state limits are used only when they give null
    // or undefined. Without a nearby road and a fresh fix neither is asked, and the display shows
    // "--".
    limit = speedAt(state.working, position, near.feature, state.heading) ?? resolveSpeedLimit(position, near.feature as never, state.stateLimits as SpeedLimitCollectionLike | null, { heading: state.heading });
  }
  setText('speedValue', limit === null ? '--' : String(limit));
}

function mapClick(event: MouseEvent): void {
  // Before the first drawing there is no view to convert the click with, so it is ignored.
  if (!viewport) return;
  const box = byId('adminMap').getBoundingClientRect();
  const point = clickCoordinate(viewport, event.clientX - box.left, event.clientY - box.top);
  if (state.corners) state.corners = [...state.corners, point];
  else state.selectedPoint = point;
  requestRedraw();
}

export function wireMap(): void {
  byId('adminMap').addEventListener('click', mapClick);
  onPress('followBtn', () => setMode('follow'));
  onPress('overviewBtn', () => setMode('overview'));
  onPress('zoomInBtn', () => zoom('in'));
  onPress('zoomOutBtn', () => zoom('out'));
  byId('geofencesCheck').addEventListener('change', requestRedraw);
  // An observer also reports once when it starts observing, so this requests a drawing at start-up
  // as well as after each change in the frame's size.
  new ResizeObserver(requestRedraw).observe(byId('mapFrame'));
}

export function setMode(mode: 'follow' | 'overview'): void {
  state.mode = mode;
  requestRedraw();
  // The mode buttons do not go through runAction, so the end hook has to be called here.
  afterAction();
}

function zoom(direction: 'in' | 'out'): void {
  state.radius = zoomedRadius(state.radius, direction);
  // Zooming also leaves overview mode; setMode then handles the redraw and the end hook.
  setMode('follow');
}
