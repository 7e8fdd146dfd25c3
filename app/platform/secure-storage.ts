// Secure storage: enciphers a text so that only the current user on this computer can read it
// back. AES-256-GCM with one key per user; on Windows the key file itself is protected with
// DPAPI (through PowerShell), elsewhere it is a file only its owner may read (mode 0600).
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, open, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { writeNewFileAtomic } from '../host/atomic-file';
import { encodedCommandArguments, windowsPowerShellPath } from './powershell';
import { fileErrorReason } from '../host/file-errors';

export interface SecureStorage {
  /** Whether texts can be enciphered now: the user's key is at hand or could be made. */
  isAvailable(): Promise<boolean>;
  /** Why texts cannot be enciphered now (which file, what is wrong with it), or null when they can. */
  unavailableReason(): Promise<string | null>;
  encrypt(text: string): Promise<Uint8Array>;
  /** Fails when the bytes were altered or were not enciphered by this user's key. */
  decrypt(data: Uint8Array): Promise<string>;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** First byte of every enciphered text, so a later format can be told apart. */
const FORMAT_VERSION = 1;
/** A DPAPI-protected key of 32 bytes is a few hundred bytes; anything far larger is not a key file. */
const MAX_KEY_FILE_BYTES = 8192;

export const SECURE_STORAGE_UNAVAILABLE = 'Secure storage is not available for this user.';
export const UNDECIPHERABLE = 'The protected data was altered, or was not written for this user on this computer.';
const KEY_NOT_KEPT = 'The secure storage key could not be kept for this user.';
const WINDOWS_REFUSED = 'Windows could not protect the secure storage key.';

/** How the key is kept at rest: as it is (owner-only file) or wrapped by the OS. */
export interface KeyWrapping {
  wrap(key: Buffer): Promise<Buffer>;
  unwrap(stored: Buffer): Promise<Buffer>;
  /** Checks that the key file is fit to trust before it is read. */
  checkFile(path: string): Promise<void>;
}

/** The key file must belong to this user and be readable by nobody else. */
const ownerOnlyFile: KeyWrapping = {
  wrap: async (key) => key,
  unwrap: async (stored) => stored,
  async checkFile(path) {
    const info = await stat(path);
    const uid = process.getuid?.();
    if (!info.isFile()) throw new Error(`The secure storage key file ${path} is not a regular file.`);
    if (uid !== undefined && info.uid !== uid) throw new Error(`The secure storage key file ${path} belongs to another user.`);
    if ((info.mode & 0o077) !== 0) {
      throw new Error(`The secure storage key file ${path} may be read by other users (its mode is ${(info.mode & 0o777).toString(8).padStart(4, '0')}; it must be 0600).`);
    }
  },
};

export class KeyFileSecureStorage implements SecureStorage {
  private key: Promise<Buffer> | null = null;

  constructor(
    private readonly keyFile: string,
    private readonly wrapping: KeyWrapping = ownerOnlyFile,
  ) {}

  async isAvailable(): Promise<boolean> {
    return (await this.unavailableReason()) === null;
  }

  async unavailableReason(): Promise<string | null> {
    try {
      await this.userKey();
      return null;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // The system's own errors name no file; Corvane's say which and what is wrong.
      return typeof code === 'string' ? `The secure storage key file ${this.keyFile} could not be read or made: ${fileErrorReason(code)}.` : (error as Error).message;
    }
  }

