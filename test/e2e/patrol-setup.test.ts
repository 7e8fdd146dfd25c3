import AxeBuilder from '@axe-core/playwright';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { toastText } from '../support/patrol-page';
import { addTown, preparePatrol, startSetupWorld, type SetupWorld } from '../support/setup-world';
import { until } from '../support/until';
import { formatDateTime } from '../../app/src/shared/date-time';

/**
 * Decimal degrees, with west negative. Each world in this file is started at this position, and
 * the weather assertions for station KLEB belong to it.
 */
const HARTFORD = { latitude: 43.6485, longitude: -72.3193 };
/**
 * Waits for the element to exist but not for its text to change, so call it only after the action
 * that sets the text has finished, or wrap it in a poll.
 */
const text = (page: Page, selector: string) => page.textContent(selector);

/**
 * Scans the page as it stands at this moment and returns one string per broken rule. Comparing
 * with an empty array then prints the rule, the elements and the reason when a test fails, where a
 * bare count would not.
 */
async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Findings with a lower impact or none are dropped, so they do not fail a test.
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target} ${n.failureSummary}`).join(', ')}`);
}

describe('a municipal patrol from a fresh user-data folder', () => {
  let world: SetupWorld;
  beforeAll(async () => {
    // Starting the world can outlast the default hook timeout, hence the explicit 60 seconds.
    world = await startSetupWorld({ geolocation: HARTFORD });
  }, 60_000);
  // If startup failed, world is still undefined; the optional call keeps a second error from
  // hiding the first.
  afterAll(() => world?.close());

  it('prepares two towns with their roles, fetches the weather and starts a patrol whose record matches the setup', async () => {
    const { page } = world;
    await addTown(page, 'Hartford');
    await addTown(page, 'Hartland', 'secondary');
    // allTextContents reads the list at once without retrying, so the rows must already be in
    // place when addTown returns. The order is the order of adding.
    expect(await page.locator('#selectedTownsList li').allTextContents()).toEqual(['Hartford • Primary×', 'Hartland • Secondary×']);
    await preparePatrol(page);
    // The two counts have different lower bounds. The road count may have no comma, so 950 passes,
    // while the address count needs at least one comma group, so 950 fails and 1,250 passes.
    expect(await text(page, '#roadCheckText')).toMatch(/^\d{1,3}(,\d{3})* road segments \+ \d{1,3}(,\d{3})+ 9-1-1 addresses ready across 2 municipalities( • some cached data used)?\.$/);
    expect(await text(page, '#roadCheckMark')).toBe('✓');
    expect(await page.inputValue('#weatherInput')).toMatch(/°F/);
    expect(await text(page, '#weatherSource')).toMatch(/^National Weather Service observation • KLEB • \d{2}:\d{2}$/);
    expect(await text(page, '#readyBadge')).toBe('Ready');
    expect(await text(page, '#gpsCheckText')).toBe('Position fix acquired — approximately ±16 ft • Location service.');
    // The toast has to close first, or it would appear in the screenshots and be part of the
    // accessibility scan.
    await page.waitForFunction(() => !document.getElementById('toast')!.matches(':popover-open'));
    // The scan runs again at each size because layout can change with the window. The width in the
    // file name keeps the second screenshot from replacing the first.
    for (const viewport of [{ width: 1024, height: 680 }, { width: 1280, height: 820 }]) {
      await page.setViewportSize(viewport);
      await page.screenshot({ path: `/tmp/corvane-setup-ready-${viewport.width}.png`, fullPage: true });
      expect(await seriousFindings(page)).toEqual([]);
    }
    await page.click('#startPatrolBtn');
    // The click returns before the record is written, and autosave() gives null until then.
    await until(() => world.autosave() !== null, 'the autosave');
    const record = world.autosave()!;
    // Properties not listed here are ignored, but arrays must match in length, so each [] demands
    // an empty list. The weather text is read back from the input, tying the record to what the
    // screen showed.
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
      weather: { text: await page.inputValue('#weatherInput'), source: 'National Weather Service observation', station: 'KLEB' },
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
    // toMatchObject cannot show that a property is absent, so this needs its own check. A
    // municipal patrol carries no odometer key, unlike the statewide one below.
    expect(record).not.toHaveProperty('startOdometer');
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(record.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(Date.parse(record.startedAt)).toBeLessThanOrEqual(Date.parse(record.createdAt));
    expect(await page.isVisible('#liveScreen')).toBe(true);
    const order = world.window.channels();
    // Takes the calls after the last weather:get up to and including the next
    // update:patrol-active. With the two adjacent at positions 7 and 8, the slice is (8, 9) and
    // holds one entry. A call in between adds an entry and fails the test; if update:patrol-active
    // is missing, the end becomes 0 and the slice is empty, which fails too.
    expect(order.slice(order.lastIndexOf('weather:get') + 1, order.indexOf('update:patrol-active', order.lastIndexOf('weather:get')) + 1)).toEqual(['update:patrol-active']);
    // The detail line starts with this fixed sentence, so any other text means that tracking has
    // reported something since.
    await until(async () => (await text(page, '#gpsDetail')) !== 'Continuous GPS tracking started', 'a fix during the patrol');
    expect(world.window.errors).toEqual([]);
  }, 60_000);
});

describe('the setup screen refuses what cannot be started', () => {
  // The host serves one window for its run: each case has its own host and window.
  let world: SetupWorld;
  beforeEach(async () => {
    world = await startSetupWorld({ geolocation: HARTFORD });
  }, 60_000);
  afterEach(() => world?.close());

  it('adds a town with Enter, refuses a preparation of secondary towns only, and asks for a town first', async () => {
    const { page } = world;
    // Pressed before any town is chosen, to reach the first refusal. The second refusal below
    // needs a town in the list, so the two cannot swap places.
    await page.click('#preparePatrolBtn');
    expect(await toastText(page)).toBe('Add at least one Vermont municipality.');
    await page.selectOption('#townRoleSelect', 'secondary');
    await page.selectOption('#municipalitySelect', 'Windsor');
    // Enter goes to whatever has focus, so focus is put on the list of towns explicitly.
    await page.focus('#municipalitySelect');
    await page.keyboard.press('Enter');
    expect(await page.locator('#selectedTownsList li').allTextContents()).toEqual(['Windsor • Secondary×']);
    // Focus stays on the list after adding, so a keyboard user can go straight on to the next
    // town.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('municipalitySelect');
    await page.click('#preparePatrolBtn');
    expect(await toastText(page)).toBe('At least one municipality must be a Primary patrol town.');
    // Checked after both presses, so it covers both refusals: neither got as far as asking the
    // host for a town.
    expect(world.window.channels()).not.toContain('town:prepare');
  });

  it('forgets a preparation when a role changes or a town is removed', async () => {
    const { page } = world;
    await addTown(page, 'Hartford');
    await addTown(page, 'Hartland', 'secondary');
    await preparePatrol(page);
    expect(await text(page, '#readyBadge')).toBe('Ready');
    // Adding a town that is already listed changes its role in place, which is why the list still
    // has two rows.
    await addTown(page, 'Hartland', 'primary');
    expect(await page.locator('#selectedTownsList li').allTextContents()).toEqual(['Hartford • Primary×', 'Hartland • Primary×']);
    expect(await text(page, '#readyBadge')).toBe('Not prepared');
    // The tick gives way to the step number once the preparation no longer counts.
    expect(await text(page, '#roadCheckMark')).toBe('1');
    expect(await page.isDisabled('#startPatrolBtn')).toBe(true);
    // Prepared again so that the removal below starts from Ready; otherwise "Not prepared" would
    // already be showing and the check would prove nothing.
    await preparePatrol(page);
    expect(await text(page, '#readyBadge')).toBe('Ready');
    await page.click('button[title="Remove Hartland"]');
    expect(await text(page, '#readyBadge')).toBe('Not prepared');
    expect(await page.isDisabled('#startPatrolBtn')).toBe(true);
  });

  it('ends the whole preparation with the host sentence when a town without a cache cannot be downloaded', async () => {
    const { page } = world;
    await addTown(page, 'Hartford');
    // A successful preparation comes first, so that there is an earlier result which the later
    // failure has to discard.
    await preparePatrol(page);
    // Windsor has not been prepared in this world, so there is no cached copy to fall back on and
    // the failure ends the whole run.
    world.features.failTown('Windsor', { kind: 'http', status: 500 });
    await addTown(page, 'Windsor', 'secondary');
    await preparePatrol(page);
    const message = 'Vermont 9-1-1 roads could not be loaded for Windsor: HTTP 500 Internal Server Error';
    expect(await text(page, '#roadCheckText')).toBe(message);
    expect(await text(page, '#roadCheckMark')).toBe('!');
    expect(await toastText(page)).toBe(message);
    expect(await text(page, '#readyBadge')).toBe('Not prepared');
    expect(await page.isDisabled('#startPatrolBtn')).toBe(true);
    // Prepare stays available after a failure so that the officer can try again.
    expect(await page.isEnabled('#preparePatrolBtn')).toBe(true);
    // Back to the towns prepared before: nothing of the earlier preparation is left to start.
    await page.click('button[title="Remove Windsor"]');
    await expect.poll(() => page.isDisabled('#startPatrolBtn')).toBe(true);
    // A click does not reach a disabled button. Taking the attribute off lets the press through
    // and shows that the start handler checks the preparation itself, not only through the button
    // state.
    await page.evaluate(() => document.getElementById('startPatrolBtn')!.removeAttribute('disabled'));
    await page.click('#startPatrolBtn');
    expect(await toastText(page)).toBe('Prepare the selected municipalities before starting the patrol.');
    expect(world.autosave()).toBeNull();
  });

  it('marks a preparation from an old cache that could not refresh', async () => {
    const { page } = world;
    await addTown(page, 'Hartland');
    await preparePatrol(page);
    // The first preparation wrote this file, so it has to finish before the test can age it.
    const cacheFile = join(world.host.dataDir, 'Wendrel', 'road-cache', 'vt-hartland.geojson');
    const cache = JSON.parse(readFileSync(cacheFile, 'utf8'));
    // Only the fetch time is moved back, by 40 days; the road data stays usable. That age makes
    // the next preparation attempt a download instead of simply reusing the file.
    cache.metadata.fetchedAt = new Date(Date.now() - 40 * 24 * 3600 * 1000).toISOString();
    writeFileSync(cacheFile, JSON.stringify(cache));
    // Set only now, because a failure before the cache existed would have ended the first
    // preparation.
    world.features.failTown('Hartland', { kind: 'http', status: 503 });
    await page.selectOption('#townRoleSelect', 'primary');
    await page.selectOption('#municipalitySelect', 'Hartland');
    await preparePatrol(page);
    expect(await text(page, '#roadCheckText')).toMatch(/ across 1 municipality • some cached data used\.$/);
    expect(await toastText(page)).toBe('Some 9-1-1 data could not refresh; Corvane is using cached data where available.');
    expect(await text(page, '#readyBadge')).toBe('Ready');
  });

  it('needs weather typed in when the weather service fails, and then starts', async () => {
    const { page } = world;
    world.weather.fail('points', { kind: 'http', status: 500 });
    await addTown(page, 'Hartford');
    await preparePatrol(page);
    // The character before the full stop must not itself be a full stop, so a reason ending in
    // "HTTP 500" passes, while one that brings its own stop and produces ".." fails.
    expect(await text(page, '#weatherSource')).toMatch(/^Automatic weather unavailable: .+[^.]\. Enter conditions manually\.$/);
    expect(await text(page, '#weatherCheckMark')).toBe('!');
    // Roads and weather are judged separately: the failed lookup leaves the road step complete.
    expect(await text(page, '#roadCheckMark')).toBe('✓');
    expect(await text(page, '#readyBadge')).toBe('Needs weather');
    expect(await page.isDisabled('#startPatrolBtn')).toBe(true);
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: '/tmp/corvane-setup-needs-weather-1024.png' });
    expect(await seriousFindings(page)).toEqual([]);
    await page.fill('#weatherInput', 'Clear, dry roads');
    expect(await text(page, '#readyBadge')).toBe('Ready');
    expect(await text(page, '#weatherCheckMark')).toBe('✓');
    // Spaces alone count as no weather, so readiness is withdrawn again.
    await page.fill('#weatherInput', '  ');
    expect(await text(page, '#readyBadge')).toBe('Needs weather');
    await page.fill('#weatherInput', 'Clear, dry roads');
    await page.click('#startPatrolBtn');
    await until(() => world.autosave() !== null, 'the autosave');
    expect(world.autosave()!.weather).toEqual({ text: 'Clear, dry roads', source: '', station: '' });
  });

  it('ignores a second Prepare while one runs', async () => {
    const { page } = world;
    // The delay keeps the preparation running long enough for the progress text and the locked
    // controls to be seen.
    world.features.failTown('Windsor', { kind: 'delay', ms: 800 });
    await addTown(page, 'Windsor');
    const before = world.window.channels().filter((channel) => channel === 'town:prepare').length;
    // Both clicks run inside one page call, so no round trip separates them. Two Playwright clicks
    // would each wait for the button to be enabled and might not overlap.
    await page.evaluate(() => {
      const button = document.getElementById('preparePatrolBtn')!;
      button.click();
      button.click();
    });
    expect(await text(page, '#setupProgressText')).toBe('Loading Windsor 9-1-1 roads and addresses (1/1)…');
    expect(await page.isDisabled('#patrolTypeSelect')).toBe(true);
    // Counting waits until the run is over, so a second request sent late would still be counted.
    await page.waitForFunction(() => document.getElementById('setupProgress')!.hidden);
    expect(world.window.channels().filter((channel) => channel === 'town:prepare').length - before).toBe(1);
  });
});

