// The Vermont DMV's Title 23 violation codes: reading the agency's copy of the DMV table (CSV in
// the DMV's own columns), and the lookups of the activity dialog. The rows are never written
// here: they come only from the DMV's published list, which the agency installs.

export interface ViolationRow {
  readonly code: string;
  readonly section: string;
  readonly points: string;
  readonly description: string;
}

export interface ViolationRecord extends ViolationRow {
  /** Every record is of Title 23 (Vermont Statutes Annotated). */
  readonly title: 23;
}

export interface ViolationTable {
  /** In table order, frozen. */
  readonly records: readonly ViolationRecord[];
  findByCode(value: unknown): ViolationRecord | null;
  search(value: unknown, limit?: number): ViolationRecord[];
}

export const DEFAULT_SEARCH_LIMIT = 30;
export const VIOLATION_COLUMNS = ['code', 'section', 'points', 'description'] as const;
/** Longest description kept; the DMV's longest is about 220 characters. */
export const MAX_DESCRIPTION_CHARS = 500;
const MAX_SECTION_CHARS = 40;
const CODE_PATTERN = /^[0-9A-Z]{2,3}$/;

/** code - 23 VSA section - description; empty text for no record. */
export function format(record: ViolationRow | null | undefined): string {
  if (!record) return '';
  return `${record.code} - 23 VSA ${record.section} - ${record.description}`;
}

function searchText(record: ViolationRow): string {
  return `${record.code} 23 VSA ${record.section} ${record.description}`.toUpperCase();
}

/** Codes compare character by character; digits sort before capital letters, as in ASCII. */
function compareCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function createViolationTable(rows: readonly ViolationRow[]): ViolationTable {
  const records: readonly ViolationRecord[] = Object.freeze(
    rows.map((row) => Object.freeze({ code: row.code, title: 23 as const, section: row.section, points: row.points, description: row.description })),
  );
  const texts = records.map(searchText);

  function findByCode(value: unknown): ViolationRecord | null {
    const code = String(value ?? '').trim().toUpperCase();
    return records.find((record) => record.code === code) ?? null;
  }

  function search(value: unknown, limit: number = DEFAULT_SEARCH_LIMIT): ViolationRecord[] {
    const query = String(value ?? '').trim().toUpperCase();
    const terms = query.split(/\s+/).filter((term) => term !== '');
    const ranked: { record: ViolationRecord; rank: number; order: number }[] = [];
    records.forEach((record, order) => {
      const text = texts[order];
      if (!terms.every((term) => text.includes(term))) return;
      let rank = 4;
      if (record.code === query) rank = 0;
      else if (record.code.startsWith(query)) rank = 1;
      else if (text.startsWith(query)) rank = 2;
      else if (record.description.toUpperCase().includes(query)) rank = 3;
      ranked.push({ record, rank, order });
    });
    ranked.sort((a, b) => a.rank - b.rank || compareCodes(a.record.code, b.record.code) || a.order - b.order);
    const places = Math.max(1, Math.floor(Number.isFinite(limit) ? limit : DEFAULT_SEARCH_LIMIT));
    return ranked.slice(0, places).map((entry) => entry.record);
  }

  return Object.freeze({ records, findByCode, search });
}

/** The table with no rows: what the window uses while none is installed. */
export const EMPTY_VIOLATION_TABLE = createViolationTable([]);

// ---- Reading the DMV's table ---------------------------------------------------

export interface RefusedRow {
  /** Line of the file where the row begins, counting from 1. */
  readonly line: number;
  readonly reason: string;
}

export interface ParsedViolationTable {
  readonly rows: ViolationRow[];
  readonly refused: RefusedRow[];
  /** Rows of another title of the statutes, left out (only when the file has a "title" column). */
  readonly otherTitles: number;
}

/** Splits CSV text into records of fields, each with the line it begins on. Quotes as in RFC 4180. */
function csvRecords(text: string): { line: number; fields: string[]; broken: boolean }[] {
  const out: { line: number; fields: string[]; broken: boolean }[] = [];
  let line = 1;
  let start = 1;
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  let broken = false;
  const source = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const endRecord = () => {
    fields.push(field);
    out.push({ line: start, fields, broken });
    fields = [];
    field = '';
    broken = false;
  };
  for (let i = 0; i < source.length; i += 1) {
    const c = source[i];
    if (quoted) {
      if (c === '"') {
        if (source[i + 1] === '"') {
          field += '"';
          i += 1;
        } else quoted = false;
      } else {
        if (c === '\n') line += 1;
        field += c;
      }
      continue;
    }
    if (c === '"') {
      // A quote inside an unquoted field is not CSV the DMV's export would write.
      if (field.trim() !== '') broken = true;
      quoted = true;
    } else if (c === ',') {
      fields.push(field);
      field = '';
    } else if (c === '\r' || c === '\n') {
      if (c === '\r' && source[i + 1] === '\n') i += 1;
      endRecord();
      line += 1;
      start = line;
    } else field += c;
  }
  if (quoted) broken = true;
  if (field !== '' || fields.length > 0 || quoted) endRecord();
  return out;
}

