// Spatial filter of the stand-in: "intersects" between a feature and a polygon or an envelope.

type Point = [number, number];
type Geometry = { type: string; coordinates: unknown } | null | undefined;

/** Every line of a feature's geometry as a list of points (a point is a one-point line). */
export function geometryLines(geometry: Geometry): Point[][] {
  if (!geometry) return [];
  const c = geometry.coordinates as never;
  switch (geometry.type) {
    case 'Point': return [[c]];
    case 'MultiPoint': return (c as Point[]).map((p) => [p]);
    case 'LineString': return [c];
    case 'MultiLineString': case 'Polygon': return c;
    case 'MultiPolygon': return (c as Point[][][]).flat();
    default: return [];
  }
}

function segmentsCross(a: Point, b: Point, c: Point, d: Point): boolean {
  const orient = (p: Point, q: Point, r: Point) => Math.sign((q[0] - p[0]) * (r[1] - p[1]) - (q[1] - p[1]) * (r[0] - p[0]));
  const onSegment = (p: Point, q: Point, r: Point) =>
    Math.min(p[0], r[0]) <= q[0] && q[0] <= Math.max(p[0], r[0]) && Math.min(p[1], r[1]) <= q[1] && q[1] <= Math.max(p[1], r[1]);
  const o1 = orient(a, b, c), o2 = orient(a, b, d), o3 = orient(c, d, a), o4 = orient(c, d, b);
  if (o1 !== o2 && o3 !== o4) return true;
  return (o1 === 0 && onSegment(a, c, b)) || (o2 === 0 && onSegment(a, d, b)) || (o3 === 0 && onSegment(c, a, d)) || (o4 === 0 && onSegment(c, b, d));
}

/** Even-odd rule over all rings, so holes count as outside. */
function insideRings(point: Point, rings: Point[][]): boolean {
  let inside = false;
  for (const ring of rings) {
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i];
      const [xj, yj] = ring[j];
      if (yi > point[1] !== yj > point[1] && point[0] < ((xj - xi) * (point[1] - yi)) / (yj - yi) + xi) inside = !inside;
    }
  }
  return inside;
}

/** True when the feature touches or lies inside the area bounded by the rings. */
export function intersectsRings(geometry: Geometry, rings: Point[][]): boolean {
  const lines = geometryLines(geometry);
  for (const line of lines) {
    if (line.some((p) => insideRings(p, rings))) return true;
    for (let i = 1; i < line.length; i++) {
      for (const ring of rings) {
        for (let k = 1; k < ring.length; k++) if (segmentsCross(line[i - 1], line[i], ring[k - 1], ring[k])) return true;
      }
    }
  }
  return false;
}

export function envelopeRings(env: { xmin: number; ymin: number; xmax: number; ymax: number }): Point[][] {
  return [[[env.xmin, env.ymin], [env.xmax, env.ymin], [env.xmax, env.ymax], [env.xmin, env.ymax], [env.xmin, env.ymin]]];
}
