// The direct serial GPS: chooses the receiver's port, reads NMEA lines from it and sends every
// position the tracker makes as `gps:direct-position`.
import { realpath, stat } from 'node:fs/promises';
import { basename, posix } from 'node:path';
import { SerialPort } from 'serialport';
import { hardwareInventoryFor, type HardwareInventory } from '../platform/hardware-inventory';
import { DEFAULT_SOURCE_NAME, NmeaTracker, type DirectPosition } from '../src/shared/nmea';
import { buildHardwareReport, listSerialPorts, recommendedDirectPort, type DirectGpsMode, type HardwareReport, type HardwareSources, type LibraryPort } from './hardware';
import { LineBuffer } from './line-buffer';
import { ReplayReceiver, loadReplay, type ReplaySettings } from './nmea-replay';
import { SerialQueue } from './serial-queue';
import type { CommandTable, HostContext } from './types';
import { isWindows } from '../platform/os';
import type { DirectGpsStartResult } from '../src/shared/command-types';

export const DEFAULT_BAUD_RATE = 9600;
/** The speeds NMEA receivers are set to; anything else is a mistake, not a receiver. */
export const STANDARD_BAUD_RATES: readonly number[] = [4800, 9600, 19200, 38400, 57600, 115200, 230400, 460800, 921600];
export const BAUD_RATE_MESSAGE = 'Direct GPS speed must be a standard baud rate from 4800 to 921600, such as 9600.';
/** How often an open device is checked for still being there (not on Windows), in milliseconds. */
export const DEVICE_CHECK_MS = 1000;

export interface DirectGpsStartOptions {
  mode: DirectGpsMode;
  /** "auto", or a port name already checked for this operating system. */
  port: string;
  baudRate: number;
}

export type { DirectGpsStartResult };

export type DiagnosticWriter = (category: string, data: Record<string, unknown>) => unknown;

const WINDOWS_PORT = /^COM\d+$/i;
// Terminal devices only: serial adapters, on-board UARTs, pseudo-terminals, Bluetooth serial,
// macOS call-out devices. Not /dev/tty (the host's own terminal) nor /dev/ttyN (the consoles).
const SERIAL_DEVICE = /^\/dev\/(?:tty[A-Za-z][\w.-]*|tty\.[\w.-]+|cu\.[\w.-]+|pts\/\d+|rfcomm\d+)$/;
const MAX_PORT_NAME_CHARS = 255;

function portFormMessage(os: string): string {
  return isWindows(os)
    ? 'Direct GPS port must be a COM port such as COM3.'
    : 'Direct GPS port must be a serial device under /dev, such as /dev/ttyUSB0.';
}

/**
 * Checks a port name by its form alone, before anything touches the file system: "COM" and
 * digits on Windows, a plain absolute path under /dev elsewhere. Returns the name to use.
 */
export function checkedPortName(name: string, os: string): string {
  if (isWindows(os)) {
    if (!WINDOWS_PORT.test(name)) throw new Error(portFormMessage(os));
    return name.toUpperCase();
  }
  const plain = name.length <= MAX_PORT_NAME_CHARS && !name.includes('\0') && posix.normalize(name) === name;
  if (!plain || !name.startsWith('/dev/')) throw new Error(portFormMessage(os));
  return name;
}

/**
 * The device to open for a port name. Elsewhere than Windows, links (such as the stable
 * /dev/serial/by-id names) are followed, and what they lead to must be a terminal device under
 * /dev: a page must never make the host open an arbitrary file.
 */
export async function serialDevicePath(name: string, os: string): Promise<string> {
  const checked = checkedPortName(name, os);
  if (isWindows(os)) return checked;
  let device: string;
  try {
    device = await realpath(checked);
  } catch {
    throw new Error(`Direct GPS port ${checked} was not found. Check that the receiver is plugged in.`);
  }
  const isCharacterDevice = await stat(device).then((info) => info.isCharacterDevice(), () => false);
  if (!SERIAL_DEVICE.test(device) || !isCharacterDevice) throw new Error(`${checked} is not a serial device.`);
  return device;
}

/** The options record of `gps:direct-start`, checked once where it enters. */
export function directGpsStartOptions(raw: unknown, os: string): DirectGpsStartOptions {
  const record = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const modeText = String(record.mode ?? 'auto').trim().toLowerCase();
  const mode: DirectGpsMode = modeText === 'windows' || modeText === 'direct' ? modeText : 'auto';
  const portText = String(record.port ?? 'auto').trim();
  const asked = portText === '' || portText.toLowerCase() === 'auto' ? 'auto' : portText;
  const port = asked === 'auto' || mode === 'windows' ? 'auto' : checkedPortName(asked, os);
  return { mode, port, baudRate: checkedBaudRate(record.baudRate) };
}

