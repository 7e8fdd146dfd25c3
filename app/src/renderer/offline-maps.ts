// The Offline Maps tab of Settings: removing a state's maps and the download progress.
import { stateLabel } from '../shared/states';
import { confirmAction } from './dialogs';
import { attempt, showToast } from '../page/toast';
import { byId, onPress } from '../page/dom';
import { wireLater } from './later';
import type { WindowServices } from './services';

export interface OfflineMapProgress {
  mode?: unknown;
  message?: unknown;
  completed?: unknown;
  total?: unknown;
}

function selectedStateCode({ shared }: WindowServices): string {
  return byId<HTMLSelectElement>('settingsStateSelect').value || shared.preferences.stateCode;
}

async function removeOfflineCoverage(services: WindowServices): Promise<void> {
  const stateCode = selectedStateCode(services);
  const name = stateLabel(stateCode);
  const confirmed = await confirmAction(
    `Remove all downloaded ${name} road and 9-1-1 address data from this MDT? Patrol files will not be deleted.`,
    { title: 'Remove offline maps', confirmLabel: 'Remove Maps' },
  );
  if (!confirmed) return;
  const remove = byId<HTMLButtonElement>('removeOfflineMapsBtn');
  remove.disabled = true;
  const result = await attempt(() => services.bridge.removeOfflineMaps({ stateCode }));
  remove.disabled = false;
  if (result !== undefined) showToast(`${name} offline maps removed.`);
}

/** Download progress from the host; a statewide start's progress is the setup screen's. */
function showDownloadProgress(payload: unknown): void {
  const progress = (typeof payload === 'object' && payload !== null ? payload : {}) as OfflineMapProgress;
  const message = typeof progress.message === 'string' ? progress.message : '';
  if (progress.mode === 'statewide-patrol') return;
  const total = Number(progress.total);
  const completed = Number(progress.completed);
  const percent = total > 0 && Number.isFinite(completed) ? Math.min(100, Math.max(0, Math.round((completed / total) * 100))) : 0;
  byId('offlineMapProgress').hidden = false;
  byId('offlineMapProgressBar').style.width = `${percent}%`;
  byId('offlineMapProgressText').textContent = message || 'Updating offline maps…';
}

export function wireOfflineMaps(services: WindowServices): void {
  services.bridge.onOfflineMapProgress(showDownloadProgress);
  onPress('removeOfflineMapsBtn', () => removeOfflineCoverage(services));
  wireLater({
    downloadOfflineMapsBtn: 'Offline map download',
    checkOfflineMapsBtn: 'Offline map status',
  });
}
