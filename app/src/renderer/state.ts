// What the whole window shares besides the patrol: the officer's preferences and the running
// build. Startup fills both; Settings writes the preferences. Everything else belongs to the
// screen or workflow that uses it, private to its module.
import { defaultPreferences, type Preferences } from '../shared/preferences';
import { builtInAppInfo, type AppInfo } from '../shared/app-info';

export interface SharedState {
  /** The window's copy of settings.json, seeded with its defaults. */
  preferences: Preferences;
  appInfo: AppInfo;
}

export function createSharedState(): SharedState {
  return { preferences: defaultPreferences(), appInfo: builtInAppInfo() };
}