  async encrypt(text: string): Promise<Uint8Array> {
    const key = await this.userKey().catch(() => {
      throw new Error(SECURE_STORAGE_UNAVAILABLE);
    });
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, body, cipher.getAuthTag()]);
  }

  async decrypt(data: Uint8Array): Promise<string> {
    const key = await this.userKey().catch(() => {
      throw new Error(SECURE_STORAGE_UNAVAILABLE);
    });
    const bytes = Buffer.from(data);
    if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT_VERSION) throw new Error(UNDECIPHERABLE);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(1, 1 + IV_BYTES));
      decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
      return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES, bytes.length - TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error(UNDECIPHERABLE);
    }
  }

  /** The key, read once; a failure is not kept, so a later call tries again. */
  private userKey(): Promise<Buffer> {
    this.key ??= this.readOrCreateKey().catch((error) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async readOrCreateKey(): Promise<Buffer> {
    const existing = await this.readKey();
    if (existing) return existing;
    await mkdir(dirname(this.keyFile), { recursive: true, mode: 0o700 });
    const key = randomBytes(KEY_BYTES);
    const wrapped = await this.wrapping.wrap(key);
    // A wrapping that cannot be undone would lose every credential stored with the key.
    const unwrapped = await this.wrapping.unwrap(wrapped);
    if (!unwrapped.equals(key)) throw new Error(KEY_NOT_KEPT);
    // Written in full under a name of its own, then linked into place: a second process making
    // its key at the same moment either wins or finds this one, never a half-written file.
    try {
      await writeNewFileAtomic(this.keyFile, wrapped, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const other = await this.readKey();
      if (!other) throw error;
      return other;
    }
    // What is on disk now is what later starts will read.
    const kept = await this.readKey();
    if (!kept?.equals(key)) throw new Error(KEY_NOT_KEPT);
    return key;
  }

  private async readKey(): Promise<Buffer | null> {
    let stored: Buffer;
    try {
      await this.wrapping.checkFile(this.keyFile);
      const handle = await open(this.keyFile, 'r');
      try {
        stored = Buffer.alloc(MAX_KEY_FILE_BYTES + 1);
        const { bytesRead } = await handle.read(stored, 0, stored.length, 0);
        stored = stored.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    const key = await this.wrapping.unwrap(stored);
    if (key.length !== KEY_BYTES) throw new Error(`The secure storage key file ${this.keyFile} is damaged: it holds ${key.length} bytes of key instead of ${KEY_BYTES}.`);
    return key;
  }
}

// DPAPI for the current user: base64 in on standard input, base64 out.
export const DPAPI_SCRIPT = (operation: 'Protect' | 'Unprotect') =>
  [
    'Add-Type -AssemblyName System.Security',
    '$in = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
    `$out = [Security.Cryptography.ProtectedData]::${operation}($in, $null, [Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    '[Console]::Out.Write([Convert]::ToBase64String($out))',
  ].join('; ');

const isBase64 = (text: string) => text.length > 0 && text.length % 4 === 0 && /^[A-Za-z0-9+/]+={0,2}$/.test(text);

/** Runs a DPAPI script; its whole answer must be non-empty base64, or it failed whatever its exit code. */
function runDpapi(shell: string, script: string, input: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(shell, encodedCommandArguments(script), { windowsHide: true, stdio: ['pipe', 'pipe', 'ignore'] });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.on('error', () => reject(new Error(WINDOWS_REFUSED)));
    child.stdin.on('error', () => {});
    child.on('exit', (code) => {
      const answer = output.trim();
      if (code === 0 && isBase64(answer)) resolve(Buffer.from(answer, 'base64'));
      else reject(new Error(WINDOWS_REFUSED));
    });
    child.stdin.end(input.toString('base64'), 'utf8');
  });
}

/** The key wrapped with DPAPI for the current user, by the given Windows PowerShell. */
export function dpapiWrapping(shell: string): KeyWrapping {
  return {
    wrap: (key) => runDpapi(shell, DPAPI_SCRIPT('Protect'), key),
    unwrap: (stored) => runDpapi(shell, DPAPI_SCRIPT('Unprotect'), stored),
    // The file's protection is DPAPI's: another user cannot unwrap it.
    checkFile: async () => {},
  };
}

/** This user's secure storage, its key kept in `keyFile`. */
export function createSecureStorage(os: string, keyFile: string, env: NodeJS.ProcessEnv = process.env): SecureStorage {
  return new KeyFileSecureStorage(keyFile, os === 'win32' ? dpapiWrapping(windowsPowerShellPath(env.SystemRoot)) : ownerOnlyFile);
}
