// Fewer points for a long line drawn small: the Douglas-Peucker simplification, on points already
// projected to drawing units, so the tolerance is what the eye can see at the current zoom.
// Iterative (a long patrol track would overflow a recursive one). Pure.

export type DrawingPoint = [x: number, y: number];

function squaredSegmentDistance(p: DrawingPoint, a: DrawingPoint, b: DrawingPoint): number {
  let [x, y] = a;
  let dx = b[0] - x;
  let dy = b[1] - y;
  if (dx !== 0 || dy !== 0) {
    const t = ((p[0] - x) * dx + (p[1] - y) * dy) / (dx * dx + dy * dy);
    if (t > 1) [x, y] = b;
    else if (t > 0) {
      x += dx * t;
      y += dy * t;
    }
  }
  dx = p[0] - x;
  dy = p[1] - y;
  return dx * dx + dy * dy;
}

/**
 * The points that keep the line within `tolerance` drawing units of the original, first and last
 * always kept. Consecutive points closer than the tolerance are merged first, which removes most of
 * a track recorded at walking pace before the slower pass runs.
 */
export function simplifyLine(points: readonly DrawingPoint[], tolerance: number): DrawingPoint[] {
  if (points.length <= 2 || !(tolerance > 0)) return points.slice();
  const squared = tolerance * tolerance;
  const spaced: DrawingPoint[] = [points[0]];
  let last = points[0];
  for (let i = 1; i < points.length - 1; i++) {
    const p = points[i];
    const dx = p[0] - last[0];
    const dy = p[1] - last[1];
    if (dx * dx + dy * dy > squared) {
      spaced.push(p);
      last = p;
    }
  }
  spaced.push(points[points.length - 1]);
  if (spaced.length <= 2) return spaced;

  const keep = new Uint8Array(spaced.length);
  keep[0] = 1;
  keep[spaced.length - 1] = 1;
  const stack: number[] = [0, spaced.length - 1];
  while (stack.length > 0) {
    const end = stack.pop()!;
    const start = stack.pop()!;
    let farthest = -1;
    let farthestDistance = squared;
    for (let i = start + 1; i < end; i++) {
      const distance = squaredSegmentDistance(spaced[i], spaced[start], spaced[end]);
      if (distance > farthestDistance) {
        farthest = i;
        farthestDistance = distance;
      }
    }
    if (farthest < 0) continue;
    keep[farthest] = 1;
    stack.push(start, farthest, farthest, end);
  }
  return spaced.filter((_, i) => keep[i] === 1);
}
