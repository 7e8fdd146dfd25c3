/*
 * Drives the agency map client against a live local test service and real files in a temporary
 * folder. `makeClient` joins secure storage, a stored credential and a service requester into one
 * client; the tests then check its answers, the requests the service logged and the files left on
 * disk. Record operations are checked against a stored grant list, so a test normally calls
 * `access(true)` first. Clients made within one test share the folder, so a later one sees what an
 * earlier one stored. `service.fail` scripts the service's answer to a given action.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { readCredential, storeCredential } from '../../app/host/agency-credential';
import {
  ACCESS_FILE,
  AgencyMapClient,
  DRAFT_PRESENT,
  INVALID_AGENCY_ID,
  NOT_AUTHORIZED,
  NOT_INITIALIZED,
  NO_DRAFT,
  NO_GRANT_LIST,
  UNTRUSTED_ROLE,
  agencyFileName,
  agencyMapCommands,
} from '../../app/host/agency-map-client';
import { AgencyServiceError, NOT_ENROLLED, NO_INSTALLATION_ID, NO_SERVICE_SET, PLAIN_HTTP_REFUSED, agencyServiceEndpoint, agencyServiceRequester } from '../../app/host/agency-service';
import { SECURE_STORAGE_REQUIRED } from '../../app/host/protected-file';
import { createSecureStorage } from '../../app/platform/secure-storage';
import { startAgencyService, type AgencyService } from '../support/agency-server';
import { SAMPLE_AGENCY_ID, sampleAgencyDatabase } from '../../demo/sample-agency';
import { OFFLINE_SERVICE } from '../support/installation';
import { tempFolder } from '../support/host';

const CREDENTIAL = 'cv-enrolled-7f3a9c1e55d04b2a';
const LONG_ID = 'a'.repeat(81);
const NOW = '2026-12-24T12:00:00.000Z';

let service: AgencyService;
let folder: string;

beforeEach(async () => {
  folder = tempFolder('corvane-agency-');
  // `mdt-admin` is admin for the sample agency but an ordinary user for QZT, so one installation
  // covers both permitted and refused edits. QZT is given no map data, while the sample agency
  // starts at revision 1.
  service = await startAgencyService({
    agencies: [
      { id: SAMPLE_AGENCY_ID, name: 'Hartford Police Department', data: sampleAgencyDatabase() },
      { id: 'QZT', name: 'Quarry Town Police' },
    ],
    installations: [
      { installationId: 'mdt-admin', credential: CREDENTIAL, roles: { [SAMPLE_AGENCY_ID]: 'admin', QZT: 'user' } },
      { installationId: 'mdt-patrol', credential: `${CREDENTIAL}-patrol`, roles: { [SAMPLE_AGENCY_ID]: 'user' } },
    ],
  });
});

afterEach(async () => {
  await service.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * A field left out gives the working setup, so a test names just what it wants to differ.
 * `credential` has three states: left out stores `CREDENTIAL`, null stores nothing, and text
 * stores that text.
 */
interface ClientSetup {
  admin?: boolean;
  installationId?: string;
  credential?: string | null;
  address?: string;
  timeoutMs?: number;
  keyFile?: string;
  /** A key file for the agency map files alone (the credential keeps the working one). */
  mapsKeyFile?: string;
}

/**
 * Builds a client over the test's `folder`. A second call in the same test opens the same map
 * files, much as a restart would; with a different `keyFile`, the second client stands for another
 * user.
 */
async function makeClient(setup: ClientSetup = {}) {
  const storage = createSecureStorage('linux', setup.keyFile ?? join(folder, 'secure-storage.key'));
  const credentialFile = join(folder, 'credential.json');
  // Compared with undefined explicitly, since `??` would turn null into the default and the
  // not-enrolled case could not be set up.
  const credential = setup.credential === undefined ? CREDENTIAL : setup.credential;
  if (credential !== null) await storeCredential(credentialFile, credential, storage).catch(() => {});
  // The `??` fallbacks below let an empty string through, so `address: ''` and `installationId:
  // ''` reach the requester as missing settings instead of being replaced by defaults.
  const request = agencyServiceRequester(
    {
      address: setup.address ?? service.url,
      installationId: setup.installationId ?? 'mdt-admin',
      credential: () => readCredential(credentialFile, storage),
      appVersion: '0.0.2',
      deviceName: 'MDT-7',
    },
    setup.timeoutMs,
  );
  const mapsFolder = join(folder, 'agency-maps');
  // With its own key file the map storage can be made to fail while the credential stays readable,
  // so the error under test comes from the map files.
  const mapsStorage = setup.mapsKeyFile ? createSecureStorage('linux', setup.mapsKeyFile) : storage;
  // `adminMode` stands for the build and is separate from the role in a grant; editing needs both.
  const client = new AgencyMapClient({ folder: mapsFolder, secureStorage: mapsStorage, adminMode: setup.admin ?? true, request, now: () => new Date(NOW) });
  return { client, storage, mapsFolder, file: (id: string) => join(mapsFolder, agencyFileName(id)) };
}

