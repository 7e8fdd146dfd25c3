// The window's modal dialogs and the in-page confirmation.
// Every dialog is a <dialog> shown modally; Escape closes it unless its owner decides
// otherwise. The platform's own confirmation box is never used: after it closes, text
// fields and lists can be left without keyboard focus.
import { byId } from '../page/dom';
import { focusShownScreen } from './navigation';

export type DialogId =
  | 'manualRoadDialog'
  | 'recoveryDialog'
  | 'confirmDialog'
  | 'pickerDialog'
  | 'activityDialog'
  | 'deleteActivityDialog'
  | 'reviewEventDialog'
  | 'noteDialog'
  | 'deleteNoteDialog'
  | 'settingsDialog'
  | 'updateDialog'
  | 'fileChooserDialog';

export const DIALOG_IDS: readonly DialogId[] = [
  'manualRoadDialog',
  'recoveryDialog',
  'confirmDialog',
  'pickerDialog',
  'activityDialog',
  'deleteActivityDialog',
  'reviewEventDialog',
  'noteDialog',
  'deleteNoteDialog',
  'settingsDialog',
  'updateDialog',
  'fileChooserDialog',
];

export interface DialogBehaviour {
  /** What Escape does; by default it closes the dialog. */
  onEscape?: () => void;
  /** Runs whenever the dialog has closed, however it was closed. */
  onClose?: () => void;
}

/** Where the focus goes once a dialog shows; `delayMs` lets the dialog paint first. */
export interface DialogFocus {
  target: () => HTMLElement | null;
  delayMs?: number;
}

const behaviours = new Map<DialogId, DialogBehaviour>();
/** The control each open dialog was opened from, to take the focus back to. */
const openers = new Map<DialogId, HTMLElement>();
/** A dialog's pending focus move, dropped when it closes or opens again. */
const focusTimers = new Map<DialogId, ReturnType<typeof setTimeout>>();

function dialog(id: DialogId): HTMLDialogElement {
  return byId<HTMLDialogElement>(id);
}

/** Lets a dialog's owner decide what Escape and closing do. Call once, from its wire(). */
export function defineDialog(id: DialogId, behaviour: DialogBehaviour): void {
  behaviours.set(id, behaviour);
}

/** A dialog opens at its top, whatever the last one left scrolled (several dialogs share one element). */
function scrollToTop(box: HTMLDialogElement): void {
  for (const scrolled of [box, ...box.querySelectorAll<HTMLElement>('*')]) if (scrolled.scrollTop > 0) scrolled.scrollTop = 0;
}

/** Wires the frame of every dialog: Escape, the close notice, and opening at the top. */
export function wireDialogs(): void {
  // Every dialog of the window, those built by their own modules too.
  document.addEventListener(
    'toggle',
    (event) => {
      if (event.target instanceof HTMLDialogElement && (event as ToggleEvent).newState === 'open') scrollToTop(event.target);
    },
    true,
  );
  for (const id of DIALOG_IDS) {
    const box = dialog(id);
    box.addEventListener('cancel', (event) => {
      const onEscape = behaviours.get(id)?.onEscape;
      if (!onEscape) return;
      event.preventDefault();
      onEscape();
    });
    box.addEventListener('close', () => {
      unsettle(id);
      behaviours.get(id)?.onClose?.();
      returnFocus(id);
    });
  }
}

/** Back to the opener when it can still be used; else to the shown screen. Another dialog keeps the focus. */
function returnFocus(id: DialogId): void {
  const opener = openers.get(id);
  openers.delete(id);
  if (document.querySelector('dialog[open]')) return;
  if (opener && opener.isConnected && !opener.closest('[inert]') && opener.checkVisibility() && !(opener as HTMLButtonElement).disabled) {
    opener.focus();
    return;
  }
  focusShownScreen();
}

/** Forgets a dialog's pending focus move and its settled mark. */
function unsettle(id: DialogId): void {
  clearTimeout(focusTimers.get(id));
  focusTimers.delete(id);
  delete dialog(id).dataset.settled;
}

/**
 * Shows a dialog modally and moves the focus into it: onto `focus`'s target when given, else
 * where the browser puts it. Once the focus is in place the dialog carries `data-settled`.
 */
