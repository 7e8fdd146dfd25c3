// The Offline Maps tab of Settings: how much of a state's map data the terminal keeps, its
// download with progress, the check of the cached data and the removal of a state's maps.
// The tab works on the state chosen in the dialog's selector, not the saved one, so a state
// can be looked at before Settings is saved. A download goes on when the dialog is closed.
import type { OfflineDownloadResult, OfflineMapProgress, OfflineStatus } from '../shared/command-types';
import type { Preferences } from '../shared/preferences';
import { isRecord } from '../shared/records';
import { normalizeStateCode, stateLabel, type StateCode } from '../shared/states';
import { showDepartmentSection } from './department-maps';
import { confirmAction } from './dialogs';
import { attempt, showFailure, showToast } from '../page/toast';
import { byId, onPress } from '../page/dom';
import type { WindowServices } from './services';

export type OfflineMapMode = Preferences['offlineMapMode'];

/** The progress box stays this long after the tab's own download finished. */
export const PROGRESS_HIDE_MS = 2500;

/** The tab's own state: what the officer changed since Settings opened, and the running download. */
const offline = {
  /** The officer chose another coverage mode since Settings opened. */
  modeChanged: false,
  /** Towns picked in the list since Settings opened, per state. */
  picked: {} as Partial<Record<StateCode, string[]>>,
  downloading: false,
  hideTimer: null as ReturnType<typeof setTimeout> | null,
};

/** What saving Settings stores of this tab; only what the officer changed here. */
export interface OfflineChoices {
  mode: OfflineMapMode | null;
  towns: Partial<Record<StateCode, string[]>>;
}

/** Settings opened: nothing is changed yet. */
export function resetOfflineChoices(): void {
  offline.modeChanged = false;
  offline.picked = {};
}

export function offlineChoices(): OfflineChoices {
  return { mode: offline.modeChanged ? offlineMode() : null, towns: { ...offline.picked } };
}

/** The state the dialog's selector shows. */
function shownStateCode(): StateCode {
  return normalizeStateCode(byId<HTMLSelectElement>('settingsStateSelect').value);
}

function modeButtons(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>('input[name="offlineMapMode"]')];
}

/** The checked mode, "patrol" when none is. */
export function offlineMode(): OfflineMapMode {
  const value = modeButtons().find((button) => button.checked)?.value;
  return value === 'selected' || value === 'state' ? value : 'patrol';
}

function checkMode(mode: unknown): void {
  const wanted = mode === 'selected' || mode === 'state' ? mode : 'patrol';
  for (const button of modeButtons()) button.checked = button.value === wanted;
}

export function selectedOfflineTowns(): string[] {
  return [...byId<HTMLSelectElement>('offlineTownSelect').selectedOptions].map((option) => option.value);
}

/** 1536 → "1.5 KB", 5242880 → "5.0 MB", nothing → "0 KB". */
export function formatBytes(bytes: unknown): string {
  const value = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (value === 0) return '0 KB';
  if (value < 1_048_576) return `${(value / 1024).toFixed(1)} KB`;
  return `${(value / 1_048_576).toFixed(1)} MB`;
}

/** The picker shows in "selected" mode; the download button names what it fetches. */
export function updateOfflineModeVisibility(): void {
  const mode = offlineMode();
  byId('offlineTownPicker').hidden = mode !== 'selected';
  byId('downloadOfflineMapsBtn').textContent =
    mode === 'state' ? `Download Entire ${stateLabel(shownStateCode())}` : mode === 'selected' ? 'Download Selected Towns' : 'Update Cached Patrol Towns';
}

/** Fills the town list with the state's municipalities; an answer for a state no longer shown is dropped. */
export async function populateOfflineTowns({ bridge, shared }: WindowServices, stateCode: StateCode): Promise<void> {
  const answer: unknown = await bridge.listTowns(stateCode);
  if (shownStateCode() !== stateCode) return;
  const towns = Array.isArray(answer) ? answer.filter((town): town is string => typeof town === 'string') : [];
  const keep = new Set((offline.picked[stateCode] ?? shared.preferences.offlineMapTowns?.[stateCode] ?? []).map((town) => town.toUpperCase()));
  const select = byId<HTMLSelectElement>('offlineTownSelect');
  select.replaceChildren(
    ...towns.map((town) => {
      const option = new Option(town, town);
      option.selected = keep.has(town.toUpperCase());
      return option;
    }),
  );
}

function oldestDate(iso: string | null): string {
  if (!iso) return 'Not downloaded';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? 'Not downloaded' : date.toLocaleDateString();
}

