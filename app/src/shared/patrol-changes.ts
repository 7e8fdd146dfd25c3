// What changed between two versions of a record, small enough to send every second: the
// autosave sends these instead of the whole patrol, and the host applies them to its copy.
// Records are never changed in place (the page's store makes a new one for every change), so
// an unchanged part is the very same object in both versions and comparing references finds
// every change without looking inside what did not change. Pure.
import { isRecord } from './records';

/** A stretch of the earlier list kept as it was (start inclusive, end exclusive), or items new to it. */
export type ListPart = { readonly keep: readonly [start: number, end: number] } | { readonly add: readonly unknown[] };

/** Keys of a record-valued field set to new values or removed. */
export interface FieldChanges {
  readonly set: Readonly<Record<string, unknown>>;
  readonly drop: readonly string[];
}

export interface RecordChanges {
  /** Fields given whole (new, or of another kind than before). */
  readonly set: Readonly<Record<string, unknown>>;
  readonly drop: readonly string[];
  /** List fields rebuilt from stretches of their earlier items and new ones. */
  readonly lists: Readonly<Record<string, readonly ListPart[]>>;
  /** Record fields with some of their keys changed. */
  readonly fields: Readonly<Record<string, FieldChanges>>;
}

export const CHANGES_REFUSED_MESSAGE = 'The patrol changes could not be autosaved because they are not patrol changes.';

type Plain = Readonly<Record<string, unknown>>;

// Thinning the track drops every other point: the next kept one is a step or two ahead.
const LOOK_AHEAD = 8;

export function noChanges(changes: RecordChanges): boolean {
  return (
    Object.keys(changes.set).length === 0 &&
    changes.drop.length === 0 &&
    Object.keys(changes.lists).length === 0 &&
    Object.keys(changes.fields).length === 0
  );
}

/** How `next` differs from `before`, field by field (JSON's view: an undefined field is no field). */
export function recordChanges(earlier: object, later: object): RecordChanges {
  const before = earlier as Plain;
  const next = later as Plain;
  const set: Record<string, unknown> = {};
  const lists: Record<string, ListPart[]> = {};
  const fields: Record<string, FieldChanges> = {};
  const drop = Object.keys(before).filter((key) => before[key] !== undefined && next[key] === undefined);
  for (const key of Object.keys(next)) {
    const was = before[key];
    const now = next[key];
    if (was === now || now === undefined) continue;
    if (Array.isArray(was) && Array.isArray(now)) {
      const parts = listChanges(was, now);
      if (parts.some((part) => 'keep' in part)) lists[key] = parts;
      else set[key] = now;
    } else if (isRecord(was) && isRecord(now)) {
      fields[key] = fieldChanges(was, now);
    } else {
      set[key] = now;
    }
  }
  return { set, drop, lists, fields };
}

function fieldChanges(before: Plain, next: Plain): FieldChanges {
  const set: Record<string, unknown> = {};
  for (const key of Object.keys(next)) if (before[key] !== next[key] && next[key] !== undefined) set[key] = next[key];
  const drop = Object.keys(before).filter((key) => before[key] !== undefined && next[key] === undefined);
  return { set, drop };
}

/** `next` as stretches of `before` and new items, matched by identity, in order. */
export function listChanges(before: readonly unknown[], next: readonly unknown[]): ListPart[] {
  const parts: ListPart[] = [];
  // Most lists only grow at the end: their common start found in one tight pass.
  let same = 0;
  const most = Math.min(before.length, next.length);
  while (same < most && before[same] === next[same]) same++;
  let runStart = same > 0 ? 0 : -1;
  let runEnd = same;
  let added: unknown[] | null = null;
  let positions: Map<unknown, number> | null = null;
  let from = same;
  const closeRun = () => {
    if (runStart >= 0) parts.push({ keep: [runStart, runEnd] });
    runStart = -1;
  };
  const closeAdded = () => {
    if (added) parts.push({ add: added });
    added = null;
  };
  for (let index = same; index < next.length; index++) {
    const item = next[index];
    let at = -1;
    const ahead = Math.min(before.length, from + LOOK_AHEAD);
    for (let k = from; k < ahead; k++) {
      if (before[k] === item) {
        at = k;
        break;
      }
    }
    // Only an item with earlier items still unmatched can be one of them: a list that grows at
    // its end (the track) never pays for the index.
    if (at < 0 && from < before.length) {
      positions ??= new Map(before.map((value, index) => [value, index]));
      at = positions.get(item) ?? -1;
    }
    if (at < 0) {
      closeRun();
      (added ??= []).push(item);
      continue;
    }
    closeAdded();
    if (runStart >= 0 && at === runEnd) runEnd++;
    else {
      closeRun();
      runStart = at;
      runEnd = at + 1;
    }
    from = at + 1;
  }
  closeRun();
  closeAdded();
  return parts;
}

// ---- applying ---------------------------------------------------------------------------

/** Sets a key as an own field whatever its name ("__proto__" included), as JSON.parse would. */
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function refuse(): never {
  throw new Error(CHANGES_REFUSED_MESSAGE);
}

function recordOf(value: unknown): Plain {
  return isRecord(value) ? value : refuse();
}

function keysOf(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((key) => typeof key === 'string')) refuse();
  return value as string[];
}

function changedFields(before: Plain, set: Plain, drop: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const dropped = new Set(drop);
  for (const key of Object.keys(before)) if (!dropped.has(key)) put(out, key, before[key]);
  for (const key of Object.keys(set)) put(out, key, set[key]);
  return out;
}

function rebuiltList(before: unknown, parts: unknown): unknown[] {
  if (!Array.isArray(before) || !Array.isArray(parts)) refuse();
  const out: unknown[] = [];
  for (const part of parts) {
    const { keep, add } = recordOf(part);
    if (Array.isArray(add)) {
      for (const item of add) out.push(item);
      continue;
    }
    if (!Array.isArray(keep) || keep.length !== 2) refuse();
    const [start, end] = keep as unknown[];
    if (!Number.isInteger(start) || !Number.isInteger(end) || (start as number) < 0 || (start as number) >= (end as number) || (end as number) > before.length) refuse();
    for (let i = start as number; i < (end as number); i++) out.push(before[i]);
  }
  return out;
}

/**
 * `before` with `changes` applied (a new record; `before` is left as it was). Changes that do not
 * fit `before` (a stretch past the end of a list, a list that is not one) are refused whole.
 */
export function applyRecordChanges(earlier: object, changes: unknown): Record<string, unknown> {
  const before = earlier as Plain;
  const { set, drop, lists, fields } = recordOf(changes);
  const setFields = recordOf(set);
  const listFields = recordOf(lists);
  const recordFields = recordOf(fields);
  const next = changedFields(before, setFields, keysOf(drop));
  for (const key of Object.keys(listFields)) put(next, key, rebuiltList(before[key], listFields[key]));
  for (const key of Object.keys(recordFields)) {
    const change = recordOf(recordFields[key]);
    put(next, key, changedFields(recordOf(before[key]), recordOf(change.set), keysOf(change.drop)));
  }
  return next;
}
