// The window's date-time entries (typed text, hidden picker value, picker button) and
// the 24-hour picker dialog they share. Typed text always wins over the hidden value;
// nothing here saves anything: the owning form reads the entry when it is submitted.
import {
  PICKER_HOURS,
  PICKER_INVALID_MESSAGE,
  PICKER_MINUTES,
  entryErrorMessage,
  formatDateTime,
  isCompletePickerDate,
  parseDateTime,
  pickerStartFields,
  pickerTitle,
  placeholder,
  readDateTimeValue,
  readPickerUnit,
  resolveDateTime,
  toDate,
  toLocalInput,
  type DateValue,
} from '../shared/date-time';

const SVG_NS = 'http://www.w3.org/2000/svg';
/** A calendar page, drawn by the page so no font has to have the symbol. */
const CALENDAR_PATH = 'M7 2h2v2h6V2h2v2h3a1 1 0 0 1 1 1v15a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1h3zM5 9v10h14V9zm2 2h3v3H7zm5 0h3v3h-3zm-5 4h3v3H7z';

function calendarIcon(): SVGSVGElement {
  const icon = document.createElementNS(SVG_NS, 'svg');
  icon.setAttribute('class', 'inline-icon');
  icon.setAttribute('viewBox', '0 0 24 24');
  icon.setAttribute('aria-hidden', 'true');
  icon.setAttribute('focusable', 'false');
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', CALENDAR_PATH);
  path.setAttribute('fill', 'currentColor');
  path.setAttribute('fill-rule', 'evenodd');
  icon.append(path);
  return icon;
}

/** One entry: the three controls and the label its messages and the picker title use. */
export interface DateTimeEntry {
  readonly text: HTMLInputElement;
  readonly picker: HTMLInputElement;
  readonly button?: HTMLButtonElement | null;
  readonly label: string;
  /** The activity end: emptying the text empties the hidden value too, so a blank end means no end. */
  readonly blankMeansNone?: boolean;
}

export interface DateTimeEntryOptions {
  showToast(message: string, error: boolean): void;
  now?: () => Date;
}

// ---- Field errors and the dirty mark ---------------------------------------

/** Marks a field as wrong; a form holding it refuses to submit until typing clears it. */
export function setFieldError(input: HTMLInputElement, message: string): void {
  input.setCustomValidity(message);
  input.setAttribute('aria-invalid', 'true');
}

export function clearFieldError(input: HTMLInputElement): void {
  input.setCustomValidity('');
  input.removeAttribute('aria-invalid');
}

/** Set when the officer types, cleared whenever the system writes the field. */
export function isDirty(input: HTMLInputElement): boolean {
  return input.dataset.dirty === 'true';
}

// ---- One entry ---------------------------------------------------------------

/** Writes a moment into an entry in display and picker form; an invalid value empties it. */
export function setDateTimeEntry(text: HTMLInputElement, picker: HTMLInputElement, value: DateValue): void {
  const moment = toDate(value);
  if (moment) {
    picker.value = toLocalInput(moment);
    text.value = formatDateTime(moment);
    text.placeholder = placeholder(true);
  } else {
    picker.value = '';
    text.value = '';
  }
  delete text.dataset.dirty;
  clearFieldError(text);
}

/**
 * The entry's value for saving, as a UTC timestamp, with the entry rewritten in normalized
 * form. Without a valid date the field shows the error, takes the focus, and this throws
 * the sentence the caller shows.
 */
export function readDateTimeEntry(
  text: HTMLInputElement,
  picker: HTMLInputElement,
  fallback: DateValue,
  label: string,
  now: Date = new Date(),
): string {
  let moment: Date;
  try {
    moment = readDateTimeValue(text.value, picker.value, fallback, label, now);
  } catch (error) {
    setFieldError(text, entryErrorMessage(label));
    text.focus();
    throw error;
  }
  setDateTimeEntry(text, picker, moment);
  return moment.toISOString();
}

/**
 * As `readDateTimeEntry`, for an entry that was filled from a stored moment, given as the
 * fallback: while it still shows that moment it answers it to the millisecond, as the entry
 * shows minutes only and reading it back would drop the seconds.
 */
