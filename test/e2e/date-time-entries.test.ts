// The date-time entries and the 24-hour picker in real Chromium, in a zone with daylight saving.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SHOTS_DIR, openHarness, type HarnessPage } from '../support/page-harness';

const HARNESS = join(import.meta.dirname, 'harness', 'date-time-page.ts');
const SOURCE = join(import.meta.dirname, '..', '..', 'app', 'src');

/** The window's own date-time entries (each with its label) and picker dialog, out of its page. */
function windowMarkup(): string {
  const page = readFileSync(join(SOURCE, 'index.html'), 'utf8');
  // Each match runs from a label to the first `</div>` after it, so an entry must not contain a
  // nested `div`, or it would be cut short.
  const entries = [...page.matchAll(/<label class="field-label" for="\w+Input">[^<]*<\/label>\s*<div class="datetime-entry">[\s\S]*?<\/div>/g)];
  const picker = page.match(/<dialog class="modal" id="pickerDialog"[\s\S]*?<\/dialog>/);
  // Stops the whole suite when the page's markup no longer fits the patterns, rather than letting
  // the tests run on a partial form. The order of the matches matters too, because the harness
  // addresses entries by index.
  if (entries.length !== 5 || !picker) throw new Error('The patrol page no longer has its five date-time entries and picker.');
  return `<form>${entries.map(([entry]) => `<div class="field">${entry}</div>`).join('')}</form>${picker[0]}`;
}

/**
 * `patrol.css` comes second, so at equal specificity its rules win over those of `page-frame.css`.
 */
const windowStyle = () => ['page-frame.css', 'patrol.css'].map((name) => readFileSync(join(SOURCE, name), 'utf8')).join('\n');

// Entry indexes in the harness, in the window's order: setup start, activity start,
// activity end, review start, review end.
const ACTIVITY_END = 2;

/**
 * The object the harness page exposes as `globalThis.harness`. `read` reports a refused entry as
 * an `error` value, so a test can compare the message directly instead of catching an exception
 * across the browser boundary.
 */
interface Harness {
  toasts: Array<{ message: string; error: boolean }>;
  set(index: number, value: string | null): void;
  read(index: number, fallback?: string, label?: string): { value: string } | { error: string };
  refresh(): void;
  target(): string | null;
  pickerValue(index: number): string;
}

let opened: HarnessPage;
let page: Page;

/**
 * Sends the function's source text into the page and rebuilds it there with the harness as first
 * argument. The function therefore can't use variables from this file: whatever it needs must be
 * passed in `args`, as `held` is in the typing test.
 */
const call = <T>(fn: (h: Harness, ...args: any[]) => T, ...args: unknown[]) =>
  page.evaluate(({ source, args }) => new Function('h', 'args', `return (${source})(h, ...args)`)((globalThis as any).harness, args), {
    source: fn.toString(),
    args,
  }) as Promise<T>;

const toasts = () => call((h) => h.toasts.map((t) => `${t.error ? 'error' : 'info'}: ${t.message}`));
const field = (id: string) => page.locator(`#${id}`);
const valueOf = (id: string) => page.inputValue(`#${id}`);
const focusedId = () => page.evaluate(() => document.activeElement?.id ?? '');
const invalidMark = (selector: string) => page.getAttribute(selector, 'aria-invalid');
const pickerOpen = () => page.evaluate(() => (document.getElementById('pickerDialog') as HTMLDialogElement).open);

async function openPickerFor(id: string) {
  // `id` is the stem shared by the entry's elements: `patrolStart` gives `patrolStartPickerBtn`
  // here and `patrolStartInput` elsewhere.
  await page.click(`#${id}PickerBtn`);
  expect(await pickerOpen()).toBe(true);
}

beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  // The fixed zone makes the UTC results predictable whatever machine runs the tests: in October
  // New York is four hours behind UTC, and on 8 March 2026 its clocks jump from 02:00 to 03:00.
  opened = await openHarness(HARNESS, { timezoneId: 'America/New_York', locale: 'en-US' }, { body: windowMarkup(), style: windowStyle() });
  page = opened.page;
});

afterAll(async () => {
  await opened?.close();
});

beforeEach(async () => {
  await page.evaluate(() => {
    const d = document.getElementById('pickerDialog') as HTMLDialogElement;
    if (d.open) d.close();
    // Setting the length to zero empties the array in place, so the page goes on adding to the
    // same array that `toasts()` reads.
    (globalThis as any).harness.toasts.length = 0;
    for (let i = 0; i < 5; i++) (globalThis as any).harness.set(i, null);
  });
});

