// Puts a verified Corvane package in place of the installed one, after Corvane has quit, then
// starts the new one. Run on its own (node update-apply.mjs --wait-pid …) from copies of itself
// and of the runtime in the staging folder, with that folder as its working folder, so nothing
// in the package folder is in use while it is replaced. Whatever fails, the build that was
// installed is put back and started, and the next start reads what happened in the report.
// It is bundled on its own and must run from any folder.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, normalize, sep, win32 } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { renameWithRetry } from '../host/atomic-file';
import { publisherKey } from '../host/installation';
import { packageProblem, type PromisedPackage } from '../host/package-signature';

/** What the feed promised for the package, checked again here on the bytes that are unpacked. */
export interface ExpectedPackage extends PromisedPackage {
  /** The installation's publisher key: base64 of the raw 32 bytes, or PEM. */
  publicKey: string;
}

export interface ApplyOptions {
  /** The quitting Corvane, waited for before anything is touched. */
  waitPid: number;
  /** The staged .tar.gz or .zip. */
  archive: string;
  expected: ExpectedPackage;
  /** The installed package folder to replace. */
  packageFolder: string;
  /** Arguments for the new Corvane. */
  relaunchArgs: string[];
  log: string;
  /** Where the outcome is written for the next start to read. */
  report: string;
}

/** The outcome as the next start reads it. */
export interface UpdateReport {
  outcome: 'installed' | 'not-installed';
  /** The sentence for the officer or the administrator. */
  message: string;
  at: string;
}

const WAIT_LIMIT_MS = 60_000;
/** Antivirus, the search indexer or a sync client may hold a file of a whole package for a while. */
const PACKAGE_RENAME_DELAYS_MS = Array.from({ length: 9 }, () => 500);
/** A new build that ends within this time with a failure is taken as one that cannot start. */
const NEW_BUILD_WATCH_MS = 15_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function waitForExit(pid: number): Promise<void> {
  const until = Date.now() + WAIT_LIMIT_MS;
  while (running(pid)) {
    if (Date.now() > until) throw new Error(`Corvane (process ${pid}) did not quit.`);
    await pause(200);
  }
}

/** The files of a plain zip (stored or deflated entries), written below `into`. */
export function extractZip(bytes: Buffer, into: string): void {
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error('The update package is not a zip file.');
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  for (let i = 0; i < count; i++) {
    if (bytes.readUInt32LE(at) !== 0x02014b50) throw new Error('The update package is damaged.');
    const method = bytes.readUInt16LE(at + 10);
    const packedSize = bytes.readUInt32LE(at + 20);
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    const local = bytes.readUInt32LE(at + 42);
    const name = bytes.toString('utf8', at + 46, at + 46 + nameLength);
    at += 46 + nameLength + extraLength + commentLength;
    // Every entry must stay inside the folder it is unpacked into.
    const target = normalize(join(into, name));
    if (!target.startsWith(into + sep)) throw new Error('The update package names a file outside its folder.');
    if (name.endsWith('/')) continue;
    const dataStart = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    const packed = bytes.subarray(dataStart, dataStart + packedSize);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, method === 8 ? inflateRawSync(packed) : packed);
  }
}

/** Unpacks the verified bytes themselves (never the file again, which could have changed since). */
function unpack(bytes: Buffer, zip: boolean, into: string): string {
  rmSync(into, { recursive: true, force: true });
  mkdirSync(into, { recursive: true });
  if (zip) extractZip(bytes, into);
  else execFileSync('tar', ['-xz', '-C', into, '--no-same-owner'], { input: bytes, stdio: ['pipe', 'ignore', 'pipe'], maxBuffer: 1024 * 1024 });
  const top = readdirSync(into);
  if (top.length !== 1 || !existsSync(join(into, top[0], 'app', 'main.mjs'))) throw new Error('the update package does not hold a Corvane package folder');
  return join(into, top[0]);
}

