// Reading a patrol file whole, with a limit: a file past it is not a patrol.
import { open } from 'node:fs/promises';
import { INVALID_PATROL_FILE_MESSAGE } from '../src/shared/patrol-file';

/** A patrol file larger than this is not a patrol (a week of track points is a few tens of MB). */
export const MAX_PATROL_FILE_BYTES = 256 * 1024 * 1024;

/** A file's bytes, refused with a sentence past `maxBytes` (a file under /proc reports no size, so the read itself counts). */
export async function readBounded(path: string, maxBytes: number): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const chunks: Buffer[] = [];
    let total = 0;
    // Chunks sized to the file (a patrol file is mostly a few kB): a megabyte zeroed for each
    // of thousands of files made the saved patrol list take seconds.
    const { size } = await handle.stat();
    const chunkBytes = Math.min(1024 * 1024, Math.max(64 * 1024, size + 1));
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(chunkBytes, maxBytes + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > maxBytes) throw new Error(INVALID_PATROL_FILE_MESSAGE);
      chunks.push(chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
}
