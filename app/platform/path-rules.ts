// Whether two paths name the same place, and whether one lies inside a folder, as the file
// system compares them: on Windows without case, "/" and "\" alike, the long-path forms
// (`\\?\C:\…`, `\\?\UNC\server\share\…`) equal to the plain ones, and a trailing separator
// ignored. Every rule about where a file may be asks this, never `===` on the text.
import { posix, win32 } from 'node:path';
import { isWindows } from './os';

export interface PathRules {
  same(a: string, b: string): boolean;
  /** Whether `path` lies inside `folder` (not the folder itself). */
  isInside(folder: string, path: string): boolean;
}

/** The form two paths are compared in. */
export function comparablePath(path: string, os: string): string {
  if (!isWindows(os)) {
    const normal = posix.normalize(path);
    return normal.length > 1 ? normal.replace(/\/+$/, '') : normal;
  }
  let plain = path.replace(/\//g, '\\');
  if (/^\\\\\?\\UNC\\/i.test(plain)) plain = `\\\\${plain.slice(8)}`;
  else if (/^\\\\\?\\[a-z]:/i.test(plain)) plain = plain.slice(4);
  const normal = win32.normalize(plain);
  const root = win32.parse(normal).root;
  const trimmed = normal.length > root.length ? normal.replace(/\\+$/, '') : normal;
  return trimmed.toLowerCase();
}

export function pathRules(os: string): PathRules {
  const paths = isWindows(os) ? win32 : posix;
  return {
    same: (a, b) => comparablePath(a, os) === comparablePath(b, os),
    isInside(folder, path) {
      const rel = paths.relative(comparablePath(folder, os), comparablePath(path, os));
      return rel !== '' && rel !== '..' && !rel.startsWith(`..${paths.sep}`) && !paths.isAbsolute(rel);
    },
  };
}
