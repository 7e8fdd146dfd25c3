/*
 * Takes a municipal patrol from an empty user-data folder to its start. Two towns are added with
 * their roles, the setup is prepared, and the patrol is started from the page. The autosave on
 * disk is then compared with what was chosen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addTown, preparePatrol, startSetupWorld, type SetupWorld } from '../support/setup-world';
import { until } from '../support/until';

const text = (world: SetupWorld, selector: string) => world.page.textContent(selector);

describe('a municipal patrol from a fresh user-data folder', () => {
  let world: SetupWorld;
  beforeAll(async () => {
    world = await startSetupWorld({ geolocation: { latitude: 43.6485, longitude: -72.3193 } });
  }, 60_000);
  afterAll(() => world?.close());

  it('prepares two towns with their roles, fetches the weather and starts a patrol whose record matches the setup', async () => {
    const { page } = world;
    await addTown(page, 'Hartford');
    await addTown(page, 'Hartland', 'secondary');
    await preparePatrol(page);
    // The address count needs at least one comma group, so 1,204 matches and 812 does not; the
    // road count may be that small.
    expect(await text(world, '#roadCheckText')).toMatch(/^\d{1,3}(,\d{3})* road segments \+ \d{1,3}(,\d{3})+ 9-1-1 addresses ready across 2 municipalities/);
    expect(await page.inputValue('#weatherInput')).not.toBe('');
    expect(await text(world, '#readyBadge')).toBe('Ready');
    expect(await page.isEnabled('#startPatrolBtn')).toBe(true);
    await page.click('#startPatrolBtn');
    // The click returns before the record is on disk, so the file is polled for.
    await until(() => world.autosave() !== null, 'the autosave');
    const record = world.autosave()!;
    expect(record).toMatchObject({
      status: 'active',
      patrolType: 'municipal',
      town: 'Hartford',
      jurisdictions: [
        { town: 'Hartford', role: 'primary' },
        { town: 'Hartland', role: 'secondary' },
      ],
      stateCode: 'VT',
      appVersion: '3.0.4',
      endedAt: null,
      weather: { source: 'National Weather Service observation', station: 'KLEB' },
      roads: [],
      events: [],
      notes: [],
      track: [],
      mileageMeters: 0,
      coveredSegments: {},
      townTimeSeconds: {},
      pauses: [],
      counts: { tickets: 0, warnings: 0, callsForService: 0 },
    });
    // toMatchObject ignores extra properties, so the missing odometer needs its own check.
    expect(record).not.toHaveProperty('startOdometer');
    // The pattern is that of a random UUID: version digit 4, then a variant digit of 8, 9, a or b.
    expect(record.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await page.isVisible('#liveScreen')).toBe(true);
    expect(world.window.errors).toEqual([]);
  }, 60_000);
});
