// The live screen in real Chromium: a recorded drive over the sample towns handed to live
// logging fix by fix, and what the officer sees — the current road, the logged roads, the
// balance, the elapsed time around a pause and the manual road dialog.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LoadedTowns } from '../../app/src/renderer/prepared-patrol';
import type { NormalizedPosition } from '../../app/src/shared/gps-freshness';
import type { PatrolRecord } from '../../app/src/shared/patrol-file';
import { SHOTS_DIR, openHarness, type HarnessPage } from '../support/page-harness';
import { jurisdictionsOf, sampleTownData, type SampleTown } from '../support/prepared-sample';
import { driveAlong } from '../support/road-geometry';
import { routeThrough } from '../support/sample-roads';
import { windowBody, windowStyle } from '../support/window-markup';

const HARNESS = join(import.meta.dirname, 'harness', 'live-page.ts');
/**
 * The page's clock, the patrol's start and the first fix of each drive all take this instant, so
 * elapsed time counts from zero and the fixes carry times that suit the patrol.
 */
const START = '2026-06-01T14:00:00.000Z';
const MARKUP_ROAD = '<img src=x onerror="document.title=1">VT ROUTE 14';
/**
 * Two primary towns and one secondary: the balance test relies on this mix to show that Hartford
 * gets neither a row nor any town time.
 */
const TOWNS: SampleTown[] = [
  { state: 'VT', town: 'Windsor', role: 'primary' },
  { state: 'VT', town: 'Hartland', role: 'primary' },
  { state: 'VT', town: 'Hartford', role: 'secondary' },
];

/** The sample towns with VT Route 14 renamed to a name that holds markup. */
async function townsWithMarkupRoad() {
  const data = SAMPLE_TOWNS;
  for (const feature of data.roads.features) {
    // Only an exact match is renamed. Routes over this road must then ask for it by the new name,
    // as the first drive below does.
    if (feature.properties.PRIMARYNAME === 'VT ROUTE 14') feature.properties.PRIMARYNAME = MARKUP_ROAD;
  }
  return data;
}

/**
 * Loaded while the module loads, because the `describe` bodies build their routes from the data
 * during collection, before any `beforeAll` has run.
 */
const SAMPLE_TOWNS = await sampleTownData(TOWNS);
const MARKUP_TOWNS = await townsWithMarkupRoad();

async function open(): Promise<HarnessPage> {
  const opened = await openHarness(HARNESS, { viewport: { width: 1280, height: 820 } }, { body: windowBody(), style: windowStyle() });
  // An installed clock keeps ticking by itself from this time; `runFor` moves it further on.
  // Checks on durations therefore have to allow a little extra.
  await opened.page.clock.install({ time: new Date(START) });
  return opened;
}

/**
 * The function given to `evaluate` runs inside the page and can't see this module's variables, so
 * the towns, roles and start time are passed as a serialized argument.
 */
const start = (page: Page, data: LoadedTowns) =>
  page.evaluate(({ data, jurisdictions, startedAt }) => (globalThis as any).harness.start({ loaded: data, jurisdictions, startedAt }), {
    data,
    jurisdictions: jurisdictionsOf(TOWNS),
    startedAt: START,
  });

/**
 * Hands over all the fixes in order within a single call into the page, so no page timer runs
 * between two of them.
 */
const feed = (page: Page, fixes: NormalizedPosition[]) => page.evaluate((fixes) => fixes.forEach((fix) => (globalThis as any).harness.track(fix)), fixes);
/**
 * What comes back is a serialized copy of the patrol at that moment; call again after each step to
 * see changes.
 */
const patrolOf = (page: Page) => page.evaluate(() => (globalThis as any).harness.patrol()) as Promise<PatrolRecord>;
const textOf = (page: Page, id: string) => page.locator(`#${id}`).textContent();
/**
 * A chip with the `highlight` class gets ` *` appended, so one comparison checks text, order and
 * highlight together, as in `I-91 N · Windsor *`.
 */
const chips = (page: Page) => page.$$eval('#liveRoadList li', (items) => items.map((item) => `${item.textContent}${item.classList.contains('highlight') ? ' *' : ''}`));

/**
 * Keeps only serious and critical findings, each with its rule and the elements concerned, so that
 * a failed comparison with an empty list says what to look at.
 */
