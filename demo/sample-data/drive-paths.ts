// Drive paths along published road geometry, in WGS 84 longitude/latitude: a road's pieces
// joined end to end, and a route through a list of roads from junction to junction. The
// recorded demo drive and the road-matcher tests build their paths with these.
import { normalizeName, roadName, type Coordinate, type MatchCollection } from '../../app/src/shared/road-matcher';
import type { RawFeature } from '../../app/src/shared/state-data';

const METERS_PER_DEGREE_LAT = 110540;
const METERS_PER_DEGREE_LON = 111320;

export function offsetMeters(origin: Coordinate, east: number, north: number): Coordinate {
  const lat = origin[1] + north / METERS_PER_DEGREE_LAT;
  const lon = origin[0] + east / (METERS_PER_DEGREE_LON * Math.cos((origin[1] * Math.PI) / 180));
  return [lon, lat];
}

/** A point a fraction of the way along a segment. */
export function along(a: Coordinate, b: Coordinate, t: number): Coordinate {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
}

/** The flat local distance from a to b, split into its east and north parts. */
export function legMeters(a: Coordinate, b: Coordinate): { east: number; north: number; length: number } {
  const meanLat = (((a[1] + b[1]) / 2) * Math.PI) / 180;
  const east = (b[0] - a[0]) * METERS_PER_DEGREE_LON * Math.cos(meanLat);
  const north = (b[1] - a[1]) * METERS_PER_DEGREE_LAT;
  return { east, north, length: Math.hypot(east, north) };
}

export const vertexKey = (c: Coordinate) => `${c[0].toFixed(6)},${c[1].toFixed(6)}`;

function linesOf(feature: RawFeature): Coordinate[][] {
  const geometry = feature.geometry;
  if (!geometry || !Array.isArray(geometry.coordinates)) return [];
  const lines = (geometry.type === 'MultiLineString' ? geometry.coordinates : [geometry.coordinates]) as number[][][];
  return lines.map((line) => line.map((c): Coordinate => [c[0], c[1]]));
}

function featuresNamed(collection: MatchCollection, name: string): RawFeature[] {
  const wanted = normalizeName(name);
  return (collection.features ?? []).filter((f) => normalizeName(roadName(f.properties)) === wanted);
}

/** The lines of a road joined end to end where they share a vertex: one list per connected stretch. */
export function roadStretches(collection: MatchCollection, name: string): Coordinate[][] {
  const pieces = featuresNamed(collection, name).flatMap(linesOf);
  const stretches: Coordinate[][] = [];
  while (pieces.length > 0) {
    let stretch = pieces.shift()!;
    for (let joined = true; joined; ) {
      joined = false;
      for (let i = 0; i < pieces.length; i++) {
        const piece = pieces[i];
        const [head, tail] = [vertexKey(stretch[0]), vertexKey(stretch[stretch.length - 1])];
        const [first, last] = [vertexKey(piece[0]), vertexKey(piece[piece.length - 1])];
        if (first === tail) stretch = [...stretch, ...piece.slice(1)];
        else if (last === tail) stretch = [...stretch, ...[...piece].reverse().slice(1)];
        else if (last === head) stretch = [...piece, ...stretch.slice(1)];
        else if (first === head) stretch = [...[...piece].reverse(), ...stretch.slice(1)];
        else continue;
        pieces.splice(i, 1);
        joined = true;
        break;
      }
    }
    stretches.push(stretch);
  }
  return stretches;
}

export type Compass = 'N' | 'S' | 'E' | 'W';
const COMPASS: Record<Compass, [number, number]> = { N: [0, 1], S: [0, -1], E: [1, 0], W: [-1, 0] };

export interface Leg {
  road: string;
  /** Which way to drive a road entered in its middle (or the first road). */
  toward?: Compass;
}

function heads(line: Coordinate[], index: number, toward: Compass): boolean {
  const [dx, dy] = COMPASS[toward];
  const [a, b] = index + 1 < line.length ? [line[index], line[index + 1]] : [line[index - 1], line[index]];
  return (b[0] - a[0]) * dx + (b[1] - a[1]) * dy > 0;
}

/** The vertices of one leg of `routeLegs`, and where in the path it starts. */
export interface RoutedLeg extends Leg {
  /** Index in the path of the leg's first vertex (the junction it shares with the previous leg). */
  from: number;
}

/**
 * The vertices of a drive along `legs`: each road from where the previous one left it to the
 * first vertex it shares with the next one (the first road from its end, the last to its end).
 */
export function routeThrough(collection: MatchCollection, legs: Leg[]): Coordinate[] {
  return routeLegs(collection, legs).path;
}

/** As `routeThrough`, with where each leg begins in the path. */
export function routeLegs(collection: MatchCollection, legs: Leg[]): { path: Coordinate[]; legs: RoutedLeg[] } {
  const path: Coordinate[] = [];
  const routed: RoutedLeg[] = [];
  legs.forEach((leg, n) => {
    const here = path.length > 0 ? vertexKey(path[path.length - 1]) : null;
    const stretches = roadStretches(collection, leg.road);
    let line = here ? stretches.find((s) => s.some((v) => vertexKey(v) === here)) : stretches.sort((a, b) => b.length - a.length)[0];
    if (!line) throw new Error(`${leg.road} does not meet ${legs[n - 1]?.road ?? 'anything'}.`);
    let start = here ? line.findIndex((v) => vertexKey(v) === here) : 0;
    const forward = here
      ? start === 0 || (start < line.length - 1 && (!leg.toward || heads(line, start, leg.toward)))
      : !leg.toward || heads([line[0], line[line.length - 1]], 0, leg.toward);
    if (!forward) {
      line = [...line].reverse();
      if (here) start = line.length - 1 - start;
    }
    let end = line.length - 1;
    const next = legs[n + 1];
    if (next) {
      const nextVertices = new Set(roadStretches(collection, next.road).flat().map(vertexKey));
      end = line.findIndex((v, i) => i > start && nextVertices.has(vertexKey(v)));
      if (end < 0) throw new Error(`${leg.road} does not lead to ${next.road}.`);
    }
    routed.push({ ...leg, from: Math.max(0, path.length - 1) });
    path.push(...line.slice(here ? start + 1 : start, end + 1));
  });
  return { path, legs: routed };
}
