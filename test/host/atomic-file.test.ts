/*
 * Checks that writeFileAtomic, given a target path, the new text and a name for its temporary
 * file, either replaces the target whole or fails without side effects. Each test gets a fresh
 * folder and lists it afterwards, so a leftover temporary file is caught as well as wrong
 * contents.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic } from '../../app/host/atomic-file';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'corvane-atomic-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe('writeFileAtomic', () => {
  it('never writes through a link planted at the temporary name', async () => {
    await writeFile(join(folder, 'settings.json'), '{"keep":true}');
    // The temporary name is already taken by a link to settings.json. A plain write to that name
    // would follow the link and overwrite the settings.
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
    // Listed after prepare has run, so the folder it creates counts as expected, while a temporary
    // file would show up as a difference.
    const before = (await readdir(folder)).filter((entry) => !entry.endsWith('.tmp')).sort();
    await expect(writeFileAtomic(join(folder, name), 'new', 'active-patrol.7.tmp')).rejects.toMatchObject({ code });
    expect((await readdir(folder)).sort()).toEqual(before);
    expect(await readFile(join(folder, 'active-patrol.json'), 'utf8')).toBe('old');
  });
});
