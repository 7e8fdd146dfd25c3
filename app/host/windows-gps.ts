// The operating system's location provider: launches and supervises the PowerShell location
// helper, and turns its NDJSON lines into Normalized positions with source "windows".
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { LineBuffer } from './line-buffer';
import { encodedCommandArguments, windowsPowerShellPath } from '../platform/powershell';
import { currentOs, isWindows } from '../platform/os';
import { assess, type NormalizedPosition } from '../src/shared/gps-freshness';

export const SUPERVISION_TICK_MS = 5000;
/** A helper silent for longer than this (or gone) is replaced; a new one gets as long to speak. */
export const HELPER_SILENCE_LIMIT_MS = 30000;
export const MAX_STATUS_CHARS = 500;

/** Starts a process the way `child_process.spawn` does. */
export type HelperLauncher = (file: string, args: string[], options: SpawnOptions) => ChildProcess;

/** Calls `tick` every `periodMs` until the returned function is called. */
export type Repeater = (periodMs: number, tick: () => void) => () => void;

export interface LocationProviderStart {
  active: boolean;
  reason?: string;
}

/** A position as the helper reports it, made into the record the window receives. */
export interface WindowsHelperPosition extends NormalizedPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
  heading: number | null;
  speed: number | null;
  timestamp: string;
  source: 'windows';
  sourceName: 'Windows GNSS (native)';
  native: true;
  provider: string;
}

export interface WindowsGpsOptions {
  onPosition?: (position: WindowsHelperPosition) => void;
  onStatus?: (message: string) => void;
  launch?: HelperLauncher;
  /** Operating-system identifier as Node reports it; only Windows has the helper. */
  platform?: string;
  /** The process whose end makes the helper exit. */
  parentPid?: number;
  /** Milliseconds since 1970. */
  now?: () => number;
  every?: Repeater;
  /** The location helper script, found with nativeHelperPath. */
  helperScriptPath: string;
  systemRoot?: string;
  /** Whether a file is there (the shell and the script are checked before the first launch). */
  fileExists?: (path: string) => boolean;
}

const HELPER_SPAWN_OPTIONS: SpawnOptions = { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] };

function repeatUnref(periodMs: number, tick: () => void): () => void {
  const timer = setInterval(tick, periodMs);
  timer.unref(); // supervision alone must not keep the host running
  return () => clearInterval(timer);
}

/**
 * Ends a helper. A process that never started has no id, and signalling it would reach pid 0,
 * the host's whole process group.
 */
function endHelper(child: ChildProcess | null): void {
  if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) child.kill();
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function helperPosition(line: Record<string, unknown>): WindowsHelperPosition {
  // Coordinates, accuracy and time pass as printed: the fix assessment decides whether they are usable.
  return {
    latitude: line.latitude as number,
    longitude: line.longitude as number,
    accuracy: line.accuracy as number,
    heading: finiteOrNull(line.heading),
    speed: finiteOrNull(line.speed),
    timestamp: line.timestamp as string,
    source: 'windows',
    sourceName: 'Windows GNSS (native)',
    native: true,
    provider: String(line.provider ?? ''),
  };
}

export class WindowsGps {
  private enabled = false;
  private child: ChildProcess | null = null;
  private stopTimer: (() => void) | null = null;
  private lastStartAt = 0;
  private lastMessageAt = 0;

  private readonly onPosition: (position: WindowsHelperPosition) => void;
  private readonly onStatus: (message: string) => void;
  private readonly launchProcess: HelperLauncher;
  private readonly platform: string;
  private readonly parentPid: number;
  private readonly now: () => number;
  private readonly every: Repeater;
  private readonly helperScriptPath: string;
  private readonly systemRoot: string | undefined;
  private readonly fileExists: (path: string) => boolean;

