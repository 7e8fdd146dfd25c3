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

export const PICKER_BUTTON_TEXT = '▦';
const PICKER_HELP = 'Type the date, hour, or minute directly, or choose from the picker suggestions. Hours use 00–23.';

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
    if (!entry.button.textContent) entry.button.textContent = PICKER_BUTTON_TEXT;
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

/** Builds the three controls of an entry under the names `dateTimeEntryById` looks for. */
export function buildDateTimeEntry(name: string, label: string): HTMLDivElement {
  const group = element('div', { className: 'datetime-entry' });
  const text = element('input', { id: `${name}Input` });
  text.type = 'text';
  text.setAttribute('aria-label', label);
  const picker = element('input', { id: `${name}Picker` });
  picker.type = 'hidden';
  const button = element('button', { id: `${name}PickerBtn`, className: 'btn btn-icon' });
  group.append(text, picker, button);
  return group;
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

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  fields: Partial<Pick<HTMLElement, 'id' | 'className' | 'textContent'>> = {},
): HTMLElementTagNameMap[K] {
  return Object.assign(document.createElement(tag), fields);
}

function unitField(id: string, label: string, listId: string): HTMLLabelElement {
  const wrapper = element('label', { className: 'field picker-unit' });
  const input = element('input', { id });
  input.type = 'text';
  input.maxLength = 2;
  input.inputMode = 'numeric';
  input.autocomplete = 'off';
  input.setAttribute('list', listId);
  wrapper.append(element('span', { className: 'field-label', textContent: label }), input);
  return wrapper;
}

const PICKER_STYLE = `
.corvane-picker { border: 2px solid #4a5a6a; border-radius: 10px; padding: 20px 24px; min-width: min(92vw, 420px);
  background: #1c2630; color: #eef2f5; font: 1.15rem system-ui, sans-serif; }
.corvane-picker::backdrop { background: rgba(0, 0, 0, 0.6); }
.corvane-picker h2 { margin: 0 0 16px; font-size: 1.4rem; }
.corvane-picker .eyebrow { margin: 0 0 4px; text-transform: uppercase; letter-spacing: 0.08em; font-size: 0.85rem; color: #9fb3c4; }
.corvane-picker label { display: flex; flex-direction: column; gap: 6px; }
.corvane-picker input { min-height: 48px; font-size: 1.3rem; padding: 4px 10px; border-radius: 6px; border: 1px solid #6b7c8c;
  background: #0f161c; color: inherit; color-scheme: dark; }
.corvane-picker input[aria-invalid="true"] { border: 2px solid #ff6b5e; }
.corvane-picker fieldset { border: 0; padding: 0; margin: 16px 0 0; }
.corvane-picker legend { padding: 0; margin-bottom: 6px; }
.corvane-picker .two-col { display: flex; gap: 16px; }
.corvane-picker .picker-unit input { width: 4.5em; text-align: center; }
.corvane-picker .picker-error { color: #ff8a80; font-weight: 600; margin: 10px 0 0; min-height: 1.4em; }
.corvane-picker .hint { color: #b8c6d2; font-size: 1rem; margin: 14px 0; }
.corvane-picker .dialog-actions { display: flex; justify-content: flex-end; gap: 12px; }
.corvane-picker button { min-height: 52px; min-width: 120px; font-size: 1.15rem; border-radius: 8px; border: 1px solid #6b7c8c;
  background: #2c3a47; color: inherit; }
.corvane-picker button.btn-primary { background: #1f6fb2; border-color: #1f6fb2; font-weight: 600; }
.datetime-entry { display: inline-flex; gap: 6px; align-items: stretch; }
.datetime-entry .btn-icon { min-width: 48px; min-height: 44px; font-size: 1.3rem; }
`;

/**
 * The picker dialog for pages whose markup does not carry one, under the same ids as the
 * patrol window's, with a style of its own.
 */
function buildPickerDialog(): void {
  const style = element('style', { textContent: PICKER_STYLE });
  document.head.append(style);
  const dialog = element('dialog', { id: 'pickerDialog', className: 'modal corvane-picker' });
  dialog.setAttribute('aria-labelledby', 'pickerTitle');
  const form = element('form', { id: 'pickerForm' });
  form.noValidate = true;
  const dateLabel = element('label', { className: 'field' });
  const date = element('input', { id: 'pickerDateInput' });
  date.type = 'date';
  dateLabel.append(element('span', { className: 'field-label', textContent: 'Date' }), date);
  const time = element('fieldset', { className: 'field' });
  const units = element('div', { className: 'two-col' });
  units.append(unitField('pickerHourInput', 'Hour', 'pickerHours'), unitField('pickerMinuteInput', 'Minute', 'pickerMinutes'));
  time.append(
    element('legend', { className: 'field-label', textContent: 'Time' }),
    units,
    element('datalist', { id: 'pickerHours' }),
    element('datalist', { id: 'pickerMinutes' }),
  );
  const cancel = element('button', { id: 'pickerCancelBtn', className: 'btn', textContent: 'Cancel' });
  cancel.type = 'button';
  const use = element('button', { id: 'pickerUseBtn', className: 'btn btn-primary', textContent: 'Use Date & Time' });
  use.type = 'submit';
  const actions = element('div', { className: 'dialog-actions' });
  actions.append(cancel, use);
  form.append(
    element('p', { className: 'eyebrow', textContent: '24-hour time' }),
    element('h2', { id: 'pickerTitle' }),
    dateLabel,
    time,
    element('p', { id: 'pickerError', className: 'picker-error' }),
    element('p', { className: 'hint', textContent: PICKER_HELP }),
    actions,
  );
  dialog.append(form);
  document.body.append(dialog);
}

function fillSuggestions(list: HTMLDataListElement, values: readonly string[]): void {
  if (list.options.length > 0) return;
  list.append(...values.map((value) => Object.assign(document.createElement('option'), { value })));
}

/**
 * The picker over the page's dialog (`pickerDialog` and its fields), built first when the
 * page has none. A failed choice is shown by toast and, where the dialog has one, in its
 * error line `pickerError`.
 */
export function createDateTimePicker(options: DateTimeEntryOptions): DateTimePicker {
  const now = options.now ?? (() => new Date());
  if (!document.getElementById('pickerDialog')) buildPickerDialog();
  const dialog = lookup<HTMLDialogElement>('pickerDialog');
  const form = lookup<HTMLFormElement>('pickerForm');
  const title = lookup('pickerTitle');
  const dateInput = lookup<HTMLInputElement>('pickerDateInput');
  const hourInput = lookup<HTMLInputElement>('pickerHourInput');
  const minuteInput = lookup<HTMLInputElement>('pickerMinuteInput');
  const errorLine = document.getElementById('pickerError');
  errorLine?.setAttribute('role', 'alert');
  for (const input of [hourInput, minuteInput]) {
    input.spellcheck = false;
    input.addEventListener('input', () => clearFieldError(input));
  }
  form.addEventListener('input', () => errorLine?.replaceChildren());

  const showError = (message: string) => {
    if (errorLine) errorLine.textContent = message;
    options.showToast(message, true);
  };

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
      errorLine?.replaceChildren();
      target = entry;
      returnFocus = entry.text;
      dialog.showModal();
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