export function openDialog(id: DialogId, focus?: DialogFocus): HTMLDialogElement {
  const box = dialog(id);
  if (!box.open) {
    const opener = document.activeElement;
    if (opener instanceof HTMLElement && opener !== document.body) openers.set(id, opener);
    box.showModal();
  }
  unsettle(id);
  const settle = () => {
    focusTimers.delete(id);
    if (!box.open) return;
    focus?.target()?.focus();
    box.dataset.settled = 'true';
  };
  if (focus?.delayMs) focusTimers.set(id, setTimeout(settle, focus.delayMs));
  else settle();
  return box;
}

export function closeDialog(id: DialogId): void {
  const box = dialog(id);
  if (box.open) box.close();
}

/** True while any modal dialog of the window is open. */
export function dialogIsOpen(): boolean {
  return DIALOG_IDS.some((id) => dialog(id).open);
}

// ---- Action confirmation -----------------------------------------------------

export interface ConfirmOptions {
  title?: string;
  confirmLabel?: string;
  /** The label of the button that answers no ("Cancel" unless given). */
  cancelLabel?: string;
  showEndOdometer?: boolean;
  minimumOdometer?: number;
  /** The accept button destroys something: it takes the danger style. */
  danger?: boolean;
}

let pendingAnswer: ((answer: boolean) => void) | null = null;
let acceptedAnswer = false;

/** Asks a question in the window and answers true or false; a second question while one is open answers false at once. */
export function confirmAction(message: string, options: ConfirmOptions = {}): Promise<boolean> {
  if (pendingAnswer || dialog('confirmDialog').open) return Promise.resolve(false);
  byId('confirmTitle').textContent = options.title ?? 'Confirm action';
  byId('confirmMessage').textContent = message;
  const accept = byId('confirmAcceptBtn');
  accept.textContent = options.confirmLabel ?? 'Continue';
  accept.classList.toggle('btn-danger', options.danger === true);
  accept.classList.toggle('btn-primary', options.danger !== true);
  byId('confirmCancelBtn').textContent = options.cancelLabel ?? 'Cancel';

  const showOdometer = options.showEndOdometer === true;
  const odometer = byId<HTMLInputElement>('confirmOdometerInput');
  byId('confirmOdometerField').hidden = !showOdometer;
  odometer.disabled = !showOdometer;
  odometer.value = '';
  odometer.min = String(options.minimumOdometer ?? 0);
  byId('confirmOdometerError').textContent = '';

  acceptedAnswer = false;
  const answer = new Promise<boolean>((resolve) => (pendingAnswer = resolve));
  openDialog('confirmDialog', { target: () => byId('confirmCancelBtn') });
  return answer;
}

/** The end odometer typed in the last confirmation: miles, or null when left empty or hidden. */
export function confirmedEndOdometer(): number | null {
  const odometer = byId<HTMLInputElement>('confirmOdometerInput');
  if (odometer.disabled || odometer.value.trim() === '') return null;
  const miles = odometer.valueAsNumber;
  return Number.isFinite(miles) ? miles : null;
}

function answerConfirmation(answer: boolean): void {
  acceptedAnswer = answer;
  closeDialog('confirmDialog');
}

function acceptConfirmation(): void {
  const odometer = byId<HTMLInputElement>('confirmOdometerInput');
  // The field's own validation: empty, or a number not below its minimum.
  if (!odometer.disabled && !odometer.checkValidity()) {
    // Shown once, beside the field, in type that reads at arm's length (not the browser's bubble).
    byId('confirmOdometerError').textContent = odometer.validationMessage;
    odometer.focus();
    return;
  }
  answerConfirmation(true);
}

export function wireConfirmation(): void {
  byId('confirmCancelBtn').addEventListener('click', () => answerConfirmation(false));
  byId('confirmOdometerInput').addEventListener('input', () => (byId('confirmOdometerError').textContent = ''));
  byId<HTMLFormElement>('confirmForm').addEventListener('submit', (event) => {
    event.preventDefault();
    acceptConfirmation();
  });
  defineDialog('confirmDialog', {
    onEscape: () => answerConfirmation(false),
    onClose: () => {
      const resolve = pendingAnswer;
      pendingAnswer = null;
      resolve?.(acceptedAnswer);
      acceptedAnswer = false;
    },
  });
}
