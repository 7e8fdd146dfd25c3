// The Settings dialog: its tabs, filling and saving the preferences, its maintenance tools
// (hardware report, debug-log export) and the support link.
import type { AppInfo } from '../shared/app-info';
import type { HardwareReport } from '../shared/command-types';
import { cfsParts } from '../shared/activity-entry';
import { AGENCY_ID_REFUSED, type Preferences } from '../shared/preferences';
import { STATE_CODES, normalizeStateCode, stateLabel, type StateCode } from '../shared/states';
import { closeDialog, openDialog } from './dialogs';
import { attempt, showFailure, showToast } from '../page/toast';
import { byId, onPress } from '../page/dom';
import { friendlyIpcError } from '../page/errors';
import type { SettingsTab } from './navigation';
import { offlineChoices, openOfflineSettings, resetOfflineChoices } from './offline-maps';
import type { WindowServices } from './services';
import { renderUpdateBox } from './updates';
import { platformTexts } from './platform-texts';

/** The product's suggestions page; its host is on the host's allowed list for external links. */
export const SUPPORT_URL = 'https://corvane.app/suggestions';
/** The Agency ID field takes the focus this long after Settings opened on Setup. */
export const AGENCY_FOCUS_DELAY_MS = 40;

/**
 * The order matters in one place: `shownTab` walks this list and returns the first tab whose panel
 * is visible. A new tab needs an entry here and one in `panelSuffix`.
 */
const SETTINGS_TABS: readonly SettingsTab[] = ['setup', 'offline', 'zezodadazuv', 'balance', 'about'];

/** The dialog's own state. */
const settings = {
  saving: false,
  scanning: false,
  /** Readings of the Offline Maps tab not yet answered. */
  offlineReadings: 0,
};

const input = (id: string) => byId<HTMLInputElement>(id);
const select = (id: string) => byId<HTMLSelectElement>(id);

/** Upper case, letters only, at most three: "a-b1c" becomes "ABC". */
export function cleanAgencyId(text: string): string {
  // Upper-casing comes first, since the filter would otherwise drop lower-case letters, and the
  // cut comes last, so dropped characters don't use up the three places. Accented letters are
  // dropped too: "é1ab" becomes "AB". The result may be shorter than three, which `saveSettings`
  // refuses.
  return text.toUpperCase().replace(/[^A-Z]/g, '').slice(0, 3);
}

/**
 * The selected tab is kept in no variable: it is read back from the `hidden` flags that
 * `selectSettingsTab` sets. With every panel hidden the answer is 'setup'.
 */
function shownTab(): SettingsTab {
  return SETTINGS_TABS.find((tab) => !byId(`settingsPanel${panelSuffix(tab)}`).hidden) ?? 'setup';
}

/**
 * Panels are reached in two ways: by element id, built from this suffix, and by
 * `data-settings-panel`, which holds the plain tab name. Both must agree in the page, or
 * `shownTab` and `selectSettingsTab` would speak of different panels.
 */
function panelSuffix(tab: SettingsTab): string {
  return { setup: 'Setup', offline: 'Offline', zezodadazuv: 'ZezodaDazuv', balance: 'Balance', about: 'About' }[tab];
}

/**
 * Changes the page alone and reads no data; `chooseTab` and `openSettings` start the Offline Maps
 * reading themselves. A name that matches no panel would hide them all.
 */
function selectSettingsTab(name: SettingsTab = 'setup'): void {
  for (const tab of document.querySelectorAll<HTMLButtonElement>('[data-settings-tab]')) {
    const active = tab.dataset.settingsTab === name;
    tab.setAttribute('aria-selected', String(active));
    // Just the selected tab can be reached with the Tab key; the arrow keys in `moveBetweenTabs`
    // go to the others.
    tab.tabIndex = active ? 0 : -1;
  }
  for (const panel of document.querySelectorAll<HTMLElement>('[data-settings-panel]')) {
    panel.hidden = panel.dataset.settingsPanel !== name;
  }
}

/** Opening the Offline Maps tab reads its lists and status; a failure is an error notice. */
function openOfflineTab(services: WindowServices): void {
  // The tab says it is filling while its lists and status are read (one reading may overlap another).
  const panel = byId('settingsPanelOffline');
  // A count rather than a flag, because readings can overlap. With two running, the first to end
  // takes the count from 2 to 1 and the panel stays busy; the second takes it to 0 and clears the
  // mark.
  settings.offlineReadings += 1;
  panel.setAttribute('aria-busy', 'true');
  void openOfflineSettings(services)
    .catch(showFailure)
    .finally(() => {
      // Placed after the catch, so a failed reading is counted down as well and can't leave the
      // panel marked busy.
      settings.offlineReadings -= 1;
      if (settings.offlineReadings === 0) panel.removeAttribute('aria-busy');
    });
}

