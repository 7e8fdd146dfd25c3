/*
 * Plays recorded NMEA sentences as though a GPS receiver were sending them. `replayEpochs` cuts a
 * recording into groups of lines with a delay before each, and `ReplayReceiver` emits those groups
 * as serial data, with its timers under the test's control in the small cases. Above that,
 * `DirectGps` is paused and resumed on a short drive, and a real host is started with replay
 * options and watched over its bridge. Start-up options and recordings that cannot be played are
 * covered as well.
 */
import { execFileSync } from 'node:child_process';
// A recorded drive played as a receiver: its epochs, and the real host sending its positions
// through the same path as a serial port.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DirectGps } from '../../app/host/direct-gps';
import { replayEpochs, replayFromOptions, ReplayReceiver, type ReplayTimers } from '../../app/host/nmea-replay';
import { NmeaTracker, type DirectPosition } from '../../app/src/shared/nmea';
import { connectBridge, startHost, tempFolder, type BridgeClient, type RunningHost } from '../support/host';
import { readNmeaLog, withoutTime } from '../support/nmea-logs';
import { until } from '../support/until';

/**
 * Only the time varies while the checksum is constant, so these sentences serve for cutting and
 * timing. Tests that need decoded positions use `withChecksum` or a real log.
 */
const rmc = (time: string) => `$GPRMC,${time},A,4404.000,N,07229.000,W,010.0,090.0,241226,,,A*00`;
const gga = (time: string) => `$GPGGA,${time},4404.000,N,07229.000,W,1,08,0.9,120.0,M,-33.0,M,,*00`;

describe('cutting a recording into epochs', () => {
  // Each pair is the delay in milliseconds and the number of lines. From 120001.00 to 120003.50
  // gives 2500, and from 235959 to 000000 gives 1000 and not a large negative step. The 600
  // seconds between 120000 and 121000 are cut to 10,000 ms. An untimed line ahead of the first fix
  // joins that fix, so the first epoch of the last row holds three lines.
  it.each([
    ['one epoch per fix time, delays from the sentence times', [rmc('120000.00'), gga('120000.00'), rmc('120001.00'), gga('120001.00'), rmc('120003.50')], [[0, 2], [1000, 2], [2500, 1]]],
    ['a recording across midnight keeps its step', [rmc('235959.00'), rmc('000000.00')], [[0, 1], [1000, 1]]],
    ['a long gap is shortened to ten seconds', [rmc('120000'), rmc('121000')], [[0, 1], [10_000, 1]]],
    ['lines without times travel with their fix', ['$GPGSA,A,3,,,,*00', rmc('120000'), '$GPGST,120000,,1.0,1.0,,1.0,1.0,2.0*00', rmc('120001')], [[0, 3], [1000, 1]]],
  ])('%s', (_case, lines, expected) => {
    expect(replayEpochs(lines.join('\r\n')).map((epoch) => [epoch.delayMs, epoch.lines.length])).toEqual(expected);
  });

  // With empty time fields there is nothing to compare, so each RMC sentence starts an epoch of
  // its own, one second after the one before.
  it('plays a recording without times at one fix a second', () => {
    const untimed = ['$GPRMC,,A,4404.000,N,07229.000,W,,,241226,,,A*00', '$GPRMC,,A,4404.001,N,07229.000,W,,,241226,,,A*00'];
    expect(replayEpochs(untimed.join('\n')).map((epoch) => epoch.delayMs)).toEqual([0, 1000]);
  });
});

/** A sentence as a receiver sends it, with its checksum. */
function withChecksum(body: string): string {
  let sum = 0;
  // The NMEA checksum is the XOR of the characters between `$` and `*`, written as two hexadecimal
  // digits. The padding keeps a small sum such as 5 as `05`.
  for (const char of body) sum ^= char.charCodeAt(0);
  return `$${body}*${sum.toString(16).toUpperCase().padStart(2, '0')}`;
}

function manualTimers() {
  const waiting: Array<{ callback: () => void; ms: number }> = [];
  // Nothing fires by itself: a test takes the next entry and calls it. `clearTimeout` does
  // nothing, so the timer of a closed receiver stays in `waiting` until the test removes it.
  const timers: ReplayTimers = { setTimeout: (callback, ms) => waiting.push({ callback, ms }), clearTimeout: () => {} };
  return { timers, waiting };
}

