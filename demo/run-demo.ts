// `npm run demo`: Corvane end to end with no network and no hardware. Starts the feature-service
// stand-in over the sample map data, the weather-service stand-in and the agency mapping
// stand-in with a sample agency, points a fresh user-data folder and installation at them, enrols
// the installation with the agency stand-in, and starts the patrol build. Extra arguments go to
// the host (`npm run demo -- --no-window`).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { storeCredential } from '../app/host/agency-credential';
import { isInstalledBuild, startHost } from '../app/host/host';
import { AGENCY_CREDENTIAL_FILE, SECURE_STORAGE_KEY_FILE, dataRoot, userDataFolders } from '../app/host/user-data';
import { createSecureStorage } from '../app/platform/secure-storage';
import { startAgencyService } from './agency-service/server';
import { SAMPLE_AGENCY_ID, SAMPLE_AGENCY_NAME, sampleAgencyDatabase } from './agency-service/sample-agency';
import { startFeatureService } from './feature-service/server';
import { sampleLayers } from './feature-service/sample-layers';
import { startWeatherService } from './weather-service/server';

const demoFolder = mkdtempSync(join(tmpdir(), 'corvane-demo-'));
const dataDir = process.env.CORVANE_DATA_DIR ?? demoFolder;
const featureService = await startFeatureService(sampleLayers());
const weatherService = await startWeatherService();
const roles = { roads: featureService.url, addresses: featureService.url, municipalities: featureService.url, speedLimits: featureService.url };

// A credential of this run only: the stand-in knows it, and the demo's secure storage keeps it.
const installationId = 'demo-terminal-1';
const credential = randomBytes(24).toString('base64url');
const agencyService = await startAgencyService({
  agencies: [{ id: SAMPLE_AGENCY_ID, name: SAMPLE_AGENCY_NAME, data: sampleAgencyDatabase() }],
  installations: [{ installationId, credential, roles: { [SAMPLE_AGENCY_ID]: 'admin' } }],
});
const shared = userDataFolders(dataRoot({ CORVANE_DATA_DIR: dataDir }, process.platform, homedir()), false).legacy;
await storeCredential(join(shared, AGENCY_CREDENTIAL_FILE), credential, createSecureStorage(process.platform, join(shared, SECURE_STORAGE_KEY_FILE)));

const installation = join(demoFolder, 'installation.json');
writeFileSync(
  installation,
  JSON.stringify({ featureServices: { VT: roles, NH: roles, ME: roles }, weatherService: weatherService.url, agencyMapService: agencyService.url, installationId }, null, 2),
);

console.log(`Demo data: map services at ${featureService.url}, weather at ${weatherService.url}, agency maps at ${agencyService.url}, user data in ${dataDir}`);
await startHost({
  env: { ...process.env, CORVANE_DATA_DIR: dataDir, CORVANE_INSTALLATION: installation },
  argv: process.argv.slice(2),
  root: join(import.meta.dirname, '..'),
  installedBuild: isInstalledBuild(import.meta.url),
});
