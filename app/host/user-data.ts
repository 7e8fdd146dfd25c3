// Which build runs and where its files live. Pure decisions, so they can be tested as tables.
import { join } from 'node:path';
import { isWindows } from '../platform/os';

export const LEGACY_FOLDER = 'Wendrel';
export const ADMIN_FOLDER = 'CorvaneAdmin';

/** This user's secure storage key, shared by both builds. */
export const SECURE_STORAGE_KEY_FILE = 'secure-storage.key';
/** The installation's enciphered agency service credential, enrolled once for both builds. */
export const AGENCY_CREDENTIAL_FILE = 'agency-service-credential.json';

// Map caches the patrol build downloads, and the installation's identity with the key that
// protects it: the admin build reads and writes the same files.
const SHARED_PREFIXES = ['road-cache', 'address-cache', 'towns-', 'offline-map-', SECURE_STORAGE_KEY_FILE, AGENCY_CREDENTIAL_FILE];

export function isAdminMode(env: NodeJS.ProcessEnv): boolean {
  return env.CORVANE_ADMIN === '1';
}

/** The per-user base folder under which the build folders live. */
export function dataRoot(env: NodeJS.ProcessEnv, os: string, home: string): string {
  if (env.CORVANE_DATA_DIR) return env.CORVANE_DATA_DIR;
  if (isWindows(os)) return env.APPDATA || join(home, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

export interface UserDataFolders {
  /** `Wendrel`: the patrol build's folder, and the map caches of both builds. */
  readonly legacy: string;
  /** The running build's own folder. */
  readonly own: string;
}

export function userDataFolders(root: string, adminMode: boolean): UserDataFolders {
  const legacy = join(root, LEGACY_FOLDER);
  return { legacy, own: adminMode ? join(root, ADMIN_FOLDER) : legacy };
}

export function makeUserPath(folders: UserDataFolders, adminMode: boolean): (...parts: string[]) => string {
  return (...parts) => {
    const first = parts[0] ?? '';
    const shared = adminMode && SHARED_PREFIXES.some((prefix) => first.startsWith(prefix));
    return join(shared ? folders.legacy : folders.own, ...parts);
  };
}
