// A statewide patrol autosaved in a fresh user-data folder, the real host over it, and the
// window in Chromium with the browser's own location service granted, steered through CDP.
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { createPatrolRecord, type PatrolRecord } from '../../app/src/shared/patrol-file';
import { CHROMIUM_PATH, type RunningHost } from './host';
import { closeAll, recordPage, startHostWith, userDataWith, type PatrolWindow } from './patrol-page';
import { dialogClosed } from './settled';

export const MINIMUM_VIEWPORT = { width: 1024, height: 680 };
export const DEFAULT_VIEWPORT = { width: 1280, height: 820 };
export const VIEWPORTS = [MINIMUM_VIEWPORT, DEFAULT_VIEWPORT];

const HOUR_MS = 3_600_000;

export function statewidePatrol(status: 'active' | 'review'): PatrolRecord {
  const started = new Date(Date.now() - HOUR_MS);
  const patrol = createPatrolRecord(
    { patrolType: 'ghp', stateCode: 'VT', jurisdictions: [], appVersion: '3.0.4', startOdometer: 12000, weather: { text: 'Clear, 28 °F' } },
    { now: () => started },
  );
  return status === 'review' ? { ...patrol, status, endedAt: new Date().toISOString() } : patrol;
}

export interface PatrolOnScreen {
  readonly host: RunningHost;
  readonly window: PatrolWindow;
  readonly page: Page;
  /** Moves the browser's location fix; every call is one new fix to the page. */
  fix(latitude: number, longitude: number, speed: number | null, accuracy?: number): Promise<void>;
  close(): Promise<void>;
}

export interface PatrolOptions {
  status?: 'active' | 'review';
  settings?: Record<string, unknown>;
  viewport?: { width: number; height: number };
  /** Playwright's clock installed before the page loads. */
  clock?: boolean;
  /** Script text run in the page before its own scripts. */
  initScript?: string;
}

/** The host over an autosaved statewide patrol and the window opened on it, the offer still showing. */
export async function openPatrolOnScreen(options: PatrolOptions = {}): Promise<PatrolOnScreen> {
  const autosave = statewidePatrol(options.status ?? 'active') as unknown as Record<string, unknown>;
  const host = await startHostWith(userDataWith({ settings: options.settings ?? {}, autosave }));
  const browser: Browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true });
  const context = await browser.newContext({ viewport: options.viewport ?? DEFAULT_VIEWPORT });
  await context.grantPermissions(['geolocation'], { origin: host.origin });
  const page = await context.newPage();
  const { errors, sent } = recordPage(page);
  const cdp: CDPSession = await context.newCDPSession(page);
  if (options.clock) await page.clock.install();
  if (options.initScript) await page.addInitScript({ content: options.initScript });
  await page.goto(host.address);
  await page.waitForSelector('body[data-ready="true"]');
  const window: PatrolWindow = { browser, page, errors, sent, channels: () => sent.map((request) => request.channel), close: () => browser.close() };
  return {
    host,
    window,
    page,
    async fix(latitude, longitude, speed, accuracy = 5) {
      await cdp.send('Emulation.setGeolocationOverride', { latitude, longitude, accuracy, ...(speed === null ? {} : { speed }) });
    },
    close: () => closeAll(window, host),
  };
}

/** Takes the offered patrol up: the live screen of an active patrol, or the review. */
export async function resumeOffered(page: Page): Promise<void> {
  await page.waitForSelector('#recoveryDialog[open]');
  await page.click('#recoveryResumeBtn');
  await dialogClosed(page, 'recoveryDialog');
}
