// The agency layer drawn in real Chromium with a live-map viewport: what it draws, what it
// skips, keyboard and pointer operation, and that agency texts never become markup.
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ViewportOptions } from '../../app/src/shared/live-map';
import { agencyMap, database, location, northLine, ring, sign } from '../support/agency-maps';
import { SHOTS_DIR, openHarness, type HarnessPage } from '../support/page-harness';

const HARNESS = join(import.meta.dirname, 'harness', 'agency-layer-page.ts');
const STYLES = join(import.meta.dirname, '..', '..', 'app', 'src', 'patrol.css');

/**
 * The newlines are real ones, so the text spans three lines. Each payload would set `__pwned` to a
 * different number, which tells which of them ran. The literal `&amp;` would turn into a bare `&`
 * if the text were ever parsed as markup.
 */
const HOSTILE = `<img src=x onerror="__pwned=1">\nDoor 4411#\n<script>__pwned=2</script><b>b</b>&amp;<a href="javascript:__pwned=3">x</a>`;

const [longitude, latitude] = agencyMap.at(0, 0);
/**
 * `extra` is spread last, so a test can override any default. The default width and height equal
 * the browser viewport opened in `beforeAll`; a test that resizes the page passes the new size
 * here too.
 */
const view = (extra: Partial<ViewportOptions> = {}): ViewportOptions => ({ position: { latitude, longitude }, radiusMeters: 500, width: 1024, height: 680, ...extra });

const line = northLine(0, -300, 600);
/**
 * Two places with fences and one sign give the counts the tests expect: 2 markers, 2 fences and,
 * because the sign's direction is `both`, 2 end markers. The school comes first, and the tests
 * rely on that when they take the first `.agency-location`.
 */
const hostile = database({
  locations: [
    location('school', 0, 0, { name: HOSTILE, description: HOSTILE, notes: HOSTILE, contact: HOSTILE, fence: { type: 'polygon', coordinates: ring(0, 0, 120, 24) } }),
    location('garage', 200, 100, { category: 'municipal', name: `Town Garage ${HOSTILE}`, fence: { type: 'circle', radiusMeters: 60 } }),
  ],
  speedSigns: [sign('sign', 'agency:camp-rd', line[1], line, { roadName: HOSTILE, direction: 'both', limit: 25 })],
});
/**
 * Each place covers one case of the 500 m view. `visible` has icon and fence in view, and `empty`
 * has an icon but no fence. `off-icon` lies 1600 out, yet its 1400 m fence reaches back to 200
 * from the centre. `far` contributes nothing. That makes 2 markers and 2 fences.
 */
const plain = database({
  locations: [
    location('visible', 100, 0, { name: 'Fire Station 2', category: 'fire', notes: 'Key box at the side door\nCall 555-0100 first', fence: { type: 'circle', radiusMeters: 80 } }),
    location('empty', -100, 50, { name: 'Quiet Park', category: 'park', fence: null }),
    location('off-icon', 1600, 0, { name: 'Big Farm', fence: { type: 'circle', radiusMeters: 1400 } }),
    location('far', 30000, 30000, { name: 'Far School', fence: { type: 'circle', radiusMeters: 100 } }),
  ],
});

let opened: HarnessPage;
let page: Page;

/**
 * The callback runs inside the page and can't see variables of this test, so database, view and
 * options travel as one serialized argument. Only the plain summary of the drawing comes back.
 */
const drawn = (db: unknown, v: ViewportOptions, options: Record<string, unknown> = {}) =>
  page.evaluate(([d, v2, o]) => (globalThis as any).harness.draw(d, v2, o), [db, v, options] as const) as Promise<{ markers: number; ends: number; fences: number; reused: boolean }>;
const openDialog = () => page.locator('dialog.agency-details');

beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  opened = await openHarness(HARNESS, { viewport: { width: 1024, height: 680 } });
  page = opened.page;
  // The `pre-line` check reads a computed style and axe judges rendered colours, so the tests need
  // the application's own stylesheet on the page.
  await page.addStyleTag({ path: STYLES });
});

afterAll(async () => {
  await opened?.close();
});

beforeEach(async () => {
  // All tests share one page. A dialog left behind by a test that failed halfway would otherwise
  // be counted by the next test's `openDialog()`.
  await page.evaluate(() => document.querySelectorAll('dialog').forEach((d) => d.remove()));
});

