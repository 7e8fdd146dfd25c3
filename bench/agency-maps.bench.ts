// A full-size agency map (5000 places with notes, 1000 roads of 200 points, 5000 speed signs):
// time to save a draft (validate, encipher, write, rename), to load the record back (read,
// decipher, validate data and draft) and to download it from the agency server.
import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { readCredential, storeCredential } from '../app/host/agency-credential';
import { AgencyMapClient, agencyFileName } from '../app/host/agency-map-client';
import { agencyServiceRequester } from '../app/host/agency-service';
import { createSecureStorage } from '../app/platform/secure-storage';
import { startAgencyService } from '../test/support/agency-server';
import { tempFolder } from '../test/support/host';
import { percentile, timings } from './measure';

/**
 * The same id goes into the database, the service's agency entry, the admin role and each client
 * call below, so these agree only while they all use this constant.
 */
const AGENCY = 'bench-pd';
const WARM_UP = 2;
/**
 * With 15 samples the 95th percentile falls at or right beside the slowest run, so one slow run
 * moves it.
 */
const RUNS = 15;

/**
 * Builds the map by arithmetic alone, with no random values, so each run works on identical data.
 * Each place's note is its sentence pair repeated three times, which adds bulk to the text.
 */
export function largeDatabase() {
  // Lays points on a grid 100 columns wide, and j steps east from there: i = 250, j = 3 gives
  // longitude -72.5 + 0.05 + 0.00015 = -72.44985 and latitude 43.6 + 0.002 = 43.602.
  const point = (i: number, j = 0): [number, number] => [-72.5 + (i % 100) * 0.001 + j * 0.00005, 43.6 + Math.floor(i / 100) * 0.001];
  return {
    schemaVersion: 1,
    agencyId: AGENCY,
    locations: Array.from({ length: 5000 }, (_, i) => ({
      id: `loc-${i}`,
      name: `Place ${i}`,
      category: 'other',
      coordinate: point(i),
      description: 'A place the agency keeps on its map.',
      notes: `Door code ${1000 + i}. Key box by the side entrance; call ahead after 22:00.`.repeat(3),
      contact: '(802) 555-0100',
      useAsPlace: i % 2 === 0,
      fence: { type: 'circle', radiusMeters: 50 },
    })),
    roads: Array.from({ length: 1000 }, (_, i) => ({
      id: `road-${i}`,
      name: `ROAD ${i}`,
      town: 'HARTFORD',
      stateCode: 'VT',
      access: 'private',
      speedLimit: 15,
      coordinates: Array.from({ length: 200 }, (_, j) => point(i, j)),
    })),
    speedSigns: Array.from({ length: 5000 }, (_, i) => ({
      id: `sign-${i}`,
      coordinate: point(i),
      limit: 25,
      roadId: `agency:road-${i % 1000}`,
      roadName: `ROAD ${i % 1000}`,
      direction: 'both',
      roadCoordinates: Array.from({ length: 20 }, (_, j) => point(i, j)),
    })),
  };
}

export async function run(): Promise<void> {
  const folder = tempFolder('corvane-agency-bench-');
  const database = largeDatabase();
  const service = await startAgencyService({
    agencies: [{ id: AGENCY, name: 'Bench PD', data: database }],
    installations: [{ installationId: 'bench', credential: 'bench-credential', roles: { [AGENCY]: 'admin' } }],
  });
  try {
    const storage = createSecureStorage(process.platform, join(folder, 'secure-storage.key'));
    // Stored before the client makes a request, because the requester's credential callback reads
    // it back from this file with the same storage.
    await storeCredential(join(folder, 'credential.json'), 'bench-credential', storage);
    const request = agencyServiceRequester({
      address: service.url,
      installationId: 'bench',
      credential: () => readCredential(join(folder, 'credential.json'), storage),
      appVersion: '0.0.2',
      deviceName: 'bench',
    });
    const client = new AgencyMapClient({ folder: join(folder, 'agency-maps'), secureStorage: storage, adminMode: true, request, now: () => new Date() });
    await client.access(true);
    // The awaits in this array run one after another, and the order matters: the download stores
    // the record, the saves add a draft, and the load then finds both. The plain stringify is a
    // baseline without files or enciphering.
    const rows: Array<[string, number[]]> = [
      ['JSON.stringify (plain)', await timings(async () => JSON.stringify(database), WARM_UP, RUNS)],
      ['download from the agency server: request to record stored', await timings(() => client.download(AGENCY), WARM_UP, RUNS)],
      ['save draft: validate, encipher, write, rename', await timings(() => client.save(AGENCY, database), WARM_UP, RUNS)],
      ['load record with draft: read, decipher, validate both', await timings(() => client.load(AGENCY), WARM_UP, RUNS)],
    ];
    // Drops the draft left by the timed saves and writes one again, so the size below is that of a
    // record with a single fresh draft.
    await client.discard(AGENCY);
    await client.save(AGENCY, database);
    const size = (await stat(join(folder, 'agency-maps', agencyFileName(AGENCY)))).size;
    console.log(`agency map: 5000 places, 1000 roads of 200 points, 5000 signs; record with draft ${(size / 1048576).toFixed(1)} MiB on disk; ${RUNS} runs each`);
    // Taking the last time as the maximum relies on the timings being in ascending order.
    console.table(
      rows.map(([step, times]) => ({
        step,
        'median ms': Number(percentile(times, 0.5).toFixed(1)),
        'p95 ms': Number(percentile(times, 0.95).toFixed(1)),
        'max ms': Number(times[times.length - 1].toFixed(1)),
      })),
    );
  } finally {
    // Runs after a failed step too: the service is closed first, then the folder with the key,
    // credential and records is removed.
    await service.close();
    await rm(folder, { recursive: true, force: true });
  }
}
