// The update state mirrored from the host, and the update dialog.
import { closeDialog } from './dialogs';
import { onPress } from '../page/dom';
import { wireLater } from './later';
import type { WindowServices } from './services';

/** The window's copy of the host's update state, and the version the officer put off. */
const updates = {
  update: null as Record<string, unknown> | null,
  dismissedUpdateVersion: null as string | null,
};

/** Merges an update state from the host into the window's copy. */
function showUpdateState(update: unknown): void {
  if (typeof update !== 'object' || update === null) return;
  updates.update = { ...(updates.update ?? {}), ...(update as Record<string, unknown>) };
}

/** Start-up: the host's current update state; a failure is ignored. */
export async function loadUpdateState({ bridge }: WindowServices): Promise<void> {
  try {
    showUpdateState(await bridge.getUpdateStatus());
  } catch {
    // The update channel is optional: the window works without it.
  }
}

export function wireUpdates({ bridge }: WindowServices): void {
  bridge.onUpdateStatus(showUpdateState);
  onPress('updateLaterBtn', () => {
    const version = updates.update?.availableVersion;
    updates.dismissedUpdateVersion = typeof version === 'string' ? version : null;
    closeDialog('updateDialog');
  });
  wireLater({ updateDownloadBtn: 'Downloading updates', updateInstallBtn: 'Installing updates' });
}
