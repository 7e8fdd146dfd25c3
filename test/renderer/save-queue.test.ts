import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTOSAVE_DEBOUNCE_MS, createSaveQueue, type AutosaveSlots, type SaveQueue } from '../../app/src/renderer/save-queue';
import { applyRecordChanges } from '../../app/src/shared/patrol-changes';

interface Patrol {
  id: string;
  status: string;
  roads: string[];
}

/**
 * The patrol kept here is the very object the queue handed over, so reading it later shows whether
 * the queue took a snapshot.
 */
interface HeldSave {
  patrol: Patrol;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** A stand-in for the two bridge calls; each save waits until the test settles it. */
class FakeSessionStore {
  readonly saves: HeldSave[] = [];
  readonly log: string[] = [];
  clears = 0;

  /**
   * An arrow property keeps its `this` when openWindow passes the function on without the store.
   */
  saveSession = (patrol: Patrol) =>
    new Promise<unknown>((resolve, reject) => {
      // The roads are joined into text at the moment of the call, so later changes to the patrol
      // cannot alter a log line.
      this.log.push(`save ${patrol.roads.join(',')}`);
      this.saves.push({ patrol, resolve, reject });
    });

  /**
   * Unlike a save, a clear settles by itself, so its place in the log depends only on when the
   * queue calls it.
   */
  clearSession = async () => {
    this.log.push('clear');
    this.clears++;
    return true;
  };
}

/** Lets every settled promise run its continuations. */
const flush = () => vi.advanceTimersByTimeAsync(0);

interface Window {
  store: FakeSessionStore;
  queue: SaveQueue<Patrol>;
  /** The window state record's autosave fields, shared with the queue. */
  slots: AutosaveSlots;
  lines: string[];
  patrol: Patrol | null;
  recovery: boolean;
  whereAmI: boolean;
}

/**
 * The default patrol applies only when the argument is left out; passing null gives a window
 * without a patrol.
 */
function openWindow(patrol: Patrol | null = { id: 'p1', status: 'active', roads: ['MAIN ST'] }): Window {
  const store = new FakeSessionStore();
  // An already settled promise as the queue's tail lets the first save start without waiting for
  // anything.
  const slots: AutosaveSlots = { saveTimer: null, sessionSaveQueue: Promise.resolve(), closingPatrol: false };
  // The callbacks below close over the window, so it has to exist before the queue does. The null
  // is replaced in the next statement, before anything reads it.
  const window: Window = { store, slots, lines: [], patrol, recovery: true, whereAmI: false, queue: null as never };
  window.queue = createSaveQueue<Patrol>({
    slots,
    saveSession: store.saveSession,
    clearSession: store.clearSession,
    // Callbacks instead of values, so that a test which changes the patrol or a flag after this
    // point is seen by the queue.
    currentPatrol: () => window.patrol,
    autoSaveRecovery: () => window.recovery,
    whereAmIOpen: () => window.whereAmI,
    setStatusLine: (text) => window.lines.push(text),
  });
  return window;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Status lines without a write time fall back on this clock, which is why the tests below expect
  // 14:00 there.
  vi.setSystemTime(new Date('2026-10-03T18:00:00.000Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('savePatrolSession', () => {
  it('saves the record as it was when queued, not as it is when the save starts', async () => {
    const window = openWindow();
    const { store, queue } = window;
    queue.savePatrolSession(window.patrol!);
    // The store makes a new record for each change, as here.
    window.patrol = { ...window.patrol!, roads: [...window.patrol!.roads, 'ELM ST'] };
    queue.savePatrolSession(window.patrol);
    window.patrol = { ...window.patrol, roads: [...window.patrol.roads, 'OAK ST'] };
    await flush();
    store.saves[0].resolve({});
    await flush();
    expect(store.saves.map((save) => save.patrol.roads)).toEqual([['MAIN ST'], ['MAIN ST', 'ELM ST']]);
  });

  it('runs saves one after another, and a failed save does not stop the ones behind it', async () => {
    const { store, queue, patrol } = openWindow();
    const results = ['A', 'B', 'C'].map((road) => {
      return queue.savePatrolSession({ ...patrol!, roads: [road] }).then(
        (value) => `ok ${JSON.stringify(value)}`,
        (error: Error) => `failed ${error.message}`,
      );
    });
    await flush();
    expect(store.log).toEqual(['save A']);

    store.saves[0].resolve({ savedAt: 'a' });
    await flush();
    expect(store.log).toEqual(['save A', 'save B']);

    store.saves[1].reject(new Error('The disk is full.'));
    await flush();
    expect(store.log).toEqual(['save A', 'save B', 'save C']);

    store.saves[2].resolve({ savedAt: 'c' });
    expect(await Promise.all(results)).toEqual(['ok {"savedAt":"a"}', 'failed The disk is full.', 'ok {"savedAt":"c"}']);
  });
});

describe('persistPatrolSoon', () => {
  // The changes come at 0, 150 and 300 ms and each restarts the 200 ms delay, so the save is due
  // at 500 ms. At 499 ms the log must still be empty. A delay that was not restarted would have
  // saved at 200 ms, without OAK ST.
  it('saves once, 200 ms after the last of a burst of changes, with the record as it is then', async () => {
    const { store, queue, patrol } = openWindow();
    queue.persistPatrolSoon();
    await vi.advanceTimersByTimeAsync(150);
    patrol!.roads.push('ELM ST');
    queue.persistPatrolSoon();
    await vi.advanceTimersByTimeAsync(150);
    patrol!.roads.push('OAK ST');
    queue.persistPatrolSoon();
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DEBOUNCE_MS - 1);
    expect(store.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.log).toEqual(['save MAIN ST,ELM ST,OAK ST']);
  });

  // The state is arranged before the change is reported. The last row writes closingPatrol
  // straight into the slots, which works only while the queue reads the shared object and keeps no
  // flag of its own.
  it.each([
    ['there is no patrol', (w: Window) => (w.patrol = null)],
    ['automatic recovery is off', (w: Window) => (w.recovery = false)],
    ['a finished patrol is being closed', (w: Window) => void w.queue.beginClosingPatrol()],
    ['the finish workflow set closingPatrol itself', (w: Window) => (w.slots.closingPatrol = true)],
  ])('schedules nothing when %s', async (_, arrange) => {
    const window = openWindow();
    arrange(window);
    window.queue.persistPatrolSoon();
    await vi.advanceTimersByTimeAsync(1000);
    expect(window.store.log).toEqual([]);
  });

  // Here the delay is already running when the state changes, so the conditions must be checked
  // again when it ends.
  it.each([
    ['the patrol is gone', (w: Window) => (w.patrol = null)],
    ['recovery was switched off', (w: Window) => (w.recovery = false)],
  ])('writes nothing when the delay ends after %s', async (_, arrange) => {
    const window = openWindow();
    window.queue.persistPatrolSoon();
    arrange(window);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DEBOUNCE_MS);
    expect(window.store.log).toEqual([]);
  });
});

