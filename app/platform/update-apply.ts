// Puts a verified Corvane package in place of the installed one, after Corvane has quit, then
// starts the new one. Run on its own (node update-apply.mjs --wait-pid …), from a copy of the
// runtime outside the package folder, so nothing in that folder is in use while it is replaced.
// Node's own modules only: it must run from any folder.
import { execFileSync, spawn } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, normalize, sep } from 'node:path';
import { inflateRawSync } from 'node:zlib';

export interface ApplyOptions {
  /** The quitting Corvane, waited for before anything is touched. */
  waitPid: number;
  /** The verified .tar.gz or .zip. */
  archive: string;
  /** The installed package folder to replace. */
  packageFolder: string;
  /** Arguments for the new Corvane. */
  relaunchArgs: string[];
  log: string;
}

const WAIT_LIMIT_MS = 60_000;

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
    await new Promise((resolve) => setTimeout(resolve, 200));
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

/** Unpacks the archive beside the package folder, swaps the folders, and starts the new Corvane. */
export async function applyUpdate(options: ApplyOptions): Promise<void> {
  const note = (line: string) => appendFileSync(options.log, `${new Date().toISOString()} ${line}\n`);
  await waitForExit(options.waitPid);
  const folder = options.packageFolder;
  const incoming = `${folder}.incoming`;
  const previous = `${folder}.previous`;
  rmSync(incoming, { recursive: true, force: true });
  mkdirSync(incoming, { recursive: true });
  if (options.archive.endsWith('.zip')) extractZip(readFileSync(options.archive), incoming);
  else execFileSync('tar', ['-xzf', options.archive, '-C', incoming, '--no-same-owner']);
  const top = readdirSync(incoming);
  if (top.length !== 1 || !existsSync(join(incoming, top[0], 'app', 'main.mjs'))) throw new Error('The update package does not hold a Corvane package folder.');
  rmSync(previous, { recursive: true, force: true });
  renameSync(folder, previous);
  try {
    renameSync(join(incoming, top[0]), folder);
  } catch (error) {
    renameSync(previous, folder); // the installed Corvane stays as it was
    throw error;
  }
  rmSync(incoming, { recursive: true, force: true });
  rmSync(previous, { recursive: true, force: true });
  note(`installed ${top[0]}`);
  const runtime = join(folder, 'runtime', process.platform === 'win32' ? 'node.exe' : 'node');
  const child = spawn(runtime, [join(folder, 'app', 'main.mjs'), ...options.relaunchArgs], { detached: true, stdio: 'ignore', windowsHide: true });
  child.unref();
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
    packageFolder: value('--package'),
    log: value('--log'),
    relaunchArgs: rest >= 0 ? argv.slice(rest + 1) : [],
  };
}

if (process.argv.includes('--wait-pid')) {
  const options = optionsFrom(process.argv.slice(2));
  applyUpdate(options).catch((error: Error) => {
    appendFileSync(options.log, `${new Date().toISOString()} The update could not be installed: ${error.message}\n`);
    process.exitCode = 1;
  });
}
