// The agency mapping service over HTTP: `POST /api/v1/agency-maps` with a JSON body naming the
// action (access, download, publish) and the installation's identity, answered with JSON. A
// process keeps nothing between requests but caches that are never wrong (published revisions,
// which never change once written; credentials that passed, against the hash they matched), so
// any number of processes can serve one database.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { validate } from '../app/src/shared/agency-maps';
import {
  AGENCY_ACTIONS,
  AGENCY_ID_PATTERN,
  AGENCY_SERVICE_PATH,
  INSTALLATION_ID_PATTERN,
  MAX_AGENCY_BODY_BYTES,
  REFUSAL_CODES,
  type AgencyAction,
} from '../app/src/shared/agency-protocol';
import { isRecord } from '../app/src/shared/records';
import { CredentialChecker, MAX_CREDENTIAL_CHARS } from './credentials';
import type { AgencyStore, AuditRecord } from './queries';
import { FAILURE_MEMORY_MS, FREE_FAILURES, waitBeforeNextAttempt } from './slow-down';

/**
 * Promise form of zlib's callback gzip, so download can await it while the compression runs off
 * the main thread.
 */
const gzipped = promisify(gzip);
/** Published revisions kept ready to send, by total size of their answers. */
const MAX_CACHED_BYTES = 256 * 1024 * 1024;
/**
 * Answers shorter than this are cached without a gzip form and go out plain even to a client that
 * accepts gzip.
 */
const MIN_GZIP_BYTES = 1024;
/**
 * Node's limit for receiving a whole request, body included, so it has to leave time for uploading
 * a large map.
 */
const REQUEST_TIMEOUT_MS = 120_000;
const HEADERS_TIMEOUT_MS = 20_000;

export interface AgencyServerOptions {
  /** Or the store still opening: the service listens at once and answers each request once it is open. */
  readonly store: AgencyStore | Promise<AgencyStore>;
  readonly host?: string;
  /**
   * Left out or 0, the system picks a free port; read the running server's url to learn which.
   */
  readonly port?: number;
  /** PEM certificate and key: the service speaks https. Without them it listens on loopback only. */
  readonly tls?: { cert: string | Buffer; key: string | Buffer };
  /** Behind a reverse proxy on this machine: take the client's address from X-Forwarded-For. */
  readonly trustProxy?: boolean;
  /** One line per request; never a body, never a credential. */
  readonly log?: (line: string) => void;
}

export interface RunningAgencyServer {
  readonly url: string;
  readonly server: Server;
  /**
   * Cuts open connections instead of waiting for their answers. The store is not closed here.
   */
  close(): Promise<void>;
}

export const PLAIN_HTTP_ONLY_ON_LOOPBACK =
  'The agency server speaks plain http only on this computer (127.0.0.1 or ::1). Give it --cert and --key to serve other computers, or put a TLS reverse proxy in front of it.';

