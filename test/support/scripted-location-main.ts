// The patrol build's host with the scripted location helper in place of the PowerShell one: the
// Windows provider supervises it exactly as it would the real helper. The steps come as JSON in
// CORVANE_TEST_LOCATION_STEPS (see test/fixtures/scripted-location-helper.mjs).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { isInstalledBuild, startHost } from '../../app/host/host';
import { WindowsGps } from '../../app/host/windows-gps';

const HELPER = join(import.meta.dirname, '..', 'fixtures', 'scripted-location-helper.mjs');
const steps = process.env.CORVANE_TEST_LOCATION_STEPS ?? '[]';

await startHost({
  env: process.env,
  argv: process.argv.slice(2),
  root: join(import.meta.dirname, '..', '..'),
  installedBuild: isInstalledBuild(import.meta.url),
  locationProvider: (options) =>
    new WindowsGps({ ...options, platform: 'win32', fileExists: () => true, launch: () => spawn(process.execPath, [HELPER, steps], { stdio: ['ignore', 'pipe', 'pipe'] }) }),
});
