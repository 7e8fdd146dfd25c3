// The window's five date-time entries on a bare page, with a toast line that keeps
// every message it showed, so browser tests can drive the real entry code.
import { buildDateTimeEntry, windowDateTimeEntries, wireDateTimeEntries } from '../../../app/src/renderer/date-time-entries';

const toasts: Array<{ message: string; error: boolean }> = [];
const toast = document.createElement('p');
toast.id = 'toast';
toast.setAttribute('role', 'status');

const form = document.createElement('form');
for (const [name, label] of [
  ['patrolStart', 'Patrol start'],
  ['activityStart', 'Start / timestamp'],
  ['activityEnd', 'End date and time'],
  ['reviewStart', 'Patrol start'],
  ['reviewEnd', 'Patrol end'],
]) {
  const row = document.createElement('p');
  const caption = document.createElement('label');
  caption.htmlFor = `${name}Input`;
  caption.textContent = label;
  row.append(caption, buildDateTimeEntry(name, label));
  form.append(row);
}
document.body.append(form, toast);

const entries = windowDateTimeEntries();
const wired = wireDateTimeEntries(entries, {
  showToast(message, error) {
    toasts.push({ message, error });
    toast.textContent = message;
  },
});

function read(index: number, fallback?: string, label?: string): { value: string } | { error: string } {
  try {
    return { value: wired.read(entries[index], fallback, label) };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

Object.assign(globalThis, {
  harness: {
    toasts,
    set: (index: number, value: string | null) => wired.set(entries[index], value),
    read,
    refresh: () => wired.refresh(),
    target: () => wired.picker.target?.text.id ?? null,
    pickerValue: (index: number) => entries[index].picker.value,
  },
});
