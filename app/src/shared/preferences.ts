// The preferences record of settings.json: its defaults, the reading of a stored file and
// the cleaning of what the window sends. Whatever arrives, a cleaned record holds a valid
// value for every key.
import { cleanMunicipalityName } from './municipality-name';
import { isRecord } from './records';
import { STATE_CODES, cleanStateCode, type StateCode } from './patrol-file';

export interface Preferences {
  mapOrientation: 'north' | 'course';
  agencyId: string;
  callNumberZeroCount: number;
  stateCode: StateCode;
  autoSaveRecovery: boolean;
  vermontTitle23ViolationTable: boolean;
  use24HourTime: true;
  autoZezodaDazuv: boolean;
  zezodaDazuvSensitivity: 'quick' | 'normal' | 'patient';
  balanceTimeWeight: number;
  diagnosticsEnabled: boolean;
  locationSource: 'auto' | 'windows' | 'direct';
  directGpsPort: string;
  offlineMapMode: 'patrol' | 'selected' | 'state';
  offlineMapTowns: Record<StateCode, string[]>;
  /** How far the window is dimmed for a dark car: 0 (not at all) to `MAX_DIM_LEVEL`. */
  dimLevel: number;
}

export const MAX_DIM_LEVEL = 3;

/** In the order the file is written. */
export function defaultPreferences(): Preferences {
  return {
    mapOrientation: 'north',
    agencyId: 'QZT',
    callNumberZeroCount: 3,
    stateCode: 'VT',
    autoSaveRecovery: true,
    vermontTitle23ViolationTable: false,
    use24HourTime: true,
    autoZezodaDazuv: true,
    zezodaDazuvSensitivity: 'normal',
    balanceTimeWeight: 60,
    diagnosticsEnabled: true,
    locationSource: 'auto',
    directGpsPort: 'auto',
    offlineMapMode: 'patrol',
    offlineMapTowns: { VT: [], NH: [], ME: [] },
    dimLevel: 0,
  };
}

export const AGENCY_ID_REFUSED = 'Agency ID must be exactly three letters.';

/** What `preferences:load` returns for the parsed file (null when missing or not JSON). */
export function storedPreferences(stored: unknown): Record<string, unknown> {
  if (!isRecord(stored)) return { ...defaultPreferences() };
  return { ...defaultPreferences(), ...stored, stateCode: cleanStateCode(stored.stateCode) };
}

/** The record `preferences:save` writes and returns; throws when the agency identifier is unusable. */
export function cleanPreferences(sent: unknown): Preferences {
  const input = isRecord(sent) ? sent : {};
  const agencyId = String(input.agencyId ?? '').toUpperCase().replace(/[^A-Z]/g, '').slice(0, 3);
  if (agencyId.length < 3) throw new Error(AGENCY_ID_REFUSED);
  const port = typeof input.directGpsPort === 'string' ? input.directGpsPort.trim().toUpperCase() : '';
  return {
    mapOrientation: input.mapOrientation === 'course' ? 'course' : 'north',
    agencyId,
    callNumberZeroCount: wholeNumberIn(input.callNumberZeroCount, 0, 5),
    stateCode: cleanStateCode(input.stateCode),
    autoSaveRecovery: input.autoSaveRecovery !== false,
    vermontTitle23ViolationTable: input.vermontTitle23ViolationTable === true,
    use24HourTime: true,
    autoZezodaDazuv: input.autoZezodaDazuv !== false,
    zezodaDazuvSensitivity: oneOf(input.zezodaDazuvSensitivity, ['quick', 'normal', 'patient'] as const, 'normal'),
    balanceTimeWeight: wholeNumberIn(input.balanceTimeWeight, 0, 100),
    diagnosticsEnabled: input.diagnosticsEnabled !== false,
    locationSource: oneOf(input.locationSource, ['auto', 'windows', 'direct'] as const, 'auto'),
    directGpsPort: /^COM\d+$/.test(port) ? port : 'auto',
    offlineMapMode: oneOf(input.offlineMapMode, ['patrol', 'selected', 'state'] as const, 'patrol'),
    offlineMapTowns: cleanOfflineMapTowns(input.offlineMapTowns),
    dimLevel: wholeNumberIn(input.dimLevel, 0, MAX_DIM_LEVEL),
  };
}

function cleanOfflineMapTowns(raw: unknown): Record<StateCode, string[]> {
  const sent = isRecord(raw) ? raw : {};
  const out = { VT: [], NH: [], ME: [] } as Record<StateCode, string[]>;
  for (const state of STATE_CODES) {
    const list = Array.isArray(sent[state]) ? sent[state] : [];
    // Keyed without case: the first occurrence fixes the position, the last one the spelling.
    const towns = new Map<string, string>();
    for (const name of list.map(cleanMunicipalityName)) {
      if (name !== null) towns.set(name.toLowerCase(), name);
    }
    out[state] = [...towns.values()];
  }
  return out;
}

function wholeNumberIn(raw: unknown, min: number, max: number): number {
  const parsed = Number.parseInt(String(raw), 10);
  return Number.isNaN(parsed) ? min : Math.min(max, Math.max(min, parsed));
}

function oneOf<T extends string>(raw: unknown, allowed: readonly T[], fallback: T): T {
  return (allowed as readonly unknown[]).includes(raw) ? (raw as T) : fallback;
}


