// Picks the platform pieces for the operating system the host runs on.
import { createLinuxClipboard, createMacClipboard, createWindowsClipboard } from './clipboard';
import { findProgram } from './find-program';
import { programOpener } from './opener';
import { powerSaveHold, systemdInhibitor } from './power-save';
import { createSecureStorage } from './secure-storage';
import type { FileDialogs, Platform } from './types';
import { noUpdateInstaller, windowsUpdateInstaller } from './update-installer';

/** File dialogs are shown by the window's page; the host puts its page-backed ones in place of these. */
export const windowlessDialogs: FileDialogs = {
  // Being async, this rejects the returned promise instead of throwing at the call itself.
  showOpenDialog: async () => {
    throw new Error('File dialogs need the Corvane window.');
  },
  showSaveDialog: async () => {
    throw new Error('File dialogs need the Corvane window.');
  },
};

/**
 * Any `os` other than win32 or darwin takes the last branch, so "freebsd" is handled like "linux".
 * Opener programs are looked up once, during this call, while the returned `findProgram` searches
 * PATH again each time.
 */
export function createPlatform(env: NodeJS.ProcessEnv = process.env, os: string = process.platform, arch: string = process.arch): Platform {
  const find = (name: string) => findProgram(name, env, os);
  const dialogs = windowlessDialogs;
  const secureStorage = (keyFile: string) => createSecureStorage(os, keyFile, env);
  if (os === 'win32') {
    return {
      os,
      arch,
      powerSave: powerSaveHold(),
      opener: programOpener(find('explorer.exe') ?? 'explorer.exe'),
      findProgram: find,
      hasDisplay: () => true,
      dialogs,
      clipboard: createWindowsClipboard(env),
      secureStorage,
      updateInstaller: windowsUpdateInstaller(),
    };
  }
  // Without a bare-name fallback like the one for explorer.exe, a failed lookup passes null, and
  // the opener then rejects every `open`.
  if (os === 'darwin') {
    return {
      os,
      arch,
      powerSave: powerSaveHold(),
      opener: programOpener(find('open')),
      findProgram: find,
      hasDisplay: () => true,
      dialogs,
      clipboard: createMacClipboard(env),
      secureStorage,
      updateInstaller: noUpdateInstaller,
    };
  }
  // A null result must become undefined below: only undefined selects the default launcher in
  // `powerSaveHold`, which records holds without a blocker process. Null would be called as a
  // function and make `start` fail.
  const inhibit = find('systemd-inhibit');
  return {
    os,
    arch,
    powerSave: powerSaveHold(inhibit ? systemdInhibitor(inhibit) : undefined),
    opener: programOpener(find('xdg-open')),
    findProgram: find,
    // Read from `env` at each call; an empty variable counts as no display.
    hasDisplay: () => Boolean(env.DISPLAY || env.WAYLAND_DISPLAY),
    dialogs,
    clipboard: createLinuxClipboard(env),
    secureStorage,
    updateInstaller: noUpdateInstaller,
  };
}
