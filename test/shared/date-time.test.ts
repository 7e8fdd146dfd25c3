/*
 * Pins down how typed dates and times become moments and how moments become text again, in New
 * York local time. parseDateTime reads text alone; resolveDateTime adds the picker value and a
 * fallback; readDateTimeValue turns a missing result into the current time or an error that names
 * the entry. The picker tests cover the dialog's starting fields, its unit checks and the moment
 * it returns. The last group binds the same functions to a clock. The expected values hold only
 * when the test process runs in that time zone, which the first test confirms.
 */
import { describe, expect, it } from 'vitest';
import {
  PICKER_HOURS,
  PICKER_MINUTES,
  createCorvaneDateTime,
  entryErrorMessage,
  formatDateTime,
  isCompletePickerDate,
  localDateTime,
  parseDateTime,
  pickerMoment,
  pickerStartFields,
  pickerTitle,
  placeholder,
  readDateTimeValue,
  readPickerUnit,
  resolveDateTime,
  timeOnly,
  toLocalInput,
} from '../../app/src/shared/date-time';

// Every expectation below is New York wall-clock time (EDT -4, EST -5).
const BASE = '2026-10-03T13:00:00.000Z'; // 10/03/2026 09:00 local
/**
 * Compares results as local text, with null kept apart, so a refused entry can't pass for a date.
 */
const local = (value: Date | null) => (value ? formatDateTime(value) : null);

it('runs in America/New_York, so the daylight-saving cases mean something', () => {
  // getTimezoneOffset counts minutes behind UTC and months start at 0, so July gives 240 (four
  // hours) and January 300 (five hours).
  expect(new Date(2026, 6, 1).getTimezoneOffset()).toBe(240);
  expect(new Date(2026, 0, 1).getTimezoneOffset()).toBe(300);
});

describe('parseDateTime', () => {
  it.each([
    ['10/3/26 14:05', '10/03/2026 14:05'],
    ['10-03-2026, 14:05', '10/03/2026 14:05'],
    ['10/03/2026,,  14:05', '10/03/2026 14:05'],
    ['2026-10-03 14:05', '10/03/2026 14:05'],
    ['2026-10-03T14:05', '10/03/2026 14:05'],
    ['  2026-10-3   9:05 ', '10/03/2026 09:05'],
    ['14:05', '10/03/2026 14:05'],
    ['1405', '10/03/2026 14:05'],
    ['905', '10/03/2026 09:05'],
    ['0000', '10/03/2026 00:00'],
    ['12', null],
    ['14', null],
    ['14:5', null],
    ['14.05', null],
    ['10/03/2026', null],
    ['tomorrow', null],
    ['', null],
    ['   ', null],
  ])('%j gives %s', (typed, expected) => {
    // A time alone takes its date from BASE. Without a colon the last two digits are the minutes,
    // so '905' is 9:05, while a bare '12' or '14' is refused rather than taken as an hour.
    expect(local(parseDateTime(typed, BASE))).toBe(expected);
  });

  it.each([
    ['00:00', '10/03/2026 00:00'],
    ['23:59', '10/03/2026 23:59'],
    ['24:00', null],
    ['12:60', null],
    ['2:05 PM', '10/03/2026 14:05'],
    ['2:05pm', '10/03/2026 14:05'],
    ['205 PM', '10/03/2026 14:05'],
    ['12:00 AM', '10/03/2026 00:00'],
    ['12:00 PM', '10/03/2026 12:00'],
    ['12:30 am', '10/03/2026 00:30'],
    ['0:30 AM', null],
    ['13:00 PM', null],
    ['10/03/2026 11:15 PM', '10/03/2026 23:15'],
    ['2026-10-03T00:00', '10/03/2026 00:00'],
    ['2026-10-03T24:00', null],
  ])('12/24-hour form %j gives %s', (typed, expected) => {
    // With AM or PM the hour must run from 1 to 12, so '0:30 AM' and '13:00 PM' are refused. 12 AM
    // becomes hour 0 and 12 PM stays 12.
    expect(local(parseDateTime(typed, BASE))).toBe(expected);
  });

  it.each([
    ['02/29/2028 10:00', '02/29/2028 10:00'],
    ['2028-02-29 10:00', '02/29/2028 10:00'],
    ['02/29/2027 10:00', null],
    ['02/29/2100 10:00', null],
    ['02/29/2000 10:00', '02/29/2000 10:00'],
    ['02/30/2026 10:00', null],
    ['04/31/2026 10:00', null],
    ['13/01/2026 10:00', null],
    ['00/10/2026 10:00', null],
    ['12/31/2026 23:59', '12/31/2026 23:59'],
  ])('calendar date %j gives %s', (typed, expected) => {
    // The Date constructor would roll 02/30 over into March, so a null here means the parts were
    // checked against the calendar. 2100 is no leap year because it divides by 100 but not by 400;
    // 2000 divides by 400.
    expect(local(parseDateTime(typed, BASE))).toBe(expected);
  });

  it('takes the date of a time alone from the base in local time', () => {
    // 02:30 UTC on the 4th is still the 3rd in New York.
    expect(local(parseDateTime('14:05', '2026-10-04T02:30:00.000Z'))).toBe('10/03/2026 14:05');
    // 23:00 on February 29 in New York is already March 1 in UTC, so reading the base's UTC date
    // would give the wrong day.
    expect(local(parseDateTime('0930', new Date(2028, 1, 29, 23, 0)))).toBe('02/29/2028 09:30');
  });

  it.each([undefined, null, '', 'not a date', Number.NaN])('gives nothing for a time alone when the base is %j', (base) => {
    // The base matters only when the text has no date: a time alone then has no day to belong to,
    // while a full date parses whatever the base is.
    expect(parseDateTime('14:05', base)).toBeNull();
    expect(local(parseDateTime('10/03/2026 14:05', base))).toBe('10/03/2026 14:05');
  });

  it('builds whole minutes, stored as full UTC text', () => {
    const moment = parseDateTime('10/03/2026 14:05', BASE)!;
    expect(moment.toISOString()).toBe('2026-10-03T18:05:00.000Z');
    expect(parseDateTime('01/15/2026 14:05')!.toISOString()).toBe('2026-01-15T19:05:00.000Z');
  });
});

