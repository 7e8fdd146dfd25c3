// The fixed header: the product mark, "Where am I", "⚙ Settings" and the GPS status.
import { byId, onPress } from '../page/dom';
import { gpsTexts } from './gps-texts';
import type { WindowServices } from './services';

export type GpsLevel = 'good' | 'warn' | 'bad' | '';

/** The detail line when a status has none of its own; true to the platform once it is known. */
let idleDetail = gpsTexts(true).idleDetail;

/** Sets the header's GPS dot, label and detail line (position intake and review use it). */
export function setGpsStatus(level: GpsLevel, label: string, detail: string): void {
  const dot = byId('gpsDot');
  dot.classList.remove('good', 'warn', 'bad');
  if (level) dot.classList.add(level);
  byId('gpsLabel').textContent = label;
  byId('gpsDetail').textContent = detail || idleDetail;
}

/** The status before any GPS work, in the words of the platform the window runs on. */
export function showGpsNotStarted(windowsLocation: boolean): void {
  idleDetail = gpsTexts(windowsLocation).idleDetail;
  setGpsStatus('', 'GPS not started', '');
}

export function wireHeader({ navigation }: WindowServices): void {
  onPress('openWherePageBtn', () => navigation.open('where-am-i'));
  onPress('openSettingsBtn', () => navigation.open('settings', 'setup'));
}
