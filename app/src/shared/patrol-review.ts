// The check and the changes the review screen applies to a finished patrol's
// start, end and weather.
import { toDate, type DateValue } from './date-time';
import type { PatrolRecord, WeatherRecord } from './patrol-file';
import { isRecord } from './records';

export const NO_PATROL_MESSAGE = 'No patrol is available to update.';
export const INVALID_TIMES_MESSAGE = 'Enter a valid patrol start and end time.';
export const END_BEFORE_START_MESSAGE = 'Patrol end time cannot be before the start time.';

export interface PatrolReviewInput {
  startedAt: DateValue;
  endedAt: DateValue;
  /** The weather box's text. */
  weather?: string | null;
}

export interface PatrolReviewChanges {
  /** UTC timestamps. */
  startedAt: string;
  endedAt: string;
  weather: WeatherRecord;
}

/** A Date, a timestamp or a typed full date and time; null when it names no real moment. */
export function parseLocalDateTime(value: unknown): Date | null {
  return toDate(value);
}

function isWeatherRecord(weather: unknown): weather is Partial<WeatherRecord> {
  return isRecord(weather);
}

export function buildPatrolReviewChanges(
  input: PatrolReviewInput | null | undefined,
  patrol: Pick<PatrolRecord, 'weather'> | null | undefined,
): PatrolReviewChanges {
  if (!patrol) throw new Error(NO_PATROL_MESSAGE);
  const startedAt = parseLocalDateTime(input?.startedAt);
  const endedAt = parseLocalDateTime(input?.endedAt);
  if (!startedAt || !endedAt) throw new Error(INVALID_TIMES_MESSAGE);
  if (endedAt.getTime() < startedAt.getTime()) throw new Error(END_BEFORE_START_MESSAGE);
  // An older record's plain-text weather has no source or station to keep.
  const kept = isWeatherRecord(patrol.weather) ? patrol.weather : {};
  const text = typeof input?.weather === 'string' ? input.weather.trim() : '';
  return {
    startedAt: startedAt.toISOString(),
    endedAt: endedAt.toISOString(),
    weather: { source: '', station: '', ...kept, text },
  };
}
