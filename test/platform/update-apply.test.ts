// The update applier as it really runs: started by the installer step from its copy in the
// staging folder, against package folders on disk, after the Corvane it waits for has quit.
// The packages' Corvane is a small program that notes that it started, its version and its
// arguments; their runtime is this test's own Node.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { packageUpdateInstaller, UPDATE_REPORT_FILE } from '../../app/platform/update-installer';
import { settleLastUpdate } from '../../app/host/updates';
import { REPO_ROOT, startHost, tempFolder } from '../support/host';
import { until } from '../support/until';

const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const PUBLIC_KEY = publicKey.export({ type: 'spki', format: 'pem' }).toString();
const stranger = generateKeyPairSync('ed25519').privateKey;

let base: string;
let applier: string;
let chattrWorks = false;

beforeAll(async () => {
  base = tempFolder('corvane-apply-');
  applier = join(base, 'update-apply.mjs');
  await build({ entryPoints: [join(REPO_ROOT, 'app', 'platform', 'update-apply.ts')], outfile: applier, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'silent' });
  // Root can make a folder immutable where the file system allows it (ext4, not tmpfs): a
  // stand-in for the antivirus or indexer that holds a file of the package on Windows.
  mkdirSync(join(base, 'probe'));
  try {
    execFileSync('chattr', ['+i', join(base, 'probe')], { stdio: 'ignore' });
    execFileSync('chattr', ['-i', join(base, 'probe')], { stdio: 'ignore' });
    chattrWorks = true;
  } catch {
    chattrWorks = false;
  }
});
const made: string[] = [];
function folder(prefix: string): string {
  const path = tempFolder(prefix);
  made.push(path);
  return path;
}
afterAll(() => [base, ...made].forEach((path) => rmSync(path, { recursive: true, force: true })));

/** A package folder whose Corvane notes its start (or, with `fails`, ends at once with a failure). */
function packageFolder(folder: string, version: string, fails = false): string {
  mkdirSync(join(folder, 'app'), { recursive: true });
  mkdirSync(join(folder, 'runtime'));
  symlinkSync(process.execPath, join(folder, 'runtime', 'node'));
  copyFileSync(applier, join(folder, 'app', 'update-apply.mjs'));
  writeFileSync(
    join(folder, 'app', 'main.mjs'),
    fails
      ? 'process.exit(3);\n'
      : `import { writeFileSync } from 'node:fs';\nconst marks = process.argv[process.argv.indexOf('--marks') + 1];\nwriteFileSync(marks + '/started-${version}-' + process.pid + '.json', JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd() }));\n`,
  );
  return folder;
}

/** The .tar.gz of a package, as the release build makes it, and what its feed says of it. */
function releaseOf(root: string, version: string, options: { fails?: boolean; signer?: typeof privateKey } = {}) {
  const name = `corvane-${version}-linux-x64`;
  packageFolder(join(root, 'release', name), version, options.fails);
  const archive = join(root, 'release', `${name}.tar.gz`);
  execFileSync('tar', ['-czf', archive, '-C', join(root, 'release'), name]);
  const bytes = readFileSync(archive);
  const promised = {
    size: bytes.length,
    sha512: createHash('sha512').update(bytes).digest('base64'),
    signature: sign(null, bytes, options.signer ?? privateKey).toString('base64'),
    publicKey: PUBLIC_KEY,
  };
  return { archive, promised };
}

interface Installation {
  root: string;
  installed: string;
  staging: string;
  marks: string;
  started(version: string): Array<{ args: string[]; cwd: string }>;
  report(): { outcome: string; message: string };
}

/** The file's JSON as a one-item list, or none while it is not whole yet. */
function wholeJson<T>(file: string): T[] {
  try {
    return [JSON.parse(readFileSync(file, 'utf8')) as T];
  } catch {
    return [];
  }
}

/** An installed Corvane 3.0.4 and a user's staging folder holding the given archive. */
function installation(archive: string): Installation & { staged: string } {
  const root = folder('corvane-install-');
  const installed = packageFolder(join(root, 'Corvane'), '3.0.4');
  const staging = join(root, 'user', 'updates');
  const marks = join(root, 'marks');
  mkdirSync(staging, { recursive: true });
  mkdirSync(marks);
  const staged = join(staging, 'Corvane-Update-3.2.0.tar.gz');
  copyFileSync(archive, staged);
  return {
    root,
    installed,
    staging,
    marks,
    staged,
    // A mark another process is still writing is left for the next look.
    started: (version) => readdirSync(marks).filter((name) => name.startsWith(`started-${version}-`)).flatMap((name) => wholeJson<{ args: string[]; cwd: string }>(join(marks, name))),
    report: () => JSON.parse(readFileSync(join(staging, UPDATE_REPORT_FILE), 'utf8')),
  };
}

/** Starts the applier through the installer step, as Corvane does before it quits. */
async function install(place: Installation & { staged: string }, promised: ReturnType<typeof releaseOf>['promised']): Promise<void> {
  // The quitting Corvane: gone a moment after the applier started.
  const quitting = spawn('sleep', ['1'], { stdio: 'ignore' });
  const step = packageUpdateInstaller({ os: 'linux', packageFolder: place.installed, relaunchArgs: ['--no-window', '--marks', place.marks], runtime: process.execPath, pid: quitting.pid });
  await step.run(place.staged, promised);
}

