// The demo as a newcomer drives it, headless: `npm run demo` with the recorded drive played fast
// and once, the sample towns prepared, the patrol started, the drive run to its end, the patrol
// ended, and the narrative read. It must list exactly the roads the recorded drive logs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_START_WAIT_MS, connectBridge, startHost, tempFolder, type BridgeClient, type RunningHost } from '../support/host';
import { SHOTS_DIR } from '../support/page-harness';
import { VIEWPORTS } from '../support/patrol-on-screen';
import { openPatrolWindow, shownScreens, type PatrolWindow } from '../support/patrol-page';
import { seriousAxeFindings } from '../support/axe';
import { SAMPLE_DRIVE_ROADS, SAMPLE_DRIVE_TOWNS } from '../support/sample-roads';
import { pause, until } from '../support/until';

// The 22-minute drive in about 27 seconds.
const REPLAY_SPEED = 50;
const DRIVE_WAIT_MS = 90_000;

/**
 * What the window logs of the drive's roads: a road name is logged once per patrol, so US ROUTE 5,
 * logged in Hartford first, is not logged again when the drive crosses into Hartland on it.
 */
const LOGGED_ROADS = SAMPLE_DRIVE_ROADS.filter((entry) => entry !== 'US ROUTE 5 / Hartland');

/** The "Roads Patrolled:" lines of a narrative. */
function patrolledRoads(narrative: string): string[] {
  const lines = narrative.split(/\r?\n/);
  const first = lines.indexOf('Roads Patrolled:') + 1;
  const end = lines.indexOf('', first);
  return lines.slice(first, end < 0 ? undefined : end);
}

describe('the demo drive, start to narrative', () => {
  const demoDir = tempFolder('corvane-demo-drive-');
  let demo: RunningHost;
  let window: PatrolWindow;
  let host: BridgeClient;

  beforeAll(async () => {
    demo = await startHost({
      entry: 'demo/run-demo.ts',
      env: { CORVANE_DEMO_DIR: demoDir, CORVANE_DATA_DIR: join(demoDir, 'user-data') },
      args: ['--no-window', '--replay-speed', String(REPLAY_SPEED), '--replay-once'],
      startWaitMs: DEMO_START_WAIT_MS,
    });
    window = await openPatrolWindow(demo.address);
    // The test's own look at the host: whether the replayed receiver is still playing.
    host = await connectBridge(demo);
  });

  afterAll(async () => {
    host?.close();
    await window?.close();
    await demo?.stop();
    rmSync(demoDir, { recursive: true, force: true });
  });

  it('logs the roads of the recorded drive and lists exactly them in the narrative', { timeout: 180_000 }, async () => {
    const { page } = window;
    for (const town of SAMPLE_DRIVE_TOWNS) {
      await page.selectOption('#municipalitySelect', town);
      await page.selectOption('#townRoleSelect', 'primary');
      await page.click('#addTownBtn');
    }
    await page.click('#preparePatrolBtn');
    await page.waitForSelector('#startPatrolBtn:enabled', { timeout: 30_000 });
    await page.click('#startPatrolBtn');
    await page.waitForSelector('#liveScreen.active');

    // The hardware report lists the serial ports each time: ask a few times a second, not more.
    const playing = async () => {
      await pause(250);
      return (await host.call('hardware:diagnostics')).directGpsActive === true;
    };
    await until(playing, 'the recorded drive to play', 10_000);
    await until(async () => !(await playing()), 'the recorded drive to end', DRIVE_WAIT_MS);
    // The car moved for long enough to bring up the driving layer; the officer leaves it by hand.
    await page.waitForSelector('#zezodaDazuvScreen:not([hidden])', { timeout: 1000 });
    await page.screenshot({ path: join(SHOTS_DIR, 'demo-drive-driving.png') });
    await page.click('#mobileDetailedBtn');
    // Replayed this fast on a busy machine, two roads met close together may be confirmed in either order.
    const logged = await page.$$eval('#liveRoadList li', (items) => items.map((item) => item.textContent ?? ''));
    expect([...logged].sort()).toEqual(LOGGED_ROADS.map((entry) => entry.replace(' / ', ' · ')).sort());
    await page.screenshot({ path: join(SHOTS_DIR, 'demo-drive-live.png') });

    await page.click('#endPatrolBtn');
    await page.click('#confirmAcceptBtn');
    await page.waitForSelector('#reviewScreen.active');
    expect(await shownScreens(page)).toEqual(['reviewScreen']);
    const narrative = (await page.textContent('#narrativeText')) ?? '';
    expect(narrative).toMatch(/^Patrol of Hartford \/ Hartland\r?\n/);
    expect(patrolledRoads(narrative)).toEqual(logged.map((entry) => entry.replace(/^(.*) · (.*)$/, '- $1 ($2)')));
    for (const viewport of VIEWPORTS) {
      await page.setViewportSize(viewport);
      await page.screenshot({ path: join(SHOTS_DIR, `demo-drive-narrative-${viewport.width}.png`) });
      expect(await seriousAxeFindings(page)).toEqual([]);
    }
    expect(window.errors).toEqual([]);
  });
});
