// The agency mapping service over HTTP, on the embedded engine and on a real PostgreSQL server:
// the protocol the agency client speaks, its refusals, revisions kept as history, concurrent
// publishes, size limits, the slow-down after failed credentials and what the logs may hold.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { AGENCY_SERVICE_PATH } from '../../app/src/shared/agency-protocol';
import { SAMPLE_AGENCY_ID, SAMPLE_AGENCY_NAME, sampleAgencyDatabase } from '../../demo/sample-agency';
import { startAgencyService, type AgencyService, type SeedAgency, type SeedInstallation } from '../support/agency-server';
import { startTestPostgres, type TestPostgres } from '../support/postgres';

/**
 * The audit test at the end searches its serialized rows and log lines for these exact credential
 * strings, so each must be text that could not turn up there for any other reason.
 */
const ADMIN = { installationId: 'mdt-admin', credential: 'cv-admin-3b1f9a77c2d84e05' };
const OTHER_ADMIN = { installationId: 'mdt-admin-2', credential: 'cv-admin-two-5e0c1d' };
const PATROL = { installationId: 'mdt-12', credential: 'cv-patrol-9d2e4c61a0b7' };
/**
 * The first agency is seeded with a map and so starts at revision 1; QZT has no data and starts at
 * revision 0. PATROL has no role in QZT, which the refusal table relies on, and the two admins of
 * the sample agency are what the concurrent publish needs.
 */
const SEED: { agencies: SeedAgency[]; installations: SeedInstallation[] } = {
  agencies: [
    { id: SAMPLE_AGENCY_ID, name: SAMPLE_AGENCY_NAME, data: sampleAgencyDatabase() },
    { id: 'QZT', name: 'Quarry Town Police' },
  ],
  installations: [
    { ...ADMIN, roles: { [SAMPLE_AGENCY_ID]: 'admin', QZT: 'admin' } },
    { ...OTHER_ADMIN, roles: { [SAMPLE_AGENCY_ID]: 'admin' } },
    { ...PATROL, roles: { [SAMPLE_AGENCY_ID]: 'user' } },
  ],
};

/**
 * Changes the returned object in place, so comparisons with a plain sampleAgencyDatabase() hold
 * only while that function builds a new object on each call. The map must have at least one
 * location.
 */
function edited(name: string) {
  const database = sampleAgencyDatabase();
  database.locations[0].name = name;
  return database;
}

