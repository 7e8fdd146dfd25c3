// The autosave survives the host being killed at any moment: after every kill the next
// host reads a complete record, and never nothing once a save has been confirmed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { largePatrol } from '../support/patrol-samples';

const ROUNDS = 30;
const SEED = 20261003;

/** mulberry32: the same kill moments on every run. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface StorageHost {
  pid: number;
  request(channel: string, ...args: unknown[]): Promise<any>;
  exited: Promise<void>;
  child: ChildProcess;
}

async function startHost(dataDir: string): Promise<StorageHost> {
  const child = fork(join(import.meta.dirname, '../support/storage-host.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, CORVANE_DATA_DIR: dataDir },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 0;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      for (const waiter of pending.values()) waiter.reject(new Error('host gone'));
      pending.clear();
      resolve();
    }),
  );
  const pid = await new Promise<number>((resolve, reject) => {
    child.once('message', (message: any) => resolve(message.ready));
    child.once('exit', () => reject(new Error('storage host did not start')));
  });
  child.on('message', (message: any) => {
    const waiter = pending.get(message.id);
    pending.delete(message.id);
    if (message.ok) waiter?.resolve(message.result);
    else waiter?.reject(new Error(message.message));
  });
  const request = (channel: string, ...args: unknown[]) =>
    new Promise((resolve, reject) => {
      const id = ++nextId;
      pending.set(id, { resolve, reject });
      if (!child.connected) reject(new Error('host gone'));
      else child.send({ id, channel, args }, (error) => error && reject(error));
    });
  return { pid, request, exited, child };
}

describe('autosave under SIGKILL', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'corvane-kill-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it(`reads a complete record after each of ${ROUNDS} kills in the middle of saving`, async () => {
    const random = seededRandom(SEED);
    const base = largePatrol(0);
    const expectedText = (marker: number) => JSON.stringify({ ...base, saveMarker: marker });
    let lastConfirmed = -1;
    let lastSent = -1;
    let killedMidWrite = 0;

    const checkAutosave = async (host: StorageHost) => {
      const loaded = await host.request('session:load');
      if (lastConfirmed >= 0) expect(loaded, 'nothing read after a confirmed save').not.toBeNull();
      if (loaded === null) return;
      expect(loaded.saveMarker).toBeGreaterThanOrEqual(lastConfirmed);
      expect(loaded.saveMarker).toBeLessThanOrEqual(lastSent);
      expect(loaded.track).toHaveLength(20000);
      expect(JSON.stringify(loaded) === expectedText(loaded.saveMarker), `save ${loaded.saveMarker} read back altered`).toBe(true);
    };

    for (let round = 0; round < ROUNDS; round++) {
      const host = await startHost(dataDir);
      await checkAutosave(host);
      const killAfterMs = 30 + Math.floor(random() * 400);
      setTimeout(() => host.child.kill('SIGKILL'), killAfterMs);
      try {
        for (;;) {
          const marker = ++lastSent;
          await host.request('session:save', { ...base, saveMarker: marker });
          lastConfirmed = marker;
        }
      } catch {
        // the host was killed
      }
      await host.exited;
      if (existsSync(join(dataDir, `active-patrol.${host.pid}.tmp`))) killedMidWrite++;
    }
    const last = await startHost(dataDir);
    await checkAutosave(last);
    last.child.kill('SIGKILL');
    await last.exited;

    console.log(`${ROUNDS} kills, ${killedMidWrite} in the middle of a write, ${lastConfirmed + 1} saves confirmed`);
    expect(lastConfirmed).toBeGreaterThan(ROUNDS);
    // Kills that never land inside a write would prove nothing about torn files.
    expect(killedMidWrite).toBeGreaterThan(0);
  }, 240_000);
});
