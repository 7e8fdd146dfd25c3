// What the GPS status and the GPS test say, true to the platform: Windows has its location
// service and the helper behind it; elsewhere the window's own location service and a direct
// receiver are all there is.

export interface GpsTexts {
  /** The status detail when nothing more specific is known. */
  readonly idleDetail: string;
  /** The window's own position service, as a provider name. */
  readonly serviceName: string;
  readonly permissionOff: string;
  readonly noPositionYet: string;
  readonly unavailable: string;
  readonly testDetail: string;
  readonly testWaiting: string;
  /** The status label while the test goes on without the window's own service. */
  readonly tryingOthers: string;
  readonly testTimedOut: string;
}

export const STILL_WAITING = 'Still waiting for a GPS position. Corvane will keep trying.';

const WINDOWS_TEXTS: GpsTexts = {
  idleDetail: 'Windows Location • Qualcomm GNSS',
  serviceName: 'Windows GNSS',
  permissionOff: 'Location permission is off in Windows.',
  noPositionYet: 'Windows Location has not produced a position yet.',
  unavailable: 'Windows geolocation is unavailable in this build.',
  testDetail: 'Windows Location • allowing up to 90 seconds',
  testWaiting: 'Waiting for Windows Location and the Qualcomm GNSS receiver…',
  tryingOthers: 'Trying native GPS…',
  testTimedOut: 'No position was received after 90 seconds. Check Windows Location access and try near a window or outdoors.',
};

const OTHER_TEXTS: GpsTexts = {
  idleDetail: 'Location service • direct GNSS receiver',
  serviceName: 'Location service',
  permissionOff: 'Location permission is off for Corvane.',
  noPositionYet: 'The location service has not produced a position yet.',
  unavailable: 'Location is unavailable in this build.',
  testDetail: 'Location service • allowing up to 90 seconds',
  testWaiting: 'Waiting for the location service and the direct GNSS receiver…',
  tryingOthers: 'Trying the direct receiver…',
  testTimedOut: 'No position was received after 90 seconds. Check location access and the receiver, and try near a window or outdoors.',
};

/** The texts for a window with Windows Location behind it, or without (as `app:info` says). */
export function gpsTexts(windowsLocation: boolean): GpsTexts {
  return windowsLocation ? WINDOWS_TEXTS : OTHER_TEXTS;
}

/** A position-service failure as the officer reads it. */
export function gpsErrorText(error: unknown, texts: GpsTexts): string {
  const { code, message } = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; message?: unknown };
  if (code === 1) return texts.permissionOff;
  if (code === 2) return texts.noPositionYet;
  if (code === 3) return STILL_WAITING;
  return typeof message === 'string' && message.trim() !== '' ? message : 'GPS position is unavailable.';
}
