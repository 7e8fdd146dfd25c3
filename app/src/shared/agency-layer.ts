// What the agency layer draws of a database, worked out once per database: the road-end markers
// and spatial indexes of the places, fences and markers, so a redraw reads only what lies near
// the view. Pure: the page's drawing module turns it into elements.
import Flatbush from 'flatbush';
import { endMarkers, type AgencyMapDatabase, type EndMarker } from './agency-maps';
import { METERS_PER_DEGREE, type ViewBounds } from './live-map';

/** What the layer needs of a viewport; live-map viewports also bring their bounds, used to skip what lies far off. */
export interface LayerViewport {
  project(coordinate: unknown): [number, number] | null | undefined;
  pixelsPerMeter: number;
  width: number;
  height: number;
  bounds?: ViewBounds;
  center?: { longitude: number; latitude: number };
  bearing?: number;
}

export interface LayerData {
  markers: EndMarker[];
  /** Location coordinates, for icons; entry i is location i. */
  icons: Flatbush | null;
  /** Fence boxes in degrees; entry i is location fenced[i]. */
  fences: Flatbush | null;
  fenced: number[];
  /** End marker coordinates; entry i is marker i. */
  ends: Flatbush | null;
}
function pointIndex(points: ReadonlyArray<readonly [number, number]>): Flatbush | null {
  if (points.length === 0) return null;
  const index = new Flatbush(points.length);
  for (const [lon, lat] of points) index.add(lon, lat, lon, lat);
  index.finish();
  return index;
}

/** Degrees of longitude and latitude that hold `meters` at a latitude; generous, since they only decide what to skip. */
function degreePad(lat: number, meters: number): [number, number] {
  const dLat = (meters / METERS_PER_DEGREE) * 1.01;
  const cos = Math.cos((lat * Math.PI) / 180);
  return [cos > 0.01 ? dLat / cos : 360, dLat];
}

function metersBox(lon: number, lat: number, meters: number): [number, number, number, number] {
  const [dLon, dLat] = degreePad(lat, meters);
  if (lon - dLon < -180 || lon + dLon > 180) return [-180, lat - dLat, 180, lat + dLat];
  return [lon - dLon, lat - dLat, lon + dLon, lat + dLat];
}

export function layerData(database: AgencyMapDatabase): LayerData {
  const markers = endMarkers(database);
  const fenced = database.locations.flatMap((location, i) => (location.fence ? [i] : []));
  let fences: Flatbush | null = null;
  if (fenced.length > 0) {
    fences = new Flatbush(fenced.length);
    for (const i of fenced) {
      const { coordinate, fence } = database.locations[i];
      if (fence!.type === 'circle') {
        fences.add(...metersBox(coordinate[0], coordinate[1], fence!.radiusMeters));
        continue;
      }
      let [west, south, east, north] = [Infinity, Infinity, -Infinity, -Infinity];
      for (const [lon, lat] of fence!.coordinates) {
        [west, east, south, north] = [Math.min(west, lon), Math.max(east, lon), Math.min(south, lat), Math.max(north, lat)];
      }
      fences.add(west, south, east, north);
    }
    fences.finish();
  }
  return { markers, icons: pointIndex(database.locations.map((l) => l.coordinate)), fences, fenced, ends: pointIndex(markers.map((m) => m.coordinate)) };
}

/**
 * Entries of `index` whose boxes meet the view's bounds widened by `marginPx`, in entry order;
 * null when the viewport gives no bounds (then every entry is tried).
 */
export function visibleEntries(index: Flatbush | null, viewport: Pick<LayerViewport, 'bounds' | 'pixelsPerMeter'>, marginPx: number): number[] | null {
  const bounds = viewport.bounds;
  if (!index) return [];
  if (!bounds || ![bounds.west, bounds.east, bounds.south, bounds.north].every(Number.isFinite) || !(viewport.pixelsPerMeter > 0)) return null;
  const marginM = (marginPx * 2) / viewport.pixelsPerMeter;
  const middle = (bounds.south + bounds.north) / 2;
  const [padLon, padLat] = degreePad(Math.abs(middle) + (bounds.north - bounds.south) / 2, marginM);
  const south = bounds.south - padLat;
  const north = bounds.north + padLat;
  // Longitudes unwrapped across the antimeridian, then searched in the one or two pieces they cover.
  const west = bounds.west - padLon;
  const east = (bounds.west <= bounds.east ? bounds.east : bounds.east + 360) + padLon;
  const pieces: Array<[number, number]> = east - west >= 360 ? [[-180, 180]] : [[Math.max(-180, west), Math.min(180, east)]];
  if (east - west < 360 && west < -180) pieces.push([west + 360, 180]);
  if (east - west < 360 && east > 180) pieces.push([-180, east - 360]);
  const found = pieces.flatMap(([from, to]) => (from <= to ? index.search(from, south, to, north) : []));
  return [...new Set(found)].sort((a, b) => a - b);
}
