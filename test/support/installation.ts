// Installations for tests. Nothing a test starts may reach past this machine, so every service of
// the default test installation is a closed local port: a request fails at once, as offline.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_INSTALLATION, type Installation } from '../../app/host/installation';

/** Port 9 (discard) is not served here; connections are refused. */
export const OFFLINE_SERVICE = 'http://127.0.0.1:9';

/** Every service of the installation at one base address. */
export function installationAt(base: string): Installation {
  const featureServices = structuredClone(DEFAULT_INSTALLATION.featureServices);
  for (const roles of Object.values(featureServices)) {
    for (const role of Object.keys(roles) as Array<keyof typeof roles>) roles[role] = base;
  }
  return { ...DEFAULT_INSTALLATION, featureServices, weatherService: base, agencyMapService: base, updateFeed: base };
}

export const OFFLINE_INSTALLATION = installationAt(OFFLINE_SERVICE);

/** Writes an installation file for a host started as a child process; returns its path. */
export function installationFile(installation: Installation = OFFLINE_INSTALLATION): string {
  const path = join(mkdtempSync(join(tmpdir(), 'corvane-installation-')), 'installation.json');
  writeFileSync(path, JSON.stringify(installation, null, 2));
  return path;
}
