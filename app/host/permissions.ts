// What the window's pages may ask of the system: the position, and only for the host's own
// origin. Every other permission is refused to every origin, for checks and requests alike,
// so no prompt ever reaches the officer.

export type CdpSend = (method: string, params: Record<string, unknown>) => Promise<unknown>;

// Every permission name the browser knows; names an older browser does not know are skipped.
const REFUSED_EVERYWHERE = [
  'accelerometer',
  'ambient-light-sensor',
  'background-fetch',
  'background-sync',
  'camera',
  'captured-surface-control',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'geolocation',
  'gyroscope',
  'idle-detection',
  'keyboard-lock',
  'local-fonts',
  'local-network-access',
  'magnetometer',
  'microphone',
  'midi',
  'nfc',
  'notifications',
  'payment-handler',
  'periodic-background-sync',
  'persistent-storage',
  'pointer-lock',
  'screen-wake-lock',
  'speaker-selection',
  'storage-access',
  'system-wake-lock',
  'top-level-storage-access',
  'web-app-installation',
  'window-management',
];

export async function applyPermissionRules(send: CdpSend, ownOrigin: string, browserContextId?: string): Promise<void> {
  const context = browserContextId ? { browserContextId } : {};
  for (const name of REFUSED_EVERYWHERE) {
    await send('Browser.setPermission', { permission: { name }, setting: 'denied', ...context }).catch(() => {});
  }
  // Grants the position to the host's own pages and refuses them everything else.
  await send('Browser.grantPermissions', { permissions: ['geolocation'], origin: ownOrigin, ...context });
}
