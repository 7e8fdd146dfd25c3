// The update state mirrored from the host, and the update dialog.
import { wendrel } from '../wendrel';
import { closeDialog } from './dialogs';
import { onPress } from './dom';
import { wireLater } from './later';
import { state } from './state';

/** Merges an update state from the host into the window's copy. */
export function showUpdateState(update: unknown): void {
  if (typeof update !== 'object' || update === null) return;
  state.update = { ...(state.update ?? {}), ...(update as Record<string, unknown>) };
}

/** Start-up: the host's current update state; a failure is ignored. */
export async function loadUpdateState(): Promise<void> {
  try {
    showUpdateState(await wendrel.getUpdateStatus());
  } catch {
    // The update channel is optional: the window works without it.
  }
}

export function wireUpdates(): void {
  onPress('updateLaterBtn', () => {
    const version = state.update?.availableVersion;
    state.dismissedUpdateVersion = typeof version === 'string' ? version : null;
    closeDialog('updateDialog');
  });
  wireLater({ updateDownloadBtn: 'Downloading updates', updateInstallBtn: 'Installing updates' });
}
