// The patrol narrative: the plain text the officer pastes into the agency's
// dispatch system. Supervisors and courts read it, so every line, label and
// separator is fixed. Private patrol notes are never read here.
import type { ActivityRecord, Dispositions, JurisdictionEntry, PatrolCounts, PatrolRecord, RoadEntry } from './patrol-file';
import { activityStartedAt, isRadarPatrol, radarModeOf, weatherText } from './patrol-file';
import { format as formatMileage } from './patrol-mileage';
import { timeOnly, toDate, toLocalInput } from './date-time';

/** Dispatch systems expect Windows line ends; the text has none after its last line. */
export const NARRATIVE_LINE_END = '\r\n';

const MONTH_NAMES = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
];

/** The record as the narrative reads it: older records may hold plain-text roads and lack fields. */
export type NarrativePatrol = Partial<Omit<PatrolRecord, 'roads' | 'events' | 'counts' | 'jurisdictions'>> & {
  jurisdictions?: readonly Partial<JurisdictionEntry>[] | null;
  roads?: readonly (RoadEntry | string)[] | null;
  events?: readonly NarrativeActivity[] | null;
  counts?: Partial<Record<keyof PatrolCounts, unknown>> | null;
};

export type NarrativeActivity = Partial<Omit<ActivityRecord, 'dispositions'>> & {
  dispositions?: Partial<Dispositions> | null;
};

export interface NarrativeOptions {
  /** Accepted for callers of the older interface; the narrative is always in 24-hour time. */
  use24HourTime?: boolean;
}

