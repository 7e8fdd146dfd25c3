// A patrol taken up from the autosave on the live screen of the real window against the real
// host: its logged roads shown as text, a road added by hand once and refused the second time,
// and a pause left out of the elapsed time — each change read back from the autosave file.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPatrolRecord, type PatrolRecord } from '../../app/src/shared/patrol-file';
import type { RunningHost } from '../support/host';
import { closeAll, openPatrolWindow, shownScreens, startHostWith, userDataWith, type PatrolWindow } from '../support/patrol-page';
import { addRoadByHand } from '../support/live-screen';
import { until } from '../support/until';
import { readAutosave } from '../support/autosave-file';

/**
 * Written into the page as HTML, this name would become an `img` whose failed load runs `onerror`
 * and changes the title; written as text, it reads back letter for letter.
 */
const MARKUP_ROAD = '<img src=x onerror="document.title=1">Mill Rd';

describe('the live screen of a patrol taken up from the autosave', () => {
  let host: RunningHost;
  let window: PatrolWindow;
  // Forty minutes before the test run, which is where the `00:40` expected further down comes
  // from.
  const startedAt = new Date(Date.now() - 40 * 60000).toISOString();
  // Reads the file afresh on each call, so a polling `until` sees every later save. It needs
  // `host`, so call it only once `beforeAll` has started that.
  const autosave = (): PatrolRecord => readAutosave(join(host.dataDir, 'Wendrel')) as PatrolRecord;

  beforeAll(async () => {
    const patrol = createPatrolRecord(
      {
        patrolType: 'municipal',
        stateCode: 'VT',
        jurisdictions: [
          { town: 'Hartford', role: 'primary' },
          { town: 'Hartland', role: 'secondary' },
        ],
        appVersion: '3.0.4',
        startedAt,
      },
      { now: () => new Date(startedAt) },
    );
    patrol.roads = [{ name: MARKUP_ROAD, town: 'Hartford', firstSeenAt: startedAt, source: 'gps' }];
    // The record has to be in the user data before the host starts, because the recovery dialog
    // awaited below offers it for resuming.
    host = await startHostWith(userDataWith({ autosave: patrol as unknown as Record<string, unknown> }));
    window = await openPatrolWindow(host.address, { clock: true });
    await window.page.waitForSelector('#recoveryDialog[open]');
    await window.page.click('#recoveryResumeBtn');
    await window.page.waitForSelector('#liveScreen.active');
  }, 60000);

  afterAll(() => closeAll(window, host));

  it('shows the logged roads as text and the time since the start', async () => {
    const { page } = window;
    expect(await shownScreens(page)).toEqual(['liveScreen']);
    expect(await page.$$eval('#liveRoadList li', (items) => items.map((item) => item.textContent))).toEqual([`${MARKUP_ROAD} · Hartford`]);
    expect(await page.locator('#liveRoadList img').count()).toBe(0);
    expect(await page.textContent('#liveRoadCount')).toBe('1');
    expect(await page.textContent('#liveElapsed')).toBe('00:40');
    // No fix has been fed, so the current road still waits although the log already holds a road.
    expect(await page.textContent('#currentRoad')).toBe('Waiting for GPS…');
    // Hartland has the secondary role and so gets no balance row.
    expect(await page.$$eval('#balanceList .balance-town', (towns) => towns.map((town) => town.textContent))).toEqual(['Hartford']);
  });

  it('adds a road by hand once and refuses it the second time', async () => {
    const { page } = window;
    // The two spaces typed after "Old" come out as one in the message and in the log.
    expect(await addRoadByHand(page, 'Old  Mill Rd')).toBe('Old Mill Rd added to the road log.');
    expect(await addRoadByHand(page, 'OLD MILL RD')).toBe('OLD MILL RD is already in the road log.');
    // The page's timers follow the controlled clock, so it is moved on 300 ms to let a pending
    // save fire; `until` then waits for the file itself.
    await page.clock.runFor(300);
    await until(() => autosave().roads.length === 2, 'the road in the autosave');
    expect(autosave().roads.map((road) => [road.name, road.town, road.source])).toEqual([
      [MARKUP_ROAD, 'Hartford', 'gps'],
      ['Old Mill Rd', '', 'manual'],
    ]);
  });

  it('leaves a 30-minute pause out of the elapsed time', async () => {
    const { page } = window;
    await page.click('#pausePatrolBtn');
    expect(await page.textContent('#patrolStatusText')).toBe(' PATROL PAUSED');
    await page.clock.runFor(300);
    await until(() => autosave().status === 'paused', 'the pause in the autosave');
    // `fastForward` jumps over the half hour and fires due timers at most once, where `runFor`
    // would run every tick in it.
    await page.clock.fastForward(30 * 60000);
    // About 70 minutes have passed since the start, 30 of them paused, so the label stays at 40.
    expect(await page.textContent('#liveElapsed')).toBe('00:40');
    await page.click('#pausePatrolBtn');
    expect(await page.textContent('#pausePatrolBtn')).toBe('Pause Patrol');
    await page.clock.runFor(300);
    await until(() => autosave().status === 'active', 'the resumed patrol in the autosave');
    // Only a lower bound holds here, since the 300 ms run after the pause began counts towards it
    // too. A pause left open would fail as well: a null end parses to NaN.
    const [pause] = autosave().pauses;
    expect(Date.parse(pause.endedAt!) - Date.parse(pause.startedAt)).toBeGreaterThanOrEqual(30 * 60000);
    expect(await page.textContent('#liveElapsed')).toBe('00:40');
    expect(window.errors).toEqual([]);
  });
});
