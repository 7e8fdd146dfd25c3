// Picks the platform pieces for the operating system the host runs on.
import { createLinuxClipboard, createMacClipboard, createWindowsClipboard } from './clipboard';
import { windowsRegistryDefault } from './find-browser';
import { findProgram } from './find-program';
import { programOpener } from './opener';
import { KEEP_AWAKE_HELPER, nativeHelperPath } from './native-helpers';
import { powerSaveHold, systemdInhibitor, windowsKeepAwake } from './power-save';
import { createSecureStorage } from './secure-storage';
import type { FileDialogs, Platform } from './types';
import { msiInstallCheck, noUpdateInstaller, packageUpdateInstaller } from './update-installer';
import { unavailableVoiceTyping, windowsVoiceTyping } from './voice-typing';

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

/** Where an installed package runs from; a build from a source tree has none and installs no updates. */
export interface InstalledPackage {
  folder: string;
  relaunchArgs: readonly string[];
}

export function createPlatform(
  env: NodeJS.ProcessEnv = process.env,
  os: string = process.platform,
  arch: string = process.arch,
  installed: InstalledPackage | null = null,
  /** The folder holding app/ and build/, where the native helpers are; without it Windows holds are only recorded. */
  root: string | null = null,
): Platform {
  const updateInstaller =
    installed && (os === 'win32' || os === 'linux')
      ? packageUpdateInstaller({
          os,
          packageFolder: installed.folder,
          relaunchArgs: installed.relaunchArgs,
          ...(os === 'win32' ? { installedByMsi: msiInstallCheck(installed.folder, windowsRegistryDefault(env)) } : {}),
        })
      : noUpdateInstaller;
  const find = (name: string) => findProgram(name, env, os);
  const dialogs = windowlessDialogs;
  const secureStorage = (keyFile: string) => createSecureStorage(os, keyFile, env);
  if (os === 'win32') {
    return {
      os,
      arch,
      powerSave: powerSaveHold(root === null ? undefined : windowsKeepAwake(nativeHelperPath(root, KEEP_AWAKE_HELPER), env.SystemRoot)),
      opener: programOpener(find('explorer.exe') ?? 'explorer.exe'),
      voiceTyping: windowsVoiceTyping(env.SystemRoot),
      findProgram: find,
      hasDisplay: () => true,
      dialogs,
      clipboard: createWindowsClipboard(env),
      secureStorage,
      updateInstaller,
    };
  }
  if (os === 'darwin') {
    return {
      os,
      arch,
      powerSave: powerSaveHold(),
      opener: programOpener(find('open')),
      voiceTyping: unavailableVoiceTyping,
      findProgram: find,
      hasDisplay: () => true,
      dialogs,
      clipboard: createMacClipboard(env),
      secureStorage,
      updateInstaller: noUpdateInstaller,
    };
  }
  const inhibit = find('systemd-inhibit');
  return {
    os,
    arch,
    powerSave: powerSaveHold(inhibit ? systemdInhibitor(inhibit) : undefined),
    opener: programOpener(find('xdg-open')),
    voiceTyping: unavailableVoiceTyping,
    findProgram: find,
    hasDisplay: () => Boolean(env.DISPLAY || env.WAYLAND_DISPLAY),
    dialogs,
    clipboard: createLinuxClipboard(env),
    secureStorage,
    updateInstaller,
  };
}
