// Plane geometry for the sample-data generator. Points are metres east (x) and north (y) of a
// state's origin; they become WGS 84 degrees only when a feature is written.

export type Pt = [number, number];

/** Deterministic pseudo-random numbers (mulberry32), so the generator writes the same files every run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Standard normal deviate (Box-Muller). */
export function gaussian(random: () => number): number {
  const u = 1 - random();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

export function between(random: () => number, low: number, high: number): number {
  return low + (high - low) * random();
}

export function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)];
}

export function distance(a: Pt, b: Pt): number {
  return Math.hypot(b[0] - a[0], b[1] - a[1]);
}

export function lineLength(points: readonly Pt[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) total += distance(points[i - 1], points[i]);
  return total;
}

/** Unit vector along the line at vertex i (from the previous to the next vertex). */
export function directionAt(points: readonly Pt[], i: number): Pt {
  const a = points[Math.max(0, i - 1)];
  const b = points[Math.min(points.length - 1, i + 1)];
  const len = distance(a, b) || 1;
  return [(b[0] - a[0]) / len, (b[1] - a[1]) / len];
}

/** The line moved sideways by `meters`; positive is to the right of the direction of digitising. */
export function offsetLine(points: readonly Pt[], meters: number): Pt[] {
  return points.map((p, i) => {
    const [dx, dy] = directionAt(points, i);
    return [p[0] + dy * meters, p[1] - dx * meters];
  });
}

/** Vertices every `step` metres or less along the control polyline, the control points kept. */
export function densify(control: readonly Pt[], step: number): Pt[] {
  const out: Pt[] = [control[0]];
  for (let i = 1; i < control.length; i++) {
    const a = control[i - 1];
    const b = control[i];
    const parts = Math.max(1, Math.ceil(distance(a, b) / step));
    for (let k = 1; k <= parts; k++) out.push([a[0] + ((b[0] - a[0]) * k) / parts, a[1] + ((b[1] - a[1]) * k) / parts]);
  }
  return out;
}

/** A smooth curve (Catmull-Rom) through the control points, a vertex about every `step` metres. */
export function smoothThrough(control: readonly Pt[], step: number): Pt[] {
  const out: Pt[] = [control[0]];
  for (let i = 0; i < control.length - 1; i++) {
    const p0 = control[Math.max(0, i - 1)];
    const p1 = control[i];
    const p2 = control[i + 1];
    const p3 = control[Math.min(control.length - 1, i + 2)];
    const parts = Math.max(1, Math.ceil(distance(p1, p2) / step));
    for (let k = 1; k <= parts; k++) {
      const t = k / parts;
      const t2 = t * t;
      const t3 = t2 * t;
      const at = (a: number, b: number, c: number, d: number) =>
        0.5 * (2 * b + (-a + c) * t + (2 * a - 5 * b + 4 * c - d) * t2 + (-a + 3 * b - 3 * c + d) * t3);
      out.push([at(p0[0], p1[0], p2[0], p3[0]), at(p0[1], p1[1], p2[1], p3[1])]);
    }
  }
  return out;
}

/** A quadratic curve from a through the pull of c to b, as n + 1 vertices. */
export function curve(a: Pt, c: Pt, b: Pt, n: number): Pt[] {
  const out: Pt[] = [];
  for (let k = 0; k <= n; k++) {
    const t = k / n;
    const u = 1 - t;
    out.push([u * u * a[0] + 2 * u * t * c[0] + t * t * b[0], u * u * a[1] + 2 * u * t * c[1] + t * t * b[1]]);
  }
  return out;
}

/** A winding country road: steps of about `step` metres, the heading (degrees from north) drifting. */
export function wander(
  random: () => number,
  start: Pt,
  headingDeg: number,
  lengthMeters: number,
  step: number,
  inside: (p: Pt) => boolean,
): Pt[] {
  const out: Pt[] = [start];
  let heading = headingDeg;
  let drift = 0;
  let p = start;
  for (let walked = 0; walked < lengthMeters; walked += step) {
    drift = drift * 0.7 + between(random, -6, 6);
    heading += drift;
    const len = step * between(random, 0.7, 1.3);
    const next: Pt = [p[0] + len * Math.sin((heading * Math.PI) / 180), p[1] + len * Math.cos((heading * Math.PI) / 180)];
    if (!inside(next)) break;
    out.push(next);
    p = next;
  }
  return out;
}

/** Adds a vertex wherever the line crosses one of the horizontal lines y = ys[k], exactly on it. */
export function insertCrossings(points: readonly Pt[], ys: readonly number[]): Pt[] {
  const out: Pt[] = [points[0]];
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    const crossings = ys
      .filter((y) => (a[1] - y) * (b[1] - y) < 0)
      .map((y) => (y - a[1]) / (b[1] - a[1]))
      .sort((s, t) => s - t);
    for (const t of crossings) out.push([a[0] + (b[0] - a[0]) * t, ys.find((y) => Math.abs(a[1] + (b[1] - a[1]) * t - y) < 1e-6)!]);
    out.push(b);
  }
  return out;
}

/** x of the line at height y, interpolated between the vertices that straddle it. */
export function xAtY(points: readonly Pt[], y: number): number {
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    if ((a[1] - y) * (b[1] - y) <= 0 && a[1] !== b[1]) return a[0] + ((b[0] - a[0]) * (y - a[1])) / (b[1] - a[1]);
  }
  return points[0][0];
}

/** Index of the vertex nearest to p. */
export function nearestVertex(points: readonly Pt[], p: Pt): number {
  let best = 0;
  for (let i = 1; i < points.length; i++) if (distance(points[i], p) < distance(points[best], p)) best = i;
  return best;
}
