// preferences:load / preferences:save over settings.json in the build's own folder.
import { readFile } from 'node:fs/promises';
import { cleanPreferences, storedPreferences, type Preferences } from '../src/shared/preferences';
import { writeFileAtomic } from './atomic-file';
import type { CommandTable, HostContext } from './types';

export const PREFERENCES_FILE = 'settings.json';

export function preferencesCommands(ctx: HostContext): CommandTable {
  return {
    'preferences:load': () => loadPreferences(ctx),
    'preferences:save': (preferences: unknown) => savePreferences(ctx, preferences),
  };
}

/** Never fails: a missing, unreadable or corrupt file gives the defaults. */
export async function loadPreferences(ctx: HostContext): Promise<Record<string, unknown>> {
  let stored: unknown = null;
  try {
    stored = JSON.parse(await readFile(ctx.userPath(PREFERENCES_FILE), 'utf8'));
  } catch {
    // the next save writes a clean file
  }
  return storedPreferences(stored);
}

/** Cleaning refuses before anything is written, so a refused save leaves the file as it was. */
export async function savePreferences(ctx: HostContext, sent: unknown): Promise<Preferences> {
  const cleaned = cleanPreferences(sent);
  await writeFileAtomic(ctx.userPath(PREFERENCES_FILE), `${JSON.stringify(cleaned, null, 2)}\n`);
  return cleaned;
}
