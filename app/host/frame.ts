// The frame's own commands: application information, the window's focus, full screen and close,
// the location settings page, and the power-save hold around the OS location service.
import type { LocationProvider, LocationStartResult } from './location-provider';
import type { AppInfo } from '../src/shared/app-info';
import type { CommandTable, HostContext } from './types';

export const LOCATION_SETTINGS_ADDRESS = 'ms-settings:privacy-location';

export type { AppInfo } from '../src/shared/app-info';

/** What the frame may ask of the window while one is open. */
export interface WindowControl {
  focus(): Promise<void>;
  /** Returns whether the window is full screen afterwards. */
  setFullscreen(active: boolean): Promise<boolean>;
  /** Closes the window as the officer's own close would; the host then quits. */
  close(): Promise<void>;
}

export interface FrameServices {
  /** The live window, or null while none is open. */
  window(): WindowControl | null;
  readonly location: LocationProvider;
  readonly appInfo: AppInfo;
}

export interface Frame {
  readonly commands: CommandTable;
  /** Stops the location provider and releases the power-save hold; also run at shut-down. */
  stopWindowsGps(): Promise<true>;
}

export function createFrame(ctx: HostContext, services: FrameServices): Frame {
  // One hold at most: the pending start is kept, so two quick starts share it.
  let hold: Promise<number> | null = null;

  async function startWindowsGps(): Promise<LocationStartResult> {
    hold ??= ctx.platform.powerSave.start();
    await hold;
    return services.location.start();
  }

  async function stopWindowsGps(): Promise<true> {
    services.location.stop();
    const held = hold;
    hold = null;
    if (held) await ctx.platform.powerSave.stop(await held);
    return true;
  }

  async function focusApp(): Promise<boolean> {
    const window = services.window();
    if (!window) return false;
    await window.focus();
    return true;
  }

  /** The page asked and the officer agreed: the window goes, without the browser's own question. */
  async function closeWindow(): Promise<boolean> {
    const window = services.window();
    if (!window) return false;
    await window.close();
    return true;
  }

  async function setFullscreen(active: unknown): Promise<boolean> {
    const window = services.window();
    return window ? window.setFullscreen(Boolean(active)) : false;
  }

  async function openLocationSettings(): Promise<true> {
    await ctx.platform.opener.open(LOCATION_SETTINGS_ADDRESS);
    return true;
  }

  return {
    stopWindowsGps,
    commands: {
      'app:info': () => ({ ...services.appInfo }),
      'app:focus': () => focusApp(),
      'app:close-window': () => closeWindow(),
      'zezodadazuv:fullscreen': (active: unknown) => setFullscreen(active),
      'settings:location': () => openLocationSettings(),
      'gps:windows-start': () => startWindowsGps(),
      'gps:windows-stop': () => stopWindowsGps(),
    },
  };
}
