// Private patrol notes: the note dialog and its openers.
import { closeDialog } from './dialogs';
import { byId, onPress } from '../page/dom';
import { notAvailableYet, wireLater } from './later';

export function wireNotes(): void {
  onPress('noteCancelBtn', () => closeDialog('noteDialog'));
  byId<HTMLFormElement>('noteForm').addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load the page anew, dropping the
    // patrol state held in memory. The dialog stays open after the message.
    event.preventDefault();
    notAvailableYet('Patrol notes');
  });
  wireLater({
    patrolNoteBtn: 'Patrol notes',
    addReviewNoteBtn: 'Patrol notes',
    noteDeleteBtn: 'Patrol notes',
    dictateNoteBtn: 'Dictation',
  });
}
