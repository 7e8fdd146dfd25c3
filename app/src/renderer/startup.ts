// The window's start-up sequence, run once every control has been wired. The order is the
// officer's: saved settings first, then the build, the update state and the setup screen's
// municipalities, and last the offer of an autosaved patrol.
import { isRecord } from '../shared/records';
import { initializeAgencyMaps } from './department-maps';
import { gpsTexts } from './gps-texts';
import { byId } from '../page/dom';
import { showDimLevel } from './night-and-keys';
import { showPlatformTexts } from './platform-texts';
import { offerAutosavedPatrol } from './recovery';
import type { WindowServices } from './services';
import { renderAbout } from './settings-dialog';
import { startSetupScreen } from './setup-screen';
import { loadUpdateState } from './updates';

async function loadPreferences(services: WindowServices): Promise<void> {
  const { bridge, shared, store } = services;
  try {
    const stored: unknown = await bridge.loadPreferences();
    if (isRecord(stored)) shared.preferences = { ...shared.preferences, ...stored };
  } catch {
    // The defaults stay; the officer can still patrol and save settings later.
  }
  store.autosave.showRecoveryStatus();
  showDimLevel(services);
}

async function loadAppInfo({ bridge, shared }: WindowServices): Promise<void> {
  try {
    const info: unknown = await bridge.appInfo();
    if (isRecord(info)) shared.appInfo = { ...shared.appInfo, ...info };
  } catch {
    // The built-in name and version stay.
  }
  byId('gpsHelpText').textContent = gpsTexts(shared.appInfo.windowsLocation !== false).setupHelp;
  renderAbout(shared.appInfo);
  showPlatformTexts(shared.appInfo);
}

export async function initialize(services: WindowServices): Promise<void> {
  await initializeAgencyMaps(services);
  await loadPreferences(services);
  await loadAppInfo(services);
  await loadUpdateState(services);
  await services.bridge.setUpdatePatrolActive(false).catch(() => undefined);
  await startSetupScreen(services);
  document.body.dataset.setupReady = 'true';
  if (services.shared.preferences.autoSaveRecovery !== false) await offerAutosavedPatrol(services);
  document.body.dataset.ready = 'true';
}
