// The states the patrol window marks once it has settled, so a test waits for them instead of
// for a time: a dialog carries `data-settled` once its focus has moved in and loses it when its
// close has been handled (the focus gone back); a list waiting for the host is `aria-busy`.
import type { Page } from 'playwright-core';
import type { PatrolWindow } from './patrol-page';
import { until } from './until';

/** The dialog is open, its focus has moved in, and nothing in it waits for the host. */
export async function dialogSettled(page: Page, id: string): Promise<void> {
  await page.waitForSelector(`#${id}[open][data-settled]`);
  await page.waitForSelector(`#${id} [aria-busy="true"]`, { state: 'detached' });
}

/** The dialog has closed and its close has been handled: the focus is back where it goes. */
export async function dialogClosed(page: Page, id: string): Promise<void> {
  await page.waitForSelector(`#${id}:not([open]):not([data-settled])`, { state: 'attached' });
}

/**
 * One request over the page's bridge and back. The socket keeps its order: once this returns,
 * every answer let through to the page before it has been handled.
 */
export async function bridgeRoundTrip(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as { wendrel: { appInfo(): Promise<unknown> } }).wendrel.appInfo());
}

/** After a round trip over the bridge: every request the page sent before it is in `window.sent`. */
export async function requestsRecorded(window: PatrolWindow): Promise<void> {
  const asked = () => window.channels().filter((channel) => channel === 'app:info').length;
  const before = asked();
  await bridgeRoundTrip(window.page);
  await until(() => asked() > before, 'the round trip over the bridge recorded');
}

/** How many times Where am I has drawn its map. */
export function whereMapDraws(page: Page): Promise<number> {
  return page.evaluate(() => Number(document.getElementById('whereMap')!.dataset.draws ?? 0));
}

/**
 * A map (an SVG drawn to the size of `frameId`, by default itself) has been drawn at its present
 * size, more than `drawsBefore` times when it counts its drawings, and no newer drawing waits.
 */
export async function mapSettled(page: Page, mapId: string, { frameId = mapId, drawsBefore = -1 } = {}): Promise<void> {
  await page.waitForFunction(
    ({ mapId, frameId, drawsBefore }) => {
      const map = document.getElementById(mapId)!;
      const box = document.getElementById(frameId)!.getBoundingClientRect();
      const [width, height] = (map.getAttribute('viewBox') ?? '').split(' ').slice(2).map(Number);
      const sized = Math.abs(width - box.width) <= 1 && Math.abs(height - box.height) <= 1;
      return sized && map.getAttribute('aria-busy') !== 'true' && Number(map.dataset.draws ?? 0) > drawsBefore;
    },
    { mapId, frameId, drawsBefore },
  );
}

/** Where am I has drawn its map at its present size (more than `drawsBefore` times), and no newer drawing waits. */
export function whereMapSettled(page: Page, drawsBefore = 0): Promise<void> {
  return mapSettled(page, 'whereMap', { drawsBefore });
}

/**
 * A script for the page, run before its own: notes every fix of the browser's location service
 * once the page's own handler for it has returned (shown or dropped, it has been judged).
 */
export const NOTE_HANDLED_FIXES = `
  window.handledFixes = [];
  for (const name of ['watchPosition', 'getCurrentPosition']) {
    const own = Geolocation.prototype[name];
    Geolocation.prototype[name] = function (success, ...rest) {
      return own.call(this, (position) => {
        try { success(position); } finally { window.handledFixes.push({ latitude: position.coords.latitude, accuracy: position.coords.accuracy }); }
      }, ...rest);
    };
  }`;

interface HandledFix {
  latitude: number;
  accuracy: number;
}

/** How many browser fixes the page has handled (with NOTE_HANDLED_FIXES). */
export function fixesHandled(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { handledFixes: HandledFix[] }).handledFixes.length);
}

/** Waits until the page has handled a browser fix like `wanted`, after the first `after` it handled. */
export async function fixHandled(page: Page, wanted: Partial<HandledFix>, after = 0): Promise<void> {
  await page.waitForFunction(
    ({ wanted, after }) =>
      (window as unknown as { handledFixes: HandledFix[] }).handledFixes
        .slice(after)
        .some((fix) => (wanted.latitude === undefined || fix.latitude === wanted.latitude) && (wanted.accuracy === undefined || fix.accuracy === wanted.accuracy)),
    { wanted, after },
  );
}

/**
 * Waits until the page has run every timer it had set to fire within `ms` of now: a timer the
 * page sets now for `ms` runs after all of them. Proof that a debounce already asked for is over.
 */
export async function pageTimersPassed(page: Page, ms: number): Promise<void> {
  await page.evaluate((delay) => new Promise((resolve) => setTimeout(resolve, delay)), ms);
}
