// A state-sized offline cache for benchmarks: the sample generator's Vermont network repeated
// as 25 columns of 10 towns (250 municipalities), normalized and written the way the town
// downloads write them, with ready speed-limit data, into a folder of the caller's choosing.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { featureCollectionBounds } from '../app/host/feature-geometry';
import { townSlug } from '../app/host/town-names';
import { normalizeAddressFeature, normalizeRoadFeature, STATES } from '../app/src/shared/state-data';
import { PLANS } from '../demo/sample-data/plans';
import { buildScene, type StatePlan, type TownPlan } from '../demo/sample-data/scene';
import { stateLayers } from '../demo/sample-data/schemas';

/**
 * Lays out 25 columns of ten towns, generates each column as a scene of its own, splits the layers
 * by town, and writes one road file and one address file per town plus a list of all the names.
 * One town per column is generated under a fixed name and takes its own just before writing.
 * Features are therefore selected by the generated name and stored under the final one.
 */
export const STATE_COLUMNS = 25;
export const TOWNS_PER_COLUMN = 10;
const TOWN_HEIGHT_M = 7_500;
/**
 * At this latitude the step is about 8.2 km, which sets the columns side by side from west to
 * east.
 */
const COLUMN_STEP_DEG = 0.1;
const GENERATED_HARTFORD = 'Hartford';

/** The town's own name wherever the generator wrote Hartford's. */
function renamed<T>(feature: T, name: string): T {
  const f = feature as { properties?: Record<string, unknown> };
  const properties = Object.fromEntries(
    Object.entries(f.properties ?? {}).map(([key, value]) => [key, value === 'HARTFORD' ? name.toUpperCase() : value === GENERATED_HARTFORD ? name : value]),
  );
  return { ...feature, properties };
}

export interface StateCache {
  towns: string[];
  files: number;
  bytes: number;
}

function columnPlan(column: number): StatePlan {
  const vermont = PLANS.find((p) => p.code === 'VT')!;
  const top = TOWNS_PER_COLUMN * TOWN_HEIGHT_M;
  const towns: TownPlan[] = Array.from({ length: TOWNS_PER_COLUMN }, (_, row) => {
    const south = row * TOWN_HEIGHT_M;
    // Towns reuse the sample towns in turn, starting over when the rows outnumber them.
    const model = vermont.towns[row % vermont.towns.length];
    // The Vermont schema puts its odd speed zones in a town called Hartford; one town per column
    // keeps that name while generating and takes its own when written.
    const name = row === 2 ? GENERATED_HARTFORD : `Town ${column + 1}-${row + 1}`;
    // Towns stack without gaps, each beginning where the one below ends. Row 2 runs from 15,000 to
    // 22,500 m with its village at 18,800 m. Its slug is numbered like the others even though its
    // name is not.
    return { ...model, name, slug: `town-${column + 1}-${row + 1}`, south, north: south + TOWN_HEIGHT_M, villageY: south + 3_800 };
  });
  return {
    ...vermont,
    seed: 802 + column,
    origin: { lat: 42.75, lon: -73.3 + column * COLUMN_STEP_DEG },
    towns,
    interstate: {
      ...vermont.interstate,
      control: [[2400, 0], [2800, top * 0.25], [2500, top * 0.5], [3000, top * 0.75], [2700, top]],
      exits: [2_500, top * 0.4, top * 0.8].map((y, i) => ({ ...vermont.interstate.exits[i], y })),
    },
    parallel: { town: towns[0].name, gap: 14 },
    borderRoad: { name: 'TOWN LINE RD', southTown: towns[0].name },
  };
}

export function writeStateCache(dataDir: string, fetchedAt: string): StateCache {
  mkdirSync(join(dataDir, 'road-cache'), { recursive: true });
  mkdirSync(join(dataDir, 'address-cache'), { recursive: true });
  const names: string[] = [];
  let bytes = 0;
  for (let column = 0; column < STATE_COLUMNS; column++) {
    const plan = columnPlan(column);
    const [roads, addresses, speeds] = stateLayers(buildScene(plan));
    for (const generated of plan.towns) {
      // The fixed 3 matches row 2 of the plan, so the first column's renamed town becomes "Town
      // 1-3" and fills the gap in the numbering.
      const town = generated.name === GENERATED_HARTFORD ? { ...generated, name: `Town ${column + 1}-3` } : generated;
      const mine = <T extends { town: string; feature: unknown }>(layer: { features: T[] }) =>
        layer.features.filter((f) => f.town === generated.name).map((f) => renamed(f.feature, town.name) as never);
      const roadCollection = {
        type: 'FeatureCollection',
        features: mine(roads).map((f) => normalizeRoadFeature(f, 'VT', town.name)),
        metadata: { stateCode: 'VT', town: town.name, fetchedAt, source: STATES.VT.source } as Record<string, unknown>,
        speedLimitCollection: { type: 'FeatureCollection', features: mine(speeds), metadata: { status: 'ready', schemaVersion: 1, fetchedAt } },
      };
      // Set after the literal because the bounds are computed from the finished collection.
      roadCollection.metadata.bounds = featureCollectionBounds(roadCollection);
      const addressCollection = {
        type: 'FeatureCollection',
        features: mine(addresses).map((f) => normalizeAddressFeature(f, 'VT')),
        metadata: { stateCode: 'VT', town: town.name, fetchedAt, source: `${STATES.VT.source} address points` },
      };
      // Built from the final name, so a reader can derive the file name from the town list.
      const slug = townSlug('VT', town.name);
      for (const [folder, collection] of [['road-cache', roadCollection], ['address-cache', addressCollection]] as const) {
        const text = JSON.stringify(collection);
        writeFileSync(join(dataDir, folder, `${slug}.geojson`), text);
        // Counts the UTF-8 bytes written, which exceed the string's length when it holds
        // characters outside ASCII.
        bytes += Buffer.byteLength(text);
      }
      names.push(town.name);
    }
  }
  // Sorts a copy for the file, while the returned names stay in column order. The returned totals
  // cover the 500 town files and not this list.
  writeFileSync(join(dataDir, 'towns-vt.json'), JSON.stringify({ stateCode: 'VT', fetchedAt, towns: [...names].sort((a, b) => a.localeCompare(b)) }, null, 2));
  return { towns: names, files: names.length * 2, bytes };
}
