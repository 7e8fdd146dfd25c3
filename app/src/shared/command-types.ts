// Records that cross the command channel, defined once for the host that builds them and the
// pages that read them.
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
export type DialogResult = { canceled: true } | { canceled: false; filePath: string };
