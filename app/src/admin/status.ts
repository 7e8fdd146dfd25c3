// The footer's status line: the last outcome, errors in the alert colour.
import { setText, byId } from '../page/dom';
import { friendlyIpcError } from '../page/errors';

export function showStatus(message: string, error = false): void {
  setText('statusLine', message);
  byId('statusLine').classList.toggle('alert', error);
}

export function showError(error: unknown): void {
  showStatus(friendlyIpcError(error), true);
}