/** The sample map with one location renamed: an edit an administrator might make. */
function edited(name: string) {
  // Changes the object it receives, while tests compare records with further calls of
  // `sampleAgencyDatabase`. That works as long as each call builds a new object.
  const database = sampleAgencyDatabase();
  database.locations[0].name = name;
  return database;
}

/**
 * Parses the outer JSON and nothing more. For an enciphered file `data` is still base64 cipher
 * text, so tests can inspect or alter the stored form without the key.
 */
async function readWrapper(path: string): Promise<{ encrypted: boolean; data: unknown }> {
  return JSON.parse(await readFile(path, 'utf8'));
}

describe('agency access', () => {
  it('asks the service in its request format and then serves the stored list offline', async () => {
    const { client } = await makeClient();
    const grants = await client.access(true);
    expect(grants).toEqual([
      { id: SAMPLE_AGENCY_ID, name: 'Hartford Police Department', role: 'admin' },
      { id: 'QZT', name: 'Quarry Town Police', role: 'user' },
    ]);
    // The test service reports the credential as a match flag, so exact equality here also shows
    // that the body does not repeat it.
    expect(service.requests[0]).toEqual({
      action: 'access',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: { action: 'access', installationId: 'mdt-admin', appVersion: '0.0.2', deviceName: 'MDT-7' },
      credentialMatched: true,
    });
    // With the service gone, a plain `access` must still answer and a refresh must fail with a
    // readable sentence. The second plain call shows that the failed refresh did not wipe the
    // stored list.
    await service.close();
    await expect(client.access()).resolves.toEqual(grants);
    await expect(client.access(true)).rejects.toThrow(/^The agency mapping service at 127\.0\.0\.1:\d+ could not be reached\.$/);
    await expect(client.access()).resolves.toEqual(grants);
    // `afterEach` closes whatever `service` holds, so a running one takes the place of the one
    // closed above.
    service = await startAgencyService({ agencies: [], installations: [] });
  });

  // The first answer is a successful reply without `mappingGrants`, the second an HTTP 401.
  // Neither is a new grant list, so neither may replace the one needed for offline use.
  it.each([
    ['no grant list at all', { kind: 'reply', body: { status: 'ok' } } as const, NO_GRANT_LIST],
    ['a refusal', { kind: 'http', status: 401, message: 'Unknown installation.' } as const, 'Unknown installation.'],
  ])('keeps the stored grants when the answer has %s', async (_, fault, message) => {
    const { client } = await makeClient();
    const grants = await client.access(true);
    service.fail('access', fault);
    await expect(client.access(true)).rejects.toThrow(message);
    await expect(client.access()).resolves.toEqual(grants);
  });

  it('stores an empty list from the service: access that was withdrawn is gone', async () => {
    const { client } = await makeClient();
    await client.access(true);
    // An empty array is a real answer, unlike a missing list: it replaces the stored grants, and
    // `load` is refused from then on.
    service.fail('access', { kind: 'reply', body: { mappingGrants: [] } });
    await expect(client.access(true)).resolves.toEqual([]);
    await expect(client.load(SAMPLE_AGENCY_ID)).rejects.toThrow(NOT_AUTHORIZED);
  });
});

