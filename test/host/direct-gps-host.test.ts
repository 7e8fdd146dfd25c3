// The direct receiver through the real host: started as a child process, driven over its
// WebSocket bridge, reading a socat pseudo-terminal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { transportErrorMessage } from '../../app/bridge-protocol';
import { BAUD_RATE_MESSAGE } from '../../app/host/direct-gps';
import type { DirectPosition } from '../../app/src/shared/nmea';
import { connectBridge, startHost, type BridgeClient, type RunningHost } from '../support/host';
import { expectedPositions, readNmeaLog, withoutTime, writeInChunks } from '../support/nmea-logs';
import { openPtyPair, type PtyPair } from '../support/socat-pty';
import { until } from '../support/until';

/**
 * The same text is written to the line and used to work out the expected positions.
 */
const LOG = readNmeaLog('ublox-zed-f9p-nmea.log');

/**
 * One host and one connection serve the whole file, so a test has to leave the receiver stopped
 * for the next one.
 */
let host: RunningHost;
let bridge: BridgeClient;
const ptys: PtyPair[] = [];

beforeAll(async () => {
  host = await startHost();
  bridge = await connectBridge(host);
});

afterAll(async () => {
  bridge?.close();
  await host?.stop();
  // Includes pairs a test has already unplugged, so unplug has to bear a second call.
  await Promise.all(ptys.map((pty) => pty.unplug()));
});

async function ptyPair(): Promise<PtyPair> {
  const pty = await openPtyPair();
  ptys.push(pty);
  return pty;
}

function directPositions(): DirectPosition[] {
  // Holds the positions since the connection was made, across restarts of the receiver; a test
  // that starts again has to count from where it stood.
  return bridge.events.filter((event) => event.channel === 'gps:direct-position').map((event) => event.payload as DirectPosition);
}

describe('the direct receiver through the host', () => {
  it('sends the positions of a real log as gps:direct-position, survives an unplug and starts again', async () => {
    const first = await ptyPair();
    const started = await bridge.call('gps:direct-start', { mode: 'direct', port: first.hostDevice, baudRate: 9600 });
    expect(started).toMatchObject({ active: true, port: first.hostDevice, name: `Direct GPS (${first.hostDevice})`, baudRate: 9600 });

    // The device path goes in because a position names the port it came from.
    const expected = expectedPositions(LOG, first.hostDevice);
    // Guards against an empty expectation, with which the wait and the comparison below would pass
    // without a single position.
    expect(expected.length).toBeGreaterThan(40);
    await writeInChunks(first, LOG);
    await until(() => directPositions().length >= expected.length, `${expected.length} positions`);
    expect(directPositions().map(withoutTime)).toEqual(expected);
    expect(await bridge.call('hardware:diagnostics')).toMatchObject({ appVersion: '3.0.4', platform: process.platform, directGpsActive: true, directGpsPort: first.hostDevice });

    // unplugged in the middle of a sentence
    await first.write(LOG.slice(0, 40));
    await first.unplug();
    // No stop is sent: the host has to notice the loss itself, so the test keeps asking until the
    // report changes.
    await until(async () => (await bridge.call('hardware:diagnostics')).directGpsActive === false, 'the host to drop the port');
    // request hands back the refusal as an answer with ok and message, where call would reject.
    const gone = await bridge.request('gps:direct-start', { mode: 'direct', port: first.hostDevice });
    expect(gone).toMatchObject({
      ok: false,
      message: transportErrorMessage('gps:direct-start', `Direct GPS port ${first.hostDevice} was not found. Check that the receiver is plugged in.`),
    });

    const back = await ptyPair();
    // Positions from the first run are still among the events; slicing from this count leaves just
    // those of the restart.
    const before = directPositions().length;
    expect(await bridge.call('gps:direct-start', { mode: 'direct', port: back.hostDevice })).toMatchObject({ active: true, port: back.hostDevice });
    // The cut at 20,000 characters may fall inside a sentence. The expected list is made from the
    // same slice, so it ends at the same place.
    await writeInChunks(back, LOG.slice(0, 20_000));
    const again = expectedPositions(LOG.slice(0, 20_000), back.hostDevice);
    expect(again.length).toBeGreaterThan(5);
    await until(() => directPositions().length - before >= again.length, 'positions after the restart');
    expect(directPositions().slice(before).map(withoutTime)).toEqual(again);

    expect(await bridge.call('gps:direct-stop')).toBe(true);
    expect(await bridge.call('hardware:diagnostics')).toMatchObject({ directGpsActive: false, directGpsPort: null });
  }, 90_000); // two logs through a pty: slow when the machine is busy

  it('refuses a path outside /dev with a sentence for the officer', async () => {
    const response = await bridge.request('gps:direct-start', { mode: 'direct', port: '/etc/passwd' });
    expect(response).toMatchObject({
      ok: false,
      message: transportErrorMessage('gps:direct-start', 'Direct GPS port must be a serial device under /dev, such as /dev/ttyUSB0.'),
    });
  });

  // 300 and 9601 are positive whole numbers and are refused too, so a check on type and range
  // would not do. 'Infinity' is sent as text.
  it.each([[-1], [0.5], [1e12], ['Infinity'], [9601], [300]])('refuses the baud rate %s with a sentence, opening nothing', async (baudRate) => {
    const pty = await ptyPair();
    const response = await bridge.request('gps:direct-start', { mode: 'direct', port: pty.hostDevice, baudRate });
    expect(response).toMatchObject({ ok: false, message: transportErrorMessage('gps:direct-start', BAUD_RATE_MESSAGE) });
    // Shows that the refusal came before any port was opened; it counts on earlier tests having
    // stopped theirs.
    expect(await bridge.call('hardware:diagnostics')).toMatchObject({ directGpsActive: false, directGpsPort: null });
  });

  // Null stands for a missing rate and comes back as 9600; the numbers have to come back
  // unchanged.
  it.each([[4800], [115200], [921600], [null]])('opens the receiver at the standard rate %s (none means 9600)', async (baudRate) => {
    const pty = await ptyPair();
    const started = await bridge.call('gps:direct-start', { mode: 'direct', port: pty.hostDevice, baudRate });
    expect(started).toMatchObject({ active: true, baudRate: baudRate ?? 9600 });
    // Frees the receiver of the shared host, so a later check for no open port still holds.
    await bridge.call('gps:direct-stop');
  });

  it('reports the Windows location service as not active here', async () => {
    // A missing service is an ordinary answer with a reason, not an error, and stopping it answers
    // true although nothing was running.
    expect(await bridge.call('gps:windows-start')).toEqual({ active: false, reason: 'The Windows location service is not available on this system.' });
    expect(await bridge.call('gps:windows-stop')).toBe(true);
  });
});
