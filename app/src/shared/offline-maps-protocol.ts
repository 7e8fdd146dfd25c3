// What the offline map commands answer and the progress event they send, shared by the host
// and the page: `offline-maps:status`, `offline-maps:download`, `offline-maps:ensure-statewide`,
// `offline-maps:remove` and the `offline-maps:progress` event. The lookup's own result is in
// offline-map-lookup.
import type { StateCode } from './state-data';

export const PROGRESS_EVENT = 'offline-maps:progress';
export type DownloadMode = 'selected' | 'state';

export interface TownStatus {
  town: string;
  roads: number;
  addresses: number;
  bytes: number;
  /** The oldest download time of its roads, addresses and speed limits (ISO), or null. */
  updatedAt: string | null;
  speedDataReady: boolean;
  /** Roads, addresses and current speed-limit data all cached. */
  complete: boolean;
  /** Due for a refresh: no time, older than 30 days, or speed-limit data not ready. */
  stale: boolean;
  speedDataStatus: string;
  speedLimitCount: number;
  speedDataUpdatedAt: string | null;
}

export interface OfflineStatus {
  stateCode: StateCode;
  stateName: string;
  towns: TownStatus[];
  bytes: number;
  totalTowns: number;
  completeTowns: number;
  oldestUpdatedAt: string | null;
  newestUpdatedAt: string | null;
  updateAvailable: boolean;
  lastCheckedAt: string | null;
  lastDownloadMode: DownloadMode | null;
  /** The last bulk download was the whole state and every municipality it aimed at is complete. */
  stateComplete: boolean;
}

export interface TownError {
  town: string;
  error: string;
}
export interface TownWarning {
  town: string;
  warning: string;
}

export interface OfflineManifest {
  stateCode: StateCode;
  mode: DownloadMode;
  targets: string[];
  completedCount: number;
  targetCount: number;
  lastCheckedAt: string;
  downloadedAt: string;
  errors: TownError[];
  warnings: TownWarning[];
}

export interface ProgressEvent {
  status: 'starting' | 'downloading' | 'complete' | 'completed-with-errors';
  mode: DownloadMode | 'statewide-patrol';
  stateCode: StateCode;
  total: number;
  /** Towns done so far (in a bulk download, those that succeeded); the bar is completed / total. */
  completed: number;
  town?: string;
  message?: string;
  errors?: TownError[];
  warnings?: TownWarning[];
}

/** Result of `offline-maps:download`: the status after the run, with the run's own trouble. */
export interface OfflineDownloadResult extends OfflineStatus {
  errors: TownError[];
  warnings: TownWarning[];
}

/** Result of `offline-maps:remove`. */
export interface OfflineRemoval {
  removed: number;
  status: OfflineStatus;
}

/** Result of `offline-maps:ensure-statewide`: every municipality of the state has roads and addresses cached. */
export interface StatewideMaps {
  stateCode: StateCode;
  total: number;
}