describe('closing a finished patrol', () => {
  it('cancels the pending save, waits for the running one, and lets no late save start', async () => {
    const { store, queue, patrol, slots } = openWindow();
    queue.savePatrolSession(patrol!);
    queue.persistPatrolSoon();
    // Starts the first save but moves the clock by 0 ms, so the delayed save is still pending when
    // closing begins.
    await flush();

    let drained = false;
    // Not awaited yet: it cannot finish before the held save is settled below, and awaiting it
    // here would hang the test.
    const closing = queue.beginClosingPatrol().then(() => (drained = true));
    // Both fields must change during the call itself, before any waiting, or a save asked for
    // right after it could slip in.
    expect(slots).toMatchObject({ closingPatrol: true, saveTimer: null });
    queue.persistPatrolSoon();
    queue.periodicSave();
    await vi.advanceTimersByTimeAsync(1000);
    expect(drained).toBe(false);

    // A failed save counts as finished too: closing resolves and does not pass the error on.
    store.saves[0].reject(new Error('The disk is full.'));
    await closing;
    // The ban on saves outlasts the wait and ends only with endClosingPatrol.
    queue.periodicSave();
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.log).toEqual(['save MAIN ST']);

    queue.endClosingPatrol();
    queue.persistPatrolSoon();
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DEBOUNCE_MS);
    expect(store.log).toEqual(['save MAIN ST', 'save MAIN ST']);
  });
});

