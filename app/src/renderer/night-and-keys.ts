// Two things for the officer at the wheel: the window dimmed in steps for a dark car (the header's
// "Dim" control and the D key, remembered in the preferences), and the quick buttons' letters
// as keys on the live screen and the driving layer (T, C, R, O, N), whenever no field or dialog
// has the keyboard.
import { MAX_DIM_LEVEL } from '../shared/preferences';
import { byId, onPress } from '../page/dom';
import { showFailure } from '../page/toast';
import { dialogIsOpen } from './dialogs';
import type { WindowServices } from './services';

/**
 * The window's brightness at each dim level. The darkest keeps the driving layer's light text on
 * its dark ground above 7:1 (the brightness lowers both, so the ratio falls with it).
 */
export const DIM_BRIGHTNESS = [1, 0.9, 0.8, 0.7] as const;

/** Each quick key and the live-screen button it presses (the driving layer's twins do the same). */
export const QUICK_KEYS: Readonly<Record<string, string>> = {
  t: 'quickTrafficStopBtn',
  c: 'quickCallForServiceBtn',
  r: 'quickRadarPatrolBtn',
  o: 'quickOtherActivityBtn',
  n: 'patrolNoteBtn',
};
const DIM_KEY = 'd';

/** A save of the dim level is under way; `again` when a later press still has to be kept. */
const night = { saving: false, again: false };

function dimLevelOf({ shared }: WindowServices): number {
  const level = Number(shared.preferences.dimLevel);
  return Number.isInteger(level) && level >= 0 && level <= MAX_DIM_LEVEL ? level : 0;
}

/** Puts the window at the preferences' dim level. */
export function showDimLevel(services: WindowServices): void {
  const level = dimLevelOf(services);
  const root = document.documentElement;
  root.classList.toggle('dimmed', level > 0);
  root.style.setProperty('--dim-brightness', String(DIM_BRIGHTNESS[level]));
  const button = byId('dimBtn');
  button.textContent = level === 0 ? 'Dim' : `Dim ${level}`;
  button.setAttribute('aria-label', level === 0 ? 'Dim the window' : `Window dimmed, step ${level} of ${MAX_DIM_LEVEL}`);
  button.setAttribute('aria-pressed', String(level > 0));
}

/**
 * One step darker, and from the darkest back to full brightness, at once on every press; the
 * level is kept for the next start by one save at a time, the last press's level last.
 */
async function stepDim(services: WindowServices): Promise<void> {
  const { shared, bridge } = services;
  shared.preferences = { ...shared.preferences, dimLevel: (dimLevelOf(services) + 1) % (MAX_DIM_LEVEL + 1) };
  showDimLevel(services);
  if (night.saving) {
    night.again = true;
    return;
  }
  night.saving = true;
  try {
    do {
      night.again = false;
      const level = dimLevelOf(services);
      const saved = await bridge.savePreferences(shared.preferences);
      // Pressed again while this one was saved: the newer step stands.
      shared.preferences = { ...saved, dimLevel: night.again ? dimLevelOf(services) : level };
    } while (night.again);
  } catch (error) {
    // Dimmed for now all the same; the officer hears that it was not kept.
    showFailure(error);
  } finally {
    night.saving = false;
  }
}

/** Whether a key press belongs to a field, a dialog or a browser shortcut rather than to the window. */
function takenElsewhere(event: KeyboardEvent): boolean {
  if (event.ctrlKey || event.altKey || event.metaKey || event.repeat || event.defaultPrevented) return true;
  if (dialogIsOpen() || document.querySelector('dialog:modal')) return true;
  const focused = document.activeElement;
  return focused instanceof HTMLElement && (focused.isContentEditable || focused.matches('input, select, textarea'));
}

export function wireNightAndKeys(services: WindowServices): void {
  onPress('dimBtn', () => stepDim(services));
  document.addEventListener('keydown', (event) => {
    if (takenElsewhere(event)) return;
    const key = event.key.toLowerCase();
    if (key === DIM_KEY) {
      event.preventDefault();
      void stepDim(services);
      return;
    }
    const layerShown = !byId('zezodaDazuvScreen').hidden;
    const button = QUICK_KEYS[key];
    if (!button || !(layerShown || services.navigation.current === 'live')) return;
    event.preventDefault();
    byId<HTMLButtonElement>(button).click();
  });
}
