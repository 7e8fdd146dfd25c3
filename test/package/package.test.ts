// The installed build: packaged by `npm run package`, unpacked into an empty folder outside the
// repository and started from its own launcher with nothing else but the browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createPublicKey, generateKeyPairSync, verify, createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { serializeSavedPatrol } from '../../app/src/shared/patrol-file';
import { startFeatureService, type FeatureService } from '../../demo/feature-service/server';
import { sampleLayers, sampleTowns } from '../../demo/feature-service/sample-layers';
import { samplePatrol } from '../support/patrol-samples';
import { connectBridge, REPO_ROOT, startHost, tempFolder, type BridgeClient, type RunningHost } from '../support/host';
import { installationAt, installationFile } from '../support/installation';
import { KEEP_AWAKE_HELPER, LOCATION_HELPER, nativeHelperPath } from '../../app/platform/native-helpers';

const version = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')).version as string;
const out = tempFolder('corvane-package-');
/**
 * A new key pair for each run: the packager signs with the private half from keyFile, and the
 * public half stays here to check the result.
 */
const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const keyFile = join(out, 'throwaway-publisher.pem');

function makePackage(platform: string): void {
  // The base URL comes back in the feed, where the archive name is appended to it.
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/package.ts', '--key', keyFile, '--out', out, '--platform', platform, '--base-url', 'https://updates.example.org/corvane'], {
    cwd: REPO_ROOT,
    stdio: 'pipe',
  });
}

beforeAll(() => {
  // This outer hook runs before the hooks inside the describe blocks, so the key file is there
  // when the first package is made.
  writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));
}, 120_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('the Linux package', () => {
  // Only the path is worked out here; the archive itself exists once the hook below has run.
  const archive = join(out, `corvane-${version}-linux-x64.tar.gz`);
  let unpacked: string;
  let service: FeatureService;
  let host: RunningHost;
  let bridge: BridgeClient;

  // Each step needs the one before: the archive is built, then unpacked, the feature service
  // starts so that its address can go into the installation file, the host starts with that file,
  // and the bridge connects to the running host.
  beforeAll(async () => {
    makePackage('linux-x64');
    unpacked = tempFolder('corvane-installed-');
    execFileSync('tar', ['-xzf', archive, '-C', unpacked]);
    service = await startFeatureService(sampleLayers());
    // PATH names two system folders only, so development tools in node_modules/.bin are not on it
    // and the launcher has to manage with what the package holds.
    host = await startHost({
      launcher: join(unpacked, `corvane-${version}-linux-x64`, 'corvane'),
      env: { CORVANE_INSTALLATION: installationFile(installationAt(service.url)), PATH: '/usr/bin:/bin' },
    });
    bridge = await connectBridge(host);
  }, 180_000);
  afterAll(async () => {
    // Stops things in the reverse order of their start. The optional calls skip whatever a failed
    // start never created.
    bridge?.close();
    await host?.stop();
    await service?.close();
    rmSync(unpacked, { recursive: true, force: true });
  });

  it('holds plain JavaScript, its own runtime and no development tools', () => {
    const folder = join(unpacked, `corvane-${version}-linux-x64`);
    // The list is exact, so anything added to the top folder of the package must be added here.
    // Upper case sorts before lower case, which puts INSTALL first.
    expect(readdirSync(folder).sort()).toEqual(['INSTALL', 'app', 'build', 'corvane', 'corvane-admin', 'installation.example.json', 'node_modules', 'package.json', 'runtime']);
    // The expected names are filtered by what is present, so a listed package may be absent, but
    // one that is not listed fails the test.
    expect(readdirSync(join(folder, 'node_modules')).sort()).toEqual(['@serialport', 'debug', 'ms', 'node-addon-api', 'node-gyp-build', 'serialport'].filter((name) => existsSync(join(folder, 'node_modules', name))));
    for (const tool of ['tsx', 'esbuild', 'typescript', 'vitest']) expect(existsSync(join(folder, 'node_modules', tool))).toBe(false);
    expect(readdirSync(join(folder, 'node_modules', '@serialport', 'bindings-cpp', 'prebuilds'))).toEqual(['linux-x64']);
    // Compares major versions only: v22.3.0 and 22.11.0 both come down to v22.
    expect(execFileSync(join(folder, 'runtime', 'node'), ['--version'], { encoding: 'utf8' }).trim().split('.')[0]).toBe(`v${process.versions.node.split('.')[0]}`);
    expect(JSON.parse(readFileSync(join(folder, 'installation.example.json'), 'utf8'))).toHaveProperty('updatePublicKey');
    // The native helpers are where the bundled host looks for them.
    for (const helper of [LOCATION_HELPER, KEEP_AWAKE_HELPER]) expect(existsSync(nativeHelperPath(folder, helper))).toBe(true);
  });

  it('runs from an empty folder as the installed build: prepares a town and saves a patrol file', async () => {
    const info = await bridge.call('app:info');
    expect(info).toMatchObject({ name: 'Corvane', displayVersion: version, installedBuild: true });
    // Saved patrols must land below the data folder of this run; the draft saved further down is
    // checked against the same directory.
    expect(info.patrolDirectory.startsWith(host.dataDir)).toBe(true);
    // Takes the first state of the sample data and, below, the first of its towns.
    const [state, towns] = Object.entries(sampleTowns())[0];
    const prepared = await bridge.call('town:prepare', state, towns[0], false);
    expect(prepared).toMatchObject({ cached: false });
    expect(prepared.collection.features.length).toBeGreaterThan(0);
    const saved = await bridge.call('patrol:save-draft', samplePatrol());
    expect(saved.filePath.startsWith(info.patrolDirectory)).toBe(true);
    expect(existsSync(saved.filePath)).toBe(true);
  });

  it('reads patrol files for coverage on the bundled reader thread', () => {
    const folder = join(unpacked, `corvane-${version}-linux-x64`);
    const patrolFile = join(unpacked, 'one.wendrel');
    writeFileSync(patrolFile, serializeSavedPatrol(samplePatrol(), version));
    // The script is passed on the command line and has no folder of its own to resolve from, so
    // the reader is given as an absolute file URL.
    const reader = pathToFileURL(join(folder, 'app', 'coverage-reader.mjs')).href;
    // A worker takes over its parent's flags unless execArgv is set, and --input-type does not go
    // with a worker started from a file. JSON.stringify turns the paths into quoted literals.
    // Terminating the thread after its answer lets the process end, which execFileSync waits for.
    const script = `import { Worker } from 'node:worker_threads';
      const thread = new Worker(new URL(${JSON.stringify(reader)}), { execArgv: [] });
      thread.on('message', (answer) => { console.log(JSON.stringify(answer)); void thread.terminate(); });
      thread.postMessage({ id: 7, path: ${JSON.stringify(patrolFile)} });`;
    const answer = JSON.parse(execFileSync(join(folder, 'runtime', 'node'), ['--input-type=module', '-e', script], { encoding: 'utf8' }));
    // The id comes back unchanged, which ties the answer to its request.
    expect(answer).toMatchObject({ id: 7, coverage: { label: 'Hartford', stateCode: 'VT', startedAt: '2026-10-03T13:05:00.000Z' } });
  });

  it('comes with a hash, a signature and a feed that verify, and fail for one changed byte', () => {
    const bytes = readFileSync(archive);
    const feed = JSON.parse(readFileSync(join(out, 'corvane-linux-x64.feed.json'), 'utf8'));
    expect(feed).toMatchObject({ version, file: { url: `https://updates.example.org/corvane/corvane-${version}-linux-x64.tar.gz`, size: bytes.length } });
    // The hash is the first field of the file, before any white space, and is in base64 like the
    // one in the feed.
    expect(readFileSync(`${archive}.sha512`, 'utf8').split(/\s+/)[0]).toBe(feed.file.sha512);
    expect(createHash('sha512').update(bytes).digest('base64')).toBe(feed.file.sha512);
    const key = createPublicKey(publicKey.export({ type: 'spki', format: 'pem' }));
    const signature = Buffer.from(readFileSync(`${archive}.sig`, 'utf8').trim(), 'base64');
    expect(Buffer.from(feed.file.signature, 'base64')).toEqual(signature);
    // Ed25519 does its own hashing, so the algorithm is null and the whole archive is passed
    // instead of a digest.
    expect(verify(null, bytes, key, signature)).toBe(true);
    const changed = Buffer.from(bytes);
    // Flips the lowest bit of the middle byte, so 0x41 would become 0x40. The length stays the
    // same, so only the content can give the change away. Buffer.from made a copy, and the
    // original bytes are untouched.
    changed[Math.floor(changed.length / 2)] ^= 0x01;
    expect(verify(null, changed, key, signature)).toBe(false);
    expect(createHash('sha512').update(changed).digest('base64')).not.toBe(feed.file.sha512);
  });
});

