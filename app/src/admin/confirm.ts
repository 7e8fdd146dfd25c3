// The confirmation dialog. While one question is open a second is answered no at once.
import { byId, setText } from '../page/dom';
import { afterAction } from './actions';

/**
 * Turns the dialog into a promise of yes or no. The stored resolver doubles as the sign that a
 * question is open, and both buttons and the cancel event end in answer, which clears it, closes
 * the dialog, resolves and runs the action hook.
 */
let answering: ((yes: boolean) => void) | null = null;

export function confirmAction(question: string): Promise<boolean> {
  if (answering) return Promise.resolve(false);
  const dialog = byId<HTMLDialogElement>('confirmDialog');
  setText('confirmQuestion', question);
  dialog.showModal();
  byId('confirmCancelBtn').focus();
  return new Promise((resolve) => (answering = resolve));
}

function answer(yes: boolean): void {
  const resolve = answering;
  answering = null;
  const dialog = byId<HTMLDialogElement>('confirmDialog');
  if (dialog.open) dialog.close();
  resolve?.(yes);
  afterAction();
}

export function wireConfirm(): void {
  byId('confirmCancelBtn').addEventListener('click', () => answer(false));
  byId('confirmContinueBtn').addEventListener('click', () => answer(true));
  byId('confirmDialog').addEventListener('cancel', (event) => {
    // Stops the browser's own closing, so Escape also settles the promise.
    event.preventDefault();
    answer(false);
  });
}