/** Starts the Corvane in `folder`; resolves once it runs, or fails when it cannot be started. */
function startCorvane(folder: string, args: readonly string[]): Promise<ReturnType<typeof spawn>> {
  const runtime = join(folder, 'runtime', process.platform === 'win32' ? 'node.exe' : 'node');
  return new Promise((resolve, reject) => {
    // Its working folder is not the package folder, which the next update must be able to move.
    const child = spawn(runtime, [join(folder, 'app', 'main.mjs'), ...args], { cwd: dirname(folder), detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => resolve(child));
  });
}

/** Whether the new build ended with a failure soon after it was started. */
function failsAtStart(child: ReturnType<typeof spawn>, watchMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.removeAllListeners('exit');
      child.unref();
      resolve(false);
    }, watchMs);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve(code !== 0 || signal !== null);
    });
  });
}

/** msiexec's answers that mean the product was installed (3010: once Windows restarts). */
const MSI_SUCCESS = new Set([0, 3010]);
const MSI_LIMIT_MS = 15 * 60_000;

/** Runs Windows Installer silently on an MSI; resolves with its exit code. */
function runMsiexec(msi: string, log: string): Promise<number> {
  const msiexec = win32.join(process.env.SystemRoot ?? 'C:\\Windows', 'System32', 'msiexec.exe');
  return new Promise((resolve) => {
    execFile(msiexec, ['/i', msi, '/qn', '/norestart', '/l*v', log], { windowsHide: true, timeout: MSI_LIMIT_MS }, (error) => {
      const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      resolve(code);
    });
  });
}

/**
 * Where Windows Installer put Corvane: msiexec upgrades it in place from the verified bytes (a
 * copy written here, never the staged file again), then Corvane is started. A failed MSI rolls
 * itself back, so the build that ran before is started again.
 */
async function applyMsiUpdate(options: ApplyOptions, note: (line: string) => void): Promise<UpdateReport> {
  const verified = join(dirname(options.archive), `corvane-update-${randomUUID()}.msi`);
  let report: UpdateReport;
  try {
    await waitForExit(options.waitPid);
    const bytes = readFileSync(options.archive);
    const problem = packageProblem(bytes, options.expected, publisherKey(options.expected.publicKey));
    if (problem) throw new Error(`the staged installer changed after it was downloaded: it ${problem}`);
    writeFileSync(verified, bytes, { flag: 'wx' });
    const code = await runMsiexec(verified, join(dirname(options.archive), 'update-msiexec.log'));
    if (!MSI_SUCCESS.has(code)) throw new Error(`Windows Installer ended with code ${code}${code === 1925 || code === 1603 ? ', often because this Windows account may not install programs' : ''}`);
    report = { outcome: 'installed', message: 'The Corvane update was installed.', at: new Date().toISOString() };
    note('installed by Windows Installer');
  } catch (error) {
    const reason = (error as Error).message;
    note(`The update could not be installed: ${reason}`);
    report = { outcome: 'not-installed', message: `The Corvane update could not be installed (${reason}). The installed Corvane was started again.`, at: new Date().toISOString() };
  }
  rmSync(verified, { force: true });
  rmSync(options.archive, { force: true });
  writeReport(options.report, report);
  await startCorvane(options.packageFolder, options.relaunchArgs).then(
    (child) => child.unref(),
    (startError: Error) => note(`Corvane could not be started again: ${startError.message}`),
  );
  return report;
}

/**
 * Installs the staged package in place of the installed one and starts it; on any failure puts
 * the installed build back and starts that instead. The outcome is written to the report.
 */