function chooseTab(services: WindowServices, name: SettingsTab): void {
  selectSettingsTab(name);
  if (name === 'offline') openOfflineTab(services);
}

/** Shows the running build in the About tab. */
export function renderAbout(info: AppInfo): void {
  // An empty `displayVersion` falls through to `version`, and if that is missing too the line is
  // blank rather than "undefined".
  byId('aboutVersion').textContent = info.displayVersion || String(info.version ?? '');
  byId('aboutBuild').textContent = platformTexts(info).build;
  byId('patrolDirectoryLine').textContent = `Patrol directory: ${info.patrolDirectory || 'Corvane/Patrols'}`;
}

/** The call number the two fields make this year, e.g. "Example: 3 creates 27QZT000." */
function showCallNumberExample(): void {
  // An emptied field gives 0 here, because `Number('')` is 0.
  const zeros = Number(input('settingsZeroCountInput').value);
  const agencyId = input('settingsAgencyIdInput').value.trim() || 'QZT';
  const now = new Date();
  // One `now` serves both date arguments, so the example can't straddle two moments. An empty
  // agency field shows it with QZT, the same fallback `fillFields` uses.
  byId('settingsZeroCountHint').textContent = `Example: ${zeros} creates ${cfsParts(now, '', { agencyId, callNumberZeroCount: zeros }, now).prefix}.`;
}

function showBalanceLine(): void {
  // The slider holds the time share and the road share is what remains of 100: 60 reads "60% time
  // • 40% unique road coverage".
  const value = Number(input('settingsBalanceWeightInput').value);
  byId('settingsBalanceWeightText').textContent = `${value}% time • ${100 - value}% unique road coverage`;
}

/** Selects `port` in the Direct GPS list, adding it for now when the list has not been scanned yet. */
function chooseStoredPort(port: string): void {
  const list = select('settingsDirectPortSelect');
  // A select given a value that none of its options has shows nothing selected, so the stored port
  // must be in the list before it is chosen. `fillPortList` replaces this temporary option once a
  // scan succeeds.
  if (port !== 'auto' && ![...list.options].some((option) => option.value === port)) list.append(new Option(port, port));
  list.value = port;
}

/**
 * Rewrites the fields from the stored preferences at each opening, which is how edits dropped with
 * Cancel disappear.
 */
function fillFields({ shared }: WindowServices): void {
  const prefs = shared.preferences;
  select('settingsStateSelect').value = normalizeStateCode(prefs.stateCode);
  input('settingsAgencyIdInput').value = typeof prefs.agencyId === 'string' && prefs.agencyId ? prefs.agencyId : 'QZT';
  input('settingsZeroCountInput').value = String(Number.isInteger(prefs.callNumberZeroCount) ? prefs.callNumberZeroCount : 3);
  // Comparing with false makes a missing preference count as on; the Title 23 box below compares
  // with true, so there a missing one counts as off.
  input('settingsAutoRecoveryInput').checked = prefs.autoSaveRecovery !== false;
  input('settingsTitle23Input').checked = prefs.vermontTitle23ViolationTable === true;
  input('settingsAutoZezodaDazuvInput').checked = prefs.autoZezodaDazuv !== false;
  select('settingsSensitivitySelect').value = ['quick', 'normal', 'patient'].includes(prefs.zezodaDazuvSensitivity) ? prefs.zezodaDazuvSensitivity : 'normal';
  input('settingsBalanceWeightInput').value = String(Number.isFinite(prefs.balanceTimeWeight) ? prefs.balanceTimeWeight : 60);
  // Values set from script fire no `input` event, so both derived lines are refreshed by hand,
  // after the fields they read have been filled.
  showBalanceLine();
  showCallNumberExample();
  input('settingsDiagnosticsInput').checked = prefs.diagnosticsEnabled !== false;
  // A source this system does not offer (Windows Location elsewhere than Windows) reads as Automatic.
  const source = select('settingsLocationSourceSelect');
  // Disabled options are left out, so a stored source that is listed but disabled also falls back
  // to 'auto'.
  const offered = [...source.options].filter((option) => !option.disabled).map((option) => option.value);
  source.value = offered.includes(prefs.locationSource) ? prefs.locationSource : 'auto';
  chooseStoredPort(typeof prefs.directGpsPort === 'string' && prefs.directGpsPort ? prefs.directGpsPort : 'auto');
}