describe('periodic autosave', () => {
  it.each`
    status       | whereAmI | recovery | saves
    ${'active'}  | ${false} | ${true}  | ${true}
    ${'paused'}  | ${false} | ${true}  | ${true}
    ${'review'}  | ${false} | ${true}  | ${true}
    ${'active'}  | ${true}  | ${true}  | ${true}
    ${'paused'}  | ${true}  | ${true}  | ${false}
    ${'review'}  | ${true}  | ${true}  | ${false}
    ${'active'}  | ${false} | ${false} | ${false}
    ${'setup'}   | ${false} | ${true}  | ${false}
  `('status $status, Where am I open $whereAmI, recovery $recovery: saves $saves', async ({ status, whereAmI, recovery, saves }) => {
    const window = openWindow({ id: 'p1', status, roads: ['MAIN ST'] });
    Object.assign(window, { whereAmI, recovery });
    window.queue.periodicSave();
    await flush();
    expect(window.store.log).toEqual(saves ? ['save MAIN ST'] : []);
  });

  it('saves nothing without a patrol, and a tick behind a running save waits in the queue', async () => {
    const window = openWindow(null);
    window.queue.periodicSave();
    await flush();
    expect(window.store.log).toEqual([]);
    window.patrol = { id: 'p1', status: 'active', roads: ['MAIN ST'] };
    window.queue.periodicSave();
    window.patrol = { ...window.patrol, roads: [...window.patrol.roads, 'ELM ST'] };
    window.queue.periodicSave();
    await flush();
    expect(window.store.log).toEqual(['save MAIN ST']);
    window.store.saves[0].resolve({});
    await flush();
    expect(window.store.log).toEqual(['save MAIN ST', 'save MAIN ST,ELM ST']);
  });
});

describe('autosave status line', () => {
  it.each([
    [true, 'Automatic recovery on'],
    [false, 'Automatic recovery off'],
  ])('with recovery %s it reads "%s"', (recovery, text) => {
    const window = openWindow();
    window.recovery = recovery;
    window.queue.showRecoveryStatus();
    expect(window.lines).toEqual([text]);
  });

  // The expected texts are US Eastern time: 18:05:59Z in October is 14:05 at UTC-4, with the
  // seconds cut and not rounded, and 17:30Z in December is 12:30 at UTC-5. Just after midnight the
  // hour must read 00, not 24.
  it.each([
    ['an afternoon write', '2026-10-03T18:05:59.000Z', 'Last autosaved 14:05'],
    ['a write just after midnight', '2026-10-04T04:07:00.000Z', 'Last autosaved 00:07'],
    ['a write in winter time', '2026-12-22T17:30:00.000Z', 'Last autosaved 12:30'],
    ['an answer without a write time (the clock is used)', undefined, 'Last autosaved 14:00'],
  ])('after %s it shows the time in 24-hour form', async (_, savedAt, text) => {
    const { store, queue, lines } = openWindow();
    queue.persistPatrolSoon();
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DEBOUNCE_MS);
    store.saves[0].resolve({ savedAt });
    await flush();
    expect(lines).toEqual([text]);
  });

  it('keeps the line as it was when an autosave fails', async () => {
    const { store, queue, lines } = openWindow();
    queue.showRecoveryStatus();
    queue.persistPatrolSoon();
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DEBOUNCE_MS);
    store.saves[0].reject(new Error('The disk is full.'));
    await flush();
    // Comparing the whole list shows that the failure added no line of its own.
    expect(lines).toEqual(['Automatic recovery on']);
  });
});

describe('switching automatic recovery', () => {
  it('on to off clears the autosave after the save still running, and drops the pending one', async () => {
    const window = openWindow();
    const { store, queue, patrol } = window;
    queue.savePatrolSession(patrol!);
    queue.persistPatrolSoon();
    await flush();
    // The flag is changed before the queue is told, because the queue reads it through its
    // callback.
    window.recovery = false;
    const switched = queue.recoveryPreferenceChanged(true, false);
    await flush();
    // The clear must not overtake the running save, which would otherwise write the record back
    // after it was cleared.
    expect(store.log).toEqual(['save MAIN ST']);
    store.saves[0].resolve({});
    await switched;
    window.queue.periodicSave();
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.log).toEqual(['save MAIN ST', 'clear']);
    expect(window.lines).toEqual(['Automatic recovery off']);
  });

  it.each([
    ['with a patrol', { id: 'p1', status: 'review', roads: ['MAIN ST'] }, ['save MAIN ST']],
    ['without a patrol', null, []],
  ])('off to on %s saves soon', async (_, patrol, log) => {
    const window = openWindow(patrol);
    // This settles although no save has been answered, so the change of preference does not wait
    // for the save it schedules.
    await window.queue.recoveryPreferenceChanged(false, true);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DEBOUNCE_MS);
    expect(window.store.log).toEqual(log);
    expect(window.store.clears).toBe(0);
    expect(window.lines).toEqual(['Automatic recovery on']);
  });
});

