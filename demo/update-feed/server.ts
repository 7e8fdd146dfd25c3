// A local release feed on 127.0.0.1 that plays Corvane's publisher: it serves the feed document
// and the installer it describes, signed with the key it is given. Tests tamper with either.
import { createHash, sign, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { slowAnswers, type SlowFault } from '../slow-answers';

export const FEED_PATH = '/corvane/latest.json';

export interface PublishedRelease {
  version: string;
  releaseNotes?: unknown;
  /** The installer's bytes. */
  installer: Uint8Array;
  /** Feed fields to put in place of the true ones (a wrong checksum, another signature, …). */
  fileOverrides?: Record<string, unknown>;
  /** Bytes served in place of the installer the feed describes. */
  servedBytes?: Uint8Array;
  /** The installer's file name ("Corvane-Setup-<version>.exe" when not given). */
  fileName?: string;
}

export type FeedFault = { kind: 'http'; status: number } | { kind: 'html' } | SlowFault;

export interface UpdateFeed {
  /** The feed document's address. */
  readonly feedUrl: string;
  readonly url: string;
  /** Paths asked for, in order. */
  readonly requests: string[];
  publish(release: PublishedRelease): void;
  /** Fails or slows the feed document or the installer download. */
  fail(what: 'feed' | 'installer', fault: FeedFault): void;
  clearFaults(): void;
  close(): Promise<void>;
}

/** The feed document for a release, signed as the publisher signs it. */
export function feedDocument(release: PublishedRelease, privateKey: KeyObject, installerUrl: string): Record<string, unknown> {
  const bytes = Buffer.from(release.installer);
  return {
    version: release.version,
    releaseDate: '2026-12-20T09:00:00.000Z',
    releaseNotes: release.releaseNotes ?? '',
    file: {
      url: installerUrl,
      size: bytes.length,
      sha512: createHash('sha512').update(bytes).digest('base64'),
      signature: sign(null, bytes, privateKey).toString('base64'),
      ...release.fileOverrides,
    },
  };
}

export async function startUpdateFeed(privateKey: KeyObject, options: { chunks?: number; chunkDelayMs?: number } = {}): Promise<UpdateFeed> {
  let release: PublishedRelease | null = null;
  const requests: string[] = [];
  const faults = new Map<'feed' | 'installer', FeedFault>();
  let origin = '';
  const server = createServer((req, res) => void handle(req, res).catch(() => res.destroy()));
  const slow = slowAnswers(server);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', origin).pathname;
    requests.push(path);
    const what = path === FEED_PATH ? 'feed' : release && path === installerPath(release) ? 'installer' : null;
    if (!what || !release) return send(res, 404, 'text/plain', 'Not found');
    const fault = faults.get(what);
    if (fault) {
      if (await slow.play(fault, res)) return;
      if (fault.kind === 'http') return send(res, fault.status, 'text/plain', 'Server error');
      if (fault.kind === 'html') return send(res, 200, 'text/html', '<html><body>Maintenance</body></html>');
    }
    if (what === 'feed') return send(res, 200, 'application/json', JSON.stringify(feedDocument(release, privateKey, `${origin}${installerPath(release)}`)));
    await sendInChunks(res, Buffer.from(release.servedBytes ?? release.installer));
  }

  // Several pieces with a pause between them, as a real download arrives.
  async function sendInChunks(res: ServerResponse, bytes: Buffer): Promise<void> {
    const pieces = options.chunks ?? 8;
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length });
    const size = Math.ceil(bytes.length / pieces);
    for (let at = 0; at < bytes.length; at += size) {
      res.write(bytes.subarray(at, at + size));
      await new Promise((resolve) => setTimeout(resolve, options.chunkDelayMs ?? 5));
    }
    res.end();
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: origin,
    feedUrl: `${origin}${FEED_PATH}`,
    requests,
    publish(next) {
      release = next;
    },
    fail(what, fault) {
      faults.set(what, fault);
    },
    clearFaults() {
      faults.clear();
    },
    close: () => slow.close(),
  };
}

function installerPath(release: PublishedRelease): string {
  return `/corvane/${release.fileName ?? `Corvane-Setup-${release.version}.exe`}`;
}

function send(res: ServerResponse, status: number, type: string, text: string): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}
