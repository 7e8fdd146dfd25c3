// Every request to a service outside the host goes through here: a time limit, a cap on the
// bytes read, redirects followed only within the service's own origin, and failures as sentences.
//
// Use:
//   const answer = await outsideRequest(url, { serviceName: 'The weather service', timeoutMs: 10_000 });
//   if (answer.status < 200 || answer.status > 299) throw new Error(`HTTP ${answer.status} ${readableServiceText(answer.statusText)}`);
//   const data = answerJson(answer, 'The weather service did not answer with weather data.');
//
// - `serviceName` starts a sentence ("The map service"); every thrown message names it.
// - `timeoutMs` (default 20 s) limits the whole exchange: connection, redirects and body. When it
//   passes, the request fails with the platform's own abort message ("The operation was aborted
//   due to timeout"), the text the map downloads have always shown.
// - `maxBytes` (default MAX_ANSWER_BYTES, 64 MB) caps the body; a longer answer fails once the cap
//   is passed, without reading further.
// - `onBytes(received, total)` is called as the body arrives; `total` is the declared length or null.
// - Non-2xx answers are returned, not thrown: the caller words them.

import { withoutControls } from '../src/shared/outside-text';

export const DEFAULT_REQUEST_TIMEOUT_MS = 20_000;
/** A generous cap for one answer: a town's page of roads is a few MB, never this. */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;
const MAX_REDIRECTS = 5;
/** Service texts shown to the officer are cut to this many characters. */
export const MAX_SERVICE_MESSAGE_CHARS = 300;

export interface OutsideRequest {
  /** Names the service in messages ("The map service", "The weather service"). */
  serviceName: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
  maxBytes?: number;
  /** Called as bytes arrive, for progress bars. */
  onBytes?: (received: number, total: number | null) => void;
}

export interface OutsideAnswer {
  status: number;
  statusText: string;
  headers: Headers;
  url: string;
  body: Uint8Array;
}

/** Cuts a text from outside to something a person can read in a toast. */
export function readableServiceText(text: string, maxChars = MAX_SERVICE_MESSAGE_CHARS): string {
  const flat = withoutControls(String(text)).replace(/\s+/g, ' ').trim();
  return flat.length > maxChars ? `${flat.slice(0, maxChars - 1).trimEnd()}…` : flat;
}

/**
 * One request with a time limit over the whole exchange (connection, redirects and body).
 * Non-2xx answers are returned, not thrown, so callers can word them; transport failures,
 * a body over the cap and a redirect off the origin throw sentences naming the service.
 */
export async function outsideRequest(url: string, request: OutsideRequest): Promise<OutsideAnswer> {
  const signal = AbortSignal.timeout(request.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS);
  const maxBytes = request.maxBytes ?? MAX_ANSWER_BYTES;
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    throw new Error(`${request.serviceName} has no valid address in this installation's settings.`);
  }
  let current = url;
  let method = request.method ?? 'GET';
  let body = request.body;
  for (let hop = 0; ; hop++) {
    let response: Response;
    try {
      response = await fetch(current, { method, headers: request.headers, body, signal, redirect: 'manual' });
    } catch (error) {
      throw new Error(transportFailure(error, request.serviceName, current));
    }
    if (response.status >= 300 && response.status < 400 && response.headers.has('location')) {
      await response.body?.cancel().catch(() => {});
      if (hop >= MAX_REDIRECTS) throw new Error(`${request.serviceName} redirected too many times.`);
      let next: URL;
      try {
        next = new URL(response.headers.get('location') ?? '', current);
      } catch {
        throw new Error(`${request.serviceName} sent a redirect Corvane cannot follow.`);
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        throw new Error(`${request.serviceName} at ${new URL(url).host} redirected to an address that is not on the web; Corvane did not follow it.`);
      }
      if (next.origin !== origin) {
        throw new Error(`${request.serviceName} at ${new URL(url).host} redirected to another server (${readableServiceText(next.host, 80)}); Corvane did not follow it.`);
      }
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
      }
      current = next.href;
      continue;
    }
    const bytes = await readCapped(response, maxBytes, request, current);
    return { status: response.status, statusText: response.statusText, headers: response.headers, url: current, body: bytes };
  }
}

async function readCapped(response: Response, maxBytes: number, request: OutsideRequest, url: string): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'));
  const total = Number.isFinite(declared) && declared >= 0 ? declared : null;
  if (total !== null && total > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw new Error(tooLarge(request.serviceName, maxBytes));
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch (error) {
      throw new Error(transportFailure(error, request.serviceName, url));
    }
    if (chunk.done) break;
    received += chunk.value.byteLength;
    if (received > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new Error(tooLarge(request.serviceName, maxBytes));
    }
    chunks.push(chunk.value);
    request.onBytes?.(received, total);
  }
  const out = new Uint8Array(received);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

function tooLarge(serviceName: string, maxBytes: number): string {
  return `${serviceName} sent an answer larger than ${Math.round(maxBytes / (1024 * 1024))} MB; Corvane stopped reading it.`;
}

function transportFailure(error: unknown, serviceName: string, url: string): string {
  const err = error as Error & { cause?: { code?: string } };
  const host = new URL(url).host;
  if (err?.name === 'TimeoutError' || err?.name === 'AbortError') return err.message || 'The operation was aborted due to timeout';
  const code = err?.cause?.code;
  if (code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'ENETUNREACH' || code === 'EHOSTUNREACH') {
    return `${serviceName} at ${host} could not be reached.`;
  }
  if (code === 'ECONNRESET' || code === 'UND_ERR_SOCKET') return `${serviceName} at ${host} closed the connection before answering.`;
  return `${serviceName} at ${host} could not be reached.`;
}

/** Decodes an answer as JSON; anything else (HTML, text, cut-off JSON) fails with `notJsonMessage`. */
export function answerJson(answer: OutsideAnswer, notJsonMessage: string): unknown {
  try {
    return JSON.parse(new TextDecoder().decode(answer.body));
  } catch {
    throw new Error(notJsonMessage);
  }
}
