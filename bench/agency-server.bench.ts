// A shift change at the agency mapping service: 2,000 terminals each ask their access and
// download a 5 MB department map, on the embedded database and on PostgreSQL. The server runs
// as its own process (`server/main.ts`), as an agency runs it; the terminals are this process,
// each with a connection of its own, at most IN_FLIGHT at once. They take gzip as the client's
// fetch does and count the bytes without unpacking them. Then pairs of administrators publish
// from the same revision at once: each pair must end in one winner and one conflict.
import { spawn, type ChildProcess } from 'node:child_process';
import { request as httpRequest, Agent } from 'node:http';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { AgencyMapDatabase } from '../app/src/shared/agency-maps';
import { AGENCY_SERVICE_PATH } from '../app/src/shared/agency-protocol';
import { createAgency, publishMap } from '../server/admin';
import { hashCredential } from '../server/credentials';
import { openDatabase, type DatabaseChoice } from '../server/database';
import { AgencyStore } from '../server/queries';
import { tempFolder } from '../test/support/host';
import { startTestPostgres } from '../test/support/postgres';
import { syntheticAgencyMap } from '../test/support/agency-maps';
import { percentile } from './measure';

const TERMINALS = 2_000;
const IN_FLIGHT = 200;
const TARGET_MS = 60_000;
const PUBLISH_PAIRS = 20;
const ROOT = join(import.meta.dirname, '..');
const TERMINAL_CREDENTIAL = 'cv-bench-terminal';
const ADMIN_CREDENTIAL = 'cv-bench-admin';

/** About 5 MB of JSON over a county, with winding roads: it packs about as a real map does, not better. */
const fiveMegabyteMap = (): AgencyMapDatabase => syntheticAgencyMap({ places: 2400, ringPoints: 16, roads: 360, longRoads: 12, longRoadPoints: 1000, roadPoints: 100 });
/** The synthetic map's own agency. */
const AGENCY = fiveMegabyteMap().agencyId;

interface Exchange {
  status: number;
  bytes: number;
  ms: number;
}

function post(port: number, agent: Agent, body: object): Promise<Exchange> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = httpRequest(
      { host: '127.0.0.1', port, path: AGENCY_SERVICE_PATH, method: 'POST', agent, headers: { 'Content-Type': 'application/json', 'Accept-Encoding': 'gzip, deflate', 'Content-Length': Buffer.byteLength(text) } },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, ms: performance.now() - started }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** Enrols the terminals (`mdt-0` …) and two administrators (`mdt--1`, `mdt--2`), with credentials known here. */
async function prepare(choice: DatabaseChoice, map: AgencyMapDatabase): Promise<{ credential: (i: number) => string }> {
  const store = new AgencyStore(await openDatabase(choice));
  try {
    await createAgency(store, AGENCY, 'Bench Police Department');
    await publishMap(store, AGENCY, map);
    // One hash for all terminals: enrolment is not what is measured, and each check still runs scrypt.
    const hash = await hashCredential(TERMINAL_CREDENTIAL);
    const adminHash = await hashCredential(ADMIN_CREDENTIAL);
    for (let i = -2; i < TERMINALS; i++) {
      await store.createInstallation(`mdt-${i}`, `MDT ${i}`, i < 0 ? adminHash : hash);
      await store.setGrant(`mdt-${i}`, AGENCY, i < 0 ? 'admin' : 'user');
    }
    return { credential: (i) => (i < 0 ? ADMIN_CREDENTIAL : TERMINAL_CREDENTIAL) };
  } finally {
    await store.close();
  }
}

async function startServer(args: string[], env: NodeJS.ProcessEnv): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args, '--port', '0'], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += String(chunk);
      const found = /service at http:\/\/127\.0\.0\.1:(\d+)/.exec(seen);
      if (found) {
        // The request log is not needed here; it is read and dropped.
        child.stdout?.off('data', onData);
        child.stdout?.resume();
        resolve(Number(found[1]));
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', () => reject(new Error(`The agency server ended: ${seen}`)));
  });
  return { port, child };
}

async function stopServer(child: ChildProcess): Promise<void> {
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await ended;
}

