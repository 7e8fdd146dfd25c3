// The patrol window with what setting up a patrol needs: the real host pointed at the feature
// service and weather stand-ins over the sample towns, and Chromium with its location service
// granted to the host's page.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { NormalizedPosition } from '../../app/src/shared/gps-freshness';
import { startFeatureService, type FeatureService, type Layer } from '../../demo/feature-service/server';
import { sampleLayers } from '../../demo/feature-service/sample-layers';
import { demoScenario, startWeatherService, type WeatherService } from '../../demo/weather-service/server';
import { readAutosave } from './autosave-file';
import { CHROMIUM_PATH, enrollInstallation, startHost, type RunningHost } from './host';
import { installationAt, installationFile } from './installation';
import { recordPage, TERMINAL_VIEWPORT, userDataWith, type PatrolWindow } from './patrol-page';
import { pause, until } from './until';

export interface SetupWorld {
  readonly features: FeatureService;
  readonly weather: WeatherService;
  readonly host: RunningHost;
  readonly window: PatrolWindow;
  readonly page: Page;
  readonly context: BrowserContext;
  /** The autosaved patrol, or null while there is none. */
  autosave(): Record<string, any> | null;
  /** Feeds the fixes to the window's own location service one by one, `everyMs` apart (the window stamps them itself). */
  drive(fixes: readonly NormalizedPosition[], everyMs?: number): Promise<void>;
  /**
   * The receiver goes on reporting while the officer works: the fixes in turn, over and over,
   * `everyMs` apart, in the background until the returned stop is awaited.
   */
  keepReporting(fixes: readonly NormalizedPosition[], everyMs?: number): () => Promise<void>;
  /**
   * Ends the window and opens a new one on the same user data: after a SIGKILL of the host and a
   * new host ("kill-host"), or on the same host ("close-window"). The new window's location
   * service starts at `geolocation` when given.
   */
  relaunch(how: 'kill-host' | 'close-window', geolocation?: { latitude: number; longitude: number; accuracy?: number }): Promise<void>;
  close(): Promise<void>;
}

export interface WorldOptions {
  readonly settings?: Record<string, unknown>;
  /** Playwright's clock installed before the page loads. */
  readonly clock?: boolean;
  readonly viewport?: { width: number; height: number };
  /** Extra host environment. */
  readonly env?: NodeJS.ProcessEnv;
  /** The host program's arguments (defaults to --no-window). */
  readonly hostArgs?: readonly string[];
  /** Whether the page may use the browser's location service (default yes). */
  readonly grantLocation?: boolean;
  /** A host entry with scripted parts in place of app/main.ts. */
  readonly entry?: string;
  /** Script text run in the page before its own scripts (and before a fake clock is installed). */
  readonly initScript?: string;
  /** Script text run in the page after the fake clock is installed, before the page's own scripts. */
  readonly afterClockScript?: string;
  /** The feature service's layers; the sample layers when not given. */
  readonly layers?: Layer[];
  /** An installation enrolled with the agency mapping service at this address. */
  readonly agency?: { readonly service: string; readonly installationId: string; readonly credential: string };
  /** Where the geolocation override starts; none leaves the service without a fix. */
  readonly geolocation?: { latitude: number; longitude: number; accuracy?: number };
}

interface WorldWindow {
  readonly window: PatrolWindow;
  readonly page: Page;
  readonly context: BrowserContext;
}

/** Chromium on the host's page, its location service granted, loaded to the end of start-up. */
async function openWorldWindow(host: RunningHost, options: WorldOptions): Promise<WorldWindow> {
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true });
  const context = await browser.newContext({ viewport: options.viewport ?? TERMINAL_VIEWPORT });
  if (options.grantLocation !== false) await context.grantPermissions(['geolocation'], { origin: host.origin });
  if (options.geolocation) await context.setGeolocation({ accuracy: 5, ...options.geolocation });
  const page = await context.newPage();
  const { errors, sent } = recordPage(page);
  // The script first, so it can keep hold of the real clock before Playwright's replaces it.
  if (options.initScript) await page.addInitScript({ content: options.initScript });
  if (options.clock) await page.clock.install();
  if (options.afterClockScript) await page.addInitScript({ content: options.afterClockScript });
  await page.goto(host.address);
  await page.waitForSelector('body[data-ready="true"]');
  const window: PatrolWindow = { browser, page, errors, sent, channels: () => sent.map((request) => request.channel), close: () => browser.close() };
  return { window, page, context };
}

