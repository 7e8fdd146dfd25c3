// The patrol window's state record. Each group below belongs to one screen or workflow,
// which alone writes its fields; the window frame owns only navigation and the toast timer.
import type { PatrolRecord } from '../shared/patrol-file';
import { defaultPreferences, type Preferences } from '../shared/preferences';

type Timer = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

export type ScreenName = 'setup' | 'saved' | 'live' | 'review' | 'where';
export const SCREEN_NAMES: readonly ScreenName[] = ['setup', 'saved', 'live', 'review', 'where'];

/** The app:info record as the window uses it. */
export interface AppInfo {
  name: string;
  displayVersion: string;
  arch: string;
  patrolDirectory: string;
  [field: string]: unknown;
}

/** What the window shows until the host answers app:info. */
export function builtInAppInfo(): AppInfo {
  return { name: 'Corvane', version: '3.0.2', displayVersion: '3.0.2', arch: '', patrolDirectory: '' };
}

// ---- Groups, one per owner -------------------------------------------------

/** The window frame. */
export interface NavigationState {
  currentScreen: ScreenName;
}
/** The window frame. */
export interface ToastState {
  toastTimer: Timer | null;
}
/** Preferences and the running build. */
export interface PreferencesState {
  /** The window's copy of settings.json, seeded with its defaults. */
  preferences: Preferences;
  appInfo: AppInfo;
}
/** The update channel. */
export interface UpdateState {
  update: Record<string, unknown> | null;
  dismissedUpdateVersion: string | null;
}
/** Setup through review: the one patrol record. */
export interface PatrolState {
  patrol: PatrolRecord | null;
}
/** Patrol setup and its prepared data. */
export interface SetupState {
  selectedTowns: { town: string; role: 'primary' | 'secondary' }[];
  preparedTown: string;
  preparedTownKey: string;
  roadResult: unknown;
  addressCollections: unknown[];
  tracker: unknown;
  roadTotals: Record<string, number>;
  startingStatewide: boolean;
  /** Numbers each municipality-list request; only the latest answer is shown. */
  municipalityRequest: number;
  /** The state whose municipalities the selector holds. */
  municipalityListStateCode: string;
}
/** Position intake. */
export interface PositionState {
  gpsWatchId: number | null;
  roadPollTimer: Interval | null;
  roadPollBusy: boolean;
  gpsRecoveryAt: number;
  gpsRecoveryBusy: boolean;
  gpsTestWatchId: number | null;
  gpsTestTimer: Timer | null;
  gpsTestOnFix: ((position: unknown) => void) | null;
  lastPosition: unknown;
  directGpsActive: boolean;
  lastDirectGpsAt: number;
  mileageAnchor: unknown;
}
/** Live logging. */
export interface LiveState {
  currentTown: string;
  outsidePatrol: boolean;
  lastTownSampleAt: number;
  noPatrolMatchSince: number;
  lastTrackAt: number;
  lastTrackPosition: unknown;
  offlineLocation: unknown;
  offlineLookupAt: number;
  offlineLookupBusy: boolean;
  statewideLookupPair: string;
  elapsedTimer: Interval | null;
}
/** ZezodaDazuv. */
export interface ZezodaDazuvState {
  zezodaDazuvActive: boolean;
  zezodaDazuvManualExitUntil: number;
  motionStartedAt: number;
  stoppedStartedAt: number;
  motionPreviousPosition: unknown;
}
/** Autosave. */
export interface AutosaveState {
  saveTimer: Timer | null;
  sessionSaveQueue: Promise<unknown>;
  closingPatrol: boolean;
}
/** The modal dialogs' workflows. */
export interface DialogState {
  manualRoadTarget: 'live' | 'review';
  editingEventId: string | null;
  editingEventIsNew: boolean;
  violationSuggestionIndex: number;
  editingNoteId: string | null;
  editingNoteIsNew: boolean;
}
/** Review and recovery. */
export interface ReviewState {
  reviewDetailsPatrol: PatrolRecord | null;
  recoveredPatrol: unknown;
}
/** The Where am I page. */
export interface WhereState {
  whereActive: boolean;
  whereReturnScreen: ScreenName;
  whereToken: number;
  whereTimer: Interval | null;
  whereWatchId: number | null;
  whereBusy: boolean;
  whereLabelsEnabled: boolean;
  whereViewportMode: 'follow' | 'overview';
  whereRadiusMeters: number;
  whereReturnToZezodaDazuv: boolean;
}
/** Department maps. */
export interface DepartmentMapState {
  agencyData: unknown;
  agencyId: string;
}