  constructor(options: WindowsGpsOptions) {
    this.onPosition = options.onPosition ?? (() => {});
    this.onStatus = options.onStatus ?? (() => {});
    this.launchProcess = options.launch ?? spawn;
    this.platform = options.platform ?? currentOs();
    this.parentPid = options.parentPid ?? process.pid;
    this.now = options.now ?? Date.now;
    this.every = options.every ?? repeatUnref;
    this.helperScriptPath = options.helperScriptPath;
    this.systemRoot = options.systemRoot ?? process.env.SystemRoot;
    this.fileExists = options.fileExists ?? existsSync;
  }

  /** Whether a helper process is running now. */
  get helperRunning(): boolean {
    return this.child !== null;
  }

  async start(): Promise<LocationProviderStart> {
    if (!isWindows(this.platform)) {
      return { active: false, reason: 'The Windows location service is not available on this system.' };
    }
    if (this.enabled) return { active: true };
    const shell = windowsPowerShellPath(this.systemRoot);
    if (!this.fileExists(shell)) {
      return { active: false, reason: `Windows location cannot start: Windows PowerShell was not found at ${shell}.` };
    }
    if (!this.fileExists(this.helperScriptPath)) {
      return { active: false, reason: `Windows location cannot start: its helper ${this.helperScriptPath} is missing. Reinstall Corvane.` };
    }
    this.enabled = true;
    this.launch();
    this.stopTimer = this.every(SUPERVISION_TICK_MS, () => this.tick());
    return { active: true };
  }

  stop(): boolean {
    this.enabled = false;
    this.stopTimer?.();
    this.stopTimer = null;
    const child = this.child;
    this.child = null;
    endHelper(child);
    return true;
  }

  /** The text the helper runs: its parent's id first, then the script as it is on disk now. */
  helperCommand(): { file: string; args: string[] } {
    const script = `$CorvaneParentProcessId = ${this.parentPid}\n${readFileSync(this.helperScriptPath, 'utf8')}`;
    return { file: windowsPowerShellPath(this.systemRoot), args: encodedCommandArguments(script) };
  }

  private launch(): void {
    if (!this.enabled) return;
    this.lastStartAt = this.now();
    this.lastMessageAt = this.lastStartAt;
    let child: ChildProcess;
    try {
      const { file, args } = this.helperCommand();
      child = this.launchProcess(file, args, HELPER_SPAWN_OPTIONS);
    } catch (error) {
      this.reportStatus(errorMessage(error)); // the next tick tries again
      return;
    }
    this.child = child;
    // Every handler asks first whether its process is still the current helper, so a replaced
    // helper's late output, errors and exit never count. Each helper has its own line buffer:
    // half a line from a killed helper must not join the first line of the next.
    const isCurrent = () => this.child === child;
    const lines = new LineBuffer();
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (!isCurrent()) return;
      for (const line of lines.push(chunk)) {
        if (isCurrent()) this.handleLine(line);
      }
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (isCurrent()) this.reportStatus(chunk);
    });
    child.on('error', (error) => {
      if (!isCurrent()) return;
      this.child = null;
      this.reportStatus(error.message);
    });
    child.on('exit', () => {
      if (isCurrent()) this.child = null;
    });
  }

  private handleLine(line: string): void {
    const text = line.replace(/^\uFEFF/, '').trim();
    if (!text) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return; // partial or garbled output never becomes a position
    }
    this.lastMessageAt = this.now();
    if (typeof message !== 'object' || message === null) return;
    const record = message as Record<string, unknown>;
    if (record.type === 'position') {
      const position = helperPosition(record);
      if (assess(position, null, this.now()).valid) this.onPosition(position);
    } else if (record.type === 'status') {
      this.reportStatus(String(record.message ?? '') || 'Windows location unavailable.');
    }
  }

  private reportStatus(message: string): void {
    this.onStatus(message.slice(0, MAX_STATUS_CHARS));
  }

  private tick(): void {
    if (!this.enabled) return;
    const now = this.now();
    if (now - this.lastStartAt < HELPER_SILENCE_LIMIT_MS) return;
    if (this.child && now - this.lastMessageAt <= HELPER_SILENCE_LIMIT_MS) return;
    endHelper(this.child);
    this.child = null;
    this.launch();
  }
}
