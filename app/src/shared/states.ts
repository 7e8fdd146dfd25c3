// The three states Corvane patrols: their codes and names as the officer reads them.

export type StateCode = 'VT' | 'NH' | 'ME';

export const STATE_CODES: readonly StateCode[] = ['VT', 'NH', 'ME'];

const STATE_NAMES: Readonly<Record<StateCode, string>> = { VT: 'Vermont', NH: 'New Hampshire', ME: 'Maine' };

export function isStateCode(value: unknown): value is StateCode {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(STATE_NAMES, value);
}

/** Trimmed, upper-cased code when it is one of ours; otherwise the fallback, unchanged. */
export function normalizeStateCode(value: unknown): StateCode;
export function normalizeStateCode<F>(value: unknown, fallback: F): StateCode | F;
export function normalizeStateCode(value: unknown, fallback: unknown = 'VT'): unknown {
  const code = typeof value === 'string' ? value.trim().toUpperCase() : '';
  return isStateCode(code) ? code : fallback;
}

/** Any code other than VT, NH or ME (in any case) means Vermont. */
export function cleanStateCode(value: unknown): StateCode {
  return normalizeStateCode(value);
}

export function stateName(code: StateCode): string {
  return STATE_NAMES[code];
}

/** The state's name as the officer reads it: any other code shows as itself, none as "selected state". */
export function stateLabel(code: unknown): string {
  const text = typeof code === 'string' ? code.trim().toUpperCase() : '';
  if (!text) return 'selected state';
  return isStateCode(text) ? stateName(text) : text;
}