describe('daylight saving time', () => {
  it.each(['03/08/2026 02:00', '03/08/2026 02:30', '03/08/2026 02:59', '2026-03-08T02:30', '2:30 AM'])(
    'refuses %j, a time the clock skips when daylight time starts',
    (typed) => {
      // The base is 08:00 local on the same day, which '2:30 AM' needs to fall on the day of the
      // change. A plain Date would shift 02:30 to another hour instead of refusing it.
      expect(parseDateTime(typed, '2026-03-08T12:00:00.000Z')).toBeNull();
    },
  );

  it('accepts the minutes either side of the gap', () => {
    // 01:59 is still standard time (plus five hours) and 03:00 is daylight time (plus four), so
    // the two moments lie just one minute apart.
    expect(parseDateTime('03/08/2026 01:59')!.toISOString()).toBe('2026-03-08T06:59:00.000Z');
    expect(parseDateTime('03/08/2026 03:00')!.toISOString()).toBe('2026-03-08T07:00:00.000Z');
  });

  it('reads the repeated hour of fall-back as its first occurrence', () => {
    expect(parseDateTime('11/01/2026 01:30')!.toISOString()).toBe('2026-11-01T05:30:00.000Z');
    expect(formatDateTime('2026-11-01T05:30:00.000Z')).toBe('11/01/2026 01:30');
    // Both moments print as the same text, so text alone can't say which 01:30 was meant. The next
    // test covers how the stored moment settles it.
    expect(formatDateTime('2026-11-01T06:30:00.000Z')).toBe('11/01/2026 01:30');
  });

  it('keeps a stored moment of the repeated hour when its entry is read back unchanged', () => {
    const storedEnd = '2026-11-01T06:30:40.000Z'; // 01:30 EST, the second 01:30 of the night
    const shown = formatDateTime(storedEnd);
    const picker = toLocalInput(storedEnd);
    // Parsing the text would give the first 01:30, 05:30 UTC. Because the fallback shows the same
    // minute, its later occurrence is kept, but its 40 seconds are dropped.
    expect(resolveDateTime(shown, picker, storedEnd)!.toISOString()).toBe('2026-11-01T06:30:00.000Z');
    // Typing another minute, or a fallback outside the repeated hour, reads as usual.
    expect(resolveDateTime('11/01/2026 01:31', picker, storedEnd)!.toISOString()).toBe('2026-11-01T05:31:00.000Z');
    expect(resolveDateTime(shown, picker, '2026-11-01T05:30:40.000Z')!.toISOString()).toBe('2026-11-01T05:30:00.000Z');
  });
});

