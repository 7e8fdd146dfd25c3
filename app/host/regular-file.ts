// Reading a file named from outside (an import, a recorded drive, a saved patrol): only a
// regular file is read, as found on the opened file rather than by its name, so a FIFO or a
// device put at the name can never hold the host up; and the whole read has a time limit.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

export const FILE_READ_TIMEOUT_MS = 30_000;
const CHUNK_BYTES = 1 << 20;

/** A file-system error of Corvane's own, worded by file-errors like the system's. */
function fileError(code: string, message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

export class FileTooLargeError extends Error {}

/** Opens `file` for reading only if it is a regular file; a FIFO is opened without waiting for a writer. */
export async function openRegularFile(file: string): Promise<FileHandle> {
  // O_NONBLOCK does not exist on Windows, where opening a pipe by name does not wait.
  const handle = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    if (!(await handle.stat()).isFile()) throw fileError('EFTYPE', `${file} is not a regular file.`);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}

export interface RegularFileRead {
  maxBytes: number;
  timeoutMs?: number;
}

/** The bytes of a regular file; fails past `maxBytes` (FileTooLargeError) or when reading takes too long. */
export async function readRegularFile(file: string, { maxBytes, timeoutMs = FILE_READ_TIMEOUT_MS }: RegularFileRead): Promise<Buffer> {
  const deadline = Date.now() + timeoutMs;
  const late = () => fileError('ETIMEDOUT', `${file} took too long to read.`);
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(late()), timeoutMs);
  });
  const handle = await Promise.race([openRegularFile(file), timedOut]);
  try {
    const chunks: Buffer[] = [];
    let bytes = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(CHUNK_BYTES);
      const { bytesRead } = await Promise.race([handle.read(chunk, 0, CHUNK_BYTES, null), timedOut]);
      if (bytesRead === 0) break;
      bytes += bytesRead;
      if (bytes > maxBytes) throw new FileTooLargeError(`The file ${file} is larger than ${maxBytes} bytes.`);
      chunks.push(chunk.subarray(0, bytesRead));
      if (Date.now() > deadline) throw late();
    }
    return Buffer.concat(chunks, bytes);
  } finally {
    clearTimeout(timer);
    await handle.close().catch(() => {});
  }
}
