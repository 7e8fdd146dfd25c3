// Test support for the host's window: a browser command that records how the host started it
// and opens a debugging port beside the host's pipe, so a test can look into the window the
// host drives; and a plain DevTools client for that port.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { CHROMIUM_PATH } from './host';

export interface RecordingBrowser {
  /** The command to give the host as CORVANE_BROWSER. */
  readonly command: string;
  /** The arguments the host started it with. */
  args(): string[];
  /** The browser's process id. */
  pid(): number;
}

/**
 * Writes the command into `folder`. Headless unless a display is to be used; without the sandbox,
 * which test containers often cannot give a normal user. `home` gives the browser a home folder
 * of its own (where its downloads would land).
 */
export function recordingBrowser(folder: string, options: { headless: boolean; home?: string }): RecordingBrowser {
  const command = join(folder, 'recording-browser');
  const home = options.home ? `HOME="${options.home}" ` : '';
  const headless = options.headless ? '--headless=new ' : '';
  writeFileSync(command, `#!/bin/sh\necho $$ > "${folder}/pid"\nprintf '%s\\n' "$@" > "${folder}/args"\n${home}exec "${CHROMIUM_PATH}" ${headless}--no-sandbox --remote-debugging-port=0 "$@"\n`);
  chmodSync(command, 0o755);
  return {
    command,
    args: () => readFileSync(join(folder, 'args'), 'utf8').trim().split('\n'),
    pid: () => Number(readFileSync(join(folder, 'pid'), 'utf8')),
  };
}

/** The debugging port of the browser running on `profileFolder`. */
export function debuggingPort(profileFolder: string): number {
  const file = join(profileFolder, 'DevToolsActivePort');
  if (!existsSync(file)) throw new Error('The browser has no debugging port.');
  return Number(readFileSync(file, 'utf8').split('\n')[0]);
}

export interface DevToolsTarget {
  id: string;
  type: string;
  url: string;
  webSocketDebuggerUrl: string;
}

export async function pageTargets(port: number): Promise<DevToolsTarget[]> {
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as DevToolsTarget[];
  return targets.filter((target) => target.type === 'page');
}

/** One page's DevTools session over its own socket: commands only, nothing set up behind the test's back. */
export interface PageSession {
  send(method: string, params?: Record<string, unknown>): Promise<any>;
  /** The value of a page expression (promises awaited); throws the page's exception. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  close(): void;
}

export async function openPageSession(target: DevToolsTarget): Promise<PageSession> {
  const socket = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const waiting = new Map<number, { resolve(result: any): void; reject(error: Error): void }>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
    if (message.id === undefined) return;
    const pending = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.error) pending?.reject(new Error(message.error.message));
    else pending?.resolve(message.result);
  });
  socket.on('close', () => {
    for (const pending of waiting.values()) pending.reject(new Error('The page session closed.'));
    waiting.clear();
  });
  let lastId = 0;
  const send = (method: string, params: Record<string, unknown> = {}) =>
    new Promise<any>((resolve, reject) => {
      if (socket.readyState !== WebSocket.OPEN) return reject(new Error('The page session closed.'));
      const id = ++lastId;
      waiting.set(id, { resolve, reject });
      socket.send(JSON.stringify({ id, method, params }));
    });
  return {
    send,
    async evaluate(expression) {
      const { result, exceptionDetails } = await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value;
    },
    close: () => socket.close(),
  };
}
