// The one request helper every outside service goes through, against local servers that
// answer well, slowly, without end, with redirects, or not at all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { answerJson, outsideRequest, readableServiceText, MAX_SERVICE_MESSAGE_CHARS } from '../../app/host/outside-request';

/**
 * The body arrives complete, already joined into one text.
 */
type Handler = (request: IncomingMessage, response: ServerResponse, body: string) => void;

/**
 * Port 0 lets the system pick a free port. The promise settles once the server listens, because
 * address() has no port to give before that.
 */
async function serve(handler: Handler): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    // The handler runs after the whole request has been read, so a route that stalls does so in
    // its answer, not while the client is still sending.
    request.on('end', () => handler(request, response, body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/**
 * Both servers listen on the same loopback address and differ in port alone, so a redirect between
 * them shows that another port counts as another server.
 */
let main: { server: Server; url: string };
let other: { server: Server; url: string };
/**
 * Collects every path asked of the second server. It is not reset between tests, so one followed
 * redirect would also fail the rows that come after it.
 */
const otherHits: string[] = [];

beforeAll(async () => {
  other = await serve((request, response) => {
    otherHits.push(request.url ?? '');
    response.end('{"from":"other"}');
  });
  main = await serve((request, response, body) => {
    const path = request.url ?? '';
    // Echoes the method and body, which lets the redirect tests see what was really sent on the
    // last hop.
    if (path === '/ok') return void response.end(JSON.stringify({ method: request.method, body }));
    if (path === '/endless') {
      response.writeHead(200);
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      // write returns false once the buffer is full, and the drain event then resumes the loop.
      // The destroyed check ends it when the client hangs up; without it the loop could go on
      // after the connection is gone.
      const pump = () => {
        while (!response.destroyed && response.write(chunk));
      };
      response.on('drain', pump);
      return pump();
    }
    // The header promises 10 MiB and no body follows, so it is the declared length that has to
    // trip the 1 MiB cap.
    if (path === '/declared-large') return void response.writeHead(200, { 'Content-Length': String(10 * 1024 * 1024) }).end();
    if (path === '/slow-body') {
      response.writeHead(200);
      response.write('{"a":');
      return; // the rest never comes
    }
    // Sends no status line at all, while the slow-body route above sends headers first. The time
    // limit has to cover both stages.
    if (path === '/hang') return;
    // This Location is relative and the next one absolute, so both forms must resolve to the same
    // server.
    if (path === '/307') return void response.writeHead(307, { Location: '/ok' }).end();
    if (path === '/302') return void response.writeHead(302, { Location: `${main.url}/ok` }).end();
    if (path === '/away') return void response.writeHead(302, { Location: `${other.url}/data` }).end();
    if (path === '/file') return void response.writeHead(302, { Location: 'file:///etc/passwd' }).end();
    if (path === '/loop') return void response.writeHead(302, { Location: '/loop' }).end();
    if (path === '/error') return void response.writeHead(503, 'Service Unavailable').end('<html>down</html>');
    response.writeHead(404).end();
  });
});
afterAll(async () => {
  for (const { server } of [main, other]) {
    // close waits for open connections, and the stalled routes leave theirs open, so they are cut
    // first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

const SERVICE = 'The weather service';

describe('outsideRequest', () => {
  it('answers with status and body, sending method and body, and tells progress', async () => {
    const progress: Array<[number, number | null]> = [];
    const answer = await outsideRequest(`${main.url}/ok`, { serviceName: SERVICE, method: 'POST', body: 'a=1', onBytes: (received, total) => progress.push([received, total]) });
    expect(answer.status).toBe(200);
    expect(answerJson(answer, 'not json')).toEqual({ method: 'POST', body: 'a=1' });
    // The last progress report must equal the full body size, so the final chunk has to be
    // reported too.
    expect(progress.at(-1)?.[0]).toBe(answer.body.byteLength);
  });

  // A 503 resolves like any other answer; the helper rejects for transport trouble and leaves the
  // status to its caller.
  it('returns a non-2xx answer for the caller to word', async () => {
    const answer = await outsideRequest(`${main.url}/error`, { serviceName: SERVICE });
    expect([answer.status, answer.statusText]).toEqual([503, 'Service Unavailable']);
  });

  // The cap of 1024 * 1024 bytes is worded as 1 MB. The endless route passes it with its
  // seventeenth chunk of 64 KiB, since sixteen make exactly 1 MiB.
  it.each([
    ['an answer without end', '/endless'],
    ['an answer that declares a length over the cap', '/declared-large'],
  ])('stops at the byte cap for %s', async (_case, path) => {
    await expect(outsideRequest(`${main.url}${path}`, { serviceName: SERVICE, maxBytes: 1024 * 1024 })).rejects.toThrow(
      'The weather service sent an answer larger than 1 MB; Corvane stopped reading it.',
    );
  });

  it.each([
    ['no answer', '/hang'],
    ['a body that stops coming', '/slow-body'],
  ])('gives up on %s at the time limit with the platform abort message', async (_case, path) => {
    // The expected text is the one AbortSignal.timeout gives, passed on without the service's
    // name.
    await expect(outsideRequest(`${main.url}${path}`, { serviceName: SERVICE, timeoutMs: 300 })).rejects.toThrow('The operation was aborted due to timeout');
  });

  // By the fetch rules a 307 repeats the method and body, while a 302 turns a POST into a GET
  // without a body.
  it.each([
    ['307 within the service, keeping the POST', '/307', { method: 'POST', body: 'q=1' }],
    ['302 within the service, as a GET', '/302', { method: 'GET', body: '' }],
  ])('follows a %s', async (_case, path, expected) => {
    const answer = await outsideRequest(`${main.url}${path}`, { serviceName: SERVICE, method: 'POST', body: 'q=1' });
    expect(answerJson(answer, 'not json')).toEqual(expected);
    expect(answer.url).toBe(`${main.url}/ok`);
  });

  // The table is built before beforeAll has started the servers, so their ports are not known yet.
  // HOST and OTHER stand in for them and are swapped for the real values inside the test.
  it.each([
    ['another server', '/away', `The weather service at ${'HOST'} redirected to another server (OTHER); Corvane did not follow it.`],
    ['a file address', '/file', `The weather service at ${'HOST'} redirected to an address that is not on the web; Corvane did not follow it.`],
    ['itself for ever', '/loop', 'The weather service redirected too many times.'],
  ])('refuses a redirect to %s', async (_case, path, message) => {
    const expected = message.replace('HOST', new URL(main.url).host).replace('OTHER', new URL(other.url).host);
    await expect(outsideRequest(`${main.url}${path}`, { serviceName: SERVICE })).rejects.toThrow(expected);
    // A refusal has to happen before the redirect is requested; a request followed by an error
    // would leave a path here.
    expect(otherHits).toEqual([]);
  });

  it('says a service that refuses connections could not be reached, without system codes', async () => {
    // Counts on nothing listening on port 9 of the loopback address, so the connection is refused
    // at once.
    await expect(outsideRequest('http://127.0.0.1:9/x', { serviceName: SERVICE })).rejects.toThrow('The weather service at 127.0.0.1:9 could not be reached.');
  });

  it('says an address that is not one is not valid', async () => {
    await expect(outsideRequest('not an address', { serviceName: SERVICE })).rejects.toThrow("The weather service has no valid address in this installation's settings.");
  });

  it('fails an answer that is not JSON with the caller\'s sentence', async () => {
    // The body of this route is HTML, so parsing fails and the sentence handed to answerJson
    // becomes the error message.
    const answer = await outsideRequest(`${main.url}/error`, { serviceName: SERVICE });
    expect(() => answerJson(answer, 'The weather service did not answer with weather data.')).toThrow('The weather service did not answer with weather data.');
  });
});

describe('readableServiceText', () => {
  // In the second row the NUL and the blank after it leave one blank, and so does the run of CR,
  // LF, tab and blank.
  it.each([
    ['a short message', 'Unable to complete operation.', 'Unable to complete operation.'],
    ['control characters and runs of blanks', 'Bad\u0000 request\r\n\t here', 'Bad request here'],
  ])('keeps %s readable', (_case, text, expected) => {
    expect(readableServiceText(text)).toBe(expected);
  });

  it('cuts a million characters to a toast', () => {
    const cut = readableServiceText('x'.repeat(1_000_000));
    // The ellipsis counts towards the limit: it is one character long, so at most the limit minus
    // one of the original characters remain.
    expect(cut.length).toBe(MAX_SERVICE_MESSAGE_CHARS);
    expect(cut.endsWith('…')).toBe(true);
  });
});
