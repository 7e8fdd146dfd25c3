// `npm run demo`: Corvane end to end with no network and no hardware. Starts the feature-service
// stand-in over the sample map data and the weather-service stand-in, points a fresh user-data
// folder and installation at them, and starts the patrol build. Extra arguments go to the host (`npm run demo -- --no-window`).
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isInstalledBuild, startHost } from '../app/host/host';
import { startFeatureService } from './feature-service/server';
import { sampleLayers } from './feature-service/sample-layers';
import { startWeatherService } from './weather-service/server';

const demoFolder = mkdtempSync(join(tmpdir(), 'corvane-demo-'));
const featureService = await startFeatureService(sampleLayers());
const weatherService = await startWeatherService();
const roles = { roads: featureService.url, addresses: featureService.url, municipalities: featureService.url, speedLimits: featureService.url };
const installation = join(demoFolder, 'installation.json');
writeFileSync(installation, JSON.stringify({ featureServices: { VT: roles, NH: roles, ME: roles }, weatherService: weatherService.url }, null, 2));

console.log(`Demo data: map services at ${featureService.url}, weather at ${weatherService.url}, user data in ${demoFolder}`);
await startHost({
  env: { ...process.env, CORVANE_DATA_DIR: process.env.CORVANE_DATA_DIR ?? demoFolder, CORVANE_INSTALLATION: installation },
  argv: process.argv.slice(2),
  root: join(import.meta.dirname, '..'),
  installedBuild: isInstalledBuild(import.meta.url),
});
