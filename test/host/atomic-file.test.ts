/*
 * Exercises two ways of putting a file in place through a temporary one: `writeFileAtomic`
 * replaces what is there, and `writeNewFileAtomic` refuses to. The tests work on real files in a
 * fresh folder and compare its listing afterwards, so a leftover temporary file shows up. For
 * files held by another program, the rename and the wait are passed in, which makes the failures
 * repeatable and the retries instant.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, readdir, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RENAME_RETRY_DELAYS_MS, writeFileAtomic, writeNewFileAtomic } from '../../app/host/atomic-file';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'corvane-atomic-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe('writeFileAtomic', () => {
  it('never writes through a link planted at the temporary name', async () => {
    await writeFile(join(folder, 'settings.json'), '{"keep":true}');
    // The link stands at the very name the write will use for its temporary file. Writing through
    // it would overwrite settings.json; the listing below also shows that the link itself is gone.
    await symlink(join(folder, 'settings.json'), join(folder, 'active-patrol.7.tmp'));
    await writeFileAtomic(join(folder, 'active-patrol.json'), 'new', 'active-patrol.7.tmp');
    expect(await readFile(join(folder, 'settings.json'), 'utf8')).toBe('{"keep":true}');
    expect(await readFile(join(folder, 'active-patrol.json'), 'utf8')).toBe('new');
    expect((await readdir(folder)).sort()).toEqual(['active-patrol.json', 'settings.json']);
  });

  it('replaces the file in one step and leaves nothing else behind', async () => {
    await writeFile(join(folder, 'active-patrol.json'), 'old');
    await writeFileAtomic(join(folder, 'active-patrol.json'), 'new', 'active-patrol.7.tmp');
    expect(await readdir(folder)).toEqual(['active-patrol.json']);
    expect(await readFile(join(folder, 'active-patrol.json'), 'utf8')).toBe('new');
  });

  it.each([
    ['a folder stands where the file goes', 'EISDIR', async () => mkdir(join(folder, 'settings.json')), 'settings.json'],
  ])('when %s: fails, keeps the old file and leaves no temporary file', async (_, code, prepare, name) => {
    await writeFile(join(folder, 'active-patrol.json'), 'old');
    await prepare();
    // Names ending in .tmp are left out of the expected listing but not of the one taken after the
    // failure, so a leftover temporary file fails the comparison.
    const before = (await readdir(folder)).filter((entry) => !entry.endsWith('.tmp')).sort();
    await expect(writeFileAtomic(join(folder, name), 'new', 'active-patrol.7.tmp')).rejects.toMatchObject({ code });
    expect((await readdir(folder)).sort()).toEqual(before);
    expect(await readFile(join(folder, 'active-patrol.json'), 'utf8')).toBe('old');
  });
});

describe('replacing a file another program holds for a moment', () => {
  const held = (code: string) => Object.assign(new Error(`${code}: operation not permitted, rename`), { code });
  /** A rename that fails with `code` the first `failures` times, then renames for real. */
  function renameHeld(code: string, failures: number) {
    const tries: string[] = [];
    return {
      tries,
      rename: async (from: string, to: string) => {
        // Counted before the outcome is decided: with `failures` at 3, tries 1 to 3 throw and the
        // fourth renames for real.
        tries.push(code);
        if (tries.length <= failures) throw held(code);
        await rename(from, to);
      },
    };
  }
  // Collects the requested delays instead of sleeping. It is emptied in place before each test
  // because `wait` keeps pushing to this same array.
  const waits: number[] = [];
  const wait = async (ms: number) => void waits.push(ms);
  beforeEach(() => void waits.splice(0));

  it.each(['EPERM', 'EBUSY', 'EACCES'])('tries again while %s lasts a moment, then saves', async (code) => {
    await writeFile(join(folder, 'active-patrol.json'), 'old');
    const holder = renameHeld(code, 3);
    await writeFileAtomic(join(folder, 'active-patrol.json'), 'new', undefined, { rename: holder.rename, wait });
    expect(holder.tries).toHaveLength(4);
    expect(await readFile(join(folder, 'active-patrol.json'), 'utf8')).toBe('new');
    expect(await readdir(folder)).toEqual(['active-patrol.json']);
  });

  it('gives up after a bounded wait with a sentence, keeping the old file and no temporary file', async () => {
    await writeFile(join(folder, 'active-patrol.json'), 'old');
    const holder = renameHeld('EPERM', Infinity);
    await expect(writeFileAtomic(join(folder, 'active-patrol.json'), 'new', undefined, { rename: holder.rename, wait })).rejects.toMatchObject({
      code: 'EPERM',
      message: expect.stringContaining('active-patrol.json could not be replaced: another program (an antivirus, the search indexer or a sync client) is holding it'),
    });
    // One first try, plus one more after each delay. The sum of the delays is what a save would
    // really wait, and it must stay under two seconds.
    expect(holder.tries).toHaveLength(RENAME_RETRY_DELAYS_MS.length + 1);
    expect(waits.reduce((sum, ms) => sum + ms, 0)).toBeLessThan(2000);
    expect(await readdir(folder)).toEqual(['active-patrol.json']);
    expect(await readFile(join(folder, 'active-patrol.json'), 'utf8')).toBe('old');
  });

  it('does not try again when the failure is not a held file', async () => {
    // A full disk is not expected to clear within moments, so the error passes straight through
    // after one try and no wait.
    const holder = renameHeld('ENOSPC', Infinity);
    await expect(writeFileAtomic(join(folder, 'active-patrol.json'), 'new', undefined, { rename: holder.rename, wait })).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(holder.tries).toHaveLength(1);
    expect(waits).toEqual([]);
  });
});

describe('writeNewFileAtomic', () => {
  it('puts a file in place only where none stands, and leaves no temporary file either way', async () => {
    await writeNewFileAtomic(join(folder, 'secure-storage.key'), 'first', 0o600);
    // Failing here protects the first content: replacing a key already in use would make whatever
    // was enciphered with it unreadable.
    await expect(writeNewFileAtomic(join(folder, 'secure-storage.key'), 'second', 0o600)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(join(folder, 'secure-storage.key'), 'utf8')).toBe('first');
    // `mode` also carries the file type bits. The mask leaves the permissions, which must allow
    // reading and writing to the owner alone.
    expect((await stat(join(folder, 'secure-storage.key'))).mode & 0o777).toBe(0o600);
    expect(await readdir(folder)).toEqual(['secure-storage.key']);
  });
});
