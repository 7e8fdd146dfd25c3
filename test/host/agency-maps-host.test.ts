// Enrolment and the agency map commands through the real host and its bridge, against the
// agency mapping service: the credential reaches the service and nothing else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { readFile, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { CREDENTIAL_STORED, readCredential } from '../../app/host/agency-credential';
import { NOT_AUTHORIZED } from '../../app/host/agency-map-client';
import { AGENCY_CREDENTIAL_FILE, LEGACY_FOLDER, SECURE_STORAGE_KEY_FILE } from '../../app/host/user-data';
import { createSecureStorage } from '../../app/platform/secure-storage';
import { startAgencyService, type AgencyService } from '../support/agency-server';
import { SAMPLE_AGENCY_ID, SAMPLE_AGENCY_NAME, sampleAgencyDatabase } from '../../demo/sample-agency';
import { REPO_ROOT, connectBridge, startHost, tempFolder, type RunningHost } from '../support/host';
import { installationAt, installationFile } from '../support/installation';

const CREDENTIAL = 'enrolled-3b8e0c6a9f214d7e';
let service: AgencyService;
let dataDir: string;
let installation: string;

// One service and one user data folder serve the whole run, in order: the enrolment tests store
// the credential that the host tests then depend on.
beforeAll(async () => {
  service = await startAgencyService({
    agencies: [{ id: SAMPLE_AGENCY_ID, name: SAMPLE_AGENCY_NAME, data: sampleAgencyDatabase() }],
    installations: [{ installationId: 'mdt-12', credential: CREDENTIAL, roles: { [SAMPLE_AGENCY_ID]: 'admin' } }],
  });
  dataDir = tempFolder();
  installation = installationFile({ ...installationAt('http://127.0.0.1:9'), agencyMapService: service.url, installationId: 'mdt-12' });
});

