// Activities: the quick buttons, the activity dialog and its delete confirmation.
import { closeDialog } from './dialogs';
import { byId, onPress } from '../page/dom';
import { notAvailableYet, wireLater } from './later';

export function wireActivities(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-event]')) {
    button.addEventListener('click', () => notAvailableYet('Recording activities'));
  }
  onPress('activityCancelBtn', () => closeDialog('activityDialog'));
  onPress('deleteActivityCancelBtn', () => closeDialog('deleteActivityDialog'));
  byId<HTMLFormElement>('activityForm').addEventListener('submit', (event) => {
    event.preventDefault();
    notAvailableYet('Saving activities');
  });
  byId<HTMLFormElement>('deleteActivityForm').addEventListener('submit', (event) => event.preventDefault());
  wireLater({ activityLaterBtn: 'Saving activities', activityDeleteBtn: 'Deleting activities' });
}