describe('the Windows package', () => {
  it('is assembled with its runtime, launchers and Windows binding (it cannot run here)', () => {
    // Goes into the same output folder as the Linux package and is signed with the same key; the
    // platform in the file names keeps the two apart.
    makePackage('win-x64');
    const archive = join(out, `corvane-${version}-win-x64.zip`);
    // read by Python's zipfile, a reader that is not ours
    const listing = execFileSync('python3', ['-c', 'import sys,zipfile;z=zipfile.ZipFile(sys.argv[1]);assert z.testzip() is None;print("\\n".join(z.namelist()))', archive], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 }).trim().split('\n');
    const top = `corvane-${version}-win-x64/`;
    // With one common top folder, unpacking does not scatter files over the folder it is done in.
    expect(listing.every((name) => name.startsWith(top))).toBe(true);
    for (const file of ['Corvane.cmd', 'Corvane Admin.cmd', 'runtime/node.exe', 'app/main.mjs', 'app/native/windows-location.ps1', 'app/native/keep-awake.ps1', 'app/src/index.html', 'build/page/renderer.js', 'build/page/corvane.ico', 'installation.example.json', 'INSTALL.txt']) {
      expect(listing).toContain(`${top}${file}`);
    }
    // The binding for the target platform must be in and the one for Linux out, wherever the
    // prebuilds folder lies in the archive.
    expect(listing.some((name) => name.includes('prebuilds/win32-x64/'))).toBe(true);
    expect(listing.some((name) => name.includes('prebuilds/linux-x64/'))).toBe(false);
    expect(existsSync(`${archive}.sig`) && existsSync(join(out, 'corvane-win-x64.feed.json'))).toBe(true);
  }, 180_000);
});
