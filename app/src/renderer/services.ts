// What every wire function receives: the window's few shared services.
import type { Wendrel } from '../shared/command-catalogue';
import type { Navigation } from './navigation';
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
}
