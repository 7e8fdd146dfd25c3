/*
 * Exercises the store that holds the current patrol record, tells subscribers about changes and
 * saves the record after a delay. Saving and recovery are stubs that write to local arrays, and
 * time is faked, so nothing is saved until a test moves the clock by the debounce time. `heard`
 * and `saved` therefore show separately what was announced at once and what was written later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPatrolRecord, endPatrol, pausePatrol, type PatrolRecord } from '../../app/src/shared/patrol-file';
import { AUTOSAVE_DEBOUNCE_MS } from '../../app/src/renderer/save-queue';
import { createPatrolStore, type PatrolChange, type PatrolStore } from '../../app/src/renderer/patrol-store';

const now = () => new Date('2026-10-03T13:05:00Z');
const patrol = createPatrolRecord({ patrolType: 'ghp', stateCode: 'VT', jurisdictions: [], appVersion: '3.0.4' }, { now });

describe('the patrol store', () => {
  let saved: PatrolRecord[];
  let recoveryOn: boolean;
  let store: PatrolStore;
  let heard: Array<{ status: unknown; change: PatrolChange }>;

  beforeEach(() => {
    // Fake timers come before the store is created. No `timers` are passed in here, so the store's
    // delay has to run on the faked ones.
    vi.useFakeTimers();
    saved = [];
    recoveryOn = true;
    heard = [];
    store = createPatrolStore({
      saveSession: async (record) => {
        saved.push(record);
        return { savedAt: '2026-10-03T13:06:00Z' };
      },
      clearSession: async () => true,
      autoSaveRecovery: () => recoveryOn,
      whereAmIOpen: () => false,
      now,
    });
    // A missing record is noted as null, so clearing the patrol can be told from a record with a
    // status.
    store.subscribe((record, change) => heard.push({ status: record?.status ?? null, change }));
  });
  afterEach(() => vi.useRealTimers());

  // Both changes fall within one debounce period: subscribers hear `active` and `paused` at once,
  // but only the paused record is written. The async form of advancing the timers also lets the
  // save's promise settle, so its status line has arrived. The pattern checks only the form of the
  // time, not the hour, which can depend on the time zone.
  it('saves a change soon, tells every subscriber, and reports the save time', async () => {
    const lines: string[] = [];
    store.onSaveStatus((text) => lines.push(text));
    store.replace(patrol);
    store.update((current) => pausePatrol(current, { now }), { status: true });
    expect(heard.map((entry) => entry.status)).toEqual(['active', 'paused']);
    expect(heard[1].change).toEqual({ status: true });
    expect(saved).toEqual([]);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DEBOUNCE_MS);
    // One debounced save, of the latest record.
    expect(saved.map((record) => record.status)).toEqual(['paused']);
    expect(lines.at(-1)).toMatch(/^Last autosaved \d\d:\d\d$/);
  });

  // The updater returns a full patrol, yet none appears: `update` changes an existing record and
  // cannot start one.
  it('changes nothing and saves nothing while there is no patrol', async () => {
    store.update(() => patrol, { status: true });
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DEBOUNCE_MS);
    expect([store.patrol, heard, saved]).toEqual([null, [], []]);
  });

  // Subscribers still hear of it, with `replaced` set; only the write is left out.
  it('puts a stored record in place without writing it again when asked', async () => {
    store.replace({ ...patrol, status: 'review' }, { save: false });
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DEBOUNCE_MS);
    expect(saved).toEqual([]);
    expect(heard[0].change.replaced).toBe(true);
  });

  it.each([
    ['active', patrol, true],
    ['paused', pausePatrol(patrol, { now }), false],
    ['in review', endPatrol(patrol, {}, { now }), false],
  ])('an %s patrol counts as being logged: %s', (_case, record, active) => {
    store.replace(record);
    expect(store.isActive()).toBe(active);
  });

  // After `stop()`, clearing the patrol would add an undefined status to `seen` if the subscriber
  // were still called.
  it('a subscriber that unsubscribed hears nothing more', () => {
    const seen: unknown[] = [];
    const stop = store.subscribe((record) => seen.push(record?.status));
    store.replace(patrol);
    stop();
    store.replace(null);
    expect(seen).toEqual(['active']);
  });
});