describe('authorization', () => {
  // The rows also fix the order of the checks. The grant comes first: 81 characters without a
  // grant give NOT_AUTHORIZED, and INVALID_AGENCY_ID appears once such an id is listed. Editing
  // needs the admin role and the admin build: QZT fails on the role, while the patrol rows fail
  // although `mdt-admin` holds the admin role.
  it.each([
    ['an agency without a grant', true, 'load', 'ZZZ', NOT_AUTHORIZED],
    ['an 81-character id with a grant', true, 'load', LONG_ID, INVALID_AGENCY_ID],
    ['an 81-character id without a grant', true, 'load', 'b'.repeat(81), NOT_AUTHORIZED],
    ['an id that is not text', true, 'load', { id: SAMPLE_AGENCY_ID }, NOT_AUTHORIZED],
    ['an edit with a role other than admin', true, 'save', 'QZT', NOT_AUTHORIZED],
    ['a save from the patrol build, even as admin', false, 'save', SAMPLE_AGENCY_ID, NOT_AUTHORIZED],
    ['a publish from the patrol build', false, 'publish', SAMPLE_AGENCY_ID, NOT_AUTHORIZED],
    ['a discard from the patrol build', false, 'discard', SAMPLE_AGENCY_ID, NOT_AUTHORIZED],
  ] as const)('refuses %s', async (_, admin, operation, id, message) => {
    const { client, mapsFolder } = await makeClient({ admin });
    // Corvane's service makes no such agency; another service might list one.
    const listed = await client.access(true);
    // Adds the long id to the real grants; the refresh that follows stores them, so that row gets
    // past the grant check.
    service.fail('access', { kind: 'reply', body: { mappingGrants: [...listed, { id: LONG_ID, name: 'Too long', role: 'admin' }] } });
    await client.access(true);
    const before = await readdir(mapsFolder);
    const run = operation === 'save' ? client.save(id, sampleAgencyDatabase()) : client[operation](id);
    await expect(run).rejects.toThrow(message);
    expect(await readdir(mapsFolder)).toEqual(before);
  });

  it('answers before the client exists that agency maps are not initialized', async () => {
    // The client is looked up when a command runs, so the command table can exist before it. The
    // refusal is thrown at once, not as a rejected promise, hence the wrapping function below.
    const commands = agencyMapCommands(() => null);
    expect(() => commands['agency-maps:load']('QZT')).toThrow(NOT_INITIALIZED);
  });
});

