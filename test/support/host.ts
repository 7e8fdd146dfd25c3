// Helpers for tests that need the real host: start it as a child process with a fresh
// user-data folder, talk to its bridge over a real WebSocket, open its page in Chromium.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket from 'ws';
import type { HostMessage } from '../../app/bridge-protocol';
import { findProgram } from '../../app/platform/find-program';
import { installationFile } from './installation';

let offlineInstallationPath: string | null = null;
/** Hosts under test talk to no outside service unless a test points them at a local stand-in. */
function offlineInstallation(): string {
  offlineInstallationPath ??= installationFile();
  return offlineInstallationPath;
}

export const REPO_ROOT = join(import.meta.dirname, '..', '..');
const ADDRESS_PATTERN = /http:\/\/127\.0\.0\.1:\d+\/\S+/;
/** A host starts in a second or two; a machine busy with other work can make it many more. */
const START_WAIT_MS = 50_000;
/** The demo starts three services and its agency database besides the host. */
export const DEMO_START_WAIT_MS = 45_000;

export interface RunningHost {
  /** The full window address, secret included. */
  readonly address: string;
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  readonly port: number;
  readonly secret: string;
  readonly dataDir: string;
  readonly child: ChildProcess;
  /** Everything the host printed so far. */
  output(): string;
  /** Resolves with the exit code once the host has ended. */
  readonly exited: Promise<number | null>;
  /** Ends the host and removes its user-data folder. */
  stop(): Promise<void>;
}

export interface HostStart {
  /** Start the admin build (admin-main). */
  readonly admin?: boolean;
  /** Extra environment; CORVANE_DATA_DIR defaults to a fresh folder. */
  readonly env?: NodeJS.ProcessEnv;
  /** Defaults to --no-window. */
  readonly args?: readonly string[];
  /** Wait for this instead of the printed window address (for hosts that open a window). */
  readonly readyLine?: RegExp;
  /** A TypeScript entry of the repository in place of app/main.ts (a host with scripted parts). */
  readonly entry?: string;
  /** Start this program (an installed build's launcher) instead of the source entry. */
  readonly launcher?: string;
  /** How long the start may take. */
  readonly startWaitMs?: number;
}