describe('typing into an entry', () => {
  it.each([
    ['10/3/26 14:05', '', '10/03/2026 14:05'],
    ['10-03-2026 14:05', '', '10/03/2026 14:05'],
    ['2026-10-03T14:05', '', '10/03/2026 14:05'],
    ['1405', '2026-10-03T09:00', '10/03/2026 14:05'],
    ['905', '2026-10-03T09:00', '10/03/2026 09:05'],
    ['2:05 PM', '2026-10-03T09:00', '10/03/2026 14:05'],
    ['02/29/2028 10:00', '', '02/29/2028 10:00'],
  ])('"%s" (hidden value "%s") is shown as %s when the field is left', async (typed, held, shown) => {
    // An empty `held` leaves the entry as `beforeEach` cleared it. Those rows type a full date;
    // the rows with a time alone need the held date to complete it, so `905` becomes 09:05 on
    // 10/03/2026.
    if (held) await call((h, value) => h.set(1, value), held);
    await field('activityStartInput').fill(typed);
    await field('activityStartInput').blur();
    expect(await valueOf('activityStartInput')).toBe(shown);
    expect(await toasts()).toEqual([]);
  });

  it.each([
    ['a time alone that is too short', '12'],
    ['a day that does not exist', '02/29/2027 10:00'],
    ['an hour past 23', '24:00'],
    ['13 PM', '13:00 PM'],
    ['the hour skipped when daylight time starts', '03/08/2026 02:30'],
  ])('%s is refused at the field and by a toast, and the text is kept', async (_, typed) => {
    // With a date already held, a time alone such as `24:00` is refused for its hour and not for
    // want of a date.
    await call((h) => h.set(1, '2026-10-03T09:00:00'));
    await field('activityStartInput').fill(typed);
    await field('activityStartInput').blur();
    expect(await valueOf('activityStartInput')).toBe(typed);
    expect(await invalidMark('#activityStartInput')).toBe('true');
    expect(await field('activityStartInput').evaluate((input: HTMLInputElement) => input.validationMessage)).toBe(
      'Activity start must include a valid date and 24-hour time.',
    );
    expect(await toasts()).toEqual(['error: Activity start must include a valid date and 24-hour time.']);

    // End puts the caret behind the text and Backspace changes it. A single edit is enough to
    // clear the mark, even though the remaining text may still be unreadable.
    await field('activityStartInput').press('End');
    await field('activityStartInput').press('Backspace');
    expect(await invalidMark('#activityStartInput')).toBeNull();
  });

  it('emptying the activity end empties its hidden value, so a blank end means no end', async () => {
    // Both entries start with the same value and are blanked the same way, so the different
    // outcome comes from the entry itself: the end loses its hidden value, while the start keeps
    // it.
    await call((h) => {
      h.set(2, '2026-10-03T15:00:00');
      h.set(1, '2026-10-03T15:00:00');
    });
    for (const id of ['activityEndInput', 'activityStartInput']) {
      await field(id).fill('');
      await field(id).blur();
    }
    expect(await call((h) => [h.pickerValue(2), h.pickerValue(1)])).toEqual(['', '2026-10-03T15:00']);
  });

  it('shows the 24-hour placeholder and asks for no spelling or completion help', async () => {
    const attributes = await field('patrolStartInput').evaluate((input: HTMLInputElement) => [
      input.placeholder,
      input.autocomplete,
      input.spellcheck,
      input.inputMode,
    ]);
    expect(attributes).toEqual(['MM/DD/YYYY 14:30', 'off', false, 'numeric']);
  });
});

