// Where the vehicle is, as live logging last worked it out: the road, the nearest published
// 9-1-1 address, the town and the agency place. Activities and notes capture it at the touch;
// the driving layer shows it. Live logging is its only writer.
import type { CapturedPosition } from '../shared/patrol-file';
import { createValueHolder, type ValueHolder } from './value-holder';

export interface LiveLocation {
  road: string;
  address: string;
  town: string;
  /** The agency place the vehicle is in, when the department map names one. */
  placeId?: string;
  placeName?: string;
  /** The fix the location was worked out from. */
  position: CapturedPosition | null;
  /** ISO time of that fix. */
  at: string | null;
  outsidePatrolArea: boolean;
}

export const NO_LOCATION: LiveLocation = Object.freeze({ road: '', address: '', town: '', position: null, at: null, outsidePatrolArea: false });

export type CurrentLocation = ValueHolder<LiveLocation>;

export function createCurrentLocation(): CurrentLocation {
  return createValueHolder<LiveLocation>(NO_LOCATION);
}
