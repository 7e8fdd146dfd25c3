// A state's sample roads as the window prepares them (every town's features normalized and
// tagged with their town), and what a drive along a path through them may credit as covered.
import type { RawFeature, StateCode } from '../../app/src/shared/state-data';
import { flattenSegments, normalizeName, type Coordinate, type MatchCollection, type RoadSegment } from '../../app/src/shared/road-matcher';
import { vertexKey } from '../../demo/sample-data/drive-paths';
export { roadStretches, routeThrough, type Leg } from '../../demo/sample-data/drive-paths';
import { roadCollection, sampleIndex } from './sample-data';

/** Every sample town of a state (or the towns named), its features normalized and tagged with the town. */
export function sampleRoads(code: StateCode, only?: readonly string[]): MatchCollection {
  const towns = (sampleIndex().states.find((s) => s.code === code)?.towns ?? []).filter((town) => !only || only.includes(town));
  if (towns.length === 0) throw new Error(`No sample data for ${code}.`);
  const features = towns.flatMap((town) =>
    roadCollection(code, town).features.map((feature) => ({ ...feature, properties: { ...feature.properties, __TOWN: town } })),
  );
  return { features };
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

/** The towns of the recorded drive, as a patrol over it chooses them. */
export const SAMPLE_DRIVE_TOWNS = ['Hartford', 'Hartland'];

/** The roads a road matcher reports along the recorded drive, in order, as "name / town". */
export const SAMPLE_DRIVE_ROADS = [
  'N MAIN ST / Hartford',
  'US ROUTE 5 / Hartford',
  'MAIN ST / Hartland',
  'US ROUTE 5 / Hartland',
  'VT ROUTE 12 / Hartland',
  'I-91 N / Hartland',
  'VT ROUTE 14 / Hartford',
];