export function readStoredDateTimeEntry(text: HTMLInputElement, picker: HTMLInputElement, fallback: DateValue, label: string, now = new Date()): string {
  const stored = toDate(fallback);
  if (stored && text.value.trim() === formatDateTime(stored)) {
    clearFieldError(text);
    return stored.toISOString();
  }
  return readDateTimeEntry(text, picker, fallback, label, now);
}

/** Placeholder, typing, committing and the picker button of one entry. */
export function bindDateTimeEntry(entry: DateTimeEntry, picker: DateTimePicker, options: DateTimeEntryOptions): void {
  const { text } = entry;
  const now = options.now ?? (() => new Date());
  text.placeholder = placeholder(true);
  text.autocomplete = 'off';
  text.spellcheck = false;
  text.inputMode = 'numeric';
  text.setAttribute('autocapitalize', 'off');
  text.addEventListener('input', () => {
    clearFieldError(text);
    text.dataset.dirty = 'true';
    if (entry.blankMeansNone && text.value.trim() === '') entry.picker.value = '';
  });
  // "change" fires when the officer leaves the field after changing it.
  text.addEventListener('change', () => {
    if (text.value.trim() === '') return;
    const clock = now();
    const moment = resolveDateTime(text.value, entry.picker.value, clock, clock);
    if (moment) {
      setDateTimeEntry(text, entry.picker, moment);
      return;
    }
    const message = entryErrorMessage(entry.label);
    setFieldError(text, message);
    options.showToast(message, true);
  });
  if (entry.button) {
    entry.button.type = 'button';
    if (!entry.button.firstChild) entry.button.append(calendarIcon());
    entry.button.setAttribute('aria-label', pickerTitle(entry.label));
    entry.button.setAttribute('aria-haspopup', 'dialog');
    entry.button.addEventListener('click', () => picker.open(entry));
  }
}

/** After settings are saved: placeholders again, and text rewritten where the officer is not typing. */
export function refreshDateTimeEntries(entries: readonly DateTimeEntry[]): void {
  for (const { text, picker } of entries) {
    text.placeholder = placeholder(true);
    if (picker.value.trim() !== '' && !isDirty(text)) {
      const shown = formatDateTime(picker.value);
      if (shown) text.value = shown;
    }
  }
}