describe('display forms', () => {
  it.each([
    ['ISO text', '2026-10-03T18:05:00.000Z', '10/03/2026 14:05', '14:05', 'Oct 3, 2026 14:05', '2026-10-03T14:05'],
    ['a Date', new Date(2026, 0, 5, 7, 9), '01/05/2026 07:09', '07:09', 'Jan 5, 2026 07:09', '2026-01-05T07:09'],
    ['milliseconds', Date.UTC(2026, 11, 31, 4, 59), '12/30/2026 23:59', '23:59', 'Dec 30, 2026 23:59', '2026-12-30T23:59'],
    ['the picker form', '2026-10-03T00:00', '10/03/2026 00:00', '00:00', 'Oct 3, 2026 00:00', '2026-10-03T00:00'],
    ['a receiver timestamp with seven decimals', '2026-10-03T18:05:59.1234567Z', '10/03/2026 14:05', '14:05', 'Oct 3, 2026 14:05', '2026-10-03T14:05'],
    ['an offset timestamp', '2026-10-03T14:05:00-04:00', '10/03/2026 14:05', '14:05', 'Oct 3, 2026 14:05', '2026-10-03T14:05'],
  ])('%s', (_case, value, dateTime, clock, long, picker) => {
    // Seconds are cut, not rounded: 14:05:59 shows as 14:05. The picker form has no zone and is
    // read as local time, while 04:59 UTC on December 31 shows as 23:59 the day before.
    expect(formatDateTime(value)).toBe(dateTime);
    expect(timeOnly(value)).toBe(clock);
    expect(localDateTime(value)).toBe(long);
    expect(toLocalInput(value)).toBe(picker);
  });

  it.each([null, undefined, '', 'garbage', '12', '1405', 'Main St 5', Number.NaN, new Date(Number.NaN), '2026-03-08T02:30'])('missing or invalid %j', (value) => {
    // The Date constructor in V8 turns loose text such as '12' into some date, so these rows
    // require a stricter reading. The last one is a local time that the March change skips.
    expect(formatDateTime(value)).toBe('');
    expect(timeOnly(value)).toBe('--:--');
    expect(localDateTime(value)).toBe('—');
    expect(toLocalInput(value)).toBe('');
  });

  it.each([
    ['2026-10-03T04:05:00.000Z', '10/03/2026 12:05 AM'],
    ['2026-10-03T16:05:00.000Z', '10/03/2026 12:05 PM'],
    ['2026-10-03T13:05:00.000Z', '10/03/2026 9:05 AM'],
    ['2026-10-03T22:30:00.000Z', '10/03/2026 6:30 PM'],
  ])('12-hour form of %s is %s', (value, expected) => {
    // The 12-hour form leaves the hour unpadded, as in 9:05 AM, and writes midnight's hour as 12.
    expect(formatDateTime(value, false)).toBe(expected);
  });

  it('formats and parses back to the same minute', () => {
    // These moments are whole minutes outside the repeated autumn hour. 06:30 UTC on 11/01/2026
    // would come back as 05:30, since its text reads as the first occurrence.
    for (const iso of ['2026-03-08T06:59:00.000Z', '2026-03-08T07:00:00.000Z', '2028-02-29T15:00:00.000Z', '2026-12-31T23:59:00.000Z']) {
      expect(parseDateTime(formatDateTime(iso))!.toISOString()).toBe(iso);
    }
  });

  it('gives the placeholders', () => {
    expect(placeholder(true)).toBe('MM/DD/YYYY 14:30');
    expect(placeholder()).toBe('MM/DD/YYYY 14:30');
    expect(placeholder(false)).toBe('MM/DD/YYYY 2:30 PM');
  });
});

