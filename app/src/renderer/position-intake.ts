// Position intake: where the host's positions enter the window. Fix assessment, the GPS
// status and the hand-over to live logging and the Where am I page are built here.
import type { WindowServices } from './services';

/** Intake's own state. */
const intake = {
  gpsTestWatchId: null as number | null,
  gpsTestOnFix: null as ((position: unknown) => void) | null,
};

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

/** One normalized position from any source. */
function handleNormalizedPosition(position: unknown): void {
  void position;
}

/** Asks for a current fix at once (the window regained focus during a patrol). */
function requestCurrentFix(): void {
  // One-shot position request of the intake joins here.
}

export function wirePositionIntake({ store, navigation, bridge }: WindowServices): void {
  const needs = (): PositionNeeds => ({
    patrolActive: store.isActive(),
    whereOpen: navigation.current === 'where',
    gpsTestRunning: intake.gpsTestWatchId !== null || intake.gpsTestOnFix !== null,
  });
  bridge.onWindowsGpsPosition((position) => {
    if (takesWindowsPositions(needs())) handleNormalizedPosition(position);
  });
  bridge.onDirectGpsPosition((position) => {
    if (hasFiniteCoordinates(position)) handleNormalizedPosition(position);
  });
  window.addEventListener('focus', () => {
    if (store.isActive()) requestCurrentFix();
  });
}
