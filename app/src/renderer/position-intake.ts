// Position intake: where the host's positions enter the window. Fix assessment, the GPS
// status and the hand-over to live logging and the Where am I page are built here.
import { patrolIsActive, state } from './state';

/** Positions of the operating system's location service are taken only while someone needs them. */
export function takesWindowsPositions(): boolean {
  return patrolIsActive() || state.whereActive || state.gpsTestWatchId !== null || state.gpsTestOnFix !== null;
}

/** A serial receiver's position is taken whenever its coordinates are finite numbers. */
export function hasFiniteCoordinates(position: unknown): boolean {
  if (typeof position !== 'object' || position === null) return false;
  const { latitude, longitude } = position as { latitude?: unknown; longitude?: unknown };
  return typeof latitude === 'number' && Number.isFinite(latitude) && typeof longitude === 'number' && Number.isFinite(longitude);
}

/** One normalized position from any source. */
export function handleNormalizedPosition(position: unknown): void {
  void position;
}

/** Asks for a current fix at once (the window regained focus during a patrol). */
export function requestCurrentFix(): void {
  // One-shot position request of the intake joins here.
}
