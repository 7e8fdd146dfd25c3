// The autosave survives the host being killed at any moment: after every kill the next
// host reads a complete record, and never nothing once a save has been confirmed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { largePatrol } from '../support/patrol-samples';
import { connectBridge, startHost, tempFolder, type BridgeClient, type RunningHost } from '../support/host';
import { seededRandom } from '../support/seeded-random';

const ROUNDS = 30;
const SEED = 20261003;

async function startConnected(dataDir: string): Promise<{ host: RunningHost; bridge: BridgeClient }> {
  const host = await startHost({ env: { CORVANE_DATA_DIR: dataDir } });
  return { host, bridge: await connectBridge(host) };
}

async function kill(host: RunningHost): Promise<void> {
  host.child.kill('SIGKILL');
  await host.exited;
}

describe('autosave under SIGKILL', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = tempFolder('corvane-kill-');
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it(`reads a complete record after each of ${ROUNDS} kills in the middle of saving`, async () => {
    const random = seededRandom(SEED);
    // The patrol build keeps its files in Wendrel under the data folder.
    const userData = join(dataDir, 'Wendrel');
    const base = largePatrol(0);
    const expectedText = (marker: number) => JSON.stringify({ ...base, saveMarker: marker });
    let lastConfirmed = -1;
    let lastSent = -1;
    let killedMidWrite = 0;

    const checkAutosave = async (bridge: BridgeClient) => {
      const loaded = await bridge.call('session:load');
      if (lastConfirmed >= 0) expect(loaded, 'nothing read after a confirmed save').not.toBeNull();
      if (loaded === null) return;
      expect(loaded.saveMarker).toBeGreaterThanOrEqual(lastConfirmed);
      expect(loaded.saveMarker).toBeLessThanOrEqual(lastSent);
      expect(loaded.track).toHaveLength(20000);
      expect(JSON.stringify(loaded) === expectedText(loaded.saveMarker), `save ${loaded.saveMarker} read back altered`).toBe(true);
    };

    for (let round = 0; round < ROUNDS; round++) {
      const { host, bridge } = await startConnected(dataDir);
      await checkAutosave(bridge);
      // The kill falls at a random moment after the round's first confirmed save, however long a
      // save takes on this machine.
      const killAfterMs = Math.floor(random() * 400);
      let firstConfirmed: () => void = () => {};
      const killed = new Promise<void>((resolve) => (firstConfirmed = resolve)).then(() => new Promise<void>((resolve) => setTimeout(() => resolve(kill(host)), killAfterMs)));
      // Two saves in flight keep the host writing nearly all the time, as a busy window would.
      let hostGone = false;
      const inFlight = new Set<Promise<void>>();
      while (!hostGone) {
        const marker = ++lastSent;
        const save: Promise<void> = bridge.call('session:save', { ...base, saveMarker: marker }).then(
          () => {
            lastConfirmed = Math.max(lastConfirmed, marker);
            firstConfirmed();
          },
          () => void (hostGone = true),
        );
        inFlight.add(save);
        void save.then(() => inFlight.delete(save));
        if (inFlight.size >= 2) await Promise.race(inFlight);
      }
      await Promise.all(inFlight);
      await killed;
      if (readdirSync(userData).some((name) => name.startsWith(`.active-patrol.json.${host.child.pid}.`))) killedMidWrite++;
    }
    const last = await startConnected(dataDir);
    await checkAutosave(last.bridge);
    await kill(last.host);

    console.log(`${ROUNDS} kills, ${killedMidWrite} in the middle of a write, ${lastConfirmed + 1} saves confirmed`);
    expect(lastConfirmed).toBeGreaterThan(ROUNDS);
    // Kills that never land inside a write would prove nothing about torn files.
    expect(killedMidWrite).toBeGreaterThan(0);
    // Thirty host starts and a confirmed save each: minutes on a busy machine.
  }, 480_000);
});
