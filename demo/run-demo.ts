// `npm run demo`: Corvane end to end with no network and no hardware. Starts the stand-ins for the
// states' map services (over the sample map data) and the weather service, the real agency
// mapping service on its embedded database (with a sample agency), points an installation at them with the recorded sample drive
// as its GPS receiver, and starts the patrol build on a user-data folder of the demo's own, kept
// between runs in `.demo/` (`--fresh` starts over). Other arguments go to the host:
// `--no-window`, `--replay-speed N` (N times real time), `--replay-once` (end instead of looping).
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { defaultPreferences } from '../app/src/shared/preferences';
import { readCredential, storeCredential } from '../app/host/agency-credential';
import { takeDataLock } from '../app/host/data-lock';
import { isInstalledBuild, startHost } from '../app/host/host';
import { PREFERENCES_FILE } from '../app/host/preferences';
import { AGENCY_CREDENTIAL_FILE, SECURE_STORAGE_KEY_FILE, userDataFolders } from '../app/host/user-data';
import { createSecureStorage } from '../app/platform/secure-storage';
import { createAgency, enrolInstallation, grantRole, publishMap } from '../server/admin';
import { verifyCredential } from '../server/credentials';
import { DataFolderInUse, openDatabase } from '../server/database';
import { AgencyStore } from '../server/queries';
import { startAgencyServer } from '../server/service';
import { SAMPLE_AGENCY_ID, SAMPLE_AGENCY_NAME, sampleAgencyDatabase } from './sample-agency';
import { startFeatureService } from './feature-service/server';
import { sampleLayers } from './feature-service/sample-layers';
import { SAMPLE_DRIVE_PATH } from './sample-data/drive';
import { startWeatherService } from './weather-service/server';

const ROOT = join(import.meta.dirname, '..');
/** Marks a folder as the demo's, so that `--fresh` never empties any other. */
const DEMO_MARK = '.corvane-demo';
const INSTALLATION_ID = 'demo-terminal-1';

/** The demo's folder (CORVANE_DEMO_DIR, else `.demo/` in the checkout) and its user data inside it. */
function demoFolders(env: NodeJS.ProcessEnv) {
  const folder = resolve(env.CORVANE_DEMO_DIR?.trim() || join(ROOT, '.demo'));
  return { folder, userData: join(folder, 'user-data'), installation: join(folder, 'installation.json') };
}

function fail(message: string): never {
  console.error(`The demo cannot start. ${message}`);
  process.exit(1);
}

/** Empties the demo's folder, refusing a folder that is not the demo's or a demo that is running. */
function startOver(folder: string, patrolData: string): void {
  if (!existsSync(folder)) return;
  if (!existsSync(join(folder, DEMO_MARK))) fail(`${folder} is not a Corvane demo folder, so --fresh leaves it alone.`);
  if (existsSync(patrolData)) {
    const attempt = takeDataLock(patrolData);
    if (!attempt.held) fail('The demo is running; close its window before starting over.');
    attempt.lock.release();
  }
  rmSync(folder, { recursive: true, force: true });
}

/** A new demo starts with the replayed receiver as its GPS and Vermont, where the sample drive is. */
function firstPreferences(patrolData: string): void {
  const file = join(patrolData, PREFERENCES_FILE);
  if (existsSync(file)) return;
  const preferences = { ...defaultPreferences(), stateCode: 'VT', locationSource: 'direct' };
  writeFileSync(file, `${JSON.stringify(preferences, null, 2)}\n`);
}

/** The credential the demo terminal was enrolled with; made and stored at the first run. */
async function demoCredential(patrolData: string): Promise<string> {
  const storage = createSecureStorage(process.platform, join(patrolData, SECURE_STORAGE_KEY_FILE));
  const file = join(patrolData, AGENCY_CREDENTIAL_FILE);
  const stored = await readCredential(file, storage).catch(() => null);
  if (stored) return stored;
  const credential = randomBytes(24).toString('base64url');
  await storeCredential(file, credential, storage);
  return credential;
}

/**
 * The agency server's database in the demo folder: at the first run the sample agency is
 * created and published and the demo terminal enrolled with its credential and made the
 * agency's administrator, as an agency's administrator would with `npm run agency-server`.
 */
