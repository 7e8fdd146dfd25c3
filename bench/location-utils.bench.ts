// Time per call of nearestRoad, nearestAddress and nextIntersection, on the largest sample town
// (Hartford, VT) and on a synthetic state-sized collection of 100,000 road segments.
import { nearestAddress, nearestRoad, nextIntersection } from '../app/src/shared/location-utils';
import type { AddressCollection, AddressFeature, RoadCollection, RoadFeature } from '../app/src/shared/state-data';
import { seededRandom } from '../demo/sample-data/geometry';
import { addressCollection, roadCollection } from '../test/support/sample-data';

type LonLat = [number, number];

const STATE_SEGMENTS = 100_000;
const SEGMENTS_PER_FEATURE = 10;
/**
 * 100,000 segments at 10 per feature make 10,000 features, and 8 features to a name leave 1,250
 * distinct road names.
 */
const FEATURES_PER_NAME = 8;
const STATE_ADDRESSES = 100_000;

/**
 * Counts gaps between points, so a line of 11 points adds 10. Both line types are reduced to a
 * list of lines; a missing or other geometry adds nothing, and the clamp keeps an empty line from
 * adding -1.
 */
function segmentCount(collection: RoadCollection): number {
  let count = 0;
  for (const f of collection.features) {
    const g = f.geometry;
    const lines = g?.type === 'LineString' ? [g.coordinates] : g?.type === 'MultiLineString' ? g.coordinates : [];
    for (const line of lines) count += Math.max(0, line.length - 1);
  }
  return count;
}

/** Country roads wandering over an area the size of Vermont (about 250 km by 130 km). */
function syntheticState(): { roads: RoadCollection; addresses: AddressCollection } {
  // A fixed seed gives the same state on each run. Roads and addresses draw from this one
  // sequence, so adding or moving a draw changes everything generated after it.
  const random = seededRandom(2026);
  const features: RoadFeature[] = [];
  const addressFeatures: AddressFeature[] = [];
  const featureCount = STATE_SEGMENTS / SEGMENTS_PER_FEATURE;
  for (let n = 0; n < featureCount; n++) {
    let lon = -73.3 + random() * 1.7;
    let lat = 42.75 + random() * 2.25;
    let heading = random() * 2 * Math.PI;
    const coordinates: LonLat[] = [[lon, lat]];
    for (let k = 0; k < SEGMENTS_PER_FEATURE; k++) {
      // Each step turns by at most 0.25 radians, about 14 degrees, either way, so a road bends
      // gently instead of doubling back at once.
      heading += (random() - 0.5) * 0.5;
      const meters = 40 + random() * 80;
      // Converts metres to degrees: 80 m due north is about 0.00072 degrees of latitude. A degree
      // of longitude shrinks with the cosine of the latitude, hence the extra factor in the next
      // line.
      lat += (Math.cos(heading) * meters) / 110540;
      lon += (Math.sin(heading) * meters) / (111320 * Math.cos((lat * Math.PI) / 180));
      coordinates.push([lon, lat]);
    }
    // Consecutive features share a name, 0 to 7 being ROAD 0 and 9999 ROAD 1249, but each starts
    // at its own random place, so one name covers scattered pieces.
    const name = `ROAD ${Math.floor(n / FEATURES_PER_NAME)}`;
    features.push({
      type: 'Feature',
      id: n + 1,
      geometry: { type: 'LineString', coordinates },
      properties: { OBJECTID: n + 1, PRIMARYNAME: name, PRIMARYNAME1: '', RTNAME: '', LTWN: '', RTWN: '', __STATE: 'VT', __ROAD_CLASS: '3' },
    });
  }
  for (let n = 0; n < STATE_ADDRESSES; n++) {
    const road = features[Math.floor(random() * features.length)];
    // The index runs from 0 to 9 while a road has 11 points, so it is always in range. The
    // assertion holds because every feature built above has a LineString.
    const [lon, lat] = (road.geometry as { coordinates: LonLat[] } | null)!.coordinates[Math.floor(random() * SEGMENTS_PER_FEATURE)];
    const name = road.properties.PRIMARYNAME;
    // The address lies within 0.0002 degrees of its road's vertex on each axis, about 22 m in
    // latitude, and takes that road's name, so a search limited to a road has addresses to find.
    addressFeatures.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [lon + (random() - 0.5) * 0.0004, lat + (random() - 0.5) * 0.0004] },
      properties: { PRIMARYADDRESS: String(n), PRIMARYNAME: name, TOWNNAME: '', ZIP: '', FULLADDRESS: `${n} ${name}` },
    });
  }
  const metadata = { stateCode: 'VT' as const, town: 'Vermont', fetchedAt: '2026-12-01T00:00:00.000Z', source: 'synthetic' };
  return { roads: { type: 'FeatureCollection', features, metadata }, addresses: { type: 'FeatureCollection', features: addressFeatures, metadata } };
}