async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(', ')}`);
}

describe('a drive off I-91 at exit 11 onto a road whose name holds markup', () => {
  // The tests of this block share one page and build on each other: the roads logged by the first
  // are the ones that later tests add to, balance and photograph.
  let opened: HarnessPage;
  let page: Page;
  const data = MARKUP_TOWNS;
  const path = routeThrough(data.roads, [{ road: 'I-91 N', toward: 'N' }, { road: 'I-91 EXIT 11 NB OFF RAMP' }, { road: MARKUP_ROAD, toward: 'E' }]);
  // The first test looks for this speed of 22 when it splits the drive, so the two numbers must
  // change together.
  const fixes = driveAlong(path, { seed: 101, speed: 22, start: START });

  beforeAll(async () => {
    mkdirSync(SHOTS_DIR, { recursive: true });
    opened = await open();
    page = opened.page;
    await start(page, data);
  }, 60000);
  afterAll(() => opened?.close());

  it('shows the roads as they are logged, the newest highlighted, names as text', async () => {
    expect(await textOf(page, 'currentRoad')).toBe('Waiting for GPS…');
    // An empty log still shows one list item, the placeholder, so counting items would not tell
    // whether a road is logged.
    expect(await chips(page)).toEqual(['No roads logged yet.']);
    // Splits the drive at the first fix past its middle that has the full speed of 22, so the list
    // can be checked once before the last road is reached and once after.
    const ramp = fixes.findIndex((fix, i) => i > 0 && fix.speed === 22 && i > fixes.length / 2);
    await feed(page, fixes.slice(0, ramp));
    expect(await chips(page)).toEqual(['I-91 N · Windsor *']);
    await feed(page, fixes.slice(ramp));
    // The highlight has moved from the first chip to the new one, and the exit ramp on the route
    // has left no chip of its own.
    expect(await chips(page)).toEqual(['I-91 N · Windsor', `${MARKUP_ROAD} · Hartford *`]);
    expect(await textOf(page, 'currentRoad')).toBe(MARKUP_ROAD);
    // The distance depends on the last fix, so only the wording after the number is checked.
    expect(await textOf(page, 'currentRoadDetail')).toMatch(/ m from centerline$/);
    expect(await page.locator('#liveScreen img').count()).toBe(0);
    expect(await page.title()).toBe('Corvane');
    expect(await textOf(page, 'liveRoadCount')).toBe('2');
    expect(await textOf(page, 'liveMileage')).toMatch(/^\d+\.\d mi$/);
  });

  it('keeps the chips it drew when a road is added', async () => {
    // Keeps the element itself on the page's global object, since its identity can't be carried
    // out to the test. A list drawn anew would have equal text but a different element, and the
    // comparison below would fail.
    await page.evaluate(() => ((globalThis as any).firstChip = document.querySelector('#liveRoadList li')));
    await page.click('#addLiveRoadBtn');
    await page.fill('#manualRoadInput', 'Old Mill Rd');
    await page.click('#manualRoadAddBtn');
    expect(await page.evaluate(() => (globalThis as any).firstChip === document.querySelector('#liveRoadList li'))).toBe(true);
    expect((await chips(page)).at(-1)).toBe('Old Mill Rd *');
  });

  it('balances the primary towns only', async () => {
    const rows = await page.$$eval('#balanceList li', (items) => items.map((item) => [item.querySelector('.balance-town')?.textContent, item.querySelector('.balance-status')?.textContent]));
    expect(rows.map(([town]) => town)).toEqual(['Windsor', 'Hartland']);
    // `every` also holds for an empty list; the town check just before guarantees that there are
    // two rows to test.
    expect(rows.every(([, status]) => /^\d+% of target$/.test(status ?? ''))).toBe(true);
    const patrol = await patrolOf(page);
    // The drive ends in Hartford, yet as a secondary town it has no key here. Sorting keeps the
    // order of the keys out of the comparison.
    expect(Object.keys(patrol.townTimeSeconds).sort()).toEqual(['Hartland', 'Windsor']);
  });

  it.each([
    [1024, 680],
    [1280, 820],
  ])('reads and passes the accessibility checks at %i × %i', async (width, height) => {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: join(SHOTS_DIR, `live-drive-${width}.png`), fullPage: true });
    expect(await seriousFindings(page)).toEqual([]);
    // Above zero when the content is wider than the window, which would make the page scroll
    // sideways.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
  });
});

describe('pausing and the manual road dialog', () => {
  let opened: HarnessPage;
  let page: Page;
  const data = SAMPLE_TOWNS;
  const path = routeThrough(data.roads, [{ road: 'N MAIN ST', toward: 'N' }]);
  const drive = driveAlong(path, { seed: 104, speed: 12, start: START });

  beforeAll(async () => {
    opened = await open();
    page = opened.page;
    await start(page, data);
  }, 60000);
  afterAll(() => opened?.close());

  it('leaves a pause out of the elapsed time and logs nothing while paused', async () => {
    // Runs every timer due in the ten minutes, so the elapsed label is refreshed along the way.
    await page.clock.runFor(10 * 60000);
    expect(await textOf(page, 'liveElapsed')).toBe('00:10');
    await page.click('#pausePatrolBtn');
    expect([await textOf(page, 'patrolStatusText'), await textOf(page, 'pausePatrolBtn')]).toEqual([' PATROL PAUSED', 'Resume Patrol']);
    expect(await page.locator('#patrolStatusPill.paused').count()).toBe(1);
    expect([await textOf(page, 'gpsLabel'), await textOf(page, 'gpsDetail')]).toEqual(['Patrol paused', 'GPS road logging stopped']);
    // The whole drive is fed during the pause, and no fix came before it, so roads, track and
    // mileage must all still be empty.
    await feed(page, drive);
    expect(await patrolOf(page)).toMatchObject({ status: 'paused', roads: [], track: [], mileageMeters: 0 });
    await page.clock.runFor(30 * 60000);
    // 40 minutes since the start less the 30 paused gives 10. After five more minutes of patrol it
    // is 45 less 30, the `00:15` below.
    expect(await textOf(page, 'liveElapsed')).toBe('00:10');
    await page.click('#pausePatrolBtn');
    await page.clock.runFor(5 * 60000);
    expect(await textOf(page, 'liveElapsed')).toBe('00:15');
    const patrol = await patrolOf(page);
    expect(patrol.pauses).toHaveLength(1);
    const pausedMs = Date.parse(patrol.pauses[0].endedAt!) - Date.parse(patrol.pauses[0].startedAt);
    // The page's clock also runs on by itself, a little, between the steps.
    expect(pausedMs).toBeGreaterThanOrEqual(30 * 60000);
    expect(pausedMs).toBeLessThan(30 * 60000 + 10000);
    const notices = await page.evaluate(() => (globalThis as any).harness.requests.filter((r: any) => r.channel === 'update:patrol-active').map((r: any) => r.args[0]));
    // Paused or resumed, the patrol is in progress: the host must keep holding updates back.
    expect(notices).toEqual([true, true]);
  });

  it('adds a road by hand once and refuses it the second time', async () => {
    const add = async (name: string) => {
      await page.click('#addLiveRoadBtn');
      // Waits for the field to be empty before filling it; otherwise a late clearing by the
      // opening dialog could wipe the typed name.
      await expect.poll(() => page.inputValue('#manualRoadInput')).toBe('');
      await page.fill('#manualRoadInput', name);
      await page.click('#manualRoadAddBtn');
      // The dialog closes whether the road is taken or refused; the toast alone tells the two
      // apart.
      expect(await page.evaluate(() => (document.getElementById('manualRoadDialog') as HTMLDialogElement).open)).toBe(false);
      return textOf(page, 'toast');
    };
    // Outer spaces are trimmed and the inner run is cut to one, while the tags stay as plain
    // characters of the name.
    expect(await add('  <b>Old   Mill</b> Rd ')).toBe('<b>Old Mill</b> Rd added to the road log.');
    // Differs from the logged name only in case, which is enough to count as the same road; the
    // message repeats it as typed.
    expect(await add('<B>OLD MILL</B> RD')).toBe('<B>OLD MILL</B> RD is already in the road log.');
    expect(await chips(page)).toEqual(['<b>Old Mill</b> Rd *']);
    expect((await patrolOf(page)).roads).toMatchObject([{ name: '<b>Old Mill</b> Rd', town: '', source: 'manual' }]);
  });

  it('opens the manual road dialog readable and accessible at both sizes', async () => {
    // Opened once and left open while the window is resized, so both sizes are checked on the same
    // dialog.
    await page.click('#addLiveRoadBtn');
    for (const [width, height] of [
      [1024, 680],
      [1280, 820],
    ]) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: join(SHOTS_DIR, `live-manual-road-${width}.png`) });
      expect(await seriousFindings(page)).toEqual([]);
    }
    await page.click('#manualRoadCancelBtn');
  });
});