describe('resolveDateTime', () => {
  const picker = '2026-10-03T09:00';
  const fallback = '2026-12-01T17:00:00.000Z'; // 12/01/2026 12:00 local
  const now = '2027-01-10T15:00:00.000Z'; // 01/10/2027 10:00 local

  it.each([
    ['typed text wins over the picker value', '10/05/2026 14:05', picker, '10/05/2026 14:05'],
    ['a typed time keeps the date the entry held', '1430', picker, '10/03/2026 14:30'],
    ['an empty text reads the picker value', '', picker, '10/03/2026 09:00'],
    ['a time alone without a picker date takes the fallback date', '14:05', '', '12/01/2026 14:05'],
    ['an invalid picker value falls to the fallback date', '14:05', 'nonsense', '12/01/2026 14:05'],
    ['invalid text gives nothing, whatever the picker holds', '25:00', picker, null],
    ['blank text and picker give the fallback', '   ', ' ', '12/01/2026 12:00'],
  ])('%s', (_case, text, pickerValue, expected) => {
    // The order is text, then picker, then fallback. Text that is present but invalid ends the
    // search with null, so a mistyped '25:00' is not silently replaced by the picker's 09:00.
    expect(local(resolveDateTime(text, pickerValue, fallback, now))).toBe(expected);
  });

  it('falls back to now for the date of a time alone, and to nothing for an invalid fallback', () => {
    // The current time lends only its date to a time alone. It never stands in for an empty entry,
    // which gives null when there is no fallback.
    expect(local(resolveDateTime('14:05', '', undefined, now))).toBe('01/10/2027 14:05');
    expect(resolveDateTime('14:05', '', undefined)).toBeNull();
    expect(resolveDateTime('', '', 'not a date', now)).toBeNull();
    expect(resolveDateTime('', '', undefined, now)).toBeNull();
  });

  it('returns the fallback itself, seconds and all, when the entry is empty', () => {
    expect(resolveDateTime('', '', '2026-12-01T17:00:42.123Z')!.toISOString()).toBe('2026-12-01T17:00:42.123Z');
  });
});

describe('reading an entry for saving', () => {
  const now = '2027-01-10T15:00:00.000Z';

  it.each(['Patrol start', 'Activity end', 'Traffic stop end', 'Call for service end'])('fails for %s with its label', (label) => {
    // An Error object makes toThrow compare the whole message, where a string would match any part
    // of it. The invalid text throws even though a current time is at hand.
    expect(() => readDateTimeValue('02/30/2026 10:00', '', null, label, now)).toThrow(new Error(`${label} must include a valid date and 24-hour time.`));
  });

  it('gives the exact setup message', () => {
    expect(entryErrorMessage('Patrol start')).toBe('Patrol start must include a valid date and 24-hour time.');
  });

  it('falls back to the given value, else now', () => {
    expect(readDateTimeValue('', '', '2026-12-01T17:00:00.000Z', 'Patrol end', now).toISOString()).toBe('2026-12-01T17:00:00.000Z');
    // Here the current time is the result itself, unlike in resolveDateTime, which gives null for
    // the same empty input.
    expect(readDateTimeValue('', '', undefined, 'Patrol end', now).toISOString()).toBe(now);
    expect(readDateTimeValue('1430', '2026-10-03T09:00', undefined, 'Patrol start', now).toISOString()).toBe('2026-10-03T18:30:00.000Z');
  });
});

