// The Where am I page: opening it from any screen, returning to where it was opened, and
// its controls. Its positions, lookups and map drawing join here.
import { byId, onPress } from '../page/dom';
import { wireLater } from './later';
import type { ScreenName } from './navigation';
import type { WindowServices } from './services';

const RETURN_SCREENS: readonly ScreenName[] = ['setup', 'live', 'review', 'saved'];

type Interval = ReturnType<typeof setInterval>;

/** This page's own state. */
const where = {
  active: false,
  returnScreen: 'setup' as ScreenName,
  returnToZezodaDazuv: false,
  /** Bumped whenever the page opens or closes, so late answers of an earlier opening are dropped. */
  token: 0,
  timer: null as Interval | null,
  busy: false,
  labelsEnabled: false,
  viewportMode: 'follow' as 'follow' | 'overview',
  radiusMeters: 2500,
};

function backLabel(screen: ScreenName): string {
  if (screen === 'live') return 'Back to Patrol';
  if (screen === 'review') return 'Back to review';
  return 'Back';
}

function showWhereAmI({ store, navigation }: WindowServices): void {
  if (where.active || store.autosave.isClosingPatrol()) return;
  const from = navigation.current;
  where.returnScreen = RETURN_SCREENS.includes(from) ? from : 'setup';
  where.active = true;
  where.token += 1;
  where.viewportMode = 'follow';
  byId('whereBackBtn').textContent = backLabel(where.returnScreen);
  where.returnToZezodaDazuv = navigation.open('leave-zezodadazuv', true);
  navigation.show('where');
  byId('whereBackBtn').focus();
}

function closeWherePage({ store, navigation }: WindowServices): void {
  const target = where.returnScreen;
  const backToZezodaDazuv = where.returnToZezodaDazuv;
  navigation.show(RETURN_SCREENS.includes(target) ? target : 'setup');
  if (backToZezodaDazuv && store.isActive()) {
    navigation.open('enter-zezodadazuv');
    return;
  }
  byId(target === 'live' ? 'whereAmIBtn' : 'openWherePageBtn').focus();
}

/** Tears the page down whenever another screen is shown. */
function stopWherePage(): void {
  where.active = false;
  where.token += 1;
  if (where.timer !== null) clearInterval(where.timer);
  where.timer = null;
  where.busy = false;
}

/** The window regained focus while the page is open. */
function refreshWherePage(): void {
  // The location lookup of this page refreshes here once it is built.
}

/** The window was resized while the page is open. */
function redrawWhereMap(): void {
  // The map drawing of this page redraws here once it is built.
}

export function wireWhereScreen(services: WindowServices): void {
  const { store, navigation } = services;
  navigation.register('where', { leave: stopWherePage });
  navigation.provide('where-am-i', () => showWhereAmI(services));
  // During an active patrol position intake asks for a fix on focus; the page follows it.
  window.addEventListener('focus', () => {
    if (!store.isActive() && where.active) refreshWherePage();
  });
  window.addEventListener('resize', () => {
    if (where.active) redrawWhereMap();
  });
  onPress('whereBackBtn', () => closeWherePage(services));
  wireLater({
    whereFollowBtn: 'The live map',
    whereOverviewBtn: 'The live map',
    whereOrientationBtn: 'The live map',
    whereLabelsBtn: 'The live map',
    whereZoomInBtn: 'The live map',
    whereZoomOutBtn: 'The live map',
  });
}
