// An update of the installed build, for real: a packaged Corvane finds a newer package on a local
// feed, downloads and verifies it, and on the officer's consent quits; the applier puts the new
// package folder in place of the old one and starts it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startUpdateFeed, type UpdateFeed } from '../../demo/update-feed/server';
import { connectBridge, REPO_ROOT, startHost, tempFolder, type BridgeClient, type RunningHost } from '../support/host';
import { OFFLINE_INSTALLATION, installationFile } from '../support/installation';
import { until } from '../support/until';

const current = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')).version as string;
/**
 * Raises the trailing digits as a number, so 1.4.9 becomes 1.4.10, which is newer only when the
 * parts are compared as numbers.
 */
const next = current.replace(/\d+$/, (patch) => String(Number(patch) + 1));
const out = tempFolder('corvane-update-packages-');
const installed = tempFolder('corvane-installed-');
const dataDir = tempFolder('corvane-update-data-');
const { privateKey, publicKey } = generateKeyPairSync('ed25519');
/**
 * The folder keeps the old version in its name even after the update, since the new package is put
 * in its place.
 */
const packageFolder = join(installed, `corvane-${current}-linux-x64`);

/**
 * Packages are left unsigned here because the feed server is given the private key itself; the
 * matching public key reaches the host through the installation file.
 */
function makePackage(version: string): string {
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/package.ts', '--unsigned', '--out', out, '--platform', 'linux-x64', '--version', version], { cwd: REPO_ROOT, stdio: 'pipe' });
  return join(out, `corvane-${version}-linux-x64.tar.gz`);
}

let feed: UpdateFeed;
let host: RunningHost;
let bridge: BridgeClient;
/**
 * Zero means that no restarted Corvane has been seen, so the teardown has nothing to end.
 */
let relaunchedPid = 0;

// The current version is unpacked while the next one is only published. The feed has to be running
// before the installation file is written, because its address is part of that file.
beforeAll(async () => {
  execFileSync('tar', ['-xzf', makePackage(current), '-C', installed]);
  const newer = makePackage(next);
  feed = await startUpdateFeed(privateKey);
  feed.publish({ version: next, installer: readFileSync(newer), fileName: `corvane-${next}-linux-x64.tar.gz` });
  const installation = installationFile({
    ...OFFLINE_INSTALLATION,
    updateFeed: feed.feedUrl,
    updatePublicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  });
  host = await startHost({ launcher: join(packageFolder, 'corvane'), env: { CORVANE_INSTALLATION: installation, CORVANE_DATA_DIR: dataDir } });
  bridge = await connectBridge(host);
}, 240_000);

afterAll(async () => {
  bridge?.close();
  await host?.stop();
  // The restarted Corvane is a different process from the one held in host, so it is ended by its
  // pid.
  if (relaunchedPid) {
    try {
      process.kill(relaunchedPid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  await feed?.close();
  for (const folder of [out, installed, dataDir]) rmSync(folder, { recursive: true, force: true });
});

/** The process holding the lock, or 0 while there is none (or the new one is still writing it). */
function lockHolder(): number {
  for (const build of readdirSync(dataDir)) {
    const lock = join(dataDir, build, 'corvane.lock');
    if (!existsSync(lock)) continue;
    try {
      return Number(JSON.parse(readFileSync(lock, 'utf8')).pid);
    } catch {
      return 0;
    }
  }
  return 0;
}

describe('updating the installed build', () => {
  it('finds, verifies and installs the newer package on consent, and starts it', async () => {
    await bridge.call('update:check');
    await until(async () => (await bridge.call('update:status')).status === 'available', 'the update to be offered');
    expect(await bridge.call('update:status')).toMatchObject({ currentVersion: current, availableVersion: next });
    await bridge.call('update:download');
    await until(async () => (await bridge.call('update:status')).status === 'downloaded', 'the verified download');
    expect(await bridge.call('update:install')).toBe(true);
    expect(await host.exited).toBe(0);

    const version = () => JSON.parse(readFileSync(join(packageFolder, 'package.json'), 'utf8')).version;
    await until(() => existsSync(join(packageFolder, 'package.json')) && version() === next, 'the new package in place', 60_000);
    await until(() => lockHolder() !== 0, 'the new Corvane to start', 30_000);
    relaunchedPid = lockHolder();
    // The replaced build is kept until the new one has started, which then removes it and every
    // update file: one package, the new one, in its place, and an empty staging folder.
    await until(() => readdirSync(installed).length === 1, 'the replaced build to go', 30_000);
    expect(readdirSync(installed)).toEqual([`corvane-${current}-linux-x64`]);
    await until(() => readdirSync(join(dataDir, 'Wendrel', 'updates')).length === 0, 'the staging folder to be emptied', 30_000);
    expect(readFileSync(`/proc/${relaunchedPid}/cmdline`, 'utf8')).toContain(join(packageFolder, 'app', 'main.mjs'));
  }, 180_000);
});