/** A missing, zero or non-numeric speed means the default; any other must be a standard rate. */
export function checkedBaudRate(value: unknown): number {
  const speed = Number(value ?? DEFAULT_BAUD_RATE);
  if (Number.isNaN(speed) || speed === 0) return DEFAULT_BAUD_RATE;
  if (!STANDARD_BAUD_RATES.includes(speed)) throw new Error(BAUD_RATE_MESSAGE);
  return speed;
}

function openSerialPort(device: string, baudRate: number): Promise<SerialPort> {
  return new Promise((resolve, reject) => {
    const port = new SerialPort({ path: device, baudRate, dataBits: 8, stopBits: 1, parity: 'none', autoOpen: false });
    port.open((error) => (error ? reject(error) : resolve(port)));
  });
}

/** What a receiver reads from: a serial port, or a recorded drive played back like one. */
type ReceiverStream = SerialPort | ReplayReceiver;

function closeSerialPort(port: ReceiverStream): Promise<Error | null> {
  if (!port.isOpen) return Promise.resolve(null);
  return new Promise((resolve) => port.close((error) => resolve(error ?? null)));
}

interface OpenReceiver {
  serial: ReceiverStream;
  /** The device opened: the resolved file elsewhere than Windows, the COM name on Windows. */
  device: string;
  /** The port name as chosen (what the page and the report show). */
  port: string;
  name: string;
  tracker: NmeaTracker;
  lines: LineBuffer;
  stopWatching(): void;
}

export interface DirectGpsOptions {
  os: string;
  arch: string;
  appVersion: string;
  sendPosition(position: DirectPosition): void;
  /** Milliseconds since 1970; positions are stamped with it. */
  now(): number;
  inventory?: HardwareInventory;
  listPorts?: () => Promise<LibraryPort[]>;
  /** Writes one diagnostic record; a failed write is ignored. */
  logDiagnostic?: DiagnosticWriter;
  /** A recorded drive played in place of any serial receiver, chosen at start-up. */
  replay?: ReplaySettings | null;
}

const STOPPED_RESULT: DirectGpsStartResult = { active: false, reason: 'Direct GPS was stopped.' };

export class DirectGps {
  private receiver: OpenReceiver | null = null;
  private readonly queue = new SerialQueue();
  /** Counts stops, so a start can tell that a stop was asked after it. */
  private stops = 0;
  /** Where a recorded drive goes on when it is opened again (a pause, say); a finished one starts over. */
  private replayResumeAt = 0;
  private readonly sources: HardwareSources;

  constructor(private readonly options: DirectGpsOptions) {
    this.sources = {
      appVersion: options.appVersion,
      os: options.os,
      arch: options.arch,
      inventory: options.inventory ?? hardwareInventoryFor(options.os),
      listPorts: options.listPorts ?? listSerialPorts,
    };
  }

  /** The name of the open port, or null. */
  get openPort(): string | null {
    return this.receiver?.port ?? null;
  }

  async hardwareReport(): Promise<HardwareReport> {
    const report = await buildHardwareReport(this.sources, this.openPort);
    const replay = this.options.replay;
    return replay ? { ...report, directGpsReplay: { file: basename(replay.file), speed: replay.speed, loop: replay.loop } } : report;
  }

  /**
   * Starts run one at a time, in the order asked, so a start made while another waits for the
   * inventory cannot leave two ports open. A stop does not wait for them: it closes the open
   * port at once, and a start asked before it gives up (closing what it opened) instead of
   * leaving a port open after the stop.
   */
  async start(raw: unknown): Promise<DirectGpsStartResult> {
    const options = directGpsStartOptions(raw, this.options.os); // a refused request changes nothing
    const stopsSoFar = this.stops;
    return this.queue.run(() => this.startNow(options, () => this.stops !== stopsSoFar));
  }

  async stop(): Promise<true> {
    this.stops += 1;
    await this.closeReceiver();
    return true;
  }

  private async startNow(options: DirectGpsStartOptions, stopped: () => boolean): Promise<DirectGpsStartResult> {
    await this.closeReceiver();
    if (stopped()) return STOPPED_RESULT;
    if (options.mode === 'windows') return { active: false, reason: 'Windows Location selected' };
    if (this.options.replay) return this.startReplay(this.options.replay, stopped);
    // Only Windows has a location service that reads the other receivers for us; elsewhere
    // "auto" looks for them on the serial ports as "direct" does.
    const choiceMode: DirectGpsMode = options.mode === 'auto' && !isWindows(this.options.os) ? 'direct' : options.mode;
    const hardware = await this.hardwareReport();
    if (stopped()) return STOPPED_RESULT;
    const choice = recommendedDirectPort(hardware, choiceMode, options.port);
    if (!choice) {
      const reason = choiceMode === 'direct' ? 'No direct GPS receiver was detected.' : 'No known direct-GPS hardware profile detected; using Windows Location.';
      return { active: false, reason, hardware };
    }
    const device = await serialDevicePath(choice.port, this.options.os);
    const serial = await openSerialPort(device, options.baudRate);
    if (stopped()) {
      await closeSerialPort(serial);
      return STOPPED_RESULT;
    }
    const name = choice.name || DEFAULT_SOURCE_NAME;
    this.attach(serial, device, choice.port, name, options.baudRate);
    return { active: true, port: choice.port, name, baudRate: options.baudRate, hardware };
  }

