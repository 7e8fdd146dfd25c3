// Exports go wherever the officer chooses, except over Corvane's own data: the autosave,
// settings, patrol files and map caches. Judged on the real file, so a link or a
// /proc/self/root path into user data is caught too.
import { basename, dirname, extname } from 'node:path';
import { pathRules } from '../platform/path-rules';
import { realChosenPath, realFolder } from './real-paths';
import type { HostContext } from './types';

/**
 * Where an export to `filePath` really lands, refused when that is one of Corvane's own files:
 * inside user data only a file with the export's own extension may be written, and none at all
 * when `extension` is null (an export whose files look like Corvane's own, as GeoJSON routes
 * look like the map caches). The caller writes to the returned path, so a link at the chosen
 * name is followed, not replaced.
 */
export async function exportTarget(ctx: HostContext, filePath: string, extension: string | null, what: string): Promise<string> {
  const target = realChosenPath(filePath);
  const dataFolders = [ctx.userPath(), dirname(ctx.userPath('road-cache'))].map(realFolder);
  const paths = pathRules(ctx.platform.os);
  if (dataFolders.some((folder) => paths.isInside(folder, target)) && (extension === null || extname(target).toLowerCase() !== `.${extension}`)) {
    throw new Error(`${basename(target)} belongs to Corvane's own data and cannot be replaced by ${what}. Choose another name or folder.`);
  }
  return target;
}