export async function applyUpdate(options: ApplyOptions): Promise<UpdateReport> {
  const note = (line: string) => {
    try {
      appendFileSync(options.log, `${new Date().toISOString()} ${line}\n`);
    } catch {
      // the report still tells
    }
  };
  if (options.archive.toLowerCase().endsWith('.msi')) return applyMsiUpdate(options, note);
  const move = (from: string, to: string) => renameWithRetry(from, to, { delaysMs: PACKAGE_RENAME_DELAYS_MS });
  const folder = options.packageFolder;
  const incoming = `${folder}.incoming`;
  const previous = `${folder}.previous`;
  let swapped = false;
  try {
    await waitForExit(options.waitPid);
    const bytes = readFileSync(options.archive);
    const problem = packageProblem(bytes, options.expected, publisherKey(options.expected.publicKey));
    if (problem) throw new Error(`the staged package changed after it was downloaded: it ${problem}`);
    const unpacked = unpack(bytes, options.archive.toLowerCase().endsWith('.zip'), incoming);
    rmSync(options.archive, { force: true });
    rmSync(previous, { recursive: true, force: true });
    await move(folder, previous);
    try {
      await move(unpacked, folder);
    } catch (error) {
      await move(previous, folder);
      throw error;
    }
    swapped = true;
    rmSync(incoming, { recursive: true, force: true });
    // Told before the new build starts, which reads it and then removes the replaced build.
    const report: UpdateReport = { outcome: 'installed', message: `The Corvane update ${versionOf(unpacked)} was installed.`, at: new Date().toISOString() };
    writeReport(options.report, report);
    note(`installed; the replaced build waits in ${previous} until the new one has started`);
    const child = await startCorvane(folder, options.relaunchArgs);
    if (await failsAtStart(child, NEW_BUILD_WATCH_MS)) throw new Error('the new Corvane ended as soon as it started');
    return report;
  } catch (error) {
    const reason = (error as Error).message;
    note(`The update could not be installed: ${reason}`);
    // The new build does not start: the one that ran before goes back in its place (unless the
    // new one got far enough to remove it, when it stays).
    if (swapped && existsSync(previous)) {
      const failed = `${folder}.failed`;
      rmSync(failed, { recursive: true, force: true });
      try {
        await move(folder, failed);
        try {
          await move(previous, folder);
          rmSync(failed, { recursive: true, force: true });
        } catch (restoreError) {
          note(`The installed build could not be put back: ${(restoreError as Error).message}`);
          await move(failed, folder);
        }
      } catch (restoreError) {
        note(`The new build could not be moved aside: ${(restoreError as Error).message}`);
      }
    }
    rmSync(incoming, { recursive: true, force: true });
    rmSync(options.archive, { force: true });
    const report: UpdateReport = { outcome: 'not-installed', message: `The Corvane update could not be installed (${reason}). The installed Corvane was started again.`, at: new Date().toISOString() };
    writeReport(options.report, report);
    await startCorvane(folder, options.relaunchArgs).then(
      (child) => child.unref(),
      (startError: Error) => note(`The installed Corvane could not be started again: ${startError.message}`),
    );
    return report;
  }
}

/** The version in an unpacked package folder's name (corvane-3.2.0-linux-x64). */
function versionOf(unpacked: string): string {
  return /-(\d+\.\d+\.\d+[^-]*)-/.exec(unpacked.slice(unpacked.lastIndexOf(sep) + 1))?.[1] ?? '';
}

function writeReport(path: string, report: UpdateReport): void {
  const temp = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, JSON.stringify(report));
    renameSync(temp, path);
  } catch {
    rmSync(temp, { force: true });
  }
}

function optionsFrom(argv: readonly string[]): ApplyOptions {
  const value = (flag: string) => {
    const at = argv.indexOf(flag);
    if (at < 0 || at + 1 >= argv.length) throw new Error(`${flag} is missing.`);
    return argv[at + 1];
  };
  const rest = argv.indexOf('--');
  return {
    waitPid: Number(value('--wait-pid')),
    archive: value('--archive'),
    expected: { size: Number(value('--size')), sha512: value('--sha512'), signature: value('--signature'), publicKey: value('--public-key') },
    packageFolder: value('--package'),
    log: value('--log'),
    report: value('--report'),
    relaunchArgs: rest >= 0 ? argv.slice(rest + 1) : [],
  };
}

if (process.argv.includes('--wait-pid')) {
  const options = optionsFrom(process.argv.slice(2));
  applyUpdate(options).then(
    (report) => {
      process.exitCode = report.outcome === 'installed' ? 0 : 1;
    },
    (error: Error) => {
      appendFileSync(options.log, `${new Date().toISOString()} The update could not be installed: ${error.message}\n`);
      process.exitCode = 1;
    },
  );
}