describe('the replay receiver', () => {
  it('delivers CR LF chunks at the recorded pace divided by the speed, then ends cleanly', async () => {
    const { timers, waiting } = manualTimers();
    const receiver = new ReplayReceiver(replayEpochs([rmc('120000'), rmc('120002')].join('\n')), { speed: 4, loop: false }, timers);
    const chunks: string[] = [];
    let closed = false;
    receiver.on('data', (chunk: Buffer) => chunks.push(chunk.toString('latin1')));
    receiver.on('close', () => (closed = true));
    // Even the first epoch is delivered from a timer, which leaves time to attach the listeners
    // above after construction.
    waiting.shift()!.callback();
    // The fixes are 2000 ms apart and the speed is 4, hence 500.
    expect(waiting.map((timer) => timer.ms)).toEqual([500]);
    waiting.shift()!.callback();
    // Lets pending microtasks run before `closed` is read, so a close that is announced just after
    // the last chunk is still seen.
    await Promise.resolve();
    expect(chunks).toEqual([`${rmc('120000')}\r\n`, `${rmc('120002')}\r\n`]);
    expect(closed && !receiver.isOpen).toBe(true);
  });

  it('starts over at the end when it loops', () => {
    const { timers, waiting } = manualTimers();
    const receiver = new ReplayReceiver(replayEpochs(rmc('120000')), { speed: 1, loop: true }, timers);
    const chunks: string[] = [];
    receiver.on('data', (chunk: Buffer) => chunks.push(chunk.toString()));
    // The recording holds a single epoch, so three deliveries mean two fresh starts. Each callback
    // must queue the next one, or `shift()` would return nothing.
    for (let i = 0; i < 3; i++) waiting.shift()!.callback();
    expect(chunks).toHaveLength(3);
    expect(receiver.isOpen).toBe(true);
  });
});

describe('a recorded drive stopped and started again', () => {
  // With three epochs, stopping after two leaves the third, 120002, to be played next. After all
  // three the drive is over, and a new start begins again at 120000.
  it.each([
    ['goes on from the epoch after the last one played', 2, false, ['120002']],
    ['starts over once a recording that does not loop has ended', 3, false, ['120000']],
  ])('%s', (_case, played, loop, firstAgain) => {
    const { timers, waiting } = manualTimers();
    const epochs = replayEpochs([rmc('120000'), rmc('120001'), rmc('120002')].join('\n'));
    const first = new ReplayReceiver(epochs, { speed: 1, loop }, timers);
    for (let i = 0; i < played; i++) waiting.shift()!.callback();
    first.close();
    // Drops the timer left behind by the closed receiver, so the next `shift()` takes the one
    // belonging to `again`.
    waiting.length = 0;
    // The position is handed over by the caller: a receiver made without it would begin at the
    // first epoch.
    const again = new ReplayReceiver(epochs, { speed: 1, loop }, timers, first.position);
    const chunks: string[] = [];
    again.on('data', (chunk: Buffer) => chunks.push(chunk.toString('latin1')));
    waiting.shift()!.callback();
    // `$GPRMC,` is seven characters long, so characters 7 to 12 are the six digits of the time.
    expect(chunks.map((chunk) => chunk.slice(7, 13))).toEqual(firstAgain);
  });

  it('through the receiver: the first position after a pause is the next one of the drive, not the first', async () => {
    // Forty fixes one second apart, each a thousandth of a minute further north, so a latitude
    // tells exactly which line it came from. The checksums are real because these sentences go
    // through the decoder.
    const lines = Array.from({ length: 40 }, (_, i) => withChecksum(`GPRMC,1200${String(i).padStart(2, '0')},A,4404.${String(i).padStart(3, '0')},N,07229.000,W,010.0,090.0,241226,,,A`));
    const folder = tempFolder('corvane-replay-');
    const drive = join(folder, 'drive.nmea');
    writeFileSync(drive, lines.join('\r\n'));
    const positions: DirectPosition[] = [];
    // 20 times faster: a fix every 50 ms, so the stop lands in the middle of the drive.
    const gps = new DirectGps({ os: 'linux', arch: 'x64', appVersion: '3.0.4', now: Date.now, sendPosition: (p) => positions.push(p), listPorts: async () => [], replay: { file: drive, speed: 20, loop: false } });
    try {
      await gps.start({ mode: 'auto' });
      await until(() => positions.length >= 3, 'three positions');
      await gps.stop();
      // Counted after the stop has finished, so positions that arrive while stopping are not
      // mistaken for those of the second start.
      const before = positions.length;
      await gps.start({ mode: 'auto' });
      await until(() => positions.length > before, 'a position after the start');
      // Turns degrees back into thousandths of a minute past 44 degrees: 4404.003 becomes 4003.
      // Rounding removes the floating-point error of the conversion.
      const latitudes = positions.map((p) => Math.round((p.latitude - 44) * 60 * 1000));
      // An unbroken run from 4000 means that the pause neither repeated nor skipped a fix.
      expect(latitudes).toEqual(latitudes.map((_, i) => 4000 + i));
    } finally {
      await gps.stop();
    }
  });
});