describe('records', () => {
  it('loads an agency never downloaded as a fresh record and writes no file', async () => {
    const { client, mapsFolder } = await makeClient();
    await client.access(true);
    // QZT is granted but was never downloaded, so the answer is an empty record at revision 0.
    // Reading must not store it: the folder holds just the grant list afterwards.
    await expect(client.load('QZT')).resolves.toEqual({
      agencyId: 'QZT',
      revision: 0,
      data: { schemaVersion: 1, agencyId: 'QZT', locations: [], roads: [], speedSigns: [] },
      draft: null,
      downloadedAt: null,
    });
    expect(await readdir(mapsFolder)).toEqual([ACCESS_FILE]);
  });

  // Follows one record through its life: downloaded at revision 1, a draft saved beside it, the
  // draft discarded, then a new draft published with parent revision 1 and stored as revision 2. A
  // further publish has no draft left to send.
  it('downloads, saves a draft, discards it, and publishes a new revision', async () => {
    const { client, file } = await makeClient();
    await client.access(true);
    const downloaded = await client.download(SAMPLE_AGENCY_ID);
    expect(downloaded).toEqual({ agencyId: SAMPLE_AGENCY_ID, revision: 1, data: sampleAgencyDatabase(), draft: null, downloadedAt: NOW });
    expect(service.requests.at(-1)?.body).toMatchObject({ action: 'download', agencyId: SAMPLE_AGENCY_ID });

    // Enciphered on disk: neither the door notes nor the place names can be read there.
    const stored = await readFile(file(SAMPLE_AGENCY_ID), 'utf8');
    expect(JSON.parse(stored).encrypted).toBe(true);
    expect(stored).not.toMatch(/Side door|Hartford Village School/);

    const saved = await client.save(SAMPLE_AGENCY_ID, edited('Hartford Elementary'));
    // Saving changes `draft` alone. Because `data`, `revision` and `downloadedAt` stay as
    // downloaded, the discard below can return exactly the downloaded record.
    expect(saved).toMatchObject({ revision: 1, data: sampleAgencyDatabase(), downloadedAt: NOW });
    expect(saved.draft?.locations[0]).toMatchObject({ name: 'Hartford Elementary' });
    const discarded = await client.discard(SAMPLE_AGENCY_ID);
    expect(discarded).toEqual(downloaded);

    await client.save(SAMPLE_AGENCY_ID, edited('Hartford Elementary'));
    const published = await client.publish(SAMPLE_AGENCY_ID);
    expect(published).toMatchObject({ revision: 2, draft: null, downloadedAt: NOW });
    expect(published.data.locations[0]).toMatchObject({ name: 'Hartford Elementary' });
    expect(service.requests.at(-1)?.body).toMatchObject({ action: 'publish', agencyId: SAMPLE_AGENCY_ID, parentRevision: 1 });
    expect((await service.latest(SAMPLE_AGENCY_ID)).revision).toBe(2);
    await expect(client.load(SAMPLE_AGENCY_ID)).resolves.toEqual(published);
    await expect(client.publish(SAMPLE_AGENCY_ID)).rejects.toThrow(NO_DRAFT);
  });

  it('runs two quick saves one after the other, the second over the first', async () => {
    const { client } = await makeClient();
    await client.access(true);
    // Both calls start before either has finished. Each must answer with its own draft, and the
    // later one must be what stays stored, so the order of the calls decides.
    const [first, second] = await Promise.all([client.save(SAMPLE_AGENCY_ID, edited('First')), client.save(SAMPLE_AGENCY_ID, edited('Second'))]);
    expect(first.draft?.locations[0]).toMatchObject({ name: 'First' });
    expect(second.draft?.locations[0]).toMatchObject({ name: 'Second' });
    expect((await client.load(SAMPLE_AGENCY_ID)).draft?.locations[0]).toMatchObject({ name: 'Second' });
  });

  it('keeps the previous draft when a saved map is not valid, and a failure does not stop the queue', async () => {
    const { client } = await makeClient();
    await client.access(true);
    await client.save(SAMPLE_AGENCY_ID, edited('Kept'));
    // Started together, so the load comes behind two failing saves. The first map names another
    // agency, the second has text where `roads` should be a collection; neither may touch the
    // draft already stored.
    const results = await Promise.allSettled([
      client.save(SAMPLE_AGENCY_ID, { ...sampleAgencyDatabase(), agencyId: 'QZT' }),
      client.save(SAMPLE_AGENCY_ID, { ...sampleAgencyDatabase(), roads: 'none' }),
      client.load(SAMPLE_AGENCY_ID),
    ]);
    expect(results.map((r) => (r.status === 'rejected' ? r.reason.message : 'ok'))).toEqual(['Invalid agency map format or agency.', 'Invalid mapping collection.', 'ok']);
    expect((await client.load(SAMPLE_AGENCY_ID)).draft?.locations[0]).toMatchObject({ name: 'Kept' });
  });

  it('stores nothing from a download whose map is not valid', async () => {
    const { client, mapsFolder } = await makeClient();
    await client.access(true);
    service.fail('download', { kind: 'reply', body: { revision: 3, data: { ...sampleAgencyDatabase(), agencyId: 'OTHER' } } });
    await expect(client.download(SAMPLE_AGENCY_ID)).rejects.toThrow('Invalid agency map format or agency.');
    expect(await readdir(mapsFolder)).toEqual([ACCESS_FILE]);
  });

  it('replaces the record on every download in the patrol build', async () => {
    const { client } = await makeClient({ admin: false, installationId: 'mdt-patrol', credential: `${CREDENTIAL}-patrol` });
    await client.access(true);
    expect((await client.download(SAMPLE_AGENCY_ID)).revision).toBe(1);
    await service.publishElsewhere(SAMPLE_AGENCY_ID, edited('Renamed'));
    const again = await client.download(SAMPLE_AGENCY_ID);
    expect(again.revision).toBe(2);
    expect(again.data.locations[0]).toMatchObject({ name: 'Renamed' });
  });
});