describe('agency layer drawing', () => {
  it('makes no element and runs no script from the texts of a database full of markup', async () => {
    const scriptsBefore = await page.locator('script').count();
    expect(await drawn(hostile, view(), { fences: true })).toMatchObject({ markers: 2, ends: 2, fences: 2 });
    await page.locator('.agency-location').first().click();
    await expect.poll(() => openDialog().count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.locator('[data-kind="speed-end"]').first().focus();
    await page.keyboard.press('Enter');
    // Exactly one paragraph may be found. The school's dialog has three, so this also fails if
    // Escape left that first dialog in the page.
    const texts = await page.evaluate(() => [...document.querySelectorAll('dialog.agency-details p')].map((p) => p.textContent));
    expect(texts).toEqual([`The 25 mph agency override on ${HOSTILE.trim()} ends here in this direction. This is an automatic boundary at the mapped road endpoint, not an additional physical posted sign.`]);
    await page.keyboard.press('Escape');

    // Read only after both dialogs have been opened, since names such as `dialog`, `h2` and `h3`
    // are expected in the list. Comparing sets works both ways: an unexpected element name fails,
    // and so does a missing one.
    const created = await page.evaluate(() => (globalThis as any).harness.created as string[]);
    expect(new Set(created)).toEqual(new Set(['g', 'circle', 'polygon', 'text', 'title', 'rect', 'dialog', 'h2', 'h3', 'p', 'div', 'button']));
    // Elements the browser parses out of a markup string don't come from `createElement` calls, so
    // the live document is searched as well as the recorded names.
    expect(await page.locator('img, a, b').count()).toBe(0);
    expect(await page.locator('script').count()).toBe(scriptsBefore);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(await page.locator('.agency-location').first().getAttribute('aria-label')).toBe(HOSTILE.trim());
    expect(await page.locator('[data-kind="speed-end"] title').first().textContent()).toBe(`Last speed sign · road end: 25 mph on ${HOSTILE.trim()}`);
  });

  it('shows every text of a location as text with its line breaks', async () => {
    await drawn(hostile, view());
    await page.locator('.agency-location').first().click();
    const dialog = openDialog();
    expect(await dialog.locator('h2').textContent()).toBe(HOSTILE.trim());
    expect(await dialog.locator('h3').allTextContents()).toEqual(['Description', 'Notes / access information', 'Contact']);
    expect(await dialog.locator('p').allTextContents()).toEqual([HOSTILE.trim(), HOSTILE.trim(), HOSTILE.trim()]);
    // `pre-line` makes the browser render newline characters as line breaks. The description holds
    // two of them, hence at least three lines in the next check.
    expect(await dialog.locator('p').first().evaluate((p) => getComputedStyle(p).whiteSpace)).toBe('pre-line');
    // The rendered text keeps the note's lines apart.
    expect(await dialog.locator('p').first().evaluate((p) => (p as HTMLElement).innerText.split('\n').length)).toBeGreaterThanOrEqual(3);
    await page.screenshot({ path: join(SHOTS_DIR, 'agency-details-1024x680.png') });
    await dialog.getByRole('button', { name: 'Close' }).click();
    // Closing removes the dialog from the page once its close event has run.
    await expect.poll(() => openDialog().count()).toBe(0);
  });

  it('operates icons by pointer and keyboard, without the click reaching the map below', async () => {
    await drawn(plain, view());
    // The page is shared, so the counter may already hold clicks from earlier tests. Comparing
    // with a value read just before the click keeps this test independent of them.
    const before = await page.evaluate(() => (globalThis as any).harness.mapClicks());
    await page.getByRole('button', { name: 'Fire Station 2' }).click();
    expect(await page.evaluate(() => (globalThis as any).harness.mapClicks())).toBe(before);
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Quiet Park' }).focus();
    // Space here and Enter further down are the two keys a native button answers to; the icons
    // have to accept both.
    await page.keyboard.press(' ');
    expect(await openDialog().locator('h2').textContent()).toBe('Quiet Park');
    // A place with no texts shows only its name and Close.
    expect(await openDialog().locator('h3, p').count()).toBe(0);
    expect(await openDialog().getByRole('button').allTextContents()).toEqual(['Close']);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Fire Station 2' }).focus();
    await page.keyboard.press('Enter');
    // Selections pile up over the life of the page, so only the last three count: the pointer
    // click, then Space on the park, then Enter on the station.
    expect(await page.evaluate(() => (globalThis as any).harness.selected.slice(-3))).toEqual(['visible', 'empty', 'visible']);
  });

  it.each([
    ['icons and fences', { fences: true }, { markers: 2, ends: 0, fences: 2 }],
    ['icons only, the default', {}, { markers: 2, ends: 0, fences: 0 }],
    ['fences only', { icons: false, fences: true }, { markers: 0, ends: 0, fences: 2 }],
  ])('draws %s; a place far off screen keeps a fence that reaches into view, and one far away is skipped', async (_label, options, expected) => {
    expect(await drawn(plain, view(), options)).toMatchObject(expected);
  });

  it('draws no end markers with icons off or without speed signs', async () => {
    // The same database gives 2 end markers with icons on, so the zero comes from the option. The
    // next check is the reverse: icons are on, but there is no sign.
    expect(await drawn(hostile, view(), { icons: false, fences: true })).toMatchObject({ markers: 0, ends: 0, fences: 2 });
    expect(await drawn(plain, view())).toMatchObject({ ends: 0 });
  });

  it('reuses the drawing when nothing changed, and draws again when the view moved', async () => {
    await drawn(plain, view(), { fences: true });
    // The view is serialized again on its way into the page and arrives as a new object, so reuse
    // has to rest on equal values rather than on the same reference.
    const again = await page.evaluate((v) => (globalThis as any).harness.redraw(v, { fences: true }), view());
    expect(again).toMatchObject({ reused: true, markers: 2, fences: 2 });
    expect(await page.locator('.agency-map-layer').count()).toBe(1);
    // Only the bearing differs, which must be enough to discard the old drawing. Both icons lie
    // close to the centre, so turning the view keeps them inside it.
    const moved = await page.evaluate((v) => (globalThis as any).harness.redraw(v, { fences: true }), view({ bearing: 90 }));
    expect(moved).toMatchObject({ reused: false, markers: 2 });
  });

  it.each([
    ['following', view({ radiusMeters: 2500 })],
    ['heading-up', view({ radiusMeters: 3000, bearing: 137 })],
  ])('skips only what lies far off: %s, the same drawing as trying every place', async (_label, v) => {
    const sizes = { places: 1500, ringPoints: 40, roads: 300, roadPoints: 50, longRoads: 0, longRoadPoints: 2 };
    type Drawing = { markers: string[]; fences: string[]; drawnFences: number };
    const [culled, full] = (await page.evaluate(([s, v2]) => (globalThis as any).harness.culledAndFull(s, v2, { fences: true }), [sizes, v] as const)) as Drawing[];
    // A minimum count keeps the comparisons below from passing on two empty lists.
    expect(culled.markers.length).toBeGreaterThan(10);
    expect(culled.markers).toEqual(full.markers);
    expect(culled.fences).toEqual(full.fences);
    expect(culled.fences.length).toBeGreaterThan(5);
    // Equal results alone would also hold if nothing were skipped. This check proves the saving:
    // if the full run drew 1500 fences, the culled one would have to stay under 150.
    expect(culled.drawnFences).toBeLessThan(full.drawnFences / 10);
  });

  it.each([
    [1024, 680],
    [1280, 820],
  ])('passes axe with the map and with the dialog open at %i×%i', async (width, height) => {
    await page.setViewportSize({ width, height });
    await drawn(hostile, view({ width, height }), { fences: true });
    // The map is analysed before the click, while no dialog covers it; the second run judges the
    // page with the dialog open.
    const mapResults = await new AxeBuilder({ page }).analyze();
    await page.screenshot({ path: join(SHOTS_DIR, `agency-map-${width}x${height}.png`) });
    await page.locator('.agency-location').first().click();
    const dialogResults = await new AxeBuilder({ page }).analyze();
    await page.screenshot({ path: join(SHOTS_DIR, `agency-layer-${width}x${height}.png`) });
    // Violations of lower impact don't fail the test. The rest are turned into rule id and element
    // selectors, so a failure message names the place to look.
    const serious = [...mapResults.violations, ...dialogResults.violations].filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(', ')}`)).toEqual([]);
    await page.keyboard.press('Escape');
  });
});
