// The three numbered checks of the setup screen's readiness card: road data, weather, GPS.
// Setup marks the first two; position intake marks the GPS check.
import { byId, showText } from '../page/dom';

export type CheckName = 'road' | 'weather' | 'gps';
export type CheckLevel = 'good' | 'warn' | '';

const CHECKS: Readonly<Record<CheckName, { mark: string; text: string | null; number: string }>> = {
  road: { mark: 'roadCheckMark', text: 'roadCheckText', number: '1' },
  weather: { mark: 'weatherCheckMark', text: null, number: '2' },
  gps: { mark: 'gpsCheckMark', text: 'gpsCheckText', number: '3' },
};

const MARK_TEXT: Readonly<Record<CheckLevel, string | null>> = { good: '✓', warn: '!', '': null };

/** Marks a check good ("✓"), warning ("!") or neither (its number), with its text when given. */
export function markCheck(name: CheckName, level: CheckLevel, text?: string): void {
  const check = CHECKS[name];
  const mark = byId(check.mark);
  // The GPS check is marked on every fix; what has not changed is left alone.
  for (const name of ['good', 'warn'] as const) mark.classList.toggle(name, name === level);
  showText(mark, MARK_TEXT[level] ?? check.number);
  if (text !== undefined && check.text) showText(byId(check.text), text);
}
