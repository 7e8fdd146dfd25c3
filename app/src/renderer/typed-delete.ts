// The in-page confirmation of a permanent deletion: the officer types DELETE in capital
// letters, and only then is the delete button enabled. Never the browser's own prompt.
import { byId } from '../page/dom';
import { closeDialog, openDialog, type DialogId } from './dialogs';

export const DELETE_WORD = 'DELETE';
/** The field takes the focus once the dialog has settled on screen. */
export const DELETE_FOCUS_DELAY_MS = 40;

export interface TypedDelete {
  open(): void;
  close(): void;
}

export function wireTypedDelete(ids: { dialog: DialogId; form: string; input: string; confirm: string; cancel: string }, onConfirm: () => void): TypedDelete {
  const input = byId<HTMLInputElement>(ids.input);
  const confirm = byId<HTMLButtonElement>(ids.confirm);
  const close = () => closeDialog(ids.dialog);
  input.addEventListener('input', () => (confirm.disabled = input.value !== DELETE_WORD));
  byId(ids.cancel).addEventListener('click', close);
  byId<HTMLFormElement>(ids.form).addEventListener('submit', (event) => {
    event.preventDefault();
    if (input.value === DELETE_WORD) onConfirm();
  });
  return {
    open() {
      input.value = '';
      confirm.disabled = true;
      openDialog(ids.dialog, { target: () => input, delayMs: DELETE_FOCUS_DELAY_MS });
    },
    close,
  };
}
