// The window's autosave: the save queue behind every change of the patrol and the periodic
// save, writing through `session:save` and reporting on the live screen's status line.
import { wendrel } from '../wendrel';
import { setAutosaveStatus } from './live-screen';
import { createSaveQueue } from './save-queue';
import { state, usePatrolPersistence } from './state';

export const autosave = createSaveQueue({
  slots: state,
  saveSession: (patrol) => wendrel.saveSession(patrol),
  clearSession: () => wendrel.clearSession(),
  currentPatrol: () => state.patrol,
  autoSaveRecovery: () => state.preferences.autoSaveRecovery !== false,
  whereAmIOpen: () => state.whereActive,
  setStatusLine: setAutosaveStatus,
});

export function wireAutosave(): void {
  usePatrolPersistence({ saveSoon: autosave.persistPatrolSoon, savePeriodically: autosave.periodicSave });
}
