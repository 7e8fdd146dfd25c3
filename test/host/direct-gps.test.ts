/*
 * Runs DirectGps against pseudo-terminal pairs: a test writes NMEA text at one end, and the
 * positions and diagnostics read at the other end reach plain arrays through callbacks. Receivers
 * and lines are registered as they are made, and a shared afterEach stops the receivers before it
 * unplugs the lines. Reading is asynchronous, so tests wait for what should arrive and then send a
 * marker fix to show that nothing else was still on its way. Whether a port is really open is
 * judged by the process's own descriptors under /proc, which ties these tests to Linux.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readdirSync, readlinkSync, symlinkSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { checkedPortName, DirectGps, type DirectGpsOptions } from '../../app/host/direct-gps';
import { emptyInventory } from '../../app/platform/hardware-inventory';
import type { DirectPosition } from '../../app/src/shared/nmea';
import { expectedPositions, readNmeaLog, withoutTime, writeInChunks } from '../support/nmea-logs';
import { openPtyPair, type PtyPair } from '../support/socat-pty';
import { pause, until } from '../support/until';

/**
 * The latitude 4807.038,N means 48 degrees and 7.038 minutes: 48 + 7.038 / 60 = 48.1173. The HDOP
 * field 0.9 is what the tests expect to become an accuracy of 4.5.
 */
const GGA = '$GPGGA,123519,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,*47\r\n';

/** A sentence with its checksum and line end. */
function sentence(body: string): string {
  // The checksum is the XOR of the characters between $ and *, written as two upper-case hex
  // digits; padStart turns a sum of 7 into "07".
  let sum = 0;
  for (const c of body) sum ^= c.charCodeAt(0);
  return `$${body}*${sum.toString(16).toUpperCase().padStart(2, '0')}\r\n`;
}

const GST_05M = sentence('GPGST,123519,0.5,0.3,0.4,0.0,0.3,0.4,1.1');
/** A fix far from every other one, written last: once it has been read, all before it has. */
const LAST_FIX = sentence('GPGGA,123520,0100.000,S,01131.000,E,1,08,0.9,545.4,M,46.9,M,,');

/** Writes LAST_FIX and waits until it has been read; it is taken out of `positions` again. */
async function allRead(pty: PtyPair, positions: DirectPosition[]): Promise<void> {
  await pty.write(LAST_FIX);
  // 0100.000,S reads as latitude -1, and the negative sign is what picks the marker out. This
  // works only while a test's other fixes lie north of the equator.
  await until(() => positions.some((position) => position.latitude < 0), 'the last fix read');
  positions.splice(positions.findIndex((position) => position.latitude < 0), 1);
}

/** How many descriptors this process holds on a device: two would mean two open ports. */
function descriptorsOn(device: string): number {
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      // A descriptor listed a moment ago may be closed by now, such as the one used for the
      // listing itself. readlinkSync then throws, and the entry does not count.
      return readlinkSync(`/proc/self/fd/${fd}`) === device;
    } catch {
      return false;
    }
  }).length;
}

const opened: DirectGps[] = [];
const ptys: PtyPair[] = [];

/**
 * By default no port is listed, so automatic choice finds nothing unless a test passes its own
 * listPorts. The options are spread last and replace any default.
 */
function receiverUnderTest(options: Partial<DirectGpsOptions> = {}) {
  const positions: DirectPosition[] = [];
  const diagnostics: Array<[string, Record<string, unknown>]> = [];
  const gps = new DirectGps({
    os: 'linux',
    arch: 'x64',
    appVersion: '3.0.4',
    now: Date.now,
    sendPosition: (position) => positions.push(position),
    logDiagnostic: (category, data) => diagnostics.push([category, data]),
    listPorts: async () => [],
    ...options,
  });
  opened.push(gps);
  return { gps, positions, diagnostics };
}

async function ptyPair(): Promise<PtyPair> {
  const pty = await openPtyPair();
  ptys.push(pty);
  return pty;
}

