// The PowerShell helpers ship in `app/native/` of the folder that holds app/ and build/: the
// repository in a source tree, the package folder once installed. Every helper is found from
// that folder, never from where the code that asks for it happens to be bundled.
import { join } from 'node:path';

export const LOCATION_HELPER = 'windows-location.ps1';
export const KEEP_AWAKE_HELPER = 'keep-awake.ps1';

export function nativeHelperPath(root: string, name: string): string {
  return join(root, 'app', 'native', name);
}
