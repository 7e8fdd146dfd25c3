// Finds a program on PATH the way a shell would, without running one: on Windows with its
// path rules (";" between folders, PATHEXT's extensions, drive letters and UNC names).
import { accessSync, constants, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { isWindows } from './os';

export function findProgram(name: string, env: NodeJS.ProcessEnv, os: string, isRunnable: (path: string) => boolean = runnable): string | null {
  const paths = isWindows(os) ? win32 : posix;
  if (paths.isAbsolute(name)) return isRunnable(name) ? name : null;
  const extensions = isWindows(os) ? ['', ...(env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';').filter(Boolean)] : [''];
  for (const folder of (env.PATH ?? env.Path ?? '').split(paths.delimiter).filter(Boolean)) {
    for (const extension of extensions) {
      const candidate = paths.join(folder.replace(/^"(.*)"$/, '$1'), name + extension);
      if (isRunnable(candidate)) return candidate;
    }
  }
  return null;
}

function runnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
