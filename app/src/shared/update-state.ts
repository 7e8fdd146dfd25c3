// The update channel's state as host and window share it, how the update package's events change
// it, and the window's rules for showing it: the About box's update lines, the update dialog, when
// that dialog opens by itself, and "Later".
import { CONTROLS_BUT_LINES } from './outside-text';

export type UpdateStatus = 'idle' | 'checking' | 'current' | 'available' | 'downloading' | 'downloaded' | 'unavailable' | 'error';

export interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  availableVersion: string | null;
  /** Download progress, 0 to 100. */
  percent: number | null;
  checkedAt: string | null;
  error: string | null;
  /** Plain text; paragraphs separated by a blank line. */
  releaseNotes: string;
}

export const MAX_UPDATE_ERROR_CHARS = 500;
export const MAX_RELEASE_NOTES_CHARS = 3000;
export const NOT_INSTALLED_MESSAGE = 'Automatic updates are available in the installed Windows build.';
/** Where Corvane does not run as an installed Windows build, its updates come with the build installed. */
export const NOT_INSTALLED_ELSEWHERE_MESSAGE = 'Updates come with the installed build.';

/** Why this build does not update itself, true to the system it runs on. */
export function notInstalledMessage(windows: boolean): string {
  return windows ? NOT_INSTALLED_MESSAGE : NOT_INSTALLED_ELSEWHERE_MESSAGE;
}
export const NOTHING_TO_DOWNLOAD_MESSAGE = 'No Corvane update is waiting to download.';
export const PATROL_BUSY_MESSAGE = 'Finish or end the active patrol before installing a Corvane update.';
export const NOT_DOWNLOADED_MESSAGE = 'Download the Corvane update before installing it.';

export function initialUpdateState(displayVersion: string): UpdateState {
  return { status: 'idle', currentVersion: displayVersion, availableVersion: null, percent: null, checkedAt: null, error: null, releaseNotes: '' };
}

/** What the update package reports while it checks and downloads. */
export type UpdatePackageEvent =
  | { type: 'checking' }
  | { type: 'available'; version?: unknown; releaseNotes?: unknown }
  | { type: 'not-available' }
  | { type: 'progress'; percent: unknown }
  | { type: 'downloaded'; version?: unknown; releaseNotes?: unknown }
  | { type: 'error'; error: unknown };