async function shiftChange(port: number, credential: (i: number) => string): Promise<void> {
  const access: number[] = [];
  const download: number[] = [];
  let bytes = 0;
  let failures = 0;
  let next = 0;
  const started = performance.now();
  const terminal = async () => {
    for (let i = next++; i < TERMINALS; i = next++) {
      // Each terminal is its own client: its own connection, kept for its two requests.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const identity = { installationId: `mdt-${i}`, credential: credential(i) };
      const asked = await post(port, agent, { action: 'access', ...identity });
      const got = await post(port, agent, { action: 'download', agencyId: AGENCY, ...identity });
      agent.destroy();
      access.push(asked.ms);
      download.push(got.ms);
      bytes += got.bytes;
      if (asked.status !== 200 || got.status !== 200) failures++;
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, terminal));
  const seconds = (performance.now() - started) / 1000;
  access.sort((a, b) => a - b);
  download.sort((a, b) => a - b);
  const line = (name: string, times: number[]) => `    ${name.padEnd(9)} p50 ${percentile(times, 0.5).toFixed(0)} ms, p99 ${percentile(times, 0.99).toFixed(0)} ms, max ${times.at(-1)!.toFixed(0)} ms`;
  console.log(`  ${TERMINALS} terminals in ${seconds.toFixed(1)} s (${seconds * 1000 <= TARGET_MS ? 'within' : 'OVER'} the ${TARGET_MS / 1000} s target), ${failures} failed`);
  console.log(`    ${((TERMINALS * 2) / seconds).toFixed(0)} requests/s, ${(bytes / seconds / 1e6).toFixed(1)} MB/s sent (gzip, ${(bytes / TERMINALS / 1e6).toFixed(2)} MB per map)`);
  console.log(line('access', access));
  console.log(line('download', download));
}

async function racingPublishes(port: number, map: AgencyMapDatabase): Promise<void> {
  const agent = new Agent({ keepAlive: true });
  let winners = 0;
  let conflicts = 0;
  let revision = 1;
  for (let pair = 0; pair < PUBLISH_PAIRS; pair++) {
    const edit = (who: number) => ({ ...map, locations: map.locations.map((place, i) => (i === 0 ? { ...place, name: `Pair ${pair} admin ${who}` } : place)) });
    const answers = await Promise.all(
      [-1, -2].map((admin) => post(port, agent, { action: 'publish', agencyId: AGENCY, parentRevision: revision, data: edit(admin), installationId: `mdt-${admin}`, credential: ADMIN_CREDENTIAL })),
    );
    winners += answers.filter((answer) => answer.status === 200).length;
    conflicts += answers.filter((answer) => answer.status === 409).length;
    revision++;
  }
  agent.destroy();
  const sound = winners === PUBLISH_PAIRS && conflicts === PUBLISH_PAIRS;
  console.log(`  ${PUBLISH_PAIRS} pairs of simultaneous publishes: ${winners} won, ${conflicts} conflicts${sound ? ' (one winner and one conflict each)' : ' — NOT one winner and one conflict each'}`);
}

export async function run(): Promise<void> {
  const map = fiveMegabyteMap();
  console.log(`  The map: ${(Buffer.byteLength(JSON.stringify(map)) / 1e6).toFixed(2)} MB of JSON`);

  console.log('\n  PGlite (embedded, one server process)');
  const folder = tempFolder('corvane-agency-bench-');
  const dataDir = join(folder, 'agency-data');
  try {
    const { credential } = await prepare({ dataDir }, map);
    const { port, child } = await startServer(['--data', dataDir], {});
    try {
      await shiftChange(port, credential);
      await racingPublishes(port, map);
    } finally {
      await stopServer(child);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }

  console.log('\n  PostgreSQL (Debian\'s, on this machine, one server process)');
  const postgres = await startTestPostgres();
  try {
    const url = await postgres.createDatabase('agency_bench');
    const { credential } = await prepare({ url }, map);
    const { port, child } = await startServer(['--database', url.replace(`:${encodeURIComponent(postgres.password)}@`, '@')], { PGPASSWORD: postgres.password });
    try {
      await shiftChange(port, credential);
      await racingPublishes(port, map);
    } finally {
      await stopServer(child);
    }
  } finally {
    await postgres.stop();
  }
}
