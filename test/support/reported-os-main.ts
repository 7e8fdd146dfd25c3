// The patrol build's host on this machine, telling its window that it runs on the operating system
// named in CORVANE_TEST_OS ("win32", "linux"): everything the window says about the system comes
// from that report. Started by the tests as `startHost({ entry: 'test/support/reported-os-main.ts' })`.
import { join } from 'node:path';
import { isInstalledBuild, startHost } from '../../app/host/host';
import { createPlatform } from '../../app/platform';

await startHost({
  env: process.env,
  argv: process.argv.slice(2),
  root: join(import.meta.dirname, '..', '..'),
  installedBuild: isInstalledBuild(import.meta.url),
  // This machine's own pieces, under the other system's name.
  platform: { ...createPlatform(process.env), os: process.env.CORVANE_TEST_OS ?? process.platform },
});
