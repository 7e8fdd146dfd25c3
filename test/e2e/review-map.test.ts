// The review map card in real Chromium: on a bare page with the real store and the sample roads
// (covered roads in their town's colour, the track, numbered activities, the list and map lighting
// each other up, a removed road faded, zoom and fit), and in the patrol window against the host
// with a patrol reopened from the autosave and no prepared roads (the track alone, and why).
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { NO_ROADS_NOTICE } from '../../app/src/renderer/review-map';
import type { RunningHost } from '../support/host';
import { SHOTS_DIR, openHarness, type HarnessPage } from '../support/page-harness';
import { openPatrolWindow, shownScreens, startHostWith, userDataWith, type PatrolWindow } from '../support/patrol-page';
import { whereUserData } from '../support/where-data';
import { DRIVEN_ROADS, drivenPatrol, preparedHartford } from '../support/review-map-data';
import { mapSettled } from '../support/settled';

/**
 * Paths are built from this file's own folder, so they hold whatever directory the run is started
 * in.
 */
const HARNESS = join(import.meta.dirname, 'harness', 'maps-page.ts');
const APP = join(import.meta.dirname, '..', '..', 'app', 'src');
/**
 * The first size doubles as the viewport the harness opens with. A loop over the list leaves the
 * page at 1024x680, and the later tests on that page run at this size.
 */
const SIZES = [
  { width: 1280, height: 820 },
  { width: 1024, height: 680 },
];

/** The card's markup as the window has it, with a road list beside it. */
function cardMarkup(): string {
  // The card is cut from the application's real markup, so a change in index.html reaches these
  // tests without a copy to keep in step.
  const html = readFileSync(join(APP, 'index.html'), 'utf8');
  // The lazy match stops at the first closing section tag, so a section nested in the card would
  // cut it short. The class attribute has to read exactly as written here; otherwise match gives
  // null and the index throws while the page is being set up.
  const card = html.match(/<section class="card review-map-card"[\s\S]*?<\/section>/)![0];
  return `<main style="padding:16px;max-width:900px">${card}<ol class="rows" id="reviewRoadList"></ol></main>`;
}

/**
 * Lets findings of minor or moderate impact pass. The rest come back as "id: help" strings, so a
 * failed comparison with an empty list prints what was found.
 */
