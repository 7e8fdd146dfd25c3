// Switching between the five screens: exactly one is shown at a time.
import { byId } from './dom';
import { SCREEN_NAMES, state, type ScreenName } from './state';

const SCREEN_IDS: Readonly<Record<ScreenName, string>> = {
  setup: 'setupScreen',
  saved: 'savedScreen',
  live: 'liveScreen',
  review: 'reviewScreen',
  where: 'whereScreen',
};

let stopWherePage: () => void = () => {};

/** The Where am I page registers how it is torn down when another screen is shown. */
export function onLeavingWherePage(stop: () => void): void {
  stopWherePage = stop;
}

export function setScreen(name: ScreenName): void {
  if (state.currentScreen === 'where' && name !== 'where') stopWherePage();
  state.currentScreen = name;
  for (const screen of SCREEN_NAMES) byId(SCREEN_IDS[screen]).classList.toggle('active', screen === name);
  byId<HTMLButtonElement>('openWherePageBtn').disabled = name === 'where';
  window.scrollTo({ top: 0, left: 0, behavior: 'instant' });
}
