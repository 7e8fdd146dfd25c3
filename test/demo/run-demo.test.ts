// `npm run demo` as a newcomer starts it: the stand-ins, the recorded drive as the receiver and a
// user-data folder of the demo's own, kept between runs until --fresh.
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sampleDriveFixes } from '../../demo/sample-data/drive';
import type { DirectPosition } from '../../app/src/shared/nmea';
import { DEMO_START_WAIT_MS, connectBridge, startHost, tempFolder, type BridgeClient, type RunningHost } from '../support/host';
import { until } from '../support/until';

/**
 * Every run in this suite shares this folder and the user data inside it, which lets a test see
 * what an earlier run left behind.
 */
const demoDir = tempFolder('corvane-demo-run-');
const userData = join(demoDir, 'user-data');

/**
 * The caller must pass the returned pair to stop, as the tests do in finally, so that a failed
 * expectation leaves no host running.
 */
async function startDemo(...args: string[]): Promise<{ demo: RunningHost; bridge: BridgeClient }> {
  const demo = await startHost({
    entry: 'demo/run-demo.ts',
    env: { CORVANE_DEMO_DIR: demoDir, CORVANE_DATA_DIR: userData },
    args: ['--no-window', ...args],
    startWaitMs: DEMO_START_WAIT_MS,
  });
  return { demo, bridge: await connectBridge(demo) };
}

/**
 * Awaited before the next start, because the runs use the same folders and must not overlap.
 */
async function stop({ demo, bridge }: { demo: RunningHost; bridge: BridgeClient }): Promise<void> {
  bridge.close();
  await demo.stop();
}

afterAll(() => rmSync(demoDir, { recursive: true, force: true }));

describe('npm run demo', () => {
  it('starts the stand-ins and replays the recorded drive as the receiver the window is set to use', { timeout: 120_000 }, async () => {
    const running = await startDemo('--replay-speed', '100');
    const { bridge } = running;
    try {
      // This test saves no preferences, so these values come from the demo's own setup.
      expect(await bridge.call('preferences:load')).toMatchObject({ stateCode: 'VT', locationSource: 'direct' });
      expect(await bridge.call('hardware:diagnostics')).toMatchObject({ directGpsReplay: { file: 'sample-drive.nmea', speed: 100, loop: true } });
      expect(await bridge.call('towns:list', 'VT')).toEqual(expect.arrayContaining(['Hartford', 'Hartland']));
      expect(await bridge.call('agency-maps:access', true)).toEqual([{ id: 'hartford-vt-pd', name: 'Hartford Police Department', role: 'admin' }]);

      expect(await bridge.call('gps:direct-start', { mode: 'direct', port: 'auto' })).toMatchObject({ active: true, port: 'replay:sample-drive.nmea' });
      // Filters the events again at each call, so the wait below sees positions that arrive
      // meanwhile.
      const positions = () => bridge.events.filter((e) => e.channel === 'gps:direct-position').map((e) => e.payload as DirectPosition);
      await until(() => positions().length >= 20, 'ten seconds of the drive');
      const [first] = sampleDriveFixes();
      // A fix holds longitude first, hence index 1 for latitude. Five digits allow a difference
      // below 0.000005 degrees.
      expect(positions()[0].latitude).toBeCloseTo(first.position[1], 5);
      expect(positions()[0].longitude).toBeCloseTo(first.position[0], 5);
    } finally {
      await stop(running);
    }
  });

  it('keeps its user data between runs, and --fresh starts over', { timeout: 180_000 }, async () => {
    // A marker planted by hand: it should outlive the ordinary runs and be gone after --fresh.
    const kept = join(userData, 'Wendrel', 'Patrols', 'kept.wendrel');
    mkdirSync(join(userData, 'Wendrel', 'Patrols'), { recursive: true });
    writeFileSync(kept, '{}');
    // Three runs in turn: the first saves a preference, the second must find it and the marker,
    // and the third, with --fresh, must find neither.
    const again = await startDemo();
    try {
      // The loaded preferences are spread first, so only agencyId differs in what is saved.
      await again.bridge.call('preferences:save', { ...(await again.bridge.call('preferences:load')), agencyId: 'HPD' });
    } finally {
      await stop(again);
    }
    const third = await startDemo();
    try {
      expect(existsSync(kept)).toBe(true);
      expect(await third.bridge.call('preferences:load')).toMatchObject({ agencyId: 'HPD', locationSource: 'direct' });
      // the terminal stays enrolled with the same credential across runs
      expect(await third.bridge.call('agency-maps:access', true)).toEqual([expect.objectContaining({ id: 'hartford-vt-pd' })]);
    } finally {
      await stop(third);
    }
    const fresh = await startDemo('--fresh');
    try {
      expect(existsSync(kept)).toBe(false);
      // The agency is back to the value a new folder starts with, not the HPD saved two runs
      // earlier.
      expect(await fresh.bridge.call('preferences:load')).toMatchObject({ agencyId: 'QZT', locationSource: 'direct' });
    } finally {
      await stop(fresh);
    }
  });
});
