// Writes the sample map data: for each sample state, each layer its services publish and each
// sample town, the raw GeoJSON features as that service returns them, plus layers.json, the
// index a stand-in service reads; and the recorded drive over them (demo/sample-drive.nmea).
// Deterministic: running it again writes the same bytes.
//
//   node --import tsx demo/sample-data/generate.ts
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildSampleDrive, SAMPLE_DRIVE_PATH } from './drive';
import { PLANS } from './plans';
import { buildScene } from './scene';
import { stateLayers, type FieldSpec, type LayerOutput } from './schemas';

/** Query paths of each state's layers, as the real services publish them. */
export const SERVICE_PATHS: Record<string, Partial<Record<LayerOutput['role'], string>>> = {
  VT: {
    roads: '/BkFxaEFNwHqX3tAw/arcgis/rest/services/FS_VCGI_OPENDATA_Emergency_RDS_line_SP_v1/FeatureServer/0/query',
    addresses: '/BkFxaEFNwHqX3tAw/arcgis/rest/services/FS_VCGI_OPENDATA_Emergency_ESITE_point_SP_v1/FeatureServer/0/query',
    'speed-limits': '/arcgis/rest/services/Master/VTrans2/FeatureServer/32/query',
  },
  NH: {
    roads: '/arcgis_server/rest/services/Highways/NHDOT_HIGHWAYS_Routes/FeatureServer/4/query',
    addresses: '/hosting/rest/services/Basemap/MapServer/3/query',
    'speed-limits': '/arcgis_server/rest/services/Highways/NHDOT_ROUTES_Annual/FeatureServer/2/query',
  },
  ME: {
    roads: '/mapservices/rest/services/escb/escbContributorFeature/FeatureServer/15/query',
    addresses: '/mapservices/rest/services/escb/escbContributorFeature/FeatureServer/1/query',
    boundaries: '/mapservices/rest/services/escb/escbContributorFeature/FeatureServer/23/query',
    'speed-limits': '/mapservices/rest/services/dot/MaineDOT_OpenData/MapServer/34/query',
  },
};

export interface LayerIndexEntry {
  state: string;
  role: LayerOutput['role'];
  path: string;
  geometryType: LayerOutput['geometryType'];
  hasM: boolean;
  objectIdField: 'OBJECTID';
  fields: FieldSpec[];
  /** Sample town name → file, relative to demo/sample-data. */
  files: Record<string, string>;
  featureCount: number;
}

export interface SampleIndex {
  generator: string;
  states: Array<{ code: string; towns: string[] }>;
  layers: LayerIndexEntry[];
}

/** Every file of the sample data, path relative to demo/sample-data → contents. */
export function buildSampleData(): Map<string, string> {
  const files = new Map<string, string>();
  const index: SampleIndex = { generator: 'demo/sample-data/generate.ts', states: [], layers: [] };
  for (const plan of PLANS) {
    const scene = buildScene(plan);
    index.states.push({ code: plan.code, towns: plan.towns.map((t) => t.name) });
    for (const layer of stateLayers(scene)) {
      const entry: LayerIndexEntry = {
        state: plan.code,
        role: layer.role,
        path: SERVICE_PATHS[plan.code][layer.role]!,
        geometryType: layer.geometryType,
        hasM: layer.hasM,
        objectIdField: 'OBJECTID',
        fields: layer.fields,
        files: {},
        featureCount: layer.features.length,
      };
      for (const town of plan.towns) {
        const features = layer.features.filter((f) => f.town === town.name).map((f) => f.feature);
        const file = `${plan.code.toLowerCase()}/${layer.role}/${town.slug}.geojson`;
        entry.files[town.name] = file;
        files.set(file, `{"type":"FeatureCollection","features":[\n${features.map((f) => JSON.stringify(f)).join(',\n')}\n]}\n`);
      }
      index.layers.push(entry);
    }
  }
  files.set('layers.json', `${JSON.stringify(index, null, 2)}\n`);
  return files;
}

export function writeSampleData(root: string): void {
  for (const code of PLANS.map((p) => p.code.toLowerCase())) {
    if (readdirSync(root).includes(code)) rmSync(join(root, code), { recursive: true });
  }
  for (const [file, text] of buildSampleData()) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), text);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  writeSampleData(import.meta.dirname);
  writeFileSync(SAMPLE_DRIVE_PATH, buildSampleDrive());
}
