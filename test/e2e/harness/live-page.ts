// The live screen on the window's own markup, wired by the real live logging, live screen and
// manual road code, with the real patrol store and position feed. Only the host is left out:
// its few requests here are answered in the page and recorded.
import { createCurrentLocation } from '../../../app/src/renderer/current-location';
import { createDepartmentLayer } from '../../../app/src/renderer/department-layer';
import { wireLiveLogging } from '../../../app/src/renderer/live-logging';
import { wireLiveScreen } from '../../../app/src/renderer/live-screen';
import { wireManualRoad } from '../../../app/src/renderer/manual-road';
import { createNavigation } from '../../../app/src/renderer/navigation';
import { createPatrolStore } from '../../../app/src/renderer/patrol-store';
import { createPositionFeed } from '../../../app/src/renderer/position-feed';
import { createPreparedPatrol, preparedFrom, type LoadedTowns } from '../../../app/src/renderer/prepared-patrol';
import type { WindowServices } from '../../../app/src/renderer/services';
import { createSharedState } from '../../../app/src/renderer/state';
import { assess, type NormalizedPosition } from '../../../app/src/shared/gps-freshness';
import type { Wendrel } from '../../../app/src/shared/command-catalogue';
import { createPatrolRecord, type JurisdictionEntry, type PatrolRecord } from '../../../app/src/shared/patrol-file';

const requests: Array<{ channel: string; args: unknown[] }> = [];
const saved: PatrolRecord[] = [];
/**
 * Not a const, because saveTimes hands this array out and starts a new one.
 */
let saveMs: number[] = [];

/**
 * Only these three requests are answered. The cast hides that from the type checker, so page code
 * that calls another bridge method here fails with a TypeError.
 */
const bridge = {
  logDiagnostic: async (...args: unknown[]) => {
    requests.push({ channel: 'diagnostics:log', args });
    return true;
  },
  lookupOfflineLocation: async (...args: unknown[]) => {
    requests.push({ channel: 'offline-maps:lookup', args });
    // Every lookup rejects, so the live code runs with the offline lookup failing.
    throw new Error('Offline location lookup is not available yet.');
  },
  setUpdatePatrolActive: async (...args: unknown[]) => {
    requests.push({ channel: 'update:patrol-active', args });
    return true;
  },
} as unknown as Wendrel;

const navigation = createNavigation();
const shared = createSharedState();
const store = createPatrolStore({
  saveSession: async (patrol) => {
    // What the bridge does with the record on its way to the host.
    const started = performance.now();
    // The text is thrown away; only the time to serialize counts, and it grows with the record.
    JSON.stringify(patrol);
    saveMs.push(performance.now() - started);
    // Keeps the object it was given, not a copy, so a later change made to that same object would
    // show here too.
    saved.push(patrol);
    return { savedAt: new Date().toISOString() };
  },
  clearSession: async () => true,
  autoSaveRecovery: () => true,
  whereAmIOpen: () => false,
});
const services: WindowServices = {
  store,
  navigation,
  bridge,
  shared,
  positions: createPositionFeed(),
  prepared: createPreparedPatrol(),
  location: createCurrentLocation(),
  department: createDepartmentLayer(null),
};

wireLiveScreen(services);
wireLiveLogging(services);
wireManualRoad(services);
// These actions get fixed answers here, since the screens wired above are the only ones on this
// page.
navigation.provide('leave-zezodadazuv', () => false);
for (const name of ['where-am-i', 'enter-zezodadazuv', 'end-patrol'] as const) navigation.provide(name, () => undefined as never);

interface StartOptions {
  loaded: LoadedTowns;
  jurisdictions: JurisdictionEntry[];
  startedAt: string;
  preferences?: Partial<typeof shared.preferences>;
}

Object.assign(globalThis, {
  harness: {
    requests,
    saved,
    start({ loaded, jurisdictions, startedAt, preferences }: StartOptions) {
      // Copied into the existing object, so code that already holds shared.preferences sees the
      // new values.
      Object.assign(shared.preferences, preferences ?? {});
      // The towns are set before the patrol is replaced, and the screen is shown last, so both are
      // in place by then.
      services.prepared.set(preparedFrom(loaded, 'VT', jurisdictions));
      // Clock and id are fixed, so the same options give a record with the same start time and id
      // on each run.
      store.replace(createPatrolRecord({ patrolType: 'municipal', stateCode: 'VT', jurisdictions, appVersion: '3.0.4', startedAt }, { now: () => new Date(startedAt), randomUUID: () => 'harness-patrol' }));
      navigation.show('live');
    },
    /** Hands a fix to live logging as position intake does; answers the page's time it took, ms. */
    track(position: NormalizedPosition, layout = false): number {
      // A missing or unreadable timestamp parses to NaN and falls back to the present. Otherwise
      // the fix counts as received at the moment it was taken, so an old recording is not judged
      // by today's clock.
      const receivedAt = Date.parse(position.timestamp ?? '') || Date.now();
      const started = performance.now();
      services.positions.publishTrack({ position, assessment: assess(position, null, receivedAt), receivedAt });
      // Reading offsetHeight makes the browser do its pending style and layout work now, inside
      // the measured time; without it that cost would fall after the return.
      if (layout) void document.body.offsetHeight;
      return performance.now() - started;
    },
    patrol: () => store.patrol,
    location: () => services.location.current,
    // Empties the list as it reads it: each call gives only the saves since the previous call.
    saveTimes() {
      const times = saveMs;
      saveMs = [];
      return times;
    },
  },
});
