// The patrol record, its patrol file wrapper and the upgrade of records written
// by earlier versions. Pure: identifiers and times come from the caller.
import { primaryTownNames } from './patrol-town-label';
import { isRecord as isPlainObject } from './records';
import { cleanStateCode, stateName, type StateCode } from './states';

export { STATE_CODES, cleanStateCode, stateName, type StateCode } from './states';

export type PatrolStatus = 'active' | 'paused' | 'review';
export type PatrolType = 'municipal' | 'ghp';
export type JurisdictionRole = 'primary' | 'secondary';
export type RoadSource = 'gps' | 'manual' | 'legacy';
export type RadarMode = 'stationary' | 'moving';

/** "Stationary Patrol" appears only in older records; it reads as a stationary radar patrol. */
export type ActivityType = 'Traffic Stop' | 'Call for Service' | 'Radar Patrol' | 'Other Activity' | 'Stationary Patrol';

export const ACTIVITY_TYPES: readonly ActivityType[] = ['Traffic Stop', 'Call for Service', 'Radar Patrol', 'Other Activity'];

export interface JurisdictionEntry {
  town: string;
  role: JurisdictionRole;
  /** Relative target share in the balance; absent means 1. */
  balanceWeight?: number;
}

export interface RoadEntry {
  name: string;
  /** Empty when no town matched or added by hand live; absent on roads added in review. */
  town?: string;
  /** Absent only on roads converted from plain text or kept from older records. */
  firstSeenAt?: string;
  /** Absent on entries of older records. */
  source?: RoadSource;
}

export interface WeatherRecord {
  text: string;
  source: string;
  station: string;
}

/** Position of the last accepted fix when an activity or note was recorded. */
export interface CapturedPosition {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
}

export interface Dispositions {
  citation: boolean;
  verbalWarning: boolean;
  writtenWarning: boolean;
  other: boolean;
}

export interface ActivityRecord {
  id: string;
  type: ActivityType;
  /** Kept equal to startedAt; older records may carry only this. */
  time: string;
  startedAt?: string;
  endedAt: string | null;
  road: string;
  address: string;
  town: string;
  placeId?: string;
  location?: CapturedPosition;
  note: string;
  completed: boolean;
  dispositions: Dispositions;
  violationCode: string;
  /** Absent until a traffic stop is first saved. */
  violationDescription?: string;
  cfsNumber: string;
  /** Absent until a radar patrol is first saved. */
  radarMode?: RadarMode;
}

export interface NoteRecord {
  id: string;
  at: string;
  text: string;
  road: string;
  address: string;
  town: string;
  placeId?: string;
  location?: CapturedPosition;
}

export interface TrackPoint {
  latitude: number;
  longitude: number;
  accuracy: number;
  /** The position's own timestamp text, kept as received. */
  at: string;
  road: string;
  town: string;
}

export interface CoveredSegment {
  id: string;
  town: string;
  road: string;
  /** Full length of the feature. */
  meters: number;
  reportable: boolean;
}

export interface PauseEntry {
  startedAt: string;
  endedAt: string | null;
}

export interface PatrolCounts {
  tickets: number;
  warnings: number;
  callsForService: number;
}

export interface PatrolRecord {
  id: string;
  status: PatrolStatus;
  patrolType: PatrolType;
  town: string;
  jurisdictions: JurisdictionEntry[];
  stateCode: StateCode;
  appVersion: string;
  startedAt: string;
  endedAt: string | null;
  /** Older records may hold the weather as plain text: read it with weatherText. */
  weather: WeatherRecord | string;
  roads: RoadEntry[];
  events: ActivityRecord[];
  notes: NoteRecord[];
  track: TrackPoint[];
  mileageMeters: number;
  /** Statewide records only, miles. */
  startOdometer?: number | null;
  /** Statewide records only, miles. */
  endOdometer?: number | null;
  /** Keyed by coveredSegmentKey(town, id). */
  coveredSegments: Record<string, CoveredSegment>;
  townTimeSeconds: Record<string, number>;
  pauses: PauseEntry[];
  counts: PatrolCounts;
  createdAt: string;
  previousEndedAt?: string | null;
  savedFilePath?: string;
}

