// `--place-installation FILE`: the Windows installer's way of putting an agency's installation
// settings beside the application (msiexec … INSTALLATIONJSON=<path>). The file is checked as the
// host would read it at start-up, so a malformed one fails the install with its reason instead of
// stopping every later start; a good one replaces the settings file in one move.
import { existsSync, readFileSync } from 'node:fs';
import { writeFileAtomic } from './atomic-file';
import { loadInstallation } from './installation';

export async function placeInstallation(source: string, target: string): Promise<void> {
  if (!existsSync(source)) throw new Error(`The installation settings file ${source} does not exist.`);
  loadInstallation(source);
  await writeFileAtomic(target, readFileSync(source));
}
