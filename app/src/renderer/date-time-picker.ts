// The 24-hour picker dialog behind the "▦" button of each date-time entry.
import { closeDialog } from './dialogs';
import { byId, onPress } from './dom';
import { wireLater } from './later';

export function wireDateTimePicker(): void {
  onPress('pickerCancelBtn', () => closeDialog('pickerDialog'));
  byId<HTMLFormElement>('pickerForm').addEventListener('submit', (event) => event.preventDefault());
  const feature = 'The date and time picker';
  wireLater({
    patrolStartPickerBtn: feature,
    reviewStartPickerBtn: feature,
    reviewEndPickerBtn: feature,
    activityStartPickerBtn: feature,
    activityEndPickerBtn: feature,
  });
}
