// The real agency mapping service for tests: the server on an in-memory PGlite copy (or on a
// PostgreSQL server), seeded with agencies, installations with known credentials and their
// roles, and reached through a small front on 127.0.0.1 that records each request (credential
// left out) and can be told to answer with a fault instead, as a broken network or service would.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { enrolInstallation, grantRole, createAgency, publishMap } from '../../server/admin';
import { memoryTemplate, openDatabase, type SqlEngine } from '../../server/database';
import { AgencyStore } from '../../server/queries';
import { startAgencyServer } from '../../server/service';

export interface SeedAgency {
  id: string;
  name: string;
  /** Published as revision 1; nothing published when left out. */
  data?: unknown;
}

export interface SeedInstallation {
  installationId: string;
  credential: string;
  /** Agency id to role (`admin` may publish, `user` may download). */
  roles: Record<string, string>;
}

export type AgencyFault = { kind: 'http'; status: number; message?: string; code?: string } | { kind: 'html'; status?: number } | { kind: 'hang' } | { kind: 'reply'; body: unknown };

/** One request as the service was sent it, the credential left out. */
export interface AgencyRequestRecord {
  action: string;
  headers: Record<string, string | undefined>;
  body: Record<string, unknown>;
  /** The service accepted the installation's credential. */
  credentialMatched: boolean;
}

export interface AgencyService {
  /** The front's address, which the clients are given. */
  readonly url: string;
  /** The server's own address, past the front. */
  readonly serverUrl: string;
  readonly store: AgencyStore;
  readonly requests: AgencyRequestRecord[];
  /** The newest published revision of an agency (0 for none) and its map. */
  latest(agencyId: string): Promise<{ revision: number; data: unknown }>;
  /** Publishes as the server's administrator, so that a draft from an older revision conflicts. */
  publishElsewhere(agencyId: string, data: unknown): Promise<number>;
  setRole(installationId: string, agencyId: string, role: string | null): Promise<void>;
  fail(action: string, fault: AgencyFault): void;
  clearFaults(): void;
  close(): Promise<void>;
}

let template: ReturnType<typeof memoryTemplate> | null = null;
/** Written once per test run (test/support/agency-template.setup.ts); made here when absent. */
export const TEMPLATE_ENV = 'CORVANE_AGENCY_TEMPLATE';

/** A fresh in-memory database: a copy of one migrated template per test process. */
export async function freshMemoryDatabase(): Promise<SqlEngine> {
  const saved = process.env[TEMPLATE_ENV];
  template ??= memoryTemplate(saved && existsSync(saved) ? saved : undefined);
  return (await template).copy();
}

export async function seedAgencies(store: AgencyStore, setup: { agencies: SeedAgency[]; installations: SeedInstallation[] }): Promise<void> {
  for (const agency of setup.agencies) {
    await createAgency(store, agency.id, agency.name);
    if (agency.data !== undefined) await publishMap(store, agency.id, agency.data);
  }
  for (const installation of setup.installations) {
    await enrolInstallation(store, installation.installationId, installation.installationId, installation.credential);
    for (const [agencyId, role] of Object.entries(installation.roles)) await grantRole(store, installation.installationId, agencyId, role);
  }
}

export async function startAgencyService(
  setup: { agencies: SeedAgency[]; installations: SeedInstallation[] },
  options: { port?: number; databaseUrl?: string; log?: (line: string) => void } = {},
): Promise<AgencyService> {
  const engine = options.databaseUrl ? await openDatabase({ url: options.databaseUrl }) : await freshMemoryDatabase();
  const store = new AgencyStore(engine);
  await seedAgencies(store, setup);
  const server = await startAgencyServer({ store, log: options.log });
  const upstream = new URL(server.url);
  const faults = new Map<string, AgencyFault>();
  const requests: AgencyRequestRecord[] = [];
  const hanging = new Set<ServerResponse>();

  const front = createServer((req, res) => {
    void relay(req, res).catch(() => res.destroy());
  });

  async function relay(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
    const raw = Buffer.concat(chunks);
    let body: Record<string, unknown> = {};
    try {
      const parsed = JSON.parse(raw.toString('utf8'));
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) body = parsed;
    } catch {
      // not JSON: the server words the refusal
    }
    const { credential: _credential, ...seen } = body;
    const action = String(body.action ?? '');
    const record: AgencyRequestRecord = { action, headers: { 'content-type': req.headers['content-type'], accept: req.headers.accept }, body: seen, credentialMatched: false };
    requests.push(record);

    const fault = faults.get(action) ?? faults.get('*');
    if (fault?.kind === 'hang') {
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
      return;
    }
    if (fault?.kind === 'html') return answer(res, fault.status ?? 200, 'text/html', '<html><body><h1>Sign in to the network</h1></body></html>');
    if (fault?.kind === 'http') return answer(res, fault.status, 'application/json', JSON.stringify({ code: fault.code ?? 'failure', ...(fault.message ? { message: fault.message } : {}) }));
    if (fault?.kind === 'reply') return answer(res, 200, 'application/json', JSON.stringify(fault.body));

    await new Promise<void>((resolve, reject) => {
      const headers = { ...req.headers, host: upstream.host, 'content-length': String(raw.length) };
      const forward = httpRequest({ host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers }, (reply) => {
        record.credentialMatched = reply.statusCode !== 401 && reply.statusCode !== 429;
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
        reply.on('end', resolve);
        reply.on('error', reject);
      });
      forward.on('error', reject);
      forward.end(raw);
    });
  }

  await new Promise<void>((resolve) => front.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = front.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    serverUrl: server.url,
    store,
    requests,
    async latest(agencyId) {
      const revision = await store.latestRevision(agencyId);
      const text = revision === 0 ? null : await store.revisionText(agencyId, revision);
      return { revision, data: text === null ? { schemaVersion: 1, agencyId, locations: [], roads: [], speedSigns: [] } : JSON.parse(text) };
    },
    async publishElsewhere(agencyId, data) {
      await publishMap(store, agencyId, data);
      return store.latestRevision(agencyId);
    },
    async setRole(installationId, agencyId, role) {
      await grantRole(store, installationId, agencyId, role ?? 'none');
    },
    fail: (action, fault) => void faults.set(action, fault),
    clearFaults: () => faults.clear(),
    async close() {
      for (const res of hanging) res.destroy();
      const closed = new Promise<void>((resolve) => front.close(() => resolve()));
      front.closeAllConnections();
      await closed;
      await server.close();
      await store.close();
    },
  };
}

function answer(res: ServerResponse, status: number, type: string, text: string): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}