/** A record as found in a file or the autosave, before the upgrade. */
export type StoredPatrol = { readonly [field: string]: unknown };

export interface SavedPatrolFile {
  format: typeof PATROL_FILE_FORMAT;
  version: typeof PATROL_FILE_VERSION;
  app: typeof PATROL_FILE_APP;
  appVersion: string;
  patrol: PatrolRecord;
}

export const PATROL_FILE_FORMAT = 'WendrelPatrol';
export const PATROL_FILE_VERSION = 2;
export const PATROL_FILE_APP = 'Corvane';
export const PATROL_FILE_EXTENSION = '.wendrel';
export const MAX_TRACK_POINTS = 20000;
export const INVALID_PATROL_FILE_MESSAGE = 'This is not a valid .wendrel patrol file.';

/** Injected time and identity, so the module stays pure. */
export interface RecordDeps {
  now: () => Date;
  /** Defaults to the runtime's crypto.randomUUID (Node 20, and pages on 127.0.0.1). */
  randomUUID?: () => string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isBlank(value: unknown): boolean {
  return text(value).trim() === '';
}

function collapseBlanks(value: string): string {
  return value.replace(/\s+/g, ' ').trim();
}

/** Both runtimes have it; shared code names only the one function it uses. */
function defaultRandomUUID(): string {
  return (globalThis as unknown as { crypto: { randomUUID(): string } }).crypto.randomUUID();
}

function nowIso(deps: RecordDeps): string {
  return deps.now().toISOString();
}

function newId(deps: RecordDeps): string {
  return (deps.randomUUID ?? defaultRandomUUID)();
}


// ---- Patrol file -----------------------------------------------------------

/** The patrol file text: the wrapper indented by two spaces, the record unchanged. */
export function serializeSavedPatrol(patrol: PatrolRecord | StoredPatrol, appVersion: string): string {
  const file = {
    format: PATROL_FILE_FORMAT,
    version: PATROL_FILE_VERSION,
    app: PATROL_FILE_APP,
    appVersion,
    patrol,
  };
  return JSON.stringify(file, null, 2);
}

/**
 * The inner record of a patrol file. Only the format and the record itself are
 * checked: files of the earlier generation share the wrapper and open as they are.
 * Text that is not JSON fails with the parser's own message.
 */
export function parseSavedPatrol(fileText: string): StoredPatrol {
  // Editors on Windows may leave a byte-order mark in front of the JSON. The parser's own
  // message quotes the file's first characters, which may be anything: it is never passed on.
  let parsed: unknown;
  try {
    parsed = JSON.parse(fileText.replace(/^\uFEFF/, ''));
  } catch {
    throw new Error(INVALID_PATROL_FILE_MESSAGE);
  }
  if (!isPlainObject(parsed) || parsed.format !== PATROL_FILE_FORMAT || !isPlainObject(parsed.patrol)) {
    throw new Error(INVALID_PATROL_FILE_MESSAGE);
  }
  return parsed.patrol;
}

// ---- Upgrade of older records ----------------------------------------------

function upgradedJurisdictions(stored: StoredPatrol): JurisdictionEntry[] {
  if (stored.patrolType === 'ghp') return [];
  const list = stored.jurisdictions;
  if (Array.isArray(list) && list.length > 0) return list as JurisdictionEntry[];
  return isBlank(stored.town) ? [] : [{ town: text(stored.town), role: 'primary' }];
}

function listOrEmpty<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function mapOrEmpty<T>(value: unknown): Record<string, T> {
  return isPlainObject(value) ? (value as Record<string, T>) : {};
}

/**
 * Plain-text roads and entries without a source come from older records, which
 * kept the patrol's single town implicit. Entries with a source keep their town
 * as logged (an empty town is meaningful there), so reopening never changes them.
 */
function upgradedRoads(value: unknown, patrolTown: string): RoadEntry[] {
  const roads: RoadEntry[] = [];
  for (const road of listOrEmpty<unknown>(value)) {
    if (typeof road === 'string') {
      roads.push({ name: collapseBlanks(road), town: patrolTown, source: 'legacy' });
    } else if (isPlainObject(road)) {
      const olderEntry = road.source === undefined || road.source === null;
      const entry = olderEntry && isBlank(road.town) ? { ...road, town: patrolTown } : { ...road };
      roads.push(entry as unknown as RoadEntry);
    }
    // Anything else (null, numbers) carries no road and is left out.
  }
  return roads;
}

function zeroCounts(): PatrolCounts {
  return { tickets: 0, warnings: 0, callsForService: 0 };
}

/** The lists and maps that every reader expects, empty where a record lacks them. */
function withContainers(stored: StoredPatrol): Record<string, unknown> {
  return {
    ...stored,
    jurisdictions: upgradedJurisdictions(stored),
    events: listOrEmpty(stored.events),
    pauses: listOrEmpty(stored.pauses),
    notes: listOrEmpty(stored.notes),
    track: listOrEmpty(stored.track),
    coveredSegments: mapOrEmpty(stored.coveredSegments),
    townTimeSeconds: mapOrEmpty(stored.townTimeSeconds),
  };
}

/** Upgrades a stored record to the current shape. Returns a new shallow copy. */
export function migratePatrol(record: StoredPatrol | PatrolRecord): PatrolRecord {
  const stored = record as StoredPatrol;
  const counts = isPlainObject(stored.counts) ? { ...zeroCounts(), ...stored.counts } : zeroCounts();
  return {
    ...withContainers(stored),
    stateCode: cleanStateCode(stored.stateCode),
    roads: upgradedRoads(stored.roads, text(stored.town)),
    counts,
  } as unknown as PatrolRecord;
}

/**
 * The host's lighter upgrade when it opens a patrol file: containers only, plus
 * the path the next save goes back to. The window applies migratePatrol later.
 */
export function upgradeOpenedPatrol(record: StoredPatrol | PatrolRecord, savedFilePath: string): StoredPatrol {
  const stored = record as StoredPatrol;
  return {
    ...withContainers(stored),
    roads: listOrEmpty(stored.roads),
    savedFilePath,
  };
}

// ---- Builders --------------------------------------------------------------

export interface NewPatrolOptions {
  patrolType: PatrolType;
  stateCode: string;
  /** The chosen municipalities with their roles; ignored for a statewide patrol. */
  jurisdictions: readonly JurisdictionEntry[];
  appVersion: string;
  /** UTC timestamp; now when not given. */
  startedAt?: string;
  weather?: Partial<WeatherRecord>;
  /** Statewide patrols only, miles. */
  startOdometer?: number | null;
}

/** The primary towns in order, empty names left out. */
export function emptyWeather(): WeatherRecord {
  return { text: '', source: '', station: '' };
}

/** A new active patrol, its fields in the order a new record is built. */
export function createPatrolRecord(options: NewPatrolOptions, deps: RecordDeps): PatrolRecord {
  const statewide = options.patrolType === 'ghp';
  const stateCode = cleanStateCode(options.stateCode);
  const jurisdictions = statewide ? [] : options.jurisdictions.map((entry) => ({ ...entry }));
  const primaryTowns = primaryTownNames(jurisdictions);
  if (!statewide && primaryTowns.length === 0) {
    throw new Error('At least one municipality must be a Primary patrol town.');
  }
  const createdAt = nowIso(deps);
  return {
    id: newId(deps),
    status: 'active',
    patrolType: options.patrolType,
    town: statewide ? stateName(stateCode) : primaryTowns.join(' / '),
    jurisdictions,
    stateCode,
    appVersion: options.appVersion,
    startedAt: options.startedAt ?? createdAt,
    endedAt: null,
    weather: {
      text: (options.weather?.text ?? '').trim(),
      source: options.weather?.source ?? '',
      station: options.weather?.station ?? '',
    },
    roads: [],
    events: [],
    notes: [],
    track: [],
    mileageMeters: 0,
    ...(statewide ? { startOdometer: options.startOdometer ?? null, endOdometer: null } : {}),
    coveredSegments: {},
    townTimeSeconds: {},
    pauses: [],
    counts: zeroCounts(),
    createdAt,
  };
}

/** Where an activity or note was recorded. */
export interface CapturedLocation {
  road: string;
  address: string;
  town: string;
  /** Set only when the position lay inside an agency place. */
  placeId?: string;
  /** The last accepted position, when there was one. */
  location?: CapturedPosition;
}

function capturedFields(captured: CapturedLocation): CapturedLocation {
  return {
    road: captured.road,
    address: captured.address,
    town: captured.town,
    ...(captured.placeId ? { placeId: captured.placeId } : {}),
    ...(captured.location
      ? { location: { latitude: captured.location.latitude, longitude: captured.location.longitude, accuracy: captured.location.accuracy } }
      : {}),
  };
}

export interface NewActivityOptions extends CapturedLocation {
  type: ActivityType;
  /** UTC timestamp; now when not given. */
  startedAt?: string;
}

/** A new, not yet completed activity with every disposition false. */
export function createActivity(options: NewActivityOptions, deps: RecordDeps): ActivityRecord {
  const startedAt = options.startedAt ?? nowIso(deps);
  return {
    id: newId(deps),
    type: options.type,
    time: startedAt,
    startedAt,
    endedAt: null,
    ...capturedFields(options),
    note: '',
    completed: false,
    dispositions: { citation: false, verbalWarning: false, writtenWarning: false, other: false },
    violationCode: '',
    cfsNumber: '',
  };
}

export interface NewNoteOptions extends CapturedLocation {
  text: string;
}

/** A note saved now. Its text is trimmed and must not be empty. */
export function createNote(options: NewNoteOptions, deps: RecordDeps): NoteRecord {
  const noteText = options.text.trim();
  if (noteText === '') throw new Error('Enter a note, or choose Cancel.');
  return { id: newId(deps), at: nowIso(deps), text: noteText, ...capturedFields(options) };
}

export interface NewRoadOptions {
  name: string;
  /** Leave out for roads added in review; empty text when no town matched. */
  town?: string;
  source: RoadSource;
  /** UTC timestamp; now when not given. */
  firstSeenAt?: string;
}

export function createRoadEntry(options: NewRoadOptions, deps: RecordDeps): RoadEntry {
  return {
    name: collapseBlanks(options.name),
    ...(options.town === undefined ? {} : { town: options.town }),
    firstSeenAt: options.firstSeenAt ?? nowIso(deps),
    source: options.source,
  };
}

/** The position fields a track point keeps (a normalized position fits). */
export interface TrackPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
  timestamp: string;
}

