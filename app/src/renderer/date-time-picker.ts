// The window's five date-time entries and the 24-hour picker dialog behind their "▦" buttons.
import { showToast } from '../page/toast';
import { windowDateTimeEntries, wireDateTimeEntries } from './date-time-entries';

export function wireDateTimePicker(): void {
  wireDateTimeEntries(windowDateTimeEntries(), { showToast });
}
