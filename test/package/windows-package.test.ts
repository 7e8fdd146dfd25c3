// The Windows package on a Windows runtime (Wine): built, unpacked into C:\Program Files\Corvane,
// started from Corvane.cmd with its own node.exe, and its page driven in this machine's
// Chromium against the stand-in services. What Wine cannot show (PowerShell, so location,
// secure storage and the clipboard) is checked only for its clear failure.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startFeatureService, type FeatureService } from '../../demo/feature-service/server';
import { sampleLayers } from '../../demo/feature-service/sample-layers';
import { demoScenario, startWeatherService, type WeatherService } from '../../demo/weather-service/server';
import { parseSavedPatrol } from '../../app/src/shared/patrol-file';
import { CHROMIUM_PATH, REPO_ROOT, connectBridge, tempFolder, type BridgeClient } from '../support/host';
import { installationAt, installationFile } from '../support/installation';
import { TERMINAL_VIEWPORT } from '../support/patrol-page';
import { startTownPatrol } from '../support/setup-world';
import { until } from '../support/until';
import { ROUTE_5 } from '../support/where-data';
import { createWinePrefix, windowsPathOf, type WinePrefix, type WineProcess } from '../support/wine';

const version = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')).version as string;
const INSTALLED = 'C:\\Program Files\\Corvane';
const LAUNCHER = `${INSTALLED}\\Corvane.cmd`;
const EDGE = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
const POWERSHELL = 'C:\\windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const ADDRESS = /Open Corvane at (http:\/\/127\.0\.0\.1:(\d+)\/index\.html#([A-Za-z0-9_-]+))/;

const out = tempFolder('corvane-wine-package-');
let wine: WinePrefix;
let features: FeatureService;
let weather: WeatherService;
/** What every start of Corvane gets: the stand-ins' installation file, and the test-only fetch preload. */
let hostEnv: NodeJS.ProcessEnv;
const started: WineProcess[] = [];

function startCorvane(args: string[] = ['--no-window']): WineProcess {
  const run = wine.start(['cmd', '/c', LAUNCHER, ...args], hostEnv);
  started.push(run);
  return run;
}

beforeAll(async () => {
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/package.ts', '--unsigned', '--out', out, '--platform', 'win-x64'], { cwd: REPO_ROOT, stdio: 'pipe' });
  wine = createWinePrefix();
  const unpacked = join(out, 'unpacked');
  execFileSync('python3', ['-c', 'import sys,zipfile;zipfile.ZipFile(sys.argv[1]).extractall(sys.argv[2])', join(out, `corvane-${version}-win-x64.zip`), unpacked]);
  renameSync(join(unpacked, `corvane-${version}-win-x64`), wine.linuxPath(INSTALLED));
  features = await startFeatureService(sampleLayers());
  weather = await startWeatherService(demoScenario());
  hostEnv = {
    CORVANE_INSTALLATION: windowsPathOf(installationFile({ ...installationAt(features.url), weatherService: weather.url })),
    // NODE_OPTIONS reads a backslash as an escape; Windows takes forward slashes as well.
    NODE_OPTIONS: `--require "${windowsPathOf(join(REPO_ROOT, 'test', 'support', 'wine-keep-alive.cjs')).replace(/\\/g, '/')}"`,
  };
}, 300_000);

afterAll(async () => {
  for (const run of started) run.kill();
  wine?.remove();
  await features?.close();
  await weather?.close();
  rmSync(out, { recursive: true, force: true });
});

