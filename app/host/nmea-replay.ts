// A recorded NMEA log played back as a receiver: for training, testing and the demo. The lines
// leave here as data chunks, exactly as a serial port delivers them, and go through the same
// line reader and tracker as a real receiver's.
import { EventEmitter } from 'node:events';
import { FileTooLargeError, readRegularFile } from './regular-file';
import { basename } from 'node:path';

/** A log larger than this is no drive recording; it is refused rather than read into memory. */
export const MAX_REPLAY_BYTES = 64 * 1024 * 1024;
/** Longest pause kept between two fixes of a recording, in recorded milliseconds. */
export const MAX_REPLAY_GAP_MS = 10_000;
/** The pace of a recording whose sentences carry no times: one fix a second. */
export const UNTIMED_FIX_MS = 1000;
export const MIN_REPLAY_SPEED = 0.1;
export const MAX_REPLAY_SPEED = 1000;

export interface ReplaySettings {
  /** The NMEA log to play. */
  file: string;
  /** 1 plays in real time; 10 ten times faster. */
  speed: number;
  /** Start over at the end (true), or end cleanly (false). */
  loop: boolean;
}

/** One receiver epoch: the lines that share one fix time, and how long after the previous epoch they arrive. */
export interface ReplayEpoch {
  delayMs: number;
  lines: string[];
}

const FIX_SENTENCE = /^\$[A-Z]{2}(RMC|GGA),/;
const FIX_TIME = /^\$[A-Z]{2}(?:RMC|GGA),(\d{2})(\d{2})(\d{2}(?:\.\d+)?),/;

function secondsOfDay(line: string): number | null {
  const match = FIX_TIME.exec(line);
  if (!match) return null;
  const [hours, minutes, seconds] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (hours > 23 || minutes > 59 || seconds >= 61) return null;
  return hours * 3600 + minutes * 60 + seconds;
}

function fixType(line: string): string | null {
  return FIX_SENTENCE.exec(line)?.[1] ?? null;
}

/**
 * Cuts a log into epochs by the receiver's own sentence times: a new epoch starts at each fix
 * sentence whose time differs from the epoch's. Gaps are kept up to MAX_REPLAY_GAP_MS. Fix
 * sentences without a time start a new epoch when their type repeats, one second apart.
 */
export function replayEpochs(text: string): ReplayEpoch[] {
  const epochs: ReplayEpoch[] = [];
  let epochTime: number | null = null;
  let current: ReplayEpoch = { delayMs: 0, lines: [] };
  let typesInEpoch = new Set<string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trimEnd();
    if (!line) continue;
    const type = fixType(line);
    const time = secondsOfDay(line);
    let delayMs: number | null = null;
    if (time !== null && epochTime !== null && time !== epochTime) {
      const step = ((time - epochTime + 86_400) % 86_400) * 1000; // a recording may run past midnight
      delayMs = Math.min(step, MAX_REPLAY_GAP_MS);
    } else if (time === null && type !== null && typesInEpoch.has(type)) {
      delayMs = UNTIMED_FIX_MS;
    }
    if (delayMs !== null && current.lines.length > 0) {
      epochs.push(current);
      current = { delayMs, lines: [] };
      typesInEpoch = new Set();
    }
    if (time !== null) epochTime = time;
    if (type !== null) typesInEpoch.add(type);
    current.lines.push(line);
  }
  if (current.lines.length > 0) epochs.push(current);
  return epochs;
}

/** Reads and checks a recording; a missing, unreadable or oversized file fails with a sentence. */
export async function loadReplay(file: string): Promise<ReplayEpoch[]> {
  let text: string;
  try {
    text = (await readRegularFile(file, { maxBytes: MAX_REPLAY_BYTES })).toString('latin1');
  } catch (error) {
    if (error instanceof FileTooLargeError) throw new Error(`The recorded drive ${basename(file)} is too large to replay.`);
    if ((error as NodeJS.ErrnoException).code === 'EFTYPE') throw new Error(`The recorded drive ${basename(file)} is not a file.`);
    throw new Error(`The recorded drive ${basename(file)} could not be read.`);
  }
  const epochs = replayEpochs(text);
  if (!epochs.some((epoch) => epoch.lines.some((line) => fixType(line) !== null))) {
    throw new Error(`The recorded drive ${basename(file)} holds no NMEA positions.`);
  }
  return epochs;
}

