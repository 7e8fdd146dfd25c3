// Typed and shown times are local wall-clock times in 24-hour form; stored times
// are full UTC ISO text. Local time is the runtime's own zone. Nothing here reads
// the clock: whoever needs "now" passes it in (createCorvaneDateTime binds a clock).

/** Anything an entry, a record or a caller may hand over as a moment. */
export type DateValue = Date | string | number | null | undefined;

export const PLACEHOLDER_24_HOUR = 'MM/DD/YYYY 14:30';
export const PLACEHOLDER_12_HOUR = 'MM/DD/YYYY 2:30 PM';
export const MISSING_CLOCK_TIME = '--:--';
export const MISSING_LONG_DATE_TIME = '—';
export const PICKER_INVALID_MESSAGE = 'Choose a valid date and 24-hour time.';
export const PICKER_HOURS: readonly string[] = Array.from({ length: 24 }, (_, hour) => pad2(hour));
export const PICKER_MINUTES: readonly string[] = Array.from({ length: 60 }, (_, minute) => pad2(minute));

const YEAR_FIRST = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?: ?(AM|PM))?$/i;
const MONTH_FIRST = /^(\d{1,2})[/-](\d{1,2})[/-](\d{2}|\d{4})[ ,]+(\d{1,2}):(\d{2})(?: ?(AM|PM))?$/i;
const TIME_WITH_COLON = /^(\d{1,2}):(\d{2})(?: ?(AM|PM))?$/i;
// 930 is 09:30 and 1430 is 14:30: the last two digits are the minute.
const TIME_WITHOUT_COLON = /^(\d{1,2})(\d{2})(?: ?(AM|PM))?$/i;

const ISO_TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?$/i;

// Dates read the same on every machine, whatever its locale.
const MEDIUM_DATE = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium' });

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  meridiem: string | undefined;
}

/** The local moment of a wall-clock reading, or null when it is not a real local time. */
function localMoment(clock: WallClock): Date | null {
  const year = clock.year < 100 ? clock.year + 2000 : clock.year;
  let hour = clock.hour;
  if (clock.meridiem) {
    if (hour < 1 || hour > 12) return null;
    hour = (hour % 12) + (clock.meridiem.toUpperCase() === 'PM' ? 12 : 0);
  } else if (hour > 23) {
    return null;
  }
  if (clock.minute > 59) return null;
  const moment = new Date(2000, 0, 1, 0, 0, 0, 0);
  moment.setFullYear(year, clock.month - 1, clock.day);
  moment.setHours(hour, clock.minute, 0, 0);
  // Reading back catches 02/30 and the hour the clock skips when daylight time starts.
  const readsBack = moment.getFullYear() === year && moment.getMonth() === clock.month - 1 && moment.getDate() === clock.day
    && moment.getHours() === hour && moment.getMinutes() === clock.minute;
  return readsBack ? moment : null;
}

function cleanText(value: unknown): string {
  return String(value ?? '').trim().replace(/\s+/g, ' ');
}

/** A full typed form (year first or month first), or undefined when the text is neither. */
function parseFullForm(text: string): Date | null | undefined {
  const yearFirst = YEAR_FIRST.exec(text);
  if (yearFirst) {
    const [, year, month, day, hour, minute, meridiem] = yearFirst;
    return localMoment({ year: +year, month: +month, day: +day, hour: +hour, minute: +minute, meridiem });
  }
  const monthFirst = MONTH_FIRST.exec(text);
  if (monthFirst) {
    const [, month, day, year, hour, minute, meridiem] = monthFirst;
    return localMoment({ year: +year, month: +month, day: +day, hour: +hour, minute: +minute, meridiem });
  }
  return undefined;
}

/**
 * A moment from a Date, a millisecond count or a text (ISO 8601 timestamp, picker
 * form or a typed full form); null when it is none of these or not a real time.
 */
