// What the whole window shares besides the patrol: the officer's preferences and the running
// build. Startup fills both; Settings writes the preferences. Everything else belongs to the
// screen or workflow that uses it, private to its module.
import { defaultPreferences, type Preferences } from '../shared/preferences';
import { builtInAppInfo, type AppInfo } from '../shared/app-info';
import { notifyEach } from './value-holder';

export interface SharedState {
  /** The window's copy of settings.json, seeded with its defaults. */
  preferences: Preferences;
  appInfo: AppInfo;
  /** Hears every save of Settings, after `preferences` holds the saved record; returns the unsubscribe. */
  onPreferencesSaved(listener: (preferences: Preferences) => void): () => void;
  /** Settings stored new preferences: they become the window's copy and every listener redraws. */
  preferencesSaved(preferences: Preferences): void;
}

export function createSharedState(): SharedState {
  const listeners = new Set<(preferences: Preferences) => void>();
  const shared: SharedState = {
    preferences: defaultPreferences(),
    appInfo: builtInAppInfo(),
    onPreferencesSaved(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    preferencesSaved(preferences) {
      shared.preferences = preferences;
      notifyEach(listeners, preferences);
    },
  };
  return shared;
}