export function createTrackPoint(position: TrackPosition, road: string, town: string): TrackPoint {
  return {
    latitude: position.latitude,
    longitude: position.longitude,
    accuracy: position.accuracy,
    at: position.timestamp,
    road,
    town,
  };
}

/**
 * A new track with the point appended. A full track is thinned first, so the whole route stays:
 * see thinTrack.
 */
export function appendTrackPoint(
  track: readonly TrackPoint[],
  point: TrackPoint,
  pauses: readonly PauseEntry[] = [],
  limit: number = MAX_TRACK_POINTS,
): TrackPoint[] {
  const kept = track.length < limit ? track : thinTrack(track, pauses, limit - 1);
  return [...kept, point];
}

/**
 * Points that must survive any thinning: the first and last of the track and of each stretch
 * driven between pauses, and the ones that reach farthest north, south, east and west.
 */
function fixedTrackPoints(track: readonly TrackPoint[], pauses: readonly PauseEntry[]): Uint8Array {
  const fixed = new Uint8Array(track.length);
  if (track.length === 0) return fixed;
  fixed[0] = 1;
  fixed[track.length - 1] = 1;
  const pauseStarts = pauses.map((pause) => Date.parse(pause.startedAt)).filter((at) => !Number.isNaN(at)).sort((a, b) => a - b);
  let nextPause = 0;
  let previousAt = Date.parse(track[0].at);
  const extremes = [0, 0, 0, 0];
  for (let i = 1; i < track.length; i++) {
    const at = Date.parse(track[i].at);
    // A pause began between the two points: one stretch ends, the next begins.
    if (!Number.isNaN(at) && !Number.isNaN(previousAt)) {
      while (nextPause < pauseStarts.length && pauseStarts[nextPause] < previousAt) nextPause++;
      if (nextPause < pauseStarts.length && pauseStarts[nextPause] <= at) {
        fixed[i - 1] = 1;
        fixed[i] = 1;
      }
    }
    if (!Number.isNaN(at)) previousAt = at;
    const { latitude, longitude } = track[i];
    if (latitude > track[extremes[0]].latitude) extremes[0] = i;
    if (latitude < track[extremes[1]].latitude) extremes[1] = i;
    if (longitude > track[extremes[2]].longitude) extremes[2] = i;
    if (longitude < track[extremes[3]].longitude) extremes[3] = i;
  }
  for (const index of extremes) fixed[index] = 1;
  return fixed;
}

