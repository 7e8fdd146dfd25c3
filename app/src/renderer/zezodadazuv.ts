// ZezodaDazuv: the full-screen, glove-friendly layer for an active patrol while driving.
import { byId, onPress } from '../page/dom';
import { wireLater } from './later';
import type { WindowServices } from './services';

/** After "DETAILED VIEW" the layer does not come back by itself for this long. */
export const ZEZODADAZUV_MANUAL_EXIT_MS = 15000;

/** The layer's own state. */
const layer = {
  active: false,
  manualExitUntil: 0,
  motionStartedAt: 0,
  stoppedStartedAt: 0,
};

function setFullscreen({ bridge }: WindowServices, active: boolean): void {
  // Full screen follows the layer; a host that cannot change it leaves the layer working.
  void bridge.setZezodaDazuvFullscreen(active).catch(() => undefined);
}

function enterZezodaDazuv(services: WindowServices): void {
  if (layer.active || services.store.patrol?.status !== 'active') return;
  layer.active = true;
  byId('zezodaDazuvScreen').hidden = false;
  setFullscreen(services, true);
}

/** Answers whether the layer was shown. */
function exitZezodaDazuv(services: WindowServices, manual: boolean): boolean {
  if (manual) layer.manualExitUntil = Date.now() + ZEZODADAZUV_MANUAL_EXIT_MS;
  if (!layer.active) return false;
  layer.active = false;
  byId('zezodaDazuvScreen').hidden = true;
  setFullscreen(services, false);
  return true;
}

export function wireZezodaDazuv(services: WindowServices): void {
  const { navigation } = services;
  navigation.provide('enter-zezodadazuv', () => enterZezodaDazuv(services));
  navigation.provide('leave-zezodadazuv', (manual) => exitZezodaDazuv(services, manual));
  onPress('mobileWhereBtn', () => navigation.open('where-am-i'));
  onPress('mobileDetailedBtn', () => {
    exitZezodaDazuv(services, true);
  });
  wireLater({
    mobileTrafficStopBtn: 'Recording activities',
    mobileCallForServiceBtn: 'Recording activities',
    mobileNoteBtn: 'Patrol notes',
    mobilePauseBtn: 'Pausing a patrol',
  });
}
