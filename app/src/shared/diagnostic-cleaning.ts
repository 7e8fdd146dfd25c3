// What may go into the diagnostic log: values cut to size, and every entry whose key could
// carry patrol content or a secret left out.

const MAX_DEPTH = 4;
const MAX_TEXT_CHARS = 500;
const MAX_LIST_ITEMS = 30;
const MAX_OBJECT_ENTRIES = 40;
const MAX_CATEGORY_CHARS = 80;
/**
 * Keys holding any of these, in any case, never reach the log. The first seven keep notes,
 * narratives, call numbers, phone numbers and names out; the rest keep the agency
 * credential and other secrets out.
 */
const DENIED_KEY_PARTS = ['note', 'narrative', 'key', 'cfs', 'phone', 'name', 'text', 'credential', 'secret', 'password', 'token'];

function deniedKey(key: string): boolean {
  const lower = key.toLowerCase();
  return DENIED_KEY_PARTS.some((part) => lower.includes(part));
}

/** The event's data as it may be written. */
export function cleanDiagnosticValue(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) return '[depth]';
  if (value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'string') return value.slice(0, MAX_TEXT_CHARS);
  if (Array.isArray(value)) return value.slice(0, MAX_LIST_ITEMS).map((item) => cleanDiagnosticValue(item, depth + 1));
  if (typeof value !== 'object') return String(value).slice(0, MAX_TEXT_CHARS);
  const cleaned: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value).slice(0, MAX_OBJECT_ENTRIES)) {
    if (!deniedKey(key)) cleaned[key] = cleanDiagnosticValue(item, depth + 1);
  }
  return cleaned;
}

/** The category as written: text, at most 80 characters, "app" when none is given. */
export function diagnosticCategory(category: unknown): string {
  const text = category === null || category === undefined ? '' : String(category);
  return text.slice(0, MAX_CATEGORY_CHARS) || 'app';
}