export async function startSetupWorld(options: WorldOptions = {}): Promise<SetupWorld> {
  const features = await startFeatureService(options.layers ?? sampleLayers());
  const weather = await startWeatherService(demoScenario());
  const dataDir = userDataWith({ settings: { stateCode: 'VT', ...options.settings } });
  const agency = options.agency ? { agencyMapService: options.agency.service, installationId: options.agency.installationId } : {};
  const installation = installationFile({ ...installationAt(features.url), weatherService: weather.url, ...agency });
  const env = { CORVANE_DATA_DIR: dataDir, CORVANE_INSTALLATION: installation, ...options.env };
  if (options.agency) enrollInstallation(env, options.agency.credential);
  const launch = () => startHost({ env, args: options.hostArgs, entry: options.entry });
  let host = await launch();
  let opened = await openWorldWindow(host, options);
  let cdp: CDPSession | null = null;
  const drive = async (fixes: readonly NormalizedPosition[], everyMs = 200) => {
    cdp ??= await opened.context.newCDPSession(opened.page);
    for (const fix of fixes) {
      await cdp.send('Emulation.setGeolocationOverride', {
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: fix.accuracy,
        ...(fix.heading === null ? {} : { heading: fix.heading }),
        ...(fix.speed === null ? {} : { speed: fix.speed }),
      } as never);
      await pause(everyMs);
    }
  };
  return {
    features,
    weather,
    get host() {
      return host;
    },
    get window() {
      return opened.window;
    },
    get page() {
      return opened.page;
    },
    get context() {
      return opened.context;
    },
    autosave: () => readAutosave(join(dataDir, 'Wendrel')),
    drive,
    keepReporting(fixes, everyMs = 200) {
      let reporting = true;
      const running = (async () => {
        while (reporting) {
          for (const fix of fixes) {
            if (!reporting) break;
            // A window closed meanwhile ends the reporting with it.
            await drive([fix], everyMs).catch(() => (reporting = false));
          }
        }
      })();
      return async () => {
        reporting = false;
        await running;
      };
    },
    async relaunch(how, geolocation) {
      if (how === 'kill-host') {
        host.child.kill('SIGKILL');
        await host.exited;
      }
      await opened.window.close();
      cdp = null;
      if (how === 'kill-host') host = await launch();
      opened = await openWorldWindow(host, { ...options, geolocation: geolocation ?? options.geolocation });
    },
    async close() {
      await opened.window.close();
      await host.stop();
      rmSync(dataDir, { recursive: true, force: true });
      await features.close();
      await weather.close();
    },
  };
}

/** Chooses a town with a role and presses Add. */
export async function addTown(page: Page, town: string, role: 'primary' | 'secondary' = 'primary'): Promise<void> {
  await page.selectOption('#townRoleSelect', role);
  await page.selectOption('#municipalitySelect', town);
  await page.click('#addTownBtn');
}

/** Prepares one primary town and starts the patrol; resolves on the live screen. */
export function startTownPatrol(page: Page, town = 'Hartford'): Promise<void> {
  return startPatrolOver(page, [[town, 'primary']]);
}

/** Adds the towns with their roles, prepares them and starts the patrol; resolves on the live screen. */
export async function startPatrolOver(page: Page, towns: ReadonlyArray<readonly [string, 'primary' | 'secondary']>): Promise<void> {
  for (const [town, role] of towns) await addTown(page, town, role);
  await preparePatrol(page);
  if (await page.inputValue('#weatherInput') === '') await page.fill('#weatherInput', 'Clear');
  await page.click('#startPatrolBtn');
  await page.waitForSelector('#liveScreen.active');
}

/** Presses Prepare Patrol and waits until it has finished. */
export async function preparePatrol(page: Page): Promise<void> {
  await page.click('#preparePatrolBtn');
  await page.waitForFunction(() => !(document.getElementById('preparePatrolBtn') as HTMLButtonElement).disabled && document.getElementById('setupProgress')!.hidden);
}

/** Ends the patrol as an officer does while the car stands and its receiver keeps reporting `fixes`. */
export async function endPatrolWhileReporting(world: SetupWorld, fixes: readonly NormalizedPosition[], everyMs?: number): Promise<void> {
  const stopReporting = world.keepReporting(fixes, everyMs);
  try {
    await world.page.click('#endPatrolBtn');
    await world.page.click('#confirmAcceptBtn');
    await world.page.waitForSelector('#reviewScreen.active');
    await until(() => world.autosave()?.status === 'review', 'the ended patrol in the autosave');
  } finally {
    await stopReporting();
  }
}