describe('saving only what changed', () => {
  /** A host that keeps the record: whole saves and changes applied to the last one it confirmed. */
  function changesWindow() {
    const sent: string[] = [];
    let held: { revision: string; patrol: Patrol } | null = null;
    let revisions = 0;
    let failNext = false;
    const confirm = (patrol: Patrol) => {
      held = { revision: `r${++revisions}`, patrol };
      return { savedAt: '2026-10-03T18:00:00.000Z', revision: held.revision };
    };
    const window = openWindow();
    window.queue = createSaveQueue<Patrol>({
      slots: window.slots,
      saveSession: async (patrol) => {
        sent.push(`whole ${patrol.roads.join(',')}`);
        return confirm(patrol);
      },
      saveChanges: async (revision, changes) => {
        sent.push(`changes to ${revision}: ${JSON.stringify(changes.lists.roads ?? changes.set.roads ?? null)}`);
        if (failNext) {
          failNext = false;
          throw new Error('The disk is full.');
        }
        if (!held || held.revision !== revision) return { resend: true };
        return confirm(applyRecordChanges(held.patrol as never, changes) as unknown as Patrol);
      },
      clearSession: async () => {
        held = null;
        return true;
      },
      currentPatrol: () => window.patrol,
      autoSaveRecovery: () => window.recovery,
      whereAmIOpen: () => window.whereAmI,
      setStatusLine: () => {},
    });
    const change = (road: string) => (window.patrol = { ...window.patrol!, roads: [...window.patrol!.roads, road] });
    return { window, sent, held: () => held, change, failOnce: () => (failNext = true), forget: () => (held = null) };
  }

  it('sends the whole record once, then the new items against the revision the host confirmed', async () => {
    const { window, sent, held, change } = changesWindow();
    await window.queue.savePatrolSession(window.patrol!);
    change('ELM ST');
    await window.queue.savePatrolSession(window.patrol!);
    change('OAK ST');
    await window.queue.savePatrolSession(window.patrol!);
    expect(sent).toEqual(['whole MAIN ST', 'changes to r1: [{"keep":[0,1]},{"add":["ELM ST"]}]', 'changes to r2: [{"keep":[0,2]},{"add":["OAK ST"]}]']);
    expect(held()!.patrol).toEqual(window.patrol);
  });

  it('after a failed save, sends the next changes against the last confirmed record, so none is lost', async () => {
    const { window, sent, held, change, failOnce } = changesWindow();
    await window.queue.savePatrolSession(window.patrol!);
    change('ELM ST');
    failOnce();
    await expect(window.queue.savePatrolSession(window.patrol!)).rejects.toThrow('The disk is full.');
    change('OAK ST');
    await window.queue.savePatrolSession(window.patrol!);
    expect(sent.at(-1)).toBe('changes to r1: [{"keep":[0,1]},{"add":["ELM ST","OAK ST"]}]');
    expect(held()!.patrol).toEqual(window.patrol);
  });

  it.each([
    ['the host no longer holds the record', (c: ReturnType<typeof changesWindow>) => c.forget(), ['changes to r1: [{"keep":[0,1]},{"add":["ELM ST"]}]', 'whole MAIN ST,ELM ST']],
    ['the autosave was cleared', (c: ReturnType<typeof changesWindow>) => void c.window.queue.recoveryPreferenceChanged(true, false).then(() => (c.window.recovery = true)), ['whole MAIN ST,ELM ST']],
    ['another patrol took its place', (c: ReturnType<typeof changesWindow>) => (c.window.patrol = { ...c.window.patrol!, id: 'p2' }), ['whole MAIN ST,ELM ST']],
  ])('sends the whole record when %s', async (_, arrange, after) => {
    const c = changesWindow();
    await c.window.queue.savePatrolSession(c.window.patrol!);
    arrange(c);
    c.change('ELM ST');
    await c.window.queue.savePatrolSession(c.window.patrol!);
    expect(c.sent.slice(1)).toEqual(after);
    expect(c.held()!.patrol).toEqual(c.window.patrol);
  });
});
