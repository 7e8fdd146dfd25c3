// The page-side bridge: builds the frozen `wendrel` object from the command catalogue and
// carries its requests and events over the host's WebSocket. The launch secret arrives in the
// address fragment of a page opened by hand, or in the tab's session storage, where the host's
// window puts it; it is read once, before the page's own scripts run, and cleared from both.
// A reload comes back without the fragment, so the tab keeps the secret in its session storage
// only while it unloads.
import { EVENTS, REQUESTS, requestArguments, type Wendrel } from './src/shared/command-catalogue';
import { SECRET_STORAGE_KEY, type HostMessage, type PageMessage } from './bridge-protocol';

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

const LOST_CONNECTION = 'The connection to Corvane was lost. Close the window and start Corvane again.';

function launchSecret(): string {
  const fromAddress = location.hash.slice(1);
  history.replaceState(history.state, '', location.pathname + location.search);
  let kept: string | null = null;
  try {
    kept = sessionStorage.getItem(SECRET_STORAGE_KEY);
    sessionStorage.removeItem(SECRET_STORAGE_KEY);
  } catch {
    // storage switched off: a reload cannot reconnect, the first load still can
  }
  return fromAddress ? decodeURIComponent(fromAddress) : (kept ?? '');
}

const secret = launchSecret();
addEventListener('pagehide', () => {
  if (!secret) return;
  try {
    sessionStorage.setItem(SECRET_STORAGE_KEY, secret);
  } catch {
    // as above
  }
});

const socket = new WebSocket(`ws://${location.host}/bridge`);
const pending = new Map<number, Pending>();
const listeners = new Map<string, Set<(payload: unknown) => void>>();
const waiting: string[] = [];
let lastId = 0;
let lost = false;

function post(message: PageMessage): void {
  const text = JSON.stringify(message);
  if (socket.readyState === WebSocket.OPEN) socket.send(text);
  else waiting.push(text);
}

socket.addEventListener('open', () => {
  socket.send(JSON.stringify({ type: 'hello', secret } satisfies PageMessage));
  for (const text of waiting.splice(0)) socket.send(text);
});

socket.addEventListener('message', (event) => {
  const message = JSON.parse(String(event.data)) as HostMessage;
  if (message.type === 'event') {
    for (const listener of listeners.get(message.channel) ?? []) listener(message.payload);
    return;
  }
  const request = pending.get(message.id);
  pending.delete(message.id);
  if (message.ok) request?.resolve(message.result);
  else request?.reject(new Error(message.message ?? ''));
});

socket.addEventListener('close', () => {
  lost = true;
  for (const request of pending.values()) request.reject(new Error(LOST_CONNECTION));
  pending.clear();
});

function request(channel: string, args: unknown[]): Promise<unknown> {
  if (lost) return Promise.reject(new Error(LOST_CONNECTION));
  const id = ++lastId;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    post({ type: 'request', id, channel, args });
  });
}

function subscribe(channel: string, callback: (payload: unknown) => void): () => void {
  if (typeof callback !== 'function') throw new TypeError('A subscription needs a callback function.');
  // Each subscription is its own entry, so the same callback may be added twice and removed once.
  const listener = (payload: unknown) => callback(payload);
  const set = listeners.get(channel) ?? new Set();
  set.add(listener);
  listeners.set(channel, set);
  return () => void set.delete(listener);
}

const wendrel: Record<string, unknown> = {};
for (const entry of REQUESTS) wendrel[entry.method] = (...args: unknown[]) => request(entry.channel, requestArguments(entry, args));
for (const entry of EVENTS) wendrel[entry.method] = (callback: (payload: unknown) => void) => subscribe(entry.channel, callback);

Object.defineProperty(globalThis, 'wendrel', { value: Object.freeze(wendrel) as Wendrel, enumerable: true });
