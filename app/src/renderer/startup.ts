// The window's start-up sequence, run once every control has been wired.
import { wendrel } from '../wendrel';
import { startDepartmentMapLayer } from './department-maps';
import { autosave } from './autosave';
import { showLocationWording } from './location-wording';
import { offerAutosavedPatrol } from './recovery';
import { renderAbout } from './settings-dialog';
import { refreshMunicipalities, setPatrolStart, updatePatrolType } from './setup-screen';
import { state } from './state';
import { loadUpdateState } from './updates';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function loadPreferences(): Promise<void> {
  try {
    const stored: unknown = await wendrel.loadPreferences();
    if (isRecord(stored)) state.preferences = { ...state.preferences, ...stored };
  } catch {
    // The defaults stay; the officer can still patrol and save settings later.
  }
  autosave.showRecoveryStatus();
}

async function loadAppInfo(): Promise<void> {
  try {
    const info: unknown = await wendrel.appInfo();
    if (isRecord(info)) state.appInfo = { ...state.appInfo, ...info };
  } catch {
    // The built-in name and version stay.
  }
  showLocationWording(state.appInfo.platform);
  renderAbout();
}

export async function initialize(): Promise<void> {
  await startDepartmentMapLayer();
  await loadPreferences();
  setPatrolStart(new Date());
  await loadAppInfo();
  await loadUpdateState();
  await wendrel.setUpdatePatrolActive(false).catch(() => undefined);
  updatePatrolType();
  await refreshMunicipalities(state.preferences.stateCode);
  document.body.dataset.setupReady = 'true';
  if (state.preferences.autoSaveRecovery !== false) await offerAutosavedPatrol();
  document.body.dataset.ready = 'true';
}
