// Reads the committed sample map data (demo/sample-data) the way tests need it: the raw
// features of one state's layer for one town, or that town's normalized collections.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LayerIndexEntry, SampleIndex } from '../../demo/sample-data/generate';
import {
  normalizeAddressFeature,
  normalizeRoadFeature,
  STATES,
  type AddressCollection,
  type RawFeature,
  type RoadCollection,
  type StateCode,
} from '../../app/src/shared/state-data';
import { SOURCES, speedLimitCollection, speedQuery, type SpeedLimitCollection } from '../../app/src/shared/speed-data-download';

export const SAMPLE_DIR = join(import.meta.dirname, '..', '..', 'demo', 'sample-data');

export type LayerRole = LayerIndexEntry['role'];

export function sampleIndex(): SampleIndex {
  return JSON.parse(readFileSync(join(SAMPLE_DIR, 'layers.json'), 'utf8')) as SampleIndex;
}

export function sampleLayer(state: StateCode, role: LayerRole): LayerIndexEntry {
  const layer = sampleIndex().layers.find((l) => l.state === state && l.role === role);
  if (!layer) throw new Error(`No sample ${role} layer for ${state}.`);
  return layer;
}

/** The raw features of one layer, for one town or (without a town) for every sample town. */
export function rawFeatures(state: StateCode, role: LayerRole, town?: string): RawFeature[] {
  const layer = sampleLayer(state, role);
  const files = town ? [layer.files[town]] : Object.values(layer.files);
  return files.flatMap((file) => (JSON.parse(readFileSync(join(SAMPLE_DIR, file), 'utf8')) as { features: RawFeature[] }).features);
}

export function roadCollection(state: StateCode, town: string): RoadCollection {
  return {
    type: 'FeatureCollection',
    features: rawFeatures(state, 'roads', town).map((f) => normalizeRoadFeature(f, state, town)),
    metadata: { stateCode: state, town, fetchedAt: '2026-12-01T12:00:00.000Z', source: STATES[state].source },
  };
}

export function addressCollection(state: StateCode, town: string): AddressCollection {
  return {
    type: 'FeatureCollection',
    features: rawFeatures(state, 'addresses', town).map((f) => normalizeAddressFeature(f, state)),
    metadata: { stateCode: state, town, fetchedAt: '2026-12-01T12:00:00.000Z', source: `${STATES[state].source} address points` },
  };
}

/** The one raw feature whose attributes match every given value; fails when there is none. */
export function findRaw(features: RawFeature[], where: Record<string, unknown>): RawFeature {
  const found = features.find((f) => Object.entries(where).every(([k, v]) => f.properties?.[k] === v));
  if (!found) throw new Error(`No sample feature with ${JSON.stringify(where)}.`);
  return found;
}

/** A sample town's speed-limit collection, as the download makes it from the state's layer. */
export function speedCollection(state: StateCode, town: string): SpeedLimitCollection {
  const source = SOURCES[state];
  const query = speedQuery(source, town.toUpperCase(), roadCollection(state, town));
  return speedLimitCollection(rawFeatures(state, 'speed-limits', town), source, town, query, `http://stand-in${source.path}`, '2026-12-01T12:00:00.000Z');
}
