// Position intake: every position the window hears of (its own location service, the host's
// operating-system helper, the host's direct receiver) enters here, is assessed, decides the GPS
// status and is handed on through the position feed. Also the continuous GPS of an active
// patrol with its poll and recovery, and the GPS test of the setup screen.
import type { DirectGpsStartResult } from '../shared/command-types';
import { assess, type FixAssessment, type NormalizedPosition } from '../shared/gps-freshness';
import { friendlyIpcError } from '../page/errors';
import { showToast } from '../page/toast';
import { byId, showText } from '../page/dom';
import { fromLocationService } from '../page/location-service';
import { gpsErrorText, gpsTexts, type GpsTexts } from './gps-texts';
import { setGpsStatus, showGpsAtRest } from './header';
import { markCheck } from './readiness-checks';
import type { WindowServices } from './services';

export const GPS_TEST_MS = 90000;
export const WATCH_TIMEOUT_MS = 60000;
/** A fresh direct fix silences the other sources for this long. */
export const DIRECT_PRIORITY_MS = 10000;
export const GPS_RECOVERY_MS = 30000;
export const GPS_POLL_MS = 3000;
export const POLL_TIMEOUT_MS = 4000;
/** A poll whose answer never comes stops blocking the next one after this long. */
export const POLL_RELEASE_MS = 5500;
export const DIRECT_GPS_BAUD = 9600;
const FEET_PER_METRE = 3.28084;

const WATCH_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: WATCH_TIMEOUT_MS, maximumAge: 3000 };
const POLL_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: POLL_TIMEOUT_MS, maximumAge: 0 };

type Timer = ReturnType<typeof setTimeout>;

/** Intake's own state. */
const intake = {
  lastPosition: null as NormalizedPosition | null,
  lastDirectGpsAt: 0,
  directGpsActive: false,
  gpsWatchId: null as number | null,
  roadPollTimer: null as Timer | null,
  roadPollBusy: false,
  roadPollRelease: null as Timer | null,
  gpsRecoveryAt: 0,
  gpsRecoveryBusy: false,
  gpsTestWatchId: null as number | null,
  gpsTestTimer: null as Timer | null,
  gpsTestOnFix: null as ((position: NormalizedPosition) => void) | null,
  /** Settles a running test that another one (or a patrol's start) replaces. */
  gpsTestCancel: null as (() => void) | null,
};

let services: WindowServices | null = null;

function wired(): WindowServices {
  if (!services) throw new Error('Position intake is not wired yet.');
  return services;
}

function texts(): GpsTexts {
  return gpsTexts(services?.shared.appInfo.windowsLocation !== false);
}

/** A failed GPS test or position request; `code` as the position service numbers it (3 = time-out). */
export class GpsError extends Error {
  constructor(
    message: string,
    readonly code?: number,
    /** Replaced by another test or by a patrol's continuous GPS: no verdict to show. */
    readonly stopped = false,
  ) {
    super(message);
  }
}

/** Who currently needs operating-system positions. */
export interface PositionNeeds {
  readonly patrolActive: boolean;
  readonly whereOpen: boolean;
  readonly gpsTestRunning: boolean;
}

/** Positions of the operating system's location service are taken only while someone needs them. */
export function takesWindowsPositions(needs: PositionNeeds): boolean {
  return needs.patrolActive || needs.whereOpen || needs.gpsTestRunning;
}

/** A serial receiver's position is taken whenever its coordinates are finite numbers. */
export function hasFiniteCoordinates(position: unknown): boolean {
  if (typeof position !== 'object' || position === null) return false;
  const { latitude, longitude } = position as { latitude?: unknown; longitude?: unknown };
  return typeof latitude === 'number' && Number.isFinite(latitude) && typeof longitude === 'number' && Number.isFinite(longitude);
}

