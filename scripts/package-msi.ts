// The Windows installer beside the zip: `corvane-<version>-x64.msi`, built with wixl (Debian's
// msitools) from scripts/windows/corvane.wxs and a fragment listing exactly the files of the
// staged package folder, and the Authenticode signatures of what it installs.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, posix, relative, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
export const WIX_SOURCE = join(ROOT, 'scripts', 'windows', 'corvane.wxs');

export interface SigningKey {
  /** The code-signing certificate (PEM or DER, with its chain). */
  cert: string;
  /** Its private key (PEM or DER). */
  key: string;
  /** An Authenticode time-stamping server; none leaves the signature untimed. */
  timestampUrl?: string;
}

function sha1(text: string): string {
  return createHash('sha1').update(text).digest('hex');
}

/** A stable identifier for a path of the package: the same file keeps its ids from one version to the next. */
export function msiId(prefix: 'd' | 'f' | 'c', relativePath: string): string {
  return `${prefix}${sha1(relativePath).slice(0, 32)}`;
}

/** A stable component GUID (name-based, from the path), so an upgrade sees the same component. */
export function componentGuid(relativePath: string): string {
  const hex = sha1(`corvane-component:${relativePath}`);
  const variant = ((parseInt(hex[16]!, 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-5${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`.toUpperCase();
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

interface FolderNode {
  path: string;
  folders: Map<string, FolderNode>;
  files: string[];
}

function scan(folder: string, path = ''): FolderNode {
  const node: FolderNode = { path, folders: new Map(), files: [] };
  for (const entry of readdirSync(join(folder, ...path.split('/').filter(Boolean)), { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const child = path ? `${path}/${entry.name}` : entry.name;
    if (entry.isDirectory()) node.folders.set(entry.name, scan(folder, child));
    else node.files.push(child);
  }
  return node;
}

/** The WiX fragment of every file below `folder` (sources relative to it), under INSTALLDIR, as component group InstalledBuild. */
export function installedBuildFragment(folder: string): string {
  const components: string[] = [];
  const lines: string[] = [];
  const emit = (node: FolderNode, depth: number) => {
    const pad = '  '.repeat(depth);
    for (const file of node.files) {
      const component = msiId('c', file);
      components.push(component);
      lines.push(
        `${pad}<Component Id="${component}" Guid="${componentGuid(file)}" Win64="yes">`,
        `${pad}  <File Id="${msiId('f', file)}" Name="${escapeXml(posix.basename(file))}" Source="${escapeXml(file)}" KeyPath="yes" />`,
        `${pad}</Component>`,
      );
    }
    for (const [name, child] of node.folders) {
      lines.push(`${pad}<Directory Id="${msiId('d', child.path)}" Name="${escapeXml(name)}">`);
      emit(child, depth + 1);
      lines.push(`${pad}</Directory>`);
    }
  };
  emit(scan(folder), 3);
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<Wix xmlns="http://schemas.microsoft.com/wix/2006/wi">',
    '  <Fragment>',
    '    <DirectoryRef Id="INSTALLDIR">',
    ...lines,
    '    </DirectoryRef>',
    '    <ComponentGroup Id="InstalledBuild">',
    ...components.map((id) => `      <ComponentRef Id="${id}" />`),
    '    </ComponentGroup>',
    '  </Fragment>',
    '</Wix>',
    '',
  ].join('\n');
}

/** Signs a Windows file in place (a program, an installer, a PowerShell script); `nest` keeps a signature it already has. */
export function signFile(file: string, signing: SigningKey, nest = false): void {
  const signed = `${file}.signing`;
  rmSync(signed, { force: true });
  const args = ['sign', '-certs', signing.cert, '-key', signing.key, '-h', 'sha256', '-n', 'Corvane', '-in', file, '-out', signed];
  if (signing.timestampUrl) args.push('-ts', signing.timestampUrl);
  if (nest) args.push('-nest');
  try {
    execFileSync('osslsigncode', args, { stdio: 'pipe' });
  } catch (error) {
    rmSync(signed, { force: true });
    const output = `${(error as { stderr?: Buffer }).stderr ?? ''}`.trim().split('\n').slice(-3).join(' ');
    throw new Error(`${relative(ROOT, file) || file} could not be signed: ${output || (error as Error).message}`);
  }
  renameSync(signed, file);
}

/** What Authenticode can sign in a package folder: its programs and its PowerShell helpers (cmd files cannot carry a signature). */
export function signableFiles(folder: string): string[] {
  const out: string[] = [];
  const walk = (node: FolderNode) => {
    for (const file of node.files) if (/\.(exe|dll|node|ps1)$/i.test(file)) out.push(join(folder, ...file.split('/')));
    for (const child of node.folders.values()) walk(child);
  };
  walk(scan(folder));
  return out;
}

/** Signs every signable file of a staged Windows package; a program signed by its maker (Node's runtime) keeps that signature beside ours. */
export function signPackageFiles(folder: string, signing: SigningKey): string[] {
  const files = signableFiles(folder);
  for (const file of files) signFile(file, signing, !/\.ps1$/i.test(file) && isSigned(file));
  return files;
}

function isSigned(file: string): boolean {
  const signature = `${file}.signature`;
  try {
    execFileSync('osslsigncode', ['extract-signature', '-in', file, '-out', signature], { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(signature, { force: true });
  }
}

function tool(program: string, args: string[], cwd: string): void {
  try {
    execFileSync(program, args, { cwd, stdio: 'pipe' });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new Error(`The Windows installer needs ${program} (Debian's msitools and wixl packages; scripts/setup.sh installs them).`);
    const output = `${(error as { stderr?: Buffer }).stderr ?? ''}`.trim().split('\n').filter((line) => !/GLib|^\s*$/.test(line)).slice(-3).join(' ');
    throw new Error(`The Windows installer could not be built: ${output || (error as Error).message}`);
  }
}

export interface MsiOptions {
  /** The staged win-x64 package folder (its files signed already when signing). */
  folder: string;
  version: string;
  out: string;
  iconFile: string;
  signing: SigningKey | null;
}

export function buildMsi(options: MsiOptions): string {
  const msi = join(options.out, `corvane-${options.version}-x64.msi`);
  const fragment = join(options.out, `corvane-${options.version}-x64.files.wxs`);
  writeFileSync(fragment, installedBuildFragment(options.folder));
  rmSync(msi, { force: true });
  const defines = {
    Version: options.version,
    IconFile: relative(options.folder, options.iconFile),
    NodeFileId: msiId('f', 'runtime/node.exe'),
    MainFileId: msiId('f', 'app/main.mjs'),
  };
  try {
    // wixl reads sources relative to where it runs: the package folder.
    tool('wixl', ['--arch', 'x64', ...Object.entries(defines).flatMap(([name, value]) => ['-D', `${name}=${value}`]), '-o', msi, WIX_SOURCE, fragment], options.folder);
    // wixl places the removal of an older version after the new one is in; an upgrade that
    // takes the old build away whole first leaves no file of it behind.
    tool('msibuild', [msi, '-q', "UPDATE `InstallExecuteSequence` SET `Sequence` = 1450 WHERE `Action` = 'RemoveExistingProducts'"], options.folder);
  } finally {
    rmSync(fragment, { force: true });
  }
  if (options.signing) signFile(msi, options.signing);
  return msi;
}
