// The Settings dialog: its tabs, its maintenance tools and the support link.
import type { AppInfo } from '../shared/app-info';
import { closeDialog, openDialog } from './dialogs';
import { attempt } from '../page/toast';
import { byId, onPress } from '../page/dom';
import { notAvailableYet, wireLater } from './later';
import type { SettingsTab } from './navigation';
import type { WindowServices } from './services';

/** The product's suggestions page; its host is on the host's allowed list for external links. */
export const SUPPORT_URL = 'https://corvane.app/suggestions';

function selectSettingsTab(name: SettingsTab = 'setup'): void {
  for (const tab of document.querySelectorAll<HTMLButtonElement>('[data-settings-tab]')) {
    const active = tab.dataset.settingsTab === name;
    tab.setAttribute('aria-selected', String(active));
    tab.tabIndex = active ? 0 : -1;
  }
  for (const panel of document.querySelectorAll<HTMLElement>('[data-settings-panel]')) {
    panel.hidden = panel.dataset.settingsPanel !== name;
  }
}

/** Shows the running build in the About tab. */
export function renderAbout(info: AppInfo): void {
  byId('aboutVersion').textContent = info.displayVersion || String(info.version ?? '');
  const arch = info.arch === 'x64' || !info.arch ? 'x64' : info.arch;
  byId('aboutBuild').textContent = `Agency Edition • Windows ${arch}`;
  byId('patrolDirectoryLine').textContent = `Patrol directory: ${info.patrolDirectory || 'Corvane/Patrols'}`;
}

function openSettings({ shared }: WindowServices, tab: SettingsTab = 'setup'): void {
  renderAbout(shared.appInfo);
  selectSettingsTab(tab);
  openDialog('settingsDialog');
}

function moveBetweenTabs(event: KeyboardEvent): void {
  const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
  if (!step) return;
  const tabs = [...document.querySelectorAll<HTMLButtonElement>('[data-settings-tab]')];
  const next = tabs[(tabs.indexOf(event.target as HTMLButtonElement) + step + tabs.length) % tabs.length];
  event.preventDefault();
  selectSettingsTab(next.dataset.settingsTab as SettingsTab);
  next.focus();
}

export function wireSettingsDialog(services: WindowServices): void {
  services.navigation.provide('settings', (tab) => openSettings(services, tab));
  for (const tab of document.querySelectorAll<HTMLButtonElement>('[data-settings-tab]')) {
    tab.addEventListener('click', () => selectSettingsTab(tab.dataset.settingsTab as SettingsTab));
    tab.addEventListener('keydown', moveBetweenTabs);
  }
  onPress('settingsCancelBtn', () => closeDialog('settingsDialog'));
  byId<HTMLFormElement>('settingsForm').addEventListener('submit', (event) => {
    event.preventDefault();
    notAvailableYet('Saving settings');
  });
  const weight = byId<HTMLInputElement>('settingsBalanceWeightInput');
  weight.addEventListener('input', () => {
    const value = Number(weight.value);
    byId('settingsBalanceWeightText').textContent = `${value}% time • ${100 - value}% unique road coverage`;
  });
  onPress('supportLinkBtn', () => attempt(() => services.bridge.openExternal(SUPPORT_URL)));
  wireLater({
    checkUpdatesBtn: 'The update check',
    refreshHardwareBtn: 'Hardware diagnostics',
    exportDebugLogBtn: 'Debug log export',
  });
}
