// The toast line both pages show: one message at a time, above any open dialog.
import { byId } from './dom';
import { friendlyIpcError } from './errors';

export const TOAST_MS = 3000;

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows one message for 3 seconds; a new one replaces it and starts the 3 seconds again. */
export function showToast(message: string, error = false): void {
  const toast = byId('toast');
  if (toastTimer !== null) clearTimeout(toastTimer);
  toast.textContent = message;
  toast.classList.toggle('error', error);
  // Shown again each time so that it lies above a modal dialog opened meanwhile.
  if (toast.matches(':popover-open')) toast.hidePopover();
  toast.showPopover();
  toastTimer = setTimeout(() => {
    toastTimer = null;
    if (toast.matches(':popover-open')) toast.hidePopover();
  }, TOAST_MS);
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