describe('choosing a replay at start-up', () => {
  const installed = { file: '/data/drive.nmea', speed: 1, loop: true };
  // Options are laid over the installation setting one by one. `--replay-speed 5` alone changes
  // just the speed of the installed drive, and both the `=` form and the separate form are
  // accepted. With neither options nor a setting the result is `null`, meaning no replay.
  it.each([
    ['nothing chosen', [], null, null],
    ['the installation setting', [], installed, installed],
    ['the option wins', ['--replay', 'other.nmea', '--replay-speed=20', '--replay-once'], installed, { file: 'other.nmea', speed: 20, loop: false }],
    ['a speed for the installed drive', ['--replay-speed', '5'], installed, { ...installed, speed: 5 }],
    ['the installed drive played once', ['--replay-speed', '5', '--replay-once'], installed, { ...installed, speed: 5, loop: false }],
  ])('%s', (_case, argv, setting, expected) => {
    expect(replayFromOptions(argv, setting)).toEqual(expected);
  });

  // A bad option throws instead of being ignored. A speed of zero is refused along with text,
  // since the delays are divided by it.
  it.each([
    [['--replay'], /needs the path/],
    [['--replay', 'a.nmea', '--replay-speed', 'fast'], /replay speed must be a number/],
    [['--replay', 'a.nmea', '--replay-speed', '0'], /replay speed must be a number/],
  ])('%j is refused', (argv, message) => {
    expect(() => replayFromOptions(argv, null)).toThrow(message);
  });
});

describe('a recorded drive through the real host', () => {
  const LOG_NAME = 'quectel-L70.log';
  const LOG = readNmeaLog(LOG_NAME);
  let host: RunningHost;
  let bridge: BridgeClient;
  const folder = tempFolder('corvane-replay-');
  const drive = join(folder, LOG_NAME);

  beforeAll(async () => {
    writeFileSync(drive, LOG, 'latin1');
    // At 1000 times the recorded pace even the longest allowed gap of ten seconds takes 10 ms.
    // Playing the drive once gives it an end that the test can wait for.
    host = await startHost({ args: ['--no-window', '--replay', drive, '--replay-speed', '1000', '--replay-once'] });
    bridge = await connectBridge(host);
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails part-way: then one or both were never set,
    // and the clean-up must not hide the first error.
    bridge?.close();
    await host?.stop();
  });

  it('sends every position of the log as gps:direct-position and reports itself as a replay', async () => {
    const port = `replay:${LOG_NAME}`;
    const name = `Recorded drive (${LOG_NAME})`;
    // The expected positions come from decoding the same log here with the same port and source
    // name, so the comparison covers the path through the host and not the decoder itself.
    const tracker = new NmeaTracker({ port, sourceName: name, now: Date.now });
    // `update` returns `null` for lines that complete no position. The time is stripped on both
    // sides because the two runs read the clock at different moments.
    const expected = LOG.split(/\r?\n/).map((line) => tracker.update(line)).filter((p) => p !== null).map(withoutTime);
    // Guards against an empty comparison: if the log gave no positions, the equality below could
    // pass without proving anything.
    expect(expected.length).toBeGreaterThan(20);

    expect(await bridge.call('gps:direct-start', { mode: 'auto', port: 'auto' })).toMatchObject({ active: true, port, name });
    // A function, not a value, because `until` has to look at the growing event list afresh on
    // each try.
    const positions = () => bridge.events.filter((e) => e.channel === 'gps:direct-position').map((e) => withoutTime(e.payload as DirectPosition));
    await until(() => positions().length >= expected.length, `${expected.length} positions`);
    expect(positions()).toEqual(expected);
    // the recording does not loop: the receiver ends as an unplugged one would
    await until(async () => (await bridge.call('hardware:diagnostics')).directGpsActive === false, 'the replay to end');
    expect(await bridge.call('hardware:diagnostics')).toMatchObject({ directGpsReplay: { file: LOG_NAME, speed: 1000, loop: false } });
  });
});

describe('a replay that cannot be played', () => {
  // The content `null` means that no file is written, and `fifo` is a marker for making a pipe;
  // other text is written as it stands.
  it.each([
    ['a missing file', null, /could not be read/],
    ['a file without positions', 'hello\nworld\n', /holds no NMEA positions/],
    // Nothing ever writes to it: opening it by name would wait for a writer for ever.
    ['a FIFO', 'fifo', /^.*The recorded drive drive\.nmea is not a file\.$/],
  ])('%s fails the start with a sentence', async (_case, content, message) => {
    const folder = tempFolder('corvane-replay-');
    const drive = join(folder, 'drive.nmea');
    if (content === 'fifo') execFileSync('mkfifo', [drive]);
    else if (content !== null) writeFileSync(drive, content);
    // The host must come up despite the unusable drive: the problem is reported only when direct
    // GPS is started.
    const host = await startHost({ args: ['--no-window', '--replay', drive] });
    const bridge = await connectBridge(host);
    try {
      // `request` hands back the whole answer with its `ok` flag, so the refusal can be examined
      // as data.
      const answer = await bridge.request('gps:direct-start', { mode: 'direct' });
      expect(answer.ok).toBe(false);
      expect(String(answer.message)).toMatch(message);
    } finally {
      bridge.close();
      await host.stop();
    }
  });
});
