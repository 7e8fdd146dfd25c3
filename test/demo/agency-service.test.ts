/*
 * Starts the demo's agency mapping service once for the whole suite and calls it over real HTTP.
 * One agency and one installation with the admin role are set up first; post then sends a body and
 * returns the status and parsed JSON, which the refusal table compares with the expected status
 * and code. The cases share that service, so each also checks that the latest revision is still 1,
 * which shows that the refused request published nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validate } from '../../app/src/shared/agency-maps';
import { SERVICE_PATH, startAgencyService, type AgencyService } from '../../demo/agency-service/server';
import { SAMPLE_AGENCY_ID, sampleAgencyDatabase } from '../../demo/sample-agency';

let service: AgencyService;
/**
 * The one enrolled pair. Rows spread it first and override fields after it, so that order matters.
 */
const identity = { installationId: 'mdt-1', credential: 'right' };

beforeAll(async () => {
  service = await startAgencyService({
    agencies: [{ id: SAMPLE_AGENCY_ID, name: 'Hartford', data: sampleAgencyDatabase() }],
    installations: [{ ...identity, roles: { [SAMPLE_AGENCY_ID]: 'admin' } }],
  });
});
afterAll(() => service.close());

/**
 * A string is sent as it is, which lets a row send broken JSON. Every answer is parsed, so a
 * refusal without a JSON body fails here.
 */
async function post(body: unknown, path = SERVICE_PATH): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${service.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

describe('the agency mapping stand-in', () => {
  it('publishes a sample agency that is a valid agency map', () => {
    // Compares with a second sample, so validate must return the map unchanged, not merely accept
    // it.
    expect(validate(sampleAgencyDatabase(), SAMPLE_AGENCY_ID)).toEqual(sampleAgencyDatabase());
  });

  it.each([
    ['another path', { ...identity, action: 'access' }, '/api/v1/other', 404, 'not-found'],
    ['a body that is not JSON', '{"action":', SERVICE_PATH, 400, 'bad-request'],
    ['a wrong credential', { ...identity, credential: 'wrong', action: 'access' }, SERVICE_PATH, 401, 'unauthenticated'],
    ['an unknown installation', { installationId: 'mdt-9', credential: 'right', action: 'access' }, SERVICE_PATH, 401, 'unauthenticated'],
    ['an unknown action', { ...identity, action: 'delete' }, SERVICE_PATH, 400, 'unknown-action'],
    ['an agency without a role', { ...identity, action: 'download', agencyId: 'QZT' }, SERVICE_PATH, 403, 'forbidden'],
    [
      'a publish of a map that is not valid',
      { ...identity, action: 'publish', agencyId: SAMPLE_AGENCY_ID, parentRevision: 1, data: { schemaVersion: 2 } },
      SERVICE_PATH,
      422,
      'invalid-map',
    ],
    [
      'a publish without its parent revision',
      { ...identity, action: 'publish', agencyId: SAMPLE_AGENCY_ID, data: sampleAgencyDatabase() },
      SERVICE_PATH,
      409,
      'revision-conflict',
    ],
  ])('refuses %s with a message', async (_, body, path, status, code) => {
    const answer = await post(body, path);
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
    expect(answer.body.message).toEqual(expect.any(String));
    expect(service.latest(SAMPLE_AGENCY_ID).revision).toBe(1);
  });
});
