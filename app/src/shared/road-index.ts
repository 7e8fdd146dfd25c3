// The boxes of a road collection's features in one spatial index, built once per collection, so
// a live map draws and searches only the roads near the view or the vehicle: a department layer
// adds thousands of long agency roads to a town's few hundred. Answers keep the collection's
// order, so what is drawn and which of two equally near roads wins stay as over the whole list.
import Flatbush from 'flatbush';
import { visibleEntries, type LayerViewport } from './agency-layer';
import { geometryLines, METERS_PER_DEGREE, validCoordinate, type MapFeature } from './live-map';

export interface RoadIndex<F extends MapFeature = MapFeature> {
  readonly features: readonly F[];
  /** The features whose boxes meet the view's bounds; all of them for a view without bounds. */
  inView(viewport: Pick<LayerViewport, 'bounds' | 'pixelsPerMeter'>): F[];
  /** The features whose boxes come within `meters` of the position. */
  near(position: { latitude: number; longitude: number }, meters: number): F[];
}

export function indexRoads<F extends MapFeature>(features: readonly F[]): RoadIndex<F> {
  const boxed: number[] = [];
  const boxes: Array<[number, number, number, number]> = [];
  features.forEach((feature, i) => {
    let [west, south, east, north] = [Infinity, Infinity, -Infinity, -Infinity];
    for (const line of geometryLines(feature.geometry)) {
      for (const vertex of line) {
        if (!validCoordinate(vertex)) continue;
        [west, east, south, north] = [Math.min(west, vertex[0]), Math.max(east, vertex[0]), Math.min(south, vertex[1]), Math.max(north, vertex[1])];
      }
    }
    // A feature without a single coordinate is never drawn nor near anything.
    if (west > east) return;
    boxed.push(i);
    boxes.push([west, south, east, north]);
  });
  let index: Flatbush | null = null;
  if (boxes.length > 0) {
    index = new Flatbush(boxes.length);
    for (const box of boxes) index.add(...box);
    index.finish();
  }
  const pick = (entries: number[] | null): F[] => (entries === null ? boxed : entries.map((entry) => boxed[entry])).map((i) => features[i]);

  return {
    features,
    inView: (viewport) => pick(visibleEntries(index, viewport, 0)),
    near(position, meters) {
      const dLat = (meters / METERS_PER_DEGREE) * 1.01;
      const cos = Math.cos((position.latitude * Math.PI) / 180);
      const dLon = cos > 0.01 ? dLat / cos : 180;
      const bounds = { west: position.longitude - dLon, east: position.longitude + dLon, south: position.latitude - dLat, north: position.latitude + dLat };
      if (bounds.west < -180) bounds.west += 360;
      if (bounds.east > 180) bounds.east -= 360;
      return pick(visibleEntries(index, { bounds, pixelsPerMeter: 1 }, 0));
    },
  };
}