function lookup<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The patrol page has no element "${id}".`);
  return found as T;
}

/** The entry whose controls are `name + "Input"`, `name + "Picker"` (hidden) and `name + "PickerBtn"`. */
export function dateTimeEntryById(name: string, label: string, blankMeansNone = false): DateTimeEntry {
  return {
    text: lookup<HTMLInputElement>(`${name}Input`),
    picker: lookup<HTMLInputElement>(`${name}Picker`),
    button: lookup<HTMLButtonElement>(`${name}PickerBtn`),
    label,
    blankMeansNone,
  };
}

/** The five entries of the patrol window, with the labels their messages use. */
export function windowDateTimeEntries(): DateTimeEntry[] {
  return [
    dateTimeEntryById('patrolStart', 'Patrol start'),
    dateTimeEntryById('activityStart', 'Activity start'),
    dateTimeEntryById('activityEnd', 'Activity end', true),
    dateTimeEntryById('reviewStart', 'Patrol start'),
    dateTimeEntryById('reviewEnd', 'Patrol end'),
  ];
}

// ---- The 24-hour picker dialog ---------------------------------------------

export interface DateTimePicker {
  readonly element: HTMLDialogElement;
  /** The entry the open picker writes to, or null. */
  readonly target: DateTimeEntry | null;
  open(entry: DateTimeEntry): void;
  /** "Use Date & Time": true when the target was written and the dialog closed. */
  apply(): boolean;
  /** Closes without writing. */
  close(): void;
}

/**
 * An hour or minute field of the picker, rewritten with two digits; on a bad value the
 * field is marked and focused and the officer's sentence is thrown.
 */
export function read24HourPickerUnit(input: HTMLInputElement, maximum: number, label: string): string {
  try {
    input.value = readPickerUnit(input.value, maximum, label);
    clearFieldError(input);
    return input.value;
  } catch (error) {
    setFieldError(input, (error as Error).message);
    input.focus();
    throw error;
  }
}

function fillSuggestions(list: HTMLDataListElement, values: readonly string[]): void {
  if (list.options.length > 0) return;
  list.append(...values.map((value) => Object.assign(document.createElement('option'), { value })));
}

/** The picker over the page's dialog (`pickerDialog` and its fields). A failed choice is shown by toast. */
export function createDateTimePicker(options: DateTimeEntryOptions): DateTimePicker {
  const now = options.now ?? (() => new Date());
  const dialog = lookup<HTMLDialogElement>('pickerDialog');
  const form = lookup<HTMLFormElement>('pickerForm');
  const title = lookup('pickerTitle');
  const dateInput = lookup<HTMLInputElement>('pickerDateInput');
  const hourInput = lookup<HTMLInputElement>('pickerHourInput');
  const minuteInput = lookup<HTMLInputElement>('pickerMinuteInput');
  for (const input of [hourInput, minuteInput]) {
    input.spellcheck = false;
    input.addEventListener('input', () => clearFieldError(input));
  }

  const showError = (message: string) => options.showToast(message, true);

  let target: DateTimeEntry | null = null;
  let returnFocus: HTMLInputElement | null = null;

  function forget(): void {
    const field = returnFocus;
    target = null;
    returnFocus = null;
    field?.focus();
  }

  const picker: DateTimePicker = {
    element: dialog,
    get target() {
      return target;
    },
    open(entry) {
      if (dialog.open) return;
      fillSuggestions(lookup<HTMLDataListElement>('pickerHours'), PICKER_HOURS);
      fillSuggestions(lookup<HTMLDataListElement>('pickerMinutes'), PICKER_MINUTES);
      const fields = pickerStartFields(entry.text.value, entry.picker.value, now());
      title.textContent = pickerTitle(entry.label);
      dateInput.value = fields.date;
      hourInput.value = fields.hour;
      minuteInput.value = fields.minute;
      clearFieldError(hourInput);
      clearFieldError(minuteInput);
      target = entry;
      returnFocus = entry.text;
      dialog.showModal();
      // The browser has put the focus on the first field: the picker has settled.
      dialog.dataset.settled = 'true';
    },
    apply() {
      if (!target || !isCompletePickerDate(dateInput.value)) return false;
      let hour: string;
      let minute: string;
      try {
        hour = read24HourPickerUnit(hourInput, 23, 'Hour');
        minute = read24HourPickerUnit(minuteInput, 59, 'Minute');
      } catch (error) {
        showError((error as Error).message);
        return false;
      }
      const moment = parseDateTime(`${dateInput.value.trim()}T${hour}:${minute}`);
      if (!moment) {
        showError(PICKER_INVALID_MESSAGE);
        return false;
      }
      setDateTimeEntry(target.text, target.picker, moment);
      picker.close();
      return true;
    },
    close() {
      delete dialog.dataset.settled;
      if (dialog.open) dialog.close();
      forget();
    },
  };

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    picker.apply();
  });
  lookup('pickerCancelBtn').addEventListener('click', () => picker.close());
  // Escape goes the same way as Cancel: left to itself, the browser would hand the focus
  // back to the picker button instead of the entry.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    picker.close();
  });
  dialog.addEventListener('close', forget);
  return picker;
}

// ---- The window's entries ------------------------------------------------------

export interface WiredDateTimeEntries {
  readonly picker: DateTimePicker;
  /** Call after preferences are saved. */
  refresh(): void;
  set(entry: DateTimeEntry, value: DateValue): void;
  /** The entry's UTC timestamp for saving; throws the officer's sentence. `label` defaults to the entry's own. */
  read(entry: DateTimeEntry, fallback?: DateValue, label?: string): string;
}

/** Builds the picker and binds every entry of the window to it. */
export function wireDateTimeEntries(entries: readonly DateTimeEntry[], options: DateTimeEntryOptions): WiredDateTimeEntries {
  const now = options.now ?? (() => new Date());
  const picker = createDateTimePicker(options);
  for (const entry of entries) bindDateTimeEntry(entry, picker, options);
  return {
    picker,
    refresh: () => refreshDateTimeEntries(entries),
    set: (entry, value) => setDateTimeEntry(entry.text, entry.picker, value),
    read: (entry, fallback, label) => readDateTimeEntry(entry.text, entry.picker, fallback, label ?? entry.label, now()),
  };
}
