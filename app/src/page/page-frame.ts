// What both pages do first: every failure nobody handled reaches the officer as a toast.
import { showFailure } from './toast';

/** The page's one handler of unhandled failures. Call once, before anything is wired. */
export function showUnhandledFailures(): void {
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    showFailure(event.reason);
  });
}