describe('24-hour picker', () => {
  it('offers every hour and minute as two digits', () => {
    expect(PICKER_HOURS).toHaveLength(24);
    expect([PICKER_HOURS[0], PICKER_HOURS[23]]).toEqual(['00', '23']);
    expect(PICKER_MINUTES).toHaveLength(60);
    expect([PICKER_MINUTES[0], PICKER_MINUTES[59]]).toEqual(['00', '59']);
  });

  it('titles the dialog with the label in lower case', () => {
    expect(pickerTitle('Patrol end')).toBe('Choose patrol end');
  });

  it.each([
    ['the typed text, dated by the picker value', '1430', '2026-10-03T09:00', { date: '2026-10-03', hour: '14', minute: '30' }],
    ['the typed text rather than the picker value', '10/05/2026 07:45', '2026-10-03T09:00', { date: '2026-10-05', hour: '07', minute: '45' }],
    ['now for an empty text', '', '2026-10-03T09:00', { date: '2027-01-10', hour: '10', minute: '00' }],
    ['now for text that does not parse', '99:99', '2026-10-03T09:00', { date: '2027-01-10', hour: '10', minute: '00' }],
    ['a time typed into an empty entry dated today', '0615', '', { date: '2027-01-10', hour: '06', minute: '15' }],
  ])('opens on %s', (_case, text, pickerValue, expected) => {
    // Empty or unreadable text opens the dialog on the current time, 10:00 local, even though the
    // picker value says 09:00. The picker value only dates a time typed alone, and with no picker
    // value today's date serves.
    expect(pickerStartFields(text, pickerValue, '2027-01-10T15:00:00.000Z')).toEqual(expected);
  });

  it.each([
    ['7', 23, 'Hour', '07'],
    [' 07 ', 23, 'Hour', '07'],
    ['0', 59, 'Minute', '00'],
    ['59', 59, 'Minute', '59'],
  ])('accepts %j as %s', (value, maximum, label, expected) => {
    expect(readPickerUnit(value, maximum, label as string)).toBe(expected);
  });

  it.each([
    ['24', 23, 'Hour', 'Hour must be between 00 and 23.'],
    ['60', 59, 'Minute', 'Minute must be between 00 and 59.'],
    ['a', 23, 'Hour', 'Hour must be entered as a number.'],
    ['', 59, 'Minute', 'Minute must be entered as a number.'],
    ['123', 23, 'Hour', 'Hour must be entered as a number.'],
    ['-1', 23, 'Hour', 'Hour must be entered as a number.'],
    ['1.5', 23, 'Hour', 'Hour must be entered as a number.'],
  ])('refuses %j', (value, maximum, label, message) => {
    // One or two digits reach the range check; anything else gets the number message, which is why
    // '123' is not reported as out of range.
    expect(() => readPickerUnit(value, maximum, label as string)).toThrow(new Error(message as string));
  });

  it.each([
    ['2026-10-03', true],
    ['2026-10-3', false],
    ['', false],
    ['10/03/2026', false],
  ])('date field %j complete: %s', (value, expected) => {
    expect(isCompletePickerDate(value)).toBe(expected);
  });

  it('gives the chosen moment, or the message for a date and time that do not exist', () => {
    // Single digits are accepted: 7 and 5 become 07:05 daylight time, 11:05 UTC. A unit out of
    // range keeps its own message, while a skipped hour or a missing calendar day gets the general
    // one.
    expect(pickerMoment({ date: '2026-10-03', hour: '7', minute: '5' }).toISOString()).toBe('2026-10-03T11:05:00.000Z');
    expect(() => pickerMoment({ date: '2026-03-08', hour: '02', minute: '30' })).toThrow(new Error('Choose a valid date and 24-hour time.'));
    expect(() => pickerMoment({ date: '2027-02-29', hour: '10', minute: '00' })).toThrow(new Error('Choose a valid date and 24-hour time.'));
    expect(() => pickerMoment({ date: '2026-10-03', hour: '24', minute: '00' })).toThrow(new Error('Hour must be between 00 and 23.'));
  });
});

describe('CorvaneDateTime bound to a clock', () => {
  // A fixed clock keeps the results repeatable; it stands at 10:00 local on 01/10/2027.
  const clock = () => new Date('2027-01-10T15:00:00.000Z');
  const CorvaneDateTime = createCorvaneDateTime(clock);

  it('uses the clock as the base of a time alone and as the last fallback date', () => {
    expect(local(CorvaneDateTime.parseDateTime('14:05'))).toBe('01/10/2027 14:05');
    expect(local(CorvaneDateTime.parseDateTime('14:05', '2026-10-03T13:00:00.000Z'))).toBe('10/03/2026 14:05');
    // The unbound resolveDateTime returns null for these same arguments, so the date can only come
    // from the clock.
    expect(local(CorvaneDateTime.resolveDateTime('14:05', '', undefined))).toBe('01/10/2027 14:05');
    expect(CorvaneDateTime.formatDateTime('2026-10-03T18:05:00.000Z', true)).toBe('10/03/2026 14:05');
    expect(CorvaneDateTime.placeholder(true)).toBe('MM/DD/YYYY 14:30');
    expect(Object.isFrozen(CorvaneDateTime)).toBe(true);
  });
});
