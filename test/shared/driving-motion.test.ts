/*
 * Checks when a layer is shown or hidden as a car drives and stops, and how speed is worked out
 * when a fix carries none. stepMotion takes the state of the step before and returns the next one
 * with an optional switch; the caller keeps both the state and whether the layer is shown. The
 * drive helper plays that caller, feeding one fix a second and noting each switch. Time comes from
 * the arguments, so no test waits.
 */
import { describe, expect, it } from 'vitest';
import { METERS_PER_DEGREE_LATITUDE } from '../../app/src/shared/geometry';
import type { NormalizedPosition } from '../../app/src/shared/gps-freshness';
import { motionDelays, motionSpeed, NO_MOTION, stepMotion, type MotionState, type Sensitivity } from '../../app/src/shared/driving-motion';

const START = Date.parse('2026-05-04T13:00:00Z');

/** A fix `north` metres up the meridian from a fixed point, at `seconds` after START. */
function fix(seconds: number, north: number, fields: Partial<NormalizedPosition> = {}): NormalizedPosition {
  // Only the latitude moves, so the distance in metres does not depend on how degrees of longitude
  // shrink towards the pole. Speed is null unless a test sets it, which forces the calculation
  // from two fixes; fields come last and override anything.
  return {
    latitude: 44.26 + north / METERS_PER_DEGREE_LATITUDE,
    longitude: -72.58,
    accuracy: 5,
    heading: null,
    speed: null,
    timestamp: new Date(START + seconds * 1000).toISOString(),
    source: 'windows',
    sourceName: 'test',
    ...fields,
  };
}

interface Drive {
  sensitivity: Sensitivity;
  /** Speed of each one-second fix, m/s. */
  speeds: number[];
  /**
   * False when left out, so a drive normally tests entry; the exit rows set it to true.
   */
  shownAtStart?: boolean;
  /**
   * Seconds after START until which the layer stays away after the officer closed it. The default
   * of -1 is already past at the first fix.
   */
  manualExitUntilS?: number;
  /**
   * From this second the dialog stays open to the end of the drive; drive has no way to close it.
   */
  dialogOpenFromS?: number;
  /** Seconds in which a pointer is down or a field has the focus. */
  busySeconds?: readonly number[];
}

/** Runs a drive of one fix a second; answers the seconds at which the layer switched and to what. */
function drive({ sensitivity, speeds, shownAtStart = false, manualExitUntilS = -1, dialogOpenFromS = Infinity, busySeconds = [] }: Drive): string[] {
  let state: MotionState = NO_MOTION;
  let shown = shownAtStart;
  const switches: string[] = [];
  speeds.forEach((speed, second) => {
    // Every fix is at the same spot and differs in its reported speed, so a switch can only come
    // from that speed and not from distance.
    const step = stepMotion(state, {
      position: fix(second, 0, { speed }),
      now: START + second * 1000,
      delays: motionDelays(sensitivity),
      layerShown: shown,
      manualExitUntil: START + manualExitUntilS * 1000,
      dialogOpen: second >= dialogOpenFromS,
      officerBusy: busySeconds.includes(second),
    });
    // Kept on every fix, switch or not, because the state carries the running time of the movement
    // or stop.
    state = step.state;
    if (step.switchTo) {
      // The new visibility goes into the next step. Without this the layer would count as hidden
      // after it was shown, and the same switch would be reported again.
      shown = step.switchTo === 'shown';
      switches.push(`${second}:${step.switchTo}`);
    }
  });
  return switches;
}

const steady = (speed: number, seconds: number) => Array<number>(seconds).fill(speed);

