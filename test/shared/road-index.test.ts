/*
 * Checks that the road index is a pure shortcut: searching the roads it returns has to give the
 * same answer as searching the whole collection. Seeded spots around Hartford are queried by map
 * view and by distance, and each answer is compared with a plain filter or search over all
 * features. The index may return more roads than needed, but it has to keep collection order and
 * leave out enough to be worth using.
 */
import { describe, expect, it } from 'vitest';
import { roadFeatures } from '../../app/src/shared/agency-maps';
import { createViewport, geometryLines, mergeCollections, type MapFeature } from '../../app/src/shared/live-map';
import { nearestRoad } from '../../app/src/shared/location-utils';
import { indexRoads } from '../../app/src/shared/road-index';
import { syntheticAgencyMap } from '../support/agency-maps';
import { roadCollection } from '../support/sample-data';
import { seededRandom } from '../support/seeded-random';

// The Hartford sample roads with an agency layer of long winding roads laid over the same county.
const agency = syntheticAgencyMap({ places: 0, ringPoints: 3, roads: 400, roadPoints: 60, longRoads: 0, longRoadPoints: 2 });
const merged = mergeCollections(roadCollection('VT', 'Hartford'), null, [{ town: 'Hartford', role: 'primary' }], 'VT');
/**
 * The position in this array is the collection order that the index has to keep, so the same array
 * serves for indexing and for the comparisons.
 */
const features: MapFeature[] = [...merged.features, ...(roadFeatures(agency, 'VT') as unknown as MapFeature[])];
const index = indexRoads(features);

/**
 * The fixed seed gives the same 60 spots on each run, so a failure can be repeated.
 */
const random = seededRandom(7);
const spots = Array.from({ length: 60 }, () => ({ latitude: 43.58 + random() * 0.1, longitude: -72.55 + random() * 0.3 }));

describe('the road index of a live map', () => {
  it('gives every road a north-up view draws and every road seen in a turned one, in collection order, and leaves out most of the rest', () => {
    const order = (list: MapFeature[]) => list.map((feature) => features.indexOf(feature));
    // A road counts as seen when one of its vertices lands inside the view. A point that cannot be
    // projected becomes [-1, -1], which is outside. A road crossing the view between two vertices
    // is not demanded by this check.
    const seen = (view: ReturnType<typeof createViewport>, feature: MapFeature) =>
      geometryLines(feature.geometry).some((line) =>
        line.some((vertex) => {
          const [x, y] = view.project(vertex) ?? [-1, -1];
          return x >= 0 && x <= view.width && y >= 0 && y <= view.height;
        }),
      );
    let kept = 0;
    for (const [i, position] of spots.entries()) {
      // The radius cycles through 500, 2000, 3500, 5000 and 6500 m.
      const size = { position, radiusMeters: 500 + (i % 5) * 1500, width: 1232, height: 440 };
      const northUp = createViewport(size);
      const found = index.inView(northUp);
      // Extra roads from the index are allowed, so its result is filtered by the same test before
      // the two lists are compared.
      expect(found.filter((feature) => northUp.intersects(feature))).toEqual(features.filter((feature) => northUp.intersects(feature)));
      expect(order(found)).toEqual([...order(found)].sort((a, b) => a - b));
      kept += found.length;
      // A turned view's corners reach past its north-up box: its bounds hold them.
      const turned = createViewport({ ...size, bearing: (i * 37) % 360 });
      const inTurned = new Set(index.inView(turned));
      expect(features.filter((feature) => seen(turned, feature) && !inTurned.has(feature))).toEqual([]);
    }
    // An index that returned everything would pass the checks above. This one fails it unless a
    // view keeps under a quarter of the roads on average.
    expect(kept / spots.length).toBeLessThan(features.length / 4);
  });

  it('finds the same nearest road as a search of the whole collection, ties and misses included', () => {
    for (const meters of [65, 220]) {
      for (const position of spots) {
        expect(nearestRoad({ features: index.near(position, meters) }, position, meters)).toEqual(nearestRoad({ features }, position, meters));
      }
    }
    // On a road: the answer is that road, found in the small set.
    const onRoad = geometryLines(features[0].geometry)[0][0] as number[];
    // Coordinates are stored longitude first, so the two are swapped here.
    const at = { latitude: onRoad[1], longitude: onRoad[0] };
    expect(nearestRoad({ features: index.near(at, 65) }, at, 65)?.feature).toBe(nearestRoad({ features }, at, 65)?.feature);
  });

  it('skips features without coordinates and answers across the antimeridian', () => {
    const east = { type: 'Feature', geometry: { type: 'LineString', coordinates: [[179.999, 10], [179.9995, 10.001]] }, properties: { PRIMARYNAME: 'EAST RD' } } as MapFeature;
    const west = { type: 'Feature', geometry: { type: 'LineString', coordinates: [[-179.9995, 10], [-179.999, 10.001]] }, properties: { PRIMARYNAME: 'WEST RD' } } as MapFeature;
    const empty = { type: 'Feature', geometry: null, properties: { PRIMARYNAME: 'NOWHERE' } } as unknown as MapFeature;
    const far = { type: 'Feature', geometry: { type: 'LineString', coordinates: [[0, 10], [0.001, 10]] }, properties: { PRIMARYNAME: 'FAR RD' } } as MapFeature;
    // The roads east and west of 180° have longitudes almost 360 apart but lie within about 110 m
    // of the query point. The far road stands between them in the list, so the result also shows
    // that order is kept.
    const small = indexRoads([empty, east, far, west]);
    expect(small.near({ latitude: 10, longitude: 180 }, 500)).toEqual([east, west]);
    const view = createViewport({ position: { latitude: 10, longitude: 179.9999 }, radiusMeters: 800, width: 400, height: 400 });
    expect(small.inView(view)).toEqual([east, west]);
    // With no geometry at all the index is empty and still has to answer with an empty list.
    expect(indexRoads([empty]).near({ latitude: 10, longitude: 0 }, 500)).toEqual([]);
  });
});
