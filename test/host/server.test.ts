/*
 * Starts one real host server on the loopback address and checks both its sides: the files it
 * serves over HTTP and the bridge through which pages call commands and receive events. A small
 * command map made for these tests supplies a plain answer, a result that cannot be serialized and
 * a command that reports progress. The tests share this server, so each bridge test opens its own
 * connections and closes them, and events are counted per connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { transportErrorMessage } from '../../app/bridge-protocol';
import { startServer, type HostServer } from '../../app/host/server';
import type { CommandHandler, Requester } from '../../app/host/types';
import { connectBridge, REPO_ROOT } from '../support/host';

const SECRET = 'a'.repeat(43);
let server: HostServer;
let port: number;

beforeAll(async () => {
  const commands = new Map<string, CommandHandler>([
    ['app:info', () => ({ name: 'Corvane' })],
    ['update:status', () => ({ checkedAt: 10n })],
    // A command that reports progress on its way: the catalogue gives it one argument, then the page that asked.
    ['offline-maps:status', (stateCode, requester) => {
      // Sent before the return, so the page that asked already holds the event when its answer
      // arrives.
      (requester as Requester).sendEvent('offline-maps:progress', { status: 'downloading', mode: 'state', total: 1, completed: 0, stateCode: stateCode as 'VT' });
      return { stateCode };
    }],
  ]);
  server = await startServer({ commands, secret: SECRET, root: REPO_ROOT });
  // The port is known only once the server has started, so it is read from the origin.
  port = Number(new URL(server.origin).port);
});

afterAll(async () => {
  // The server is still undefined if starting it failed, hence the optional call.
  await server?.close();
});

/** A raw request, so paths reach the server exactly as written. */
function get(path: string, method = 'GET'): Promise<{ status: number; type?: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method }, (response) => {
      // The body is not needed, but it must be drained or the end event would not fire and the
      // promise would stay pending.
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode!, type: response.headers['content-type'] }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('what the server serves', () => {
  it.each([
    ['/index.html', 200, 'text/html; charset=utf-8'],
    ['/admin.html', 200, 'text/html; charset=utf-8'],
    ['/page-frame.css', 200, 'text/css; charset=utf-8'],
    ['/page/bridge.js', 200, 'text/javascript; charset=utf-8'],
    ['/page/renderer.js?v=1', 200, 'text/javascript; charset=utf-8'],
  ])('serves %s', async (path, status, type) => {
    expect(await get(path)).toEqual({ status, type });
  });

  // Encoded slashes count as well: ..%2F..%2Fpackage.json decodes to ../../package.json. The last
  // path is a cut-off percent sequence that decodeURIComponent throws on, and it must still get an
  // ordinary 404.
  it.each([
    ['/'],
    ['/package.json'],
    ['/app/main.ts'],
    ['/page/../../package.json'],
    ['/page/..%2F..%2Fpackage.json'],
    ['/assets/..%2F..%2Fpackage.json'],
    ['/page/.hidden.js'],
    ['/shared/preferences.ts'],
    ['/renderer/main.ts'],
    ['/%E0%A4%A'],
  ])('answers %s with not found', async (path) => {
    expect((await get(path)).status).toBe(404);
  });

  it('answers nothing but reading', async () => {
    expect((await get('/index.html', 'POST')).status).toBe(404);
    expect((await get('/index.html', 'HEAD')).status).toBe(200);
  });
});

describe('the bridge of the server', () => {
  // A function, because port and server are assigned in beforeAll, after this describe body has
  // run.
  const door = () => ({ port, origin: server.origin, secret: SECRET });

  it('drops events while no page is connected and sends them to every connected page', async () => {
    server.sendEvent('update:status', { status: 'before' });
    const first = await connectBridge(door());
    const second = await connectBridge(door());
    await first.call('app:info'); // both hellos have been read
    await second.call('app:info');
    server.sendEvent('update:status', { status: 'checking' });
    // Delivery is asynchronous, so the counts are polled. An event kept from before the
    // connections would make them 2 instead of 1.
    await expect.poll(() => [first.events.length, second.events.length]).toEqual([1, 1]);
    expect(first.events).toEqual([{ type: 'event', channel: 'update:status', payload: { status: 'checking' } }]);
    first.close();
    second.close();
  });

  it('sends a command\'s own events to the page that asked only', async () => {
    const asking = await connectBridge(door());
    const other = await connectBridge(door());
    // A completed call proves this page is fully connected before the other one asks; otherwise it
    // could miss the event merely by being late.
    await other.call('app:info');
    expect(await asking.call('offline-maps:status', 'VT')).toEqual({ stateCode: 'VT' });
    expect(asking.events).toEqual([{ type: 'event', channel: 'offline-maps:progress', payload: { status: 'downloading', mode: 'state', total: 1, completed: 0, stateCode: 'VT' } }]);
    // Another round trip gives a wrongly sent event time to arrive before the list is checked.
    await other.call('app:info');
    expect(other.events).toEqual([]);
    asking.close();
    other.close();
  });

  it('fails a request whose result cannot travel, and keeps serving', async () => {
    const bridge = await connectBridge(door());
    // The result holds the BigInt 10n, which JSON.stringify throws on. The page must get a failed
    // answer rather than wait forever, and the same connection must still serve the next call.
    expect(await bridge.request('update:status')).toMatchObject({
      ok: false,
      message: transportErrorMessage('update:status', 'Corvane could not send its answer to the window.'),
    });
    expect(await bridge.call('app:info')).toEqual({ name: 'Corvane' });
    bridge.close();
  });
});