/**
 * The track cut to at most `limit` points without losing its route: every other point of the
 * oldest half goes (then of the whole track, if the oldest half would not give enough), the
 * points fixedTrackPoints names always kept. The newest points stay as recorded and the oldest
 * grow coarser each time the track fills up again.
 */
export function thinTrack(track: readonly TrackPoint[], pauses: readonly PauseEntry[], limit: number = MAX_TRACK_POINTS): TrackPoint[] {
  if (track.length <= limit) return track.slice();
  const fixed = fixedTrackPoints(track, pauses);
  let kept = Array.from(track.keys());
  for (const share of [0.5, 1]) {
    const end = Math.floor(kept.length * share);
    const next: number[] = [];
    for (let i = 0; i < kept.length; i++) {
      if (i < end && i % 2 === 1 && fixed[kept[i]] === 0) continue;
      next.push(kept[i]);
    }
    const dropped = next.length < kept.length;
    kept = next;
    if (kept.length <= limit || !dropped) break;
  }
  // A track made only of fixed points (a pause every few seconds) still keeps to the limit.
  if (kept.length > limit) kept = [kept[0], ...kept.slice(kept.length - limit + 1)];
  return kept.map((index) => track[index]);
}

/** HARTFORD|17: the segment's town in upper case, a bar, the segment id. */
export function coveredSegmentKey(town: string, id: string | number): string {
  return `${town.trim().toUpperCase()}|${id}`;
}

