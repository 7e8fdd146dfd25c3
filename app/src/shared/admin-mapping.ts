// What the admin mapping workspace works out without touching the page: which fixes may place
// a record, how a driven road grows, the road a new sign stands on and the stretch it governs,
// and how a draft changes when a record is saved or deleted. Pure: the clock is passed in.
import {
  distance,
  projectOnLine,
  validPoint,
  type AgencyLocation,
  type AgencyMapDatabase,
  type AgencyRoad,
  type Point,
  type SpeedSign,
} from './agency-maps';
import { FRESH_FIX_MS, ACCURATE_FIX_M, timeOf } from './gps-freshness';
import { geometryLines, type MapFeature, type Viewport } from './live-map';
import { normalizeName, roadName } from './road-matcher';

export const ADMIN_MESSAGES = Object.freeze({
  noGrant: 'Select an agency with Admin mapping permission.',
  switching: 'Finish or cancel the current recording/boundary before switching agencies.',
  freshFix: 'A GPS fix under 15 seconds old with accuracy within 50 meters is required.',
  recordingFirst: 'Finish road recording first.',
  tooShort: 'Drive far enough to record at least two distinct positions.',
  twoPoints: 'Record at least two distinct GPS points before ending the road.',
  noRoad: 'No road is within 35 meters. Download base roads or record a custom road first.',
  notSingle: 'Choose a single continuous road segment.',
  corners: 'Select at least three boundary corners.',
  noAccess: 'This installation has no administrator mapping access. The agency mapping service must assign it to an agency first.',
});

/** A recorded road grows only by points at least this far from the last one. */
export const RECORDING_STEP_M = 3;
export const SIGN_ROAD_REACH_M = 35;
const NAME_REACH_M = 10;
const JOIN_REACH_M = 3;
const MAX_JOIN_ROUNDS = 500;
export const MIN_RADIUS_M = 100;
export const MAX_RADIUS_M = 20000;
const ZOOM_STEP = 1.5;
/** The metres per degree of latitude the map's click conversion uses. */
const CLICK_METERS_PER_DEGREE = 111194.9266;

export interface FixLike {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  timestamp?: string | number | null;
}

/** At most 15 seconds old and at most 50 m accurate. */
export function isFreshFix(position: FixLike | null | undefined, now: number): boolean {
  if (!position) return false;
  const stamp = timeOf(position.timestamp);
  const accuracy = position.accuracy;
  return stamp !== null && now - stamp <= FRESH_FIX_MS && typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy <= ACCURATE_FIX_M;
}

export function pointOf(position: FixLike): Point {
  return [position.longitude, position.latitude];
}

/** The recording with the point appended when it lies at least 3 m from the last one; otherwise the same array. */
export function grownRecording(points: readonly Point[], point: Point): readonly Point[] {
  const last = points[points.length - 1];
  if (last && distance(last, point) < RECORDING_STEP_M) return points;
  return [...points, point];
}

/** The map coordinate under a click on a north-up map, x and y from its top-left corner. */
export function clickCoordinate(viewport: Pick<Viewport, 'center' | 'width' | 'height' | 'pixelsPerMeter'>, x: number, y: number): Point {
  const { center, width, height, pixelsPerMeter } = viewport;
  const longitude = center.longitude + (x - width / 2) / pixelsPerMeter / (CLICK_METERS_PER_DEGREE * Math.cos((center.latitude * Math.PI) / 180));
  const latitude = center.latitude - (y - height / 2) / pixelsPerMeter / CLICK_METERS_PER_DEGREE;
  return [longitude, latitude];
}

export function zoomedRadius(radius: number, direction: 'in' | 'out'): number {
  return direction === 'in' ? Math.max(MIN_RADIUS_M, radius / ZOOM_STEP) : Math.min(MAX_RADIUS_M, radius * ZOOM_STEP);
}

export interface NearRoad {
  feature: MapFeature;
  distance: number;
  /** The road line's bearing at the nearest point, degrees clockwise from north. */
  bearing: number;
}

function nearestOnFeature(feature: MapFeature, point: Point): { distance: number; bearing: number } | null {
  let best: { distance: number; bearing: number } | null = null;
  for (const line of geometryLines(feature.geometry)) {
    const projection = projectOnLine(point, line);
    if (projection && (!best || projection.distance < best.distance)) best = { distance: projection.distance, bearing: projection.bearing };
  }
  return best;
}

