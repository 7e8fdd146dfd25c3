// The administrator's side of the agency mapping service, as `npm run agency-server` runs it:
// enrolment that shows a credential once and stores only its hash, the credential taken by a
// terminal's own --enroll, grants, revocation, the audit trail, the embedded database kept to one
// process, and where plain http may listen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { request as httpsRequest } from 'node:https';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { AGENCY_SERVICE_PATH } from '../../app/src/shared/agency-protocol';
import { CredentialChecker, hashCredential, verifyCredential } from '../../server/credentials';
import { openDatabase } from '../../server/database';
import { runCommand } from '../../server/main';
import { AgencyStore } from '../../server/queries';
import { PLAIN_HTTP_ONLY_ON_LOOPBACK, startAgencyServer } from '../../server/service';
import { FAILURE_MEMORY_MS, MAX_WAIT_MS, waitBeforeNextAttempt } from '../../server/slow-down';
import { freshMemoryDatabase } from '../support/agency-server';
import { enrolledHost } from '../support/department-layer';
import { connectBridge, tempFolder } from '../support/host';

const root = join(import.meta.dirname, '..', '..');

function cli(dataDir: string, ...args: string[]) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args, '--data', dataDir], { cwd: root, encoding: 'utf8' });
  return { status: result.status, out: result.stdout, err: result.stderr };
}

describe('enrolment from the command line', () => {
  const dataDir = join(tempFolder('corvane-agency-cli-'), 'agency-data');
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('creates an agency, enrols an installation with a credential shown once, grants, lists, audits and revokes', { timeout: 120_000 }, async () => {
    const admin = (...args: string[]) => runCommand([...args, '--data', dataDir]);
    expect(await admin('agency', 'create', 'hartford-vt-pd', 'Hartford Police Department')).toEqual(['Created agency hartford-vt-pd ("Hartford Police Department").']);
    // The one command run as its own process: what it prints is what the administrator sees.
    const enrolled = cli(dataDir, 'enroll', 'MDT 12', '--id', 'mdt-12');
    expect(enrolled.status).toBe(0);
    const credential = /credential:\s+(\S+)/.exec(enrolled.out)?.[1] ?? '';
    expect(credential).toMatch(/^cv-[A-Za-z0-9_-]{43}$/);
    await expect(admin('enroll', 'MDT 12 again', '--id', 'mdt-12')).rejects.toThrow('already enrolled');
    await expect(admin('grant', 'mdt-12', 'hartford-vt-pd', 'sheriff')).rejects.toThrow('A role is one of user, admin');
    await expect(admin('grant', 'mdt-12', 'no-such-agency', 'user')).rejects.toThrow('No grant was made');
    await admin('grant', 'mdt-12', 'hartford-vt-pd', 'user');

    const listed = (await admin('list'))!;
    expect(listed).toEqual([expect.stringMatching(/^mdt-12 {2}"MDT 12" {2}enrolled \S+ {2}hartford-vt-pd:user$/)]);
    expect((await admin('audit'))!.map((line) => line.split('  ')[1])).toEqual(['agency', 'enrol', 'grant']);
    expect(spawnSync('grep', ['-rl', credential, dataDir]).status).toBe(1);

    // The terminal takes the printed credential through its own --enroll and asks the server for its access.
    const terminalAccess = async () => {
      const store = new AgencyStore(await openDatabase({ dataDir }));
      const server = await startAgencyServer({ store });
      const userData = tempFolder('corvane-agency-mdt-');
      const terminal = await enrolledHost(server.url, 'mdt-12', credential, userData);
      const bridge = await connectBridge(terminal);
      try {
        return await bridge.call('agency-maps:access', true);
      } finally {
        bridge.close();
        await terminal.stop();
        rmSync(userData, { recursive: true, force: true });
        await server.close();
        await store.close();
      }
    };
    expect(await terminalAccess()).toEqual([{ id: 'hartford-vt-pd', name: 'Hartford Police Department', role: 'user' }]);
    await admin('revoke', 'mdt-12');
    expect((await admin('list'))![0]).toContain('revoked');
    await expect(terminalAccess()).rejects.toThrow('does not know this installation or its credential');
  });

  it('keeps the embedded database to the serving process: a command meanwhile is refused, not run beside it', { timeout: 60_000 }, async () => {
    const serving: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--data', dataDir, '--port', '0'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      await new Promise<void>((resolve, reject) => {
        let seen = '';
        serving.stdout?.on('data', (chunk) => {
          seen += String(chunk);
          if (seen.includes('agency mapping service at')) resolve();
        });
        serving.once('exit', () => reject(new Error(`the server ended: ${seen}`)));
      });
      await expect(runCommand(['list', '--data', dataDir])).rejects.toThrow('is in use by another process');
    } finally {
      const ended = new Promise((resolve) => serving.once('exit', resolve));
      serving.kill('SIGTERM');
      await ended;
    }
    expect(await runCommand(['agency', 'list', '--data', dataDir])).toEqual(['hartford-vt-pd  "Hartford Police Department"  revision 0']);
  });

  it('refuses a password in the database address on the command line, without repeating it', async () => {
    const refused = runCommand(['list', '--database', 'postgres://corvane:hunter2@127.0.0.1:5/agency']);
    await expect(refused).rejects.toThrow('PGPASSWORD');
    await expect(refused).rejects.not.toThrow('hunter2');
  });
});

