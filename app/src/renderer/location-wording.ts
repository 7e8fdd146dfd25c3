// Names the position sources of the platform Corvane runs on, once app:info has told it.
import { BUILT_IN_LOCATION_WORDING, locationWording } from '../shared/location-wording';
import { byId } from '../page/dom';

// The page's own text until app:info has said where Corvane runs.
let gpsDetail = BUILT_IN_LOCATION_WORDING.detail;

/** The GPS status detail when position intake gives none. */
export function defaultGpsDetail(): string {
  return gpsDetail;
}

export function showLocationWording(platform: unknown): void {
  const wording = locationWording(platform);
  const detail = byId('gpsDetail');
  if (detail.textContent === gpsDetail) detail.textContent = wording.detail;
  gpsDetail = wording.detail;
  byId('gpsHelpText').textContent = wording.help;
}
