// The autosaved patrol as a new host would read it: active-patrol.json with its journal folded in.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { recordWithJournal } from '../../app/host/autosave-journal';

/** The autosave in a patrol build's user-data folder, or null when there is none. */
export function readAutosave(userData: string): Record<string, any> | null {
  const recordPath = join(userData, 'active-patrol.json');
  if (!existsSync(recordPath)) return null;
  const text = readFileSync(recordPath, 'utf8');
  const journalPath = join(userData, 'active-patrol.journal');
  const record = JSON.parse(text) as Record<string, unknown>;
  return existsSync(journalPath) ? recordWithJournal(record, text, readFileSync(journalPath, 'utf8')) : record;
}
