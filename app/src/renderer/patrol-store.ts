// The window's one patrol record. Every change goes through `update` (or `replace` for a
// whole new record), which schedules the autosave and then tells every subscribed screen
// what changed. The store is built with its saver, so no change can happen before the
// autosave is there to write it. No DOM here: the store runs the same in a unit test.
import type { RecordChanges } from '../shared/patrol-changes';
import type { PatrolRecord } from '../shared/patrol-file';
import { createSaveQueue, type AutosaveTimers, type SaveQueue } from './save-queue';

/** What a change touched, so a subscriber redraws only its part. Set every flag that applies. */
export interface PatrolChange {
  /** A different record altogether: a new, recovered, opened or cleared patrol. */
  readonly replaced?: boolean;
  /** status, pauses, start or end */
  readonly status?: boolean;
  readonly roads?: boolean;
  readonly events?: boolean;
  readonly notes?: boolean;
  /** towns, weather, odometers, patrol type */
  readonly details?: boolean;
  /** track points, covered segments, mileage */
  readonly track?: boolean;
}

export type PatrolListener = (patrol: PatrolRecord | null, change: PatrolChange) => void;

export interface PatrolStoreOptions {
  /** `session:save`: resolves with `savedAt` and the saved record's `revision`. */
  saveSession(patrol: PatrolRecord): Promise<unknown>;
  /** `session:save-changes`; without it every autosave sends the whole record. */
  saveChanges?(revision: string, changes: RecordChanges): Promise<unknown>;
  /** `session:clear`. */
  clearSession(): Promise<unknown>;
  /** The preference `autoSaveRecovery`: on unless it is exactly false. */
  autoSaveRecovery(): boolean;
  /** Whether the Where am I page is the one shown. */
  whereAmIOpen(): boolean;
  timers?: AutosaveTimers;
  now?: () => Date;
}

export interface PatrolStore {
  /** The current record, or null; never write to it, change it through `update`. */
  readonly patrol: PatrolRecord | null;
  /** True while the patrol is being logged (not paused, not in review). */
  isActive(): boolean;
  /**
   * Changes the current patrol: `change` returns the new record (never mutate the old one).
   * Saves soon and notifies subscribers. Does nothing when there is no patrol.
   */
  update(change: (patrol: PatrolRecord) => PatrolRecord, flags: PatrolChange): void;
  /**
   * Puts a whole record in place (or none). `save: false` only for a record that is already
   * stored as it is, such as a recovered patrol in review.
   */
  replace(patrol: PatrolRecord | null, options?: { save?: boolean }): void;
  /** Called after every change; returns the unsubscribe. */
  subscribe(listener: PatrolListener): () => void;
  /** Hears the autosave status line ("Last autosaved 14:05", "Automatic recovery on"); the last one at once. */
  onSaveStatus(listener: (text: string) => void): () => void;
  /** The autosave queue itself: the periodic save, recovery switching, closing a patrol. */
  readonly autosave: SaveQueue<PatrolRecord>;
}

export function createPatrolStore(options: PatrolStoreOptions): PatrolStore {
  let patrol: PatrolRecord | null = null;
  const listeners = new Set<PatrolListener>();
  const statusListeners = new Set<(text: string) => void>();
  let lastStatus: string | null = null;

  const autosave = createSaveQueue<PatrolRecord>({
    saveSession: options.saveSession,
    saveChanges: options.saveChanges,
    clearSession: options.clearSession,
    currentPatrol: () => patrol,
    autoSaveRecovery: options.autoSaveRecovery,
    whereAmIOpen: options.whereAmIOpen,
    setStatusLine: (text) => {
      lastStatus = text;
      for (const listener of statusListeners) listener(text);
    },
    timers: options.timers,
    now: options.now,
  });

  function notify(change: PatrolChange): void {
    for (const listener of [...listeners]) listener(patrol, change);
  }

  return {
    get patrol() {
      return patrol;
    },
    isActive: () => patrol?.status === 'active',
    update(change, flags) {
      if (!patrol) return;
      patrol = change(patrol);
      autosave.persistPatrolSoon();
      notify(flags);
    },
    replace(next, { save = true } = {}) {
      patrol = next;
      if (save) autosave.persistPatrolSoon();
      notify({ replaced: true, status: true, roads: true, events: true, notes: true, details: true, track: true });
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    onSaveStatus(listener) {
      statusListeners.add(listener);
      if (lastStatus !== null) listener(lastStatus);
      return () => void statusListeners.delete(listener);
    },
    autosave,
  };
}
