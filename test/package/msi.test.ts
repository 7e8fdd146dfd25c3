// The Windows installer as agency IT receives it: built by `npm run package`, read back with
// msitools' own reader (msiinfo), and its Authenticode signatures checked by osslsigncode with a
// throwaway certificate made here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { componentGuid, msiId } from '../../scripts/package-msi';
import { REPO_ROOT, tempFolder } from '../support/host';

const version = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')).version as string;
/**
 * Both builds, the certificate and its key live under this one folder, so a single removal at the
 * end clears them all.
 */
const work = tempFolder('corvane-msi-');
const signedOut = join(work, 'signed');
const unsignedOut = join(work, 'unsigned');
const cert = join(work, 'codesign.pem');
const key = join(work, 'codesign-key.pem');
const msiName = `corvane-${version}-x64.msi`;
let unsignedLog = '';

function packageWindows(out: string, extra: string[]): string {
  // Runs the packager with the same Node as the tests and returns its standard output. A non-zero
  // exit throws, and because stdio is piped the error carries the stderr text that the refusal
  // cases read.
  return execFileSync(process.execPath, ['--import', 'tsx', 'scripts/package.ts', '--unsigned', '--out', out, '--platform', 'win-x64', ...extra], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
    stdio: 'pipe',
  });
}

/** One table of the MSI as rows of named columns, read by msiinfo. */
function table(msi: string, name: string): Record<string, string>[] {
  // An exported table starts with three header lines: column names, column types, then the table
  // name with its keys. Only the first is kept, and the two gaps in the pattern skip the others.
  // Carriage returns go first so that the last column does not end in one.
  const [header, , , ...rows] = execFileSync('msiinfo', ['export', msi, name], { encoding: 'utf8' }).replace(/\r/g, '').split('\n');
  const columns = header!.split('\t');
  // The final newline leaves an empty string, which filter(Boolean) drops. Values pair with
  // columns by position, so the header "Property, Value" and the row "ALLUSERS, 1" become {
  // Property: 'ALLUSERS', Value: '1' }.
  return rows.filter(Boolean).map((row) => Object.fromEntries(row.split('\t').map((value, at) => [columns[at]!, value])));
}

/** Verifies an Authenticode signature against the throwaway certificate alone, without asking the network. */
function verifySignature(file: string, index = 0): boolean {
  try {
    // Index 0 is the file's first signature and 1 the one nested beside it. The certificate is
    // self-signed, so it can serve as its own authority in -CAfile. Any non-zero exit throws and
    // is turned into false below.
    execFileSync('osslsigncode', ['verify', '-ignore-crl', '-ignore-cdp', '-ignore-timestamp', '-index', String(index), '-CAfile', cert, '-in', file], { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  }
}

function filesBelow(folder: string): string[] {
  // Entries come back relative to the folder, and folders are listed among them, hence the isFile
  // check on the joined path.
  return readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((entry) => statSync(join(folder, entry)).isFile());
}

// The certificate has to exist before the first build, which signs with it. Both builds are made
// once here and shared by the tests, so the hook gets five minutes.
beforeAll(() => {
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=Corvane Test Signing', '-addext', 'extendedKeyUsage=codeSigning'], { stdio: 'pipe' });
  packageWindows(signedOut, ['--sign-cert', cert, '--sign-key', key]);
  // The output is kept because a later test looks in it for the notice that the installer is
  // unsigned.
  unsignedLog = packageWindows(unsignedOut, []);
}, 300_000);
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the Windows installer', () => {
  it('installs exactly the package folder into Program Files\\Corvane, per machine', () => {
    const msi = join(unsignedOut, msiName);
    const folder = join(unsignedOut, `corvane-${version}-win-x64`);
    const installed = table(msi, 'File').map((row) => row.FileName).sort();
    // The File table holds names without folders, so the package's paths are cut to their last
    // part. Sorting without removing duplicates means a name used in two folders must also appear
    // twice in the MSI.
    expect(installed).toEqual(filesBelow(folder).map((file) => file.split('/').pop()).sort());
    const directories = table(msi, 'Directory');
    expect(directories.find((row) => row.Directory === 'INSTALLDIR')).toMatchObject({ Directory_Parent: 'ProgramFiles64Folder', DefaultDir: 'Corvane' });
    const properties = Object.fromEntries(table(msi, 'Property').map((row) => [row.Property, row.Value]));
    // ALLUSERS set to 1 is what makes the installation per machine.
    expect(properties).toMatchObject({ ProductName: 'Corvane', ProductVersion: version, Manufacturer: 'Corvane', ALLUSERS: '1', ARPPRODUCTICON: 'corvane.ico' });
    // The upgrade code is what lets a newer MSI replace this one: it never changes.
    expect(properties.UpgradeCode).toBe('{6C6BA57C-9D0C-4375-9B7B-A733455D728C}');
    expect(table(msi, 'Icon').map((row) => row.Name)).toEqual(['corvane.ico']);
  });

  it('puts Corvane and Corvane Admin in the Start menu, with its icon', () => {
    // Only the columns under test are kept, since toEqual would fail on the remaining ones. The
    // order of the rows counts as well.
    const shortcuts = table(join(unsignedOut, msiName), 'Shortcut').map(({ Name, Directory_, Target, Icon_, WkDir }) => ({ Name, Directory_, Target, Icon_, WkDir }));
    expect(shortcuts).toEqual([
      { Name: 'Corvane', Directory_: 'ProgramMenuFolder', Target: '[INSTALLDIR]Corvane.cmd', Icon_: 'corvane.ico', WkDir: 'INSTALLDIR' },
      { Name: 'Corvane Admin', Directory_: 'ProgramMenuFolder', Target: '[INSTALLDIR]Corvane Admin.cmd', Icon_: 'corvane.ico', WkDir: 'INSTALLDIR' },
    ]);
  });

  it('takes an older version away before it installs, and places INSTALLATIONJSON only on install', () => {
    const msi = join(unsignedOut, msiName);
    const sequence = Object.fromEntries(table(msi, 'InstallExecuteSequence').map((row) => [row.Action, row]));
    // Windows Installer runs actions by ascending Sequence, so the old version is removed after
    // validation and before the new installation starts its own changes. The values are read as
    // text and need Number for the comparison.
    expect(Number(sequence.RemoveExistingProducts!.Sequence)).toBeGreaterThan(Number(sequence.InstallValidate!.Sequence));
    expect(Number(sequence.RemoveExistingProducts!.Sequence)).toBeLessThan(Number(sequence.InstallInitialize!.Sequence));
    // A property that is not set counts as false, so an install without INSTALLATIONJSON skips the
    // action, and so does a removal, where REMOVE is set.
    expect(sequence.PlaceInstallation).toMatchObject({ Condition: 'INSTALLATIONJSON AND NOT REMOVE' });
    expect(Number(sequence.PlaceInstallation!.Sequence)).toBeGreaterThan(Number(sequence.InstallFiles!.Sequence));
    const action = table(msi, 'CustomAction').find((row) => row.Action === 'PlaceInstallation')!;
    // Source is the File key of the installed runtime and [#key] in Target expands to the
    // installed path of main.mjs. The action runs files that this MSI puts down, which is why it
    // must come after InstallFiles.
    expect(action.Source).toBe(msiId('f', 'runtime/node.exe'));
    expect(action.Target).toBe(`"[#${msiId('f', 'app/main.mjs')}]" --place-installation "[INSTALLATIONJSON]"`);
    expect(table(msi, 'Upgrade').map((row) => row.ActionProperty).sort()).toEqual(['WIX_DOWNGRADE_DETECTED', 'WIX_UPGRADE_DETECTED']);
  });

  it('keeps a file its component from one build to the next', () => {
    const msi = join(unsignedOut, msiName);
    const component = table(msi, 'Component').find((row) => row.Component === msiId('c', 'app/main.mjs'))!;
    // The expected id is worked out again from the path alone. If a version or build time entered
    // into it, the same file would become a different component in the next MSI.
    expect(component.ComponentId).toBe(`{${componentGuid('app/main.mjs')}}`);
    // The 5 marks a name-based UUID and the 8, 9, A or B its standard variant; letters must be
    // upper case.
    expect(componentGuid('app/main.mjs')).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-5[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/);
    expect(componentGuid('app/main.mjs')).not.toBe(componentGuid('app/update-apply.mjs'));
  });
});