function openSettings(services: WindowServices, tab: SettingsTab = 'setup'): void {
  resetOfflineChoices();
  fillFields(services);
  renderAbout(services.shared.appInfo);
  renderUpdateBox(services);
  selectSettingsTab(tab);
  openDialog('settingsDialog', tab === 'setup' ? { target: () => input('settingsAgencyIdInput'), delayMs: AGENCY_FOCUS_DELAY_MS } : undefined);
  // Not awaited: the dialog is usable while the scan runs, and the port list is rebuilt when the
  // answer arrives.
  void refreshHardwareDiagnostics(services);
  if (tab === 'offline') openOfflineTab(services);
}

/** The four rows of the hardware report. */
export function hardwareRows(report: HardwareReport): string[] {
  const devices = (report.serialPorts ?? []).map((device) => `${device.name || 'Serial device'} — ${device.port}`);
  return [
    ...platformTexts({ osName: report.osName, arch: report.arch }).hardwareLines(report),
    `Direct GPS: ${report.directGpsActive && report.directGpsPort ? `Active on ${report.directGpsPort}` : 'Not active'}`,
    `Serial / GPS devices: ${devices.length ? devices.join(' • ') : 'None reported'}`,
  ];
}

/** Rebuilds the Direct GPS list from the scan; a port no longer reported falls back to "Automatic". */
function fillPortList({ shared }: WindowServices, report: HardwareReport): void {
  const list = select('settingsDirectPortSelect');
  const stored = shared.preferences.directGpsPort;
  // `list.value` has to be read before the options are replaced, since replacing them loses the
  // selection. It counts when no particular port is stored.
  const wanted = stored && stored !== 'auto' ? stored : list.value;
  list.replaceChildren(new Option('Automatic', 'auto'), ...(report.serialPorts ?? []).map((device) => new Option(`${device.port} — ${device.name}`, device.port)));
  list.value = [...list.options].some((option) => option.value === wanted) ? wanted : 'auto';
}

export async function refreshHardwareDiagnostics(services: WindowServices): Promise<void> {
  // A call during a scan returns at once without waiting for it, so opening Settings and pressing
  // Refresh can't run two scans together.
  if (settings.scanning) return;
  settings.scanning = true;
  const report = byId('hardwareReport');
  const refresh = byId<HTMLButtonElement>('refreshHardwareBtn');
  report.textContent = 'Scanning MDT and GPS hardware…';
  report.setAttribute('aria-busy', 'true');
  refresh.disabled = true;
  try {
    const found = await services.bridge.hardwareDiagnostics();
    report.textContent = hardwareRows(found).join('\n');
    fillPortList(services, found);
  } catch (error) {
    // A failed scan is told in the report itself, not in a toast, and the port list keeps the
    // options it had.
    report.textContent = `Hardware scan unavailable: ${friendlyIpcError(error)}`;
  } finally {
    settings.scanning = false;
    report.removeAttribute('aria-busy');
    refresh.disabled = false;
  }
}

/** Every key the dialog edits, with the offline choices kept unless the officer changed them here. */
function preferencesFromFields({ shared }: WindowServices, agencyId: string): Preferences {
  const prefs = shared.preferences;
  const choices = offlineChoices();
  const offlineMapTowns = {} as Record<StateCode, string[]>;
  // For each state the towns chosen in this dialog win, then the stored ones, then an empty list.
  // `??` passes over null and undefined alone, so a choice emptied on purpose stays empty: `[]`
  // here replaces a stored `['A']`.
  for (const code of STATE_CODES) offlineMapTowns[code] = choices.towns[code] ?? prefs.offlineMapTowns?.[code] ?? [];
  return {
    mapOrientation: prefs.mapOrientation,
    agencyId,
    callNumberZeroCount: Number(input('settingsZeroCountInput').value),
    stateCode: normalizeStateCode(select('settingsStateSelect').value),
    autoSaveRecovery: input('settingsAutoRecoveryInput').checked,
    vermontTitle23ViolationTable: input('settingsTitle23Input').checked,
    use24HourTime: true,
    autoZezodaDazuv: input('settingsAutoZezodaDazuvInput').checked,
    zezodaDazuvSensitivity: select('settingsSensitivitySelect').value as Preferences['zezodaDazuvSensitivity'],
    balanceTimeWeight: Number(input('settingsBalanceWeightInput').value),
    diagnosticsEnabled: input('settingsDiagnosticsInput').checked,
    locationSource: select('settingsLocationSourceSelect').value as Preferences['locationSource'],
    directGpsPort: select('settingsDirectPortSelect').value,
    offlineMapMode: choices.mode ?? prefs.offlineMapMode,
    offlineMapTowns,
    dimLevel: prefs.dimLevel,
  };
}

