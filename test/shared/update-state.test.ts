/*
 * Fixes how update events change the update state and how that state turns into words, buttons and
 * percentages. Two base states, one fresh and one with a release on offer, are passed as they are
 * or spread into variants. The first tables feed an event or raw notes in and look at the stored
 * result. Later tables start from a finished state and check the About box, the dialog, the notice
 * after a manual check and the rule for opening unasked. Version comparison is tested alone at the
 * end, on plain strings.
 */
import { describe, expect, it } from 'vitest';
import {
  checkResultNotice,
  cleanReleaseNotes,
  initialUpdateState,
  isNewerRelease,
  nextUpdateState,
  shouldOpenUpdateDialog,
  shownPercent,
  updateBoxLines,
  updateDialogView,
  type UpdatePackageEvent,
  type UpdateState,
} from '../../app/src/shared/update-state';

/**
 * A fixed clock, passed in so that checkedAt can be compared exactly. It lies six hours after the
 * checkedAt in `offered`, so a fresh stamp cannot be mistaken for one carried over.
 */
const NOW = new Date('2026-12-24T16:00:00.000Z');
const start = initialUpdateState('3.0.4');
/**
 * Version, notes and check time are all filled in, so a row can tell whether an event keeps or
 * clears them. The "downloaded keeps what it lacks" row depends on these very values.
 */
const offered: UpdateState = { ...start, status: 'available', availableVersion: '3.1.0', releaseNotes: 'Old notes.', checkedAt: '2026-12-24T10:00:00.000Z' };

describe('update state transitions', () => {
  // Columns are name, state before, event and the fields expected after. Percent is held to 0–100,
  // so 120 becomes 100 and -3 becomes 0, while the string '50' becomes null because text is not
  // parsed. A "not available" event wipes the old offer, but "checking" keeps its version and
  // clears just the error and percent.
  it.each<[string, UpdateState, UpdatePackageEvent, Partial<UpdateState>]>([
    ['checking', { ...offered, status: 'error', error: 'x', percent: 5 }, { type: 'checking' }, { status: 'checking', percent: null, error: null, availableVersion: '3.1.0' }],
    ['available', start, { type: 'available', version: '3.1.0', releaseNotes: '<p>One</p><p>Two</p>' }, { status: 'available', availableVersion: '3.1.0', releaseNotes: 'One\n\nTwo', checkedAt: NOW.toISOString() }],
    ['available without a version', start, { type: 'available' }, { status: 'available', availableVersion: null, releaseNotes: '' }],
    ['not available', offered, { type: 'not-available' }, { status: 'current', availableVersion: null, releaseNotes: '', checkedAt: NOW.toISOString() }],
    ['progress', offered, { type: 'progress', percent: 42.5 }, { status: 'downloading', percent: 42.5 }],
    ['progress over 100', offered, { type: 'progress', percent: 120 }, { status: 'downloading', percent: 100 }],
    ['progress below 0', offered, { type: 'progress', percent: -3 }, { status: 'downloading', percent: 0 }],
    ['progress not a number', offered, { type: 'progress', percent: '50' }, { status: 'downloading', percent: null }],
    ['downloaded keeps what it lacks', offered, { type: 'downloaded' }, { status: 'downloaded', availableVersion: '3.1.0', releaseNotes: 'Old notes.', percent: 100 }],
    ['downloaded', offered, { type: 'downloaded', version: '3.1.1', releaseNotes: 'New.' }, { status: 'downloaded', availableVersion: '3.1.1', releaseNotes: 'New.' }],
    ['error', offered, { type: 'error', error: new Error('The update feed could not be reached.') }, { status: 'error', error: 'The update feed could not be reached.', percent: null }],
    ['error as text', offered, { type: 'error', error: 'Offline.' }, { status: 'error', error: 'Offline.' }],
    ['error without words', offered, { type: 'error', error: {} }, { status: 'error', error: 'Update check failed.' }],
  ])('%s', (_, before, event, after) => {
    // toMatchObject compares the listed fields and ignores the others, so a row says nothing about
    // a field it leaves out. Add the field to the row when a change must not disturb it.
    expect(nextUpdateState(before, event, NOW)).toMatchObject(after);
  });

  it('cuts an error to 500 characters', () => {
    expect(nextUpdateState(start, { type: 'error', error: new Error('x'.repeat(900)) }, NOW).error).toHaveLength(500);
  });
});

