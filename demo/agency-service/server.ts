// A local stand-in for the agency mapping service: `POST /api/v1/agency-maps` with the actions
// access, download and publish, installations known by id and credential, a role per
// installation and agency, numbered revisions and refused publishes whose parent is not the
// latest. Tests and the demo start it on 127.0.0.1; it can be told to fail or stall.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { validate } from '../../app/src/shared/agency-maps';

export const SERVICE_PATH = '/api/v1/agency-maps';
/**
 * 64 MiB, or 67,108,864 bytes, counted on the raw chunks before they are decoded.
 */
const MAX_BODY_BYTES = 64 * 1024 * 1024;

export interface StandInAgency {
  id: string;
  name: string;
  /** The published database of revision 1, or nothing published yet. */
  data?: unknown;
}

export interface StandInInstallation {
  installationId: string;
  credential: string;
  /** Agency id to role ("admin" may publish; any other role may download). */
  roles: Record<string, string>;
}

/**
 * What a failing action answers: http sends a JSON error with the given status, html a sign-in
 * page (status 200 unless set) where JSON is expected, hang nothing until the connection closes,
 * and reply the given body with status 200.
 */
export type AgencyFault = { kind: 'http'; status: number; message?: string; code?: string } | { kind: 'html'; status?: number } | { kind: 'hang' } | { kind: 'reply'; body: unknown };

/** One request as the stand-in saw it, the credential left out. */
export interface AgencyRequestRecord {
  action: string;
  headers: Record<string, string | undefined>;
  body: Record<string, unknown>;
  /**
   * False for an unknown installation as well as for a wrong credential.
   */
  credentialMatched: boolean;
}

export interface AgencyService {
  readonly url: string;
  readonly requests: AgencyRequestRecord[];
  /** The latest published revision of an agency (0 for none) and its data. */
  latest(agencyId: string): { revision: number; data: unknown };
  /** Publishes as another installation would, so the next publish from an older parent conflicts. */
  publishElsewhere(agencyId: string, data: unknown): number;
  /**
   * A null role takes the agency away from the installation; an unknown installation is ignored.
   */
  setRole(installationId: string, agencyId: string, role: string | null): void;
  /**
   * Holds one fault per action, a later one replacing the earlier, and lasts until clearFaults.
   * The action "*" covers actions that have no fault of their own.
   */
  fail(action: string, fault: AgencyFault): void;
  clearFaults(): void;
  close(): Promise<void>;
}

/**
 * Revisions are appended in ascending order, so the last entry is the published one.
 */
interface Revisions {
  name: string;
  published: Array<{ revision: number; data: unknown }>;
}

