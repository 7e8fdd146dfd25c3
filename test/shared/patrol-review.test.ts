/*
 * Checks how a reviewer's edits to a patrol become the changes to store. Both times are parsed and
 * put in order before they come back as UTC text, and the weather text is joined to the source and
 * station already on the patrol. Input that cannot be used is refused with a message, while the
 * date parser itself answers null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { buildPatrolReviewChanges, parseLocalDateTime } from '../../app/src/shared/patrol-review';
import type { PatrolRecord } from '../../app/src/shared/patrol-file';

const automaticWeather: Pick<PatrolRecord, 'weather'> = {
  weather: { text: 'Overcast, 52°F', source: 'National Weather Service', station: 'KLEB' },
};

describe('review changes', () => {
  it('returns UTC timestamps and the trimmed weather text, keeping where the weather came from', () => {
    // The start is local wall-clock text and the end is ISO text in UTC, so one call covers both
    // forms. The expected start is also built from local parts, which ties it to the time zone of
    // the test process.
    const changes = buildPatrolReviewChanges(
      { startedAt: '10/03/2026 14:05', endedAt: '2026-10-03T20:40:00.000Z', weather: '  Light rain, 48°F \n' },
      automaticWeather,
    );
    expect(changes).toEqual({
      // 14:05 in New York in October is 18:05 UTC.
      startedAt: new Date(2026, 9, 3, 14, 5).toISOString(),
      endedAt: '2026-10-03T20:40:00.000Z',
      weather: { text: 'Light rain, 48°F', source: 'National Weather Service', station: 'KLEB' },
    });
    // The record is shared by several tests, so the new text has to go into a new weather object
    // and leave this one as it was.
    expect(automaticWeather.weather).toEqual({ text: 'Overcast, 52°F', source: 'National Weather Service', station: 'KLEB' });
  });

  it.each([
    ['an older plain-text weather', 'Clear', { text: 'Fog', source: '', station: '' }],
    ['no weather at all', undefined, { text: 'Fog', source: '', station: '' }],
  ])('builds a weather record from %s', (_name, weather, expected) => {
    // The cast lets a plain string stand where the type expects a weather record. The old text is
    // replaced, and source and station become empty strings.
    const patrol = { weather } as Pick<PatrolRecord, 'weather'>;
    const changes = buildPatrolReviewChanges({ startedAt: '2026-10-03T18:00:00.000Z', endedAt: '2026-10-03T19:00:00.000Z', weather: 'Fog' }, patrol);
    expect(changes.weather).toEqual(expected);
  });

  it('accepts an end equal to the start', () => {
    const at = new Date('2026-10-03T18:05:00.000Z');
    // A Date and a number of milliseconds are accepted as well as text. Equality is the boundary:
    // one minute less is refused below.
    const changes = buildPatrolReviewChanges({ startedAt: at, endedAt: at.getTime(), weather: '' }, automaticWeather);
    expect([changes.startedAt, changes.endedAt]).toEqual(['2026-10-03T18:05:00.000Z', '2026-10-03T18:05:00.000Z']);
    expect(changes.weather.text).toBe('');
  });

  it.each([
    ['no patrol', { startedAt: '2026-10-03T18:00:00.000Z', endedAt: '2026-10-03T19:00:00.000Z' }, null, 'No patrol is available to update.'],
    ['a missing start', { startedAt: '', endedAt: '2026-10-03T19:00:00.000Z' }, automaticWeather, 'Enter a valid patrol start and end time.'],
    ['a missing end', { startedAt: '2026-10-03T18:00:00.000Z', endedAt: null }, automaticWeather, 'Enter a valid patrol start and end time.'],
    ['an impossible date', { startedAt: '02/30/2026 10:00', endedAt: '2026-10-03T19:00:00.000Z' }, automaticWeather, 'Enter a valid patrol start and end time.'],
    ['an end one minute before the start', { startedAt: '2026-10-03T18:05:00.000Z', endedAt: '2026-10-03T18:04:00.000Z' }, automaticWeather, 'Patrol end time cannot be before the start time.'],
  ])('refuses %s', (_name, input, patrol, message) => {
    // An Error object makes toThrow compare the whole message, where a string would also accept a
    // part of it. The 02/30 case matters because the Date constructor would roll those parts over
    // to 2 March.
    expect(() => buildPatrolReviewChanges(input, patrol)).toThrow(new Error(message));
  });
});

describe('parsing a review date', () => {
  it.each([
    ['2026-10-03T18:05:00.000Z', '2026-10-03T18:05:00.000Z'],
    ['10/03/2026 14:05', new Date(2026, 9, 3, 14, 5).toISOString()],
    [new Date('2026-10-03T18:05:00.000Z'), '2026-10-03T18:05:00.000Z'],
    ['not a date', null],
    ['', null],
    [undefined, null],
    [new Date(Number.NaN), null],
  ])('%s reads as %s', (value, expected) => {
    // toISOString throws on an invalid Date, so the null rows also prove that the parser returns
    // no such object.
    expect(parseLocalDateTime(value)?.toISOString() ?? null).toBe(expected);
  });
});