async function demoAgencyStore(folder: string, credential: string): Promise<AgencyStore> {
  const dataDir = join(folder, 'agency-data');
  let engine;
  try {
    engine = await openDatabase({ dataDir });
  } catch (error) {
    if (error instanceof DataFolderInUse) throw error;
    // A first run stopped while it was creating the database leaves it unreadable; it is the demo's own, made again.
    rmSync(dataDir, { recursive: true, force: true });
    engine = await openDatabase({ dataDir });
  }
  const store = new AgencyStore(engine);
  const enrolled = await store.findInstallation(INSTALLATION_ID);
  if (enrolled && !(await verifyCredential(credential, enrolled.credentialHash))) {
    await store.close();
    fail(`The demo terminal's credential is not the one its agency server enrolled; delete ${dataDir} to enrol it again.`);
  }
  if (!enrolled) {
    await createAgency(store, SAMPLE_AGENCY_ID, SAMPLE_AGENCY_NAME);
    await publishMap(store, SAMPLE_AGENCY_ID, sampleAgencyDatabase());
    await enrolInstallation(store, 'Demo terminal', INSTALLATION_ID, credential);
    await grantRole(store, INSTALLATION_ID, SAMPLE_AGENCY_ID, 'admin');
  }
  return store;
}

const args = process.argv.slice(2);
const fresh = args.includes('--fresh');
const hostArgs = args.filter((arg) => arg !== '--fresh');
const demo = demoFolders(process.env);
// CORVANE_DATA_DIR may name another user-data folder; it is used, and emptied only inside the demo's folder.
const dataDir = process.env.CORVANE_DATA_DIR?.trim() || demo.userData;
const patrolData = userDataFolders(dataDir, false).legacy;
const outside = (folder: string, path: string) => relative(folder, path).startsWith('..') || isAbsolute(relative(folder, path));
if (fresh && outside(demo.folder, resolve(dataDir))) fail('--fresh starts over only in the demo\'s own folder, and CORVANE_DATA_DIR names another.');
if (fresh) startOver(demo.folder, patrolData);
mkdirSync(demo.folder, { recursive: true });
mkdirSync(patrolData, { recursive: true });
writeFileSync(join(demo.folder, DEMO_MARK), 'A Corvane demo folder: `npm run demo -- --fresh` empties it.\n');
firstPreferences(patrolData);
const credential = await demoCredential(patrolData);

const featureService = await startFeatureService(sampleLayers());
const weatherService = await startWeatherService();
// Its database opens (the first time: is created) while the other stand-ins start.
const agencyStore = demoAgencyStore(demo.folder, credential);
agencyStore.catch((error: Error) => fail(error.message));
const agencyService = await startAgencyServer({ store: agencyStore });
const roles = { roads: featureService.url, addresses: featureService.url, municipalities: featureService.url, speedLimits: featureService.url };
writeFileSync(
  demo.installation,
  `${JSON.stringify(
    {
      featureServices: { VT: roles, NH: roles, ME: roles },
      weatherService: weatherService.url,
      agencyMapService: agencyService.url,
      installationId: INSTALLATION_ID,
      gpsReplay: { file: SAMPLE_DRIVE_PATH, speed: 1, loop: true },
    },
    null,
    2,
  )}\n`,
);

// The window's first request goes to the agency service, within the client's time limit: on a
// busy machine the first run's database is not made that fast, so the window waits for it.
await agencyStore.catch(() => undefined);
const serving = await startHost({
  env: { ...process.env, CORVANE_DATA_DIR: dataDir, CORVANE_INSTALLATION: demo.installation },
  argv: hostArgs,
  root: ROOT,
  installedBuild: isInstalledBuild(import.meta.url),
});
if (!serving) {
  await Promise.all([featureService.close(), weatherService.close(), agencyService.close().then(async () => (await agencyStore).close())]);
  process.exit(process.exitCode ?? 0);
}
console.log(
  [
    'Corvane demo: sample maps of Windsor, Hartland and Hartford (VT), Lebanon and Hanover (NH), Kittery and York (ME).',
    `  GPS: the recorded drive ${SAMPLE_DRIVE_PATH} (Hartford and Hartland, VT), replayed as the receiver.`,
    `  Stand-ins: maps ${featureService.url}, weather ${weatherService.url}; the agency mapping service ${agencyService.url}.`,
    `  User data: ${dataDir} (kept between runs; npm run demo -- --fresh starts over).`,
  ].join('\n'),
);
