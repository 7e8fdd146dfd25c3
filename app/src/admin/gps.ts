// GPS for the workspace: the web view's position service and the direct receiver, the GPS line,
// the periodic poll and restart, and the GPS settings dialog.
import { ACCURATE_FIX_M, FRESH_FIX_MS, assess, type NormalizedPosition } from '../shared/gps-freshness';
import { resolveHeading } from '../shared/live-map';
import { byId, onPress, setText } from '../page/dom';
import { fromLocationService } from '../page/location-service';
import { wendrel } from '../wendrel';
import { runAction } from './actions';
import { state } from './state';
import { showError, showStatus } from './status';

/**
 * Merges fixes from the web view and the direct receiver into one state.position. Both pass
 * through intake, which judges the fix, lets a recently heard receiver win, updates heading and
 * position, and hands the result to the registered handler. startGps reads the preferences and
 * starts the sources, and can be called again to apply new settings or revive the receiver.
 * wireGps installs the listeners and the timer, whose tick refreshes the line, polls and restarts
 * a silent receiver.
 */
const DIRECT_PRIORITY_MS = 10_000;
const POLL_SPACING_MS = 5000;
/**
 * Longer than the 4000 ms timeout of the request itself, so it matters only when neither callback
 * comes; without it, polling would stay blocked.
 */
const POLL_GUARD_MS = 5500;
const TICK_MS = 2000;
const RESTART_SPACING_MS = 30_000;
const DIRECT_BAUD = 9600;
const SERVICE_NAME = 'Web view location';

type Source = 'auto' | 'windows' | 'direct';

const gps = {
  source: 'auto' as Source,
  watchId: null as number | null,
  directActive: false,
  lastDirectAt: -Infinity,
  polling: false,
  restarting: false,
  lastRestartAt: -Infinity,
};

let onAccepted: (position: NormalizedPosition, track: boolean) => void = () => {};

/** What the rest of the page does with each accepted position (recording, map, map context). */
export function setPositionHandler(handler: typeof onAccepted): void {
  onAccepted = handler;
}