async function seriousFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.help}`);
}

describe('the review map on its own', () => {
  let opened: HarnessPage;
  let page: Page;
  const roads = preparedHartford();
  // Patrol and roads travel into the browser as serialised copies, packed in one array because
  // evaluate takes a single argument. Null in place of the roads stands for a patrol whose roads
  // are not cached.
  const show = (patrol: unknown, withRoads: boolean) =>
    page.evaluate(([p, r]) => (globalThis as any).harness.review(p, r), [patrol, withRoads ? roads : null] as const);
  const covered = () => page.locator('#reviewMap .review-road-covered');

  beforeAll(async () => {
    mkdirSync(SHOTS_DIR, { recursive: true });
    // Without the application's own style sheets the accessibility scan and the screenshots would
    // judge an unstyled card.
    const style = ['page-frame.css', 'patrol.css'].map((file) => readFileSync(join(APP, file), 'utf8')).join('\n');
    opened = await openHarness(HARNESS, { viewport: SIZES[0] }, { body: cardMarkup(), style });
    page = opened.page;
  });
  afterAll(() => opened.close());

  it('draws the covered roads in the town colour, the simplified track and the activities in time order', async () => {
    const patrol = drivenPatrol();
    await show(patrol, true);
    // The whole list is compared, so this also fixes the order and allows one path per road: a
    // road drawn in two pieces would fail.
    expect(await covered().evaluateAll((paths) => paths.map((p) => [p.getAttribute('data-road'), p.getAttribute('stroke'), p.classList.contains('removed')]))).toEqual(
      DRIVEN_ROADS.map((road) => [road, '#22d3ee', false]),
    );
    expect(await page.locator('.review-road-prepared').count()).toBe(1);
    // A missing attribute reads as null, which Number turns into 0, so the lower bound fails too
    // when nothing was drawn. The upper bound shows that points of the recorded track were
    // dropped.
    const points = Number(await page.locator('.review-track').getAttribute('data-points'));
    expect(points).toBeGreaterThan(10);
    expect(points).toBeLessThan(patrol.track.length);
    // Compares the last character of the number shown with the last character of the activity's
    // id, so the pair 1 and 1 means the first mark belongs to the first activity. This works for
    // up to nine activities.
    expect(await page.locator('.review-activity').evaluateAll((marks) => marks.map((m) => [m.textContent?.slice(-1), m.getAttribute('data-activity-id')?.slice(-1)]))).toEqual([
      ['1', '1'],
      ['2', '2'],
    ]);
    expect(await page.locator('#reviewMapNotice').isHidden()).toBe(true);
    // The map has to settle after a change of size before it is scanned or photographed, or the
    // result could come from a drawing still in progress.
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await mapSettled(page, 'reviewMap');
      expect(await seriousFindings(page)).toEqual([]);
      await page.screenshot({ path: join(SHOTS_DIR, `review-map-${size.width}x${size.height}.png`) });
    }
  });

  it('lights up a road focused in the list on the map, and a road hovered on the map in the list', async () => {
    // The page is shared by the tests of this block, so the patrol is shown afresh instead of
    // relying on what the test before left.
    await show(drivenPatrol(), true);
    await page.focus('#reviewRoadList li[data-road="SIMMONS RD"]');
    expect(await page.locator('.review-road-covered.highlight').evaluateAll((paths) => paths.map((p) => p.getAttribute('data-road')))).toEqual(['SIMMONS RD']);
    await page.locator('#reviewRoadList li[data-road="SIMMONS RD"]').blur();
    expect(await page.locator('.review-road-covered.highlight').count()).toBe(0);

    // The map's side is driven by focus, so the road's path itself has to be focusable.
    await page.locator('.review-road-covered[data-road="US ROUTE 5"]').focus();
    expect(await page.locator('#reviewRoadList .map-highlight').evaluateAll((items) => items.map((i) => i.textContent))).toEqual(['US ROUTE 5']);
  });

  it('fades a road taken out of the log', async () => {
    // A removed road keeps its path and its place in the order; the class alone tells it apart.
    await show(drivenPatrol({ removed: ['SIMMONS RD'] }), true);
    expect(await covered().evaluateAll((paths) => paths.map((p) => [p.getAttribute('data-road'), p.classList.contains('removed')]))).toEqual([
      ['US ROUTE 5', false],
      ['SIMMONS RD', true],
    ]);
  });

  it('zooms in and back to the whole patrol', async () => {
    await show(drivenPatrol(), true);
    // The points attribute changes with the zoom, so comparing it as a string shows both the zoom
    // and the return. Fitting has to give the very same string again, with no drift from rounding.
    const shape = () => page.locator('.review-track').getAttribute('points');
    const fitted = await shape();
    await page.click('#reviewMapZoomInBtn');
    expect(await shape()).not.toBe(fitted);
    await page.click('#reviewMapFitBtn');
    expect(await shape()).toBe(fitted);
  });

  it('draws the track alone and says why when the roads are not cached', async () => {
    await show(drivenPatrol(), false);
    expect(await covered().count()).toBe(0);
    expect(await page.locator('.review-track').count()).toBe(1);
    expect(await page.locator('#reviewMapNotice').textContent()).toBe(NO_ROADS_NOTICE);
  });
});

describe('the review map in the patrol window', () => {
  let host: RunningHost;
  let window: PatrolWindow;
  let folder: string;
  beforeAll(async () => {
    // The autosave has to be in the folder before the host and window start, because the offer to
    // resume is made at start-up.
    folder = userDataWith({ settings: { stateCode: 'VT', agencyId: 'ABC' }, autosave: drivenPatrol() as never });
    host = await startHostWith(folder);
    window = await openPatrolWindow(host.address);
  });
  // The folder goes last, once the window and the host working in it are down.
  afterAll(async () => {
    await window.close();
    await host.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('draws a reopened patrol’s track and activities with the notice when its roads are not prepared', async () => {
    const { page } = window;
    await page.click('#recoveryResumeBtn');
    // The review follows the attempt to rebuild the roads.
    await page.waitForSelector('#reviewScreen.active');
    expect(await shownScreens(page)).toEqual(['reviewScreen']);
    // An active screen does not yet mean a drawn map, and count answers at once without waiting,
    // so the track is awaited before the activities are counted.
    await page.locator('#reviewMap .review-track').waitFor();
    expect(await page.locator('#reviewMap .review-activity').count()).toBe(2);
    expect(await page.locator('#reviewMapNotice').textContent()).toBe(NO_ROADS_NOTICE);
    // The screenshot takes in just the viewport, so the card has to be scrolled into it first.
    await page.locator('#reviewMap').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS_DIR, 'review-map-window-1280x820.png') });
    expect(window.errors).toEqual([]);
  });
});

describe('the review map of a reopened patrol whose towns are cached', () => {
  it('rebuilds the roads from the caches and draws the covered ones', async () => {
    const folder = whereUserData({ stateCode: 'VT', agencyId: 'ABC' }, [{ state: 'VT', town: 'Hartford' }], drivenPatrol({ removed: ['SIMMONS RD'] }));
    const host = await startHostWith(folder);
    const window = await openPatrolWindow(host.address);
    // Host, window and folder belong to this one test, so they are released in a finally block,
    // which also runs when an expectation fails.
    try {
      const { page } = window;
      await page.click('#recoveryResumeBtn');
      await page.locator('#reviewMap .review-road-covered').first().waitFor();
      expect(await page.locator('#reviewMap .review-road-covered').evaluateAll((paths) => paths.map((p) => [p.getAttribute('data-road'), p.classList.contains('removed')]))).toEqual([
        ['US ROUTE 5', false],
        ['SIMMONS RD', true],
      ]);
      expect(await page.locator('#reviewMapNotice').isHidden()).toBe(true);
      for (const size of [{ width: 1280, height: 820 }, { width: 1024, height: 680 }]) {
        await page.setViewportSize(size);
        await page.locator('#reviewMap').scrollIntoViewIfNeeded();
        await mapSettled(page, 'reviewMap');
        // The scan is limited to the map card, and findings name the elements concerned instead of
        // the help text.
        const result = await new AxeBuilder({ page }).include('.review-map-card').analyze();
        expect(result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
        await page.screenshot({ path: join(SHOTS_DIR, `review-map-window-cached-${size.width}x${size.height}.png`) });
      }

      // The review screen's own road list: a row focused lights its road up; removed, the road fades.
      const coveredState = () => page.locator('#reviewMap .review-road-covered').evaluateAll((paths) => paths.map((p) => [p.getAttribute('data-road'), p.classList.contains('removed'), p.getAttribute('aria-label')]));
      // Focus lands on the name field inside the row, not on the row as in the harness list, so
      // the highlight has to answer to focus within a row.
      await page.focus('#reviewRoadList li[data-road="US ROUTE 5"] input');
      expect(await page.locator('#reviewMap .review-road-covered.highlight').evaluateAll((paths) => paths.map((p) => p.getAttribute('data-road')))).toEqual(['US ROUTE 5']);
      // SIMMONS RD was already removed in the stored patrol, so both roads now count as removed.
      // The label has to say so as well, since fading alone tells a screen reader nothing.
      await page.click('#reviewRoadList li[data-road="US ROUTE 5"] button[title="Remove"]');
      expect(await coveredState()).toEqual([
        ['US ROUTE 5', true, 'US ROUTE 5, Hartford (removed from the log)'],
        ['SIMMONS RD', true, 'SIMMONS RD, Hartford (removed from the log)'],
      ]);
      expect(window.errors).toEqual([]);
    } finally {
      await window.close();
      await host.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