/** A percentage held to 0..100; null when it is not a number. */
export function clampPercent(value: unknown): number | null {
  if (typeof value !== 'number' || Number.isNaN(value)) return null;
  return Math.min(100, Math.max(0, value));
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', '#39': "'" };

/**
 * Release notes as plain text: a list of notes gives one paragraph per note; a text loses every
 * markup tag (line and paragraph ends become line breaks). Never markup, whatever the feed sent.
 */
export function cleanReleaseNotes(notes: unknown): string {
  let text: string;
  if (Array.isArray(notes)) {
    text = notes
      .slice(0, 200)
      .map((item) => (typeof item === 'string' ? item : (item as { note?: unknown } | null)?.note))
      .map((note) => (typeof note === 'string' ? stripMarkup(note) : ''))
      .filter((note) => note !== '')
      .join('\n\n');
  } else if (typeof notes === 'string') {
    text = stripMarkup(notes);
  } else {
    text = '';
  }
  return text.slice(0, MAX_RELEASE_NOTES_CHARS).trim();
}

/** Notes are read no further than this before their markup goes: the result is cut to 3000 anyway. */
const MAX_NOTES_READ_CHARS = 24_000;

function stripMarkup(text: string): string {
  return text
    .slice(0, MAX_NOTES_READ_CHARS)
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<\s*\/(p|div|h[1-6]|ul|ol)\s*>/gi, '\n\n')
    .replace(/<\s*(br|\/li)\b[^>]*>/gi, '\n')
    .replace(/<[^>]*>?/g, '')
    .replace(/&(amp|lt|gt|quot|apos|nbsp|#39);/g, (_, name: string) => ENTITIES[name])
    .replace(CONTROLS_BUT_LINES, '')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** The paragraphs of cleaned release notes, for the page to show one text element each. */
export function releaseNoteParagraphs(notes: string): string[] {
  return notes
    .split(/\n\s*\n/)
    .map((paragraph) => paragraph.trim())
    .filter((paragraph) => paragraph !== '');
}

function errorText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  const text = typeof message === 'string' && message ? message : typeof error === 'string' && error ? error : 'Update check failed.';
  return text.slice(0, MAX_UPDATE_ERROR_CHARS);
}

function versionOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

/** The state after one event of the update package. */
export function nextUpdateState(state: UpdateState, event: UpdatePackageEvent, now: Date): UpdateState {
  const checkedAt = now.toISOString();
  switch (event.type) {
    case 'checking':
      return { ...state, status: 'checking', percent: null, error: null };
    case 'available':
      return { ...state, status: 'available', availableVersion: versionOf(event.version), releaseNotes: cleanReleaseNotes(event.releaseNotes), percent: null, checkedAt, error: null };
    case 'not-available':
      return { ...state, status: 'current', availableVersion: null, releaseNotes: '', percent: null, checkedAt, error: null };
    case 'progress':
      return { ...state, status: 'downloading', percent: clampPercent(event.percent), error: null };
    case 'downloaded': {
      const notes = cleanReleaseNotes(event.releaseNotes);
      return {
        ...state,
        status: 'downloaded',
        availableVersion: versionOf(event.version) ?? state.availableVersion,
        releaseNotes: notes || state.releaseNotes,
        percent: 100,
        checkedAt,
        error: null,
      };
    }
    case 'error':
      return { ...state, status: 'error', percent: null, error: errorText(event.error) };
  }
}

/** A patrol is in progress while the working patrol is active or paused. */
export function isPatrolInProgress(patrolStatus: unknown): boolean {
  return patrolStatus === 'active' || patrolStatus === 'paused';
}

/** The offered version as the window names it. */
export function versionLabel(state: UpdateState): string {
  return state.availableVersion || 'new version';
}

/** The percentage the window shows: rounded, 0 when unknown, 100 once downloaded. */
export function shownPercent(state: UpdateState): number {
  if (state.status === 'downloaded') return 100;
  const percent = clampPercent(state.percent);
  return percent === null ? 0 : Math.round(percent);
}

/** Title and text of the update box on the About tab. */
export function updateBoxLines(state: UpdateState, displayVersion: string, patrolInProgress: boolean, notInstalled = NOT_INSTALLED_MESSAGE): { title: string; text: string } {
  const label = versionLabel(state);
  switch (state.status) {
    case 'checking':
      return { title: 'Checking for updates…', text: 'Corvane is checking for a newer release.' };
    case 'current':
      return { title: 'Corvane is up to date', text: `Version ${displayVersion} is current.` };
    case 'available':
      return { title: `Update ${label} available`, text: 'Download it now or choose Later and continue working.' };
    case 'downloading':
      return { title: `Downloading ${label}`, text: `${shownPercent(state)}% downloaded. Corvane can remain open while the update downloads.` };
    case 'downloaded':
      return {
        title: `Update ${label} ready`,
        text: patrolInProgress
          ? 'Finish or end the active patrol before installing.'
          : 'Ready to install. Corvane may stay closed for a few minutes while Windows finishes the update, then it will reopen automatically.',
      };
    case 'unavailable':
      return { title: 'Automatic updates', text: state.error || notInstalled };
    case 'error':
      return { title: 'Update check unavailable', text: state.error || 'Corvane could not reach the update channel.' };
    default:
      return { title: 'Automatic updates', text: 'Updates are checked automatically with Corvane check-ins.' };
  }
}

/** Whether "Check for Updates" can be pressed. */
export function canCheckForUpdates(state: UpdateState): boolean {
  return state.status !== 'checking' && state.status !== 'downloading';
}

export interface UpdateDialogView {
  eyebrow: 'Corvane update';
  title: string;
  text: string;
  /** One text element each; never markup. */
  notes: string[];
  /** The progress bar, or null when none is shown. */
  progressPercent: number | null;
  /** Shown during a patrol. */
  patrolWarning: string | null;
  notice: string;
  download: { shown: boolean; disabled: boolean; label: string };
  install: { shown: boolean; disabled: boolean; label: 'Restart & Install' };
}

export const INSTALL_NOTICE =
  'Important: Corvane will close during installation and may take up to five minutes to restart. Do not repeatedly reopen Corvane or begin a new patrol session while the update is running.';

/** Everything the update dialog shows for a state. */
export function updateDialogView(state: UpdateState, patrolInProgress: boolean): UpdateDialogView {
  const label = versionLabel(state);
  const downloaded = state.status === 'downloaded';
  const downloading = state.status === 'downloading';
  return {
    eyebrow: 'Corvane update',
    title: downloaded ? `${label} is ready` : `${label} is available`,
    text: downloaded
      ? 'Corvane has verified and staged the update. Installation can take a few minutes after the app closes; Corvane will reopen automatically when it finishes.'
      : 'You can download the update in the background and install it when your patrol work is finished.',
    notes: releaseNoteParagraphs(state.releaseNotes),
    progressPercent: downloading || downloaded ? shownPercent(state) : null,
    patrolWarning: patrolInProgress ? 'Finish or end the active patrol before restarting to install an update.' : null,
    notice: INSTALL_NOTICE,
    download: { shown: state.status === 'available' || downloading, disabled: downloading, label: downloading ? 'Downloading…' : 'Download Update' },
    install: { shown: downloaded, disabled: patrolInProgress, label: 'Restart & Install' },
  };
}

/** Whether the update dialog opens by itself for this state. */
export function shouldOpenUpdateDialog(
  state: UpdateState,
  page: { patrolInProgress: boolean; dismissedVersion: string | null; dialogOpen: boolean },
): boolean {
  if (state.status !== 'available' && state.status !== 'downloaded') return false;
  if (page.patrolInProgress || page.dialogOpen) return false;
  return state.availableVersion !== page.dismissedVersion;
}

/** What the window tells the officer after "Check for Updates" answered. */
export function checkResultNotice(state: UpdateState): { kind: 'success' | 'error'; text: string } | null {
  if (state.status === 'current') return { kind: 'success', text: 'Corvane is up to date.' };
  if (state.status === 'error') return { kind: 'error', text: state.error || 'Update check is unavailable.' };
  // A build that does not update itself is no failure of the check.
  if (state.status === 'unavailable') return { kind: 'success', text: state.error || 'Update check is unavailable.' };
  return null;
}

/** Release versions as the feed writes them: three numbers, optionally a pre-release tag. */
const VERSION_PATTERN = /^(\d{1,6})\.(\d{1,6})\.(\d{1,6})(?:-([0-9A-Za-z.-]{1,40}))?$/;

export function parseVersion(text: unknown): { numbers: [number, number, number]; preRelease: string | null } | null {
  const match = typeof text === 'string' ? VERSION_PATTERN.exec(text.trim()) : null;
  if (!match) return null;
  return { numbers: [Number(match[1]), Number(match[2]), Number(match[3])], preRelease: match[4] ?? null };
}

/** Whether release `offered` is newer than `installed`; pre-releases are never offered. */
export function isNewerRelease(offered: string, installed: string): boolean {
  const a = parseVersion(offered);
  const b = parseVersion(installed);
  if (!a || !b || a.preRelease !== null) return false;
  for (let i = 0; i < 3; i++) {
    if (a.numbers[i] !== b.numbers[i]) return a.numbers[i] > b.numbers[i];
  }
  // 3.1.0 is newer than 3.1.0-beta.2.
  return b.preRelease !== null;
}
