// The texts and decisions of the Where am I page that need no page: distances as an officer reads
// them, the GPS status line, whether a place lies in the patrol area, which of two addresses is
// nearer, whether an earlier answer still belongs to the current fix, and where the road labels
// go without covering the controls or each other. Pure: no state between calls.
import { metersBetween, nearestRoad, normalizeRoadName, type LocatedPosition, type MapFeature, type NextIntersection } from './location-utils';
import { stateLabel } from './states';

export const WHERE_REFRESH_MS = 5000;
export const WHERE_STALE_FIX_MS = 15000;
export const WHERE_REDRAW_MS = 1000;
export const WHERE_MIN_RADIUS_M = 500;
export const WHERE_MAX_RADIUS_M = 20000;
export const WHERE_ZOOM_FACTOR = 1.5;
export const WHERE_DEFAULT_RADIUS_M = 2500;
export const DETAIL_ROAD_SEARCH_M = 220;
export const LABEL_ROAD_SEARCH_M = 65;
/** The map names the roads this close to the car, at most this many. */
export const NAMED_ROAD_SEARCH_M = 400;
export const NAMED_ROADS = 4;
export const ADDRESS_SEARCH_M = 2500;
export const LOCAL_SEARCH_M = 8000;
/** A lookup answer speaks for the current fix while the vehicle is this close to where it was asked. */
export const LOOKUP_REACH_M = 100;
export const SAME_COURSE_DEG = 45;
export const STOPPED_SPEED_MPS = 1.3;

const METERS_PER_MILE = 1609.344;
const FEET_PER_METER = 3.28084;

export interface PlainPosition {
  latitude: number;
  longitude: number;
}

/** 2 000 m → "1.2 mi", 300 m → "0.19 mi", 100 m → "328 ft". */
export function distanceText(meters: number): string {
  if (meters >= 1609) return `${(meters / METERS_PER_MILE).toFixed(1)} mi`;
  if (meters >= 161) return `${(meters / METERS_PER_MILE).toFixed(2)} mi`;
  return `${Math.round(meters * FEET_PER_METER)} ft`;
}

/** The crossing road and how far ahead, for a place already headed "Next intersection". */
export function intersectionText(intersection: Pick<NextIntersection, 'road' | 'distanceMeters'> | null | undefined): string {
  if (!intersection || !intersection.road || !Number.isFinite(intersection.distanceMeters)) return 'No intersecting road found';
  return `${intersection.road} • ${distanceText(intersection.distanceMeters)}`;
}

export function metersApart(a: PlainPosition, b: PlainPosition): number {
  return metersBetween(a.latitude, a.longitude, b.latitude, b.longitude);
}

/** Smallest angle between two headings; two missing headings agree, one missing does not. */
export function sameCourse(a: number | null | undefined, b: number | null | undefined, toleranceDeg = SAME_COURSE_DEG): boolean {
  const aKnown = typeof a === 'number' && Number.isFinite(a);
  const bKnown = typeof b === 'number' && Number.isFinite(b);
  if (!aKnown || !bKnown) return aKnown === bKnown;
  const gap = Math.abs((((a - b) % 360) + 540) % 360 - 180);
  return gap <= toleranceDeg;
}

export function headingChange(a: number | null | undefined, b: number | null | undefined): number {
  if (typeof a !== 'number' || typeof b !== 'number' || !Number.isFinite(a) || !Number.isFinite(b)) return a === b ? 0 : 180;
  return Math.abs((((a - b) % 360) + 540) % 360 - 180);
}

export function clampRadius(meters: number): number {
  return Math.min(WHERE_MAX_RADIUS_M, Math.max(WHERE_MIN_RADIUS_M, meters));
}

export interface GpsStatus {
  text: string;
  stale: boolean;
}

/** The status line under the title. `ageMs` is Infinity for an unreadable timestamp. */
export function gpsStatus(position: { accuracy?: number | null } | null, ageMs: number, error: string): GpsStatus {
  if (!position) return { text: error || 'Waiting for GPS…', stale: false };
  const accuracy = typeof position.accuracy === 'number' && Number.isFinite(position.accuracy) ? ` • ±${Math.round(position.accuracy * FEET_PER_METER)} ft` : '';
  if (!(ageMs <= WHERE_STALE_FIX_MS)) {
    const age = Number.isFinite(ageMs) ? `${Math.round(ageMs / 1000)} sec ago` : 'time unknown';
    return { text: `Last fix ${age}${accuracy}`, stale: true };
  }
  return { text: `Live GPS • updated ${Math.max(0, Math.round(ageMs / 1000))} sec ago${accuracy}`, stale: false };
}

export interface AreaInput {
  statewide: boolean;
  /** The page's state: the patrol's, else the settings'. */
  stateCode: string;
  jurisdictionTowns: readonly string[];
  /** The location's town and state; empty when unknown. */
  town: string;
  locationState: string;
}

export interface AreaAnswer {
  label: string;
  inside: boolean;
  /** The location bar turns orange. */
  outside: boolean;
}

