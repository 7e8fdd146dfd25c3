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

/** The field's error message, or empty text. */
export function fieldError(input: HTMLInputElement): string {
  return input.validity.customError ? input.validationMessage : '';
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

/**
 * Builds the three controls of an entry, for pages that do not have them in their markup:
 * text field `id`, hidden value `id + "Value"`, picker button `id + "Picker"`.
 */
export function buildDateTimeEntry(id: string, label: string): DateTimeEntry & { readonly group: HTMLSpanElement } {
  const group = document.createElement('span');
  group.className = 'date-time-entry';
  const text = document.createElement('input');
  text.type = 'text';
  text.id = id;
  text.setAttribute('aria-label', label);
  const picker = document.createElement('input');
  picker.type = 'hidden';
  picker.id = `${id}Value`;
  const button = document.createElement('button');
  button.id = `${id}Picker`;
  button.className = 'date-time-picker-button';
  group.append(text, picker, button);
  return { group, text, picker, button, label };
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

function suggestionList(id: string, values: readonly string[]): HTMLDataListElement {
  const list = element('datalist', { id });
  for (const value of values) list.append(Object.assign(document.createElement('option'), { value }));
  return list;
}

function unitField(id: string, label: string, suggestions: HTMLDataListElement): { wrapper: HTMLLabelElement; input: HTMLInputElement } {
  const wrapper = element('label', { className: 'picker-unit' });
  const input = element('input', { id });
  input.type = 'text';
  input.maxLength = 2;
  input.inputMode = 'numeric';
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.setAttribute('list', suggestions.id);
  input.addEventListener('input', () => clearFieldError(input));
  wrapper.append(element('span', { textContent: label }), input);
  return { wrapper, input };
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
.corvane-picker .picker-time { display: flex; align-items: flex-end; gap: 10px; }
.corvane-picker .picker-unit input { width: 4.5em; text-align: center; }
.corvane-picker .picker-colon { font-size: 1.6rem; padding-bottom: 8px; }
.corvane-picker .picker-error { color: #ff8a80; font-weight: 600; margin: 10px 0 0; min-height: 1.4em; }
.corvane-picker .help { color: #b8c6d2; font-size: 1rem; margin: 14px 0; }
.corvane-picker .actions { display: flex; justify-content: flex-end; gap: 12px; }
.corvane-picker button { min-height: 52px; min-width: 120px; font-size: 1.15rem; border-radius: 8px; border: 1px solid #6b7c8c;
  background: #2c3a47; color: inherit; }
.corvane-picker button.primary { background: #1f6fb2; border-color: #1f6fb2; font-weight: 600; }
.date-time-entry { display: inline-flex; gap: 6px; align-items: stretch; }
.date-time-picker-button { min-width: 48px; min-height: 44px; font-size: 1.3rem; }
`;

function installPickerStyle(): void {
  if (document.getElementById('corvanePickerStyle')) return;
  const style = element('style', { id: 'corvanePickerStyle', textContent: PICKER_STYLE });
  document.head.append(style);
}

/** Builds the picker dialog once and appends it to the page. */
export function createDateTimePicker(options: DateTimeEntryOptions): DateTimePicker {
  const now = options.now ?? (() => new Date());
  installPickerStyle();
  const dialog = element('dialog', { id: 'dateTimePickerDialog', className: 'corvane-picker' });
  dialog.setAttribute('aria-labelledby', 'dateTimePickerTitle');
  const form = element('form');
  form.noValidate = true;

  const title = element('h2', { id: 'dateTimePickerTitle' });
  const dateLabel = element('label');
  const dateInput = element('input', { id: 'dateTimePickerDate' });
  dateInput.type = 'date';
  dateLabel.append(element('span', { textContent: 'Date' }), dateInput);

  const hours = suggestionList('dateTimePickerHours', PICKER_HOURS);
  const minutes = suggestionList('dateTimePickerMinutes', PICKER_MINUTES);
  const hour = unitField('dateTimePickerHour', 'Hour', hours);
  const minute = unitField('dateTimePickerMinute', 'Minute', minutes);
  const time = element('fieldset');
  const timeRow = element('div', { className: 'picker-time' });
  timeRow.append(hour.wrapper, element('span', { className: 'picker-colon', textContent: ':' }), minute.wrapper);
  time.append(element('legend', { textContent: 'Time' }), timeRow, hours, minutes);

  // The toast line sits under the modal's backdrop: the message is repeated inside the dialog.
  const errorLine = element('p', { id: 'dateTimePickerError', className: 'picker-error' });
  errorLine.setAttribute('role', 'alert');
  const showError = (message: string) => {
    errorLine.textContent = message;
    options.showToast(message, true);
  };
  form.addEventListener('input', () => (errorLine.textContent = ''));

  const cancel = element('button', { id: 'dateTimePickerCancel', textContent: 'Cancel' });
  cancel.type = 'button';
  const use = element('button', { id: 'dateTimePickerUse', className: 'primary', textContent: 'Use Date & Time' });
  use.type = 'submit';
  const actions = element('div', { className: 'actions' });
  actions.append(cancel, use);

  form.append(
    element('p', { className: 'eyebrow', textContent: '24-hour time' }),
    title,
    dateLabel,
    time,
    errorLine,
    element('p', { className: 'help', textContent: PICKER_HELP }),
    actions,
  );
  dialog.append(form);
  document.body.append(dialog);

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
      const fields = pickerStartFields(entry.text.value, entry.picker.value, now());
      title.textContent = pickerTitle(entry.label);
      dateInput.value = fields.date;
      hour.input.value = fields.hour;
      minute.input.value = fields.minute;
      clearFieldError(hour.input);
      clearFieldError(minute.input);
      errorLine.textContent = '';
      target = entry;
      returnFocus = entry.text;
      dialog.showModal();
    },
    apply() {
      if (!target || !isCompletePickerDate(dateInput.value)) return false;
      let hh: string;
      let mm: string;
      try {
        hh = read24HourPickerUnit(hour.input, 23, 'Hour');
        mm = read24HourPickerUnit(minute.input, 59, 'Minute');
      } catch (error) {
        showError((error as Error).message);
        return false;
      }
      const moment = parseDateTime(`${dateInput.value.trim()}T${hh}:${mm}`);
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
  cancel.addEventListener('click', () => picker.close());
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
