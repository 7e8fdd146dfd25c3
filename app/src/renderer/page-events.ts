// What the page does for its whole life: the periodic autosave, host events to their owners,
// and focus and resize handling.
import { wendrel } from '../wendrel';
import { showFailure } from './dialogs';
import { handleOfflineMapProgress } from './offline-maps';
import { handleNormalizedPosition, hasFiniteCoordinates, requestCurrentFix, takesWindowsPositions } from './position-intake';
import { patrolIsActive, persistPatrolPeriodically, state } from './state';
import { showUpdateState } from './updates';
import { redrawWhereMap, refreshWherePage } from './where-screen';

export const PERIODIC_AUTOSAVE_MS = 10000;

export function startPageBehaviour(): void {
  setInterval(persistPatrolPeriodically, PERIODIC_AUTOSAVE_MS);

  wendrel.onWindowsGpsPosition((position: unknown) => {
    if (takesWindowsPositions()) handleNormalizedPosition(position);
  });
  wendrel.onDirectGpsPosition((position: unknown) => {
    if (hasFiniteCoordinates(position)) handleNormalizedPosition(position);
  });
  wendrel.onUpdateStatus(showUpdateState);
  wendrel.onOfflineMapProgress(handleOfflineMapProgress);

  window.addEventListener('focus', () => {
    if (patrolIsActive()) requestCurrentFix();
    else if (state.whereActive) refreshWherePage();
  });
  window.addEventListener('resize', () => {
    if (state.whereActive) redrawWhereMap();
  });

  // A failed request that no control handled still reaches the officer.
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    showFailure(event.reason);
  });
}
