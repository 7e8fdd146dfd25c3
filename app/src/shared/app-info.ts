// The running build as `app:info` describes it, for the host that answers and the pages that show it.

export interface AppInfo {
  name: string;
  version: string;
  displayVersion: string;
  platform: string;
  /** The system's name for the officer ("Windows", "Linux"). */
  osName: string;
  /** The operating system has a location service of its own behind the window's (Windows). */
  windowsLocation: boolean;
  arch: string;
  patrolDirectory: string;
  installedBuild: boolean;
  adminMode: boolean;
}

/** What the window shows until the host answers `app:info`. */
export function builtInAppInfo(): AppInfo {
  return {
    name: 'Corvane',
    version: '3.0.2',
    displayVersion: '3.0.2',
    platform: '',
    osName: 'Windows',
    windowsLocation: true,
    arch: '',
    patrolDirectory: '',
    installedBuild: false,
    adminMode: false,
  };
}
