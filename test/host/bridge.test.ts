/*
 * Talks to one real host, started once for the file, over its WebSocket bridge, and checks who is
 * let in and how a failed request is reported. Refusals go through knock, which handles the socket
 * directly and returns whether it opened and what came back. The remaining tests use connectBridge
 * for an admitted page and close that connection themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { transportErrorMessage } from '../../app/bridge-protocol';
import { connectBridge, startHost, type RunningHost } from '../support/host';

let host: RunningHost;

beforeAll(async () => {
  host = await startHost();
});

afterAll(async () => {
  await host?.stop();
});

/** Opens a raw connection, says `first`, and reports what came back before the host closed it. */
async function knock(door: { origin?: string; host?: string; path?: string }, first: unknown) {
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}${door.path ?? '/bridge'}`, {
    origin: door.origin ?? host.origin,
    headers: door.host ? { Host: door.host } : {},
  });
  const received: string[] = [];
  const closed = new Promise((resolve) => socket.once('close', resolve));
  socket.on('message', (data) => received.push(String(data)));
  // A refused upgrade raises an error event, and Node throws on one that has no listener.
  socket.on('error', () => {});
  socket.on('open', () => {
    socket.send(typeof first === 'string' ? first : JSON.stringify(first));
    // Follows the first message whatever it was, so a host that wrongly let the connection in
    // would answer and leave something in received.
    socket.send(JSON.stringify({ type: 'request', id: 1, channel: 'app:info', args: [] }));
  });
  const opened = await new Promise<boolean>((resolve) => {
    socket.once('open', () => resolve(true));
    socket.once('error', () => resolve(false));
  });
  // Resolves only when the connection has ended, so a host that left it open would make the test
  // time out rather than pass.
  await closed;
  return { opened, received };
}

describe('the bridge door', () => {
  // The last column says whether the WebSocket opens. The first four cases get through the upgrade
  // and fail on their first message; the other five are turned away during the upgrade, although
  // they hold the right secret.
  it.each([
    ['a wrong secret', {}, { type: 'hello', secret: 'x'.repeat(43) }, true],
    ['an empty secret', {}, { type: 'hello', secret: '' }, true],
    ['a request before the hello', {}, { type: 'request', id: 7, channel: 'app:info', args: [] }, true],
    ['text that is not JSON', {}, 'hello', true],
    ['a foreign Origin', { origin: 'http://example.com' }, 'right secret', false],
    ['a program that sends no Origin', { origin: '' }, 'right secret', false],
    ['the host reached as localhost', { origin: 'http://localhost' }, 'right secret', false],
    ['a foreign Host header', { host: 'corvane.example:80' }, 'right secret', false],
    ['another path', { path: '/ws' }, 'right secret', false],
  ])('refuses %s and answers nothing', async (_name, door, first, upgrades) => {
    // The table is built before beforeAll has started the host, so the real secret is filled in
    // here in place of the marker text.
    const hello = first === 'right secret' ? { type: 'hello', secret: host.secret } : first;
    const result = await knock(door as { origin?: string; host?: string; path?: string }, hello);
    expect(result).toEqual({ opened: upgrades, received: [] });
  });

  it('serves a page that presents the secret from its own origin', async () => {
    const bridge = await connectBridge(host);
    const info = await bridge.call('app:info');
    expect(info).toMatchObject({ name: 'Corvane', version: '3.0.4', displayVersion: '3.0.4', adminMode: false, installedBuild: false });
    expect(info.patrolDirectory).toBe(`${host.dataDir}/Wendrel/Patrols`);
    bridge.close();
  });
});

describe('failed requests', () => {
  it.each([
    ['a refused external link', 'app:open-external', ['https://example.org'], 'That external link is not allowed.'],
    ['a refused save', 'preferences:save', [{ agencyId: 'ab' }], 'Agency ID must be exactly three letters.'],
    ['a channel outside the catalogue', 'files:read', ['/etc/passwd'], 'Corvane does not know this request.'],
  ])('%s fails with the handler message behind the transport prefix', async (_name, channel, args, message) => {
    const bridge = await connectBridge(host);
    const response = await bridge.request(channel, ...args);
    // The id is 1 because each case opens its own bridge and this is its first request.
    expect(response).toEqual({ type: 'response', id: 1, ok: false, message: transportErrorMessage(channel, message) });
    // the connection and the host carry on
    expect(await bridge.call('app:info')).toMatchObject({ name: 'Corvane' });
    bridge.close();
  });
});
