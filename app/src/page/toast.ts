// The toast line both pages show: one message at a time, above any open dialog.
import { byId } from './dom';
import { friendlyIpcError } from './errors';

export const TOAST_MS = 3000;
/** Room kept between the toast, the window's edges and the controls beside it, in CSS pixels. */
const TOAST_MARGIN_PX = 12;
const CONTROLS = 'button, select, input:not([type="hidden"]), textarea, [role="tab"], a[href]';

/** The part of the window the officer can reach now: the open dialog, else the full-screen layer, else the page. */
function reachable(): Element {
  const dialog = [...document.querySelectorAll('dialog')].filter((open) => open.matches(':modal')).at(-1);
  return dialog ?? document.querySelector('.zezodadazuv:not([hidden])') ?? document.body;
}

/**
 * Puts the shown toast in the lowest band of the window where it covers no control the officer
 * can reach, so a message never sits over the button that is pressed next. Where every band holds
 * a control it stays at the foot of the window.
 */
function placeToast(toast: HTMLElement): void {
  toast.style.top = '';
  toast.style.bottom = '';
  const height = toast.getBoundingClientRect().height;
  const width = toast.getBoundingClientRect().width;
  const left = (innerWidth - width) / 2;
  const taken = [...reachable().querySelectorAll<HTMLElement>(CONTROLS)]
    .filter((control) => control !== toast && !toast.contains(control) && !control.closest('[inert]') && control.checkVisibility())
    .map((control) => control.getBoundingClientRect())
    .filter((box) => box.bottom > 0 && box.top < innerHeight && box.right > left - TOAST_MARGIN_PX && box.left < left + width + TOAST_MARGIN_PX);
  const clear = (top: number) => taken.every((box) => box.bottom + TOAST_MARGIN_PX <= top || box.top - TOAST_MARGIN_PX >= top + height);
  const lowest = innerHeight - height - 2 * TOAST_MARGIN_PX;
  // Candidate tops: the foot of the window, and just above or below each control.
  const tops = [lowest, ...taken.flatMap((box) => [box.top - TOAST_MARGIN_PX - height, box.bottom + TOAST_MARGIN_PX])]
    .filter((top) => top >= TOAST_MARGIN_PX && top <= lowest)
    .sort((a, b) => b - a);
  const top = tops.find(clear) ?? lowest;
  toast.style.top = `${Math.round(top)}px`;
  toast.style.bottom = 'auto';
  toast.dataset.placed = 'true';
}

/** Places the toast each time it shows, whoever showed it. Call once per page. */
export function placeToasts(): void {
  const toast = byId('toast');
  toast.addEventListener('beforetoggle', (event) => {
    if ((event as ToggleEvent).newState === 'open') toast.dataset.placed = 'false';
  });
  toast.addEventListener('toggle', (event) => {
    if ((event as ToggleEvent).newState === 'open') placeToast(toast);
  });
}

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
