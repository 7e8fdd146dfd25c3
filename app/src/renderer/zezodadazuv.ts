// ZezodaDazuv: the full-screen, glove-friendly layer for an active patrol while driving.
import { byId, onPress } from './dom';
import { wireLater } from './later';
import { state } from './state';
import { wendrel } from '../wendrel';

/** After "DETAILED VIEW" the layer does not come back by itself for this long. */
export const ZEZODADAZUV_MANUAL_EXIT_MS = 15000;

function setFullscreen(active: boolean): void {
  // Full screen follows the layer; a host that cannot change it leaves the layer working.
  void wendrel.setZezodaDazuvFullscreen(active).catch(() => undefined);
}

export function enterZezodaDazuv(): void {
  if (state.zezodaDazuvActive || state.patrol?.status !== 'active') return;
  state.zezodaDazuvActive = true;
  byId('zezodaDazuvScreen').hidden = false;
  setFullscreen(true);
}

export function exitZezodaDazuv(manual: boolean): void {
  if (manual) state.zezodaDazuvManualExitUntil = Date.now() + ZEZODADAZUV_MANUAL_EXIT_MS;
  if (!state.zezodaDazuvActive) return;
  state.zezodaDazuvActive = false;
  byId('zezodaDazuvScreen').hidden = true;
  setFullscreen(false);
}

export function wireZezodaDazuv(openWherePage: () => void): void {
  onPress('mobileWhereBtn', openWherePage);
  onPress('mobileDetailedBtn', () => exitZezodaDazuv(true));
  wireLater({
    mobileTrafficStopBtn: 'Recording activities',
    mobileCallForServiceBtn: 'Recording activities',
    mobileNoteBtn: 'Patrol notes',
    mobilePauseBtn: 'Pausing a patrol',
  });
}