/** Missing values become empty text; line breaks inside a value become one blank. */
export function clean(value: unknown): string {
  if (typeof value === 'string') return value.replace(/[\r\n]+/g, ' ').trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** "October 3, 2026" in local time, in US English whatever the machine's locale. */
export function localDate(value: unknown): string {
  const date = toDate(value);
  if (!date) return '';
  return `${MONTH_NAMES[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`;
}

/** The 24-hour clock time HH:mm in local time; empty text for a missing or invalid value. */
export function localTime(value: unknown): string {
  const date = toDate(value);
  return date ? timeOnly(date) : '';
}

const DISPOSITION_LABELS: readonly [keyof Dispositions, string][] = [
  ['citation', 'Citation Issued'],
  ['verbalWarning', 'Verbal Warning'],
  ['writtenWarning', 'Written Warning'],
  ['other', 'Other'],
];

export function dispositionText(event: Pick<NarrativeActivity, 'dispositions'> | null | undefined): string {
  const dispositions = event?.dispositions;
  if (!dispositions) return '';
  return DISPOSITION_LABELS.filter(([field]) => dispositions[field] === true).map(([, label]) => label).join(', ');
}

function primaryTowns(patrol: NarrativePatrol): string[] {
  return (patrol.jurisdictions ?? [])
    .filter((entry) => entry?.role === 'primary')
    .map((entry) => clean(entry.town))
    .filter((town) => town !== '');
}

function patrolName(patrol: NarrativePatrol): string {
  const towns = primaryTowns(patrol);
  return towns.length > 0 ? towns.join(' / ') : clean(patrol.town);
}

function roadLines(patrol: NarrativePatrol): string[] {
  const lines: string[] = [];
  for (const road of patrol.roads ?? []) {
    const name = clean(typeof road === 'string' ? road : road?.name);
    if (!name) continue;
    const town = typeof road === 'string' ? '' : clean(road.town);
    lines.push(town ? `- ${name} (${town})` : `- ${name}`);
  }
  return lines.length > 0 ? lines : ['- None documented'];
}

function odometer(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function mileageLines(patrol: NarrativePatrol): string[] {
  const lines = [`Total Mileage: ${formatMileage(patrol.mileageMeters)}`];
  const start = odometer(patrol.startOdometer);
  const end = odometer(patrol.endOdometer);
  if (start !== null) lines.push(`Start Odometer: ${start} mi`);
  if (end !== null) lines.push(`End Odometer: ${end} mi`);
  if (start !== null && end !== null) lines.push(`Odometer Mileage: ${(end - start).toFixed(1)} mi`);
  return lines;
}

/** A count as the whole number it stands for; anything unreadable or negative is 0. */
function countValue(value: unknown): number {
  const whole = typeof value === 'number' ? Math.trunc(value) : Number.parseInt(clean(value), 10);
  return Number.isFinite(whole) && whole > 0 ? whole : 0;
}

function timeRange(activity: NarrativeActivity): string {
  const start = activityStartedAt({ startedAt: activity.startedAt, time: activity.time ?? '' });
  const startTime = localTime(start);
  if (!toDate(activity.endedAt)) return startTime;
  const startDay = localDate(start);
  const endDay = localDate(activity.endedAt);
  const endTime = localTime(activity.endedAt);
  return startDay === endDay ? `${startTime}\u2013${endTime}` : `${startDay} ${startTime}\u2013${endDay} ${endTime}`;
}

function activityType(activity: NarrativeActivity): string {
  if (activity.type === 'Stationary Patrol') return 'Radar Patrol';
  return clean(activity.type) || 'Activity';
}

function radarModePiece(activity: NarrativeActivity): string {
  const type = activity.type;
  if (!type || !isRadarPatrol({ type })) return '';
  const mode = clean(radarModeOf({ type, radarMode: activity.radarMode }));
  return `Radar Mode: ${mode ? mode.charAt(0).toUpperCase() + mode.slice(1) : 'Stationary'}`;
}

/** Inside an agency place the road and the place name read as one location. */
function locationPieces(activity: NarrativeActivity): string[] {
  const road = clean(activity.road);
  const address = clean(activity.address);
  if (clean(activity.placeId) && address) return [[road, address].filter(Boolean).join(' / ')];
  return [road, address];
}

function violationPiece(activity: NarrativeActivity): string {
  const violation = clean(activity.violationDescription) || clean(activity.violationCode);
  return violation ? `Worst Violation: ${violation}` : '';
}

function activityLine(activity: NarrativeActivity): string {
  const range = timeRange(activity);
  const type = activityType(activity);
  const cfsNumber = clean(activity.cfsNumber);
  const dispositions = dispositionText(activity);
  return [
    range ? `${range} - ${type}` : type,
    radarModePiece(activity),
    ...locationPieces(activity),
    cfsNumber ? `CFS ${cfsNumber}` : '',
    dispositions,
    violationPiece(activity),
    clean(activity.note),
    activity.completed === false ? 'DETAILS PENDING' : '',
  ].filter((piece) => piece !== '').join(' - ');
}

export function generateNarrative(patrol: NarrativePatrol, _options: NarrativeOptions = {}): string {
  const statewide = patrol.patrolType === 'ghp';
  const name = patrolName(patrol);
  const counts = patrol.counts ?? {};
  // A stray null in an older list is no activity.
  const events = (patrol.events ?? []).filter((event) => typeof event === 'object' && event !== null);
  const lines = [
    statewide ? `Governor\u2019s Highway Safety Patrol \u00b7 ${name}` : `Patrol of ${name}`,
    '',
    `Date: ${localDate(patrol.startedAt)}`,
    `Start Time: ${localTime(patrol.startedAt)}`,
    `End Time: ${localTime(patrol.endedAt)}`,
    `Weather: ${clean(weatherText(patrol.weather)) || 'Not documented'}`,
    ...(statewide ? mileageLines(patrol) : []),
    '',
    'Roads Patrolled:',
    ...roadLines(patrol),
    '',
    'Additional Activity:',
    `Tickets Written: ${countValue(counts.tickets)}`,
    `Warnings Given: ${countValue(counts.warnings)}`,
    `Calls for Service: ${countValue(counts.callsForService)}`,
  ];
  if (events.length > 0) {
    lines.push('', 'Timestamped Activity:', ...events.map(activityLine));
  }
  return lines.join(NARRATIVE_LINE_END);
}

/** Corvane_<primary towns>_<YYYY-MM-DD>.txt, safe as a file name on every system. */
export function suggestedFilename(patrol: NarrativePatrol): string {
  // The picker form starts with the local date: YYYY-MM-DD.
  const datePart = toLocalInput(toDate(patrol.startedAt)).slice(0, 10) || 'Patrol';
  const towns = primaryTowns(patrol);
  const townPart = clean(towns.length > 0 ? towns.join('_') : patrol.town)
    .replace(/[^A-Za-z0-9]+/g, '_')
    .replace(/^_/, '')
    .replace(/_$/, '');
  return `Corvane_${townPart || 'Patrol'}_${datePart}.txt`;
}