interface Reply {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

let postgres: TestPostgres;
/**
 * Counted across the whole run, so each start on PostgreSQL gets a database of its own
 * (protocol_1, protocol_2 and so on) and no test sees revisions or failure counts left by another.
 */
let databases = 0;
beforeAll(async () => {
  postgres = await startTestPostgres();
});
// The teardown hook runs even when startup failed, and postgres is then still undefined.
afterAll(() => postgres?.stop());

// The second column is a function because this table is built while tests are collected, before
// beforeAll has set postgres. Calling it later, inside start, finds the server running. An
// undefined URL selects the embedded engine.
describe.each([
  ['PGlite', async () => undefined],
  ['PostgreSQL', async () => postgres.createDatabase(`protocol_${++databases}`)],
])('the agency mapping service on %s', (_, database) => {
  let service: AgencyService;
  const logged: string[] = [];

  // Each test calls this itself as its first step, so it begins with freshly seeded revisions and
  // an empty log.
  const start = async () => {
    // Emptied in place, because the log callback and the assertions share this one array.
    logged.length = 0;
    service = await startAgencyService(SEED, { databaseUrl: await database(), log: (line) => logged.push(line) });
  };
  afterEach(() => service?.close());

  // A string body goes out untouched, which lets the refusal table send broken JSON; other bodies
  // are serialized. Headers from init come last and can replace the content type. The reply is
  // parsed as JSON whatever its status, so a refusal without a JSON body fails the test too.
  async function post(body: unknown, init: { path?: string; headers?: Record<string, string> } = {}): Promise<Reply> {
    const response = await fetch(`${service.serverUrl}${init.path ?? AGENCY_SERVICE_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...init.headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: response.status, headers: response.headers, body: await response.json() };
  }
  // Identity is written after the fields, so a field of the same name cannot replace it. Tests
  // that need a wrong credential pass a changed `who` instead.
  const as = (who: { installationId: string; credential: string }, fields: Record<string, unknown>) => post({ ...fields, installationId: who.installationId, credential: who.credential });

  it('answers access, download and publish in the client\'s format and keeps every revision', async () => {
    await start();
    expect((await as(PATROL, { action: 'access' })).body).toEqual({ mappingGrants: [{ id: SAMPLE_AGENCY_ID, name: SAMPLE_AGENCY_NAME, role: 'user' }] });
    expect((await as(ADMIN, { action: 'access' })).body.mappingGrants).toEqual([
      { id: SAMPLE_AGENCY_ID, name: SAMPLE_AGENCY_NAME, role: 'admin' },
      { id: 'QZT', name: 'Quarry Town Police', role: 'admin' },
    ]);
    expect((await as(PATROL, { action: 'download', agencyId: SAMPLE_AGENCY_ID })).body).toEqual({ agencyId: SAMPLE_AGENCY_ID, revision: 1, data: sampleAgencyDatabase() });
    // An agency that has never been published still downloads: revision 0 with an empty map, which
    // gives a first publish a parent revision to name.
    expect((await as(ADMIN, { action: 'download', agencyId: 'QZT' })).body).toEqual({
      agencyId: 'QZT',
      revision: 0,
      data: { schemaVersion: 1, agencyId: 'QZT', locations: [], roads: [], speedSigns: [] },
    });

    // parentRevision names the revision the edit was based on. It equals the latest one, 1, so the
    // publish is accepted and stored as 2.
    const published = await as(ADMIN, { action: 'publish', agencyId: SAMPLE_AGENCY_ID, parentRevision: 1, data: edited('Renamed school') });
    expect(published).toMatchObject({ status: 200, body: { agencyId: SAMPLE_AGENCY_ID, revision: 2 } });
    expect((await as(PATROL, { action: 'download', agencyId: SAMPLE_AGENCY_ID })).body).toEqual({ agencyId: SAMPLE_AGENCY_ID, revision: 2, data: edited('Renamed school') });
    expect(await service.store.revisionCount(SAMPLE_AGENCY_ID)).toBe(2);
    // Revision 1 must still read back as the seeded map: a publish adds a row and does not
    // overwrite the earlier one.
    expect(JSON.parse((await service.store.revisionText(SAMPLE_AGENCY_ID, 1))!)).toEqual(sampleAgencyDatabase());
  });

  it('sends a download compressed to a client that takes gzip', async () => {
    await start();
    // node:http hands over the body as it came over the wire. fetch would decompress it, and the
    // test could not tell whether the bytes had really been gzip.
    const answer = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      const url = new URL(`${service.serverUrl}${AGENCY_SERVICE_PATH}`);
      const body = JSON.stringify({ action: 'download', agencyId: SAMPLE_AGENCY_ID, ...PATROL });
      const req = httpRequest(url, { method: 'POST', headers: { 'Content-Type': 'application/json', 'Accept-Encoding': 'gzip' } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined as bytes before unpacking, since a gzip stream can be split at any
        // point.
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end(body);
    });
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(answer.body).toString('utf8'))).toEqual({ agencyId: SAMPLE_AGENCY_ID, revision: 1, data: sampleAgencyDatabase() });
  });

  // Columns are the body, the request options, the status and the code. An agency that does not
  // exist gets the same 403 as one without a grant, so the answer does not tell a caller which
  // agencies exist. A missing parent revision is a malformed request (400), while a wrong one,
  // older or never published, is a conflict (409).
  it.each([
    ['another path', { ...ADMIN, action: 'access' }, { path: '/api/v1/other' }, 404, 'not-found'],
    ['a body that is not JSON', '{"action":', {}, 400, 'bad-request'],
    ['a body that is a list', '[1]', {}, 400, 'bad-request'],
    ['a body that is not declared JSON', { ...ADMIN, action: 'access' }, { headers: { 'Content-Type': 'text/plain' } }, 415, 'media-type'],
    ['a wrong credential', { ...ADMIN, credential: 'cv-guess', action: 'access' }, {}, 401, 'unauthenticated'],
    ['no credential', { installationId: ADMIN.installationId, action: 'access' }, {}, 401, 'unauthenticated'],
    ['an unknown installation', { installationId: 'mdt-99', credential: ADMIN.credential, action: 'access' }, {}, 401, 'unauthenticated'],
    ['an unknown action', { ...ADMIN, action: 'delete' }, {}, 400, 'unknown-action'],
    ['an agency without a grant', { ...PATROL, action: 'download', agencyId: 'QZT' }, {}, 403, 'forbidden'],
    ['an agency that does not exist', { ...ADMIN, action: 'download', agencyId: 'NOPE' }, {}, 403, 'forbidden'],
    ['a publish by a user', { ...PATROL, action: 'publish', agencyId: SAMPLE_AGENCY_ID, parentRevision: 1, data: edited('X') }, {}, 403, 'forbidden'],
    ['a publish of a map that is not valid', { ...ADMIN, action: 'publish', agencyId: SAMPLE_AGENCY_ID, parentRevision: 1, data: { schemaVersion: 2 } }, {}, 422, 'invalid-map'],
    ['a publish of another agency\'s map', { ...ADMIN, action: 'publish', agencyId: 'QZT', parentRevision: 0, data: sampleAgencyDatabase() }, {}, 422, 'invalid-map'],
    ['a publish without its parent revision', { ...ADMIN, action: 'publish', agencyId: SAMPLE_AGENCY_ID, data: edited('X') }, {}, 400, 'bad-request'],
    ['a publish from an old revision', { ...ADMIN, action: 'publish', agencyId: SAMPLE_AGENCY_ID, parentRevision: 0, data: edited('X') }, {}, 409, 'revision-conflict'],
    ['a publish from a revision never published', { ...ADMIN, action: 'publish', agencyId: SAMPLE_AGENCY_ID, parentRevision: 7, data: edited('X') }, {}, 409, 'revision-conflict'],
  ])('refuses %s with a code and a message, and publishes nothing', async (_, body, init, status, code) => {
    await start();
    const answer = await post(body, init);
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
    expect(answer.body.message).toEqual(expect.any(String));
    // A conflict also reports the current revision, so the client knows what to download. It is 1
    // whether the request named 0 or 7.
    if (code === 'revision-conflict') expect(answer.body.revision).toBe(1);
    // Both agencies are checked, since rows aim at either one: the seeded revisions 1 and 0 must
    // be unchanged after the refusal.
    expect((await service.latest(SAMPLE_AGENCY_ID)).revision).toBe(1);
    expect((await service.latest('QZT')).revision).toBe(0);
  });

  it('lets one of two publishes from the same revision win and refuses the other as a conflict', async () => {
    await start();
    // Both requests are sent without waiting for each other, so either may win. The assertions
    // below therefore work out the winner instead of expecting one.
    const answers = await Promise.all([
      as(ADMIN, { action: 'publish', agencyId: SAMPLE_AGENCY_ID, parentRevision: 1, data: edited('Mine') }),
      as(OTHER_ADMIN, { action: 'publish', agencyId: SAMPLE_AGENCY_ID, parentRevision: 1, data: edited('Theirs') }),
    ]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    const winner = answers.findIndex((answer) => answer.status === 200);
    // With two answers, 1 - winner is the index of the loser. It is told revision 2, the one the
    // winner has just created, although both started from 1.
    expect(answers[1 - winner].body).toMatchObject({ code: 'revision-conflict', revision: 2 });
    expect(await service.store.revisionCount(SAMPLE_AGENCY_ID)).toBe(2);
    // The stored map must be the winner's own, which rules out a loser that got its 409 after its
    // data had been written.
    expect((await service.latest(SAMPLE_AGENCY_ID)).data).toEqual(edited(winner === 0 ? 'Mine' : 'Theirs'));
  });

  it('refuses a request larger than the client takes, before reading it', async () => {
    await start();
    const status = await new Promise<number>((resolve, reject) => {
      // Announces 65 MiB in Content-Length but sends a few bytes and never ends the request. A
      // service that waited for the whole body would not answer and the test would time out, so a
      // 413 shows the decision was made from the header.
      const req = httpRequest(`${service.serverUrl}${AGENCY_SERVICE_PATH}`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': String(65 * 1024 * 1024) } }, (res) => {
        // Drains the reply, because an unread response would keep its socket occupied.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // After the status has arrived the promise is settled, so a connection reset that follows
      // has no effect here.
      req.on('error', reject);
      req.write('{"action":"publish",');
    });
    expect(status).toBe(413);
  });

  it('slows an installation down after repeated wrong credentials, and forgets once the right one gets through', async () => {
    await start();
    // Sent one after another, so the failures add up in a known order: all five still get 401, and
    // the slow-down shows on the sixth request.
    for (let attempt = 0; attempt < 5; attempt++) expect((await as({ ...ADMIN, credential: `cv-guess-${attempt}` }, { action: 'access' })).status).toBe(401);
    // The correct credential is refused as well while the slow-down lasts; otherwise a 200 here
    // would reveal a right guess.
    const slowed = await as(ADMIN, { action: 'access' });
    expect(slowed.status).toBe(429);
    expect(slowed.body.code).toBe('slow-down');
    // A missing header gives Number(null), which is 0, and a date in place of seconds gives NaN;
    // both fail this check.
    expect(Number(slowed.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another installation from the same address is not held up by it.
    expect((await as(PATROL, { action: 'access' })).status).toBe(200);
    // Moves the recorded failures ten minutes into the past instead of waiting for the delay to
    // run out.
    await service.store.engine.query("UPDATE credential_failures SET last_failure = now() - interval '10 minutes'");
    expect((await as(ADMIN, { action: 'access' })).status).toBe(200);
    // An empty map means the successful access removed the count, so a later mistake starts again
    // from one.
    expect(await service.store.failureCounts([`installation:${ADMIN.installationId}`])).toEqual(new Map());
  });

  it('records publishes and refusals in the audit trail, and never a credential in it or in the log', async () => {
    await start();
    await as(ADMIN, { action: 'publish', agencyId: SAMPLE_AGENCY_ID, parentRevision: 1, data: edited('Audited') });
    await as(OTHER_ADMIN, { action: 'publish', agencyId: SAMPLE_AGENCY_ID, parentRevision: 1, data: edited('Late') });
    // Another installation's valid credential must be refused, and must not be written down as
    // part of recording the refusal.
    await as({ ...PATROL, credential: ADMIN.credential }, { action: 'access' });
    const audit = await service.store.listAudit(100);
    // Seeding leaves enrol, grant and agency events, which are filtered out. The first publish is
    // the seeded map, made by no installation, hence null. The list is compared in order, oldest
    // first, and the conflict is recorded with the revision current at that time, 2, not with the
    // parent 1 that was sent.
    expect(audit.filter((event) => event.event !== 'enrol' && event.event !== 'grant' && event.event !== 'agency')).toEqual([
      expect.objectContaining({ event: 'publish', installationId: null, agencyId: SAMPLE_AGENCY_ID, revision: 1 }),
      expect.objectContaining({ event: 'publish', installationId: ADMIN.installationId, agencyId: SAMPLE_AGENCY_ID, revision: 2, address: '127.0.0.1' }),
      expect.objectContaining({ event: 'refusal', installationId: OTHER_ADMIN.installationId, agencyId: SAMPLE_AGENCY_ID, revision: 2 }),
      expect.objectContaining({ event: 'refusal', installationId: PATROL.installationId, detail: 'unknown installation or wrong credential' }),
    ]);
    expect(audit.every((event) => !Number.isNaN(Date.parse(event.at)))).toBe(true);
    // The installations table is included, so storing a credential there in plain text would fail
    // the test as well.
    const everything = JSON.stringify([audit, logged, await service.store.engine.query('SELECT * FROM installations')]);
    for (const secret of [ADMIN.credential, OTHER_ADMIN.credential, PATROL.credential]) expect(everything).not.toContain(secret);
    // The spaces around the pattern matter: they keep the line of mdt-admin-2 from matching.
    expect(logged.some((line) => / publish mdt-admin 200 /.test(line))).toBe(true);
  });
});