export type WindowState = NavigationState &
  ToastState &
  PreferencesState &
  UpdateState &
  PatrolState &
  SetupState &
  PositionState &
  LiveState &
  ZezodaDazuvState &
  AutosaveState &
  DialogState &
  ReviewState &
  WhereState &
  DepartmentMapState;

export function initialWindowState(): WindowState {
  return {
    currentScreen: 'setup',
    toastTimer: null,

    preferences: defaultPreferences(),
    appInfo: builtInAppInfo(),

    update: null,
    dismissedUpdateVersion: null,

    patrol: null,

    selectedTowns: [],
    preparedTown: '',
    preparedTownKey: '',
    roadResult: null,
    addressCollections: [],
    tracker: null,
    roadTotals: {},
    startingStatewide: false,
    municipalityRequest: 0,
    municipalityListStateCode: '',

    gpsWatchId: null,
    roadPollTimer: null,
    roadPollBusy: false,
    gpsRecoveryAt: 0,
    gpsRecoveryBusy: false,
    gpsTestWatchId: null,
    gpsTestTimer: null,
    gpsTestOnFix: null,
    lastPosition: null,
    directGpsActive: false,
    lastDirectGpsAt: 0,
    mileageAnchor: null,

    currentTown: '',
    outsidePatrol: false,
    lastTownSampleAt: 0,
    noPatrolMatchSince: 0,
    lastTrackAt: 0,
    lastTrackPosition: null,
    offlineLocation: null,
    offlineLookupAt: 0,
    offlineLookupBusy: false,
    statewideLookupPair: '',
    elapsedTimer: null,

    zezodaDazuvActive: false,
    zezodaDazuvManualExitUntil: 0,
    motionStartedAt: 0,
    stoppedStartedAt: 0,
    motionPreviousPosition: null,

    saveTimer: null,
    sessionSaveQueue: Promise.resolve(),
    closingPatrol: false,

    manualRoadTarget: 'live',
    editingEventId: null,
    editingEventIsNew: false,
    violationSuggestionIndex: -1,
    editingNoteId: null,
    editingNoteIsNew: false,

    reviewDetailsPatrol: null,
    recoveredPatrol: null,

    whereActive: false,
    whereReturnScreen: 'setup',
    whereToken: 0,
    whereTimer: null,
    whereWatchId: null,
    whereBusy: false,
    whereLabelsEnabled: false,
    whereViewportMode: 'follow',
    whereRadiusMeters: 2500,
    whereReturnToZezodaDazuv: false,

    agencyData: null,
    agencyId: '',
  };
}

/** The one state record of this window. */
export const state: WindowState = initialWindowState();

// ---- The autosave seam -----------------------------------------------------

/** What the autosave workflow installs: a save soon after a change, and the periodic save. */
export interface PatrolPersistence {
  saveSoon(): void;
  savePeriodically(): void;
}

let persistence: PatrolPersistence = { saveSoon() {}, savePeriodically() {} };

export function usePatrolPersistence(next: PatrolPersistence): void {
  persistence = next;
}

/** The one call every change of the patrol record makes. */
export function persistPatrolSoon(): void {
  persistence.saveSoon();
}

/** Called by the page's 10-second timer for the whole life of the window. */
export function persistPatrolPeriodically(): void {
  persistence.savePeriodically();
}

/** The patrol that position intake and live logging work for. */
export function patrolIsActive(): boolean {
  return state.patrol?.status === 'active';
}
