// The fixed header: the product mark, "Where am I", "⚙ Settings" and the GPS status.
import { byId, onPress } from '../page/dom';
import type { WindowServices } from './services';

export type GpsLevel = 'good' | 'warn' | 'bad' | '';

/** Sets the header's GPS dot, label and detail line (position intake and review use it). */
export function setGpsStatus(level: GpsLevel, label: string, detail: string): void {
  const dot = byId('gpsDot');
  dot.classList.remove('good', 'warn', 'bad');
  if (level) dot.classList.add(level);
  byId('gpsLabel').textContent = label;
  byId('gpsDetail').textContent = detail;
}

export function wireHeader({ navigation }: WindowServices): void {
  onPress('openWherePageBtn', () => navigation.open('where-am-i'));
  onPress('openSettingsBtn', () => navigation.open('settings', 'setup'));
}
