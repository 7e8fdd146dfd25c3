// Town downloads through the real host against a feature service that misbehaves: an answer
// without end, a redirect to another server, the same page for ever, a page far over the
// feature limit, roads without coordinates, a novel for an error message and junk town names.
// What the officer sees is the bridge's answer; what is stored is the user-data folder.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { REPEATED_PAGE_MESSAGE } from '../../app/host/arcgis-client';
import { MAX_ANSWER_BYTES, MAX_SERVICE_MESSAGE_CHARS } from '../../app/host/outside-request';
import { SOURCES } from '../../app/src/shared/speed-data-download';
import { STATES } from '../../app/src/shared/state-data';
import { connectBridge, startHost, type BridgeClient, type RunningHost } from '../support/host';
import { installationAt, installationFile } from '../support/installation';
import { peakMemoryMb } from '../support/process-memory';

/**
 * Only the path is kept, because the host is pointed at a local server while the service's paths
 * stay the same.
 */
const ADDRESS_PATH = new URL(STATES.VT.addressService).pathname;
const SPEED_PATHS = Object.values(SOURCES).map((source) => source.path);
const MB = 1024 * 1024;

/**
 * Each id shifts the line north by 0.00001 degrees, so no two roads coincide. The coordinates are
 * typed unknown so that a test can pass in broken ones.
 */
function road(id: number, town: string, coordinates: unknown = [[-72.3, 43.6 + id * 1e-5], [-72.299, 43.6 + id * 1e-5]]) {
  return {
    type: 'Feature',
    id,
    geometry: { type: 'LineString', coordinates },
    properties: { OBJECTID: id, SEGMENTID: id, PRIMARYNAME: `Road ${id}`, PRIMARYNAME1: '', ALIAS1: '', ALIAS2: '', RTNAME: '', RTNUMBER: '', HWYSIGN: '', AOTCLASS: 3, LTWN: town, RTWN: town },
  };
}

function address(id: number, town: string) {
  return { type: 'Feature', id, geometry: { type: 'Point', coordinates: [-72.3, 43.6] }, properties: { OBJECTID: id, ESITEID: id, PRIMARYADDRESS: String(id), PRIMARYNAME: 'Main St', TOWNNAME: town, ZIP: '05001' } };
}

interface Peer {
  server: Server;
  url: string;
  /** Road and address queries received, by the town their where clause names (a prepared town also asks for its speed limits). */
  asked: string[];
  /**
   * Characters handed to the endless answer so far; the text is plain ASCII, so this equals bytes.
   */
  endlessBytes: number;
}

/**
 * The query arrives as a form-encoded body, not in the address, so it can be read only once the
 * whole body is in.
 */
function readBody(request: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => resolve(new URLSearchParams(body)));
  });
}

function json(response: ServerResponse, value: unknown): void {
  const text = JSON.stringify(value);
  // Content-Length counts bytes, which can be more than the text's characters, hence
  // Buffer.byteLength.
  response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) }).end(text);
}

async function listen(handler: (request: IncomingMessage, response: ServerResponse, peer: Peer) => Promise<void>): Promise<Peer> {
  // The record is made before the server because the request handler closes over it; server and
  // url are filled in before listen returns.
  const peer: Peer = { server: null as unknown as Server, url: '', asked: [], endlessBytes: 0 };
  peer.server = createServer((request, response) => void handler(request, response, peer));
  // Port 0 lets the system pick a free port, so the real one is known only after listening has
  // begun.
  await new Promise<void>((resolve) => peer.server.listen(0, '127.0.0.1', resolve));
  peer.url = `http://127.0.0.1:${(peer.server.address() as AddressInfo).port}`;
  return peer;
}

let hostile: Peer;
let elsewhere: Peer;
let host: RunningHost;
let bridge: BridgeClient;

