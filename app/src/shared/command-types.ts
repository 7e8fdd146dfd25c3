// Records that cross the command channel, defined once for the host that builds them and the
// pages that read them.
import type { StoredPatrol } from './patrol-file';
import type { AddressCollection, RoadCollection } from './state-data';
import type { StateCode } from './states';

/** One row of the saved patrol list (`patrol:list-drafts`). */
export interface SavedPatrolSummary {
  fileName: string;
  filePath: string;
  stateCode: StateCode;
  town: string;
  jurisdictions: unknown[];
  startedAt?: string;
  endedAt: string | null;
  status?: string;
  modifiedAt: string;
}

/** What a file dialog of the host answers. */
export type DialogResult = { canceled: true } | { canceled: false; filePath: string; /** A saved export as its message names it ("Documents/Corvane_Hartford.txt"). */ shownPath?: string };

/** `patrol:save-draft`. */
export interface SavedDraft {
  canceled: false;
  filePath: string;
  fileName: string;
}

/** `patrol:open-draft`: the stored record, upgraded; the page migrates it before use. */
export interface OpenedDraft {
  canceled: false;
  patrol: StoredPatrol;
}

/** `session:save`. */
export interface SessionSaved {
  savedAt: string;
}

// The offline maps' records are the offline cache's own.
export type {
  TownStatus as OfflineTownStatus,
  OfflineStatus,
  TownError as OfflineTownError,
  TownWarning as OfflineTownWarning,
  OfflineDownloadResult,
  OfflineRemoval as OfflineRemoveResult,
  StatewideMaps as StatewideMapsReady,
  ProgressEvent as OfflineMapProgress,
} from './offline-maps-protocol';
export type { OfflineLookupResult as OfflineLocation } from './offline-map-lookup';

export type OfflineDownloadMode = 'patrol' | 'selected' | 'state';

export interface OfflineDownloadOptions {
  stateCode?: string;
  mode?: OfflineDownloadMode;
  towns?: string[];
  force?: boolean;
}

/** `weather:get`. */
export interface WeatherResult {
  text: string;
  source: string;
  station: string | null;
  observedAt: string | null;
}

/** One agency this installation may use (`agency-maps:access`). */
export interface MappingGrant {
  id: string;
  name: string;
  /** "admin" may edit and publish in the admin build. */
  role: string;
}

/** The local state of one agency's map (`agency-maps:load` and the others). */
export interface AgencyMapRecord {
  agencyId: string;
  revision: number;
  /** The agency map database last downloaded or published. */
  data: unknown;
  draft: unknown | null;
  downloadedAt: string | null;
}

/** `town:prepare`. */
export interface TownRoadsResult {
  collection: RoadCollection;
  center: { latitude: number; longitude: number };
  cached: boolean;
  stale: boolean;
  speedDataReady: boolean;
  speedWarning: string | null;
  warning?: string;
}

/** `addresses:prepare`. */
export interface TownAddressesResult {
  collection: AddressCollection;
  cached: boolean;
  stale: boolean;
  warning?: string;
}

export interface SerialPortEntry {
  port: string;
  name: string;
  manufacturer: string;
  pnpId: string;
  /** Only on ports the serial library lists. */
  vendorId?: string;
  productId?: string;
}

/** `hardware:diagnostics`. */
export interface HardwareReport {
  appVersion: string;
  platform: string;
  /** The system's name for the officer ("Windows", "Linux"). */
  osName: string;
  osVersion: string;
  arch: string;
  manufacturer: string;
  model: string;
  serialPorts: SerialPortEntry[];
  directGpsActive: boolean;
  directGpsPort: string | null;
  /** Present when a recorded drive plays in place of a receiver. */
  directGpsReplay?: { file: string; speed: number; loop: boolean };
}

export interface DirectGpsOptions {
  mode?: 'auto' | 'windows' | 'direct';
  port?: string;
  baudRate?: number;
}

/** `gps:direct-start`. */
export interface DirectGpsStartResult {
  active: boolean;
  reason?: string;
  port?: string;
  name?: string;
  baudRate?: number;
  hardware?: HardwareReport;
}

/** `gps:windows-start`. */
export interface LocationStartResult {
  active: boolean;
  reason?: string;
}

/** `voice-typing:start`. */
export interface VoiceTypingResult {
  started: boolean;
  reason?: string;
}
