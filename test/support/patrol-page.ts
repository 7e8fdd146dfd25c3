// The patrol window in Chromium against the real host, at the terminal's screen size, with
// what a browser test needs to see: console errors and the requests the page sent.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_PATH, startHost, tempFolder, type RunningHost } from './host';

export const TERMINAL_VIEWPORT = { width: 1280, height: 820 };

export interface SentRequest {
  channel: string;
  args: unknown[];
}

export interface HostAnswer {
  ok: boolean;
  result?: unknown;
}

/** The host's answer to each recorded request, once it has come back. */
const answers = new WeakMap<SentRequest, HostAnswer>();

/** The host's answer to a request `recordPage` recorded, or undefined while there is none. */
export function answerTo(request: SentRequest): HostAnswer | undefined {
  return answers.get(request);
}

export interface PatrolWindow {
  readonly browser: Browser;
  readonly page: Page;
  /** Console errors and uncaught page errors, in order. */
  readonly errors: string[];
  /** Every request the page sent over the bridge, in order. */
  readonly sent: SentRequest[];
  channels(): string[];
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Install Playwright's clock before the page loads, so tests move time by hand. */
  readonly clock?: boolean;
  /** Wait for this body data flag; "ready" is the end of start-up. */
  readonly until?: 'ready' | 'setupReady';
  /** Runs on the new page before it loads (routes, scripts). */
  readonly prepare?: (page: Page) => Promise<void>;
}

/** Collects a page's console errors and the requests it sends over the bridge, from now on. */
export function recordPage(page: Page): { errors: string[]; sent: SentRequest[] } {
  const errors: string[] = [];
  const sent: SentRequest[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('websocket', (socket) => {
    const waiting = new Map<unknown, SentRequest>();
    socket.on('framesent', (frame) => {
      const message = JSON.parse(String(frame.payload)) as { type: string; id?: unknown; channel?: string; args?: unknown[] };
      if (message.type !== 'request') return;
      const request: SentRequest = { channel: String(message.channel), args: message.args ?? [] };
      sent.push(request);
      waiting.set(message.id, request);
    });
    socket.on('framereceived', (frame) => {
      const message = JSON.parse(String(frame.payload)) as { type: string; id?: unknown; ok?: boolean; result?: unknown };
      const request = message.type === 'response' ? waiting.get(message.id) : undefined;
      if (!request) return;
      waiting.delete(message.id);
      answers.set(request, { ok: message.ok === true, result: message.result });
    });
  });
  return { errors, sent };
}

export async function openPatrolWindow(address: string, options: OpenOptions = {}): Promise<PatrolWindow> {
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true });
  // A page of its own context, as axe-core needs to check it.
  const page = await (await browser.newContext({ viewport: TERMINAL_VIEWPORT })).newPage();
  const { errors, sent } = recordPage(page);
  if (options.clock) await page.clock.install();
  await options.prepare?.(page);
  await page.goto(address);
  await page.waitForSelector(options.until === 'setupReady' ? 'body[data-setup-ready="true"]' : 'body[data-ready="true"]');
  return { browser, page, errors, sent, channels: () => sent.map((request) => request.channel), close: () => browser.close() };
}

/** A fresh user-data folder with the given settings.json and, when given, an autosaved patrol. */
export function userDataWith(files: { settings?: Record<string, unknown>; autosave?: Record<string, unknown> }): string {
  const root = tempFolder();
  const folder = join(root, 'Wendrel');
  mkdirSync(folder, { recursive: true });
  if (files.settings) writeFileSync(join(folder, 'settings.json'), JSON.stringify(files.settings));
  if (files.autosave) writeFileSync(join(folder, 'active-patrol.json'), JSON.stringify(files.autosave));
  return root;
}

export async function startHostWith(dataDir: string): Promise<RunningHost> {
  return startHost({ env: { CORVANE_DATA_DIR: dataDir } });
}

/** The ids of the screens that are shown. */
export function shownScreens(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll('main > section.screen')].filter((screen) => getComputedStyle(screen).display !== 'none').map((screen) => screen.id));
}

/** The toast's text, or null while it is hidden. */
export function toastText(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const toast = document.getElementById('toast');
    return toast && toast.matches(':popover-open') ? toast.textContent : null;
  });
}

/** Closes the window, stops the host and removes its user-data folder; any may be missing. */
export async function closeAll(window: PatrolWindow | undefined, host: RunningHost | undefined): Promise<void> {
  await window?.close();
  await host?.stop();
  if (host) rmSync(host.dataDir, { recursive: true, force: true });
}
