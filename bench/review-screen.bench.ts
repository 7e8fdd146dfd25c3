// The review screen and the patrol archive in Chromium against the real host, with the
// largest patrol the window keeps (20000 track points, 300 roads, 200 activities):
// - a keystroke in a road name (store, narrative, no list redraw) and a road removal (whole redraw);
// - the route of that patrol saved through the file chooser, from the press to the file written;
// - the Saved Patrols list of 3000 files, from the press to the last row, and the longest the
//   page was held at once meanwhile.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startHost } from '../test/support/host';
import { until } from '../test/support/until';
import { openPatrolWindow } from '../test/support/patrol-page';
import { largePatrol, samplePatrol } from '../test/support/patrol-samples';
import { reviewFolders, writeAutosave, writePatrolFile } from '../test/support/review-window';
import { longestHold, percentile, watchLongTasks } from './measure';

const KEYSTROKES = 200;
/**
 * Each removal shortens the 300-road list by one, so the last timed redraw still draws 280 roads.
 */
const REMOVALS = 20;
const EXPORTS = 5;
const LISTINGS = 5;
const ARCHIVE_FILES = 3000;

/**
 * Sorts a numeric copy because `percentile` indexes into ascending times. With only 5 runs the p99
 * index is floor(0.99 × 5) = 4, the last entry, so p99 and max are equal; with 200 keystrokes it
 * is 198, the second largest.
 */
function row(name: string, times: readonly number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `| ${name} | ${times.length} | ${[percentile(sorted, 0.5), percentile(sorted, 0.99), sorted.at(-1)!].map((ms) => ms.toFixed(1)).join(' | ')} |`;
}