/** What of the state works without the internet, in plain words. */
export function offlineCoverageText(status: OfflineStatus): string {
  const name = status.stateName || stateLabel(status.stateCode);
  const towns = status.towns ?? [];
  if (towns.length === 0) return `No ${name} map data is on this MDT: road, address and speed-limit lookups need the internet.`;
  const withoutAddresses = towns.filter((town) => town.addresses === 0).length;
  const withoutSpeeds = towns.filter((town) => !town.speedDataReady).length;
  const parts = [`${towns.length} ${towns.length === 1 ? 'municipality has' : 'municipalities have'} roads offline.`];
  if (withoutAddresses) parts.push(`${withoutAddresses} without 9-1-1 addresses.`);
  if (withoutSpeeds) parts.push(`${withoutSpeeds} without current speed limits.`);
  parts.push(status.stateComplete ? `All of ${name} is offline.` : `Other ${name} municipalities need the internet.`);
  return parts.join(' ');
}

export function renderOfflineStatus(status: OfflineStatus): void {
  byId('speedDataStatus').textContent = offlineCoverageText(status);
  byId('offlineMapStateBadge').textContent = status.stateName || stateLabel(status.stateCode);
  byId('offlineTownCount').textContent = `${status.completeTowns ?? 0} of ${status.totalTowns ?? 0}`;
  byId('offlineStorageUsed').textContent = formatBytes(status.bytes);
  byId('offlineMapUpdated').textContent = oldestDate(status.oldestUpdatedAt);
  byId('offlineMapUpdateStatus').textContent = status.updateAvailable ? 'Refresh recommended' : status.totalTowns > 0 ? 'Current' : 'No maps downloaded';
  byId<HTMLButtonElement>('removeOfflineMapsBtn').disabled = !(status.totalTowns > 0);
}

/**
 * Reads and shows the state's offline status; null when the selector has moved to another state
 * meanwhile (that answer is not shown). A failure marks the status line and is passed on.
 */
export async function refreshOfflineStatus({ bridge }: WindowServices, stateCode = shownStateCode()): Promise<OfflineStatus | null> {
  byId('offlineMapUpdateStatus').textContent = 'Checking…';
  let status: OfflineStatus;
  try {
    status = await bridge.getOfflineMapStatus(stateCode);
  } catch (error) {
    if (shownStateCode() === stateCode) byId('offlineMapUpdateStatus').textContent = 'Status unavailable';
    throw error;
  }
  if (shownStateCode() !== stateCode) return null;
  renderOfflineStatus(status);
  return status;
}

/** Opening the tab (and the selector's state changing while it is shown). */
export async function openOfflineSettings(services: WindowServices): Promise<void> {
  const stateCode = shownStateCode();
  byId('offlineMapStateBadge').textContent = stateLabel(stateCode);
  if (!offline.modeChanged) checkMode(services.shared.preferences.offlineMapMode);
  updateOfflineModeVisibility();
  setBusy(offline.downloading);
  void showDepartmentSection(services);
  await Promise.all([populateOfflineTowns(services, stateCode), refreshOfflineStatus(services, stateCode)]);
}

function setBusy(busy: boolean): void {
  byId<HTMLButtonElement>('downloadOfflineMapsBtn').disabled = busy;
  byId<HTMLButtonElement>('checkOfflineMapsBtn').disabled = busy;
}

function showProgress(percent: number, text: string): void {
  if (offline.hideTimer !== null) clearTimeout(offline.hideTimer);
  offline.hideTimer = null;
  byId('offlineMapProgress').hidden = false;
  byId('offlineMapProgressBar').style.width = `${percent}%`;
  byId('offlineMapProgressText').textContent = text;
}

/** The towns a download of this mode fetches, or null (with the officer told why) when there are none. */
async function downloadTargets(services: WindowServices, stateCode: StateCode, mode: OfflineMapMode): Promise<string[] | null> {
  if (mode === 'state') return [];
  if (mode === 'selected') {
    const towns = selectedOfflineTowns();
    if (towns.length === 0) showToast('Select at least one municipality to keep offline.', true);
    return towns.length ? towns : null;
  }
  let status: OfflineStatus;
  try {
    status = await services.bridge.getOfflineMapStatus(stateCode);
  } catch (error) {
    showFailure(error);
    return null;
  }
  const cached = status.towns.map(({ town }) => town);
  const towns = cached.length ? cached : services.navigation.open('setup-towns');
  if (towns.length === 0) showToast('No patrol municipalities have been cached yet.', true);
  return towns.length ? towns : null;
}