describe('the Windows package under Wine', () => {
  let host: WineProcess;
  let address: URL;
  let bridge: BridgeClient;
  let browser: Browser;
  let page: Page;
  /** Wine's %APPDATA%\Wendrel, as Linux sees it. */
  let userData: string;

  afterAll(async () => {
    bridge?.close();
    await browser?.close();
  });

  it('runs its own node.exe', () => {
    const { status, output } = wine.run([`${INSTALLED}\\runtime\\node.exe`, '--version']);
    expect(status).toBe(0);
    expect(output.trim()).toMatch(new RegExp(`^v${process.versions.node.split('.')[0]}\\.`));
  });

  it('starts from Corvane.cmd and keeps its user data in %APPDATA%', async () => {
    host = startCorvane();
    const [, shown] = await host.waitFor(ADDRESS);
    address = new URL(shown);
    bridge = await connectBridge({ port: Number(address.port), origin: address.origin, secret: address.hash.slice(1) });
    const info = await bridge.call('app:info');
    expect(info).toMatchObject({ platform: 'win32', installedBuild: true, windowsLocation: true, displayVersion: version });
    expect(info.patrolDirectory).toMatch(/^C:\\users\\[^\\]+\\AppData\\Roaming\\Wendrel\\Patrols$/i);
    userData = wine.linuxPath(info.patrolDirectory.replace(/\\Patrols$/, ''));
    expect(existsSync(join(userData, 'corvane.lock'))).toBe(true);
  }, 90_000);

  it('lists the towns, prepares one, and starts, ends and saves a patrol into %APPDATA%\\Wendrel\\Patrols', async () => {
    browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true });
    const context = await browser.newContext({ viewport: TERMINAL_VIEWPORT });
    await context.grantPermissions(['geolocation'], { origin: address.origin });
    // The receiver keeps reporting through everything that follows.
    await context.setGeolocation({ latitude: ROUTE_5.latitude, longitude: ROUTE_5.longitude, accuracy: 5 });
    page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await page.goto(address.href);
    await page.waitForSelector('body[data-ready="true"]');
    expect(await page.locator('#municipalitySelect option').allTextContents()).toContain('Hartford');

    await startTownPatrol(page, 'Hartford');
    await page.click('#endPatrolBtn');
    await page.click('#confirmAcceptBtn');
    await page.waitForSelector('#reviewScreen.active');
    await page.click('#savePatrolBtn');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.startsWith('Patrol saved automatically: '));

    const saved = readdirSync(join(userData, 'Patrols')).filter((name) => name.endsWith('.wendrel'));
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatch(/^Corvane_Hartford_\d{4}-\d{2}-\d{2}_\d{4}\.wendrel$/);
    const patrol = parseSavedPatrol(readFileSync(join(userData, 'Patrols', saved[0]), 'utf8'));
    expect(patrol).toMatchObject({ town: 'Hartford', status: 'review' });
    expect(patrol.savedFilePath).toMatch(/^C:\\users\\[^\\]+\\AppData\\Roaming\\Wendrel\\Patrols\\Corvane_Hartford_.*\.wendrel$/i);
  }, 120_000);

  // Wine's powershell.exe is a stub that runs nothing, exits 0 and answers nothing.
  it('does not take an empty answer from PowerShell for a copy', async () => {
    await expect(bridge.call('clipboard:copy', 'PATROL NARRATIVE')).rejects.toThrow('Corvane could not copy the text to the clipboard.');
  }, 30_000);

  it('sends a second start away with "Corvane is already running."', async () => {
    const second = startCorvane();
    await second.waitFor(/Corvane is already running\./);
    expect(await second.exited).toBe(0);
  }, 60_000);

  it('ends on Ctrl+C and frees the lock; enrolling then says the credential was not stored, and keeps no key', async () => {
    await host.interrupt();
    await until(() => !existsSync(join(userData, 'corvane.lock')), 'the lock freed');
    const enrol = wine.run(['cmd', '/c', LAUNCHER, '--enroll'], { input: 'agency-credential-0001\n', env: hostEnv });
    expect(enrol.output).toContain('The agency service credential was not stored');
    expect(enrol.status).not.toBe(0);
    expect(readdirSync(userData).filter((name) => name.includes('secure-storage') || name.endsWith('.tmp'))).toEqual([]);
  }, 90_000);

  it('leaves no admin setting behind in the console that ran "Corvane Admin.cmd"', () => {
    const script = join(out, 'admin-then-patrol.cmd');
    writeFileSync(script, ['@echo off', `call "${INSTALLED}\\Corvane Admin.cmd" --import-violations`, 'echo CORVANE_ADMIN=[%CORVANE_ADMIN%]', ''].join('\r\n'));
    const { output } = wine.run(['cmd', '/c', windowsPathOf(script)], { env: hostEnv });
    expect(output).toContain('Name the CSV file of the DMV violation table');
    expect(output).toContain('CORVANE_ADMIN=[]');
  }, 60_000);

  it.each([
    ['at Edge\'s standard folder', EDGE, null],
    ['where the App Paths key of the user says, before the standard folder', 'C:\\Browsers\\Edge\\msedge.exe', 'HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe'],
  ])('finds the browser %s', async (_case, browserPath, registryKey) => {
    // A stand-in for Edge that ends at once: the host tries it, says so, and keeps serving.
    mkdirSync(wine.linuxPath(browserPath.replace(/\\[^\\]+$/, '')), { recursive: true });
    copyFileSync(wine.linuxPath(`${INSTALLED}\\runtime\\node.exe`), wine.linuxPath(browserPath));
    if (registryKey) expect(wine.run(['reg', 'add', registryKey, '/ve', '/d', browserPath, '/f']).status).toBe(0);
    const run = startCorvane([]);
    await run.waitFor(ADDRESS);
    expect(run.output()).toContain(`The window could not be opened with ${browserPath}: The browser ended at start.`);
    await run.interrupt();
    await until(() => !existsSync(join(userData, 'corvane.lock')), 'the lock freed');
  }, 90_000);

  it('says why Windows location cannot start on a system without PowerShell', async () => {
    rmSync(wine.linuxPath(POWERSHELL));
    const run = startCorvane();
    const [, shown] = await run.waitFor(ADDRESS);
    const url = new URL(shown);
    const client = await connectBridge({ port: Number(url.port), origin: url.origin, secret: url.hash.slice(1) });
    try {
      expect(await client.call('gps:windows-start')).toEqual({ active: false, reason: `Windows location cannot start: Windows PowerShell was not found at ${POWERSHELL}.` });
    } finally {
      client.close();
    }
    await run.interrupt();
  }, 90_000);
});
