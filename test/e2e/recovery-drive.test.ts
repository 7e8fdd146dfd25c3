// An interrupted patrol logs exactly what an uninterrupted one would: a patrol prepared and
// started in the real window, driven along I-91 in Hartland with a road added by hand and a
// traffic stop, its host killed with SIGKILL, the offer taken in a new window on a new host,
// the drive continued over the town line and onto the road the officer had already added; then
// the window closed and the offer taken once more; at last the patrol ended into review, its
// narrative exactly the record's, and resumed from there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NormalizedPosition } from '../../app/src/shared/gps-freshness';
import { generateNarrative } from '../../app/src/shared/narrative';
import type { PatrolRecord } from '../../app/src/shared/patrol-file';
import { addRoadByHand } from '../support/live-screen';
import { toastText } from '../support/patrol-page';
import { FIX_EVERY_MS, recordedDrive } from '../support/recorded-drive';
import { endPatrolWhileReporting, startPatrolOver, startSetupWorld, type SetupWorld } from '../support/setup-world';
import { until } from '../support/until';

/** Fixes driven before the host is killed: well inside Hartland, I-91 N confirmed. */
const BEFORE_KILL = 30;

const roadsOf = (record: Record<string, any>) => record.roads.map((road: any) => [road.name, road.town, road.source]);
const coveredRoads = (record: Record<string, any>) =>
  new Set(Object.values(record.coveredSegments as Record<string, { road: string; town: string }>).map((segment) => `${segment.road} / ${segment.town}`));

