// Where an activity or note is logged: live logging's current road, address or agency place
// and town at this moment, with the last accepted fix.
import type { CapturedLocation } from '../shared/patrol-file';
import type { WindowServices } from './services';

export function captureLoggingLocation({ location, positions }: Pick<WindowServices, 'location' | 'positions'>): CapturedLocation {
  const here = location.current;
  const inPlace = Boolean(here.placeId && here.placeName);
  const fix = positions.latest?.position ?? here.position;
  const known = fix && Number.isFinite(fix.latitude) && Number.isFinite(fix.longitude);
  return {
    road: here.road || '',
    address: (inPlace ? here.placeName : here.address) || '',
    town: here.town || '',
    ...(inPlace ? { placeId: here.placeId } : {}),
    ...(known ? { location: { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy } } : {}),
  };
}
