// The operating system's location service as the frame sees it. The Windows provider plugs in
// here; everywhere else the stand-in answers that the service is not active.

import type { LocationStartResult } from '../src/shared/command-types';

export type { LocationStartResult };

export interface LocationProvider {
  start(): Promise<LocationStartResult>;
  stop(): void;
}

export const unavailableLocationProvider: LocationProvider = {
  async start() {
    return { active: false, reason: 'The Windows location service is not available on this system.' };
  },
  stop() {},
};
