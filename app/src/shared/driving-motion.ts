// When the window switches to the driving layer and back: sustained movement shows it, a long
// enough stop hides it, and speeds between "moving" and "stopped" change nothing, so a crawl in
// traffic never makes the layer flicker.
import { coordinateDistanceMeters } from './geometry';
import type { NormalizedPosition } from './gps-freshness';
import type { Preferences } from './preferences';

export type Sensitivity = Preferences['zezodaDazuvSensitivity'];

export interface MotionDelays {
  enterMs: number;
  exitMs: number;
}

export const MOTION_DELAYS: Readonly<Record<Sensitivity, MotionDelays>> = {
  quick: { enterMs: 4000, exitMs: 6000 },
  normal: { enterMs: 6500, exitMs: 18000 },
  patient: { enterMs: 10000, exitMs: 40000 },
};

export const MOVING_MPS = 3.6;
export const STOPPED_MPS = 1.3;
/** Automatic entry stays away this long after the officer leaves the layer by hand, counted from the last touch, key or scroll. */
export const MANUAL_EXIT_MS = 15000;

// Estimating a speed from two fixes without one.
const ESTIMATE_MIN_S = 1;
const ESTIMATE_MAX_S = 15;
const ESTIMATE_MAX_ACCURACY_M = 40;
const MOVED_M = 8;
const STILL_MIN_M = 4;
const STILL_ACCURACY_SHARE = 0.35;

export function motionDelays(sensitivity: unknown): MotionDelays {
  return MOTION_DELAYS[sensitivity === 'quick' || sensitivity === 'patient' ? sensitivity : 'normal'];
}

export interface MotionState {
  /** Start of the current moving run (window clock, ms), or null. */
  motionStartedAt: number | null;
  /** Start of the current stopped run, or null. */
  stoppedStartedAt: number | null;
  previous: NormalizedPosition | null;
}

export const NO_MOTION: MotionState = Object.freeze({ motionStartedAt: null, stoppedStartedAt: null, previous: null });

function timeOf(position: NormalizedPosition): number {
  return position.timestamp === null ? Number.NaN : Date.parse(position.timestamp);
}

/** Metres per second: the fix's own speed, else estimated from the previous fix, else null. */
export function motionSpeed(position: NormalizedPosition, previous: NormalizedPosition | null): number | null {
  if (typeof position.speed === 'number' && Number.isFinite(position.speed)) return position.speed;
  if (!previous) return null;
  const seconds = (timeOf(position) - timeOf(previous)) / 1000;
  if (!(seconds >= ESTIMATE_MIN_S && seconds <= ESTIMATE_MAX_S)) return null;
  if (!(position.accuracy <= ESTIMATE_MAX_ACCURACY_M && previous.accuracy <= ESTIMATE_MAX_ACCURACY_M)) return null;
  const metres = coordinateDistanceMeters([previous.longitude, previous.latitude], [position.longitude, position.latitude]);
  if (metres >= MOVED_M) return metres / seconds;
  if (metres <= Math.max(STILL_MIN_M, STILL_ACCURACY_SHARE * (position.accuracy + previous.accuracy))) return 0;
  return null;
}

export interface MotionInput {
  position: NormalizedPosition;
  /** Window clock, ms since 1970. */
  now: number;
  delays: MotionDelays;
  layerShown: boolean;
  /** Automatic entry is held off until this time. */
  manualExitUntil: number;
  dialogOpen: boolean;
  /** A pointer is down or a field has the keyboard focus: the screen must not change under the officer. */
  officerBusy?: boolean;
}

export interface MotionStep {
  state: MotionState;
  /** What the layer should do now. */
  switchTo: 'shown' | 'hidden' | null;
}

/** One tracked fix through the motion rules. */
export function stepMotion(state: MotionState, input: MotionInput): MotionStep {
  const { position, now, delays } = input;
  const held = input.dialogOpen || input.officerBusy === true;
  const speed = motionSpeed(position, state.previous);
  if (speed === null) return { state: { ...state, previous: position }, switchTo: null };
  if (speed >= MOVING_MPS) {
    const motionStartedAt = state.motionStartedAt ?? now;
    const next = { motionStartedAt, stoppedStartedAt: null, previous: position };
    const enter = !input.layerShown && now >= input.manualExitUntil && now - motionStartedAt >= delays.enterMs && !held;
    return { state: next, switchTo: enter ? 'shown' : null };
  }
  if (speed <= STOPPED_MPS) {
    const stoppedStartedAt = state.stoppedStartedAt ?? now;
    const next = { motionStartedAt: null, stoppedStartedAt, previous: position };
    const exit = input.layerShown && now - stoppedStartedAt >= delays.exitMs && !held;
    return { state: next, switchTo: exit ? 'hidden' : null };
  }
  return { state: { ...state, previous: position }, switchTo: null };
}
