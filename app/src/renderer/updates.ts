// The update state mirrored from the host, the About tab's update box and the update dialog.
// An update is offered by itself only while no patrol is in progress, and installed only on
// the officer's word; the host refuses an installation during a patrol whatever is shown here.
import {
  canCheckForUpdates,
  checkResultNotice,
  initialUpdateState,
  isPatrolInProgress,
  shouldOpenUpdateDialog,
  updateBoxLines,
  notInstalledMessage,
  updateDialogView,
  type UpdateState,
} from '../shared/update-state';
import { onWindows } from './platform-texts';
import { isRecord } from '../shared/records';
import { closeDialog, defineDialog, openDialog } from './dialogs';
import { showFailure, showToast } from '../page/toast';
import { byId, element, onPress } from '../page/dom';
import { friendlyIpcError } from '../page/errors';
import type { WindowServices } from './services';

/** The window's copy of the host's update state, and the version the officer put off. */
const updates = {
  update: initialUpdateState('') as UpdateState,
  dismissedUpdateVersion: null as string | null,
  /** What the host was last told about the patrol. */
  reportedPatrolBusy: null as boolean | null,
};

function patrolInProgress({ store }: WindowServices): boolean {
  return isPatrolInProgress(store.patrol?.status);
}

function dialogOpen(): boolean {
  return byId<HTMLDialogElement>('updateDialog').open;
}

/** The About tab's update box. */
export function renderUpdateBox(services: WindowServices): void {
  const state = updates.update;
  const info = services.shared.appInfo;
  const lines = updateBoxLines(state, info.displayVersion || state.currentVersion, patrolInProgress(services), notInstalledMessage(onWindows(info)));
  byId('updateBoxTitle').textContent = lines.title;
  byId('updateBoxText').textContent = lines.text;
  byId<HTMLButtonElement>('checkUpdatesBtn').disabled = !canCheckForUpdates(state);
}

function renderUpdateDialog(services: WindowServices): void {
  const view = updateDialogView(updates.update, patrolInProgress(services));
  byId('updateTitle').textContent = view.title;
  byId('updateText').textContent = view.text;
  const notes = byId('updateNotes');
  notes.replaceChildren(...view.notes.map((paragraph) => element('p', '', paragraph)));
  notes.hidden = view.notes.length === 0;
  byId('updateProgress').hidden = view.progressPercent === null;
  byId('updateProgressBar').style.width = `${view.progressPercent ?? 0}%`;
  byId('updateProgressText').textContent = `${view.progressPercent ?? 0}%`;
  byId('updatePatrolWarning').hidden = view.patrolWarning === null;
  byId('updatePatrolWarning').textContent = view.patrolWarning ?? '';
  byId('updateNotice').textContent = view.notice;
  const download = byId<HTMLButtonElement>('updateDownloadBtn');
  download.hidden = !view.download.shown;
  download.disabled = view.download.disabled;
  download.textContent = view.download.label;
  const install = byId<HTMLButtonElement>('updateInstallBtn');
  install.hidden = !view.install.shown;
  install.disabled = view.install.disabled;
}

/** Merges a state from the host into the window's copy, redraws, and offers the update when it may. */
function showUpdateState(services: WindowServices, update: unknown): void {
  if (!isRecord(update)) return;
  updates.update = { ...updates.update, ...(update as Partial<UpdateState>) };
  renderUpdateBox(services);
  renderUpdateDialog(services);
  const page = { patrolInProgress: patrolInProgress(services), dismissedVersion: updates.dismissedUpdateVersion, dialogOpen: dialogOpen() };
  if (shouldOpenUpdateDialog(updates.update, page)) openDialog('updateDialog');
}

/** Start-up: the host's current update state; a failure is ignored. */
export async function loadUpdateState(services: WindowServices): Promise<void> {
  try {
    showUpdateState(services, await services.bridge.getUpdateStatus());
  } catch {
    // The update channel is optional: the window works without it.
  }
}

/** Tells the host whether a patrol is in progress; failures are ignored. */
async function reportPatrolState(services: WindowServices): Promise<void> {
  const busy = patrolInProgress(services);
  updates.reportedPatrolBusy = busy;
  await services.bridge.setUpdatePatrolActive(busy).catch(() => undefined);
}

async function checkForUpdates(services: WindowServices): Promise<void> {
  updates.dismissedUpdateVersion = null;
  const button = byId<HTMLButtonElement>('checkUpdatesBtn');
  button.disabled = true;
  try {
    const state = await services.bridge.checkForUpdates();
    showUpdateState(services, state);
    const notice = checkResultNotice(updates.update);
    if (notice) showToast(notice.text, notice.kind === 'error');
  } catch (error) {
    showFailure(error);
  } finally {
    button.disabled = !canCheckForUpdates(updates.update);
  }
}

async function downloadUpdate(services: WindowServices): Promise<void> {
  byId<HTMLButtonElement>('updateDownloadBtn').disabled = true;
  try {
    showUpdateState(services, await services.bridge.downloadUpdate());
  } catch (error) {
    const message = friendlyIpcError(error);
    showToast(message, true);
    showUpdateState(services, { status: 'error', error: message, percent: null });
  }
}

async function installUpdate(services: WindowServices): Promise<void> {
  if (patrolInProgress(services)) {
    showToast('Finish or end the active patrol before installing an update.', true);
    return;
  }
  await reportPatrolState(services);
  try {
    await services.bridge.installUpdate();
  } catch (error) {
    showFailure(error);
  }
}

export function wireUpdates(services: WindowServices): void {
  const { bridge, store } = services;
  bridge.onUpdateStatus((state) => showUpdateState(services, state));
  // The host hears of every start, pause, resume and end; the shown texts follow the patrol too.
  store.subscribe((_patrol, change) => {
    if (!change.status) return;
    renderUpdateBox(services);
    renderUpdateDialog(services);
    if (updates.reportedPatrolBusy !== patrolInProgress(services)) void reportPatrolState(services);
  });
  const later = () => {
    updates.dismissedUpdateVersion = updates.update.availableVersion;
    closeDialog('updateDialog');
  };
  onPress('updateLaterBtn', later);
  // Escape puts the update off as "Later" does, so it does not come straight back.
  defineDialog('updateDialog', { onEscape: later });
  onPress('checkUpdatesBtn', () => checkForUpdates(services));
  onPress('updateDownloadBtn', () => downloadUpdate(services));
  onPress('updateInstallBtn', () => installUpdate(services));
}