describe('reading an entry for saving', () => {
  it('rewrites a typed time alone with the date the field held and returns the UTC time', async () => {
    // The field is never left before `read`, so reading has to interpret the pending text itself.
    // 14:30 in New York on that day is 18:30 UTC, and the field is rewritten in full as a side
    // effect.
    await call((h) => h.set(0, '2026-10-03T09:00:00'));
    await field('patrolStartInput').fill('1430');
    expect(await call((h) => h.read(0))).toEqual({ value: '2026-10-03T18:30:00.000Z' });
    expect(await valueOf('patrolStartInput')).toBe('10/03/2026 14:30');
  });

  it('returns the fallback when text and hidden value are both empty', async () => {
    // The fallback is given in UTC and returned unchanged, while the field shows it in local time:
    // 22:15 UTC is 18:15 in New York.
    expect(await call((h) => h.read(4, '2026-10-03T22:15:00.000Z'))).toEqual({ value: '2026-10-03T22:15:00.000Z' });
    expect(await valueOf('reviewEndInput')).toBe('10/03/2026 18:15');
  });

  it('fails with the label of the reading, marks the field and gives it the focus', async () => {
    await field('activityEndInput').fill('25:99');
    // The label passed to `read` replaces the entry's own in the message, so one field can be
    // reported under a different name depending on what is being saved.
    expect(await call((h) => h.read(2, undefined, 'Traffic stop end'))).toEqual({
      error: 'Traffic stop end must include a valid date and 24-hour time.',
    });
    expect(await focusedId()).toBe('activityEndInput');
    expect(await invalidMark('#activityEndInput')).toBe('true');
  });
});

describe('refreshing entries after settings are saved', () => {
  it('rewrites untouched entries from their hidden value and leaves text being typed alone', async () => {
    await call((h) => {
      h.set(0, '2026-10-03T09:00:00');
      h.set(4, '2026-10-03T11:00:00');
    });
    // `fill` leaves the focus in the field and no blur follows, so `11:4` counts as text still
    // being typed, although it can't be read as a time.
    await field('reviewEndInput').fill('11:4');
    await page.evaluate(() => {
      // Assigning `value` from script fires no input event, so the page still regards this entry
      // as untouched and must replace `stale` with the hidden value.
      (document.getElementById('patrolStartInput') as HTMLInputElement).value = 'stale';
      (globalThis as any).harness.refresh();
    });
    expect(await valueOf('patrolStartInput')).toBe('10/03/2026 09:00');
    expect(await valueOf('reviewEndInput')).toBe('11:4');
  });
});

