// Fixes on their way from position intake to the modules that use them. Intake assesses every
// position and publishes it here: each accepted fix as shown (the GPS status, the Where am I
// page, the driving layer) and, during an active patrol, each fix fit for tracking (live logging).
import type { FixAssessment, NormalizedPosition } from '../shared/gps-freshness';
import { notifyEach } from './value-holder';

export interface AssessedFix {
  readonly position: NormalizedPosition;
  readonly assessment: FixAssessment;
  /** Page clock (ms since 1970) when intake took it. */
  readonly receivedAt: number;
}

export type FixListener = (fix: AssessedFix) => void;

export interface PositionFeed {
  /** The last fix shown, or null before the first. */
  readonly latest: AssessedFix | null;
  /** Position intake only: an accepted fix. */
  publishShown(fix: AssessedFix): void;
  /** Position intake only: an accepted fix with `assessment.track`, while the patrol is active. */
  publishTrack(fix: AssessedFix): void;
  onShown(listener: FixListener): () => void;
  onTrack(listener: FixListener): () => void;
}

export function createPositionFeed(): PositionFeed {
  let latest: AssessedFix | null = null;
  const shown = new Set<FixListener>();
  const tracked = new Set<FixListener>();
  const subscribe = (set: Set<FixListener>, listener: FixListener) => {
    set.add(listener);
    return () => void set.delete(listener);
  };
  return {
    get latest() {
      return latest;
    },
    publishShown(fix) {
      latest = fix;
      notifyEach(shown, fix);
    },
    publishTrack(fix) {
      notifyEach(tracked, fix);
    },
    onShown: (listener) => subscribe(shown, listener),
    onTrack: (listener) => subscribe(tracked, listener),
  };
}
