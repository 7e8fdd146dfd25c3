// A user-data folder for the Where am I page: settings and the sample towns already in the offline
// caches, as a download leaves them, with a known spot on a road whose posted limit is certain.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { featureCollectionBounds } from '../../app/host/feature-geometry';
import { addressCollection, roadCollection, speedCollection } from './sample-data';
import { tempFolder } from './host';
import type { StateCode } from '../../app/src/shared/states';

/** Beside US ROUTE 5 in Hartford, where the sample speed data posts 50 mph (heading north). */
export const ROUTE_5 = { latitude: 43.5913965, longitude: -72.4614345, road: 'US ROUTE 5', town: 'Hartford', limit: 50 };

export interface CachedTown {
  state: StateCode;
  town: string;
  /** Adds a second speed line over the first one with another limit, so the two disagree. */
  disagreeingLimit?: number;
}

export function whereUserData(settings: Record<string, unknown>, towns: readonly CachedTown[], autosave?: unknown): string {
  const root = tempFolder('corvane-where-');
  const folder = join(root, 'Wendrel');
  for (const sub of ['road-cache', 'address-cache']) mkdirSync(join(folder, sub), { recursive: true });
  writeFileSync(join(folder, 'settings.json'), JSON.stringify(settings));
  if (autosave) writeFileSync(join(folder, 'active-patrol.json'), JSON.stringify(autosave));
  for (const { state, town, disagreeingLimit } of towns) {
    const roads = roadCollection(state, town);
    const speed = speedCollection(state, town);
    const features = [...speed.features];
    if (disagreeingLimit !== undefined) {
      for (const feature of speed.features) {
        features.push({ ...feature, properties: { ...feature.properties, __SPEED_LIMIT_MPH: disagreeingLimit } });
      }
    }
    const cached = { ...roads, speedLimitCollection: { ...speed, features }, metadata: { ...roads.metadata, bounds: featureCollectionBounds(roads) } };
    const slug = `${state.toLowerCase()}-${town.toLowerCase()}`;
    writeFileSync(join(folder, 'road-cache', `${slug}.geojson`), JSON.stringify(cached));
    writeFileSync(join(folder, 'address-cache', `${slug}.geojson`), JSON.stringify(addressCollection(state, town)));
  }
  return root;
}
