// The manual road dialog, for the live log and the review list.
import { closeDialog } from './dialogs';
import { byId, onPress } from '../page/dom';
import { notAvailableYet } from './later';

export function wireManualRoad(): void {
  onPress('manualRoadCancelBtn', () => closeDialog('manualRoadDialog'));
  byId<HTMLFormElement>('manualRoadForm').addEventListener('submit', (event) => {
    event.preventDefault();
    notAvailableYet('Adding roads by hand');
  });
}