afterEach(async () => {
  // Receivers stop first, so that unplugging a line does not reach a port that is still open.
  await Promise.all(opened.splice(0).map((gps) => gps.stop()));
  await Promise.all(ptys.splice(0).map((pty) => pty.unplug()));
});

describe('receiving a real receiver log over a serial line', () => {
  it.each([
    { log: 'quectel-L70.log', lineEnds: 'CR LF' },
    { log: 'skytraq-dgps.log', lineEnds: 'LF' },
  ])('sends every position of $log ($lineEnds) written in odd-sized chunks, in order', async ({ log }) => {
    const pty = await ptyPair();
    const { gps, positions, diagnostics } = receiverUnderTest();
    // The start is awaited before anything is written, so the port is open when the first sentence
    // arrives.
    const result = await gps.start({ mode: 'direct', port: pty.hostDevice, baudRate: 4800 });
    expect(result).toMatchObject({ active: true, port: pty.hostDevice, name: `Direct GPS (${pty.hostDevice})`, baudRate: 4800 });
    expect(diagnostics).toEqual([['direct-gps-start', { port: pty.hostDevice, name: `Direct GPS (${pty.hostDevice})`, baudRate: 4800 }]]);

    const text = readNmeaLog(log);
    const expected = expectedPositions(text, pty.hostDevice);
    // Guards the comparison below: with an empty list it would pass without a single position
    // having been read.
    expect(expected.length).toBeGreaterThan(20);
    await writeInChunks(pty, text);
    await until(() => positions.length >= expected.length, `${expected.length} positions`);
    // The wait above ends as soon as the count is reached. The marker fix gives any surplus
    // position time to show up before the lists are compared.
    await allRead(pty, positions);
    expect(positions.map(withoutTime)).toEqual(expected);
    expect(positions.every((p) => p.source === 'direct' && p.port === pty.hostDevice)).toBe(true);
  });

  it('reads the quectel drive where its header says it was recorded', async () => {
    const pty = await ptyPair();
    const { gps, positions } = receiverUnderTest();
    await gps.start({ port: pty.hostDevice });
    await writeInChunks(pty, readNmeaLog('quectel-L70.log'));
    await until(() => positions.length > 10, 'positions');
    // "# Location: 51.04N 114.05 W"
    expect(positions[0].latitude).toBeCloseTo(51.04, 1);
    expect(positions[0].longitude).toBeCloseTo(-114.05, 1);
  });

  it('clears the high bit of every byte before reading the line', async () => {
    const pty = await ptyPair();
    const { gps, positions } = receiverUnderTest();
    await gps.start({ port: pty.hostDevice });
    const bytes = Buffer.from(GGA, 'latin1');
    // Changes every third byte, starting with the "$" itself: 0x24 becomes 0xA4. Unless the bit is
    // cleared again, the start of the sentence is not recognized.
    for (let i = 0; i < bytes.length; i += 3) bytes[i] |= 0x80;
    await pty.write(bytes);
    await until(() => positions.length === 1, 'the position');
    expect(positions[0]).toMatchObject({ fixQuality: 1, satellites: 8, accuracy: 4.5 });
    expect(positions[0].latitude).toBeCloseTo(48.1173, 6);
  });
});

