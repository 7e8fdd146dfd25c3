// Installs a verified, staged Corvane package: the installed build's own archive (.tar.gz on
// Linux, .zip on Windows), or the MSI where Windows Installer put Corvane. A small applier,
// started from copies placed beside the staged file, waits for Corvane to quit, puts the new
// package folder in place of the old one (or has msiexec upgrade it) and starts Corvane again.
// A build run from a source tree has nothing to replace.
import { spawn } from 'node:child_process';
import { copyFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { pathRules } from './path-rules';
import type { UpdateInstaller } from './types';

/** The applier's report of its outcome, in the staging folder, read by the next start. */
export const UPDATE_REPORT_FILE = 'update-result.json';

export interface PackageInstallerOptions {
  os: string;
  /** The installed package folder (the one holding app/, build/ and runtime/). */
  packageFolder: string;
  /** Arguments Corvane was started with, for the new one. */
  relaunchArgs: readonly string[];
  /** The running Corvane's runtime and process; the test's own by default. */
  runtime?: string;
  pid?: number;
  /** Whether Windows Installer installed this package folder: its updates are then MSIs. */
  installedByMsi?: () => Promise<boolean>;
}

/** Where the Corvane MSI notes the folder it installed (value InstallDir). */
export const MSI_INSTALL_KEY = 'HKLM\\Software\\Corvane';

/** Whether the MSI's note names this package folder (compared as Windows compares paths). */
export function msiInstallCheck(packageFolder: string, readRegistry: (key: string, name: string) => Promise<string | null>): () => Promise<boolean> {
  return async () => {
    const folder = await readRegistry(MSI_INSTALL_KEY, 'InstallDir').catch(() => null);
    return folder !== null && pathRules('win32').same(folder, packageFolder);
  };
}

/** The archive kind of this system's packages. */
export function packageArchiveKind(os: string): '.zip' | '.tar.gz' {
  return os === 'win32' ? '.zip' : '.tar.gz';
}

export function packageUpdateInstaller(options: PackageInstallerOptions): UpdateInstaller {
  return {
    selfUpdating: true,
    async run(stagedPath, promised) {
      const byMsi = (await options.installedByMsi?.()) ?? false;
      const kind = byMsi ? '.msi' : packageArchiveKind(options.os);
      if (!stagedPath.toLowerCase().endsWith(kind)) {
        throw new Error(
          byMsi
            ? 'This Corvane was installed with its MSI, and this update is not one; ask your administrator to publish the MSI release feed for it.'
            : 'This Corvane update is not a Corvane package for this computer; ask your administrator to install it.',
        );
      }
      const staging = dirname(stagedPath);
      const runtime = options.runtime ?? process.execPath;
      const runtimeCopy = join(staging, basename(runtime));
      const applierCopy = join(staging, 'update-apply.mjs');
      try {
        await copyFile(runtime, runtimeCopy);
        await copyFile(join(options.packageFolder, 'app', 'update-apply.mjs'), applierCopy);
      } catch {
        throw new Error('The Corvane update could not be prepared for installing: its helper could not be copied.');
      }
      const args = [
        applierCopy,
        ...['--wait-pid', String(options.pid ?? process.pid), '--archive', stagedPath, '--package', options.packageFolder],
        ...['--size', String(promised.size), '--sha512', promised.sha512, '--signature', promised.signature, '--public-key', promised.publicKey],
        ...['--log', join(staging, 'update-apply.log'), '--report', join(staging, UPDATE_REPORT_FILE), '--', ...options.relaunchArgs],
      ];
      await new Promise<void>((resolve, reject) => {
        // Arguments as an array, never through a shell. Its working folder is the staging folder:
        // inherited from a Corvane started by double-click it would be the package folder, which
        // Windows then refuses to move.
        const child = spawn(runtimeCopy, args, { cwd: staging, detached: true, stdio: 'ignore', windowsHide: true });
        child.once('error', () => reject(new Error('The Corvane update could not be started.')));
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      });
    },
  };
}

export const noUpdateInstaller: UpdateInstaller = {
  selfUpdating: false,
  async run() {
    throw new Error('Automatic updates are available in the installed build.');
  },
};