const FORMULA_START = /^[=+\-@\t\r]/;

function headerKey(name: string): string {
  return name.trim().toLowerCase();
}

/**
 * Reads the DMV's violation table saved as CSV: a header row naming the columns code, section,
 * points and description (in any order, any case; other columns are ignored, and a "title"
 * column keeps Title 23 rows only), then one row per violation. Rows that do not read as a
 * violation are refused with their line; the file as a whole is refused (thrown sentence) when
 * its header lacks a column.
 */
export function parseViolationCsv(text: string): ParsedViolationTable {
  const records = csvRecords(text).filter((record) => !(record.fields.length === 1 && record.fields[0].trim() === '' && !record.broken));
  const header = records.shift();
  if (!header) throw new Error('The violation table is empty: it needs a header row with the columns code, section, points and description.');
  const names = header.fields.map(headerKey);
  const missing = VIOLATION_COLUMNS.filter((column) => !names.includes(column));
  if (missing.length > 0) {
    throw new Error(`The violation table's header row (line ${header.line}) lacks the column${missing.length === 1 ? '' : 's'} ${missing.join(', ')}: it needs code, section, points and description.`);
  }
  const at = Object.fromEntries(VIOLATION_COLUMNS.map((column) => [column, names.indexOf(column)])) as Record<(typeof VIOLATION_COLUMNS)[number], number>;
  const titleAt = names.indexOf('title');
  const needed = Math.max(...Object.values(at), titleAt) + 1;
  const rows: ViolationRow[] = [];
  const refused: RefusedRow[] = [];
  let otherTitles = 0;
  for (const record of records) {
    const refuse = (reason: string) => refused.push({ line: record.line, reason });
    if (record.broken) {
      refuse('its quotation marks do not pair up.');
      continue;
    }
    if (record.fields.length < needed) {
      refuse(`it has ${record.fields.length} column${record.fields.length === 1 ? '' : 's'}; the header has ${names.length}.`);
      continue;
    }
    if (titleAt >= 0 && record.fields[titleAt].trim() !== '23') {
      otherTitles += 1;
      continue;
    }
    // The installed table is opened in spreadsheets too: no field may read as a formula there.
    const unsafe = VIOLATION_COLUMNS.find((column) => FORMULA_START.test(record.fields[at[column]].trimStart()) || /^[\t\r]/.test(record.fields[at[column]]));
    if (record.fields.some((field) => field.includes('\u0000'))) {
      refuse('it holds a NUL character.');
      continue;
    }
    if (unsafe) {
      refuse(`its ${unsafe} starts with = + - @, a tab or a carriage return, which a spreadsheet would run as a formula.`);
      continue;
    }
    const code = record.fields[at.code].trim();
    const section = record.fields[at.section].trim();
    const points = record.fields[at.points].trim();
    const description = record.fields[at.description].trim().replace(/\s+/g, ' ');
    if (!CODE_PATTERN.test(code)) refuse('its code is not two or three digits or capital letters.');
    else if (section === '' || section.length > MAX_SECTION_CHARS) refuse('its section is empty or longer than 40 characters.');
    else if (!/^\d{0,3}$/.test(points)) refuse('its points are not a whole number.');
    else if (description === '' || description.length > MAX_DESCRIPTION_CHARS) refuse(`its description is empty or longer than ${MAX_DESCRIPTION_CHARS} characters.`);
    else rows.push({ code, section, points, description });
  }
  return { rows, refused, otherTitles };
}

function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** The rows as CSV in the DMV's four columns, as the host keeps its installed copy. */
export function violationCsv(rows: readonly ViolationRow[]): string {
  const lines = [VIOLATION_COLUMNS.join(',')];
  for (const row of rows) lines.push(VIOLATION_COLUMNS.map((column) => csvField(row[column])).join(','));
  return `${lines.join('\r\n')}\r\n`;
}

/** `violations:table`: the agency's installed table, or why there is none. */
export interface InstalledViolationTable {
  readonly installed: boolean;
  readonly rows: ViolationRow[];
  /** When not installed: the sentence the activity dialog shows. */
  readonly reason?: string;
}

export const TABLE_NOT_INSTALLED = 'The Vermont Title 23 violation table is not installed on this MDT.';