export function toDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : new Date(value.getTime());
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const typed = parseFullForm(cleanText(value));
  if (typed !== undefined) return typed;
  // Only ISO timestamps: the engine's lenient parser reads "12" as a date in 2001.
  if (!ISO_TIMESTAMP.test(value.trim())) return null;
  const parsed = new Date(value.trim());
  return Number.isNaN(parsed.getTime()) ? null : parsed;
}

/**
 * A typed date and time to a local moment, or null. A time alone takes its date
 * from `baseValue` in local time, and gives null when there is no valid base.
 */
export function parseDateTime(value: unknown, baseValue?: DateValue): Date | null {
  const text = cleanText(value);
  if (text === '') return null;
  const full = parseFullForm(text);
  if (full !== undefined) return full;
  const base = toDate(baseValue);
  if (!base) return null;
  const time = TIME_WITH_COLON.exec(text) ?? TIME_WITHOUT_COLON.exec(text);
  if (!time) return null;
  const [, hour, minute, meridiem] = time;
  return localMoment({
    year: base.getFullYear(), month: base.getMonth() + 1, day: base.getDate(), hour: +hour, minute: +minute, meridiem,
  });
}

function datePart(moment: Date): string {
  return `${pad2(moment.getMonth() + 1)}/${pad2(moment.getDate())}/${moment.getFullYear()}`;
}

function clockPart(moment: Date): string {
  return `${pad2(moment.getHours())}:${pad2(moment.getMinutes())}`;
}

/** MM/DD/YYYY HH:mm in local time; empty text for an invalid value. */
export function formatDateTime(value: DateValue, use24HourTime = true): string {
  const moment = toDate(value);
  if (!moment) return '';
  if (use24HourTime) return `${datePart(moment)} ${clockPart(moment)}`;
  const hour = moment.getHours() % 12 || 12;
  return `${datePart(moment)} ${hour}:${pad2(moment.getMinutes())} ${moment.getHours() < 12 ? 'AM' : 'PM'}`;
}

export function placeholder(use24HourTime = true): string {
  return use24HourTime ? PLACEHOLDER_24_HOUR : PLACEHOLDER_12_HOUR;
}

/**
 * The value of a date-time entry: the typed text wins over the hidden picker
 * value, and a typed time alone keeps the date the entry already held. With both
 * empty, the fallback. `now` is the last base date for a time alone.
 */
export function resolveDateTime(textValue: unknown, pickerValue: unknown, fallbackValue?: DateValue, now?: DateValue): Date | null {
  const text = cleanText(textValue);
  const picker = cleanText(pickerValue);
  const fallback = toDate(fallbackValue);
  if (text === '' && picker === '') return fallback;
  const base = toDate(picker) ?? fallback ?? toDate(now);
  const resolved = parseDateTime(text || picker, base);
  return keepRepeatedHour(resolved, fallback);
}

/**
 * When clocks fall back, one local minute names two moments and parsing picks the
 * first. An entry showing a stored moment from the repeated hour must not move it
 * an hour earlier when read back unchanged, so the fallback's own moment is kept.
 */
function keepRepeatedHour(resolved: Date | null, fallback: Date | null): Date | null {
  if (!resolved || !fallback) return resolved;
  const sameLocalMinute = formatDateTime(resolved) === formatDateTime(fallback);
  if (!sameLocalMinute || Math.abs(fallback.getTime() - resolved.getTime()) < 60_000) return resolved;
  // Whole minutes in UTC: setting local seconds would land on the first occurrence again.
  const kept = new Date(fallback.getTime());
  kept.setUTCSeconds(0, 0);
  return kept;
}

/** The message of an entry that holds no valid date and time. */
export function entryErrorMessage(label: string): string {
  return `${label} must include a valid date and 24-hour time.`;
}

/**
 * An entry's value read for saving: the fallback defaults to now; an entry
 * without a valid date fails with the label's message.
 */
export function readDateTimeValue(textValue: unknown, pickerValue: unknown, fallbackValue: DateValue, label: string, now: DateValue): Date {
  const fallback = fallbackValue === undefined || fallbackValue === null ? now : fallbackValue;
  const moment = resolveDateTime(textValue, pickerValue, fallback, now);
  if (!moment) throw new Error(entryErrorMessage(label));
  return moment;
}

