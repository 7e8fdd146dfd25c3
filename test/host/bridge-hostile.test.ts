// The bridge against clients that misbehave: strangers sending large messages before the
// secret, and a page that stops reading while the receiver keeps sending positions. Memory
// figures come from the host process itself; the bounds are generous, not timings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectBridge, startHost, type RunningHost } from '../support/host';
import { openRawBridge, streamUntilClosed } from '../support/raw-websocket';
import { openPtyPair, type PtyPair } from '../support/socat-pty';
import { peakMemoryMb } from '../support/process-memory';
import { samplePatrol } from '../support/patrol-samples';
import { pause, until } from '../support/until';

const MIB = 1024 * 1024;

/**
 * One host serves the whole file, so its memory use carries over from test to test. Each memory
 * check therefore takes its own starting figure and judges only the growth.
 */
let host: RunningHost;
beforeAll(async () => {
  host = await startHost();
});
afterAll(async () => {
  await host?.stop();
});

describe('before the secret', () => {
  it('closes 24 strangers that each start a 100 MiB message, reading almost none of it', async () => {
    const before = peakMemoryMb(host.child.pid!);
    const strangers = await Promise.all(Array.from({ length: 24 }, () => openRawBridge(host.port, host.origin)));
    const written = await Promise.all(
      strangers.map(async (raw) => {
        // The header announces the full 100 MiB before any of the body is sent, so the host can
        // refuse on the declared length alone.
        raw.socket.write(raw.frameHeader(100 * MIB));
        return streamUntilClosed(raw, 100 * MIB);
      }),
    );
    await Promise.all(strangers.map((raw) => raw.closed));
    // What a socket's buffers swallow before the close arrives, never the whole message.
    for (const bytes of written) expect(bytes).toBeLessThan(32 * MIB);
    // The 24 strangers announce 2400 MiB between them; growth under 64 shows that the host did not
    // buffer what they sent.
    expect(peakMemoryMb(host.child.pid!) - before).toBeLessThan(64);
  });

  // The first case sends a complete frame of 228 characters. The other two send only the header of
  // a 10-byte frame and no body, so the host has to decide from the header.
  it.each([
    ['a first message longer than a hello', (raw: Awaited<ReturnType<typeof openRawBridge>>) => raw.textFrame(JSON.stringify({ type: 'hello', secret: 'x'.repeat(200) }))],
    ['a first message cut into fragments', (raw: Awaited<ReturnType<typeof openRawBridge>>) => raw.frameHeader(10, { fin: false })],
    ['a binary first message', (raw: Awaited<ReturnType<typeof openRawBridge>>) => raw.frameHeader(10, { opcode: 2 })],
  ])('closes a connection that sends %s at once, not at the hello time limit', async (_case, frame) => {
    const raw = await openRawBridge(host.port, host.origin);
    raw.socket.write(frame(raw));
    const HELLO_TIME_LIMIT_MS = 10_000;
    // Waiting 5 seconds, half the time limit, separates a refusal caused by the message from a
    // close by the hello timer.
    await expect(Promise.race([raw.closed.then(() => 'closed'), pause(HELLO_TIME_LIMIT_MS / 2).then(() => 'still open')])).resolves.toBe('closed');
  });

  it('still admits the page, and after the secret takes a large request', async () => {
    const bridge = await connectBridge(host);
    try {
      const track = Array.from({ length: 30_000 }, (_, i) => ({ latitude: 44 + i * 1e-6, longitude: -72, accuracy: 5, at: new Date(1_790_000_000_000 + i * 1000).toISOString(), road: 'Route 5', town: 'Hartford' }));
      const patrol = samplePatrol({ track });
      // Guards the sample itself: if the 30,000 points ever shrank below 2 MiB, the save would no
      // longer show that the small limit ends with the secret.
      expect(JSON.stringify(patrol).length).toBeGreaterThan(2 * MIB);
      await expect(bridge.call('session:save', patrol)).resolves.toHaveProperty('savedAt');
    } finally {
      bridge.close();
    }
  });
});

