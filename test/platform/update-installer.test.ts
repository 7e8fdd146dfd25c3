/*
 * Checks the step that takes over a staged update, the test for an MSI installation, and the
 * unpacking of a Windows zip. No update is really installed: each run of a step is expected to
 * reject, and the message shows which check stopped it. The zip test packs a folder with the
 * release script's zipFolder and unpacks it with extractZip, so the writer and the reader are held
 * to each other.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { extractZip } from '../../app/platform/update-apply';
import { msiInstallCheck, MSI_INSTALL_KEY, noUpdateInstaller, packageUpdateInstaller } from '../../app/platform/update-installer';
import { zipFolder } from '../../scripts/package-release';
import { tempFolder } from '../support/host';

/**
 * Every run below is expected to reject for some other reason, so these values need not describe a
 * real package.
 */
const PROMISED = { size: 1, sha512: '', signature: '', publicKey: '' };

describe('the package installer step', () => {
  it.each([
    ['linux', 'Corvane-Update-3.1.0.zip'],
    ['linux', 'Corvane-Update-3.1.0.exe'],
    ['win32', 'Corvane-Update-3.1.0.tar.gz'],
  ])('on %s refuses %s, which is not this computer’s package', async (os, name) => {
    // The package folder does not exist, so a step that let the wrong file name through would fail
    // later, with the helper message, and not with the one expected here.
    const step = packageUpdateInstaller({ os, packageFolder: '/nowhere', relaunchArgs: [] });
    expect(step.selfUpdating).toBe(true);
    await expect(step.run(join('/tmp', name), PROMISED)).rejects.toThrow('This Corvane update is not a Corvane package for this computer; ask your administrator to install it.');
  });

  // The second row proves acceptance by a later failure: the .msi passes the check of its kind and
  // stops only when the helper is to be copied from a folder that is not there.
  it.each([
    ['Corvane-Update-3.1.0.zip', 'This Corvane was installed with its MSI, and this update is not one; ask your administrator to publish the MSI release feed for it.'],
    ['corvane-3.1.0-x64.msi', 'its helper could not be copied'],
  ])('where the MSI installed Corvane takes only an MSI: %s', async (name, message) => {
    const step = packageUpdateInstaller({ os: 'win32', packageFolder: 'C:\\nowhere', relaunchArgs: [], installedByMsi: async () => true });
    await expect(step.run(join(tempFolder(), name), PROMISED)).rejects.toThrow(message);
  });

  it.each([
    ['the same folder, as the MSI writes it', 'C:\\Program Files\\Corvane\\', true],
    ['in another case', 'c:\\program files\\CORVANE', true],
    ['another folder', 'D:\\Apps\\Corvane', false],
    ['no note at all', null, false],
  ])('knows the MSI installed C:\\Program Files\\Corvane from its note: %s', async (_case, noted, expected) => {
    const asked: string[] = [];
    // The injected reader notes each question and answers with the row's value, so no registry is
    // needed. A trailing backslash or another case still counts as the same folder; null means no
    // MSI installation.
    const check = msiInstallCheck('C:\\Program Files\\Corvane', async (key, name) => {
      asked.push(`${key} ${name}`);
      return noted;
    });
    expect(await check()).toBe(expected);
    // Exactly one entry is expected, so a second read or another value name would fail the test.
    expect(asked).toEqual([`${MSI_INSTALL_KEY} InstallDir`]);
  });

  it('says so when its helper cannot be copied beside the staged package', async () => {
    const folder = tempFolder();
    const step = packageUpdateInstaller({ os: 'linux', packageFolder: join(folder, 'no-package'), relaunchArgs: [] });
    await expect(step.run(join(folder, 'Corvane-Update-3.1.0.tar.gz'), PROMISED)).rejects.toThrow('its helper could not be copied');
    rmSync(folder, { recursive: true, force: true });
  });

  it('has nothing to run in a build from a source tree', async () => {
    expect(noUpdateInstaller.selfUpdating).toBe(false);
    await expect(noUpdateInstaller.run('/tmp/x.tar.gz', PROMISED)).rejects.toThrow('Automatic updates are available in the installed build.');
  });
});

describe('unpacking a Windows package', () => {
  it('gives back every file of the package’s zip, and refuses a name leaving its folder', () => {
    const folder = tempFolder();
    const packageDir = join(folder, 'corvane-9.9.9-win-x64');
    mkdirSync(join(packageDir, 'app'), { recursive: true });
    // 500 repeats of 11 bytes make a 5,500-byte file, so a long repetitive file and a very short
    // one both go through the round trip.
    writeFileSync(join(packageDir, 'app', 'main.mjs'), 'export {};\n'.repeat(500));
    writeFileSync(join(packageDir, 'Corvane.cmd'), '@echo off\r\n');
    const zip = zipFolder(packageDir);
    extractZip(zip, join(folder, 'out'));
    expect(readFileSync(join(folder, 'out', 'corvane-9.9.9-win-x64', 'app', 'main.mjs'), 'utf8')).toBe('export {};\n'.repeat(500));
    expect(readFileSync(join(folder, 'out', 'corvane-9.9.9-win-x64', 'Corvane.cmd'), 'utf8')).toBe('@echo off\r\n');

    // the same zip with its top folder renamed "../evil-9.9.9-win-x64" in both headers
    const hostile = Buffer.from(zip.toString('latin1').split('corvane-9.9.9-win-x64').join('../evil-9.9.9-win-x64'), 'latin1');
    // Both folder names are 21 characters long, so the lengths and offsets recorded in the zip
    // still hold, and latin1 carries each byte through the string unchanged. The name is therefore
    // the only thing left to refuse.
    expect(() => extractZip(hostile, join(folder, 'out2'))).toThrow('The update package names a file outside its folder.');
    rmSync(folder, { recursive: true, force: true });
  });
});
