// Names of patrol files in the Patrols folder. Pure: the clock is passed in.
import { PATROL_FILE_EXTENSION, type StoredPatrol } from '../src/shared/patrol-file';

export const PATROLS_FOLDER = 'Patrols';
export const AUTOSAVE_FILE = 'active-patrol.json';
/** The changes saved since active-patrol.json was last written whole. */
export const AUTOSAVE_JOURNAL_FILE = 'active-patrol.journal';

/**
 * Longest town part of a patrol file name. File systems allow 255 bytes per name; this leaves
 * room for "Corvane_", the date and time, a number when the name is taken, and the extension.
 */
export const MAX_TOWN_PART_CHARS = 100;
/** Longest name (without extension) kept for an imported file. */
export const MAX_IMPORTED_STEM_CHARS = 120;
/** Longest proposed narrative file name. */
export const MAX_SUGGESTED_NAME_CHARS = 150;

/** A short fingerprint of a text (FNV-1a, 32 bits, in hex), so cut names stay apart. */
function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}

/**
 * `text` when it fits in `maxChars`; otherwise its beginning, "_" and a fingerprint of the
 * whole text, `maxChars` long: two long names that share their beginning still differ.
 */
export function shortenedNamePart(text: string, maxChars: number): string {
  if (text.length <= maxChars) return text;
  const mark = `_${fingerprint(text)}`;
  return `${text.slice(0, maxChars - mark.length)}${mark}`;
}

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
    if (part !== '') return shortenedNamePart(part, MAX_TOWN_PART_CHARS);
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
  const extension = hasPatrolExtension(safe) ? safe.slice(-PATROL_FILE_EXTENSION.length) : PATROL_FILE_EXTENSION;
  return `${shortenedNamePart(withoutPatrolExtension(safe), MAX_IMPORTED_STEM_CHARS)}${extension}`;
}

/**
 * A proposed narrative name cut to a length every file system takes, keeping its end: the
 * date ("_2026-10-03") and the extension.
 */
export function shortenedSuggestedName(name: string): string {
  if (name.length <= MAX_SUGGESTED_NAME_CHARS) return name;
  const end = /(?:_\d{4}-\d{2}-\d{2}(?:_\d{4})?)?(?:\.[A-Za-z0-9]{1,8})?$/.exec(name)?.[0] ?? '';
  return `${shortenedNamePart(name.slice(0, name.length - end.length), MAX_SUGGESTED_NAME_CHARS - end.length)}${end}`;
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
