// Runs a verified, staged Corvane installer. Only the Windows build installs itself: its installer
// runs silently, replaces the program and starts it again. Elsewhere there is no installer to run.
import { spawn } from 'node:child_process';
import type { UpdateInstaller } from './types';

/** The silent installer, left running on its own after Corvane quits. */
export function windowsUpdateInstaller(): UpdateInstaller {
  return {
    selfUpdating: true,
    async run(installerPath) {
      if (!installerPath.toLowerCase().endsWith('.exe')) {
        throw new Error('This Corvane update is not an installer Corvane can run; ask your administrator to install it.');
      }
      await new Promise<void>((resolve, reject) => {
        // Arguments as an array, never through a shell: "/S" silent, "--force-run" starts Corvane afterwards.
        const child = spawn(installerPath, ['/S', '--force-run'], { detached: true, stdio: 'ignore', windowsHide: true });
        child.once('error', () => reject(new Error('The Corvane installer could not be started.')));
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
    throw new Error('Automatic updates are available in the installed Windows build.');
  },
};
