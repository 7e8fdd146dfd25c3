// The window's five date-time entries and its picker dialog, taken from the window's own
// markup by the test, wired by the real entry code, with a toast line that keeps every message
// it showed.
import { windowDateTimeEntries, wireDateTimeEntries } from '../../../app/src/renderer/date-time-entries';

const toasts: Array<{ message: string; error: boolean }> = [];
const toast = document.createElement('p');
toast.id = 'toast';
toast.setAttribute('role', 'status');
document.body.append(toast);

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
