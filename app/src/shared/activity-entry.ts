// The rules of the activity dialog that need no page: the CFS call number's fixed prefix and
// digits, the end of each activity type, and the texts the dialog shows for them.
import { toDate, type DateValue } from './date-time';
import { isRadarPatrol, type ActivityRecord } from './patrol-file';

export const DEFAULT_AGENCY_ID = 'QZT';
export const CFS_DIGITS = 6;
export const NO_DISPOSITION_MESSAGE = 'Select a disposition, or use Enter Later.';

export interface CfsParts {
  /** Two-digit year, agency id and the fixed zeros, e.g. 26QZT000. */
  readonly prefix: string;
  /** How many digits the officer types after the prefix. */
  readonly remaining: number;
  /** The digits of the stored number shown again, when it has this prefix's year and agency. */
  readonly suffix: string;
}

export interface CfsPreferences {
  agencyId?: unknown;
  callNumberZeroCount?: unknown;
}

function zeroCount(value: unknown): number {
  const count = Math.floor(Number(value));
  return Number.isFinite(count) ? Math.min(5, Math.max(0, count)) : 0;
}

/** The parts of an activity's CFS number for a start (the activity's, else now). */
export function cfsParts(startedAt: DateValue, storedNumber: string, preferences: CfsPreferences, now: Date): CfsParts {
  const start = toDate(startedAt) ?? now;
  const year = String(start.getFullYear() % 100).padStart(2, '0');
  const agency = String(preferences.agencyId || DEFAULT_AGENCY_ID);
  const zeros = zeroCount(preferences.callNumberZeroCount);
  const stored = String(storedNumber ?? '');
  return {
    prefix: `${year}${agency}${'0'.repeat(zeros)}`,
    remaining: CFS_DIGITS - zeros,
    suffix: stored.startsWith(`${year}${agency}`) ? stored.slice(5 + zeros) : '',
  };
}

const digitsWord = (count: number) => `digit${count === 1 ? '' : 's'}`;

export function cfsHelp(parts: CfsParts): string {
  return `Optional — enter ${parts.remaining} ${digitsWord(parts.remaining)} after ${parts.prefix}.`;
}

/** "1" padded with zeros to the count, e.g. 001. */
export function cfsPlaceholder(parts: CfsParts): string {
  return parts.remaining > 0 ? '1'.padStart(parts.remaining, '0') : '';
}

/** Only digits, at most the remaining count: what the digits field keeps as it is typed. */
export function cleanCfsDigits(value: string, remaining: number): string {
  return value.replace(/\D/g, '').slice(0, Math.max(0, remaining));
}

/** The stored number for the typed digits; throws the officer's sentence for a wrong count. */
export function cfsNumber(parts: CfsParts, typed: string): string {
  const digits = typed.replace(/\D/g, '');
  if (digits === '') return '';
  if (digits.length !== parts.remaining) {
    throw new Error(`Enter exactly ${parts.remaining} CFS call ${digitsWord(parts.remaining)}, or leave it blank.`);
  }
  return parts.prefix + digits;
}

/** The label the dialog's end messages use for an activity. */
export function endLabel(activity: Pick<ActivityRecord, 'type'>): string {
  if (activity.type === 'Traffic Stop') return 'Traffic stop end';
  if (isRadarPatrol(activity)) return 'Radar patrol end';
  return activity.type === 'Call for Service' ? 'Call for service end' : 'Other activity end';
}

/** Calls for service and other activities may stay open; traffic stops and radar patrols end on Submit. */
export function endMayStayOpen(activity: Pick<ActivityRecord, 'type'>): boolean {
  return activity.type === 'Call for Service' || activity.type === 'Other Activity';
}

export function endBeforeStartMessage(activity: Pick<ActivityRecord, 'type'>): string {
  return `${endLabel(activity)} date and time cannot be before the start. Check the date for activities that cross midnight.`;
}

/** The type as the dialog and the lists show it: both radar types read "Radar Patrol". */
export function shownActivityType(activity: Pick<ActivityRecord, 'type'>): string {
  return isRadarPatrol(activity) ? 'Radar Patrol' : activity.type || 'Activity';
}