describe('which port a page may open', () => {
  const FORM = 'Direct GPS port must be a serial device under /dev, such as /dev/ttyUSB0.';

  // Some of these begin with /dev/ but lead out of it through "..", and the last ends in a NUL
  // character. Such names are refused before the open receiver is touched, so it must go on
  // delivering.
  it.each(['/etc/passwd', '/dev/../etc/passwd', '/dev/pts/../../etc/passwd', '/tmp/receiver', 'ttyUSB0', 'COM3', '/dev/ttyS0\0'])(
    'refuses %s by its form, and the open receiver keeps running',
    async (port) => {
      const pty = await ptyPair();
      const { gps, positions } = receiverUnderTest();
      await gps.start({ port: pty.hostDevice });
      await expect(gps.start({ mode: 'direct', port })).rejects.toThrow(FORM);
      expect(gps.openPort).toBe(pty.hostDevice);
      await pty.write(GGA);
      await until(() => positions.length === 1, 'a position from the receiver still open');
    },
  );

  // These names have an acceptable form, so the start gets further than in the cases above: the
  // receiver opened before is already closed when the new port is refused.
  it.each([
    ['/dev/null', '/dev/null is not a serial device.'],
    ['/dev/tty', '/dev/tty is not a serial device.'],
    ['/dev/shm', '/dev/shm is not a serial device.'],
    ['/dev/ttyUSB77', 'Direct GPS port /dev/ttyUSB77 was not found. Check that the receiver is plugged in.'],
  ])('refuses to open %s, like a port that fails to open: no port stays open', async (port, message) => {
    const pty = await ptyPair();
    const { gps } = receiverUnderTest();
    await gps.start({ port: pty.hostDevice });
    await expect(gps.start({ mode: 'direct', port })).rejects.toThrow(message);
    expect(gps.openPort).toBe(null);
    // openPort tells only what the object believes; the descriptor count confirms that the process
    // has let go of the device.
    expect(descriptorsOn(pty.hostDevice)).toBe(0);
  });

  it.each([
    { label: 'to the receiver opens the receiver', target: 'receiver', refused: null },
    { label: 'to a file outside /dev is refused', target: '/etc/passwd', refused: 'is not a serial device.' },
    { label: 'to a device that is no terminal is refused', target: '/dev/zero', refused: 'is not a serial device.' },
  ])('follows a link under /dev (as /dev/serial/by-id names are): a link $label', async ({ target, refused }) => {
    const pty = await ptyPair();
    // /dev/shm lies under /dev and ordinary users can create files there, so a test link passes
    // the check of the name's form and its target decides the outcome.
    const link = join('/dev/shm', `corvane-test-${process.pid}-${Date.now()}`);
    symlinkSync(target === 'receiver' ? pty.hostDevice : target, link);
    try {
      const { gps, positions } = receiverUnderTest();
      const started = gps.start({ mode: 'direct', port: link });
      if (refused) {
        await expect(started).rejects.toThrow(`${link} ${refused}`);
        // The finally block still runs on this return, so the link is removed in the refused cases
        // too.
        return;
      }
      expect(await started).toMatchObject({ active: true, port: link });
      await pty.write(GGA);
      await until(() => positions.length === 1, 'a position through the link');
      // Positions carry the name the page asked for, not the device the link leads to.
      expect(positions[0].port).toBe(link);
    } finally {
      unlinkSync(link);
    }
  });

  it.each([
    ['COM7', 'COM7'],
    ['com12', 'COM12'],
  ])('takes the Windows port %s as %s', (port, checked) => {
    // The operating system is an argument, so the Windows rules can be checked on Linux. Lower
    // case is accepted and returned in upper case.
    expect(checkedPortName(port, 'win32')).toBe(checked);
  });

  // The match is strict: a trailing space is refused, not trimmed, and COM without a number is not
  // enough.
  it.each(['\\\\.\\COM3', 'COM', 'COM3 ', 'C:\\Windows\\win.ini', '/dev/ttyS0', 'LPT1'])('refuses the Windows port %s', (port) => {
    expect(() => checkedPortName(port, 'win32')).toThrow('Direct GPS port must be a COM port such as COM3.');
  });
});

