// Files that hold what only this user may read (agency place notes, door codes, the service
// credential): one JSON object `{ encrypted, data }`, the value's JSON text enciphered by secure
// storage and written in base64. They are always written enciphered and atomically; a file
// written without secure storage (`encrypted` false) can still be read, and says so.
import { constants } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { SecureStorage } from '../platform/types';
import { writeFileAtomic } from './atomic-file';
import { isRecord } from '../src/shared/records';

/** No protected file of Corvane comes near this; a larger one is not read at all. */
export const MAX_PROTECTED_FILE_BYTES = 256 * 1024 * 1024;
export const SECURE_STORAGE_REQUIRED = "Agency mapping needs this user's secure storage.";

/** Fails, saying which file is wrong and how, when secure storage cannot be used now. */
async function requireSecureStorage(storage: SecureStorage): Promise<void> {
  const reason = await storage.unavailableReason();
  if (reason !== null) throw new Error(`${SECURE_STORAGE_REQUIRED} ${reason}`);
}

export interface ProtectedValue {
  value: unknown;
  /** false for a file written in the clear: its content may be read, never trusted. */
  encrypted: boolean;
}

/** Why a protected file could not be read, in words to put after the file's own name. */
export class ProtectedFileError extends Error {}

/** The file's value, or null when there is no file. */
export async function readProtectedFile(path: string, storage: SecureStorage): Promise<ProtectedValue | null> {
  const text = await readBounded(path);
  if (text === null) return null;
  let wrapper: unknown;
  try {
    wrapper = JSON.parse(text);
  } catch {
    throw new ProtectedFileError('it is not a Corvane protected file.');
  }
  if (!isRecord(wrapper) || typeof wrapper.encrypted !== 'boolean' || !('data' in wrapper)) {
    throw new ProtectedFileError('it is not a Corvane protected file.');
  }
  if (!wrapper.encrypted) return { value: wrapper.data, encrypted: false };
  // Stray characters in the base64 text are caught by the decipher's own check.
  if (typeof wrapper.data !== 'string') throw new ProtectedFileError('its enciphered content is damaged.');
  await requireSecureStorage(storage);
  let plain: string;
  try {
    plain = await storage.decrypt(Buffer.from(wrapper.data, 'base64'));
  } catch {
    throw new ProtectedFileError('it was altered, or was not written for this user on this computer.');
  }
  try {
    return { value: JSON.parse(plain), encrypted: true };
  } catch {
    throw new ProtectedFileError('its enciphered content is damaged.');
  }
}

/** Enciphers `value` and replaces the file in one step; without secure storage nothing is written. */
export async function writeProtectedFile(path: string, value: unknown, storage: SecureStorage): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await requireSecureStorage(storage);
  const sealed = await storage.encrypt(JSON.stringify(value));
  const wrapper = JSON.stringify({ encrypted: true, data: Buffer.from(sealed).toString('base64') });
  await writeFileAtomic(path, wrapper);
}

async function readBounded(path: string): Promise<string | null> {
  let handle;
  try {
    // Non-blocking, so a pipe planted under the file's name cannot hold the read open.
    handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new ProtectedFileError('it is not a file.');
    if (info.size > MAX_PROTECTED_FILE_BYTES) throw new ProtectedFileError('it is far larger than any agency map.');
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}
