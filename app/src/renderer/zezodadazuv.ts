// ZezodaDazuv: the full-screen, glove-friendly layer for an active patrol while driving. It comes
// up by itself after sustained movement and goes after a long enough stop; its buttons do what
// their twins on the live screen do, through the same controls.
import { MANUAL_EXIT_MS, motionDelays, NO_MOTION, stepMotion, type MotionState } from '../shared/driving-motion';
import type { PatrolRecord } from '../shared/patrol-file';
import { stateName } from '../shared/states';
import { byId, onPress, showText } from '../page/dom';
import type { LiveLocation } from './current-location';
import { dialogIsOpen } from './dialogs';
import { focusShownScreen } from './navigation';
import type { WindowServices } from './services';

/** After "DETAILED VIEW" the layer does not come back by itself for this long. */
export const ZEZODADAZUV_MANUAL_EXIT_MS = MANUAL_EXIT_MS;

const FEET_PER_METRE = 3.28084;

/** The layer's own state. */
const layer = {
  active: false,
  /** Set by DETAILED VIEW; each touch, key or scroll in the detailed view afterwards moves it on. */
  manualExitUntil: 0,
  motion: NO_MOTION as MotionState,
  pointersDown: 0,
};

/** A text field, list or other control that takes typing has the focus. */
function fieldFocused(): boolean {
  const focused = document.activeElement;
  return focused instanceof HTMLElement && focused.matches('input, textarea, select, [contenteditable="true"]');
}

/** The officer is using the detailed view: the hold-off after DETAILED VIEW counts from now. */
function noteOfficerActivity(): void {
  if (layer.active || layer.manualExitUntil === 0) return;
  layer.manualExitUntil = Math.max(layer.manualExitUntil, Date.now() + ZEZODADAZUV_MANUAL_EXIT_MS);
}

function watchOfficer(): void {
  const options = { capture: true, passive: true };
  window.addEventListener('pointerdown', () => {
    layer.pointersDown += 1;
    noteOfficerActivity();
  }, options);
  for (const type of ['pointerup', 'pointercancel']) {
    window.addEventListener(type, () => {
      layer.pointersDown = Math.max(0, layer.pointersDown - 1);
      noteOfficerActivity();
    }, options);
  }
  // Scroll does not bubble: heard in the capture phase from any scrolled list as well as the page.
  for (const type of ['keydown', 'wheel', 'scroll', 'touchmove']) window.addEventListener(type, noteOfficerActivity, options);
  // A pointer released outside the window is never reported as up.
  window.addEventListener('blur', () => (layer.pointersDown = 0));
}

/** Layer buttons and the live-screen control each one presses. */
const TWINS: Readonly<Record<string, string>> = {
  mobileTrafficStopBtn: 'quickTrafficStopBtn',
  mobileCallForServiceBtn: 'quickCallForServiceBtn',
  mobileNoteBtn: 'patrolNoteBtn',
  mobilePauseBtn: 'pausePatrolBtn',
};

/** What lies under the layer; none of it may take focus while the layer shows. */
const COVERED_IDS = ['appHeader', 'screens'];

function setFullscreen({ bridge }: WindowServices, active: boolean): void {
  // Full screen follows the layer; a host that cannot change it leaves the layer working.
  void bridge.setZezodaDazuvFullscreen(active).catch(() => undefined);
}

function showLayer(shown: boolean): void {
  byId('zezodaDazuvScreen').hidden = !shown;
  for (const id of COVERED_IDS) byId(id).inert = shown;
}

function enterZezodaDazuv(services: WindowServices): void {
  if (layer.active || services.store.patrol?.status !== 'active') return;
  layer.active = true;
  showLayer(true);
  // A dialog opened over the layer keeps the focus; the layer takes it otherwise.
  if (!dialogIsOpen()) focusShownScreen();
  setFullscreen(services, true);
}

/** Answers whether the layer was shown. */
function exitZezodaDazuv(services: WindowServices, manual: boolean): boolean {
  if (manual) layer.manualExitUntil = Date.now() + ZEZODADAZUV_MANUAL_EXIT_MS;
  if (!layer.active) return false;
  layer.active = false;
  showLayer(false);
  if (!dialogIsOpen()) focusShownScreen();
  setFullscreen(services, false);
  return true;
}

function areaLabel(patrol: PatrolRecord | null, location: LiveLocation): string {
  if (patrol?.patrolType === 'ghp') return `STATEWIDE · ${stateName(patrol.stateCode)}`;
  return location.outsidePatrolArea ? 'OUTSIDE PATROL AREA' : 'PATROL AREA';
}

/** Drawn on every fix; what has not changed is left alone. */
function renderLocation({ store }: WindowServices, location: LiveLocation): void {
  byId('zdLocationBar').classList.toggle('outside', location.outsidePatrolArea);
  showText(byId('zdAreaLabel'), areaLabel(store.patrol, location));
  // Until live logging has placed a fix the bar waits; afterwards a blank says what is missing.
  const placed = location.position !== null;
  showText(byId('zdRoad'), location.road || (placed ? 'No road match' : 'Acquiring location…'));
  showText(byId('zdDetail'), placed && location.addressLine && location.intersectionLine ? `${location.addressLine} • ${location.intersectionLine}` : 'Waiting for GPS');
  showText(byId('zdTown'), location.town || (placed ? 'Jurisdiction not confirmed' : '—'));
}

export function wireZezodaDazuv(services: WindowServices): void {
  const { navigation, store, positions, location, shared } = services;
  watchOfficer();
  navigation.provide('enter-zezodadazuv', () => enterZezodaDazuv(services));
  navigation.provide('leave-zezodadazuv', (manual) => exitZezodaDazuv(services, manual));

  positions.onTrack(({ position }) => {
    const { preferences } = shared;
    if (navigation.current === 'where' || !preferences.autoZezodaDazuv || !store.isActive()) return;
    const step = stepMotion(layer.motion, {
      position,
      now: Date.now(),
      delays: motionDelays(preferences.zezodaDazuvSensitivity),
      layerShown: layer.active,
      manualExitUntil: layer.manualExitUntil,
      dialogOpen: dialogIsOpen(),
      officerBusy: layer.pointersDown > 0 || fieldFocused(),
    });
    layer.motion = step.state;
    if (step.switchTo === 'shown') enterZezodaDazuv(services);
    if (step.switchTo === 'hidden') exitZezodaDazuv(services, false);
  });
  positions.onShown(({ position }) => {
    showText(byId('zdAccuracy'), `GPS ±${Math.round(position.accuracy * FEET_PER_METRE)} ft`);
  });
  location.subscribe((where) => renderLocation(services, where));

  store.subscribe((patrol, change) => {
    // A patrol that begins (or is taken up) starts its motion afresh.
    if (change.replaced) layer.motion = NO_MOTION;
    if (patrol?.status !== 'active') exitZezodaDazuv(services, false);
    if (patrol && (change.replaced || change.details)) renderLocation(services, location.current);
  });

  for (const [button, twin] of Object.entries(TWINS)) onPress(button, () => byId(twin).click());
  onPress('mobileWhereBtn', () => navigation.open('where-am-i'));
  onPress('mobileDetailedBtn', () => exitZezodaDazuv(services, true));
}
