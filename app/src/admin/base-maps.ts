// The downloaded base maps: municipality suggestions, a town's roads and addresses, and the map
// context looked up around the position (at most every 5 seconds, one at a time).
import type { NormalizedPosition } from '../shared/gps-freshness';
import type { MapFeature } from '../shared/live-map';
import { byId, element, onPress } from '../page/dom';
import { wendrel } from '../wendrel';
import { runAction } from './actions';
import { baseState, requestRedraw, setMode } from './map-view';
import { state } from './state';
import { showError, showStatus } from './status';

/**
 * Fills state.baseRoads and state.stateLimits from two sides, and whichever finishes last wins.
 * Downloading a town is a user action that reports its progress and failures, while the lookup
 * around the position runs unasked in the background.
 */
const CONTEXT_SPACING_MS = 5000;
let contextRunning = false;
/**
 * Minus infinity lets the first lookup through whatever the clock says.
 */
let lastContextAt = -Infinity;

export async function fillTowns(): Promise<void> {
  const towns = await wendrel.listTowns(baseState());
  byId('baseTownList').replaceChildren(...towns.map((town) => {
    const option = element('option');
    option.value = town;
    return option;
  }));
}

async function downloadTown(): Promise<void> {
  const stateCode = baseState();
  const town = byId<HTMLInputElement>('baseTownInput').value.trim();
  showStatus('Downloading municipality maps…');
  const roads = await wendrel.prepareTown(stateCode, town);
  // Awaited before the state is touched, so a failure of either download leaves the roads already
  // shown in place.
  await wendrel.prepareAddresses(stateCode, town);
  state.baseRoads = [...(roads.collection.features ?? [])] as MapFeature[];
  state.stateLimits = roads.collection.speedLimitCollection ?? null;
  setMode('overview');
  showStatus(`${town} is ready offline.`);
}

/** Replaces the base roads with the map around the position; failures are left unsaid. */
export function lookUpContext(position: NormalizedPosition): void {
  const now = Date.now();
  // The spacing counts from the start of the last lookup: a call 4.9 s after it is dropped, and
  // one that takes 7 s holds back the next until it ends.
  if (contextRunning || now - lastContextAt < CONTEXT_SPACING_MS) return;
  contextRunning = true;
  lastContextAt = now;
  wendrel
    .lookupOfflineLocation(baseState(), position, true)
    .then((found) => {
      // Each collection is replaced only when the answer carries it, otherwise the earlier one
      // stays.
      if (found?.mapCollection) state.baseRoads = [...(found.mapCollection.features ?? [])] as MapFeature[];
      if (found?.speedLimitCollection) state.stateLimits = found.speedLimitCollection;
      requestRedraw();
    })
    .catch(() => undefined)
    .finally(() => (contextRunning = false));
}

export function wireBaseMaps(): void {
  byId('baseStateSelect').addEventListener('change', () => {
    void fillTowns().catch(showError);
    requestRedraw();
  });
  onPress('downloadTownBtn', () => runAction(downloadTown));
}