/** The road of the collection nearest the point within `reach` metres; the first wins ties. */
export function nearestRoad(features: readonly MapFeature[], point: Point, reach = SIGN_ROAD_REACH_M): NearRoad | null {
  let best: NearRoad | null = null;
  for (const feature of features) {
    const near = nearestOnFeature(feature, point);
    if (near && near.distance <= reach && (!best || near.distance < best.distance)) best = { feature, ...near };
  }
  return best;
}

function lineOf(feature: MapFeature): Point[] | null {
  const geometry = feature.geometry;
  if (geometry?.type !== 'LineString' || !Array.isArray(geometry.coordinates)) return null;
  const points = geometry.coordinates.filter(validPoint).map((p) => [p[0], p[1]] as Point);
  return points.length >= 2 ? points : null;
}

/**
 * The stretch of road a new sign on `chosen` governs: its line grown, at each end, by the one
 * same-named line that meets it within 3 m. A fork (two such lines) or a gap stops that end.
 */
export function connectedLine(features: readonly MapFeature[], chosen: MapFeature): Point[] {
  const start = lineOf(chosen);
  if (!start) throw new Error(ADMIN_MESSAGES.notSingle);
  const near = nearestOnFeature(chosen, start[0]);
  const name = near && near.distance <= NAME_REACH_M ? normalizeName(roadName(chosen.properties)) : '';
  let line = start;
  const candidates = features
    .filter((feature) => feature !== chosen && normalizeName(roadName(feature.properties)) === name)
    .map(lineOf)
    .filter((points): points is Point[] => points !== null);
  for (let round = 0; round < MAX_JOIN_ROUNDS; round++) {
    let joined = false;
    for (const atStart of [true, false]) {
      const end = atStart ? line[0] : line[line.length - 1];
      const meeting = candidates.filter((c) => distance(c[0], end) <= JOIN_REACH_M || distance(c[c.length - 1], end) <= JOIN_REACH_M);
      if (meeting.length !== 1) continue;
      const other = meeting[0];
      candidates.splice(candidates.indexOf(other), 1);
      // The other line oriented to continue from this end, its joining point dropped.
      if (atStart) {
        const leading = distance(other[other.length - 1], end) <= JOIN_REACH_M ? other : [...other].reverse();
        line = [...leading.slice(0, -1), ...line];
      } else {
        const trailing = distance(other[0], end) <= JOIN_REACH_M ? other : [...other].reverse();
        line = [...line, ...trailing.slice(1)];
      }
      joined = true;
    }
    if (!joined) break;
  }
  return line;
}

/** "reverse" when the heading differs from the road's bearing by more than 90°, else "forward"; empty without a heading. */
export function defaultDirection(heading: number | null, bearing: number): '' | 'forward' | 'reverse' {
  if (heading === null || !Number.isFinite(heading)) return '';
  const difference = Math.abs((((heading - bearing) % 360) + 540) % 360 - 180);
  return difference > 90 ? 'reverse' : 'forward';
}

export type RecordKind = 'location' | 'road' | 'sign';
export type AgencyRecord = AgencyLocation | AgencyRoad | SpeedSign;

const ARRAYS = { location: 'locations', road: 'roads', sign: 'speedSigns' } as const;

/** The database with the record in its array, replacing one of the same id and moved to the end. */
export function withRecord(database: AgencyMapDatabase, kind: RecordKind, record: AgencyRecord): AgencyMapDatabase {
  const key = ARRAYS[kind];
  const list = (database[key] as AgencyRecord[]).filter((item) => item.id !== record.id);
  return { ...database, [key]: [...list, record] };
}

/** The database without the record; a road takes its signs with it. */
export function withoutRecord(database: AgencyMapDatabase, kind: RecordKind, id: string): AgencyMapDatabase {
  const key = ARRAYS[kind];
  const next = { ...database, [key]: (database[key] as AgencyRecord[]).filter((item) => item.id !== id) };
  if (kind === 'road') next.speedSigns = next.speedSigns.filter((sign) => sign.roadId !== `agency:${id}`);
  return next;
}
