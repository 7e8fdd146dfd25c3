// One action at a time: a press while another runs is ignored, a failure goes to the status
// line, and every action ends with a fresh position request.
import { ADMIN_MESSAGES } from '../shared/admin-mapping';
import { hasAdminGrant, state } from './state';
import { showError } from './status';

let afterEach: () => void = () => {};

/** What follows every action (the forced GPS poll), set once at start-up. */
export function setAfterAction(hook: () => void): void {
  afterEach = hook;
}

export async function runAction(action: () => unknown): Promise<void> {
  if (state.busy) return;
  state.busy = true;
  try {
    await action();
  } catch (error) {
    showError(error);
  } finally {
    state.busy = false;
    afterEach();
  }
}

export function requireAdmin(): void {
  if (!hasAdminGrant()) throw new Error(ADMIN_MESSAGES.noGrant);
}

/** Runs when the action's end hook does: for the dialogs that close outside an action. */
export function afterAction(): void {
  afterEach();
}