describe('publishing against the service', () => {
  it('keeps the draft and its revision when another administrator published first', async () => {
    const { client } = await makeClient();
    await client.access(true);
    await client.download(SAMPLE_AGENCY_ID);
    await client.save(SAMPLE_AGENCY_ID, edited('Mine'));
    // The draft is based on revision 1 and this makes revision 2 current, so publishing with
    // parent revision 1 is refused. The kept record must stay at 1: raising it to 2 would let a
    // second publish replace the other administrator's work unnoticed.
    await service.publishElsewhere(SAMPLE_AGENCY_ID, edited('Theirs'));
    await expect(client.publish(SAMPLE_AGENCY_ID)).rejects.toThrow(/changed since your draft was started \(revision 2 is now published\)/);
    const kept = await client.load(SAMPLE_AGENCY_ID);
    expect(kept.revision).toBe(1);
    expect(kept.draft?.locations[0]).toMatchObject({ name: 'Mine' });

    // A download never overwrites the draft; once it is discarded the latest revision comes in.
    await expect(client.download(SAMPLE_AGENCY_ID)).rejects.toThrow(DRAFT_PRESENT);
    await client.discard(SAMPLE_AGENCY_ID);
    expect((await client.download(SAMPLE_AGENCY_ID)).data.locations[0]).toMatchObject({ name: 'Theirs' });
  });

  // The draft is saved while the service works, and the failure then hits the publish. Address and
  // time limit are fixed when a client is built, so they need a second client; the other faults
  // are scripted on the service.
  it.each([
    ['unreachable', { address: OFFLINE_SERVICE }, /^The agency mapping service at 127\.0\.0\.1:9 could not be reached\.$/],
    ['slower than the time limit', { timeoutMs: 300, hang: true }, /^The operation was aborted due to timeout/],
    ['answering with a sign-in web page', { html: true }, /^The agency mapping service sent an answer Corvane cannot read\.$/],
    ['failing without a message', { status: 500 }, /^The agency mapping service refused the request \(HTTP status 500\)\.$/],
  ])('keeps the draft when the service is %s', async (_, how, message) => {
    const online = await makeClient();
    await online.client.access(true);
    await online.client.download(SAMPLE_AGENCY_ID);
    await online.client.save(SAMPLE_AGENCY_ID, edited('Unsent'));
    // Opens the same folder as `online`, so it publishes the draft which that client stored.
    const { client } = await makeClient({ address: 'address' in how ? how.address : undefined, timeoutMs: 'timeoutMs' in how ? how.timeoutMs : undefined });
    if ('hang' in how) service.fail('publish', { kind: 'hang' });
    if ('html' in how) service.fail('publish', { kind: 'html' });
    if ('status' in how) service.fail('publish', { kind: 'http', status: how.status });
    await expect(client.publish(SAMPLE_AGENCY_ID)).rejects.toThrow(message);
    const kept = await client.load(SAMPLE_AGENCY_ID);
    expect(kept).toMatchObject({ revision: 1 });
    expect(kept.draft?.locations[0]).toMatchObject({ name: 'Unsent' });
  });

  it('is refused by the service when the installation is no longer an administrator', async () => {
    const { client } = await makeClient();
    await client.access(true);
    await client.save(SAMPLE_AGENCY_ID, edited('Mine'));
    // The stored grant still says admin: the client lets it through, the service does not.
    await service.setRole('mdt-admin', SAMPLE_AGENCY_ID, 'user');
    await expect(client.publish(SAMPLE_AGENCY_ID)).rejects.toThrow('Only an agency map administrator may publish.');
    expect((await client.load(SAMPLE_AGENCY_ID)).draft).not.toBeNull();
    expect((await service.latest(SAMPLE_AGENCY_ID)).revision).toBe(1);
  });

  const LONG_CREDENTIAL = `${'k7Qz'.repeat(180)}x`;
  // The service echoes the credential in the message in a different shape for each row, and
  // unchanged as `code`. An exact text search would miss the upper-case, cut, respaced and
  // spread-out forms. The expected result is the generic status sentence, not the message with a
  // part blanked out.
  it.each([
    ['repeated as it is', CREDENTIAL, (secret: string) => `Bad credential ${secret}`],
    ['repeated in upper case', CREDENTIAL, (secret: string) => `Bad credential ${secret.toUpperCase()}`],
    ['after 280 characters of filler', CREDENTIAL, (secret: string) => `${'x '.repeat(140)}${secret}`],
    ['of 721 characters, repeated whole', LONG_CREDENTIAL, (secret: string) => `Bad credential ${secret}`],
    ['cut to a part of it', LONG_CREDENTIAL, (secret: string) => `Bad credential ${secret.slice(100, 140)}…`],
    ['holding a double space, repeated with one', 'open  sesame-91c4', (secret: string) => `Bad ${secret.replace(/\s+/g, ' ')}`],
    ['spread out with spaces and a bidirectional mark', CREDENTIAL, (secret: string) => `Bad ${[...secret].join(' ')}\u202e`],
  ])('never shows the credential %s, nor its code', async (_name, credential, echo) => {
    const { client } = await makeClient({ credential });
    service.fail('access', { kind: 'http', status: 400, message: echo(credential), code: credential });
    // Turns the rejection into a value so that `message` and `code` can both be checked. Had the
    // call succeeded, null would fail the message check.
    const refusal = await client.access(true).then(() => null, (error: AgencyServiceError) => error);
    expect(refusal?.message).toBe('The agency mapping service refused the request (HTTP status 400).');
    expect(refusal?.code).toBeNull();
  });

  it('shows a refusal text that holds no part of the credential', async () => {
    const { client } = await makeClient();
    // The counterpart of the cases above: an ordinary refusal must still reach the user. The
    // bidirectional mark is dropped, and the anchored pattern would fail if it remained.
    service.fail('access', { kind: 'http', status: 400, message: 'This MDT is\u202e not enrolled.' });
    await expect(client.access(true)).rejects.toThrow(/^This MDT is not enrolled\.$/);
  });
});

