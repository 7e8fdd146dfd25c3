// Names the position sources of the platform Corvane runs on, once app:info has told it.
import { locationWording } from '../shared/location-wording';
import { byId } from '../page/dom';

// The page's own text names the Windows sources until app:info says otherwise.
let gpsDetail = locationWording('win32').detail;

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