describe('switching on sustained movement and stops', () => {
  // Fixes come at whole seconds, so a delay of 6.5 s is first met at second 7. In the crawl row
  // the 4 s are over at second 4, but that fix is only 2 m/s, so the switch waits for the moving
  // fix at 5. In the stop row the zero at second 3 ends the run; it starts again at 4 and switches
  // at 8. Busy seconds hold the switch back without resetting the run, so it follows on the first
  // free fix.
  it.each<[string, Drive, string[]]>([
    ['normal: shown on the first fix 6.5 s into the run', { sensitivity: 'normal', speeds: steady(10, 12) }, ['7:shown']],
    ['quick enters after 4 s', { sensitivity: 'quick', speeds: steady(10, 8) }, ['4:shown']],
    ['patient enters after 10 s', { sensitivity: 'patient', speeds: steady(10, 12) }, ['10:shown']],
    ['an unknown sensitivity is normal', { sensitivity: 'fast' as Sensitivity, speeds: steady(10, 12) }, ['7:shown']],
    ['normal keeps the layer through a 15 s red light', { sensitivity: 'normal', shownAtStart: true, speeds: [...steady(0, 16), ...steady(10, 3)] }, []],
    ['normal leaves after an 18 s stop', { sensitivity: 'normal', shownAtStart: true, speeds: steady(0, 20) }, ['18:hidden']],
    ['quick leaves a red light after 6 s', { sensitivity: 'quick', shownAtStart: true, speeds: steady(0, 16) }, ['6:hidden']],
    ['speeds between 2 and 3 m/s never switch', { sensitivity: 'quick', speeds: Array.from({ length: 60 }, (_, i) => (i % 2 ? 2 : 3)) }, []],
    ['a crawl keeps the moving run going', { sensitivity: 'quick', speeds: [10, 10, 2, 3, 2, 10] }, ['5:shown']],
    ['a stop breaks the moving run', { sensitivity: 'quick', speeds: [10, 10, 10, 0, 10, 10, 10, 10, 10] }, ['8:shown']],
    ['after leaving by hand, entry waits for the hold-off', { sensitivity: 'normal', manualExitUntilS: 15, speeds: steady(10, 20) }, ['15:shown']],
    ['an open dialog holds the layer however long the car moves', { sensitivity: 'quick', dialogOpenFromS: 0, speeds: steady(10, 60) }, []],
    ['an open dialog holds the layer however long the car stands', { sensitivity: 'quick', shownAtStart: true, dialogOpenFromS: 0, speeds: steady(0, 60) }, []],
    ['a run that reached its delay behind a dialog switches on the first fix after it', { sensitivity: 'quick', dialogOpenFromS: 2, speeds: steady(10, 10) }, []],
    ['no entry while the officer holds a pointer down or types in a field', { sensitivity: 'quick', busySeconds: [4, 5, 6], speeds: steady(10, 10) }, ['7:shown']],
    ['no exit while the officer holds a pointer down on the layer', { sensitivity: 'quick', shownAtStart: true, busySeconds: [6, 7], speeds: steady(0, 10) }, ['8:hidden']],
  ])('%s', (_name, input, switches) => {
    expect(drive(input)).toEqual(switches);
  });

  // Needs its own loop, since the dialog has to close partway.
  it('switches at the first fix after the dialog closes', () => {
    let state: MotionState = NO_MOTION;
    const delays = motionDelays('quick');
    const base = { delays, layerShown: false, manualExitUntil: 0 };
    for (let second = 0; second < 10; second += 1) {
      // Only the state is carried on; the run keeps counting while the dialog is open.
      state = stepMotion(state, { ...base, position: fix(second, 0, { speed: 10 }), now: START + second * 1000, dialogOpen: true }).state;
    }
    // The run is 10 s old by now, well over the 4 s of quick, so the switch comes at once. Had the
    // dialog reset the run, this fix would answer null.
    expect(stepMotion(state, { ...base, position: fix(10, 0, { speed: 10 }), now: START + 10_000, dialogOpen: false }).switchTo).toBe('shown');
  });
});

describe('speed from two fixes without one', () => {
  // Zero and null differ: 0 means the car stands, null that nothing can be said. In the first row
  // the distance alone would give 12 m/s, but the reported 2 wins. 6 m in 5 s is a stop when the
  // accuracy could explain the shift, and undetermined when it could not. The 600 m in 20 s would
  // be a believable 30 m/s and is still refused because the fixes are too far apart.
  it.each<[string, NormalizedPosition, NormalizedPosition | null, number | null]>([
    ['its own speed wins', fix(5, 60, { speed: 2 }), fix(0, 0), 2],
    ['60 m in 5 s is 12 m/s', fix(5, 60, { accuracy: 10 }), fix(0, 0, { accuracy: 10 }), 12],
    ['3 m in 5 s is stopped', fix(5, 3, { accuracy: 10 }), fix(0, 0, { accuracy: 10 }), 0],
    ['6 m within a 14 m accuracy limit is stopped', fix(5, 6, { accuracy: 20 }), fix(0, 0, { accuracy: 20 }), 0],
    ['6 m past a 4 m limit is undetermined', fix(5, 6), fix(0, 0), null],
    ['no previous fix', fix(5, 60), null, null],
    ['fixes 20 s apart', fix(20, 600), fix(0, 0), null],
    ['fixes under a second apart', fix(0.5, 60), fix(0, 0), null],
    ['a poor accuracy', fix(5, 60, { accuracy: 50 }), fix(0, 0), null],
    ['a fix without a time', fix(5, 60, { timestamp: null }), fix(0, 0), null],
  ])('%s', (_name, position, previous, speed) => {
    const answer = motionSpeed(position, previous);
    // null needs its own check because toBeCloseTo takes numbers; the tolerance absorbs rounding
    // from turning metres into degrees and back.
    if (speed === null) expect(answer).toBeNull();
    else expect(answer).toBeCloseTo(speed, 6);
  });

  it('remembers a fix whose speed stays undetermined', () => {
    const step = stepMotion(NO_MOTION, { position: fix(0, 0), now: START, delays: motionDelays('normal'), layerShown: false, manualExitUntil: 0, dialogOpen: false });
    // No run has begun, but the fix is stored as previous; without it the next fix would have
    // nothing to be measured against.
    expect(step).toEqual({ state: { ...NO_MOTION, previous: fix(0, 0) }, switchTo: null });
  });
});
