// The sample map data in demo/sample-data/ as the stand-in's layers: each layer's per-town
// files joined into one layer (a border road listed in both towns counts once).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Layer, SampleFeature } from './server';

const SAMPLE_DIR = join(import.meta.dirname, '..', 'sample-data');

interface LayerEntry {
  state: string;
  role: string;
  path: string;
  geometryType: Layer['geometryType'];
  hasM: boolean;
  maxRecordCount?: number;
  files: Record<string, string>;
}

export function sampleLayers(dir = SAMPLE_DIR): Layer[] {
  const index = JSON.parse(readFileSync(join(dir, 'layers.json'), 'utf8')) as { layers: LayerEntry[] };
  return index.layers.map((entry) => {
    const byId = new Map<unknown, SampleFeature>();
    for (const file of Object.values(entry.files)) {
      const collection = JSON.parse(readFileSync(join(dir, file), 'utf8')) as { features: SampleFeature[] };
      for (const feature of collection.features) byId.set(feature.properties.OBJECTID ?? feature.id, feature);
    }
    return {
      path: entry.path,
      geometryType: entry.geometryType,
      maxRecordCount: entry.maxRecordCount ?? 1000,
      hasM: entry.hasM,
      features: [...byId.values()],
    };
  });
}

/** The sample towns per state, as the data names them. */
export function sampleTowns(dir = SAMPLE_DIR): Record<string, string[]> {
  const index = JSON.parse(readFileSync(join(dir, 'layers.json'), 'utf8')) as { states: Array<{ code: string; towns: string[] }> };
  return Object.fromEntries(index.states.map((s) => [s.code, s.towns]));
}
