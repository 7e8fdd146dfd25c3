// preferences:load / preferences:save over settings.json in the build's own folder.
import { readFile } from 'node:fs/promises';
import { cleanPreferences, storedPreferences, type Preferences } from '../src/shared/preferences';
import { writeFileAtomic } from './atomic-file';
import { explainFileErrors } from './file-errors';
import { SerialQueue } from './serial-queue';
import type { CommandTable, HostContext } from './types';

export const PREFERENCES_FILE = 'settings.json';

// Saves sent close together (the settings dialog and the map orientation button) must reach
// the file in the order they were sent; written side by side, an older one could land last.
const saves = new SerialQueue();

export function preferencesCommands(ctx: HostContext) {
  return {
    'preferences:load': () => loadPreferences(ctx),
    'preferences:save': (preferences: unknown) => savePreferences(ctx, preferences),
  } satisfies CommandTable;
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
  const file = ctx.userPath(PREFERENCES_FILE);
  await saves.run(() => explainFileErrors(`The settings could not be saved to ${file}`, () => writeFileAtomic(file, `${JSON.stringify(cleaned, null, 2)}\n`)));
  return cleaned;
}
