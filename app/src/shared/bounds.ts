// Latitude and longitude boxes: growing one over vertices, and cutting a segment to one.
import type { Bounds } from './road-features';

/** The bounds grown to hold the vertex (a new box for the first one). */
export function extendBounds(bounds: Bounds | null, longitude: number, latitude: number): Bounds {
  if (!bounds) return { minLat: latitude, maxLat: latitude, minLon: longitude, maxLon: longitude };
  bounds.minLat = Math.min(bounds.minLat, latitude);
  bounds.maxLat = Math.max(bounds.maxLat, latitude);
  bounds.minLon = Math.min(bounds.minLon, longitude);
  bounds.maxLon = Math.max(bounds.maxLon, longitude);
  return bounds;
}

/**
 * The part of segment a–b inside the bounds (Liang–Barsky), as the parameters [t0, t1] along
 * it, or null when it lies wholly outside. Written without closures: maps clip every segment.
 */
export function clipParameters(a: readonly number[], b: readonly number[], bounds: Bounds): [number, number] | null {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  let t0 = 0;
  let t1 = 1;
  for (let edge = 0; edge < 4; edge++) {
    const p = edge === 0 ? -dx : edge === 1 ? dx : edge === 2 ? -dy : dy;
    const q = edge === 0 ? a[0] - bounds.minLon : edge === 1 ? bounds.maxLon - a[0] : edge === 2 ? a[1] - bounds.minLat : bounds.maxLat - a[1];
    if (p === 0) {
      if (q < 0) return null;
      continue;
    }
    const r = q / p;
    if (p < 0) {
      if (r > t1) return null;
      if (r > t0) t0 = r;
    } else {
      if (r < t0) return null;
      if (r < t1) t1 = r;
    }
  }
  return [t0, t1];
}