export function patrolArea(input: AreaInput): AreaAnswer {
  const town = input.town.trim().toUpperCase();
  const sameState = input.locationState.toUpperCase() === input.stateCode.toUpperCase();
  const inside = sameState && (input.statewide || input.jurisdictionTowns.some((t) => t.trim().toUpperCase() === town && town !== ''));
  const hasArea = input.statewide || input.jurisdictionTowns.length > 0;
  const outside = hasArea && town !== '' && !inside;
  let label: string;
  if (input.statewide && (town === '' || inside)) label = `STATEWIDE · ${stateLabel(input.stateCode)}`;
  else if (!input.statewide && input.jurisdictionTowns.length === 0) label = 'LOCATION VIEW';
  else if (town === '') label = 'PATROL AREA UNCONFIRMED';
  else label = inside ? 'PATROL AREA' : 'OUTSIDE PATROL AREA';
  return { label, inside, outside };
}

/** The nearer of two candidates by distance; a missing distance is infinitely far, a tie keeps the first. */
export function nearerOf<T extends { distanceMeters?: number | null }>(a: T | null | undefined, b: T | null | undefined): T | null {
  if (!a) return b ?? null;
  if (!b) return a;
  const da = typeof a.distanceMeters === 'number' && Number.isFinite(a.distanceMeters) ? a.distanceMeters : Infinity;
  const db = typeof b.distanceMeters === 'number' && Number.isFinite(b.distanceMeters) ? b.distanceMeters : Infinity;
  return db < da ? b : a;
}

export function sameRoad(a: unknown, b: unknown): boolean {
  const key = normalizeRoadName(a);
  return key !== '' && key === normalizeRoadName(b);
}

// ---- road labels -------------------------------------------------------------------------

export interface NearbyRoad {
  road: string;
  /** The road's point nearest the car, [longitude, latitude]. */
  coordinate: [number, number];
  distanceMeters: number;
}

/** The roads within reach of the car, nearest first, each name once, with its point nearest the car. */
export function roadsNearby(features: readonly MapFeature[], position: LocatedPosition, meters = NAMED_ROAD_SEARCH_M, limit = NAMED_ROADS): NearbyRoad[] {
  const nearest = new Map<string, NearbyRoad>();
  for (const feature of features) {
    const found = nearestRoad({ features: [feature] }, position, meters);
    if (!found) continue;
    const key = normalizeRoadName(found.name);
    const known = nearest.get(key);
    if (!known || found.distanceMeters < known.distanceMeters) nearest.set(key, { road: found.name, coordinate: found.coordinate as [number, number], distanceMeters: found.distanceMeters });
  }
  return [...nearest.values()].sort((a, b) => a.distanceMeters - b.distanceMeters).slice(0, limit);
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface LabelRequest {
  text: string;
  /** The road's junction, projected. */
  point: [number, number];
  /** Measured width of the text. */
  textWidth: number;
}

export interface PlacedLabel {
  text: string;
  point: [number, number];
  box: Box;
  /** Where the leader line meets the box. */
  anchor: [number, number];
  /** The text is wider than the box and must be squeezed to it. */
  compressed: boolean;
}

const LABEL_HEIGHT = 20;
const LABEL_INSET = 12;
const LABEL_LIFT = 14;

export function grownBox(box: Box, by: number): Box {
  return { x: box.x - by, y: box.y - by, width: box.width + 2 * by, height: box.height + 2 * by };
}

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * Places each label near its point, trying six offsets in turn; the first box that keeps clear of
 * the obstacles and of the labels placed before wins, and a label with no such box (or whose point
 * lies outside the drawing) is left out: null in its place.
 */
export function placeLabels(requests: readonly LabelRequest[], size: { width: number; height: number }, obstacles: readonly Box[]): Array<PlacedLabel | null> {
  const placed: PlacedLabel[] = [];
  return requests.map((request) => {
    const [px, py] = request.point;
    if (!(px >= 0 && px <= size.width && py >= 0 && py <= size.height)) return null;
    const width = Math.max(20, Math.min(size.width - 24, request.textWidth));
    const offsets: Array<[number, number]> = [
      [12, -12],
      [12, 22],
      [-width - 12, -12],
      [-width - 12, 22],
      [12, -36],
      [12, 46],
    ];
    for (const [dx, dy] of offsets) {
      const x = Math.min(Math.max(px + dx, LABEL_INSET), size.width - LABEL_INSET - width);
      const y = Math.min(Math.max(py + dy - LABEL_LIFT, LABEL_INSET), size.height - LABEL_INSET - LABEL_HEIGHT);
      const box = { x, y, width, height: LABEL_HEIGHT };
      if (obstacles.some((o) => overlaps(box, o)) || placed.some((p) => overlaps(box, p.box))) continue;
      const anchorX = Math.min(Math.max(px, box.x), box.x + box.width);
      const label: PlacedLabel = { text: request.text, point: [px, py], box, anchor: [anchorX, box.y + 7], compressed: request.textWidth > width };
      placed.push(label);
      return label;
    }
    return null;
  });
}