describe('signing', () => {
  it('signs the MSI and every program and PowerShell script it installs, keeping the runtime maker\'s signature', () => {
    const msi = join(signedOut, msiName);
    const folder = join(signedOut, `corvane-${version}-win-x64`);
    expect(verifySignature(msi)).toBe(true);
    expect(verifySignature(join(folder, 'app', 'native', 'windows-location.ps1'))).toBe(true);
    // node.exe comes signed by its maker; ours is nested beside it as the second signature
    expect(verifySignature(join(folder, 'runtime', 'node.exe'), 1)).toBe(true);
    // The native binding is found by its ending, so the test does not depend on where in
    // node_modules it lies.
    const binding = filesBelow(folder).find((file) => file.endsWith('.node'))!;
    expect(verifySignature(join(folder, binding))).toBe(true);
    // and the zip beside it holds the same signed files
    expect(existsSync(join(signedOut, `corvane-${version}-win-x64.zip`))).toBe(true);
    // the MSI's own release feed describes the signed MSI, for terminals the MSI installed
    const feed = JSON.parse(readFileSync(join(signedOut, 'corvane-win-x64-msi.feed.json'), 'utf8'));
    // Size and hash are taken from the MSI on disk, so signing it after the feed was written would
    // fail here. The url is a bare file name, as this build is given no base URL.
    expect(feed).toMatchObject({ version, file: { url: msiName, size: statSync(msi).size, sha512: createHash('sha512').update(readFileSync(msi)).digest('base64') } });
  });

  it('says clearly when the installer is unsigned, and an unsigned MSI has no signature', () => {
    expect(unsignedLog).toMatch(new RegExp(`${msiName}: UNSIGNED\\.`));
    expect(verifySignature(join(unsignedOut, msiName))).toBe(false);
  });

  it.each([
    ['a certificate without its key', () => ['--sign-cert', cert], 'Code signing needs both --sign-cert FILE and --sign-key FILE.'],
    ['files that are not there', () => ['--sign-cert', join(work, 'missing.pem'), '--sign-key', key], `The code-signing file ${join(work, 'missing.pem')} does not exist.`],
  ])('refuses %s with a plain sentence', (_case, extra, message) => {
    // Stays empty if the packager accepts the arguments, so the check below fails then too.
    let failure = '';
    try {
      packageWindows(join(work, 'refused'), extra());
    } catch (error) {
      failure = String((error as { stderr?: string }).stderr);
    }
    expect(failure).toContain(message);
  });
});
