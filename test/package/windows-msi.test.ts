// The MSI as agency device management uses it, on a Windows runtime (Wine): installed silently with
// the agency's settings, started from its Start-menu target against the stand-in services, upgraded
// in place by a newer MSI and removed silently, the officer's data left alone throughout.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { startFeatureService, type FeatureService } from '../../demo/feature-service/server';
import { startUpdateFeed, type UpdateFeed } from '../../demo/update-feed/server';
import { sampleLayers } from '../../demo/feature-service/sample-layers';
import { buildMsi } from '../../scripts/package-msi';
import { REPO_ROOT, connectBridge, tempFolder } from '../support/host';
import { installationAt, installationFile } from '../support/installation';
import { samplePatrol } from '../support/patrol-samples';
import { until } from '../support/until';
import { createWinePrefix, windowsPathOf, type WinePrefix } from '../support/wine';

const version = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')).version as string;
const [major, minor, patch] = version.split('.').map(Number) as [number, number, number];
const older = `${major}.${minor}.${Math.max(0, patch - 1)}`;
const next = `${major}.${minor}.${patch + 1}`;
const INSTALLED = 'C:\\Program Files\\Corvane';
const ADDRESS = /Open Corvane at (http:\/\/127\.0\.0\.1:(\d+)\/index\.html#([A-Za-z0-9_-]+))/;
// A file only the older build has: an upgrade must not leave it behind.
const RETIRED = ['app', 'retired-helper.mjs'];

const out = tempFolder('corvane-msi-wine-');
let wine: WinePrefix;
let features: FeatureService;
let feed: UpdateFeed;
const publisher = generateKeyPairSync('ed25519');
let newerMsi: string;
let olderMsi: string;
let nextMsi: string;
let agencySettings: string;
/** Wine's %APPDATA%\Wendrel, as Linux sees it. */
let userData = '';

const KEEP_ALIVE = { NODE_OPTIONS: `--require "${windowsPathOf(join(REPO_ROOT, 'test', 'support', 'wine-keep-alive.cjs')).replace(/\\/g, '/')}"` };
const msiexec = (...args: string[]) => wine.run(['msiexec', ...args, '/qn']);
const installed = (...parts: string[]) => join(wine.linuxPath(INSTALLED), ...parts);

/** The Start-menu entry's target, as the MSI's Shortcut table names it. */
function startMenuTarget(name: string): string {
  const row = execFileSync('msiinfo', ['export', newerMsi, 'Shortcut'], { encoding: 'utf8' }).split(/\r?\n/).map((line) => line.split('\t')).find((cells) => cells[2] === name);
  return row![4]!.replace('[INSTALLDIR]', `${INSTALLED}\\`);
}

function packageWindows(folder: string, packageVersion: string): void {
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/package.ts', '--unsigned', '--out', folder, '--platform', 'win-x64', '--version', packageVersion], { cwd: REPO_ROOT, stdio: 'pipe' });
}

beforeAll(async () => {
  packageWindows(out, version);
  newerMsi = join(out, `corvane-${version}-x64.msi`);
  // The older build: the previous version with one more file.
  const olderOut = join(out, 'older');
  packageWindows(olderOut, older);
  const olderFolder = join(olderOut, `corvane-${older}-win-x64`);
  writeFileSync(join(olderFolder, ...RETIRED), 'export {};\n');
  olderMsi = buildMsi({ folder: olderFolder, version: older, out: olderOut, iconFile: join(olderFolder, 'build', 'page', 'corvane.ico'), signing: null });
  // The release after this one, published as an MSI on the local feed.
  const nextOut = join(out, 'next');
  packageWindows(nextOut, next);
  feed = await startUpdateFeed(publisher.privateKey);
  nextMsi = join(nextOut, `corvane-${next}-x64.msi`);
  feed.publish({ version: next, installer: readFileSync(nextMsi), fileName: `corvane-${next}-x64.msi` });
  features = await startFeatureService(sampleLayers());
  agencySettings = installationFile(installationAt(features.url));
  wine = createWinePrefix();
}, 300_000);

afterAll(async () => {
  wine?.remove();
  await features?.close();
  await feed?.close();
  rmSync(out, { recursive: true, force: true });
});

describe('the MSI under Wine', () => {
  it('installs silently into Program Files with the agency\'s settings and Start-menu entries', () => {
    expect(msiexec('/i', windowsPathOf(olderMsi), `INSTALLATIONJSON=${windowsPathOf(agencySettings)}`).status).toBe(0);
    expect(JSON.parse(readFileSync(installed('package.json'), 'utf8')).version).toBe(older);
    expect(readFileSync(installed('installation.json'), 'utf8')).toBe(readFileSync(agencySettings, 'utf8'));
    for (const file of ['Corvane.cmd', 'Corvane Admin.cmd', 'runtime/node.exe', 'app/main.mjs', ...[RETIRED.join('/')]]) expect(existsSync(installed(...file.split('/')))).toBe(true);
    const menu = wine.linuxPath('C:\\users');
    const links = readdirSync(menu, { recursive: true, encoding: 'utf8' }).filter((entry) => /Start Menu.*\.lnk$/.test(entry)).map((entry) => entry.split(/[\\/]/).pop());
    expect(links.sort()).toEqual(['Corvane Admin.lnk', 'Corvane.lnk']);
  }, 120_000);

  it('starts from its Start-menu target and keeps the officer\'s data in %APPDATA%', async () => {
    const host = wine.start(['cmd', '/c', startMenuTarget('Corvane'), '--no-window'], KEEP_ALIVE);
    try {
      const [, shown] = await host.waitFor(ADDRESS);
      const address = new URL(shown);
      const bridge = await connectBridge({ port: Number(address.port), origin: address.origin, secret: address.hash.slice(1) });
      try {
        const info = await bridge.call('app:info');
        expect(info).toMatchObject({ platform: 'win32', installedBuild: true });
        userData = wine.linuxPath(info.patrolDirectory.replace(/\\Patrols$/, ''));
        // the placed settings are the ones in use: the towns come from the stand-in
        expect(await bridge.call('towns:list', 'VT')).toContain('Hartford');
        await bridge.call('session:save', samplePatrol());
      } finally {
        bridge.close();
      }
      await until(() => existsSync(join(userData, 'active-patrol.json')), 'the autosave written');
    } finally {
      await host.interrupt();
    }
    await until(() => !existsSync(join(userData, 'corvane.lock')), 'the lock freed');
  }, 120_000);

  it('is upgraded in place by a newer MSI: the old files gone, the settings and the data kept', () => {
    const autosave = readFileSync(join(userData, 'active-patrol.json'), 'utf8');
    expect(msiexec('/i', windowsPathOf(newerMsi)).status).toBe(0);
    expect(JSON.parse(readFileSync(installed('package.json'), 'utf8')).version).toBe(version);
    expect(existsSync(installed(...RETIRED))).toBe(false);
    expect(readFileSync(installed('installation.json'), 'utf8')).toBe(readFileSync(agencySettings, 'utf8'));
    expect(readFileSync(join(userData, 'active-patrol.json'), 'utf8')).toBe(autosave);
    // one Corvane in Apps & features
    const products = wine.run(['reg', 'query', 'HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall', '/s']).output;
    expect(products.match(/DisplayName\s+REG_SZ\s+Corvane\r?$/gm) ?? products).toHaveLength(1);
    expect(products).toMatch(new RegExp(`DisplayVersion\\s+REG_SZ\\s+${version.replace(/\./g, '\\.')}\\r?$`, 'm'));
  }, 120_000);

  it('updates itself from the MSI feed: the officer consents, Windows Installer upgrades it, and it starts again', async () => {
    const settings = installationFile({
      ...installationAt(features.url),
      updateFeed: feed.feedUrl,
      updatePublicKey: publisher.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    });
    const host = wine.start(['cmd', '/c', startMenuTarget('Corvane'), '--no-window'], { ...KEEP_ALIVE, CORVANE_INSTALLATION: windowsPathOf(settings) });
    const [, shown] = await host.waitFor(ADDRESS);
    const address = new URL(shown);
    const bridge = await connectBridge({ port: Number(address.port), origin: address.origin, secret: address.hash.slice(1) });
    try {
      await bridge.call('update:check');
      await until(async () => (await bridge.call('update:status')).status === 'available', 'the update to be offered');
      await bridge.call('update:download');
      await until(async () => (await bridge.call('update:status')).status === 'downloaded', 'the verified download', 60_000);
      expect(await bridge.call('update:install')).toBe(true);
    } finally {
      bridge.close();
    }
    const version = () => JSON.parse(readFileSync(installed('package.json'), 'utf8')).version;
    await until(() => existsSync(installed('package.json')) && version() === next, 'the newer MSI installed', 90_000);
    // Corvane was started again, from the same place, and the update files are gone
    await until(() => existsSync(join(userData, 'corvane.lock')), 'Corvane started again', 60_000);
    expect(readFileSync(installed('installation.json'), 'utf8')).toBe(readFileSync(agencySettings, 'utf8'));
    wine.stopAll();
  }, 240_000);

  it('is removed silently: every installed file and the Start-menu entries gone, the data kept', () => {
    // the product installed now is the one the update brought
    expect(msiexec('/x', windowsPathOf(nextMsi)).status).toBe(0);
    // only what the agency placed stays, so a reinstall finds its settings
    expect(readdirSync(installed())).toEqual(['installation.json']);
    const links = readdirSync(wine.linuxPath('C:\\users'), { recursive: true, encoding: 'utf8' }).filter((entry) => /Corvane.*\.lnk$/.test(entry));
    expect(links).toEqual([]);
    expect(existsSync(join(userData, 'active-patrol.json'))).toBe(true);
  }, 120_000);
});
