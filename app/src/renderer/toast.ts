// The error toast: one line of text for three seconds.

export const TOAST_MS = 3000;

let hideTimer: ReturnType<typeof setTimeout> | undefined;

export function showErrorToast(text: string): void {
  const toast = document.getElementById('errorToast');
  if (!toast) return;
  toast.textContent = text;
  toast.hidden = false;
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    toast.hidden = true;
  }, TOAST_MS);
}

/** Every failed request nobody else handled reaches the officer as a toast. */
export function showUnhandledFailures(friendly: (error: unknown) => string): void {
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    showErrorToast(friendly(event.reason));
  });
}