export interface ReplayTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REAL_TIMERS: ReplayTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Plays epochs as a serial port would deliver them: 'data' events with CR LF lines, 'close'
 * when stopped or when a recording that does not loop has ended. It starts at epoch `startAt`,
 * so a receiver closed and opened again goes on where the car was, as a real one would.
 */
export class ReplayReceiver extends EventEmitter {
  private timer: unknown = null;
  private next: number;
  private opened = true;

  constructor(
    private readonly epochs: readonly ReplayEpoch[],
    private readonly settings: Pick<ReplaySettings, 'speed' | 'loop'>,
    private readonly timers: ReplayTimers = REAL_TIMERS,
    startAt = 0,
  ) {
    super();
    this.next = Number.isInteger(startAt) && startAt > 0 && startAt < epochs.length ? startAt : 0;
    this.schedule(0);
  }

  get isOpen(): boolean {
    return this.opened;
  }

  /** The epoch played next: where a receiver opened again starts (the end, once a recording that does not loop is over). */
  get position(): number {
    return this.next;
  }

  close(callback?: (error: Error | null) => void): void {
    if (this.opened) {
      this.opened = false;
      if (this.timer !== null) this.timers.clearTimeout(this.timer);
      this.timer = null;
      queueMicrotask(() => this.emit('close'));
    }
    callback?.(null);
  }

  private schedule(delayMs: number): void {
    this.timer = this.timers.setTimeout(() => this.play(), delayMs / this.settings.speed);
  }

  private play(): void {
    this.timer = null;
    if (!this.opened) return;
    const epoch = this.epochs[this.next];
    this.emit('data', Buffer.from(epoch.lines.map((line) => `${line}\r\n`).join(''), 'latin1'));
    this.next += 1;
    if (this.next >= this.epochs.length) {
      if (!this.settings.loop) {
        this.close();
        return;
      }
      this.next = 0;
      this.schedule(UNTIMED_FIX_MS);
      return;
    }
    this.schedule(this.epochs[this.next].delayMs);
  }
}

/** The speed factor as given by a setting or an option; anything unusable is an error at start-up. */
export function replaySpeed(value: unknown): number {
  const speed = value === undefined || value === null || value === '' ? 1 : Number(value);
  if (!Number.isFinite(speed) || speed < MIN_REPLAY_SPEED || speed > MAX_REPLAY_SPEED) {
    throw new Error(`The replay speed must be a number from ${MIN_REPLAY_SPEED} to ${MAX_REPLAY_SPEED}.`);
  }
  return speed;
}

/**
 * The replay chosen at start-up: `--replay FILE` (with `--replay-speed N` and `--replay-once`)
 * wins over the installation's `gpsReplay`, whose speed and looping the two options can also
 * change. Never chosen by the page.
 */
export function replayFromOptions(argv: readonly string[], installed: ReplaySettings | null): ReplaySettings | null {
  const valueOf = (flag: string): string | undefined => {
    const at = argv.findIndex((arg) => arg === flag || arg.startsWith(`${flag}=`));
    if (at < 0) return undefined;
    const arg = argv[at];
    return arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : (argv[at + 1] ?? '');
  };
  const file = valueOf('--replay');
  if (file === undefined) {
    if (!installed) return null;
    const speed = valueOf('--replay-speed');
    return {
      ...installed,
      ...(speed === undefined ? {} : { speed: replaySpeed(speed) }),
      ...(argv.includes('--replay-once') ? { loop: false } : {}),
    };
  }
  if (!file || file.startsWith('--')) throw new Error('--replay needs the path of a recorded NMEA log.');
  return { file, speed: replaySpeed(valueOf('--replay-speed')), loop: !argv.includes('--replay-once') };
}
