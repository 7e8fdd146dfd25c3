// The two computations of every Where am I refresh, on a state-sized collection made of the
// sample towns laid side by side: the merge of the patrol roads with the surrounding roads
// (duplicates found by a geometry hash against the geometry's JSON text), and the next roads
// ahead (from roads prepared once, with a spatial index, against a fresh read of the collection).
// Each pair must give identical answers.
import { isDeepStrictEqual } from 'node:util';
import { mergeCollections, type MapCollection } from '../app/src/shared/live-map';
import { findUpcomingRoads, prepareRoads } from '../app/src/shared/upcoming-roads';
import type { Coordinate } from '../app/src/shared/road-matcher';
import { tiledSampleRoads } from '../test/support/sample-roads';
import { seededRandom } from '../test/support/seeded-random';

const COLUMNS = 8;
const ROWS = 4;
const POSITIONS = 200;
const MIN_RUN_MS = 400;

/** Milliseconds per call, over as many calls as fill MIN_RUN_MS (at least `least`). */
function msPerCall(fn: (i: number) => unknown, least = 1): number {
  let calls = 0;
  const start = performance.now();
  do fn(calls++);
  while (calls < least || performance.now() - start < MIN_RUN_MS);
  return (performance.now() - start) / calls;
}

/** Positions on random segments, heading along them one way or the other, with the road's name. */
function drivesOn(collection: MapCollection, count: number) {
  const random = seededRandom(28);
  const features = (collection.features ?? []).filter((f) => f.geometry?.type === 'LineString');
  return Array.from({ length: count }, () => {
    const feature = features[Math.floor(random() * features.length)];
    const line = (feature.geometry as { coordinates: Coordinate[] }).coordinates;
    const i = Math.floor(random() * (line.length - 1));
    const [a, b] = [line[i], line[i + 1]];
    const t = random();
    const bearing = (Math.atan2((b[0] - a[0]) * Math.cos((a[1] * Math.PI) / 180), b[1] - a[1]) * 180) / Math.PI;
    return {
      position: { latitude: a[1] + (b[1] - a[1]) * t, longitude: a[0] + (b[0] - a[0]) * t, accuracy: 5 },
      road: String(feature.properties?.PRIMARYNAME ?? ''),
      heading: (bearing + (random() < 0.5 ? 180 : 360)) % 360,
    };
  });
}

const format = (value: number, digits = 2) => value.toFixed(digits);

export function run(): void {
  const state = tiledSampleRoads('VT', COLUMNS, ROWS) as MapCollection;
  const patrolTowns = new Set(['Hartford', 'Hartland', 'Windsor']);
  const patrol: MapCollection = {
    features: (state.features ?? []).filter((f) => patrolTowns.has(String(f.properties?.__TOWN))),
    metadata: { stateCode: 'VT' },
  };
  const selection = [{ town: 'Hartford', role: 'primary' }, { town: 'Hartland', role: 'primary' }, { town: 'Windsor', role: 'secondary' }];

  const hashed = mergeCollections(patrol, state, selection, 'VT');
  const text = mergeCollections(patrol, state, selection, 'VT', { hashedIdentity: false });
  if (!isDeepStrictEqual(hashed, text)) throw new Error('The hashed merge differs from the merge by geometry text.');
  const hashedMs = msPerCall(() => mergeCollections(patrol, state, selection, 'VT'), 3);
  const textMs = msPerCall(() => mergeCollections(patrol, state, selection, 'VT', { hashedIdentity: false }), 3);
  console.table([{ computation: 'mergeCollections', features: hashed.features.length, 'hashed ms': format(hashedMs, 1), 'geometry text ms': format(textMs, 1), 'text/hash': `${format(textMs / hashedMs, 1)}×` }]);

  const prepareStart = performance.now();
  const prepared = prepareRoads(state);
  const prepareMs = performance.now() - prepareStart;
  console.log(`${state.features?.length ?? 0} features, ${prepared.segmentRoad.length} segments; the patrol holds ${patrol.features?.length ?? 0} of them.`);
  const drives = drivesOn(state, POSITIONS);
  let answered = 0;
  for (const { position, road, heading } of drives) {
    const plain = findUpcomingRoads(state, position, road, heading);
    if (!isDeepStrictEqual(findUpcomingRoads(prepared, position, road, heading), plain)) {
      throw new Error(`The prepared search differs on ${road} at ${position.latitude}, ${position.longitude}.`);
    }
    if (plain.length > 0) answered++;
  }
  const preparedMs = msPerCall((i) => {
    const { position, road, heading } = drives[i % drives.length];
    return findUpcomingRoads(prepared, position, road, heading);
  }, drives.length);
  const plainMs = msPerCall((i) => {
    const { position, road, heading } = drives[i % drives.length];
    return findUpcomingRoads(state, position, road, heading);
  }, 20);
  console.table([
    {
      computation: 'findUpcomingRoads',
      positions: drives.length,
      'with answers': answered,
      'prepare once ms': format(prepareMs, 0),
      'prepared ms/call': format(preparedMs, 3),
      'collection ms/call': format(plainMs, 1),
      'collection/prepared': `${format(plainMs / preparedMs, 0)}×`,
    },
  ]);
}