async function saveSettings(services: WindowServices): Promise<void> {
  const { bridge, shared, store, navigation } = services;
  const agencyField = input('settingsAgencyIdInput');
  const agencyId = cleanAgencyId(agencyField.value);
  agencyField.value = agencyId;
  // Checked before `saving` is set, so a refusal leaves nothing to undo. "ab1" is cleaned to "AB",
  // has two letters and is refused, with the cleaned text left in the field.
  if (agencyId.length !== 3) {
    showToast(AGENCY_ID_REFUSED, true);
    agencyField.focus();
    return;
  }
  if (settings.saving) return;
  settings.saving = true;
  const saveButton = byId<HTMLButtonElement>('settingsSaveBtn');
  saveButton.disabled = true;
  // Both old values are taken before the save, because the steps after it compare them with the
  // answer.
  const recoveryWasOn = shared.preferences.autoSaveRecovery !== false;
  const previousState = shared.preferences.stateCode;
  try {
    const saved = await bridge.savePreferences(preferencesFromFields(services, agencyId));
    shared.preferencesSaved(saved);
    const stateChanged = saved.stateCode !== previousState;
    if (stateChanged) await navigation.open('state-changed');
    // Going from on to off cancels the pending autosave and clears the stored session; going from
    // off to on schedules a save if there is a patrol. The dialog closes after this has settled,
    // and a failure in an awaited step leaves it open.
    await store.autosave.recoveryPreferenceChanged(recoveryWasOn, saved.autoSaveRecovery !== false);
    if (!saved.autoZezodaDazuv) navigation.open('leave-zezodadazuv', false);
    closeDialog('settingsDialog');
    showToast(stateChanged ? `Patrol state changed to ${stateLabel(saved.stateCode)}. Municipality choices were refreshed.` : 'Corvane settings saved.');
  } catch (error) {
    showFailure(error);
  } finally {
    settings.saving = false;
    saveButton.disabled = false;
  }
}

async function exportDebugLog({ bridge }: WindowServices): Promise<void> {
  const button = byId<HTMLButtonElement>('exportDebugLogBtn');
  button.disabled = true;
  const result = await attempt(() => bridge.exportDiagnostics());
  button.disabled = false;
  // A canceled export says nothing.
  if (result && !result.canceled) showToast('Diagnostic log exported. Nothing was uploaded.');
}

function moveBetweenTabs(services: WindowServices, event: KeyboardEvent): void {
  const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
  if (!step) return;
  const tabs = [...document.querySelectorAll<HTMLButtonElement>('[data-settings-tab]')];
  // Adding the length before the remainder keeps the index from going negative. With five tabs,
  // Left on the first gives (0 - 1 + 5) % 5 = 4, the last, and Right on the last gives (4 + 1 + 5)
  // % 5 = 0.
  const next = tabs[(tabs.indexOf(event.target as HTMLButtonElement) + step + tabs.length) % tabs.length];
  event.preventDefault();
  // An arrow key selects the tab as well as moving the focus, so arriving at Offline Maps starts a
  // reading just as a click does.
  chooseTab(services, next.dataset.settingsTab as SettingsTab);
  next.focus();
}

/**
 * Meant to run once per window: a second call would add every listener again.
 */
export function wireSettingsDialog(services: WindowServices): void {
  services.navigation.provide('settings', (tab) => openSettings(services, tab));
  for (const tab of document.querySelectorAll<HTMLButtonElement>('[data-settings-tab]')) {
    tab.addEventListener('click', () => chooseTab(services, tab.dataset.settingsTab as SettingsTab));
    tab.addEventListener('keydown', (event) => moveBetweenTabs(services, event));
  }
  byId('settingsStateSelect').addEventListener('change', () => {
    // With another tab showing nothing is read now; the reading starts when Offline Maps is
    // opened.
    if (shownTab() === 'offline') openOfflineTab(services);
  });
  const agency = input('settingsAgencyIdInput');
  agency.addEventListener('input', () => {
    const cleaned = cleanAgencyId(agency.value);
    // Written back only when cleaning changed something, so valid typing leaves the field and its
    // caret alone.
    if (cleaned !== agency.value) agency.value = cleaned;
    showCallNumberExample();
  });
  input('settingsZeroCountInput').addEventListener('input', showCallNumberExample);
  onPress('settingsCancelBtn', () => closeDialog('settingsDialog'));
  byId<HTMLFormElement>('settingsForm').addEventListener('submit', (event) => {
    // Stops the browser's own form submission, leaving it to `saveSettings` to close the dialog
    // after a successful save.
    event.preventDefault();
    void saveSettings(services);
  });
  input('settingsBalanceWeightInput').addEventListener('input', showBalanceLine);
  onPress('refreshHardwareBtn', () => refreshHardwareDiagnostics(services));
  onPress('exportDebugLogBtn', () => exportDebugLog(services));
  onPress('supportLinkBtn', () => attempt(() => services.bridge.openExternal(SUPPORT_URL)));
}