export function createCoveredSegment(segment: CoveredSegment): CoveredSegment {
  return { id: String(segment.id), town: segment.town, road: segment.road, meters: segment.meters, reportable: segment.reportable };
}

// ---- Readers for older shapes ----------------------------------------------

/** The weather text, whether the record holds a weather record or older plain text. */
export function weatherText(weather: unknown): string {
  if (typeof weather === 'string') return weather;
  return isPlainObject(weather) ? text(weather.text) : '';
}

/** An activity's start: startedAt first, the older time second. */
export function activityStartedAt(activity: Pick<ActivityRecord, 'startedAt' | 'time'>): string {
  return activity.startedAt || activity.time || '';
}

/** Radar patrols, including the older "Stationary Patrol" type. */
export function isRadarPatrol(activity: Pick<ActivityRecord, 'type'>): boolean {
  return activity.type === 'Radar Patrol' || activity.type === 'Stationary Patrol';
}

/** The radar mode of a radar patrol; older "Stationary Patrol" activities are stationary. */
export function radarModeOf(activity: Pick<ActivityRecord, 'type' | 'radarMode'>): RadarMode | undefined {
  if (activity.type === 'Stationary Patrol') return 'stationary';
  return activity.type === 'Radar Patrol' ? activity.radarMode : undefined;
}

