// The Where am I page: opening it from any screen, returning to where it was opened, and
// its controls. Its positions, lookups and map drawing join here.
import { byId, onPress } from './dom';
import { wireLater } from './later';
import { onLeavingWherePage, setScreen } from './navigation';
import { patrolIsActive, state, type ScreenName } from './state';
import { enterZezodaDazuv, exitZezodaDazuv } from './zezodadazuv';

const RETURN_SCREENS: readonly ScreenName[] = ['setup', 'live', 'review', 'saved'];

function backLabel(screen: ScreenName): string {
  if (screen === 'live') return 'Back to Patrol';
  if (screen === 'review') return 'Back to review';
  return 'Back';
}

export function showWhereAmI(): void {
  if (state.whereActive || state.closingPatrol) return;
  state.whereReturnScreen = RETURN_SCREENS.includes(state.currentScreen) ? state.currentScreen : 'setup';
  state.whereReturnToZezodaDazuv = state.zezodaDazuvActive;
  state.whereActive = true;
  state.whereToken += 1;
  state.whereViewportMode = 'follow';
  byId('whereBackBtn').textContent = backLabel(state.whereReturnScreen);
  exitZezodaDazuv(true);
  setScreen('where');
  byId('whereBackBtn').focus();
}

export function closeWherePage(): void {
  const target = state.whereReturnScreen;
  const backToZezodaDazuv = state.whereReturnToZezodaDazuv;
  setScreen(RETURN_SCREENS.includes(target) ? target : 'setup');
  if (backToZezodaDazuv && patrolIsActive()) {
    enterZezodaDazuv();
    return;
  }
  byId(target === 'live' ? 'whereAmIBtn' : 'openWherePageBtn').focus();
}

/** Tears the page down whenever another screen is shown. */
export function stopWherePage(): void {
  state.whereActive = false;
  state.whereToken += 1;
  if (state.whereTimer !== null) clearInterval(state.whereTimer);
  state.whereTimer = null;
  state.whereBusy = false;
}

/** The window regained focus while the page is open. */
export function refreshWherePage(): void {
  // The location lookup of this page refreshes here once it is built.
}

/** The window was resized while the page is open. */
export function redrawWhereMap(): void {
  // The map drawing of this page redraws here once it is built.
}

export function wireWhereScreen(): void {
  onLeavingWherePage(stopWherePage);
  onPress('whereBackBtn', closeWherePage);
  wireLater({
    whereFollowBtn: 'The live map',
    whereOverviewBtn: 'The live map',
    whereOrientationBtn: 'The live map',
    whereLabelsBtn: 'The live map',
    whereZoomInBtn: 'The live map',
    whereZoomOutBtn: 'The live map',
  });
}
