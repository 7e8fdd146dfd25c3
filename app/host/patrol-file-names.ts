// Names of patrol files in the Patrols folder. Pure: the clock is passed in.
import { PATROL_FILE_EXTENSION, type StoredPatrol } from '../src/shared/patrol-file';

export const PATROLS_FOLDER = 'Patrols';
export const AUTOSAVE_FILE = 'active-patrol.json';

function safeNamePart(value: string): string {
  return value.replace(/[^A-Za-z0-9]+/g, '_').replace(/^_/, '').replace(/_$/, '');
}

function primaryTowns(patrol: StoredPatrol): string[] {
  const list = Array.isArray(patrol.jurisdictions) ? (patrol.jurisdictions as unknown[]) : [];
  return list
    .filter((entry): entry is { role: unknown; town: unknown } => typeof entry === 'object' && entry !== null)
    .filter((entry) => entry.role === 'primary')
    .map((entry) => (typeof entry.town === 'string' ? entry.town : ''));
}

/** The primary towns, else the patrol's town, else "Patrol"; only letters and digits between single "_". */
export function patrolTownPart(patrol: StoredPatrol): string {
  const candidates = [primaryTowns(patrol).join('_'), typeof patrol.town === 'string' ? patrol.town : ''];
  for (const candidate of candidates) {
    const part = safeNamePart(candidate);
    if (part !== '') return part;
  }
  return 'Patrol';
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The start in local time as YYYY-MM-DD_HHMM; now when the record has no usable start. */
export function patrolTimePart(startedAt: unknown, now: Date): string {
  const parsed = typeof startedAt === 'string' ? new Date(startedAt) : null;
  const at = parsed && !Number.isNaN(parsed.getTime()) ? parsed : now;
  const date = `${at.getFullYear()}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())}`;
  return `${date}_${twoDigits(at.getHours())}${twoDigits(at.getMinutes())}`;
}

/** Corvane_West_Windsor_Hartford_2026-10-03_0905.wendrel */
export function patrolFileName(patrol: StoredPatrol, now: Date): string {
  return `Corvane_${patrolTownPart(patrol)}_${patrolTimePart(patrol.startedAt, now)}${PATROL_FILE_EXTENSION}`;
}

export function hasPatrolExtension(name: string): boolean {
  return name.toLowerCase().endsWith(PATROL_FILE_EXTENSION);
}

function withoutPatrolExtension(name: string): string {
  return hasPatrolExtension(name) ? name.slice(0, -PATROL_FILE_EXTENSION.length) : name;
}

/**
 * The name an imported file gets in Patrols: its own name with anything but letters,
 * digits, ".", "_" and "-" replaced by "_", and the patrol extension added when missing
 * so that the copy shows in the saved-patrol list.
 */
export function importedFileName(pickedName: string): string {
  const safe = pickedName.replace(/[^A-Za-z0-9._-]/g, '_');
  return hasPatrolExtension(safe) ? safe : `${safe}${PATROL_FILE_EXTENSION}`;
}

/** The form used when a name is taken: name without extension, "_", a number, ".wendrel". */
export function numberedFileName(name: string, number: number): string {
  return `${withoutPatrolExtension(name)}_${number}${PATROL_FILE_EXTENSION}`;
}

/** Whether `candidate` is `name` in its numbered form (any number). */
export function isNumberedFormOf(candidate: string, name: string): boolean {
  const stem = withoutPatrolExtension(name);
  if (!candidate.startsWith(`${stem}_`) || !hasPatrolExtension(candidate)) return false;
  return /^\d+$/.test(withoutPatrolExtension(candidate).slice(stem.length + 1));
}

/** The corrupt autosave's new name, e.g. active-patrol.corrupt-2026-10-03T13-05-00-000Z.json */
export function corruptAutosaveName(now: Date): string {
  return `active-patrol.corrupt-${now.toISOString().replace(/[:.]/g, '-')}.json`;
}