describe('a statewide patrol', () => {
  let world: SetupWorld;
  beforeAll(async () => {
    world = await startSetupWorld({ geolocation: HARTFORD });
  }, 60_000);
  afterAll(() => world?.close());

  it('loads local weather at the GPS fix, refuses a negative odometer, and starts once the state maps are on the machine', async () => {
    const { page } = world;
    await page.selectOption('#patrolTypeSelect', 'ghp');
    // Polled because the municipal fields may disappear slightly after the selection returns.
    await expect.poll(() => page.isVisible('#municipalFields')).toBe(false);
    expect(await page.isVisible('#statewideHelp')).toBe(true);
    expect(await text(page, '#prepareCaption')).toBe('Check GPS and load local weather');
    expect(await text(page, '#roadCheckText')).toBe('Statewide Vermont offline maps are prepared when you start.');
    expect(await text(page, '#readyBadge')).toBe('Statewide patrol');
    await preparePatrol(page);
    expect(await page.inputValue('#weatherInput')).toMatch(/°F/);
    expect(await text(page, '#weatherSource')).toBe('National Weather Service observation • KLEB');

    await page.fill('#startOdometerInput', '-5');
    await page.click('#startPatrolBtn');
    // The negative reading stops the start before the host is asked for the state maps.
    expect(world.window.channels()).not.toContain('offline-maps:ensure-statewide');
    await page.fill('#startOdometerInput', '12000');
    await page.click('#startPatrolBtn');
    // The maps are prepared between the press and the live screen, hence the generous wait.
    await page.waitForSelector('#liveScreen.active', { timeout: 30_000 });
    await until(() => world.autosave() !== null, 'the autosave');
    expect(world.autosave()).toMatchObject({ patrolType: 'ghp', town: 'Vermont', jurisdictions: [], stateCode: 'VT', startOdometer: 12000, endOdometer: null });
    // One request in total for two presses, which confirms that the refused one sent nothing.
    expect(world.window.channels().filter((channel) => channel === 'offline-maps:ensure-statewide')).toHaveLength(1);
    expect(await text(page, '#roadCheckText')).toBe('3 municipalities ready offline.');
    expect(world.window.errors).toEqual([]);
  }, 60_000);
});