describe('a patrol taken up again after its host was killed mid-drive', () => {
  let world: SetupWorld;
  const { moving, standing } = recordedDrive();
  const at = (fix: NormalizedPosition) => ({ latitude: fix.latitude, longitude: fix.longitude, accuracy: 8 });
  let beforeKill: Record<string, any>;
  const drive = (fixes: readonly NormalizedPosition[]) => world.drive(fixes, FIX_EVERY_MS);

  /** Takes the start-up offer of the window now open; resolves on the live screen. */
  async function takeOffer(): Promise<void> {
    const { page } = world;
    await page.waitForSelector('#recoveryDialog[open]');
    expect(await page.textContent('#recoveryText')).toMatch(/^Corvane recovered a patrol in progress for Hartland, started \d\d:\d\d\.$/);
    await page.click('#recoveryResumeBtn');
    await page.waitForSelector('#liveScreen.active');
  }

  beforeAll(async () => {
    world = await startSetupWorld({ geolocation: at(moving[0]) });
    const { page } = world;
    await startPatrolOver(page, [
      ['Hartland', 'primary'],
      ['Hartford', 'secondary'],
    ]);
  }, 90_000);
  afterAll(() => world?.close());

  it('keeps the roads, track, town time and activities of the drive through a SIGKILL of the host', async () => {
    const { page } = world;
    // Added by hand, without a town, before it is ever driven.
    expect(await addRoadByHand(page, 'VT Route 14')).toBe('VT Route 14 added to the road log.');
    await page.click('#quickTrafficStopBtn');
    await page.waitForSelector('#activityDialog[open]');
    await page.click('#activityLaterBtn');
    await drive(moving.slice(0, BEFORE_KILL));
    await until(() => world.autosave()?.roads.length === 2 && world.autosave()!.track.length >= BEFORE_KILL * 0.8, 'the first part of the drive in the autosave', 20_000);
    expect(roadsOf(world.autosave()!)).toEqual([
      ['VT Route 14', '', 'manual'],
      ['I-91 N', 'Hartland', 'gps'],
    ]);

    await world.relaunch('kill-host', at(moving[BEFORE_KILL - 1]));
    // What the killed host last wrote: fixes may still have been saved after the check above.
    beforeKill = world.autosave()!;
    expect(roadsOf(beforeKill)).toHaveLength(2);
    expect(beforeKill.events).toHaveLength(1);
    await takeOffer();
    expect(await toastText(world.page)).toBeNull(); // the roads came back from the caches
    await until(() => world.autosave()?.status === 'active', 'the taken-up patrol in the autosave');
    const taken = world.autosave()!;
    expect(taken).toMatchObject({ id: beforeKill.id, roads: beforeKill.roads, events: beforeKill.events, notes: beforeKill.notes, coveredSegments: beforeKill.coveredSegments, mileageMeters: beforeKill.mileageMeters });
    expect(taken.track.slice(0, beforeKill.track.length)).toEqual(beforeKill.track);
    expect(taken.townTimeSeconds.Hartland).toBeGreaterThanOrEqual(beforeKill.townTimeSeconds.Hartland);
    expect(await world.page.textContent('#liveRoadCount')).toBe('2');
  }, 90_000);

  it('logs on over the town line and logs no road a second time', async () => {
    await drive(moving.slice(BEFORE_KILL));
    await drive(standing);
    await until(() => coveredRoads(world.autosave()!).has('VT ROUTE 14 / Hartford'), 'the drive on VT Route 14 in the autosave', 20_000);
    const driven = world.autosave()!;
    // I-91 N was logged in Hartland and VT Route 14 by hand: neither is logged again in Hartford,
    // just as in a patrol that was never interrupted.
    expect(roadsOf(driven)).toEqual(roadsOf(beforeKill));
    expect(coveredRoads(driven)).toEqual(new Set(['I-91 N / Hartland', 'I-91 N / Hartford', 'I-91 EXIT 11 NB OFF RAMP / Hartford', 'VT ROUTE 14 / Hartford']));
    expect(driven.track.length).toBeGreaterThan(beforeKill.track.length + (moving.length - BEFORE_KILL) * 0.7);
    expect(driven.track.at(-1).road).toBe('VT ROUTE 14');
    expect(driven.mileageMeters).toBeGreaterThan(beforeKill.mileageMeters);
    expect(world.window.errors).toEqual([]);
  }, 90_000);

  it('offers the same patrol again after its window was closed, everything as it was', async () => {
    const last = world.autosave()!;
    await world.relaunch('close-window', at(moving.at(-1)!));
    await takeOffer();
    await until(() => world.autosave()?.status === 'active', 'the taken-up patrol in the autosave');
    expect(world.autosave()).toMatchObject({ id: last.id, roads: last.roads, events: last.events, coveredSegments: last.coveredSegments, mileageMeters: last.mileageMeters });
    expect(world.autosave()!.track.slice(0, last.track.length)).toEqual(last.track);
    expect(world.window.errors).toEqual([]);
  }, 60_000);

  it('ends into review with the narrative of exactly what was logged, and logs on when resumed from review', async () => {
    const { page } = world;
    // The car stands, its receiver still reporting, while the officer ends the patrol.
    await endPatrolWhileReporting(world, standing, FIX_EVERY_MS);
    const ended = world.autosave()! as PatrolRecord;
    const narrative = await page.textContent('#narrativeText');
    expect(narrative).toBe(generateNarrative(ended));
    expect(narrative).toContain('Roads Patrolled:\r\n- VT Route 14\r\n- I-91 N (Hartland)\r\n');
    expect(narrative).toContain('DETAILS PENDING');

    await page.click('#resumePatrolBtn');
    await page.waitForSelector('#liveScreen.active');
    const back = [...moving].reverse().slice(0, 15).map((fix) => ({ ...fix, heading: ((fix.heading ?? 0) + 180) % 360 }));
    await drive(back);
    await until(() => world.autosave()!.track.length >= ended.track.length + 10, 'the drive after resuming in the autosave', 20_000);
    expect(world.autosave()).toMatchObject({ status: 'active', previousEndedAt: ended.endedAt, endedAt: null, roads: ended.roads });
    expect(world.window.errors).toEqual([]);
  }, 60_000);
});