describe('the 24-hour picker', () => {
  it('opens on the typed text, in 24-hour form only, titled for its entry', async () => {
    await call((h) => h.set(4, '2026-10-03T09:00:00'));
    // The typed time wins over the held 09:00, and the date comes from the held value, so the
    // picker must show 14 and 05 on 2026-10-03.
    await field('reviewEndInput').fill('2:05 PM');
    await openPickerFor('reviewEnd');
    expect(await page.textContent('#pickerTitle')).toBe('Choose patrol end');
    expect(await page.evaluate(() => ['Date', 'Hour', 'Minute'].map((n) => (document.getElementById(`picker${n}Input`) as HTMLInputElement).value))).toEqual([
      '2026-10-03',
      '14',
      '05',
    ]);
    const suggestions = await page.evaluate(() =>
      ['Hours', 'Minutes'].map((n) => [...document.querySelectorAll(`#picker${n} option`)].map((o) => (o as HTMLOptionElement).value)),
    );
    expect(suggestions[0]).toEqual(Array.from({ length: 24 }, (_, i) => String(i).padStart(2, '0')));
    expect(suggestions[1]).toHaveLength(60);
    expect(suggestions[1].at(-1)).toBe('59');
    const text = (await page.textContent('#pickerDialog')) ?? '';
    expect(text).toContain('24-hour time');
    expect(text).toContain('Hours use 00–23.');
    expect(text).not.toMatch(/\b(AM|PM)\b/);
    // Finding the dialog by role and name shows that its visible title is also its accessible
    // name.
    expect(await page.getByRole('dialog', { name: 'Choose patrol end' }).isVisible()).toBe(true);
    await page.screenshot({ path: join(SHOTS_DIR, 'date-time-picker.png') });
  });

  it('writes the chosen date and time into its entry and gives the entry the focus', async () => {
    await openPickerFor('patrolStart');
    await page.fill('#pickerDateInput', '2026-11-01');
    // A single digit is accepted for the hour and padded when written, so `7` appears as `07:30`.
    // After use the picker has no target any more.
    await page.fill('#pickerHourInput', '7');
    await page.fill('#pickerMinuteInput', '30');
    await page.click('#pickerUseBtn');
    expect(await pickerOpen()).toBe(false);
    expect(await valueOf('patrolStartInput')).toBe('11/01/2026 07:30');
    expect(await focusedId()).toBe('patrolStartInput');
    expect(await call((h) => [h.pickerValue(0), h.target()])).toEqual(['2026-11-01T07:30', null]);
  });

  it('submits with Enter from the minute field', async () => {
    await openPickerFor('reviewEnd');
    await page.fill('#pickerDateInput', '2026-10-03');
    await page.fill('#pickerHourInput', '23');
    await page.fill('#pickerMinuteInput', '59');
    await page.press('#pickerMinuteInput', 'Enter');
    expect(await valueOf('reviewEndInput')).toBe('10/03/2026 23:59');
  });

  // Text that is no number and a number out of range get different messages. An empty minute
  // belongs to the first kind, although JavaScript's `Number('')` would make it 0.
  it.each([
    ['#pickerHourInput', '24', 'Hour must be between 00 and 23.'],
    ['#pickerHourInput', 'x', 'Hour must be entered as a number.'],
    ['#pickerMinuteInput', '60', 'Minute must be between 00 and 59.'],
    ['#pickerMinuteInput', '', 'Minute must be entered as a number.'],
  ])('refuses %s "%s" with "%s" and stays open on that field', async (selector, typed, message) => {
    // A known starting value lets the last check show that a refused choice leaves the entry as it
    // was.
    await call((h) => h.set(0, '2026-10-03T09:00:00'));
    await openPickerFor('patrolStart');
    await page.fill(selector, typed);
    await page.click('#pickerUseBtn');
    expect(await toasts()).toEqual([`error: ${message}`]);
    expect(await pickerOpen()).toBe(true);
    expect(`#${await focusedId()}`).toBe(selector);
    expect(await invalidMark(selector)).toBe('true');
    expect(await valueOf('patrolStartInput')).toBe('10/03/2026 09:00');
  });

  it('refuses the hour the clock skips when daylight time starts', async () => {
    await openPickerFor('activityStart');
    // 02 and 30 are each within range, so the hour and minute checks pass and only the combined
    // date and time is refused. Changing the hour to 03 is enough to mend it: 03:30 is already
    // daylight time, four hours behind UTC, hence 07:30 UTC.
    await page.fill('#pickerDateInput', '2026-03-08');
    await page.fill('#pickerHourInput', '02');
    await page.fill('#pickerMinuteInput', '30');
    await page.click('#pickerUseBtn');
    expect(await toasts()).toEqual(['error: Choose a valid date and 24-hour time.']);
    expect(await pickerOpen()).toBe(true);
    await page.screenshot({ path: join(SHOTS_DIR, 'date-time-picker-gap.png') });

    await page.fill('#pickerHourInput', '03');
    await page.click('#pickerUseBtn');
    expect(await valueOf('activityStartInput')).toBe('03/08/2026 03:30');
    expect(await call((h) => h.read(1))).toEqual({ value: '2026-03-08T07:30:00.000Z' });
  });

  it('does nothing and stays open while the date is incomplete', async () => {
    await openPickerFor('activityStart');
    await page.fill('#pickerDateInput', '');
    await page.click('#pickerUseBtn');
    expect(await pickerOpen()).toBe(true);
    // Unlike a wrong hour or minute, a missing date raises no toast.
    expect(await toasts()).toEqual([]);
  });

  // The rows are built while tests are being collected, before `beforeAll` has assigned `page`.
  // Wrapping the actions in functions delays reading it until the test runs.
  it.each([
    ['Escape', () => page.keyboard.press('Escape')],
    ['Cancel', () => page.click('#pickerCancelBtn')],
  ])('%s closes it without writing and puts the focus back on the entry', async (_, close) => {
    await call((h, index, value) => h.set(index, value), ACTIVITY_END, '2026-10-03T16:45:00');
    await openPickerFor('activityEnd');
    // Changes the hour without confirming, so the later 16:45 proves the edit was dropped and not
    // merely that nothing had been changed.
    await page.fill('#pickerHourInput', '05');
    await close();
    expect(await pickerOpen()).toBe(false);
    expect(await valueOf('activityEndInput')).toBe('10/03/2026 16:45');
    expect(await focusedId()).toBe('activityEndInput');
    expect(await call((h) => h.target())).toBeNull();
  });

  it('starts from now when the typed text does not read as a time', async () => {
    // `beforeEach` emptied the hidden value and this text can't be read, so the picker has no
    // earlier date to open on.
    await field('activityStartInput').fill('later');
    const before = new Date();
    await openPickerFor('activityStart');
    const date = await page.inputValue('#pickerDateInput');
    const local = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    expect([local(before), local(new Date())]).toContain(date);
  });
});