const versionIn = (folder: string) => /started-([\d.]+)-/.exec(readFileSync(join(folder, 'app', 'main.mjs'), 'utf8'))?.[1];

describe('the update applier', () => {
  it('installs the verified package, starts it with the same arguments, and keeps the old build until it has started', async () => {
    const { archive, promised } = releaseOf(folder('corvane-release-'), '3.2.0');
    const place = installation(archive);
    await install(place, promised);
    await until(() => place.started('3.2.0').length === 1, 'the new build to start', 20_000);
    expect(place.started('3.2.0')[0]).toEqual({ args: ['--no-window', '--marks', place.marks], cwd: place.root });
    expect(versionIn(place.installed)).toBe('3.2.0');
    expect(versionIn(`${place.installed}.previous`)).toBe('3.0.4');
    expect(place.report()).toMatchObject({ outcome: 'installed', message: 'The Corvane update 3.2.0 was installed.' });
    expect(existsSync(`${place.installed}.incoming`)).toBe(false);

    // The new build's first start: the report is read once, the old build and every update file go.
    expect(await settleLastUpdate(place.staging, place.installed)).toMatchObject({ outcome: 'installed' });
    expect(existsSync(`${place.installed}.previous`)).toBe(false);
    expect(readdirSync(place.staging)).toEqual([]);
    expect(await settleLastUpdate(place.staging, place.installed)).toBeNull();
  }, 30_000);

  it.each([
    ['an unsigned package renamed over the staged one after it was verified', 'changed after it was downloaded', true],
    ['a new build that ends with a failure as soon as it starts', 'the new Corvane ended as soon as it started', false],
  ])('puts back and starts the installed build after %s, and says so', async (_name, reason, swapped) => {
    const release = folder('corvane-release-');
    const { archive, promised } = releaseOf(release, '3.2.0', { fails: !swapped });
    const place = installation(archive);
    await install(place, promised);
    if (swapped) {
      // The swap lands while the applier still waits for Corvane to quit.
      const unsigned = releaseOf(folder('corvane-release-'), '6.6.6', { signer: stranger });
      copyFileSync(unsigned.archive, `${place.staged}.swap`);
      execFileSync('mv', ['-f', `${place.staged}.swap`, place.staged]);
    }
    await until(() => existsSync(join(place.staging, UPDATE_REPORT_FILE)) && place.report().outcome === 'not-installed', 'the report', 30_000);
    await until(() => place.started('3.0.4').length === 1, 'the installed build to start again');
    expect(place.report().message).toContain(reason);
    expect(place.report().message).toMatch(/The installed Corvane was started again\.$/);
    expect(place.started('6.6.6')).toEqual([]);
    expect(versionIn(place.installed)).toBe('3.0.4');
    expect(readdirSync(place.root).sort()).toEqual(['Corvane', 'marks', 'user']);
  }, 40_000);

  it.each([
    ['for a moment', 1_500, 'installed', '3.2.0'],
    ['for good', null, 'not-installed', '3.0.4'],
  ])('tries a rename another program holds again, a bounded number of times (held %s)', async (_name, heldMs, outcome, running) => {
    if (!chattrWorks) return;
    const { archive, promised } = releaseOf(folder('corvane-release-'), '3.2.0');
    const place = installation(archive);
    execFileSync('chattr', ['+i', place.installed]);
    try {
      await install(place, promised);
      if (heldMs !== null) {
        await new Promise((resolve) => setTimeout(resolve, heldMs)); // the other program lets go after a while
        execFileSync('chattr', ['-i', place.installed]);
      }
      await until(() => place.started(running).length === 1, `Corvane ${running} to start`, 30_000);
      expect(place.report().outcome).toBe(outcome);
      expect(versionIn(place.installed)).toBe(running);
    } finally {
      execFileSync('chattr', ['-i', place.installed]);
    }
  }, 40_000);
});

describe('the staging folder at start', () => {
  it('is emptied of an interrupted download and of what an install left, and the failed install is told', async () => {
    const dataDir = folder('corvane-data-');
    const staging = join(dataDir, 'Wendrel', 'updates');
    mkdirSync(staging, { recursive: true });
    writeFileSync(join(staging, `.Corvane-Update-3.2.0.tar.gz.999999.1.tmp`), Buffer.alloc(4096));
    writeFileSync(join(staging, 'node'), 'the old runtime');
    writeFileSync(join(staging, 'update-apply.mjs'), '');
    writeFileSync(join(staging, 'update-apply.log'), '');
    writeFileSync(join(staging, UPDATE_REPORT_FILE), JSON.stringify({ outcome: 'not-installed', message: 'The Corvane update could not be installed (x). The installed Corvane was started again.' }));
    const host = await startHost({ env: { CORVANE_DATA_DIR: dataDir } });
    try {
      expect(host.output()).toContain('The Corvane update could not be installed (x). The installed Corvane was started again.');
      expect(readdirSync(staging)).toEqual([]);
    } finally {
      await host.stop();
    }
  });
});
