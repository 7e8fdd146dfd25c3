// The per-fix agency queries on a database at the record limits: the activity place at a position
// (5000 places, half of them polygons of 500 points) and the agency speed limit on the matched road
// (5000 roads and 5000 signs; ten roads of 20,000 points with fifty signs along each, the others
// of 400 points with one sign), by plain scans and from the index, which must give identical
// answers. Also the cost of validating and indexing it.
import { indexDatabase, placeAt, roadFeatures, speedAt, validate, type AgencyMapDatabase, type Point } from '../app/src/shared/agency-maps';
import { syntheticAgencyMap } from '../test/support/agency-maps';
import { seededRandom } from '../test/support/seeded-random';

const SIZES = { places: 5000, ringPoints: 500, roads: 5000, roadPoints: 400, longRoads: 10, longRoadPoints: 20000 };
const FIXES = 1000;
const MIN_RUN_MS = 400;

function msPer(calls: number, fn: (i: number) => unknown): number {
  let done = 0;
  const start = performance.now();
  do fn(done++);
  while (done < calls || performance.now() - start < MIN_RUN_MS);
  return (performance.now() - start) / done;
}

/** Fixes around places, and fixes on roads (the long ones among them) with the course of the road either way. */
function fixesFor(db: AgencyMapDatabase) {
  const random = seededRandom(7);
  const features = roadFeatures(db, '');
  return Array.from({ length: FIXES }, (_, n) => {
    const road = n % 4 === 0 ? Math.floor(random() * SIZES.longRoads) : Math.floor(random() * features.length);
    const line = db.roads[road].coordinates;
    const i = Math.floor(random() * (line.length - 1));
    const [a, b]: Point[] = [line[i], line[i + 1]];
    const place = db.locations[Math.floor(random() * db.locations.length)].coordinate;
    const bearing = (Math.atan2((b[0] - a[0]) * Math.cos((a[1] * Math.PI) / 180), b[1] - a[1]) * 180) / Math.PI;
    return {
      onRoad: { latitude: a[1] + (random() - 0.5) * 0.0001, longitude: a[0] + (random() - 0.5) * 0.0001 },
      nearPlace: { latitude: place[1] + (random() - 0.5) * 0.006, longitude: place[0] + (random() - 0.5) * 0.008 },
      feature: features[road],
      heading: (bearing + (random() < 0.5 ? 360 : 180)) % 360,
    };
  });
}

const format = (value: number, digits = 3) => value.toFixed(digits);

/** Fifty signs along each long road, each governing its own 400-point stretch, in place of short roads' signs. */
function signsAlongLongRoads(db: AgencyMapDatabase): AgencyMapDatabase {
  const signs = [...db.speedSigns];
  let slot = SIZES.longRoads;
  for (let road = 0; road < SIZES.longRoads; road++) {
    const line = db.roads[road].coordinates;
    for (let from = 0; from + 400 < line.length; from += 400) {
      const stretch = line.slice(from, from + 401);
      signs[slot] = { ...signs[slot], id: `stretch-${slot}`, roadId: `agency:road-${road}`, coordinate: stretch[10], roadCoordinates: stretch };
      slot++;
    }
  }
  return { ...db, speedSigns: signs };
}

export function run(): void {
  const raw = signsAlongLongRoads(syntheticAgencyMap(SIZES));
  let start = performance.now();
  const db = validate(raw, raw.agencyId);
  const validateMs = performance.now() - start;
  start = performance.now();
  const index = indexDatabase(db);
  const indexMs = performance.now() - start;
  console.log(`validate ${format(validateMs, 0)} ms, index ${format(indexMs, 0)} ms`);

  const fixes = fixesFor(db);
  let places = 0;
  let limits = 0;
  for (const fix of fixes) {
    const place = placeAt(db, fix.nearPlace);
    if (placeAt(index, fix.nearPlace) !== place) throw new Error('The indexed place differs from the scanned one.');
    const limit = speedAt(db, fix.onRoad, fix.feature, fix.heading);
    if (speedAt(index, fix.onRoad, fix.feature, fix.heading) !== limit) throw new Error('The indexed limit differs from the scanned one.');
    if (place) places++;
    if (limit !== null) limits++;
  }
  const rows = [
    { query: 'placeAt', answered: places, scan: (i: number) => placeAt(db, fixes[i % FIXES].nearPlace), indexed: (i: number) => placeAt(index, fixes[i % FIXES].nearPlace) },
    {
      query: 'speedAt',
      answered: limits,
      scan: (i: number) => speedAt(db, fixes[i % FIXES].onRoad, fixes[i % FIXES].feature, fixes[i % FIXES].heading),
      indexed: (i: number) => speedAt(index, fixes[i % FIXES].onRoad, fixes[i % FIXES].feature, fixes[i % FIXES].heading),
    },
  ].map(({ query, answered, scan, indexed }) => {
    const scanMs = msPer(50, scan);
    const indexedMs = msPer(FIXES, indexed);
    return { query, fixes: FIXES, answered, 'scan ms/fix': format(scanMs, 2), 'indexed ms/fix': format(indexedMs), 'scan/index': `${format(scanMs / indexedMs, 0)}×` };
  });
  console.table(rows);
}
