// GPS mileage: turns the stream of positions fit for tracking into distance
// driven, leaving out stops, gaps, jumps and jitter.
import { coordinateDistanceMeters } from './patrol-metrics';

export const METERS_PER_MILE = 1609.344;
/** A longer gap between fixes starts a new measuring leg. */
export const MILEAGE_GAP_LIMIT_SECONDS = 20;
/** A fix reporting a lower speed (metres per second) starts a new leg. */
export const STATIONARY_SPEED_MPS = 0.7;
/** A step faster than this, plus both accuracies, is a jump and is ignored. */
export const PLAUSIBLE_SPEED_MPS = 75;
/** A smaller step is not yet counted. */
export const SMALLEST_STEP_METERS = 5;

/** The fields of a normalized position that the sampler reads. */
export interface MileagePosition {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  /** Metres per second; null when the source reports none. */
  speed?: number | null;
  /** ISO 8601 text. */
  timestamp: string;
}

export interface MileageSample<P extends MileagePosition = MileagePosition> {
  /** The anchor to pass with the next position. */
  anchor: P | null;
  /** Metres to add to the patrol's mileage. */
  meters: number;
}

function accuracyOf(position: MileagePosition): number {
  return Number.isFinite(position.accuracy) && position.accuracy > 0 ? position.accuracy : 0;
}

function hasCoordinates(position: MileagePosition): boolean {
  return Number.isFinite(position.latitude) && Number.isFinite(position.longitude);
}

export function sample<P extends MileagePosition>(anchor: P | null | undefined, position: P): MileageSample<P> {
  const keep: MileageSample<P> = { anchor: anchor ?? null, meters: 0 };
  if (!position || !hasCoordinates(position)) return keep;
  const elapsedSeconds = anchor ? (Date.parse(position.timestamp) - Date.parse(anchor.timestamp)) / 1000 : Infinity;
  const speed = position.speed;
  // An unreadable timestamp cannot vouch for a step either: it starts a new leg like a gap.
  if (!(elapsedSeconds <= MILEAGE_GAP_LIMIT_SECONDS) || (typeof speed === 'number' && speed < STATIONARY_SPEED_MPS)) {
    return { anchor: position, meters: 0 };
  }
  if (elapsedSeconds <= 0 || !anchor) return keep;
  const meters = coordinateDistanceMeters([anchor.longitude, anchor.latitude], [position.longitude, position.latitude]);
  const accuracies = accuracyOf(anchor) + accuracyOf(position);
  if (meters > elapsedSeconds * PLAUSIBLE_SPEED_MPS + accuracies) return keep;
  if (meters < Math.max(SMALLEST_STEP_METERS, accuracies / 2)) return keep;
  return { anchor: position, meters };
}

export function format(meters: number | null | undefined): string {
  const counted = typeof meters === 'number' && Number.isFinite(meters) && meters > 0 ? meters : 0;
  return `${(counted / METERS_PER_MILE).toFixed(1)} mi`;
}