/** The misbehaviour is chosen by the town the query names. */
async function misbehave(request: IncomingMessage, response: ServerResponse, peer: Peer): Promise<void> {
  const params = await readBody(request);
  // The town-list query names no town in a where clause, so it is answered before the switch on
  // town.
  if (params.get('returnDistinctValues') === 'true') {
    // Of these only Hartford and West Fairlee may survive, the latter with its spaces tidied. The
    // rest try a stringified object, a path that climbs out of the folder, commas, an enormous
    // length and a value that is not text.
    const junk = ['[Object Object]', '../../Etc', 'X,Y', 'A'.repeat(100_000), { nested: true }, 'Hartford', '  West   Fairlee ', 'HANOVER, NH'];
    return json(response, { features: junk.map((name) => ({ attributes: { [params.get('outFields')!]: name } })) });
  }
  // Takes the first quoted text of the where clause. The host asks in capitals, so a test's
  // Endless arrives here as ENDLESS.
  const town = /'([^']*)'/.exec(params.get('where') ?? '')?.[1] ?? '';
  // Speed-limit queries are left out, so the tests can expect exact counts of road and address
  // queries.
  if (!SPEED_PATHS.some((path) => (request.url ?? '').startsWith(path))) peer.asked.push(town);
  const offset = Number(params.get('resultOffset') ?? 0);
  const isAddress = (request.url ?? '').startsWith(ADDRESS_PATH);
  switch (town) {
    case 'ENDLESS': {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"features":[');
      const chunk = `${JSON.stringify(road(1, town))},`.repeat(2000);
      // Writes until the socket's buffer is full, then waits for drain to call it again. Without
      // that pause this process would pile up the endless answer in its own memory. The line after
      // the loop counts the chunk whose write returned false, since that chunk was still accepted.
      const pump = () => {
        while (!response.destroyed && response.write(chunk)) peer.endlessBytes += chunk.length;
        peer.endlessBytes += chunk.length;
      };
      response.on('drain', pump);
      // When the host hangs up, the response is destroyed, which ends the loop above.
      request.socket.on('close', () => response.destroy());
      return pump();
    }
    case 'AWAY':
      response.writeHead(302, { Location: `${elsewhere.url}${request.url}` }).end();
      return;
    case 'MOVED':
      // The marker in the address tells the second visit from the first. Status 307 keeps the
      // method and body, so the where clause survives; after a 302, a client commonly turns a POST
      // into a GET and drops it.
      if (!(request.url ?? '').includes('moved=1')) {
        response.writeHead(307, { Location: `${request.url}?moved=1` }).end();
        return;
      }
      return json(response, { type: 'FeatureCollection', features: [road(1, town), road(2, town)] });
    case 'REPEAT':
      // The offset is ignored, so every page holds the same ids 1 to 1000 while claiming that more
      // follow. A client that trusted the flag alone would never finish.
      return json(response, { type: 'FeatureCollection', features: Array.from({ length: 1000 }, (_, i) => (isAddress ? address(i + 1, town) : road(i + 1, town))), exceededTransferLimit: true });
    case 'HUGE':
      if (offset > 0) return json(response, { type: 'FeatureCollection', features: [] });
      // 1,000 roads more than the 30,000 the host keeps, all in a single page, so the limit must
      // also hold within one answer.
      return json(response, { type: 'FeatureCollection', features: Array.from({ length: 31_000 }, (_, i) => road(i + 1, town)) });
    case 'NOWHERE':
      // One road has coordinates that are not numbers and the other has no geometry at all, so
      // nothing can be drawn.
      return json(response, { type: 'FeatureCollection', features: [road(1, town, [['x', null]]), { ...road(2, town), geometry: null }] });
    case 'CHATTY':
      // The repeated text is 16 characters long, so the message runs to about 1.1 million
      // characters.
      return json(response, { error: { code: 500, message: `Unable to complete operation. ${'Details follow. '.repeat(70_000)}` } });
    default:
      return json(response, { type: 'FeatureCollection', features: [road(1, town)] });
  }
}

beforeAll(async () => {
  hostile = await listen(misbehave);
  // This server would answer with a good road, so a host that followed the redirect would succeed
  // and the test would notice.
  elsewhere = await listen(async (request, response, peer) => {
    peer.asked.push(request.url ?? '');
    json(response, { type: 'FeatureCollection', features: [road(1, 'AWAY')] });
  });
  // The installation file carries the hostile server's address, so that server must be listening
  // before the host starts.
  host = await startHost({ env: { CORVANE_INSTALLATION: installationFile(installationAt(hostile.url)) } });
  bridge = await connectBridge(host);
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the bridge or the host was there.
  bridge?.close();
  await host?.stop();
  for (const peer of [hostile, elsewhere]) {
    // close waits for open connections to end, so kept-alive and endless ones are cut first.
    peer?.server.closeAllConnections();
    await new Promise((resolve) => peer?.server.close(resolve));
  }
});
beforeEach(() => {
  // Emptied in place, because the server's handler pushes to this same array.
  hostile.asked.length = 0;
});

/**
 * The slug is the state and town in lower case, as in vt-endless.
 */
const roadFile = (slug: string) => join(host.dataDir, 'Wendrel', 'road-cache', `${slug}.geojson`);
const addressFile = (slug: string) => join(host.dataDir, 'Wendrel', 'address-cache', `${slug}.geojson`);

/** The sentence the officer reads for a failed request (the transport prefix stripped). */
async function failure(channel: string, ...args: unknown[]): Promise<string> {
  const answer = await bridge.request(channel, ...args);
  expect(answer.ok).toBe(false);
  return (answer as { message: string }).message.replace(/^Error invoking remote method '[^']+': Error: /, '');
}

