// The patrol build as an installed Windows build sees its update channel, for browser tests
// against the local feed: the installer it would start is written down in user data instead.
// Started by the tests as `startHost({ entry: 'test/support/updating-host-main.ts' })`.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHost } from '../../app/host/host';
import { createPlatform } from '../../app/platform';

const INSTALLER_STARTED_FILE = 'installer-started.txt';

const root = join(import.meta.dirname, '..', '..');
const dataDir = process.env.CORVANE_DATA_DIR ?? '';
await startHost({
  env: process.env,
  argv: process.argv.slice(2),
  root,
  installedBuild: true,
  platform: {
    ...createPlatform(process.env),
    updateInstaller: { selfUpdating: true, run: async (path) => writeFileSync(join(dataDir, INSTALLER_STARTED_FILE), path) },
  },
});