export function isLoopbackAddress(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Thrown to end a request with a chosen status. The listener's catch turns it into JSON, so the
 * message is read by the client; any other error becomes a 500 whose own message goes only to the
 * log.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const MESSAGES = {
  unauthenticated: 'The agency mapping service does not know this installation or its credential. An administrator must enrol it again.',
  forbidden: 'This installation has no access to that agency map.',
  notAdmin: 'Only an agency map administrator may publish.',
  badJson: 'The request body is not a JSON object.',
  tooLarge: `The request is larger than the agency mapping service takes (${MAX_AGENCY_BODY_BYTES / (1024 * 1024)} MB).`,
  noParent: 'The publish does not say which revision the draft was made from.',
  conflict: (latest: number) =>
    `The agency map was changed since your draft was started (revision ${latest} is now published). Discard your draft, download the latest revision and make your changes again.`,
  slowDown: (seconds: number) => `Too many failed sign-ins from this installation or network. Try again in ${seconds} seconds.`,
  failed: 'The agency mapping service failed. Try again later.',
};

/**
 * What handle yields and send writes. When gzipped is set it is sent in place of body, so both
 * must hold the same JSON.
 */
interface Answer {
  status: number;
  body: string | Buffer;
  gzipped?: Buffer;
  headers?: Record<string, string>;
}

/** Ready answers for downloads: immutable revisions, evicted oldest first past the size cap. */
class RevisionCache {
  private readonly entries = new Map<string, { plain: Buffer; gz: Buffer | null }>();
  /**
   * Plain plus gzip lengths of all entries. It must change with every insertion and eviction, or
   * the cap stops matching what is held.
   */
  private bytes = 0;

  /**
   * A hit does not move the entry, so eviction goes by insertion order and not by last use.
   */
  get(key: string) {
    return this.entries.get(key);
  }

  set(key: string, plain: Buffer, gz: Buffer | null): void {
    // Two downloads of the same uncached revision can both get here; the second must not add its
    // bytes again.
    if (this.entries.has(key)) return;
    this.entries.set(key, { plain, gz });
    this.bytes += plain.length + (gz?.length ?? 0);
    // A Map iterates in insertion order and allows deletion on the way. Holding 100 MB and then
    // 150 MB, adding 20 MB makes 270, so the 100 MB entry goes and 170 stay. The loop stops at the
    // new entry, so one larger than the whole cap is still kept until the next insertion.
    for (const [oldKey, old] of this.entries) {
      if (this.bytes <= MAX_CACHED_BYTES || oldKey === key) break;
      this.entries.delete(oldKey);
      this.bytes -= old.plain.length + (old.gz?.length ?? 0);
    }
  }
}

export function agencyRequestHandler(options: AgencyServerOptions): (req: IncomingMessage, res: ServerResponse) => void {
  // Lets an open store and one still opening be awaited alike; an early request waits for it after
  // its body has been read.
  const storeReady = Promise.resolve(options.store);
  const cache = new RevisionCache();
  const credentials = new CredentialChecker();
  const log = options.log ?? (() => {});

  // The last X-Forwarded-For entry is the one the nearest proxy added; those before it came with
  // the request. Without the header the socket's address is used. The result becomes a failure key
  // and a log field, hence the length limit.
  const clientAddress = (req: IncomingMessage): string => {
    const forwarded = options.trustProxy ? String(req.headers['x-forwarded-for'] ?? '').split(',').at(-1)?.trim() : '';
    return (forwarded || req.socket.remoteAddress || 'unknown').slice(0, 64);
  };

  // Each check that fails throws a Refusal, and the order matters: the wait comes before the
  // credential is verified, and an unknown action or agency is reported only to a caller whose
  // credential passed. The seen object is filled in on the way, so the listener can log a request
  // that fails halfway.
  async function handle(req: IncomingMessage, address: string, seen: { action: string; installationId: string }): Promise<Answer> {
    const path = new URL(req.url ?? '/', 'http://agency-server').pathname;
    if (path !== AGENCY_SERVICE_PATH) throw new Refusal(404, REFUSAL_CODES.notFound, 'No such service path.');
    if (req.method !== 'POST') throw new Refusal(405, REFUSAL_CODES.method, 'Only POST is served here.', {}, { Allow: 'POST' });
    if (!/^application\/json\b/i.test(String(req.headers['content-type'] ?? ''))) throw new Refusal(415, REFUSAL_CODES.mediaType, 'Requests must be JSON.');
    const body = await readJsonBody(req);
    const store = await storeReady;

    // Values that fail their check become null and are refused further down, after the sign-in,
    // instead of here.
    const action = typeof body.action === 'string' && (AGENCY_ACTIONS as readonly string[]).includes(body.action) ? (body.action as AgencyAction) : null;
    const installationId = typeof body.installationId === 'string' && INSTALLATION_ID_PATTERN.test(body.installationId) ? body.installationId : null;
    seen.action = action ?? '?';
    seen.installationId = installationId ?? '-';
    const installationKey = installationId ? `installation:${installationId}` : null;
    // The address key must stay first, because keys[0] is read as the address below. A malformed
    // installation id adds no key, so its failures count against the address alone.
    const keys = [`address:${address}`, ...(installationKey ? [installationKey] : [])];
    const { installation, counts } = await store.signIn(installationId ?? '', keys);
    // The longer wait wins. With 7 failures on both keys, the latest 1,000 ms ago, the
    // installation's wait is 1,000 × 2^(7 − 5) = 4,000 ms less 1,000, so 3,000 ms; the address is
    // still under its 20 free failures and gives 0.
    const wait = Math.max(
      waitBeforeNextAttempt(counts.get(keys[0]), FREE_FAILURES.address),
      installationKey ? waitBeforeNextAttempt(counts.get(installationKey), FREE_FAILURES.installation) : 0,
    );
    const refusal = (record: Omit<AuditRecord, 'event' | 'installationId' | 'address'>) => store.audit({ event: 'refusal', installationId, address, ...record });
    if (wait > 0) {
      // Refused unread and left out of the audit trail, which a flood would otherwise fill; the log has them.
      const seconds = Math.ceil(wait / 1000);
      // Rounded up, so 3,200 ms is told as 4 seconds; rounding down would invite a retry that is
      // still too early.
      throw new Refusal(429, REFUSAL_CODES.slowDown, MESSAGES.slowDown(seconds), {}, { 'Retry-After': String(seconds) });
    }

    const credential = typeof body.credential === 'string' && body.credential.length <= MAX_CREDENTIAL_CHARS ? body.credential : '';
    const known = installation && !installation.revoked ? installation : null;
    // The verify call comes first, with a null hash for an unknown or revoked installation.
    // Testing known first would skip it, and the answer's timing could then tell those cases from
    // a wrong credential.
    if (!(await credentials.verify(credential, known?.credentialHash ?? null)) || !known || !credential) {
      await store.recordFailure(keys, FAILURE_MEMORY_MS);
      // Only the audit trail tells a revoked installation from the other cases; the client gets
      // one message for all of them.
      await refusal({ detail: installation?.revoked ? 'revoked installation' : 'unknown installation or wrong credential' });
      throw new Refusal(401, REFUSAL_CODES.unauthenticated, MESSAGES.unauthenticated);
    }
    // The address keeps its count, since otherwise one good sign-in would wipe out the failures of
    // others behind the same address.
    if (installationKey && counts.has(installationKey)) await store.clearFailures(installationKey);

    if (action === null) throw new Refusal(400, REFUSAL_CODES.unknownAction, `Unknown action "${String(body.action ?? '').slice(0, 40)}".`);
    if (action === 'access') return json(200, { mappingGrants: await store.grantsOf(known.id) });

    const agencyId = typeof body.agencyId === 'string' && AGENCY_ID_PATTERN.test(body.agencyId) ? body.agencyId : null;
    const standing = agencyId ? await store.standing(known.id, agencyId) : null;
    // A malformed id, an agency that does not exist and one without a role get the same 403, so
    // the answer does not reveal which agencies exist.
    if (!agencyId || !standing?.exists || !standing.role) {
      await refusal({ agencyId, detail: `${action}: no grant` });
      throw new Refusal(403, REFUSAL_CODES.forbidden, MESSAGES.forbidden);
    }
    if (action === 'download') return download(store, agencyId, standing.revision, acceptsGzip(req));

    if (standing.role !== 'admin') {
      await refusal({ agencyId, detail: 'publish: not an administrator' });
      throw new Refusal(403, REFUSAL_CODES.forbidden, MESSAGES.notAdmin);
    }
    const parent = body.parentRevision;
    // Revision 0 is a valid parent: it stands for an agency with nothing published yet, which
    // download answers with an empty map.
    if (!Number.isSafeInteger(parent) || (parent as number) < 0) throw new Refusal(400, REFUSAL_CODES.badRequest, MESSAGES.noParent);
    // Returns the Refusal instead of throwing it, so that the throw stands at the call, where
    // TypeScript sees the path end.
    const conflict = async (latest: number) => {
      await refusal({ agencyId, revision: latest, detail: `publish: conflict, draft made from revision ${parent}` });
      return new Refusal(409, REFUSAL_CODES.conflict, MESSAGES.conflict(latest), { revision: latest });
    };
    // An early exit that spares validating a map already out of date. It does not settle the
    // matter: another publish can land after standing was read, so the outcome of store.publish is
    // checked for a conflict as well.
    if (parent !== standing.revision) throw await conflict(standing.revision);
    let database;
    try {
      database = validate(body.data, agencyId);
    } catch (error) {
      await refusal({ agencyId, detail: 'publish: invalid map' });
      throw new Refusal(422, REFUSAL_CODES.invalidMap, (error as Error).message);
    }
    // Stores what validate returned, not the body as sent; download later pastes this text into
    // its answer unparsed.
    const outcome = await store.publish(agencyId, parent as number, JSON.stringify(database), known.id);
    if (!outcome.published) throw await conflict(outcome.latest);
    await store.audit({ event: 'publish', installationId: known.id, agencyId, revision: outcome.revision, address });
    return json(200, { agencyId, revision: outcome.revision });
  }

  async function download(store: AgencyStore, agencyId: string, revision: number, gzipOk: boolean): Promise<Answer> {
    // The revision's digits hold no NUL, so the last NUL marks where the number starts and two
    // different pairs cannot share a key.
    const key = `${agencyId}\u0000${revision}`;
    let entry = cache.get(key);
    if (!entry) {
      const dataText = revision === 0 ? JSON.stringify({ schemaVersion: 1, agencyId, locations: [], roads: [], speedSigns: [] }) : await store.revisionText(agencyId, revision);
      // A revision named by the standing but without text is a fault in the data, not the client's
      // doing, so it ends as a 500.
      if (dataText === null) throw new Error(`Revision ${revision} of ${agencyId} is missing.`);
      // The stored text is the validated map as JSON: it goes out as it is, never parsed again.
      const plain = Buffer.from(`{"agencyId":${JSON.stringify(agencyId)},"revision":${revision},"data":${dataText}}`);
      // Compressed even when this client does not accept gzip, because the cached entry serves
      // later clients too.
      const gz = plain.length >= MIN_GZIP_BYTES ? await gzipped(plain) : null;
      cache.set(key, plain, gz);
      entry = { plain, gz };
    }
    return { status: 200, body: entry.plain, gzipped: gzipOk && entry.gz ? entry.gz : undefined };
  }

  return (req, res) => {
    const started = performance.now();
    const address = clientAddress(req);
    const seen = { action: '-', installationId: '-' };
    // The catch stands before the then, so successes, refusals and failures all become an Answer
    // and share one send and one log line.
    handle(req, address, seen)
      .catch((error: unknown) => {
        if (error instanceof Refusal) return json(error.status, { code: error.code, message: error.message, ...error.extra }, error.headers);
        log(`${new Date().toISOString()} error ${seen.action} ${seen.installationId}: ${(error as Error).message}`);
        return json(500, { code: REFUSAL_CODES.serverError, message: MESSAGES.failed });
      })
      .then((answer) => {
        send(res, answer);
        log(`${new Date().toISOString()} ${address} ${seen.action} ${seen.installationId} ${answer.status} ${Math.round(performance.now() - started)}ms`);
      });
  };
}

function acceptsGzip(req: IncomingMessage): boolean {
  return /\bgzip\b/i.test(String(req.headers['accept-encoding'] ?? ''));
}

function json(status: number, value: unknown, headers: Record<string, string> = {}): Answer {
  return { status, body: JSON.stringify(value), headers };
}

function send(res: ServerResponse, answer: Answer): void {
  const body = answer.gzipped ?? answer.body;
  // Content-Length needs bytes, not characters: "é" is one character but two bytes in UTF-8. The
  // answer's own headers are spread last and win over the defaults.
  res.writeHead(answer.status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...(answer.gzipped ? { 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' } : {}),
    ...answer.headers,
  });
  res.end(body);
}

/** The body as a JSON object, read up to the size cap; anything else is a refusal. */
async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  // A missing header gives NaN, which skips this early check and leaves the limit to the count in
  // the loop.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_AGENCY_BODY_BYTES) {
    // Reads and drops the rest, so the unread body does not hold up the connection.
    req.resume();
    throw new Refusal(413, REFUSAL_CODES.tooLarge, MESSAGES.tooLarge, {}, { Connection: 'close' });
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    // Counted before the chunk is kept, since a chunked request declares no length.
    size += chunk.length;
    if (size > MAX_AGENCY_BODY_BYTES) throw new Refusal(413, REFUSAL_CODES.tooLarge, MESSAGES.tooLarge, {}, { Connection: 'close' });
    chunks.push(chunk);
  }
  let parsed: unknown;
  try {
    // Decoded only once joined: a character of several bytes can be split between two chunks.
    parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new Refusal(400, REFUSAL_CODES.badRequest, MESSAGES.badJson);
  }
  if (!isRecord(parsed)) throw new Refusal(400, REFUSAL_CODES.badRequest, MESSAGES.badJson);
  return parsed;
}

/**
 * Resolves only once the server is listening; a port already in use rejects the promise.
 */
export async function startAgencyServer(options: AgencyServerOptions): Promise<RunningAgencyServer> {
  const host = options.host ?? '127.0.0.1';
  if (!options.tls && !isLoopbackAddress(host)) throw new Error(PLAIN_HTTP_ONLY_ON_LOOPBACK);
  const handler = agencyRequestHandler(options);
  const server = options.tls ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key }, handler) : createHttpServer(handler);
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  await new Promise<void>((resolve, reject) => {
    // A failed listen arrives as an event, not an exception. The handler is removed on success, or
    // it would silently swallow the first later error.
    server.once('error', reject);
    // Brackets belong to URLs, not to listen: [::1] becomes ::1.
    server.listen(options.port ?? 0, host.replace(/^\[|\]$/g, ''), () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  // Puts brackets around a bare IPv6 address, whose colons would otherwise run into the port's.
  const shownHost = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return {
    url: `${options.tls ? 'https' : 'http'}://${shownHost}:${port}`,
    server,
    async close() {
      // Stops new connections first, then cuts the open ones; without the cut, close would wait
      // for clients still connected.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
