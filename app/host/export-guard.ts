// Exports go wherever the officer chooses, except over Corvane's own data: the autosave,
// settings, patrol files and map caches. Judged on the real file, so a link or a
// /proc/self/root path into user data is caught too.
import { lstat, realpath } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join, relative, resolve } from 'node:path';
import type { HostContext } from './types';

async function realPathOf(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    // A file that does not exist yet is judged by its real folder and its own name.
    const folder = dirname(path);
    if (folder === path) return path;
    return join(await realPathOf(folder), basename(path));
  }
}

/** Where a write to `filePath` really lands: its folder resolved, and a link at the name followed. */
export async function realTarget(filePath: string): Promise<string> {
  const absolute = resolve(filePath);
  const inFolder = join(await realPathOf(dirname(absolute)), basename(absolute));
  const link = await lstat(inFolder).then((s) => s.isSymbolicLink(), () => false);
  return link ? realPathOf(inFolder) : inFolder;
}

function isInside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/**
 * Refuses an export that would land on one of Corvane's own files. Inside user data only a
 * file with the export's own extension may be written.
 */
export async function refuseCorvaneDataFile(ctx: HostContext, filePath: string, extension: string, what: string): Promise<void> {
  const target = await realTarget(filePath);
  const dataFolders = await Promise.all([ctx.userPath(), dirname(ctx.userPath('road-cache'))].map(realPathOf));
  const inside = dataFolders.some((folder) => isInside(folder, target));
  if (inside && extname(target).toLowerCase() !== `.${extension}`) {
    throw new Error(`${basename(filePath)} belongs to Corvane's own data and cannot be replaced by ${what}. Choose another name or folder.`);
  }
}