export function tempFolder(prefix = 'corvane-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** Stores the agency-service credential of a patrol installation as its administrator does: through the enrol option's standard input. */
export function enrollInstallation(env: NodeJS.ProcessEnv, credential: string): void {
  const enrolled = spawnSync(process.execPath, ['--import', 'tsx', 'app/main.ts', '--enroll'], {
    cwd: REPO_ROOT,
    env: { ...process.env, CORVANE_ADMIN: '', ...env },
    input: `${credential}\n`,
    encoding: 'utf8',
  });
  if (enrolled.status !== 0) throw new Error(`The installation could not be enrolled: ${enrolled.stderr || enrolled.stdout}`);
}

export async function startHost(options: HostStart = {}): Promise<RunningHost> {
  const dataDir = options.env?.CORVANE_DATA_DIR ?? tempFolder();
  const entry = options.entry ?? (options.admin ? 'app/admin-main.ts' : 'app/main.ts');
  const args = options.args ?? ['--no-window'];
  const [program, programArgs] = options.launcher ? [options.launcher, args] : [process.execPath, ['--import', 'tsx', entry, ...args]];
  const child = spawn(program, programArgs, {
    cwd: options.launcher ? tmpdir() : REPO_ROOT,
    env: { ...process.env, CORVANE_ADMIN: '', CORVANE_INSTALLATION: offlineInstallation(), ...options.env, CORVANE_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const ready = options.readyLine ?? ADDRESS_PATTERN;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      // A host that never got ready must not live on, holding its folders, into the next test.
      child.kill('SIGKILL');
      reject(new Error(`The host did not start:\n${output}`));
    }, options.startWaitMs ?? START_WAIT_MS);
    const check = () => {
      if (ready.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', check);
    child.stderr!.on('data', check);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`The host ended at start:\n${output}`));
    });
  });

  const address = output.match(ADDRESS_PATTERN)?.[0] ?? '';
  const url = address ? new URL(address) : null;
  return {
    address,
    origin: url?.origin ?? (output.match(/http:\/\/127\.0\.0\.1:\d+/)?.[0] ?? ''),
    port: Number(url?.port ?? output.match(/127\.0\.0\.1:(\d+)/)?.[1]),
    secret: url?.hash.slice(1) ?? '',
    dataDir,
    child,
    output: () => output,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      if (!options.env?.CORVANE_DATA_DIR) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface BridgeClient {
  readonly socket: WebSocket;
  /** Sends one request; resolves with the host's response message. */
  request(channel: string, ...args: unknown[]): Promise<Extract<HostMessage, { type: 'response' }>>;
  /** Calls a command and returns its result; throws the host's message when it fails. */
  call(channel: string, ...args: unknown[]): Promise<any>;
  readonly events: Extract<HostMessage, { type: 'event' }>[];
  close(): void;
}

export interface BridgeDoor {
  /** Defaults to the host's own secret. */
  readonly secret?: string;
  /** Defaults to the host's own origin. */
  readonly origin?: string;
  /** The Host header; defaults to the host's own address. */
  readonly host?: string;
}

/** Opens a bridge connection and presents the secret; resolves once the socket is open. */
export async function connectBridge(host: Pick<RunningHost, 'port' | 'origin' | 'secret'>, door: BridgeDoor = {}): Promise<BridgeClient> {
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, {
    origin: door.origin ?? host.origin,
    headers: door.host ? { Host: door.host } : {},
  });
  type Response = Extract<HostMessage, { type: 'response' }>;
  const waiting = new Map<number, { resolve: (message: Response) => void; reject: (error: Error) => void }>();
  const events: Extract<HostMessage, { type: 'event' }>[] = [];
  let lastId = 0;
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as HostMessage;
    if (message.type === 'event') events.push(message);
    else {
      waiting.get(message.id)?.resolve(message);
      waiting.delete(message.id);
    }
  });
  // One listener for every request still waiting when the host closes the bridge.
  socket.on('close', () => {
    for (const pending of waiting.values()) pending.reject(new Error('The host closed the bridge.'));
    waiting.clear();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
    socket.once('close', () => reject(new Error('The host closed the bridge.')));
  });
  socket.send(JSON.stringify({ type: 'hello', secret: door.secret ?? host.secret }));

  const request = (channel: string, ...args: unknown[]) =>
    new Promise<Response>((resolve, reject) => {
      if (socket.readyState !== WebSocket.OPEN) return reject(new Error('The host closed the bridge.'));
      const id = ++lastId;
      waiting.set(id, { resolve, reject });
      socket.send(JSON.stringify({ type: 'request', id, channel, args }));
    });
  return {
    socket,
    request,
    async call(channel, ...args) {
      const response = await request(channel, ...args);
      if (!response.ok) throw new Error(response.message);
      return response.result;
    },
    events,
    close: () => socket.close(),
  };
}

/** What happened to a connection: the messages it received, and whether the host closed it. */
export function watchSocket(socket: WebSocket): { messages: string[]; closed: Promise<void> } {
  const messages: string[] = [];
  socket.on('message', (data) => messages.push(String(data)));
  return { messages, closed: new Promise((resolve) => socket.once('close', () => resolve())) };
}

/** The Chromium found on PATH, as the host itself would find it. */
export const CHROMIUM_PATH = findProgram('chromium', process.env, process.platform) ?? '/usr/bin/chromium';

export interface OpenedPage {
  readonly browser: Browser;
  readonly page: Page;
  close(): Promise<void>;
}

/** Opens the host's page (or another of its addresses) in headless Chromium and waits for it to be ready. */
export async function openPage(address: string): Promise<OpenedPage> {
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true });
  const page = await browser.newPage();
  await page.goto(address);
  await page.waitForSelector('body[data-ready="true"]');
  return { browser, page, close: () => browser.close() };
}