/** Positions a few metres off the roads' vertices, with the road each lies on. */
function positionsOn(collection: RoadCollection, count: number, seed: number) {
  // The collection needs at least one named LineString road that is not a ramp, because the loop
  // ends only when count positions have been collected. The same seed and collection give the same
  // list.
  const random = seededRandom(seed);
  const out: Array<{ latitude: number; longitude: number; road: string; heading: number }> = [];
  while (out.length < count) {
    const feature = collection.features[Math.floor(random() * collection.features.length)];
    const g = feature.geometry;
    const name = feature.properties.PRIMARYNAME.trim();
    if (g?.type !== 'LineString' || !name || /RAMP/i.test(name)) continue;
    const [lon, lat] = g.coordinates[Math.floor(random() * g.coordinates.length)];
    // The shift is at most 0.00004 degrees on each axis, about 4 m in latitude. The heading is
    // drawn independently and need not follow the road.
    out.push({ latitude: lat + (random() - 0.5) * 0.00008, longitude: lon + (random() - 0.5) * 0.00008, road: name, heading: random() * 360 });
  }
  return out;
}

/**
 * Up to three untimed calls come first, repeating the first indexes. The result is in
 * microseconds: 40 calls in 20 ms give 500. The callback receives 0 to calls - 1, so whatever it
 * indexes must hold that many entries.
 */
function timePerCall(calls: number, fn: (i: number) => unknown): number {
  for (let i = 0; i < Math.min(3, calls); i++) fn(i);
  const start = performance.now();
  for (let i = 0; i < calls; i++) fn(i);
  return ((performance.now() - start) * 1000) / calls;
}

export function run(): void {
  const town = { roads: roadCollection('VT', 'Hartford'), addresses: addressCollection('VT', 'Hartford') };
  const built = performance.now();
  const state = syntheticState();
  const buildMs = performance.now() - built;
  const rows: Array<[string, string, number, number, number]> = [];
  // The state gets a tenth of the town's calls, which bounds the time spent on the far larger
  // collection.
  for (const [label, data, calls] of [
    ['Hartford, VT', town, 400],
    ['synthetic state', state, 40],
  ] as const) {
    const segments = segmentCount(data.roads);
    // One list serves all five rows of a collection, so the variants answer for the same places
    // and their times can be set side by side.
    const positions = positionsOn(data.roads, calls, 7);
    rows.push([label, 'nearestRoad', segments, calls, timePerCall(calls, (i) => nearestRoad(data.roads, positions[i]))]);
    rows.push([label, 'nearestAddress', data.addresses.features.length, calls, timePerCall(calls, (i) => nearestAddress([data.addresses], positions[i]))]);
    rows.push([label, 'nearestAddress on the road', data.addresses.features.length, calls, timePerCall(calls, (i) => nearestAddress([data.addresses], positions[i], 250, positions[i].road))]);
    rows.push([label, 'nextIntersection', segments, calls, timePerCall(calls, (i) => nextIntersection(data.roads, positions[i], positions[i].road, positions[i].heading))]);
    // Leaves out the road and heading that the previous row supplies, so the gap between the two
    // shows the cost of working without them.
    rows.push([label, 'nextIntersection, road looked up', segments, calls, timePerCall(calls, (i) => nextIntersection(data.roads, positions[i]))]);
  }
  console.log(`synthetic state built in ${buildMs.toFixed(0)} ms`);
  console.log('| collection | call | segments or points | calls | µs per call | ms per call |');
  console.log('|---|---|---:|---:|---:|---:|');
  for (const [label, call, size, calls, micros] of rows) {
    console.log(`| ${label} | ${call} | ${size.toLocaleString('en-US')} | ${calls} | ${micros.toFixed(0)} | ${(micros / 1000).toFixed(2)} |`);
  }
}