describe('a map service that misbehaves', () => {
  it('stops reading an answer without end at the cap, with a sentence, holding little memory', async () => {
    // Taken before the request, so the memory used by starting the host is not counted as growth.
    const before = peakMemoryMb(host.child.pid!);
    expect(await failure('town:prepare', 'VT', 'Endless')).toBe(
      `Vermont 9-1-1 roads could not be loaded for Endless: The map service sent an answer larger than ${MAX_ANSWER_BYTES / MB} MB; Corvane stopped reading it.`,
    );
    expect(existsSync(roadFile('vt-endless'))).toBe(false);
    const growth = peakMemoryMb(host.child.pid!) - before;
    console.log(`host memory growth over an endless answer: ${growth.toFixed(1)} MB; the service sent ${(hostile.endlessBytes / MB).toFixed(0)} MB`);
    expect(growth).toBeLessThan(400);
    // The service may have written more than the host read, because data waits in socket buffers;
    // 64 MB on top of the cap allows for that.
    expect(hostile.endlessBytes).toBeLessThan(MAX_ANSWER_BYTES + 64 * MB);
  });

  it('refuses a redirect to another server, naming the service, and asks that server nothing', async () => {
    const message = await failure('town:prepare', 'VT', 'Away');
    expect(message).toBe(
      `Vermont 9-1-1 roads could not be loaded for Away: The map service at ${new URL(hostile.url).host} redirected to another server (${new URL(elsewhere.url).host}); Corvane did not follow it.`,
    );
    // The error text alone would not prove this: the host could have asked the other server and
    // then thrown the answer away.
    expect(elsewhere.asked).toEqual([]);
    expect(existsSync(roadFile('vt-away'))).toBe(false);
  });

  it('follows a redirect within the service, keeping the query', async () => {
    const result = await bridge.call('town:prepare', 'VT', 'Moved');
    expect(result.collection.features).toHaveLength(2);
    // Two queries, before and after the redirect. The second still names the town, which shows
    // that the body was sent again.
    expect(hostile.asked).toEqual(['MOVED', 'MOVED']);
  });

  it('stops when a page brings nothing new: roads fail, addresses stand in as stale, neither is cached', async () => {
    expect(await failure('town:prepare', 'VT', 'Repeat')).toBe(`Vermont 9-1-1 roads could not be loaded for Repeat: ${REPEATED_PAGE_MESSAGE}`);
    // The first page is new and the second repeats it, so the download stops there instead of
    // paging on.
    expect(hostile.asked).toHaveLength(2);
    hostile.asked.length = 0;
    const addresses = await bridge.call('addresses:prepare', 'VT', 'Repeat');
    expect(addresses).toMatchObject({ cached: false, stale: true, warning: REPEATED_PAGE_MESSAGE });
    // The 1,000 addresses of the first page are dropped too, so a partial download is not passed
    // off as the town's addresses.
    expect(addresses.collection.features).toHaveLength(0);
    expect(hostile.asked).toHaveLength(2);
    expect(existsSync(roadFile('vt-repeat'))).toBe(false);
    expect(existsSync(addressFile('vt-repeat'))).toBe(false);
  });

  it('reports a download cut at the feature limit as incomplete, and never serves it as complete', async () => {
    const result = await bridge.call('town:prepare', 'VT', 'Huge');
    expect(result.collection.features).toHaveLength(30_000);
    expect(result).toMatchObject({
      stale: true,
      warning: expect.stringContaining("The map service holds more than 30,000 road segments for Huge; only the first 30,000 were downloaded, so the town's map is incomplete."),
    });
    // The mark is stored with the roads, so a later call can tell this copy from a complete one.
    expect(JSON.parse(readFileSync(roadFile('vt-huge'), 'utf8')).metadata.incomplete).toBe(true);
    hostile.asked.length = 0;
    const again = await bridge.call('town:prepare', 'VT', 'Huge');
    expect(hostile.asked.length).toBeGreaterThan(0); // asked afresh, not served from the cut copy as fresh
    expect(again.stale).toBe(true);
  });

  it('never caches roads without usable coordinates, so the next call asks again', async () => {
    expect(await failure('town:prepare', 'VT', 'Nowhere')).toBe('Vermont 9-1-1 roads could not be loaded for Nowhere: Road data did not contain usable map coordinates.');
    expect(existsSync(roadFile('vt-nowhere'))).toBe(false);
    hostile.asked.length = 0;
    await failure('town:prepare', 'VT', 'Nowhere');
    // Exactly one new query: the failed attempt left nothing behind that could answer in its
    // place.
    expect(hostile.asked).toEqual(['NOWHERE']);
  });

  it('cuts a service error message to a readable length', async () => {
    const message = await failure('town:prepare', 'VT', 'Chatty');
    const prefix = 'Vermont 9-1-1 roads could not be loaded for Chatty: ';
    expect(message.startsWith(`${prefix}Unable to complete operation. Details follow.`)).toBe(true);
    // The limit applies to the service's own words, so the host's sentence in front of them is
    // added to the allowance.
    expect(message.length).toBeLessThanOrEqual(prefix.length + MAX_SERVICE_MESSAGE_CHARS);
  });

  it('lists and caches only town names a download would take', async () => {
    const names = await bridge.call('towns:list', 'VT');
    expect(names).toEqual(['Hartford', 'West Fairlee']);
    // The stored list must be as clean as the answer, since a later call may read the names from
    // it.
    expect(JSON.parse(readFileSync(join(host.dataDir, 'Wendrel', 'towns-vt.json'), 'utf8')).towns).toEqual(['Hartford', 'West Fairlee']);
    // No junk name may have led to a file of its own beside the state's list.
    expect(readdirSync(join(host.dataDir, 'Wendrel')).filter((name) => name.startsWith('towns-'))).toEqual(['towns-vt.json']);
  });
});