/** The hidden picker form YYYY-MM-DDTHH:mm in local time; empty text when invalid. */
export function toLocalInput(value: DateValue): string {
  const moment = toDate(value);
  if (!moment) return '';
  const year = String(moment.getFullYear()).padStart(4, '0');
  return `${year}-${pad2(moment.getMonth() + 1)}-${pad2(moment.getDate())}T${clockPart(moment)}`;
}

/** HH:mm, or --:-- for a missing or invalid value. */
export function timeOnly(value: DateValue): string {
  const moment = toDate(value);
  return moment ? clockPart(moment) : MISSING_CLOCK_TIME;
}

/** Oct 3, 2026 14:05, or an em dash for a missing or invalid value. */
export function localDateTime(value: DateValue): string {
  const moment = toDate(value);
  return moment ? `${MEDIUM_DATE.format(moment)} ${clockPart(moment)}` : MISSING_LONG_DATE_TIME;
}

// ---- The 24-hour picker ----------------------------------------------------

export interface PickerFields {
  /** YYYY-MM-DD */
  date: string;
  hour: string;
  minute: string;
}

export function pickerTitle(label: string): string {
  return `Choose ${label.toLowerCase()}`;
}

/**
 * What the picker shows on opening: the entry's typed text (not its hidden value),
 * read with the hidden value or now as base date; now when the text is empty or invalid.
 */
export function pickerStartFields(textValue: unknown, pickerValue: unknown, now: DateValue): PickerFields {
  const start = parseDateTime(textValue, toDate(cleanText(pickerValue)) ?? now) ?? toDate(now) ?? new Date(NaN);
  const local = toLocalInput(start);
  return { date: local.slice(0, 10), hour: local.slice(11, 13), minute: local.slice(14, 16) };
}

/** Whether the picker's date field holds a complete YYYY-MM-DD date. */
export function isCompletePickerDate(value: unknown): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(String(value ?? '').trim());
}

/**
 * An hour or minute of the picker as two digits; fails with the message for the
 * officer when it is not one or two digits or lies above `maximum`.
 */
export function readPickerUnit(value: unknown, maximum: number, label: string): string {
  const text = String(value ?? '').trim();
  if (!/^\d{1,2}$/.test(text)) throw new Error(`${label} must be entered as a number.`);
  const number = Number(text);
  if (number > maximum) throw new Error(`${label} must be between 00 and ${pad2(maximum)}.`);
  return pad2(number);
}

/**
 * The moment the picker's fields name, or a failure with the officer's message.
 * The caller first checks isCompletePickerDate (an incomplete date does nothing).
 */
export function pickerMoment(fields: PickerFields): Date {
  const hour = readPickerUnit(fields.hour, 23, 'Hour');
  const minute = readPickerUnit(fields.minute, 59, 'Minute');
  const moment = parseDateTime(`${fields.date.trim()}T${hour}:${minute}`);
  if (!moment) throw new Error(PICKER_INVALID_MESSAGE);
  return moment;
}

// ---- The page's global -----------------------------------------------------

export interface CorvaneDateTimeApi {
  parseDateTime(value: unknown, baseValue?: DateValue): Date | null;
  formatDateTime(value: DateValue, use24HourTime?: boolean): string;
  resolveDateTime(textValue: unknown, pickerValue: unknown, fallbackValue?: DateValue): Date | null;
  placeholder(use24HourTime?: boolean): string;
}

/** CorvaneDateTime with "now" taken from the given clock wherever a base date is missing. */
export function createCorvaneDateTime(clock: () => Date): CorvaneDateTimeApi {
  return Object.freeze({
    parseDateTime: (value: unknown, baseValue?: DateValue) => parseDateTime(value, baseValue === undefined ? clock() : baseValue),
    formatDateTime,
    resolveDateTime: (textValue: unknown, pickerValue: unknown, fallbackValue?: DateValue) =>
      resolveDateTime(textValue, pickerValue, fallbackValue, clock()),
    placeholder,
  });
}
