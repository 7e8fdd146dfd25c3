// The manual road dialog: a road the GPS missed, or one driven before the fix came, added to
// the live log by hand (or, given another target, to the list that opened the dialog).
import { closeDialog, openDialog } from './dialogs';
import { byId, onPress } from '../page/dom';
import { showToast } from '../page/toast';
import { cleanRoadName } from '../shared/live-log';
import { addPatrolledRoad } from './live-logging';
import type { WindowServices } from './services';

/** Adds a road from the dialog; true when it was added, false when it was logged already. */
export type ManualRoadTarget = (name: string) => boolean;

const toLiveLog: ManualRoadTarget = (name) => addPatrolledRoad(name, 'manual', '');

/** Where the open dialog's road goes: the live log, or the list that opened it. */
const dialog = { target: toLiveLog };

/**
 * Opens the dialog with an empty field; by default its road goes to the live log, which says
 * what became of it. Another list (the review screen's) shows the road, and ignores a
 * duplicate without a word.
 */
export function openManualRoad(target: ManualRoadTarget = toLiveLog): void {
  dialog.target = target;
  byId<HTMLInputElement>('manualRoadInput').value = '';
  openDialog('manualRoadDialog', { target: () => byId('manualRoadInput') });
}

export function wireManualRoad({ navigation }: WindowServices): void {
  navigation.provide('manual-road', (addRoad) => openManualRoad(addRoad));
  onPress('manualRoadCancelBtn', () => closeDialog('manualRoadDialog'));
  byId<HTMLFormElement>('manualRoadForm').addEventListener('submit', (event) => {
    event.preventDefault();
    const name = cleanRoadName(byId<HTMLInputElement>('manualRoadInput').value);
    if (name === '') return;
    const added = dialog.target(name);
    if (dialog.target === toLiveLog) showToast(added ? `${name} added to the road log.` : `${name} is already in the road log.`);
    closeDialog('manualRoadDialog');
  });
}
