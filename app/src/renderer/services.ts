// What every wire function receives: the window's few shared services.
import type { Wendrel } from '../shared/command-catalogue';
import type { CurrentLocation } from './current-location';
import type { Navigation } from './navigation';
import type { PositionFeed } from './position-feed';
import type { PreparedPatrolHolder } from './prepared-patrol';
import type { PatrolStore } from './patrol-store';
import type { SharedState } from './state';

export interface WindowServices {
  /** The one patrol record; the only way to change it. */
  readonly store: PatrolStore;
  /** Screens and named entry points. */
  readonly navigation: Navigation;
  /** The typed way into the host: requests and host events. */
  readonly bridge: Wendrel;
  /** Preferences and the running build. */
  readonly shared: SharedState;
  /** Assessed fixes from position intake: shown ones, and those fit for tracking. */
  readonly positions: PositionFeed;
  /** The prepared roads and road matcher of the patrol being set up or logged. */
  readonly prepared: PreparedPatrolHolder;
  /** Road, address, town and place where the vehicle is, from live logging. */
  readonly location: CurrentLocation;
}