/**
 * Builds one sentence per second of the day, starting at startSecond: 80,000 gives 22:13:20. Hours
 * wrap at 24, and the latitude minutes run from 26.0000 to 26.9999 before repeating, so
 * neighbouring lines differ in position.
 */
function rmcLines(count: number, startSecond: number): string {
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    const second = startSecond + i;
    const hh = String(Math.floor(second / 3600) % 24).padStart(2, '0');
    const mm = String(Math.floor(second / 60) % 60).padStart(2, '0');
    const ss = String(second % 60).padStart(2, '0');
    const centi = String(i % 100).padStart(2, '0');
    lines.push(`$GPRMC,${hh}${mm}${ss}.${centi},A,4426.${String(i % 10000).padStart(4, '0')},N,07201.0000,W,12.5,90.0,241226,,,A\r\n`);
  }
  return lines.join('');
}

describe('a page that stops reading', () => {
  let pty: PtyPair;
  afterAll(async () => {
    await pty?.unplug();
  });

  it('does not make the host keep every position meant for it, and keeps the newest', async () => {
    pty = await openPtyPair();
    const starter = await connectBridge(host);
    await expect(starter.call('gps:direct-start', { mode: 'direct', port: pty.hostDevice, baudRate: 9600 })).resolves.toMatchObject({ active: true });
    // The receiver must keep running after the page that started it has gone; the rest of the test
    // relies on that.
    starter.close();

    // A page that showed the secret and then never reads again.
    const frozen = await openRawBridge(host.port, host.origin);
    frozen.socket.write(frozen.textFrame(JSON.stringify({ type: 'hello', secret: host.secret })));
    // An unread socket fills its system buffers, and from then on whatever the host still sends to
    // this page has to wait in the host or be dropped.
    frozen.socket.pause();
    const before = peakMemoryMb(host.child.pid!);

    const POSITIONS = 300_000;
    const CHUNK = 20_000;
    // Fifteen chunks of 20,000 lines, each awaited, so the test does not pile up the whole stream
    // on its own side.
    for (let sent = 0; sent < POSITIONS; sent += CHUNK) await pty.write(rmcLines(CHUNK, sent));

    // The host has read the whole stream once a reading page sees the last position come through.
    const reader = await connectBridge(host);
    try {
      // Changing 4426. to 4427. marks the last position: 44 degrees and 27 minutes is 44.45. The
      // nearest position in the flood, 26.9999 minutes, lies about 1.7e-6 degrees lower, just
      // outside the 1e-6 tolerance used below.
      await pty.write(rmcLines(1, 80_000).replace('4426.', '4427.'));
      const isLast = (event: { channel: string; payload: unknown }) =>
        event.channel === 'gps:direct-position' && Math.abs((event.payload as { latitude: number }).latitude - 44.45) < 1e-6;
      await until(() => reader.events.some(isLast), 'the last position', 120_000);
      const growth = peakMemoryMb(host.child.pid!) - before;
      console.log(`host memory growth with a frozen page over ${POSITIONS} positions: ${growth.toFixed(1)} MB`);
      expect(growth).toBeLessThan(80);

      // Once it reads again, the frozen page gets the newest position too.
      let tail = '';
      let sawLast = false;
      frozen.socket.on('data', (chunk: Buffer) => {
        // Server frames are not masked, so the JSON can be searched in the raw bytes. Keeping the
        // last 4096 characters finds a match split between chunks without storing the stream, and
        // sawLast remembers it once the tail has moved on.
        tail = (tail + chunk.toString('latin1')).slice(-4096);
        if (tail.includes('"latitude":44.45,')) sawLast = true;
      });
      frozen.socket.resume();
      await until(() => sawLast, 'the newest position on the page that read again', 60_000);
    } finally {
      reader.close();
      frozen.socket.destroy();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
});