export async function run(): Promise<void> {
  const folders = reviewFolders();
  // A patrol already in review makes the resumed autosave open on the review screen, which the run
  // waits for below.
  const patrol = { ...largePatrol(1), status: 'review' as const, endedAt: '2026-10-04T01:05:00.000Z' };
  writeAutosave(folders, patrol);
  const start = Date.parse('2026-01-01T08:00:00.000Z');
  for (let i = 0; i < ARCHIVE_FILES; i++) {
    // Starts lie one hour apart, so all the archived patrols have different start times; each ends
    // the moment it starts.
    const startedAt = new Date(start + i * 3_600_000).toISOString();
    writePatrolFile(folders, `Corvane_Hartford_${i}.wendrel`, samplePatrol({ id: `patrol-${i}`, startedAt, endedAt: startedAt }, i));
  }
  const host = await startHost({ env: folders.env });
  const window = await openPatrolWindow(host.address);
  const { page } = window;
  const rows: string[] = [];
  try {
    await page.waitForSelector('#recoveryDialog[open]');
    await page.click('#recoveryResumeBtn');
    await page.waitForSelector('#reviewScreen.active');

    // The clock runs inside the page, so Playwright's own round trips stay out of the times.
    // `dispatchEvent` returns after the listeners have run, so a time covers their synchronous
    // work but nothing they defer.
    const keystrokes: number[] = await page.evaluate((count) => {
      const input = document.querySelector<HTMLInputElement>('#reviewRoadList li:nth-child(150) input')!;
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const began = performance.now();
        // The count of x's cycles from 0 to 19, so each stroke changes the value left by the one
        // before.
        input.value = `Road 149 ${'x'.repeat(i % 20)}`;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        times.push(performance.now() - began);
      }
      return times;
    }, KEYSTROKES);
    rows.push(row('road name keystroke → narrative (300 roads, 200 activities)', keystrokes));

    const removals: number[] = await page.evaluate((count) => {
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const began = performance.now();
        // The button is looked up afresh each time because the redraw after a removal may replace
        // the list's rows.
        document.querySelector<HTMLButtonElement>('#reviewRoadList li:last-child button[title="Remove"]')!.click();
        times.push(performance.now() - began);
      }
      return times;
    }, REMOVALS);
    rows.push(row('road removed → whole review redrawn', removals));

    const exports: number[] = [];
    let exportHold = 0;
    for (let i = 0; i < EXPORTS; i++) {
      // Each run needs its own file name: a file left from an earlier run would end the wait for
      // `target` at once.
      const target = join(folders.documents, `route-${i}.geojson`);
      // Starts a fresh list of long tasks, so `longestHold` below reports this export alone.
      await watchLongTasks(page);
      const began = performance.now();
      await page.click('#saveReviewRouteBtn');
      await page.waitForFunction(
        (folder) => (document.getElementById('fileChooserDialog') as HTMLDialogElement).open && document.getElementById('fileChooserFolder')?.textContent === folder,
        folders.documents,
      );
      // The first part of the time, from the press until the chooser is open on the documents
      // folder. Filling in the name falls between the two clocks: 120 ms to open and 80 ms after
      // accepting count as 200 ms.
      const asked = performance.now() - began;
      await page.fill('#fileChooserName', `route-${i}.geojson`);
      const accepted = performance.now();
      await page.click('#fileChooserAccept');
      await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Patrol route saved.');
      await until(() => existsSync(target), 'the route file');
      exports.push(asked + (performance.now() - accepted));
      exportHold = Math.max(exportHold, await longestHold(page));
      // Without clearing the text, the next run's wait for the same message would succeed before
      // its save had finished.
      await page.evaluate(() => {
        const toast = document.getElementById('toast')!;
        toast.hidePopover();
        toast.textContent = '';
      });
    }
    rows.push(row(`route of ${patrol.track.length} points saved as GeoJSON (without the time in the chooser)`, exports));

    const hostLists: number[] = [];
    for (let i = 0; i < LISTINGS; i++) {
      // Only the duration goes back to the benchmark, so passing 3000 entries out of the page is
      // not part of the time.
      hostLists.push(await page.evaluate(async () => {
        const began = performance.now();
        await (globalThis as any).wendrel.listDrafts();
        return performance.now() - began;
      }));
    }
    rows.push(row(`patrol:list-drafts of ${ARCHIVE_FILES} files alone (host and bridge)`, hostLists));

    const listings: number[] = [];
    let listingHold = 0;
    for (let i = 0; i < LISTINGS; i++) {
      // Leaves the list before the clock starts. The click goes through the DOM because
      // `page.click` waits for a visible button, and in the first round this loop has not opened
      // the list yet.
      await page.evaluate(() => document.getElementById('savedBackBtn')!.click());
      await watchLongTasks(page);
      const began = performance.now();
      await page.evaluate(() => document.getElementById('openSavedPatrolsBtn')!.click());
      await page.waitForSelector('#savedPatrolList[data-complete="true"]', { timeout: 60_000 });
      listings.push(performance.now() - began);
      const shown = await page.$$eval('#savedPatrolList li', (items) => items.length);
      // Counted after the time is taken; an incomplete list ends the benchmark instead of giving a
      // flattering figure.
      if (shown !== ARCHIVE_FILES) throw new Error(`${shown} rows listed.`);
      listingHold = Math.max(listingHold, await longestHold(page));
    }
    rows.push(row(`Saved Patrols: ${ARCHIVE_FILES} files listed, press → last row`, listings));

    console.log('| measure | runs | median ms | p99 ms | max ms |');
    console.log('|---|---:|---:|---:|---:|');
    for (const line of rows) console.log(line);
    // A figure of 0 means no task passed the 50 ms that counts as long.
    console.log(`\nLongest the page was held at once: route export ${exportHold.toFixed(0)} ms, archive listing ${listingHold.toFixed(0)} ms.`);
  } finally {
    // The window and host stop before their data folder is deleted, so neither is still using it.
    await window.close();
    await host.stop();
    rmSync(folders.dataDir, { recursive: true, force: true });
  }
}
