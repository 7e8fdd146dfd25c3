/*
 * Runs the key-file secure storage against real files in one temporary folder, first with the key
 * kept as it is on Linux, then with the key wrapped through a scripted PowerShell. A shared
 * counter numbers the user folders, so key files never meet unless a test hands one path to two
 * storages on purpose. That sharing is how a second process or a later start is acted out. The
 * failure cases first spoil the disk or the script's answer, then check that the storage reports
 * itself unavailable and refuses to encipher.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { KeyFileSecureStorage, SECURE_STORAGE_UNAVAILABLE, UNDECIPHERABLE, createSecureStorage, dpapiWrapping } from '../../app/platform/secure-storage';
import { tempFolder } from '../support/host';

const folder = tempFolder('corvane-secure-');
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Shared by freshKeyFile and the table of broken key files, so both draw from one run of numbers
 * and no two tests get the same user folder.
 */
let keys = 0;
/**
 * Builds a path only, such as user-1/secure-storage.key for the first call. The user folder does
 * not exist yet, so the storage has to make it along with the key.
 */
const freshKeyFile = () => join(folder, `user-${++keys}`, 'secure-storage.key');

describe('secure storage with a key file', () => {
  it('gives back what it enciphered, never the same bytes twice, and keeps its key readable by its owner alone', async () => {
    const keyFile = freshKeyFile();
    const storage = createSecureStorage('linux', keyFile);
    const text = 'Door code 4417 · side entrance';
    const [first, second] = [await storage.encrypt(text), await storage.encrypt(text)];
    // Equal texts must not give equal bytes, or the stored data would show which values are the
    // same.
    expect(Buffer.from(first).equals(Buffer.from(second))).toBe(false);
    expect(Buffer.from(first).includes(Buffer.from('4417'))).toBe(false);
    expect(await storage.decrypt(first)).toBe(text);
    // The mask drops the file type bits that stat puts above the permissions: 0o100600 becomes
    // 0o600.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    // Another process of the same user reads the same key.
    expect(await createSecureStorage('linux', keyFile).decrypt(second)).toBe(text);
  });

  it('refuses altered bytes and bytes enciphered with another key', async () => {
    const storage = createSecureStorage('linux', freshKeyFile());
    const sealed = Buffer.from(await storage.encrypt('notes'));
    // Buffer.from copies a buffer, so the flipped bit stays out of sealed, which the later checks
    // need intact.
    const altered = Buffer.from(sealed);
    // XOR with 1 changes the byte whatever it holds; writing a fixed value could happen to match
    // the old one.
    altered[altered.length - 1] ^= 1;
    await expect(storage.decrypt(altered)).rejects.toThrow(UNDECIPHERABLE);
    // Input cut short must end in the same error as altered input, not in some other failure.
    await expect(storage.decrypt(sealed.subarray(0, 10))).rejects.toThrow(UNDECIPHERABLE);
    // The bytes are whole here; only the key differs, because the new path makes this storage
    // create its own.
    await expect(createSecureStorage('linux', freshKeyFile()).decrypt(sealed)).rejects.toThrow(UNDECIPHERABLE);
  });

  it('makes one key when two processes start at once', async () => {
    const keyFile = freshKeyFile();
    // Neither storage finds a key file at first, so both may set out to make one. Deciphering
    // crosswise below succeeds only if both ended up with the same key.
    const [a, b] = [createSecureStorage('linux', keyFile), createSecureStorage('linux', keyFile)];
    const [sealedA, sealedB] = await Promise.all([a.encrypt('from a'), b.encrypt('from b')]);
    expect(await b.decrypt(sealedA)).toBe('from a');
    expect(await a.decrypt(sealedB)).toBe('from b');
  });

  // Each case gets a user folder of its own and returns where its key file is looked for.
  it.each([
    [
      'a key file other users may read',
      (user: string) => {
        writeFileSync(join(user, 'secure-storage.key'), Buffer.alloc(32, 7));
        // The mode given to writeFileSync is narrowed by the umask, while chmod sets exactly 0644,
        // the value the expected message quotes. The 32 bytes are the right size, so the mode
        // alone is at fault.
        chmodSync(join(user, 'secure-storage.key'), 0o644);
        return join(user, 'secure-storage.key');
      },
      (file: string) => `The secure storage key file ${file} may be read by other users (its mode is 0644; it must be 0600).`,
    ],
    [
      'a key file of the wrong size',
      (user: string) => {
        // Mode 0600 gets this file past the permission check, leaving the missing byte as the only
        // fault.
        writeFileSync(join(user, 'secure-storage.key'), Buffer.alloc(31), { mode: 0o600 });
        return join(user, 'secure-storage.key');
      },
      (file: string) => `The secure storage key file ${file} is damaged: it holds 31 bytes of key instead of 32.`,
    ],
    [
      'a file where the key folder should be',
      (user: string) => {
        writeFileSync(join(user, 'blocked'), '');
        return join(user, 'blocked', 'secure-storage.key');
      },
      (file: string) => `The secure storage key file ${file} could not be read or made: a file stands where a folder should be.`,
    ],
    [
      'a folder where the key file should be',
      (user: string) => {
        mkdirSync(join(user, 'secure-storage.key'));
        return join(user, 'secure-storage.key');
      },
      (file: string) => `The secure storage key file ${file} is not a regular file.`,
    ],
  ])('is unavailable with %s, and says what is wrong with which file', async (_, arrange, reason) => {
    // Takes a number directly instead of calling freshKeyFile, because the folder must exist
    // before arrange puts something in it.
    const user = join(folder, `user-${++keys}`);
    mkdirSync(user, { recursive: true });
    const keyFile = arrange(user);
    const storage = createSecureStorage('linux', keyFile);
    expect(await storage.isAvailable()).toBe(false);
    expect(await storage.unavailableReason()).toBe(reason(keyFile));
    await expect(storage.encrypt('x')).rejects.toThrow('Secure storage is not available for this user.');
  });
});

