// Where an activity or note is logged: live logging's current road, address and town at this
// moment, the agency place of the last fix, and that fix.
import type { CapturedLocation } from '../shared/patrol-file';
import type { WindowServices } from './services';

export function captureLoggingLocation(
  { location, positions, department }: Pick<WindowServices, 'location' | 'positions' | 'department'>,
  now = Date.now(),
): CapturedLocation {
  const here = location.current;
  const latest = positions.latest?.position ?? null;
  // The place is judged again at the touch, on the last fix: one that has gone stale since live
  // logging placed it, or a newer imprecise one, names no place.
  const place = department.freshAgencyPlace(latest, now);
  const fix = latest ?? here.position;
  const known = fix && Number.isFinite(fix.latitude) && Number.isFinite(fix.longitude);
  return {
    road: here.road || '',
    address: (place ? place.name : here.address) || '',
    town: here.town || '',
    ...(place ? { placeId: place.id } : {}),
    ...(known ? { location: { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy } } : {}),
  };
}