  private async startReplay(replay: ReplaySettings, stopped: () => boolean): Promise<DirectGpsStartResult> {
    const epochs = await loadReplay(replay.file);
    if (stopped()) return STOPPED_RESULT;
    const port = `replay:${basename(replay.file)}`;
    const name = `Recorded drive (${basename(replay.file)})`;
    this.attach(new ReplayReceiver(epochs, replay, undefined, this.replayResumeAt), replay.file, port, name, null);
    return { active: true, port, name, hardware: await this.hardwareReport() };
  }

  private attach(serial: ReceiverStream, device: string, port: string, name: string, baudRate: number | null): void {
    const receiver: OpenReceiver = {
      serial,
      device,
      port,
      name,
      tracker: new NmeaTracker({ port, sourceName: name, now: this.options.now }),
      lines: new LineBuffer(),
      stopWatching: () => {},
    };
    this.receiver = receiver;
    this.listen(receiver);
    this.log('direct-gps-start', baudRate === null ? { port, name } : { port, name, baudRate });
  }

  private listen(receiver: OpenReceiver): void {
    const isCurrent = () => this.receiver === receiver;
    receiver.serial.on('data', (chunk: Buffer) => {
      // Node's "ascii" decoding clears the high bit of every byte: a receiver's stray parity
      // bit turns back into the character it was meant to be.
      for (const line of receiver.lines.push(chunk.toString('ascii'))) {
        if (!isCurrent()) return;
        const position = receiver.tracker.update(line);
        if (position) this.options.sendPosition(position);
      }
    });
    receiver.serial.on('error', (error: Error) => {
      if (isCurrent()) this.log('direct-gps-error', { port: receiver.port, error: error.message });
    });
    // The library closes the port by itself when a read fails because the device went away.
    receiver.serial.on('close', () => this.dropDisconnected(receiver));
    if (!isWindows(this.options.os) && receiver.serial instanceof SerialPort) receiver.stopWatching = this.watchDevice(receiver);
  }

  /**
   * A terminal whose other end hung up can read as end-of-file for ever instead of failing
   * (the library then reads in a loop and never reports it): the device file vanishing, or
   * being replaced by a new one when the receiver is plugged back in, tells instead.
   */
  private watchDevice(receiver: OpenReceiver): () => void {
    let openedInode: number | null = null;
    void stat(receiver.device).then((info) => (openedInode = info.ino), () => {});
    const timer = setInterval(() => {
      void stat(receiver.device).then(
        (info) => openedInode !== null && info.ino !== openedInode,
        () => true,
      ).then((gone) => {
        if (gone) this.dropDisconnected(receiver);
      });
    }, DEVICE_CHECK_MS);
    timer.unref();
    return () => clearInterval(timer);
  }

  /** Forgets a receiver whose device went away; the next start opens it afresh once it is back. */
  private dropDisconnected(receiver: OpenReceiver): void {
    if (this.receiver !== receiver) return;
    this.receiver = null;
    this.keepReplayPosition(receiver);
    receiver.stopWatching();
    this.log('direct-gps-error', { port: receiver.port, error: `The direct GPS receiver on ${receiver.port} was disconnected.` });
    void closeSerialPort(receiver.serial);
  }

  private async closeReceiver(): Promise<void> {
    const receiver = this.receiver;
    this.receiver = null; // data still arriving from the old port is no longer parsed
    if (!receiver) return;
    this.keepReplayPosition(receiver);
    receiver.stopWatching();
    const error = await closeSerialPort(receiver.serial);
    if (error) this.log('direct-gps-error', { port: receiver.port, error: error.message });
  }

  private keepReplayPosition(receiver: OpenReceiver): void {
    if (receiver.serial instanceof ReplayReceiver) this.replayResumeAt = receiver.serial.position;
  }

  private log(category: string, data: Record<string, unknown>): void {
    try {
      void Promise.resolve(this.options.logDiagnostic?.(category, data)).catch(() => {});
    } catch {
      // a diagnostic that cannot be written must not stop the receiver
    }
  }
}

export function createDirectGps(ctx: HostContext, logDiagnostic?: DiagnosticWriter, replay: ReplaySettings | null = null): DirectGps {
  return new DirectGps({
    replay,
    os: ctx.platform.os,
    arch: ctx.platform.arch,
    appVersion: ctx.displayVersion,
    now: () => ctx.now().getTime(),
    sendPosition: (position) => ctx.sendEvent('gps:direct-position', position),
    logDiagnostic,
  });
}

export function directGpsCommands(directGps: DirectGps) {
  return {
    'gps:direct-start': (options: unknown) => directGps.start(options),
    'gps:direct-stop': () => directGps.stop(),
  } satisfies CommandTable;
}
