// The host's loopback server: the two pages, their bundles and assets over HTTP, and the
// bridge WebSocket at /bridge. A bridge connection is accepted only from the host's own
// origin and address, and only after it presents the launch secret as its first message;
// anything else is closed at once without an answer.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { timingSafeEqual } from 'node:crypto';
import { extname, join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { transportErrorMessage, type HostMessage, type PageMessage, type RequestMessage } from '../bridge-protocol';
import { runCommand } from './commands';
import type { CommandHandler } from './types';

export type PageName = 'index.html' | 'admin.html';

const HELLO_TIMEOUT_MS = 10_000;
/**
 * Until a connection has shown the secret, its first frame must be a whole text message no
 * longer than a frame's first length byte can state (125 bytes; the hello is about 70), so a
 * stranger cannot make the host read a large message before it is refused.
 */
const HELLO_MAX_BYTES = 125;
/** Bytes handed to a page's socket and not yet written out, past which messages wait here. */
const MAX_UNSENT_BYTES = 1024 * 1024;
/** Positions kept for a page that stopped reading; older ones are superseded by these. */
export const MAX_WAITING_POSITIONS = 50;
const POSITION_EVENTS = new Set(['gps:direct-position', 'gps:windows-position']);
export const FOCUS_PATH = '/focus';
export const FOCUS_TOKEN_HEADER = 'x-corvane-focus';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.json': 'application/json; charset=utf-8',
};

export interface ServerOptions {
  readonly commands: Map<string, CommandHandler>;
  readonly secret: string;
  /** The folder holding app/ and build/. */
  readonly root: string;
  /** Called after a page has joined the bridge or left it (a reload does both). */
  /** Told the number of pages with a bridge, whenever it changes. */
  readonly onPagesChanged?: (pages: number) => void;
  /** A second start on the same user data asks, with this token, for the window to come forward. */
  readonly focusToken?: string;
  /** Whether there was a window to bring forward. */
  readonly onFocusRequest?: () => boolean;
}