// ---- Counts and status changes ---------------------------------------------

/**
 * The totals the activities imply: completed traffic stops with a citation;
 * completed traffic stops with a verbal or written warning (one per stop); calls
 * for service, completed or not.
 */
export function activityCounts(events: readonly ActivityRecord[]): PatrolCounts {
  const counts = zeroCounts();
  for (const activity of events) {
    if (activity.type === 'Call for Service') counts.callsForService += 1;
    if (activity.type !== 'Traffic Stop' || !activity.completed) continue;
    if (activity.dispositions?.citation) counts.tickets += 1;
    if (activity.dispositions?.verbalWarning || activity.dispositions?.writtenWarning) counts.warnings += 1;
  }
  return counts;
}

/** Each count raised to what the activities imply, never lowered: totals set by hand survive. */
export function raiseCounts(counts: PatrolCounts, events: readonly ActivityRecord[]): PatrolCounts {
  const implied = activityCounts(events);
  return {
    tickets: Math.max(counts.tickets || 0, implied.tickets),
    warnings: Math.max(counts.warnings || 0, implied.warnings),
    callsForService: Math.max(counts.callsForService || 0, implied.callsForService),
  };
}

function closeOpenPauses(pauses: readonly PauseEntry[], at: string): PauseEntry[] {
  return pauses.map((pause) => (pause.endedAt === null || pause.endedAt === undefined ? { ...pause, endedAt: at } : pause));
}

function requireStatus(patrol: PatrolRecord, allowed: readonly PatrolStatus[], message: string): void {
  if (!allowed.includes(patrol.status)) throw new Error(message);
}

/** Pause Patrol: an open pause starts now. */
export function pausePatrol(patrol: PatrolRecord, deps: RecordDeps): PatrolRecord {
  requireStatus(patrol, ['active'], 'Only an active patrol can be paused.');
  return { ...patrol, status: 'paused', pauses: [...patrol.pauses, { startedAt: nowIso(deps), endedAt: null }] };
}

/**
 * Back to active logging from a pause, or from an active or paused autosave
 * taken over at start-up: any open pause ends now.
 */
export function resumePatrol(patrol: PatrolRecord, deps: RecordDeps): PatrolRecord {
  requireStatus(patrol, ['active', 'paused'], 'Only an active or paused patrol can be resumed.');
  return { ...patrol, status: 'active', pauses: closeOpenPauses(patrol.pauses, nowIso(deps)) };
}

export interface EndPatrolOptions {
  /** Statewide patrols: odometer at the end, miles; blank means none. */
  endOdometer?: number | null;
}

/** End Patrol: to review, with the open pause closed and the counts raised to the activities. */
export function endPatrol(patrol: PatrolRecord, options: EndPatrolOptions, deps: RecordDeps): PatrolRecord {
  requireStatus(patrol, ['active', 'paused'], 'Only an active or paused patrol can be ended.');
  const endedAt = nowIso(deps);
  return {
    ...patrol,
    status: 'review',
    endedAt,
    pauses: closeOpenPauses(patrol.pauses, endedAt),
    ...(patrol.patrolType === 'ghp' ? { endOdometer: options.endOdometer ?? null } : {}),
    counts: raiseCounts(patrol.counts, patrol.events),
  };
}

/**
 * Resume Patrol from review, or "Resume GPS" on a saved patrol of any status:
 * the end moves to previousEndedAt. A pause left open in a saved paused patrol
 * ends now, so the resumed patrol does not count as paused from then on.
 */
export function reopenPatrol(patrol: PatrolRecord, deps: RecordDeps): PatrolRecord {
  return {
    ...patrol,
    status: 'active',
    previousEndedAt: patrol.endedAt ?? null,
    endedAt: null,
    pauses: closeOpenPauses(patrol.pauses, nowIso(deps)),
  };
}
