// The host's entry: the patrol build, or the admin build when CORVANE_ADMIN is "1".
import { join } from 'node:path';
import { isInstalledBuild, startHost } from './host/host';

await startHost({
  env: process.env,
  argv: process.argv.slice(2),
  root: join(import.meta.dirname, '..'),
  installedBuild: isInstalledBuild(import.meta.url),
});
