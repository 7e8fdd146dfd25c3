// The manual road dialog: a road the GPS missed, or one driven before the fix came, added to
// the live log by hand.
import { closeDialog, openDialog } from './dialogs';
import { byId, onPress } from '../page/dom';
import { showToast } from '../page/toast';
import { cleanRoadName } from '../shared/live-log';
import { addPatrolledRoad } from './live-logging';

/** Opens the dialog with an empty field. */
export function openManualRoad(): void {
  byId<HTMLInputElement>('manualRoadInput').value = '';
  openDialog('manualRoadDialog');
  byId<HTMLInputElement>('manualRoadInput').focus();
}

export function wireManualRoad(): void {
  onPress('manualRoadCancelBtn', () => closeDialog('manualRoadDialog'));
  byId<HTMLFormElement>('manualRoadForm').addEventListener('submit', (event) => {
    event.preventDefault();
    const name = cleanRoadName(byId<HTMLInputElement>('manualRoadInput').value);
    if (name === '') return;
    const added = addPatrolledRoad(name, 'manual', '');
    showToast(added ? `${name} added to the road log.` : `${name} is already in the road log.`);
    closeDialog('manualRoadDialog');
  });
}