export interface HostServer {
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  /** The window's address of a page, with the launch secret as its fragment. */
  windowAddress(page: PageName): string;
  /** Sends an event to every connected page; dropped when none is connected. */
  sendEvent(channel: string, payload: unknown): void;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions): Promise<HostServer> {
  const pages = new Map<WebSocket, Outbox>();
  const http = createServer((request, response) => {
    if (request.method === 'POST' && request.url === FOCUS_PATH) return answerFocus(request, response);
    void serveFile(options.root, request, response);
  });

  function answerFocus(request: IncomingMessage, response: ServerResponse): void {
    const offered = request.headers[FOCUS_TOKEN_HEADER];
    const known = options.focusToken !== undefined && typeof offered === 'string' && sameSecret(offered, options.focusToken);
    if (!known) return void response.writeHead(404).end();
    response.writeHead(options.onFocusRequest?.() ? 204 : 409).end();
  }
  const sockets = new WebSocketServer({ noServer: true });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = http.address() as AddressInfo;
  const address = `127.0.0.1:${port}`;
  const origin = `http://${address}`;

  http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== '/bridge' || request.headers.origin !== origin || request.headers.host !== address) {
      socket.destroy();
      return;
    }
    sockets.handleUpgrade(request, socket, head, (page) => {
      admit(page);
      guardFirstFrame(socket, () => page.terminate());
    });
  });

  function admit(page: WebSocket): void {
    const helloTimer = setTimeout(() => page.terminate(), HELLO_TIMEOUT_MS);
    let introduced = false;
    page.on('error', () => page.terminate());
    page.on('close', () => {
      clearTimeout(helloTimer);
      if (pages.delete(page)) options.onPagesChanged?.(pages.size);
    });
    page.on('message', (data: RawData, isBinary: boolean) => {
      const message = isBinary ? null : parseMessage(data);
      if (!introduced) {
        clearTimeout(helloTimer);
        if (message?.type !== 'hello' || !sameSecret(message.secret, options.secret)) {
          page.terminate();
          return;
        }
        introduced = true;
        pages.set(page, new Outbox(page));
        options.onPagesChanged?.(pages.size);
        return;
      }
      if (message?.type !== 'request') {
        page.terminate();
        return;
      }
      void answer(page, message);
    });
  }

  async function answer(page: WebSocket, request: RequestMessage): Promise<void> {
    const failed = (message: string): HostMessage => ({ type: 'response', id: request.id, ok: false, message: transportErrorMessage(request.channel, message) });
    let reply: HostMessage;
    try {
      // Events of this request go to this page only, and are dropped once it has gone.
      const requester = { sendEvent: (channel: string, payload: unknown) => pages.get(page)?.send({ type: 'event', channel, payload }) };
      const result = await runCommand(options.commands, request.channel, request.args, requester);
      reply = { type: 'response', id: request.id, ok: true, result };
    } catch (error) {
      reply = failed(error instanceof Error ? error.message : String(error));
    }
    const outbox = pages.get(page);
    if (!outbox) return; // the page has gone
    try {
      outbox.send(reply);
    } catch {
      // a result that cannot travel as JSON fails this request, never the host
      outbox.send(failed('Corvane could not send its answer to the window.'));
    }
  }

  return {
    origin,
    windowAddress: (page) => `${origin}/${page}#${options.secret}`,
    sendEvent(channel, payload) {
      for (const outbox of pages.values()) outbox.send({ type: 'event', channel, payload });
    },
    async close() {
      for (const page of sockets.clients) page.terminate();
      sockets.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

/**
 * Reads the first two bytes of the connection's first frame as they arrive and closes it unless
 * they announce a whole text message of hello size. Called once the bridge listens on the
 * socket, so it sees the same bytes; the frame reader holds at most one network read meanwhile.
 */
function guardFirstFrame(socket: Duplex, refuse: () => void): void {
  let header = Buffer.alloc(0);
  const onData = (chunk: Buffer) => {
    header = Buffer.concat([header, chunk.subarray(0, 2 - header.length)]);
    if (header.length < 2) return;
    socket.off('data', onData);
    const whole = (header[0] & 0x80) !== 0;
    const text = (header[0] & 0x0f) === 1;
    const length = header[1] & 0x7f; // 126 and 127 announce a longer length in the next bytes
    if (!whole || !text || length > HELLO_MAX_BYTES) {
      refuse();
      socket.destroy();
    }
  };
  socket.on('data', onData);
}

/**
 * What is sent to one page. A page that stops reading (a frozen renderer, a paused socket)
 * must not make the host hold everything meant for it: past MAX_UNSENT_BYTES messages wait
 * here, where a newer position supersedes the oldest waiting one beyond MAX_WAITING_POSITIONS,
 * while answers and every other event are kept.
 */
class Outbox {
  private unsentBytes = 0;
  private readonly waiting: Array<{ text: string; position: boolean }> = [];
  private waitingPositions = 0;

  constructor(private readonly page: WebSocket) {}

  /** Throws when the message cannot travel as JSON. */
  send(message: HostMessage): void {
    const text = JSON.stringify(message);
    if (this.page.readyState !== WebSocket.OPEN) return;
    if (this.waiting.length === 0 && this.unsentBytes < MAX_UNSENT_BYTES) {
      this.write(text);
      return;
    }
    const position = message.type === 'event' && POSITION_EVENTS.has(message.channel);
    this.waiting.push({ text, position });
    if (position && ++this.waitingPositions > MAX_WAITING_POSITIONS) {
      this.waiting.splice(this.waiting.findIndex((entry) => entry.position), 1);
      this.waitingPositions -= 1;
    }
  }

  private write(text: string): void {
    const bytes = Buffer.byteLength(text);
    this.unsentBytes += bytes;
    this.page.send(text, () => {
      this.unsentBytes -= bytes;
      this.drain();
    });
  }

  private drain(): void {
    while (this.waiting.length > 0 && this.unsentBytes < MAX_UNSENT_BYTES && this.page.readyState === WebSocket.OPEN) {
      const next = this.waiting.shift()!;
      if (next.position) this.waitingPositions -= 1;
      this.write(next.text);
    }
  }
}

/** The page's message as a typed record, or null when it is not one. */
function parseMessage(data: RawData): PageMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString());
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object') return null;
  const message = parsed as Record<string, unknown>;
  if (message.type === 'hello' && typeof message.secret === 'string') return { type: 'hello', secret: message.secret };
  if (message.type === 'request' && Number.isSafeInteger(message.id) && typeof message.channel === 'string' && Array.isArray(message.args)) {
    return { type: 'request', id: message.id as number, channel: message.channel, args: message.args };
  }
  return null;
}

function sameSecret(offered: string, secret: string): boolean {
  const a = Buffer.from(offered);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Both pages reach nothing but their own scripts, styles and the host's bridge: a script that
 * ever got into a page could send nothing anywhere (no fetch, beacon or image to another origin).
 */
export const PAGE_POLICY = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** Where a request path may read from; nothing outside these folders is ever served. */
function fileFor(root: string, path: string): string | null {
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (!/^[A-Za-z0-9][\w.-]*$/.test(name)) return null;
  if (path === '/index.html' || path === '/admin.html' || path === '/blank.html' || /^\/[\w-]+\.css$/.test(path)) return join(root, 'app', 'src', name);
  if (path === `/page/${name}`) return join(root, 'build', 'page', name);
  if (path === `/assets/${name}`) return join(root, 'app', 'assets', name);
  return null;
}

async function serveFile(root: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const path = decodeURIComponentSafe((request.url ?? '').split('?')[0]);
  const file = request.method === 'GET' || request.method === 'HEAD' ? fileFor(root, path ?? '') : null;
  let body: Buffer | null = null;
  if (file) body = await readFile(file).catch(() => null);
  if (!body || !file) {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  response.writeHead(200, {
    'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...(file.endsWith('.html') ? { 'Content-Security-Policy': PAGE_POLICY } : {}),
  });
  response.end(request.method === 'HEAD' ? undefined : body);
}

function decodeURIComponentSafe(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}