function locationService(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

function directHasPriority(now: number): boolean {
  return intake.lastDirectGpsAt > 0 && now - intake.lastDirectGpsAt < DIRECT_PRIORITY_MS;
}

function isFreshNow(position: NormalizedPosition | null, now = Date.now()): boolean {
  return position !== null && assess(position, null, now).fresh;
}

function setLiveAccuracy(text: string): void {
  showText(byId('liveAccuracy'), text);
}

/** A direct receiver and its port; the host already names one by its port ("Direct GPS (COM4)"), which is not said twice. */
function receiverName(name: string | undefined, port: string | undefined): string {
  const receiver = name || 'Direct GNSS';
  return port && !receiver.includes(port) ? `${receiver} (${port})` : receiver;
}

/** How the shown fix's source reads: the receiver and its port, or the service, and satellites. */
export function providerText(position: NormalizedPosition, serviceName: string): string {
  const provider =
    position.source === 'direct' ? receiverName(position.sourceName, position.port) : position.sourceName || serviceName;
  return typeof position.satellites === 'number' ? `${provider} • ${position.satellites} satellites` : provider;
}

/** Shows a fix in the status line, the GPS check and the live accuracy figure, and makes it the last position. */
function updateGpsFix(position: NormalizedPosition, assessment: FixAssessment, now: number): void {
  intake.lastPosition = position;
  services?.positions.publishShown({ position, assessment, receivedAt: now });
  const alone = assess(position, null, now);
  const accuracy = Math.round(position.accuracy);
  if (!alone.fresh || !alone.accurate) {
    const seconds = Math.floor(alone.ageMs / 1000);
    const lowAccuracy = alone.fresh;
    setGpsStatus('warn', lowAccuracy ? 'Low GPS accuracy' : 'GPS stale', `Last fix ${seconds} sec ago • ±${accuracy} m`);
    setLiveAccuracy(lowAccuracy ? `Low accuracy ±${accuracy} m` : `Stale · ${seconds} sec`);
    markCheck('gps', 'warn', lowAccuracy ? 'GPS accuracy is too low for road logging.' : 'Waiting for a current GPS fix.');
    return;
  }
  const feet = Math.round(position.accuracy * FEET_PER_METRE);
  const provider = providerText(position, texts().serviceName);
  setGpsStatus('good', 'GPS fix acquired', `±${feet} ft • ${provider}`);
  markCheck('gps', 'good', `Position fix acquired — approximately ±${feet} ft • ${provider}.`);
  setLiveAccuracy(`±${feet} ft`);
}

/** What intake remembers between positions. */
export interface IntakeMemory {
  readonly lastPosition: NormalizedPosition | null;
  /** When the last fresh direct fix arrived (ms since 1970), 0 = never. */
  readonly lastDirectGpsAt: number;
}

export type IntakeVerdict =
  | { readonly kind: 'drop'; readonly reason: 'not-accepted' | 'direct-priority'; readonly lastDirectGpsAt: number }
  | { readonly kind: 'show'; readonly assessment: FixAssessment; readonly track: boolean; readonly lastDirectGpsAt: number };

/**
 * The central rule for one position: an older one than the last is dropped; a fresh direct fix
 * silences the other sources for 10 seconds; only a fresh, accurate, newer fix of an active
 * patrol is tracked.
 */
export function judgeFix(position: unknown, memory: IntakeMemory, now: number, patrolActive: boolean): IntakeVerdict {
  const assessment = assess(position, memory.lastPosition, now);
  if (!assessment.accept) return { kind: 'drop', reason: 'not-accepted', lastDirectGpsAt: memory.lastDirectGpsAt };
  const source = (position as NormalizedPosition).source;
  const lastDirectGpsAt = source === 'direct' && assessment.fresh ? now : memory.lastDirectGpsAt;
  if (source === 'windows' && lastDirectGpsAt > 0 && now - lastDirectGpsAt < DIRECT_PRIORITY_MS) {
    return { kind: 'drop', reason: 'direct-priority', lastDirectGpsAt };
  }
  return { kind: 'show', assessment, track: assessment.track && patrolActive, lastDirectGpsAt };
}

/** Every position from the host and from the window's own continuous watch and polls. */
function handleNormalizedPosition(position: unknown): void {
  const now = Date.now();
  // A paused or reviewed patrol logs nothing.
  const verdict = judgeFix(position, intake, now, services?.store.isActive() ?? false);
  intake.lastDirectGpsAt = verdict.lastDirectGpsAt;
  if (verdict.kind === 'drop') return;
  const fix = position as NormalizedPosition;
  const { assessment } = verdict;
  updateGpsFix(fix, assessment, now);
  if (assessment.fresh && assessment.accurate) intake.gpsTestOnFix?.(fix);
  if (verdict.track) services?.positions.publishTrack({ position: fix, assessment, receivedAt: now });
}

/** A GPS test is running: whoever stops the receivers must leave them to it. */
export function gpsTestRunning(): boolean {
  return intake.gpsTestOnFix !== null;
}

/** The last start of the host's providers opened a direct receiver. */
export function directGpsActive(): boolean {
  return intake.directGpsActive;
}

/** Starts the host's providers as the preferences say; answers whether a direct receiver is open. */
export async function configureDirectGps(): Promise<DirectGpsStartResult> {
  const { bridge, shared } = wired();
  void bridge.startWindowsGps().catch(() => undefined);
  const mode = shared.preferences.locationSource ?? 'auto';
  try {
    const answer = await bridge.startDirectGps({ mode, port: shared.preferences.directGpsPort || 'auto', baudRate: DIRECT_GPS_BAUD });
    intake.directGpsActive = Boolean(answer?.active);
    // A fix already shown stays shown: the receiver opening is no news once positions flow.
    const fixShown = intake.lastPosition !== null && assess(intake.lastPosition, null, Date.now()).fresh;
    if (intake.directGpsActive && !fixShown) setGpsStatus('warn', 'Acquiring direct GPS…', receiverName(answer.name, answer.port));
    return answer;
  } catch (error) {
    intake.directGpsActive = false;
    const message = friendlyIpcError(error);
    if (mode === 'direct') showToast(`Direct GPS unavailable: ${message}`, true);
    return { active: false, reason: message };
  }
}

/** Ends the running GPS test, if any; the host's providers keep running. */
function stopGpsTest(): void {
  const geo = locationService();
  if (intake.gpsTestWatchId !== null) geo?.clearWatch(intake.gpsTestWatchId);
  if (intake.gpsTestTimer !== null) clearTimeout(intake.gpsTestTimer);
  intake.gpsTestWatchId = null;
  intake.gpsTestTimer = null;
  intake.gpsTestOnFix = null;
  const cancel = intake.gpsTestCancel;
  intake.gpsTestCancel = null;
  cancel?.();
}

/** The GPS test: resolves with the first fresh and accurate fix within 90 seconds. */
function testGps(): Promise<NormalizedPosition> {
  stopGpsTest();
  const words = texts();
  setGpsStatus('warn', 'Acquiring GPS…', words.testDetail);
  markCheck('gps', 'warn', words.testWaiting);
  void configureDirectGps();
  const geo = locationService();
  if (!geo) {
    setGpsStatus('bad', 'GPS unavailable', words.unavailable);
    markCheck('gps', 'warn', words.unavailable);
    return Promise.reject(new GpsError(words.unavailable));
  }
  return new Promise<NormalizedPosition>((resolve, reject) => {
    const finish = (position: NormalizedPosition) => {
      intake.gpsTestCancel = null;
      stopGpsTest();
      resolve(position);
    };
    intake.gpsTestOnFix = finish;
    // A test replaced by another, or by a patrol's continuous GPS, ends without a verdict.
    intake.gpsTestCancel = () => reject(new GpsError('The GPS test was stopped.', undefined, true));
    intake.gpsTestWatchId = geo.watchPosition(
      (reported) => {
        const position = fromLocationService(reported, words.serviceName);
        const now = Date.now();
        const assessment = assess(position, null, now);
        updateGpsFix(position, assessment, now);
        if (assessment.fresh && assessment.accurate) intake.gpsTestOnFix?.(position);
      },
      (error) => {
        if (directHasPriority(Date.now())) return;
        const text = gpsErrorText(error, words);
        if (error.code === 1) {
          // The host's helper and a direct receiver may still deliver.
          setGpsStatus('warn', words.tryingOthers, text);
          return;
        }
        setGpsStatus('warn', 'Acquiring GPS…', text);
        markCheck('gps', 'warn', `${text} The 90-second acquisition test is still running.`);
      },
      WATCH_OPTIONS,
    );
    intake.gpsTestTimer = setTimeout(() => {
      const last = intake.lastPosition;
      if (last && directHasPriority(Date.now())) return finish(last);
      intake.gpsTestCancel = null;
      stopGpsTest();
      setGpsStatus('warn', 'GPS not fixed', words.testTimedOut);
      markCheck('gps', 'warn', words.testTimedOut);
      reject(new GpsError(words.testTimedOut, 3));
    }, GPS_TEST_MS);
  });
}

function clearWatch(): void {
  if (intake.gpsWatchId !== null) locationService()?.clearWatch(intake.gpsWatchId);
  intake.gpsWatchId = null;
}

/** The continuous watch of an active patrol, every fix through the central intake. */
function installWindowsGpsWatch(): void {
  const geo = locationService();
  if (!geo) return;
  clearWatch();
  intake.gpsWatchId = geo.watchPosition(
    (reported) => handleNormalizedPosition(fromLocationService(reported, texts().serviceName)),
    (error) => {
      if (isFreshNow(intake.lastPosition)) return;
      const text = gpsErrorText(error, texts());
      if (error.code === 1) {
        setGpsStatus('bad', 'GPS unavailable', text);
        setLiveAccuracy('Unavailable');
      } else {
        setGpsStatus('warn', 'Acquiring GPS…', text);
        setLiveAccuracy('Acquiring…');
      }
    },
    WATCH_OPTIONS,
  );
}

function releasePoll(): void {
  intake.roadPollBusy = false;
  if (intake.roadPollRelease !== null) clearTimeout(intake.roadPollRelease);
  intake.roadPollRelease = null;
}

/** Every 3 seconds and on focus during a patrol: the stale notice, recovery and one poll. */
function pollPatrolGps(): void {
  if (!services?.store.isActive()) return;
  const now = Date.now();
  const last = intake.lastPosition;
  const fresh = isFreshNow(last, now);
  if (last && !fresh) {
    const seconds = Math.floor(assess(last, null, now).ageMs / 1000);
    setGpsStatus('warn', 'GPS stale', `Last fix ${Number.isFinite(seconds) ? seconds : '?'} sec ago; requesting a current fix.`);
    setLiveAccuracy(`Stale · ${Number.isFinite(seconds) ? seconds : '?'} sec`);
  }
  if (!fresh && now - intake.gpsRecoveryAt > GPS_RECOVERY_MS && !intake.gpsRecoveryBusy) {
    intake.gpsRecoveryAt = now;
    installWindowsGpsWatch();
    if (intake.directGpsActive) {
      intake.gpsRecoveryBusy = true;
      void configureDirectGps().finally(() => (intake.gpsRecoveryBusy = false));
    }
  }
  const geo = locationService();
  if (!geo || intake.roadPollBusy) return;
  intake.roadPollBusy = true;
  intake.roadPollRelease = setTimeout(releasePoll, POLL_RELEASE_MS);
  geo.getCurrentPosition(
    (reported) => {
      releasePoll();
      handleNormalizedPosition(fromLocationService(reported, texts().serviceName));
    },
    () => releasePoll(),
    POLL_OPTIONS,
  );
}

/** Continuous GPS while a patrol is active: watch, 3-second poll, host providers. */
function startGpsWatch(): void {
  stopGpsTest();
  clearWatch();
  if (intake.roadPollTimer !== null) clearInterval(intake.roadPollTimer);
  releasePoll();
  setGpsStatus('warn', 'Acquiring GPS…', 'Continuous GPS tracking started');
  intake.gpsRecoveryAt = Date.now();
  void configureDirectGps();
  installWindowsGpsWatch();
  intake.roadPollTimer = setInterval(pollPatrolGps, GPS_POLL_MS);
  pollPatrolGps();
}

/** Ends continuous GPS; with `stopDirect` (pause, end) the host's providers stop too. */
function stopGpsWatch(stopDirect = true): void {
  clearWatch();
  if (intake.roadPollTimer !== null) clearInterval(intake.roadPollTimer);
  intake.roadPollTimer = null;
  releasePoll();
  if (stopDirect) stopHostReceivers();
}

/**
 * Stops the host's providers (the operating system's helper and a direct receiver) for whoever
 * started them, and the header says what the patrol's state is once nothing takes fixes.
 */
export function stopHostReceivers(): void {
  if (!services) return;
  const { bridge, store, shared } = services;
  void bridge.stopWindowsGps().catch(() => undefined);
  intake.directGpsActive = false;
  intake.lastDirectGpsAt = 0;
  void bridge.stopDirectGps().catch(() => undefined);
  if (!store.isActive() && !gpsTestRunning()) showGpsAtRest(store.patrol?.status, shared.appInfo.windowsLocation !== false);
}

/** Nobody takes positions now: a fix still on its way from a receiver being stopped changes nothing on screen. */
function positionsWanted(): boolean {
  if (!services) return false;
  return takesWindowsPositions({ patrolActive: services.store.isActive(), whereOpen: services.navigation.current === 'where', gpsTestRunning: gpsTestRunning() }) || intake.directGpsActive;
}

export function wirePositionIntake(wiredServices: WindowServices): void {
  services = wiredServices;
  const { store, navigation, bridge } = wiredServices;
  const needs = (): PositionNeeds => ({
    patrolActive: store.isActive(),
    whereOpen: navigation.current === 'where',
    gpsTestRunning: gpsTestRunning(),
  });
  bridge.onWindowsGpsPosition((position) => {
    if (takesWindowsPositions(needs())) handleNormalizedPosition(position);
  });
  bridge.onDirectGpsPosition((position) => {
    if (hasFiniteCoordinates(position) && positionsWanted()) handleNormalizedPosition(position);
  });
  window.addEventListener('focus', () => {
    if (store.isActive()) pollPatrolGps();
  });
  navigation.provide('gps-test', testGps);
  // Saved settings may name another GPS provider or port: a running patrol's receiver follows them.
  wiredServices.shared.onPreferencesSaved(() => {
    if (store.isActive()) void configureDirectGps();
  });
  // Continuous GPS follows the patrol: on whenever it becomes active (start, resume, recovery),
  // off with the host's providers when it is paused, reviewed or closed. The start waits for the
  // rest of the change (the live screen shown, the host told) to happen first.
  let active = store.isActive();
  store.subscribe((patrol, change) => {
    const now = store.isActive();
    // Paused to review, say: no GPS work changes, but the header follows the patrol.
    if (now === active && !now && change.status && navigation.current !== 'where' && !gpsTestRunning()) {
      showGpsAtRest(patrol?.status, wiredServices.shared.appInfo.windowsLocation !== false);
    }
    if (now === active) return;
    active = now;
    queueMicrotask(() => {
      if (store.isActive() !== now) return;
      if (now) startGpsWatch();
      else stopGpsWatch(true);
    });
  });
  // A new patrol begins with no last position of an earlier one.
  store.subscribe((patrol, change) => {
    if (!patrol && change.replaced) intake.lastPosition = null;
  });
}