export async function startAgencyService(
  setup: { agencies: StandInAgency[]; installations: StandInInstallation[] },
  options: { port?: number } = {},
): Promise<AgencyService> {
  // An agency without data starts with an empty list, which latest reports as revision 0. Data
  // given here becomes revision 1 as it stands, without passing through validate.
  const agencies = new Map<string, Revisions>(
    setup.agencies.map((agency) => [agency.id, { name: agency.name, published: agency.data === undefined ? [] : [{ revision: 1, data: agency.data }] }]),
  );
  // The roles are copied so that setRole changes this service and not the caller's setup object.
  const installations = new Map(setup.installations.map((entry) => [entry.installationId, { ...entry, roles: { ...entry.roles } }]));
  const faults = new Map<string, AgencyFault>();
  const requests: AgencyRequestRecord[] = [];
  const hanging = new Set<ServerResponse>();

  // An agency that is unknown or has nothing published gets revision 0 with an empty database, so
  // a first download still has the full shape.
  const latest = (agencyId: string) => {
    const published = agencies.get(agencyId)?.published ?? [];
    return published.at(-1) ?? { revision: 0, data: { schemaVersion: 1, agencyId, locations: [], roads: [], speedSigns: [] } };
  };
  // The agency must exist; an unknown id throws here. The request handler checks that and
  // validates the data first, but publishElsewhere calls this directly with neither step.
  const publishRevision = (agencyId: string, data: unknown) => {
    const agency = agencies.get(agencyId)!;
    const revision = latest(agencyId).revision + 1;
    agency.published.push({ revision, data });
    return revision;
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => send(res, 500, { code: 'server-error', message: 'The agency mapping service failed.' }));
  });

  // The order of the checks decides which error a request with several faults gets: path, method,
  // media type and body come first, then a planted fault, then the credential, the action, the
  // agency role and last the publish rules.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://stand-in').pathname;
    if (path !== SERVICE_PATH) return send(res, 404, { code: 'not-found', message: 'No such service path.' });
    if (req.method !== 'POST') return send(res, 405, { code: 'method', message: 'Only POST is served here.' });
    if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) return send(res, 415, { code: 'media-type', message: 'Requests must be JSON.' });
    let body: Record<string, unknown>;
    try {
      const parsed = JSON.parse(await readBody(req));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
      body = parsed;
    } catch {
      return send(res, 400, { code: 'bad-request', message: 'The request body is not a JSON object.' });
    }
    const action = String(body.action ?? '');
    const installation = installations.get(String(body.installationId ?? ''));
    const credentialMatched = Boolean(installation) && sameSecret(String(body.credential ?? ''), installation!.credential);
    // Takes the credential out of the body, so the recorded requests do not hold it.
    const { credential: _left, ...seen } = body;
    // Recorded before faults and the credential check, so stalled and refused requests can be
    // counted too. Requests turned away above this point leave no record.
    requests.push({ action, headers: { 'content-type': req.headers['content-type'], accept: req.headers.accept }, body: seen, credentialMatched });

    const fault = faults.get(action) ?? faults.get('*');
    if (fault?.kind === 'hang') {
      // Kept so that close can end the unanswered responses; one whose client gives up removes
      // itself.
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
      return;
    }
    if (fault?.kind === 'html') return sendRaw(res, fault.status ?? 200, 'text/html', '<html><body><h1>Sign in to the network</h1></body></html>');
    if (fault?.kind === 'http') return send(res, fault.status, { code: fault.code ?? 'failure', ...(fault.message ? { message: fault.message } : {}) });
    if (fault?.kind === 'reply') return send(res, 200, fault.body);

    // Unknown installation and wrong credential get the same answer.
    if (!installation || !credentialMatched) {
      return send(res, 401, { code: 'unauthenticated', message: 'The agency mapping service does not know this installation. Enrol it again.' });
    }
    if (action === 'access') {
      const mappingGrants = Object.entries(installation.roles).map(([id, role]) => ({ id, name: agencies.get(id)?.name ?? id, role }));
      return send(res, 200, { mappingGrants });
    }
    if (action !== 'download' && action !== 'publish') return send(res, 400, { code: 'unknown-action', message: `Unknown action "${action.slice(0, 40)}".` });

    const agencyId = String(body.agencyId ?? '');
    const role = installation.roles[agencyId];
    // A missing agency and a missing role are answered alike, so the reply does not tell which
    // agencies exist.
    if (!agencies.has(agencyId) || role === undefined) {
      return send(res, 403, { code: 'forbidden', message: 'This installation has no access to that agency map.' });
    }
    if (action === 'download') return send(res, 200, { agencyId, ...latest(agencyId) });

    if (role !== 'admin') return send(res, 403, { code: 'forbidden', message: 'Only an agency map administrator may publish.' });
    const current = latest(agencyId).revision;
    // The comparison is strict: a first publish must send the number 0, and "0" as text conflicts.
    // With revision 3 published, parent 3 creates revision 4 and parent 2 gets a 409. Nothing is
    // awaited between this check and the push below, so two publishes from the same parent cannot
    // both pass; an await added here would break that.
    if (body.parentRevision !== current) {
      return send(res, 409, {
        code: 'revision-conflict',
        message: `The agency map was changed since your draft was started (revision ${current} is now published). Discard your draft, download the latest revision and make your changes again.`,
        revision: current,
      });
    }
    let data: unknown;
    try {
      // What validate returns is what gets published, not the raw body. If it throws, its message
      // goes back with 422 and no revision number is used up.
      data = validate(body.data, agencyId);
    } catch (error) {
      return send(res, 422, { code: 'invalid-map', message: (error as Error).message });
    }
    return send(res, 200, { agencyId, revision: publishRevision(agencyId, data) });
  }

  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    latest,
    publishElsewhere: publishRevision,
    setRole(installationId, agencyId, role) {
      const installation = installations.get(installationId);
      if (!installation) return;
      if (role === null) delete installation.roles[agencyId];
      else installation.roles[agencyId] = role;
    },
    fail: (action, fault) => void faults.set(action, fault),
    clearFaults: () => faults.clear(),
    // server.close stops new connections but calls back only once the open ones have ended, so the
    // remaining connections are closed before the wait. Awaiting it first could block on an idle
    // or stalled client.
    async close() {
      for (const res of hanging) res.destroy();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}

/**
 * timingSafeEqual throws on inputs of unequal length; hashing both sides first gives it 32 bytes
 * each, whatever was sent.
 */
function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('too large'));
        req.destroy();
      } else chunks.push(chunk);
    });
    // Decoded after joining, since a character of several bytes may be split between two chunks.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, status: number, body: unknown): void {
  sendRaw(res, status, 'application/json', JSON.stringify(body));
}

function sendRaw(res: ServerResponse, status: number, type: string, text: string): void {
  // The length is in bytes, not characters: "é" is one character but two bytes.
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}