function locationService(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

function directHasPriority(now: number): boolean {
  // With a fresh receiver fix at 0 s, a web view fix at 9 s is dropped and one at 10 s is taken.
  return gps.directActive && now - gps.lastDirectAt < DIRECT_PRIORITY_MS;
}

export function intake(position: NormalizedPosition): void {
  const now = Date.now();
  const assessment = assess(position, state.position, now);
  if (!assessment.accept) return;
  if (position.source === 'windows' && directHasPriority(now)) return;
  // Only a fresh fix extends the priority, so a receiver repeating old positions cannot shut out
  // the web view.
  if (position.source === 'direct' && assessment.fresh) gps.lastDirectAt = now;
  // Needs the previous position, so it must run before that is replaced.
  state.heading = resolveHeading(position, state.position, state.heading);
  state.position = position;
  refreshGpsLine();
  onAccepted(position, assessment.track);
}

export function refreshGpsLine(): void {
  const position = state.position;
  const line = byId('gpsLine');
  if (!position) {
    line.textContent = 'Waiting for GPS…';
    line.classList.remove('alert');
    return;
  }
  const stamp = position.timestamp ? Date.parse(position.timestamp) : NaN;
  const age = Number.isFinite(stamp) ? Date.now() - stamp : NaN;
  const accuracy = Number.isFinite(position.accuracy) ? `${Math.round(position.accuracy)}` : '?';
  // Age is cut to whole seconds, so 12,900 ms reads 12 sec, and a timestamp ahead of the clock
  // reads 0.
  let text = `${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)} · ±${accuracy} m · ${Number.isFinite(age) ? `${Math.max(0, Math.floor(age / 1000))} sec ago` : 'time unknown'}`;
  // Written as a negation so that an unknown age, which is NaN, counts as stale; a plain
  // greater-than would let it pass as fresh.
  const stale = !(age <= FRESH_FIX_MS);
  if (stale) text += ' · GPS STALE';
  else if (!(position.accuracy <= ACCURATE_FIX_M)) text += ' · low accuracy';
  line.textContent = text;
  line.classList.toggle('alert', stale);
  if (stale || !(position.accuracy <= ACCURATE_FIX_M)) setText('speedValue', '--');
}

function fromWebView(fix: GeolocationPosition): void {
  intake(fromLocationService(fix, SERVICE_NAME));
}

/** Asks the web view once for the current position, unless one was asked or a fix is recent. */
export function poll(force = false): void {
  const service = locationService();
  const now = Date.now();
  if (gps.source === 'direct' || !service || gps.polling || directHasPriority(now)) return;
  const stamp = state.position?.timestamp ? Date.parse(state.position.timestamp) : NaN;
  // Without a usable timestamp the difference is NaN, the comparison fails and the poll goes
  // ahead. Forcing skips only this test, not the ones above.
  if (!force && now - stamp < POLL_SPACING_MS) return;
  gps.polling = true;
  const guard = setTimeout(() => (gps.polling = false), POLL_GUARD_MS);
  const done = () => {
    clearTimeout(guard);
    gps.polling = false;
  };
  service.getCurrentPosition(
    (fix) => {
      // Released first, so an error while handling the fix cannot leave polling blocked.
      done();
      fromWebView(fix);
    },
    () => done(),
    { enableHighAccuracy: true, maximumAge: 0, timeout: 4000 },
  );
}

export async function startGps(): Promise<void> {
  const service = locationService();
  // The old watch is cleared first, so a restart does not leave two of them delivering fixes.
  if (gps.watchId !== null) service?.clearWatch(gps.watchId);
  gps.watchId = null;
  const preferences = await wendrel.loadPreferences();
  gps.source = (['auto', 'windows', 'direct'] as const).find((s) => s === preferences.locationSource) ?? 'auto';
  const port = typeof preferences.directGpsPort === 'string' && preferences.directGpsPort ? preferences.directGpsPort : 'auto';
  // A failed receiver start is shown and becomes null, so the web view is still started below.
  const answer = await wendrel.startDirectGps({ mode: gps.source, port, baudRate: DIRECT_BAUD }).catch((error: unknown) => {
    showError(error);
    return null;
  });
  gps.directActive = answer?.active === true;
  if (gps.source !== 'direct' && service) {
    gps.watchId = service.watchPosition(fromWebView, (error) => {
      showStatus(error.message || 'The position service gave no fix.', true);
      poll(true);
    }, { enableHighAccuracy: true, maximumAge: 0, timeout: 15_000 });
    poll(true);
  }
  // Said only when the receiver is the sole source. A null answer has already been reported above.
  if (gps.source === 'direct' && answer && !answer.active) showStatus(answer.reason || 'Direct GPS is not available.', true);
}

async function restart(): Promise<void> {
  gps.restarting = true;
  // Stamped before the attempt, so a failed restart also waits out the spacing.
  gps.lastRestartAt = Date.now();
  try {
    await startGps();
  } catch (error) {
    showError(error);
  } finally {
    gps.restarting = false;
  }
}

function tick(): void {
  refreshGpsLine();
  poll();
  const now = Date.now();
  const stamp = state.position?.timestamp ? Date.parse(state.position.timestamp) : NaN;
  const stale = !(now - stamp <= FRESH_FIX_MS);
  // A fresh fix from either source holds the restart back. If a restart finds the receiver
  // inactive, directActive turns false and the tick stops trying.
  if (gps.directActive && stale && !gps.restarting && now - gps.lastRestartAt > RESTART_SPACING_MS) void restart();
}

// ---- GPS settings dialog -----------------------------------------------------------------

async function openSettings(): Promise<void> {
  // Opened with what is stored, so Apply without changes keeps the receiver already chosen.
  const preferences = await wendrel.loadPreferences();
  const source = (['auto', 'windows', 'direct'] as const).find((s) => s === preferences.locationSource) ?? 'auto';
  // The automatic port is shown as an empty field, and applySettings turns empty back into auto.
  const port = typeof preferences.directGpsPort === 'string' && preferences.directGpsPort !== 'auto' ? preferences.directGpsPort : '';
  byId<HTMLSelectElement>('gpsSourceSelect').value = source;
  byId<HTMLInputElement>('gpsPortInput').value = port;
  byId<HTMLDialogElement>('gpsDialog').showModal();
  byId('gpsSourceSelect').focus();
}

async function applySettings(): Promise<void> {
  // Read again and spread below, so settings other than source and port are saved unchanged.
  const preferences = await wendrel.loadPreferences();
  const port = byId<HTMLInputElement>('gpsPortInput').value.trim();
  await wendrel.savePreferences({
    ...preferences,
    locationSource: byId<HTMLSelectElement>('gpsSourceSelect').value as Source,
    directGpsPort: port || 'auto',
  });
  byId<HTMLDialogElement>('gpsDialog').close();
  await startGps();
  showStatus('GPS settings applied.');
}

export function wireGps(): void {
  // The source is set here because intake's priority rule depends on it.
  wendrel.onDirectGpsPosition((position) => intake({ ...position, source: 'direct' }));
  onPress('gpsSettingsBtn', () => runAction(openSettings));
  onPress('gpsCloseBtn', () => byId<HTMLDialogElement>('gpsDialog').close());
  onPress('gpsApplyBtn', () => runAction(applySettings));
  setInterval(tick, TICK_MS);
  window.addEventListener('focus', () => poll(true));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') poll(true);
  });
}
