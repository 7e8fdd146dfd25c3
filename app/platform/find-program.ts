// Finds a program on PATH the way a shell would, without running one.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export function findProgram(name: string, env: NodeJS.ProcessEnv, os: string): string | null {
  if (isAbsolute(name)) return isRunnable(name) ? name : null;
  // The empty extension comes first, so `explorer.exe` is tried as it stands before
  // `explorer.exe.EXE`.
  const extensions = os === 'win32' ? ['', ...(env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';').filter(Boolean)] : [''];
  for (const folder of (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean)) {
    for (const extension of extensions) {
      const candidate = join(folder, name + extension);
      if (isRunnable(candidate)) return candidate;
    }
  }
  return null;
}

function isRunnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    // Folders can pass the X_OK check too, so only a regular file counts; a missing path has
    // already thrown above and ends up as false.
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