describe('the patrol start', () => {
  // The host serves one window for its run: each case has its own host and window.
  let world: SetupWorld;
  beforeEach(async () => {
    // The controllable clock lets these tests skip minutes without waiting for them.
    world = await startSetupWorld({ clock: true, geolocation: HARTFORD });
  }, 60_000);
  afterEach(() => world?.close());

  // Once the page clock has been moved it no longer agrees with the clock of the test process, so
  // times are read from inside the page.
  const pageNow = () => world.page.evaluate(() => Date.now());

  it('follows the clock while untouched, and a patrol started minutes after the window opened starts at the press', async () => {
    const { page } = world;
    const opened = await pageNow();
    expect(await page.inputValue('#patrolStartInput')).toBe(formatDateTime(opened));
    // The officer gets the car ready before pressing Start.
    await page.clock.fastForward('03:00');
    expect(await page.inputValue('#patrolStartInput')).toBe(formatDateTime(await pageNow()));
    await addTown(page, 'Hartford');
    await preparePatrol(page);
    const before = await pageNow();
    await page.click('#startPatrolBtn');
    await page.waitForSelector('#liveScreen.active');
    const after = await pageNow();
    await until(() => world.autosave() !== null, 'the autosave');
    const startedAt = Date.parse(world.autosave()!.startedAt);
    // The entry shows whole minutes only. A start taken from its text would turn a press at
    // 21:05:40 into 21:05:00, before the lower bound, so this requires the actual moment of the
    // press.
    expect(startedAt).toBeGreaterThanOrEqual(before);
    expect(startedAt).toBeLessThanOrEqual(after);
    expect(startedAt - opened).toBeGreaterThanOrEqual(3 * 60_000);
  });

  it('keeps an entry the officer typed as typed, however long the window waits', async () => {
    const { page } = world;
    // 45 minutes back on the page clock, far enough that the two-minute jump below cannot make the
    // running time equal to it by chance.
    const typed = formatDateTime((await pageNow()) - 45 * 60_000);
    await page.fill('#patrolStartInput', typed);
    // Leaving the field completes the entry the way an officer would, before time moves on.
    await page.press('#patrolStartInput', 'Tab');
    await page.clock.fastForward('02:00');
    expect(await page.inputValue('#patrolStartInput')).toBe(typed);
    await addTown(page, 'Hartford');
    await preparePatrol(page);
    await page.click('#startPatrolBtn');
    await page.waitForSelector('#liveScreen.active');
    await until(() => world.autosave() !== null, 'the autosave');
    // The typed text has no seconds, so the stored start is formatted the same way before
    // comparing.
    expect(formatDateTime(world.autosave()!.startedAt)).toBe(typed);
  });
});