describe('starting and stopping', () => {
  it('runs overlapping starts one at a time, leaving exactly one port open', async () => {
    const pty = await ptyPair();
    const { gps, positions } = receiverUnderTest();
    const results = await Promise.all([1, 2, 3].map(() => gps.start({ port: pty.hostDevice })));
    expect(results.map((r) => r.active)).toEqual([true, true, true]);
    // A start that did not close the port of the one before it would leave two or three
    // descriptors here.
    expect(descriptorsOn(pty.hostDevice)).toBe(1);
    await pty.write(GGA);
    await until(() => positions.length === 1, 'one position');
    await allRead(pty, positions);
    expect(positions).toHaveLength(1);
  });

  it('a stop asked while a start is under way makes that start give up', async () => {
    const pty = await ptyPair();
    const { gps } = receiverUnderTest();
    // stop is called right after start, before that start has been awaited. The start then
    // resolves with a reason instead of rejecting, so its caller needs no error handling for this
    // case.
    const [started, stopped] = await Promise.all([gps.start({ port: pty.hostDevice }), gps.stop()]);
    expect([started, stopped]).toEqual([{ active: false, reason: 'Direct GPS was stopped.' }, true]);
    expect(descriptorsOn(pty.hostDevice)).toBe(0);
    expect((await gps.hardwareReport()).directGpsActive).toBe(false);
  });

  it('a stop does not wait for a start still taking the inventory, and that start opens nothing', async () => {
    const pty = await ptyPair();
    let release: () => void = () => {};
    // The promise runs its function at once, so release is the real resolver before anything can
    // call it; the empty function above is only its first value.
    const inventoryTaken = new Promise<void>((resolve) => (release = resolve));
    const { gps } = receiverUnderTest({ inventory: { read: () => inventoryTaken.then(emptyInventory) } });
    const starting = gps.start({ port: pty.hostDevice });
    // If stop waited its turn behind the start, this line would never finish, because release is
    // called only after it.
    expect(await gps.stop()).toBe(true); // answered while the inventory is still out
    release();
    expect(await starting).toEqual({ active: false, reason: 'Direct GPS was stopped.' });
    expect(descriptorsOn(pty.hostDevice)).toBe(0);
  });

  it('mode "windows" closes the open port and reports why nothing was opened', async () => {
    const pty = await ptyPair();
    const { gps, positions } = receiverUnderTest();
    await gps.start({ port: pty.hostDevice });
    expect(await gps.start({ mode: 'windows', port: pty.hostDevice })).toEqual({ active: false, reason: 'Windows Location selected' });
    // Nobody has the port open: nothing written to it can be read.
    expect(descriptorsOn(pty.hostDevice)).toBe(0);
    await pty.write(GGA);
    expect(positions).toHaveLength(0);
  });

  it('after a stop nothing more is read, and a new start forgets the old half line and GST error', async () => {
    const pty = await ptyPair();
    const { gps, positions } = receiverUnderTest();
    await gps.start({ port: pty.hostDevice });
    // The GST sentence goes first because its error estimate applies to the fix that follows. The
    // same GGA alone gives 4.5 from HDOP instead of 1.
    await pty.write(GST_05M + GGA);
    await until(() => positions.length === 1, 'the first position');
    expect(positions[0]).toMatchObject({ accuracy: 1, accuracySource: 'NMEA GST' });

    // The first 30 characters end at "01131", in the middle of the longitude and without a line
    // end, so the reader has to hold them as an unfinished line.
    await pty.write(GGA.slice(0, 30));
    // A moment for the host to take the half line in (the receiver's pace); nothing shows whether it has.
    await pause(50);
    expect(await gps.stop()).toBe(true);
    expect(await gps.hardwareReport()).toMatchObject({ directGpsActive: false, directGpsPort: null });
    // Nobody has the port open: nothing written now can be read.
    expect(descriptorsOn(pty.hostDevice)).toBe(0);
    await pty.write(GGA);
    expect(positions).toHaveLength(1);

    // the host was not reading: the pty still holds that sentence, and the new open sees it
    // first; joined with the old half line it would be garbage, on its own it is a position
    await gps.start({ port: pty.hostDevice });
    // The rest of the cut sentence begins with ".000,E". It has no "$" and must not yield a
    // position, while the full GGA after it must.
    await pty.write(GGA.slice(30) + GGA);
    await until(() => positions.length >= 2, 'positions after the restart');
    await allRead(pty, positions);
    // Skips the position from before the stop. A GST error kept across the restart would show here
    // as accuracy 1 instead of 4.5.
    expect(positions.slice(1).every((p) => p.accuracySource === 'HDOP estimate' && p.accuracy === 4.5)).toBe(true);
  });

  it('on Linux, "auto" picks a listed GNSS receiver, which Windows would leave to its location service', async () => {
    const pty = await ptyPair();
    const { gps } = receiverUnderTest({
      // The plain port is listed first, so simply taking the first entry would fail this test.
      listPorts: async () => [
        { path: '/dev/ttyS0' },
        { path: pty.hostDevice, manufacturer: 'u-blox AG - www.u-blox.com', pnpId: 'usb-u-blox_AG_-_www.u-blox.com_u-blox_GNSS_receiver-if00', vendorId: '1546', productId: '01a8' },
      ],
    });
    // No baud rate is passed, so the 9600 expected below is the one DirectGps chose itself.
    const result = await gps.start({ mode: 'auto', port: 'auto' });
    expect(result).toMatchObject({ active: true, port: pty.hostDevice, name: 'u-blox AG - www.u-blox.com', baudRate: 9600 });
    expect(result.hardware?.serialPorts.map((p) => p.port)).toEqual(['/dev/ttyS0', pty.hostDevice]);
  });

  it('with no receiver listed, reports that none was detected, with the hardware report', async () => {
    const { gps } = receiverUnderTest({ listPorts: async () => [{ path: '/dev/ttyS0' }] });
    // With neither mode nor port given, the start looks for a receiver itself. The plain serial
    // port is reported but not opened.
    const result = await gps.start({});
    expect(result).toMatchObject({ active: false, reason: 'No direct GPS receiver was detected.', hardware: { serialPorts: [{ port: '/dev/ttyS0', name: 'Serial device' }] } });
  });
});

