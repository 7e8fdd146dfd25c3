// Bounds and centre of downloaded road collections.
import { extendBounds } from '../src/shared/bounds';
import type { Bounds } from '../src/shared/state-data';

export type { Bounds };

/**
 * Both fields stay unknown because the data is downloaded; walkCoordinates checks their shape at
 * run time before using them.
 */
interface GeometryLike {
  type?: unknown;
  coordinates?: unknown;
}

/** Visits every vertex of a LineString or of every line of a MultiLineString. */
export function walkCoordinates(geometry: GeometryLike | null | undefined, visit: (vertex: unknown[]) => void): void {
  // Missing geometry is skipped, not an error, and so is a type other than the two below, such as
  // Point.
  if (!geometry || !Array.isArray(geometry.coordinates)) return;
  if (geometry.type === 'LineString') {
    for (const vertex of geometry.coordinates) if (Array.isArray(vertex)) visit(vertex);
  } else if (geometry.type === 'MultiLineString') {
    for (const line of geometry.coordinates) {
      if (!Array.isArray(line)) continue;
      for (const vertex of line) if (Array.isArray(vertex)) visit(vertex);
    }
  }
}

/**
 * Folds each usable vertex of the features into one box. The result is null when there is none, as
 * with an empty or missing feature list, so callers must handle that.
 */
export function featureCollectionBounds(collection: { features?: unknown }): Bounds | null {
  let bounds: Bounds | null = null;
  const features = Array.isArray(collection?.features) ? collection.features : [];
  for (const feature of features as Array<{ geometry?: GeometryLike | null }>) {
    walkCoordinates(feature?.geometry, (vertex) => {
      const [lon, lat] = vertex as number[];
      // Number.isFinite converts nothing, so a numeric string or a missing value drops the vertex
      // here too.
      if (!Number.isFinite(lon) || !Number.isFinite(lat)) return;
      bounds = extendBounds(bounds, lon, lat);
    });
  }
  return bounds;
}

/** The middle of the bounding box (not a centroid). */
export function featureCollectionCenter(collection: { features?: unknown }): { latitude: number; longitude: number } {
  const bounds = featureCollectionBounds(collection);
  if (!bounds) throw new Error('Road data did not contain usable map coordinates.');
  // Latitudes 40 to 42 and longitudes -75 to -73 give 41, -74, however the vertices are spread
  // between them.
  return { latitude: (bounds.minLat + bounds.maxLat) / 2, longitude: (bounds.minLon + bounds.maxLon) / 2 };
}