describe('secure storage with the key protected by Windows', () => {
  /** A Windows PowerShell stand-in answering the DPAPI script the given way (see the fixture). */
  function powerShell(mode: string): string {
    const shell = join(folder, `powershell-${mode}`);
    // The script runs the fixture under this test's Node, with the mode as first argument and the
    // storage's own arguments after it. Mode 0755 lets it be started as a program.
    writeFileSync(shell, `#!/bin/sh\nexec "${process.execPath}" "${join(import.meta.dirname, '..', 'fixtures', 'scripted-powershell.mjs')}" ${mode} "$@"\n`, { mode: 0o755 });
    return shell;
  }

  it('keeps the key wrapped, and a later start unwraps it to read what was stored', async () => {
    const keyFile = freshKeyFile();
    const sealed = await new KeyFileSecureStorage(keyFile, dpapiWrapping(powerShell('sealed'))).encrypt('agency credential');
    expect(readFileSync(keyFile).subarray(0, 6).toString()).toBe('dpapi:');
    // A new storage object holds no key in memory, so this passes only if the key comes back out
    // of the file.
    expect(await new KeyFileSecureStorage(keyFile, dpapiWrapping(powerShell('sealed'))).decrypt(sealed)).toBe('agency credential');
  });

  it.each([
    ['exits 0 with no answer', 'silent'],
    ['prints an error text in place of the key', 'garbage'],
    ['cannot unwrap what it wrapped', 'forgetful'],
    ['fails', 'refusing'],
  ])('is unavailable, keeps no key and leaves no temporary file when PowerShell %s', async (_case, mode) => {
    const keyFile = freshKeyFile();
    const storage = new KeyFileSecureStorage(keyFile, dpapiWrapping(powerShell(mode)));
    await expect(storage.encrypt('agency credential')).rejects.toThrow(SECURE_STORAGE_UNAVAILABLE);
    expect(await storage.isAvailable()).toBe(false);
    // The storage may fail before it makes the folder, and readdirSync throws on a missing one, so
    // a missing folder counts as empty. An empty list rules out the key file and temporary files
    // alike.
    expect(existsSync(dirname(keyFile)) ? readdirSync(dirname(keyFile)) : []).toEqual([]);
  });

  it('is unavailable when Windows PowerShell is not there', async () => {
    // Nothing creates this folder, so no PowerShell can be found under the given SystemRoot.
    const storage = createSecureStorage('win32', freshKeyFile(), { SystemRoot: join(folder, 'no-windows') });
    expect(await storage.isAvailable()).toBe(false);
  });
});
