// The patrol record, its patrol file wrapper and the upgrade of records written
// by earlier versions. Pure: identifiers and times come from the caller.

export type PatrolStatus = 'active' | 'paused' | 'review';
export type PatrolType = 'municipal' | 'ghp';
export type StateCode = 'VT' | 'NH' | 'ME';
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

/** Injected sources of identity and time, so the module stays pure. */
export interface RecordDeps {
  randomUUID?: () => string;
  now?: () => Date;
}