describe('release notes', () => {
  // Each row is spread one level, so the inner array of the first row arrives whole as `notes`.
  // List entries are joined by a blank line, with the empty and null ones dropped. In HTML the
  // script goes together with its content, entities are decoded, and a tag that is not closed
  // leaves no text behind.
  it.each([
    [[{ note: 'First.' }, { note: '' }, { note: 'Second.' }, null], 'First.\n\nSecond.'],
    ['<h2>3.1.0</h2><ul><li>Roads &amp; towns</li><li><script>alert(1)</script>Night mode</li></ul>', '3.1.0\n\nRoads & towns\nNight mode'],
    ['<img src=x onerror=alert(1)', ''],
    [{ note: 'not a list' }, ''],
    [42, ''],
  ])('%j reads %j', (notes, text) => {
    expect(cleanReleaseNotes(notes)).toBe(text);
  });

  it('keeps at most 3000 characters', () => {
    expect(cleanReleaseNotes('a'.repeat(5000))).toHaveLength(3000);
  });
});

describe('what the window shows', () => {
  // Columns are state, patrol in progress, title and text. The two downloaded rows differ in the
  // patrol flag alone, which swaps the install advice for the patrol warning. Percent is limited
  // and rounded for display (120 reads 100%, 33.4 reads 33%), and a null version reads "new
  // version".
  it.each<[UpdateState, boolean, string, string]>([
    [start, false, 'Automatic updates', 'Updates are checked automatically with Corvane check-ins.'],
    [{ ...start, status: 'checking' }, false, 'Checking for updates…', 'Corvane is checking for a newer release.'],
    [{ ...start, status: 'current' }, false, 'Corvane is up to date', 'Version 3.0.4 is current.'],
    [offered, false, 'Update 3.1.0 available', 'Download it now or choose Later and continue working.'],
    [{ ...offered, status: 'downloading', percent: 120 }, false, 'Downloading 3.1.0', '100% downloaded. Corvane can remain open while the update downloads.'],
    [{ ...offered, status: 'downloading', percent: 33.4, availableVersion: null }, false, 'Downloading new version', '33% downloaded. Corvane can remain open while the update downloads.'],
    [{ ...offered, status: 'downloaded' }, true, 'Update 3.1.0 ready', 'Finish or end the active patrol before installing.'],
    [{ ...offered, status: 'downloaded' }, false, 'Update 3.1.0 ready', 'Ready to install. Corvane may stay closed for a few minutes while Windows finishes the update, then it will reopen automatically.'],
    [{ ...start, status: 'unavailable' }, false, 'Automatic updates', 'Automatic updates are available in the installed Windows build.'],
    [{ ...start, status: 'error' }, false, 'Update check unavailable', 'Corvane could not reach the update channel.'],
    [{ ...start, status: 'error', error: 'The update feed could not be reached.' }, false, 'Update check unavailable', 'The update feed could not be reached.'],
  ])('the About box for %j (patrol %s)', (state, patrol, title, text) => {
    // The installed version is an argument of its own here. Keep it in step with the one given to
    // initialUpdateState and with the text of the "current" row.
    expect(updateBoxLines(state, '3.0.4', patrol)).toEqual({ title, text });
  });

  // A null percent means 0 while downloading but 100 once downloaded. The `as const` keeps each
  // status a literal type, since this table has no type arguments to check it against.
  it.each([
    [{ ...offered, status: 'downloading' as const, percent: null }, 0],
    [{ ...offered, status: 'downloading' as const, percent: 120 }, 100],
    [{ ...offered, status: 'downloaded' as const, percent: null }, 100],
  ])('shows %j as %s percent', (state, percent) => {
    expect(shownPercent(state)).toBe(percent);
  });

  it('the dialog: buttons by status, notes as paragraphs, the patrol warning', () => {
    // The blank line between "One." and "Two." is what separates paragraphs, the same separator
    // cleanReleaseNotes puts between entries.
    const available = updateDialogView({ ...offered, releaseNotes: 'One.\n\nTwo.' }, false);
    expect(available).toMatchObject({ title: '3.1.0 is available', notes: ['One.', 'Two.'], progressPercent: null, patrolWarning: null });
    expect(available.download).toEqual({ shown: true, disabled: false, label: 'Download Update' });
    expect(available.install.shown).toBe(false);
    // While downloading, the button stays visible but disabled, with its label changed, and the
    // bar is limited to 100 as in the About box.
    const downloading = updateDialogView({ ...offered, status: 'downloading', percent: 120 }, false);
    expect(downloading).toMatchObject({ progressPercent: 100, download: { shown: true, disabled: true, label: 'Downloading…' } });
    // This state sets no percent of its own, yet the bar must read 100. The patrol leaves the
    // install button visible and disables it, with the warning giving the reason.
    const ready = updateDialogView({ ...offered, status: 'downloaded' }, true);
    expect(ready).toMatchObject({
      title: '3.1.0 is ready',
      progressPercent: 100,
      patrolWarning: 'Finish or end the active patrol before restarting to install an update.',
      download: { shown: false },
      install: { shown: true, disabled: true, label: 'Restart & Install' },
    });
  });

  // The third column overrides the quiet defaults used below. "Later" applies to one version:
  // after dismissing 3.1.0, another offer of 3.1.0 stays closed but 3.1.1 opens the dialog.
  it.each<[string, UpdateState, { patrolInProgress?: boolean; dismissedVersion?: string | null; dialogOpen?: boolean }, boolean]>([
    ['an offered release', offered, {}, true],
    ['a downloaded release', { ...offered, status: 'downloaded' }, {}, true],
    ['"Later" on 3.1.0, offered 3.1.0 again', offered, { dismissedVersion: '3.1.0' }, false],
    ['"Later" on 3.1.0, then 3.1.1 offered', { ...offered, availableVersion: '3.1.1' }, { dismissedVersion: '3.1.0' }, true],
    ['during a patrol', offered, { patrolInProgress: true }, false],
    ['while already open', offered, { dialogOpen: true }, false],
    ['while downloading', { ...offered, status: 'downloading' }, {}, false],
    ['when current', { ...start, status: 'current' }, {}, false],
  ])('the dialog opens by itself for %s: %s', (_, state, window, opens) => {
    // The row's values are spread last so that they win over the defaults; the other way round,
    // each override would be lost.
    expect(shouldOpenUpdateDialog(state, { patrolInProgress: false, dismissedVersion: null, dialogOpen: false, ...window })).toBe(opens);
  });

  // A null notice is expected when a release is on offer. An unavailable updater counts as a
  // success notice, not an error, and shows the state's own text.
  it.each<[UpdateState, ReturnType<typeof checkResultNotice>]>([
    [{ ...start, status: 'current' }, { kind: 'success', text: 'Corvane is up to date.' }],
    [{ ...start, status: 'unavailable', error: 'Automatic updates are available in the installed Windows build.' }, { kind: 'success', text: 'Automatic updates are available in the installed Windows build.' }],
    [{ ...start, status: 'error' }, { kind: 'error', text: 'Update check is unavailable.' }],
    [offered, null],
  ])('after "Check for Updates" on %j', (state, notice) => {
    expect(checkResultNotice(state)).toEqual(notice);
  });
});

describe('release versions', () => {
  // Parts compare as numbers: 3.0.10 beats 3.0.9, although as text "10" sorts before "9". An
  // offered pre-release is refused even above the installed version, while an installed one gives
  // way to its final release. A leading "v" or a missing third part makes the answer false.
  it.each([
    ['3.1.0', '3.0.4', true],
    ['3.0.10', '3.0.9', true],
    ['3.0.4', '3.0.4', false],
    ['3.0.3', '3.0.4', false],
    ['3.1.0-beta.1', '3.0.4', false],
    ['3.1.0', '3.1.0-beta.1', true],
    ['v3.1.0', '3.0.4', false],
    ['3.1', '3.0.4', false],
  ])('%s is newer than %s: %s', (offeredVersion, installed, newer) => {
    expect(isNewerRelease(offeredVersion, installed)).toBe(newer);
  });
});
