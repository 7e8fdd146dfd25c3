// The installation's credential for the agency mapping service. An administrator gives it once
// on standard input (`--enroll`); it is kept only in secure storage and only ever read back to
// be sent in a request body. Nothing prints it, logs it or hands it to the page.
import type { Readable } from 'node:stream';
import type { SecureStorage } from '../platform/types';
import { ProtectedFileError, readProtectedFile, writeProtectedFile } from './protected-file';

export const MAX_CREDENTIAL_CHARS = 4096;
export const CREDENTIAL_STORED = 'The agency service credential was stored.';
export const CREDENTIAL_NOT_STORED = 'The agency service credential was not stored';
const UNTRUSTED_CREDENTIAL = 'The stored agency service credential cannot be used; an administrator must enrol this installation again (run Corvane with --enroll).';

/** The stored credential, or null when the installation was never enrolled. */
export async function readCredential(path: string, storage: SecureStorage): Promise<string | null> {
  let stored;
  try {
    stored = await readProtectedFile(path, storage);
  } catch (error) {
    if (error instanceof ProtectedFileError || (error as NodeJS.ErrnoException).code) throw new Error(UNTRUSTED_CREDENTIAL);
    throw error;
  }
  if (!stored) return null;
  const value = stored.value as { credential?: unknown } | null;
  // A credential in the clear was not put there by Corvane.
  if (!stored.encrypted || typeof value?.credential !== 'string' || !value.credential) throw new Error(UNTRUSTED_CREDENTIAL);
  return value.credential;
}

/** Why a given credential cannot be stored, or null when it can. */
export function credentialProblem(credential: string): string | null {
  if (!credential) return 'no credential was given.';
  if (credential.length > MAX_CREDENTIAL_CHARS) return `a credential is at most ${MAX_CREDENTIAL_CHARS} characters.`;
  if (/[\u0000-\u001f\u007f]/.test(credential)) return 'it holds control characters.';
  return null;
}

export async function storeCredential(path: string, credential: string, storage: SecureStorage): Promise<void> {
  const problem = credentialProblem(credential);
  if (problem) throw new Error(problem);
  await writeProtectedFile(path, { credential }, storage);
}

/**
 * Reads the credential from `input` (one line; on a terminal without echo), stores it and
 * returns the one line to print: whether it was stored, never the credential itself.
 */
export async function enroll(input: Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown }, path: string, storage: SecureStorage, prompt: (text: string) => void): Promise<{ stored: boolean; line: string }> {
  let credential: string;
  try {
    credential = input.isTTY && input.setRawMode ? await readHiddenLine(input, prompt) : await readFirstLine(input);
  } catch (error) {
    return { stored: false, line: `${CREDENTIAL_NOT_STORED}: ${(error as Error).message}` };
  }
  try {
    await storeCredential(path, credential, storage);
    return { stored: true, line: CREDENTIAL_STORED };
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ? 'it could not be written to user data.' : (error as Error).message;
    return { stored: false, line: `${CREDENTIAL_NOT_STORED}: ${reason}` };
  }
}

/** The first line of a pipe, read up to a bound; surrounding white space is not part of it. */
async function readFirstLine(input: Readable): Promise<string> {
  let text = '';
  for await (const chunk of input) {
    text += String(chunk);
    if (text.includes('\n') || text.length > MAX_CREDENTIAL_CHARS + 2) break;
  }
  return text.split(/\r?\n/)[0].trim();
}

function readHiddenLine(input: Readable & { setRawMode?: (raw: boolean) => unknown }, prompt: (text: string) => void): Promise<string> {
  prompt('Agency service credential (not shown): ');
  input.setRawMode?.(true);
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (error: Error | null) => {
      input.off('data', onData);
      input.setRawMode?.(false);
      input.pause();
      prompt('\n');
      if (error) reject(error);
      else resolve(typed.trim());
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return finish(null);
        if (char === '\u0003') return finish(new Error('enrolment was cancelled.'));
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else if (typed.length <= MAX_CREDENTIAL_CHARS) typed += char;
      }
    };
    input.on('data', onData);
    input.resume();
  });
}
