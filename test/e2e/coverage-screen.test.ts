// The Coverage screen in Chromium against the real host: a generated history of patrols over the
// sample towns in the Patrols folder (and one file gone bad), the roads from the offline caches,
// the map by band with its popup, the list, the weekly charts, a period change, both exports
// through the window's file chooser read back, and "Prepare a patrol of these towns".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { check } from '@placemarkio/check-geojson';
import { parse } from 'csv-parse/sync';
import { startHost, type RunningHost } from '../support/host';
import { coverageFolders } from '../support/coverage-history';
import { SHOTS_DIR } from '../support/page-harness';
import { openPatrolWindow, shownScreens, type PatrolWindow } from '../support/patrol-page';
import { closeReviewRun, seriousFindings, type ReviewFolders } from '../support/review-window';

// The cases run in the order written on one host, one window and one set of folders, and each
// starts from the screen the one before it left. The second adds Hartland to the Hartford chip,
// the fourth ends on the 30-day period, and the exports and the last case rely on both. A case run
// alone or moved finds other towns or figures.
describe('the Coverage screen', () => {
  let folders: ReviewFolders;
  let host: RunningHost;
  let window: PatrolWindow;
  // A function, because the window is not assigned until beforeAll has run; reading its page while
  // the cases are being declared would fail.
  const page = () => window.page;
  const chips = () => page().$$eval('#coverageTownList .chip span', (spans) => spans.map((span) => span.textContent));
  // The pattern crosses into the page as its source text and is rebuilt there, so flags on it
  // would be lost. A missing status element counts as empty text and the wait goes on.
  const waitForFigures = (text: RegExp) =>
    page().waitForFunction((source) => new RegExp(source).test(document.getElementById('coverageStatus')?.textContent ?? ''), text.source);

  // The order matters: the host takes the folders' environment when it starts, and the window
  // needs the host's address.
  beforeAll(async () => {
    folders = coverageFolders();
    host = await startHost({ env: folders.env });
    window = await openPatrolWindow(host.address);
    mkdirSync(SHOTS_DIR, { recursive: true });
  });

  afterAll(() => closeReviewRun(window, host, folders));

  it('opens on the last patrol\'s towns with the roads by band, the longest waiting first, and names the file it could not read', async () => {
    await page().click('#openCoverageBtn');
    await page().waitForSelector('#coverageScreen.active');
    await waitForFigures(/^2 patrols of these towns in the period, from 4 saved patrol files\.$/);
    expect(await chips()).toEqual(['Hartford']);
    expect(await page().textContent('#coverageUnreadable')).toMatch(/^1 patrol file could not be read and is not counted: Corvane_broken\.wendrel \(/);
    // Many roads share a band, so the set drops repeats. Sorting makes the names alphabetical, not
    // by age; the legend check below covers the order by age.
    const bands = await page().$$eval('#coverageMap .coverage-road', (paths) => [...new Set(paths.flatMap((path) => [...path.classList].filter((name) => name.startsWith('band-'))))].sort());
    expect(bands).toEqual(['band-days8to30', 'band-never', 'band-over30', 'band-within7']);
    expect(await page().$$eval('#coverageLegend li', (items) => items.map((item) => item.textContent))).toEqual(['Never driven', 'Over 30 days', '8–30 days', 'Within 7 days']);
    expect(await page().textContent('#coverageRoadList li:first-child')).toBe('Never driven');
    expect(await page().locator('#coverageTownCharts .coverage-town').count()).toBe(1);
  });

  it('adds a town, draws its weekly hours and miles, and ties the list and the map to the road\'s popup', async () => {
    await page().selectOption('#coverageTownSelect', 'Hartland');
    await page().click('#coverageAddTownBtn');
    await waitForFigures(/^2 patrols of these towns/);
    expect(await chips()).toEqual(['Hartford', 'Hartland']);
    const towns = page().locator('#coverageTownCharts .coverage-town');
    // The status line already began with "2 patrols" before Hartland was added, so matching it
    // again does not show that the charts are redrawn. The count is polled for that reason.
    await expect.poll(() => towns.count()).toBe(2);
    expect(await towns.nth(1).locator('h3').textContent()).toBe('Hartland');
    // The hours are exact because the history fixes them; miles and percentage are matched by
    // shape alone. The CSV case below adds up to the same 1.5.
    expect(await towns.nth(1).locator('p').textContent()).toMatch(/^1\.5 h · \d+\.\d+ mi · \d+% of road length driven$/);
    expect(await towns.nth(0).locator('svg[role="img"]').count()).toBe(2);

    const first = page().locator('#coverageRoadList .coverage-road-item').first();
    // List items and map paths carry the same data-road key, which is how the highlighted path is
    // matched to the item clicked.
    const key = await first.getAttribute('data-road');
    await first.click();
    await page().waitForSelector('#coverageRoadPopup:not([hidden])');
    expect(await page().textContent('#coveragePopupDriven')).toBe('Never driven in the saved patrols.');
    expect(await page().$$eval('#coverageMap .coverage-road.highlight', (paths) => paths.map((path) => path.getAttribute('data-road')))).toContain(key);
    await page().keyboard.press('Escape');
    // By default waitForSelector waits for a visible element, which a hidden popup never is, so
    // this waits for it to be attached with the attribute set.
    await page().waitForSelector('#coverageRoadPopup[hidden]', { state: 'attached' });

    // A road driven two days ago, pressed on the map.
    const recent = page().locator('#coverageMap .coverage-road.band-within7').first();
    const box = (await recent.boundingBox())!;
    // With the popup surely hidden before the press, the wait after it can be met by the press
    // alone.
    await page().evaluate(() => document.getElementById('coverageRoadPopup')!.setAttribute('hidden', ''));
    // The events go straight to the path. The corner of a road's bounding box need not lie on its
    // line, so a real mouse press there could land on something else.
    await recent.dispatchEvent('pointerdown', { button: 0, clientX: box.x, clientY: box.y });
    await recent.dispatchEvent('pointerup', { button: 0, clientX: box.x, clientY: box.y });
    await page().waitForSelector('#coverageRoadPopup:not([hidden])');
    expect(await page().textContent('#coveragePopupDriven')).toMatch(/^Last driven [A-Z][a-z]{2} \d{1,2}, \d{4} \d\d:\d\d · Hartford \(within 7 days\)$/);
    expect(await page().textContent('#coveragePopupDetail')).toMatch(/^Hartford · \d+\.\d+ mi$/);
  });

  it('passes axe at both window sizes', async () => {
    for (const size of [{ width: 1024, height: 680 }, { width: 1280, height: 820 }]) {
      await page().setViewportSize(size);
      // The map's viewBox follows its size on screen, rounded: a box of 700.4 by 500.6 gives "0 0
      // 700 501". Polling until they agree keeps axe and the screenshot from seeing the map drawn
      // for the previous size.
      await expect.poll(() => page().evaluate(() => document.getElementById('coverageMap')!.getAttribute('viewBox'))).toBe(
        await page().evaluate(() => {
          const box = document.getElementById('coverageMap')!.getBoundingClientRect();
          return `0 0 ${Math.round(box.width)} ${Math.round(box.height)}`;
        }),
      );
      expect(await seriousFindings(page())).toEqual([]);
      await page().screenshot({ path: join(SHOTS_DIR, `coverage-${size.width}x${size.height}.png`) });
    }
  });

  // The same towns give 1 patrol over 7 days, 2 over 30 and 3 from 2020 on, so each change of
  // period has a different count to wait for.
  it('counts only the period chosen', async () => {
    await page().check('input[name="coveragePeriod"][value="7"]');
    await waitForFigures(/^1 patrol of these towns/);
    await page().check('input[name="coveragePeriod"][value="dates"]');
    await page().fill('#coverageFromInput', '2020-01-01');
    await page().fill('#coverageToInput', new Date().toISOString().slice(0, 10));
    await waitForFigures(/^3 patrols of these towns/);
    // Back to 30 days, since the exports and the prepared towns below are checked against that
    // period's hours.
    await page().check('input[name="coveragePeriod"][value="30"]');
    await waitForFigures(/^2 patrols of these towns/);
  });

  it.each([
    ['CSV', '#coverageCsvBtn', 'csv', 'Coverage weeks saved.'],
    ['GeoJSON', '#coverageGeoJsonBtn', 'geojson', 'Coverage roads saved.'],
  ])('saves the %s export where the officer chooses, and it reads back', async (_, button, extension, toast) => {
    await page().click(button);
    await page().waitForFunction(() => (document.getElementById('fileChooserDialog') as HTMLDialogElement).open);
    expect(await page().textContent('#fileChooserTitle')).toBe('Save Corvane Coverage');
    const name = await page().inputValue('#fileChooserName');
    // The name is taken from the dialog and checked by shape, then used to find the file, so the
    // test need not work out the date itself.
    expect(name).toMatch(new RegExp(`^Corvane_Coverage_Hartford_Hartland_\\d{4}-\\d\\d-\\d\\d\\.${extension}$`));
    await page().click('#fileChooserAccept');
    await page().waitForFunction((text) => document.getElementById('toast')?.textContent === text, toast);
    const path = join(folders.documents, name);
    expect(existsSync(path)).toBe(true);
    const text = readFileSync(path, 'utf8');
    // Holds for both formats: none of these details may reach an exported file.
    expect(text).not.toMatch(/Private|26QZT|12 Main St|ABC 123/);
    if (extension === 'csv') {
      const rows: Record<string, string>[] = parse(text, { columns: true });
      expect(new Set(rows.map((row) => row.Town))).toEqual(new Set(['Hartford', 'Hartland']));
      // Parsed values are strings, so each is converted before Hartland's rows are added together.
      expect(rows.filter((row) => row.Town === 'Hartland').reduce((sum, row) => sum + Number(row.Hours), 0)).toBe(1.5);
    } else {
      const collection = check(text) as { features: Array<{ properties: Record<string, unknown> | null }> };
      // The comparison is with null alone, so a feature without the property would be counted too
      // and upset the 34.
      const driven = collection.features.filter((feature) => feature.properties?.lastDriven !== null);
      expect(driven).toHaveLength(34);
      // Six roads (34 less 28) have a last drive but no drives counted, so the two properties
      // cannot stand in for each other.
      expect(collection.features.filter((feature) => Number(feature.properties?.timesDriven) > 0)).toHaveLength(28);
    }
  });

  // An equal share is 4.5 h over 2 towns, 2.25 h each: Hartland's 1.5 falls short and Hartford's 3
  // does not, so a single town is carried over.
  it('puts the most neglected towns on the setup screen', async () => {
    await page().click('#coveragePrepareBtn');
    await page().waitForSelector('#setupScreen.active');
    expect(await shownScreens(page())).toEqual(['setupScreen']);
    // Hartford had 3 h of the period's 4.5, Hartland 1.5 h: Hartland is behind its equal share.
    expect(await page().$$eval('#selectedTownsList .chip span', (spans) => spans.map((span) => span.textContent))).toEqual(['Hartland • Primary']);
  });
});
