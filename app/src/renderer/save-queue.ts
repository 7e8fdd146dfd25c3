// The window's autosave: every change asks for a save 200 ms later, the window's 10-second
// timer asks for a periodic one, and all writes go one after another through one serial
// queue so active-patrol.json always ends with the latest queued state. Once the host has
// confirmed a record, later saves send only what changed since it: the cost of a save follows
// the change, not the size of the patrol.
import { timeOnly, toDate } from '../shared/date-time';
import { recordChanges, type RecordChanges } from '../shared/patrol-changes';

export const AUTOSAVE_DEBOUNCE_MS = 200;
export const RECOVERY_ON_TEXT = 'Automatic recovery on';
export const RECOVERY_OFF_TEXT = 'Automatic recovery off';

/** Statuses whose patrol is worth keeping in the autosave. */
const SAVED_STATUSES: ReadonlySet<unknown> = new Set(['active', 'paused', 'review']);

/** What the queue needs to know of a patrol record. */
export interface AutosavedPatrol {
  readonly id?: unknown;
  readonly status?: unknown;
}

type Timer = ReturnType<typeof setTimeout>;

/** The part of a timer API the queue uses; the window's own timers by default. */
export interface AutosaveTimers {
  setTimeout(callback: () => void, ms: number): Timer;
  clearTimeout(handle: Timer): void;
}

/** Where the queue keeps its state: the window's state record, or a record of its own. */
export interface AutosaveSlots {
  /** The pending debounced autosave, or null. */
  saveTimer: Timer | null;
  /** The tail of the chain of autosave writes. */
  sessionSaveQueue: Promise<unknown>;
  /** True while a finished patrol is written out; no autosave starts then. */
  closingPatrol: boolean;
}

export interface SaveQueueOptions<P extends AutosavedPatrol> {
  /** `session:save`: resolves with `savedAt` and the saved record's `revision`. */
  saveSession(patrol: P): Promise<unknown>;
  /** `session:save-changes`: what changed since the record of `revision`; without it every save is whole. */
  saveChanges?(revision: string, changes: RecordChanges): Promise<unknown>;
  /** `session:clear`. */
  clearSession(): Promise<unknown>;
  /** The current patrol record, or null when there is none. */
  currentPatrol(): P | null;
  /** The preference `autoSaveRecovery`: on unless it is exactly false. */
  autoSaveRecovery(): boolean;
  /** Whether the Where am I page is the one shown. */
  whereAmIOpen(): boolean;
  /** Writes the autosave status line on the live screen. */
  setStatusLine(text: string): void;
  slots?: AutosaveSlots;
  timers?: AutosaveTimers;
  now?: () => Date;
}

export interface SaveQueue<P extends AutosavedPatrol> {
  /** Queues one save of `patrol` as it is now (records are never changed in place); resolves with the host's answer. */
  savePatrolSession(patrol: P): Promise<unknown>;
  /** Schedules an autosave of the current patrol 200 ms from now, restarting the delay. */
  persistPatrolSoon(): void;
  /** One tick of the periodic save: the window's 10-second timer calls it for its whole life. */
  periodicSave(): void;
  /** "Automatic recovery on" or "Automatic recovery off", after start-up and every settings save. */
  showRecoveryStatus(): void;
  /**
   * After settings are saved: switching recovery off clears the autosave (behind any save
   * still running, so it cannot come back), switching it on saves soon.
   */
  recoveryPreferenceChanged(wasOn: boolean, isOn: boolean): Promise<void>;
  /** Cancels the pending debounced save, if any. */
  cancelPendingSave(): void;
  /**
   * Finishing a patrol: no autosave starts from now on, the pending one is canceled, and
   * the returned promise settles once every queued save has settled.
   */
  beginClosingPatrol(): Promise<void>;
  /** The finish is over (saved or not): autosaves may start again. */
  endClosingPatrol(): void;
  /** True while a finished patrol is being written out. */
  isClosingPatrol(): boolean;
  /** Settles when every save queued so far has settled. */
  drained(): Promise<void>;
}

const windowTimers: AutosaveTimers = {
  // Looked up at call time so a test's fake timers are the ones used.
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
};

function fieldOf(result: unknown, name: string): unknown {
  return typeof result === 'object' && result !== null ? (result as Record<string, unknown>)[name] : undefined;
}

const savedAtOf = (result: unknown): unknown => fieldOf(result, 'savedAt');