describe('where the service listens', () => {
  let store: AgencyStore;
  beforeAll(async () => {
    store = new AgencyStore(await freshMemoryDatabase());
  });
  afterAll(() => store.close());

  it.each(['0.0.0.0', '192.0.2.10', '::'])('refuses plain http on %s', async (host) => {
    await expect(startAgencyServer({ store, host })).rejects.toThrow(PLAIN_HTTP_ONLY_ON_LOOPBACK);
  });

  it('serves https with its own certificate', async () => {
    const folder = tempFolder('corvane-agency-tls-');
    const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-days', '1', '-keyout', join(folder, 'key.pem'), '-out', join(folder, 'cert.pem')]);
    expect(made.status).toBe(0);
    const cert = readFileSync(join(folder, 'cert.pem'));
    const server = await startAgencyServer({ store, tls: { cert, key: readFileSync(join(folder, 'key.pem')) } });
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpsRequest(`${server.url}${AGENCY_SERVICE_PATH}`, { method: 'POST', ca: cert, headers: { 'Content-Type': 'application/json' } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end(JSON.stringify({ action: 'access', installationId: 'nobody', credential: 'x' }));
    });
    expect(status).toBe(401);
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });
});

describe('credential hashes', () => {
  it('are salted, check only the credential they were made from, and refuse a tampered cost', async () => {
    const [first, second] = await Promise.all([hashCredential('cv-one'), hashCredential('cv-one')]);
    expect(first).not.toBe(second);
    expect(first).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(await verifyCredential('cv-one', first)).toBe(true);
    expect(await verifyCredential('cv-two', first)).toBe(false);
    expect(await verifyCredential('cv-one', null)).toBe(false);
    expect(await verifyCredential('cv-one', first.replace('$16384$', '$1073741824$'))).toBe(false);
  });
});

describe('remembered credential checks', () => {
  it('remember a credential that passed against its hash for a while, and never one that failed', async () => {
    let now = 0;
    const checker = new CredentialChecker(() => now);
    const [stored, reenrolled] = await Promise.all([hashCredential('cv-one'), hashCredential('cv-one')]);
    expect(await checker.verify('cv-one', stored)).toBe(true);
    // A passed check is remembered only against the hash it matched: the same text fails against another.
    expect(await checker.verify('cv-one', stored.replace(/.{4}$/, 'AAA='))).toBe(false);
    expect(await checker.verify('cv-two', stored)).toBe(false);
    expect(await checker.verify('cv-two', stored)).toBe(false);
    expect(await checker.verify('cv-one', reenrolled)).toBe(true);
    now += 11 * 60_000;
    expect(await checker.verify('cv-one', stored)).toBe(true);
    expect(await checker.verify('cv-one', null)).toBe(false);
  });
});

describe('the wait after failed credentials', () => {
  it.each([
    ['no failures', undefined, 5, 0],
    ['fewer than the free failures', { failures: 4, sinceMs: 0 }, 5, 0],
    ['the first failure past the free ones, just now', { failures: 5, sinceMs: 0 }, 5, 1_000],
    ['the first failure past the free ones, a while ago', { failures: 5, sinceMs: 400 }, 5, 600],
    ['doubling with each failure', { failures: 8, sinceMs: 0 }, 5, 8_000],
    ['up to the cap', { failures: 60, sinceMs: 0 }, 5, MAX_WAIT_MS],
    ['forgotten after a quiet spell', { failures: 60, sinceMs: FAILURE_MEMORY_MS }, 5, 0],
    ['an address, with more free failures', { failures: 19, sinceMs: 0 }, 20, 0],
  ])('%s', (_, count, free, wait) => {
    expect(waitBeforeNextAttempt(count, free)).toBe(wait);
  });
});