function downloadToast(result: OfflineDownloadResult): string {
  const failures = result.errors?.length ?? 0;
  if (failures) return `Maps updated with ${failures} ${failures === 1 ? 'municipality' : 'municipalities'} unavailable.`;
  if (result.warnings?.length) return 'Maps updated. Some speed data could not be refreshed; check again when online.';
  return 'Offline maps updated.';
}

export async function downloadOfflineCoverage(services: WindowServices): Promise<void> {
  if (offline.downloading) return;
  const stateCode = shownStateCode();
  const mode = offlineMode();
  offline.downloading = true;
  setBusy(true);
  try {
    const towns = await downloadTargets(services, stateCode, mode);
    if (!towns) return;
    showProgress(0, 'Starting map download…');
    try {
      const result = await services.bridge.downloadOfflineMaps({ stateCode, mode: mode === 'state' ? 'state' : 'selected', towns, force: true });
      if (shownStateCode() === stateCode) renderOfflineStatus(result);
      showToast(downloadToast(result), (result.errors?.length ?? 0) > 0);
    } catch (error) {
      showFailure(error);
    }
    offline.hideTimer = setTimeout(() => {
      offline.hideTimer = null;
      byId('offlineMapProgress').hidden = true;
    }, PROGRESS_HIDE_MS);
  } finally {
    offline.downloading = false;
    setBusy(false);
  }
}

export async function checkOfflineMapUpdates(services: WindowServices): Promise<void> {
  const check = byId<HTMLButtonElement>('checkOfflineMapsBtn');
  check.disabled = true;
  try {
    const status = await refreshOfflineStatus(services);
    if (!status) return;
    if (status.updateAvailable) showToast('One or more municipalities need refreshed road, address, or speed-limit data. Choose Download to refresh them.');
    else if (status.totalTowns > 0) showToast('Cached maps are current.');
    else showToast('No offline maps have been downloaded for this state.');
  } catch (error) {
    showFailure(error);
  } finally {
    check.disabled = offline.downloading;
  }
}

export async function removeOfflineCoverage(services: WindowServices): Promise<void> {
  const stateCode = shownStateCode();
  const name = stateLabel(stateCode);
  const confirmed = await confirmAction(`Remove all downloaded ${name} road and 9-1-1 address data from this MDT? Patrol files will not be deleted.`, {
    title: 'Remove offline maps',
    confirmLabel: 'Remove Maps',
  });
  if (!confirmed) return;
  const remove = byId<HTMLButtonElement>('removeOfflineMapsBtn');
  remove.disabled = true;
  const result = await attempt(() => services.bridge.removeOfflineMaps({ stateCode }));
  if (!result) {
    remove.disabled = false;
    return;
  }
  if (shownStateCode() === stateCode) renderOfflineStatus(result.status);
  showToast(`${name} offline maps removed.`);
}

/** Bar width for completed of total: a whole percent held to 0..100, 0 without a total. */
export function progressPercent(completed: unknown, total: unknown): number {
  const done = Number(completed);
  const all = Number(total);
  if (!(all > 0) || !Number.isFinite(done)) return 0;
  return Math.min(100, Math.max(0, Math.round((done / all) * 100)));
}

/** Download progress from the host; a statewide start's progress is the setup screen's. */
function showDownloadProgress(services: WindowServices, payload: unknown): void {
  if (!isRecord(payload) || payload.mode === 'statewide-patrol') return;
  const progress = payload as Partial<OfflineMapProgress>;
  const message = typeof progress.message === 'string' && progress.message ? progress.message : 'Updating offline maps…';
  showProgress(progressPercent(progress.completed, progress.total), message);
  if (progress.status === 'complete' || progress.status === 'completed-with-errors') {
    void refreshOfflineStatus(services).catch(() => undefined);
  }
}

export function wireOfflineMaps(services: WindowServices): void {
  services.bridge.onOfflineMapProgress((payload) => showDownloadProgress(services, payload));
  for (const button of modeButtons()) {
    button.addEventListener('change', () => {
      offline.modeChanged = true;
      updateOfflineModeVisibility();
    });
  }
  byId('offlineTownSelect').addEventListener('change', () => {
    offline.picked[shownStateCode()] = selectedOfflineTowns();
  });
  onPress('downloadOfflineMapsBtn', () => downloadOfflineCoverage(services));
  onPress('checkOfflineMapsBtn', () => checkOfflineMapUpdates(services));
  onPress('removeOfflineMapsBtn', () => removeOfflineCoverage(services));
}
