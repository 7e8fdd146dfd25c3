// The fixed header: the product mark, "Where am I", "⚙ Settings" and the GPS status.
import { byId, onPress, showText } from '../page/dom';
import { gpsTexts } from './gps-texts';
import type { WindowServices } from './services';

export type GpsLevel = 'good' | 'warn' | 'bad' | '';

/** The detail line when a status has none of its own; true to the platform once it is known. */
let idleDetail = gpsTexts(true).idleDetail;

/** Sets the header's GPS dot, label and detail line (position intake and review use it). */
export function setGpsStatus(level: GpsLevel, label: string, detail: string): void {
  // Set on every fix: an unchanged status is left alone, so it costs no style or layout work.
  const dot = byId('gpsDot');
  for (const name of ['good', 'warn', 'bad'] as const) dot.classList.toggle(name, name === level);
  showText(byId('gpsLabel'), label);
  const line = byId('gpsDetail');
  showText(line, detail || idleDetail);
  // A long detail is cut short on a narrow screen; the whole of it stays at hand.
  if (line.title !== line.textContent) line.title = line.textContent ?? '';
}

/** The status before any GPS work, in the words of the platform the window runs on. */
export function showGpsNotStarted(windowsLocation: boolean): void {
  idleDetail = gpsTexts(windowsLocation).idleDetail;
  setGpsStatus('', 'GPS not started', '');
}

/**
 * The status while no GPS work runs, from the patrol's own state: paused, in review, or none
 * (an active patrol shows its fixes instead).
 */
export function showGpsAtRest(status: string | undefined, windowsLocation: boolean): void {
  if (status === 'paused') setGpsStatus('warn', 'Patrol paused', 'GPS road logging stopped');
  else if (status === 'review') setGpsStatus('', 'GPS off — review only', 'No roads or locations will be added');
  else if (status !== 'active') showGpsNotStarted(windowsLocation);
}

export function wireHeader({ navigation }: WindowServices): void {
  onPress('openWherePageBtn', () => navigation.open('where-am-i'));
  onPress('openSettingsBtn', () => navigation.open('settings', 'setup'));
}
