// The toast line both pages show: one message at a time, above any open dialog.
import { byId } from './dom';
import { friendlyIpcError } from './errors';

export const TOAST_MS = 3000;
/** A toast that offers to take its change back stays long enough to reach the button. */
export const UNDO_TOAST_MS = 8000;

/** A button in the toast, such as "Undo": pressed, it runs once and the toast goes. */
export interface ToastAction {
  readonly label: string;
  run(): void;
}

let toastTimer: ReturnType<typeof setTimeout> | null = null;

function actionButton(action: ToastAction): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'btn toast-action';
  button.textContent = action.label;
  button.addEventListener('click', () => {
    hideToast();
    action.run();
  }, { once: true });
  return button;
}

function hideToast(): void {
  const toast = byId('toast');
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = null;
  if (toast.matches(':popover-open')) toast.hidePopover();
}

/**
 * Shows one message for 3 seconds (8 with an action); a new one replaces it and starts its
 * time again.
 */
export function showToast(message: string, error = false, action?: ToastAction): void {
  const toast = byId('toast');
  if (toastTimer !== null) clearTimeout(toastTimer);
  toast.textContent = message;
  if (action) toast.append(' ', actionButton(action));
  toast.classList.toggle('error', error);
  // Shown again each time so that it lies above a modal dialog opened meanwhile.
  if (toast.matches(':popover-open')) toast.hidePopover();
  toast.showPopover();
  toastTimer = setTimeout(hideToast, action ? UNDO_TOAST_MS : TOAST_MS);
}

/** A failure as the officer reads it, in the error style. */
export function showFailure(error: unknown): void {
  showToast(friendlyIpcError(error), true);
}

/** Runs a host request for a control; its failure becomes an error toast and the screen stays as it was. */
export async function attempt<T>(action: () => Promise<T>): Promise<T | undefined> {
  try {
    return await action();
  } catch (error) {
    showFailure(error);
    return undefined;
  }
}