afterAll(async () => {
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Runs the enrolment command as a separate process and gathers stdout and stderr into one text, so
 * an unexpected line on either fails the comparison. `CORVANE_ADMIN` is emptied so that a value in
 * the developer's shell does not change the run.
 */
function runEnroll(input: string, env: NodeJS.ProcessEnv = {}): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'app/main.ts', '--enroll'], {
    cwd: REPO_ROOT,
    env: { ...process.env, CORVANE_ADMIN: '', CORVANE_DATA_DIR: dataDir, CORVANE_INSTALLATION: installation, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  // Closing standard input marks the end of the text, so an empty string means that no credential
  // was given.
  child.stdin.end(input);
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

/** Every file under user data, as text. */
async function allUserData(): Promise<string> {
  const files = (await readdir(dataDir, { recursive: true, withFileTypes: true })).filter((entry) => entry.isFile());
  // latin1 gives one character per byte, so enciphered files can be read as text too, and a
  // credential stored in the clear would still be found in them.
  const texts = await Promise.all(files.map((entry) => readFile(join(entry.parentPath, entry.name), 'latin1')));
  return texts.join('\n');
}

describe('enrolment', () => {
  it.each([
    ['nothing', '', 'The agency service credential was not stored: no credential was given.'],
    ['a credential with a control character', 'abc\u0007def\n', 'The agency service credential was not stored: it holds control characters.'],
  ])('stores %s, and says so', async (_, input, line) => {
    const { code, output } = await runEnroll(input);
    expect({ code, output: output.trim() }).toEqual({ code: 1, output: line });
  });

  it('keeps the credential given on standard input in secure storage and prints only that it was stored', async () => {
    const { code, output } = await runEnroll(`${CREDENTIAL}\n`);
    expect({ code, output: output.trim() }).toEqual({ code: 0, output: CREDENTIAL_STORED });
    const stored = JSON.parse(await readFile(join(dataDir, LEGACY_FOLDER, AGENCY_CREDENTIAL_FILE), 'utf8'));
    expect(stored.encrypted).toBe(true);
    expect(await allUserData()).not.toContain(CREDENTIAL);
  });

  it('asks on a terminal without showing what is typed', async () => {
    const typed = 'typed-at-terminal-5521';
    // A folder of its own, because enrolling in `dataDir` would replace the credential the host
    // tests need.
    const ownData = tempFolder();
    const command = `${process.execPath} --import tsx app/main.ts --enroll`;
    // socat runs the command on a pseudo-terminal. With plain pipes there would be no terminal to
    // prompt on, and no echo to test for.
    const child = spawn('socat', ['-', `EXEC:${command},pty,setsid,ctty,stderr`], {
      cwd: REPO_ROOT,
      env: { ...process.env, CORVANE_ADMIN: '', CORVANE_DATA_DIR: ownData, CORVANE_INSTALLATION: installation },
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      // Types once the prompt has appeared. Output can arrive in several pieces, and the gathered
      // text keeps containing the prompt, so `writableEnded` stops the input from being ended
      // twice.
      if (output.includes('(not shown): ') && !child.stdin.writableEnded) child.stdin.end(`${typed}\r`);
    });
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(0);
    // An exact match, so any echo of the typed text would fail it. The carriage returns a terminal
    // adds at line ends are removed first.
    expect(output.replace(/\r/g, '').trim()).toBe(`Agency service credential (not shown): \n${CREDENTIAL_STORED}`);
    const storage = createSecureStorage(process.platform, join(ownData, LEGACY_FOLDER, SECURE_STORAGE_KEY_FILE));
    expect(await readCredential(join(ownData, LEGACY_FOLDER, AGENCY_CREDENTIAL_FILE), storage)).toBe(typed);
    await rm(ownData, { recursive: true, force: true });
  });
});

describe('agency map commands through the host', () => {
  let patrol: RunningHost;
  let admin: RunningHost;

  beforeAll(async () => {
    const env = { CORVANE_DATA_DIR: dataDir, CORVANE_INSTALLATION: installation };
    // Both hosts start after the enrolment tests have run and share `dataDir`, where the
    // credential now stands.
    [patrol, admin] = await Promise.all([startHost({ env }), startHost({ env, admin: true })]);
  });

  afterAll(async () => {
    await patrol?.stop();
    await admin?.stop();
  });

  it('downloads in the patrol build, edits and publishes in the admin build, and never lets the credential out', async () => {
    const patrolBridge = await connectBridge(patrol);
    const adminBridge = await connectBridge(admin);
    const answers: unknown[] = [];
    const call = async (bridge: typeof patrolBridge, channel: string, ...args: unknown[]): Promise<any> => {
      const response = await bridge.request(channel, ...args);
      // Recorded before the check below, so refusals are also among the answers searched for the
      // credential at the end.
      answers.push(response);
      if (!response.ok) throw new Error(response.message);
      return response.result;
    };
    try {
      expect(await call(patrolBridge, 'agency-maps:access', true)).toEqual([{ id: SAMPLE_AGENCY_ID, name: SAMPLE_AGENCY_NAME, role: 'admin' }]);
      expect(await call(patrolBridge, 'agency-maps:download', SAMPLE_AGENCY_ID)).toMatchObject({ revision: 1, draft: null });
      // The grant just listed says admin, yet the save is refused: the build counts as well as the
      // role.
      await expect(call(patrolBridge, 'agency-maps:save', SAMPLE_AGENCY_ID, sampleAgencyDatabase())).rejects.toThrow(NOT_AUTHORIZED);

      // The admin build keeps grants and records of its own, with the one enrolled credential.
      expect(await call(adminBridge, 'agency-maps:load', SAMPLE_AGENCY_ID).catch((error) => error.message)).toContain(NOT_AUTHORIZED);
      await call(adminBridge, 'agency-maps:access', true);
      const database = sampleAgencyDatabase();
      database.locations[1].notes = 'Bay door code 2281';
      // Nothing was downloaded in this build yet, so the draft sits on a fresh record at revision
      // 0 and blocks the download. After the discard, the download brings revision 1, and the same
      // edit saved on top of it publishes as revision 2.
      expect(await call(adminBridge, 'agency-maps:save', SAMPLE_AGENCY_ID, database)).toMatchObject({ revision: 0 });
      expect(await call(adminBridge, 'agency-maps:download', SAMPLE_AGENCY_ID).catch((error) => error.message)).toMatch(/A local draft is present/);
      await call(adminBridge, 'agency-maps:discard', SAMPLE_AGENCY_ID);
      await call(adminBridge, 'agency-maps:download', SAMPLE_AGENCY_ID);
      await call(adminBridge, 'agency-maps:save', SAMPLE_AGENCY_ID, database);
      expect(await call(adminBridge, 'agency-maps:publish', SAMPLE_AGENCY_ID)).toMatchObject({ revision: 2, draft: null });

      const patrolCopy = await call(patrolBridge, 'agency-maps:download', SAMPLE_AGENCY_ID);
      expect(patrolCopy.data.locations[1].notes).toBe('Bay door code 2281');
    } finally {
      patrolBridge.close();
      adminBridge.close();
    }
    // Loads, saves, the discard and the refused calls are absent because they do not reach the
    // service. The version tells the builds apart: 3.0.4 for patrol, 0.0.2 for admin.
    expect(service.requests.map((request) => [request.action, request.credentialMatched, request.body.appVersion])).toEqual([
      ['access', true, '3.0.4'],
      ['download', true, '3.0.4'],
      ['access', true, '0.0.2'],
      ['download', true, '0.0.2'],
      ['publish', true, '0.0.2'],
      ['download', true, '3.0.4'],
    ]);
    const seen = JSON.stringify(answers) + patrol.output() + admin.output();
    expect(seen).not.toContain(CREDENTIAL);
    // The door code was readable in the patrol answer above, but on disk neither it nor the
    // credential may stand in the clear.
    expect(await allUserData()).not.toMatch(new RegExp(`${CREDENTIAL}|Bay door code`));
  });
});