/** The status line after a successful autosave: the write time as HH:MM, 24-hour local. */
export function lastAutosavedText(savedAt: unknown, now: Date): string {
  return `Last autosaved ${timeOnly(toDate(savedAt) ?? now)}`;
}

export function createSaveQueue<P extends AutosavedPatrol>(options: SaveQueueOptions<P>): SaveQueue<P> {
  const timers = options.timers ?? windowTimers;
  const now = options.now ?? (() => new Date());
  const slots: AutosaveSlots = options.slots ?? { saveTimer: null, sessionSaveQueue: Promise.resolve(), closingPatrol: false };

  const recoveryOn = () => options.autoSaveRecovery() !== false;
  /** The last record the host confirmed, and its name there. */
  let confirmed: { revision: string; patrol: P } | null = null;

  function confirm(answer: unknown, patrol: P): void {
    const revision = fieldOf(answer, 'revision');
    confirmed = typeof revision === 'string' ? { revision, patrol } : null;
  }

  /** Only the changes when the host holds the same patrol's last record; else the whole record. */
  async function write(patrol: P): Promise<unknown> {
    const base = confirmed;
    if (base && options.saveChanges && base.patrol.id === patrol.id) {
      const changes = recordChanges(base.patrol, patrol);
      const answer = await options.saveChanges(base.revision, changes);
      if (fieldOf(answer, 'resend') !== true) {
        confirm(answer, patrol);
        return answer;
      }
    }
    const answer = await options.saveSession(patrol);
    confirm(answer, patrol);
    return answer;
  }

  /** Runs `task` after everything queued so far, whatever became of it. */
  function enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = slots.sessionSaveQueue.then(task);
    slots.sessionSaveQueue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  function savePatrolSession(patrol: P): Promise<unknown> {
    // The store makes a new record for each change, so this one stays as it is now.
    return enqueue(() => write(patrol));
  }

  function clearSession(): Promise<unknown> {
    return enqueue(async () => {
      confirmed = null;
      return options.clearSession();
    });
  }

  function autosave(patrol: P): void {
    savePatrolSession(patrol).then(
      (result) => options.setStatusLine(lastAutosavedText(savedAtOf(result), now())),
      // A failed autosave is silent: the next change or the periodic save writes again.
      () => undefined,
    );
  }

  function cancelPendingSave(): void {
    if (slots.saveTimer !== null) timers.clearTimeout(slots.saveTimer);
    slots.saveTimer = null;
  }

  function persistPatrolSoon(): void {
    if (slots.closingPatrol || !options.currentPatrol() || !recoveryOn()) return;
    cancelPendingSave();
    slots.saveTimer = timers.setTimeout(() => {
      slots.saveTimer = null;
      const patrol = options.currentPatrol();
      // Recovery may have been switched off in the meantime: the autosave was cleared then.
      if (slots.closingPatrol || !patrol || !recoveryOn()) return;
      autosave(patrol);
    }, AUTOSAVE_DEBOUNCE_MS);
  }

  function periodicSave(): void {
    const patrol = options.currentPatrol();
    // Looking at the map while paused or in review changes nothing worth writing.
    if (options.whereAmIOpen() && patrol?.status !== 'active') return;
    if (slots.closingPatrol || !recoveryOn() || !patrol || !SAVED_STATUSES.has(patrol.status)) return;
    autosave(patrol);
  }

  function showRecoveryStatus(): void {
    options.setStatusLine(recoveryOn() ? RECOVERY_ON_TEXT : RECOVERY_OFF_TEXT);
  }

  async function recoveryPreferenceChanged(wasOn: boolean, isOn: boolean): Promise<void> {
    showRecoveryStatus();
    if (wasOn && !isOn) {
      cancelPendingSave();
      await clearSession();
    } else if (!wasOn && isOn && options.currentPatrol()) {
      persistPatrolSoon();
    }
  }

  return {
    savePatrolSession,
    persistPatrolSoon,
    periodicSave,
    showRecoveryStatus,
    recoveryPreferenceChanged,
    cancelPendingSave,
    async beginClosingPatrol() {
      slots.closingPatrol = true;
      cancelPendingSave();
      await slots.sessionSaveQueue;
    },
    endClosingPatrol() {
      slots.closingPatrol = false;
    },
    isClosingPatrol: () => slots.closingPatrol,
    drained: async () => {
      await slots.sessionSaveQueue;
    },
  };
}
