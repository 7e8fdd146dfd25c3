// While a patrol is active or paused the window does not go by accident: the reload keys do
// nothing, and the close keys ask first. A close from the operating system gets the browser's
// own question, where the browser lets a page ask. The autosave keeps the patrol either way.
import { confirmAction } from './dialogs';
import type { WindowServices } from './services';

export const END_DURING_PATROL_QUESTION = 'End Corvane during a patrol? The patrol is kept and offered again at the next start.';

interface KeyPress {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
}

/** What a key stroke asks of the window itself: a reload, a close, or nothing of the kind. */
export function windowKeyIntent(press: KeyPress): 'reload' | 'close' | null {
  const ctrl = press.ctrlKey || press.metaKey;
  const key = press.key.length === 1 ? press.key.toLowerCase() : press.key;
  if (key === 'F5' || key === 'BrowserRefresh' || (ctrl && key === 'r')) return 'reload';
  if (ctrl && (key === 'w' || key === 'F4')) return 'close';
  return null;
}

function patrolOpen({ store }: WindowServices): boolean {
  const status = store.patrol?.status;
  return status === 'active' || status === 'paused';
}

async function askToClose(services: WindowServices): Promise<void> {
  const confirmed = await confirmAction(END_DURING_PATROL_QUESTION, { title: 'End Corvane', confirmLabel: 'End Corvane', cancelLabel: 'Keep Working', danger: true });
  if (!confirmed) return;
  // The latest change is written before the window goes, not 200 ms later.
  const { store, shared } = services;
  if (store.patrol && shared.preferences.autoSaveRecovery !== false) await store.autosave.savePatrolSession(store.patrol).catch(() => undefined);
  await store.autosave.drained();
  const closed = await services.bridge.closeWindow().catch(() => false);
  if (!closed) window.close();
}

export function wireLeavingGuard(services: WindowServices): void {
  window.addEventListener(
    'keydown',
    (event) => {
      const intent = windowKeyIntent(event);
      if (!intent || !patrolOpen(services)) return;
      event.preventDefault();
      event.stopPropagation();
      if (intent === 'close' && !event.repeat) void askToClose(services);
    },
    true,
  );
  window.addEventListener('beforeunload', (event) => {
    if (!patrolOpen(services)) return;
    event.preventDefault();
    // Older browsers ask only when a text is set.
    event.returnValue = '';
  });
}
