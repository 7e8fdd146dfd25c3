// Picks the platform pieces for the operating system the host runs on.
import { findProgram } from './find-program';
import { programOpener } from './opener';
import { powerSaveHold, systemdInhibitor } from './power-save';
import type { Platform } from './types';

export function createPlatform(env: NodeJS.ProcessEnv = process.env, os: string = process.platform, arch: string = process.arch): Platform {
  const find = (name: string) => findProgram(name, env, os);
  if (os === 'win32') {
    return {
      os,
      arch,
      powerSave: powerSaveHold(),
      opener: programOpener(find('explorer.exe') ?? 'explorer.exe'),
      findProgram: find,
      hasDisplay: () => true,
    };
  }
  if (os === 'darwin') {
    return { os, arch, powerSave: powerSaveHold(), opener: programOpener(find('open')), findProgram: find, hasDisplay: () => true };
  }
  const inhibit = find('systemd-inhibit');
  return {
    os,
    arch,
    powerSave: powerSaveHold(inhibit ? systemdInhibitor(inhibit) : undefined),
    opener: programOpener(find('xdg-open')),
    findProgram: find,
    hasDisplay: () => Boolean(env.DISPLAY || env.WAYLAND_DISPLAY),
  };
}