describe('the installation identity', () => {
  // Plain http passes here for loopback addresses, where the traffic stays on the computer, and
  // fails for another host. The ftp address is refused with the same message as plain http.
  it.each([
    ['https://maps.agency.example', true],
    ['http://127.0.0.1:8080', true],
    ['http://localhost:8080/base', true],
    ['http://maps.agency.example', false],
    ['ftp://maps.agency.example', false],
  ])('%s may be the service address: %s', (address, allowed) => {
    if (allowed) expect(agencyServiceEndpoint(address)).toMatch(/\/api\/v1\/agency-maps$/);
    else expect(() => agencyServiceEndpoint(address)).toThrow(PLAIN_HTTP_REFUSED);
  });

  it.each([
    ['no service address', { address: '' }, NO_SERVICE_SET],
    ['no installation id', { installationId: '' }, NO_INSTALLATION_ID],
    ['no enrolled credential', { credential: null }, NOT_ENROLLED],
  ])('sends nothing with %s', async (_, setup, message) => {
    const { client } = await makeClient(setup);
    await expect(client.access(true)).rejects.toThrow(message);
    expect(service.requests).toEqual([]);
  });
});

describe('files on disk', () => {
  it('names agency files so that no id meets access.json or another id differing only in case', () => {
    // The ids are ones that careless naming would confuse. Marking capitals with a leading
    // underscore, for instance, would turn `a_B` into `a__b`, which is another id in this list.
    const ids = ['access', 'Access', 'ACCESS', 'a_b', 'a_B', 'A_b', 'a__b', 'QZT', 'qzt', 'x-1'];
    const names = ids.map(agencyFileName);
    expect(names).not.toContain(ACCESS_FILE);
    // Compared in lower case because many file systems ignore case: ten ids must still give ten
    // different names there.
    expect(new Set(names.map((name) => name.toLowerCase())).size).toBe(ids.length);
    expect(names.every((name) => name === name.toLowerCase() && /^agency-[a-z0-9_-]+\.json$/.test(name))).toBe(true);
  });

  it('refuses a file altered on disk, and a download puts a good copy in its place', async () => {
    const { client, file } = await makeClient();
    await client.access(true);
    await client.download(SAMPLE_AGENCY_ID);
    const wrapper = await readWrapper(file(SAMPLE_AGENCY_ID));
    const bytes = Buffer.from(String(wrapper.data), 'base64');
    // Flips the lowest bit of one byte. The wrapper written back is still valid JSON with valid
    // base64, so the change can be noticed only when the data is deciphered.
    bytes[40] ^= 1;
    await writeFile(file(SAMPLE_AGENCY_ID), JSON.stringify({ encrypted: true, data: bytes.toString('base64') }));
    await expect(client.load(SAMPLE_AGENCY_ID)).rejects.toThrow(
      `The stored agency map of ${SAMPLE_AGENCY_ID} could not be read: it was altered, or was not written for this user on this computer. Download it again.`,
    );
    // A save is refused too, instead of starting a fresh record over the damaged one and losing
    // its revision and data.
    await expect(client.save(SAMPLE_AGENCY_ID, edited('x'))).rejects.toThrow(/could not be read/);
    expect((await client.download(SAMPLE_AGENCY_ID)).revision).toBe(1);
    // The download sets the damaged file aside under this name rather than deleting it.
    await expect(readFile(`${file(SAMPLE_AGENCY_ID)}.unreadable`)).resolves.toBeTruthy();
  });

  it('refuses another agency\'s file planted under this agency\'s name', async () => {
    const { client, file } = await makeClient();
    await client.access(true);
    await client.download(SAMPLE_AGENCY_ID);
    // The copy is unaltered and was enciphered with this client's own key, so deciphering it
    // succeeds. What gives it away is the agency id inside the record, which is not QZT.
    await cp(file(SAMPLE_AGENCY_ID), file('QZT'));
    await expect(client.load('QZT')).rejects.toThrow("The stored agency map of QZT could not be read: it is not this agency's map. Download it again.");
  });

  it('refuses a file enciphered with another user\'s key', async () => {
    const mine = await makeClient();
    await mine.client.access(true);
    // Same folder, different key. The access list there was enciphered by the first client, and
    // `access()` without a refresh has to read that list.
    const theirs = await makeClient({ keyFile: join(folder, 'other-user.key') });
    await expect(theirs.client.access()).rejects.toThrow(
      'The stored agency access list could not be read: it was altered, or was not written for this user on this computer. Refresh agency access while online.',
    );
  });

  it('reads files written in the clear for use only: a planted admin grant opens no editing, a planted draft is left out', async () => {
    const { client, file, mapsFolder } = await makeClient();
    await mkdir(mapsFolder, { recursive: true });
    // A file in the clear gives no proof of who wrote it, so it serves for viewing alone. The role
    // becomes `UNTRUSTED_ROLE` and the draft null, while revision 4 and its map are still shown.
    // Honouring the role would open saving and publishing.
    await writeFile(join(mapsFolder, ACCESS_FILE), JSON.stringify({ encrypted: false, data: [{ id: SAMPLE_AGENCY_ID, name: 'Planted', role: 'admin' }] }));
    const planted = { agencyId: SAMPLE_AGENCY_ID, revision: 4, data: sampleAgencyDatabase(), draft: edited('Planted draft'), downloadedAt: NOW };
    await writeFile(file(SAMPLE_AGENCY_ID), JSON.stringify({ encrypted: false, data: planted }));

    await expect(client.access()).resolves.toEqual([{ id: SAMPLE_AGENCY_ID, name: 'Planted', role: UNTRUSTED_ROLE }]);
    await expect(client.load(SAMPLE_AGENCY_ID)).resolves.toEqual({ ...planted, draft: null });
    await expect(client.save(SAMPLE_AGENCY_ID, edited('x'))).rejects.toThrow(NOT_AUTHORIZED);
    await expect(client.publish(SAMPLE_AGENCY_ID)).rejects.toThrow(NOT_AUTHORIZED);

    // The next refresh writes the list enciphered, with the roles the service gives.
    await client.access(true);
    expect((await readWrapper(join(mapsFolder, ACCESS_FILE))).encrypted).toBe(true);
  });

  it('writes nothing and says why when secure storage is unavailable', async () => {
    // The key cannot be made where a plain file stands in place of its folder.
    await writeFile(join(folder, 'not-a-folder'), '');
    const { client, mapsFolder } = await makeClient({ mapsKeyFile: join(folder, 'not-a-folder', 'secure-storage.key') });
    await expect(client.access(true)).rejects.toThrow(
      `${SECURE_STORAGE_REQUIRED} The secure storage key file ${join(folder, 'not-a-folder', 'secure-storage.key')} could not be read or made: a file stands where a folder should be.`,
    );
    expect(await readdir(mapsFolder)).toEqual([]);

    // A readable grant takes `download` past the authorization check, so the error seen is the one
    // from storage. The map must not be written in the clear as a fallback.
    await writeFile(join(mapsFolder, ACCESS_FILE), JSON.stringify({ encrypted: false, data: [{ id: SAMPLE_AGENCY_ID, name: 'Hartford', role: 'officer' }] }));
    await expect(client.download(SAMPLE_AGENCY_ID)).rejects.toThrow(SECURE_STORAGE_REQUIRED);
    expect(await readdir(mapsFolder)).toEqual([ACCESS_FILE]);
  });
});
