// A state's sample roads as the window prepares them (every town's features normalized and
// tagged with their town), and drive paths through them built from the road geometry itself.
import type { RawFeature, StateCode } from '../../app/src/shared/state-data';
import { flattenSegments, normalizeName, roadName, type Coordinate, type MatchCollection, type RoadSegment } from '../../app/src/shared/road-matcher';
import { roadCollection, sampleIndex } from './sample-data';

/** Every sample town of a state, its features normalized and tagged with the town. */
export function sampleRoads(code: StateCode): MatchCollection {
  const towns = sampleIndex().states.find((s) => s.code === code)?.towns ?? [];
  if (towns.length === 0) throw new Error(`No sample data for ${code}.`);
  const features = towns.flatMap((town) =>
    roadCollection(code, town).features.map((feature) => ({ ...feature, properties: { ...feature.properties, __TOWN: town } })),
  );
  return { features };
}

const vertexKey = (c: Coordinate) => `${c[0].toFixed(6)},${c[1].toFixed(6)}`;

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

/**
 * The vertices of a drive along `legs`: each road from where the previous one left it to the
 * first vertex it shares with the next one (the first road from its end, the last to its end).
 */
export function routeThrough(collection: MatchCollection, legs: Leg[]): Coordinate[] {
  const path: Coordinate[] = [];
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
    path.push(...line.slice(here ? start + 1 : start, end + 1));
  });
  return path;
}

/**
 * What a drive along `path` may credit as covered: `driven` are the reportable features it runs
 * along, in the order reached; `mustCover` those of them at least `minMeters` long (a piece of a
 * dozen metres between two junctions can pass between two fixes); `mayCover` adds the other
 * features of the same roads that touch the path, such as the piece beyond a junction where the
 * car turned, which a fix a few metres past the junction can fall on.
 */
export function coverageOf(collection: MatchCollection, path: Coordinate[], minMeters = 30) {
  const segments = flattenSegments(collection);
  const byPair = new Map<string, RoadSegment>();
  for (const segment of segments) {
    byPair.set(`${vertexKey(segment.a)}>${vertexKey(segment.b)}`, segment);
    byPair.set(`${vertexKey(segment.b)}>${vertexKey(segment.a)}`, segment);
  }
  const driven: RoadSegment[] = [];
  for (let i = 1; i < path.length; i++) {
    const segment = byPair.get(`${vertexKey(path[i - 1])}>${vertexKey(path[i])}`);
    if (!segment) throw new Error(`The path leaves the roads at vertex ${i}.`);
    if (segment.reportable && !driven.some((d) => d.featureId === segment.featureId)) driven.push(segment);
  }
  const keys = new Set(driven.map((d) => d.key));
  const onPath = new Set(path.map(vertexKey));
  const touching = segments.filter((s) => s.reportable && keys.has(s.key) && (onPath.has(vertexKey(s.a)) || onPath.has(vertexKey(s.b))));
  return {
    driven: driven.map((d) => d.featureId),
    /** Each road and town driven, as normalized "NAME / TOWN". */
    roadsInTowns: new Set(driven.map((d) => `${d.key} / ${normalizeName(d.town)}`)),
    mustCover: driven.filter((d) => d.featureLengthMeters >= minMeters).map((d) => d.featureId),
    mayCover: new Set([...driven, ...touching].map((d) => d.featureId)),
  };
}

/**
 * A state-sized road collection made of the sample towns laid out `columns` × `rows` times side
 * by side (each copy's towns renamed "HARTFORD 2" and so on), so its junctions are the sample's own.
 */
export function tiledSampleRoads(code: StateCode, columns: number, rows: number): MatchCollection {
  const towns = sampleRoads(code).features ?? [];
  const features: RawFeature[] = [];
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      const copy = row * columns + column;
      const [dLon, dLat] = [column * 0.12, row * 0.25];
      const shift = (line: number[][]) => line.map((c) => [c[0] + dLon, c[1] + dLat]);
      for (const feature of towns) {
        const geometry = feature.geometry;
        if (geometry?.type !== 'LineString' && geometry?.type !== 'MultiLineString') continue;
        const coordinates = geometry.type === 'LineString' ? shift(geometry.coordinates) : geometry.coordinates.map(shift);
        const properties = { ...feature.properties, __TOWN: copy === 0 ? feature.properties?.__TOWN : `${feature.properties?.__TOWN} ${copy + 1}` };
        features.push({ ...feature, id: `${copy}-${feature.id}`, geometry: { type: geometry.type, coordinates } as RawFeature['geometry'], properties });
      }
    }
  }
  return { features };
}
