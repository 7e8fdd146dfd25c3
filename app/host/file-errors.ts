// File-system failures told in plain words: what could not be done, to which file, and why.
const REASONS: Record<string, string> = {
  ENOENT: 'it does not exist',
  EACCES: 'Corvane is not allowed to use it, or another program (an antivirus, the search indexer or a sync client) is holding it',
  EPERM: 'Corvane is not allowed to use it, or another program (an antivirus, the search indexer or a sync client) is holding it',
  ENOSPC: 'the disk is full',
  EROFS: 'the disk is read-only',
  EISDIR: 'it is a folder',
  ERR_FS_EISDIR: 'it is a folder',
  ENOTDIR: 'a file stands where a folder should be',
  EEXIST: 'a file stands where a folder should be',
  EBUSY: 'another program is using it',
  ENAMETOOLONG: 'its name is too long',
  // Node's code for a path holding a NUL character, which no file name may contain.
  ERR_INVALID_ARG_VALUE: 'its name holds a character no file name may contain',
  ELOOP: 'it is a link that leads round in a circle',
  EMFILE: 'Corvane has too many files open',
  ENFILE: 'the system has too many files open',
  EXDEV: 'it is on another disk',
  EIO: 'the disk could not be read or written',
  // Corvane's own: a FIFO, a device or a socket where a file was expected, and a read that hung.
  EFTYPE: 'it is not a regular file',
  ETIMEDOUT: 'it took too long to read',
};

function fileErrorCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The plain reason for a file-system error code ("the disk is full"). */
export function fileErrorReason(code: string): string {
  return REASONS[code] ?? 'the system refused it';
}

/** Runs `task`; a file-system error becomes "<what failed>: <reason>." Other errors pass unchanged. */
export async function explainFileErrors<T>(whatFailed: string, task: () => Promise<T>): Promise<T> {
  try {
    return await task();
  } catch (error) {
    const code = fileErrorCode(error);
    if (code === undefined) throw error;
    throw new Error(`${whatFailed}: ${fileErrorReason(code)}.`);
  }
}