describe('an unplugged receiver', () => {
  it('says so, drops the port and opens cleanly when the receiver is back', async () => {
    const first = await ptyPair();
    // The receiver by its own name, as /dev/serial/by-id names one: the name goes when it is
    // unplugged, while its /dev/pts number is soon another test's line.
    const receiverName = join('/dev/shm', `corvane-receiver-${process.pid}-${Date.now()}`);
    symlinkSync(first.hostDevice, receiverName);
    const { gps, positions, diagnostics } = receiverUnderTest();
    await gps.start({ mode: 'direct', port: receiverName });
    const text = readNmeaLog('quectel-L70.log');
    const expected = expectedPositions(text, receiverName);
    // The cut at half the length may fall inside a sentence, as a real unplugging would.
    await writeInChunks(first, text.slice(0, Math.floor(text.length / 2)));
    await until(() => positions.length > 5, 'positions before the unplug');
    await first.unplug();

    // Nobody calls stop here: the port has to be dropped because the line itself went away.
    await until(() => gps.openPort === null, 'the port to be dropped');
    expect(diagnostics.at(-1)).toEqual(['direct-gps-error', { port: receiverName, error: `The direct GPS receiver on ${receiverName} was disconnected.` }]);
    expect(await gps.hardwareReport()).toMatchObject({ directGpsActive: false, directGpsPort: null });
    // whatever arrived before the unplug is an unbroken run of the log's positions
    expect(positions.map(withoutTime)).toEqual(expected.slice(0, positions.length));
    // The test removes the name itself, as the system does with a by-id name, so the next start
    // finds nothing there.
    unlinkSync(receiverName);
    await expect(gps.start({ mode: 'direct', port: receiverName })).rejects.toThrow(/not found|No such file|cannot open/i);
    // Stopping when nothing is open still answers true.
    expect(await gps.stop()).toBe(true);

    const back = await ptyPair();
    // The array keeps the positions from before the unplug, so those of the second run are counted
    // and compared from this index.
    const before = positions.length;
    const restarted = await gps.start({ mode: 'direct', port: back.hostDevice });
    expect(restarted.active).toBe(true);
    await writeInChunks(back, text);
    // Computed again because the port name is part of each position, and the new line has a
    // different one.
    const again = expectedPositions(text, back.hostDevice);
    await until(() => positions.length - before >= again.length, 'positions after the receiver is back');
    expect(positions.slice(before).map(withoutTime)).toEqual(again);
  });
});
