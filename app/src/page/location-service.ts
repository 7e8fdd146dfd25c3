// A fix of the web view's own position service as the record every position travels as.
import type { NormalizedPosition } from '../shared/gps-freshness';

function finiteOrNull(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A fix of the window's own position service as the record every position travels as. */
export function fromLocationService(fix: GeolocationPosition, sourceName: string): NormalizedPosition {
  const { coords } = fix;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    heading: finiteOrNull(coords.heading),
    speed: finiteOrNull(coords.speed),
    timestamp: Number.isFinite(fix.timestamp) ? new Date(fix.timestamp).toISOString() : null,
    source: 'windows',
    sourceName,
  };
}
