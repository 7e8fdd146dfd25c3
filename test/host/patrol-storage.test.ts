/*
 * Exercises the storage commands for the autosave, saved patrols, import, text export and
 * clipboard by calling their handlers directly, without a running host. Before each test a new
 * context supplies a root folder, a clock that tests can set, scripted dialogs and a clipboard,
 * and the handler table is built on it. Most tests then look at the folder as well as the answer,
 * because leftover, missing or overwritten files matter as much as what a command returns. A
 * command that asks for a file takes its answer from the scripted dialogs, so that answer must be
 * queued before the call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, readFile, readdir, stat, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { patrolStorageCommands, OUTSIDE_PATROLS_MESSAGE, NOT_A_PATROL_MESSAGE } from '../../app/host/patrol-storage';
import { INVALID_PATROL_FILE_MESSAGE, serializeSavedPatrol, type PatrolRecord, type StoredPatrol } from '../../app/src/shared/patrol-file';
import type { CommandHandler } from '../../app/host/types';
import { runInChildNode } from '../support/child-node';
import { samplePatrol } from '../support/patrol-samples';
import { storageContext, type ScriptedDialogs, type StorageTestContext } from '../support/storage-context';

let ctx: StorageTestContext;
let commands: Record<string, CommandHandler>;
let patrols: string;

beforeEach(async () => {
  ctx = await storageContext();
  commands = patrolStorageCommands(ctx);
  // Only the path is set; the folder does not exist yet. Some tests rely on that to prove that a
  // command created it, or left it alone.
  patrols = join(ctx.root, 'Patrols');
});
afterEach(() => ctx.cleanup());

/**
 * Gives plain return values and promises the same shape. A handler must report failure through a
 * rejected promise for `.rejects` to see it, because a direct throw would leave this function
 * before any promise exists.
 */
function call<T = any>(channel: string, ...args: unknown[]): Promise<T> {
  return Promise.resolve(commands[channel](...args)) as Promise<T>;
}

function dialogs(): ScriptedDialogs {
  return ctx.dialogs as ScriptedDialogs;
}

async function readJson(path: string): Promise<any> {
  return JSON.parse(await readFile(path, 'utf8'));
}

/**
 * Puts a file in place without going through patrol:save-draft, so the test decides its name and
 * the record gets no saved path added.
 */
async function writePatrolFile(name: string, patrol: StoredPatrol | PatrolRecord): Promise<string> {
  await mkdir(patrols, { recursive: true });
  const path = join(patrols, name);
  await writeFile(path, serializeSavedPatrol(patrol, '3.0.4'));
  return path;
}

describe('autosave', () => {
  const autosave = () => join(ctx.root, 'active-patrol.json');

  it('writes the record as two-space JSON with no wrapper and reads it back', async () => {
    const patrol = samplePatrol({ status: 'active', endedAt: null });
    // The time comes from the context's clock, which starts at 18:30 UTC; later expected names and
    // times build on this.
    await expect(call('session:save', patrol)).resolves.toEqual({ savedAt: '2026-10-03T18:30:00.000Z' });
    expect(await readFile(autosave(), 'utf8')).toBe(JSON.stringify(patrol, null, 2));
    await expect(call('session:load')).resolves.toEqual(patrol);
    // Also shows that a finished save leaves no temporary file beside the autosave.
    expect(await readdir(ctx.root)).toEqual(['active-patrol.json']);
  });

  it('reads nothing when missing, and clearing a missing autosave succeeds', async () => {
    await expect(call('session:load')).resolves.toBeNull();
    await expect(call('session:clear')).resolves.toBe(true);
    await call('session:save', samplePatrol());
    await expect(call('session:clear')).resolves.toBe(true);
    await expect(call('session:load')).resolves.toBeNull();
  });

  it('keeps the previous autosave whole when a write was cut off, and removes the stray temporary file once it was read', async () => {
    const previous = samplePatrol({ town: 'Hartford' });
    await call('session:save', previous);
    // Half of a valid record stands for a write that stopped midway. It names another town, so
    // reading it by mistake would show.
    const cutOff = JSON.stringify(samplePatrol({ town: 'Norwich' }), null, 2);
    // Left by an earlier process that had this same id (ids are reused after a power loss).
    const stray = join(ctx.root, `.active-patrol.json.${process.pid}.999.tmp`);
    await writeFile(stray, cutOff.slice(0, cutOff.length / 2));
    // By the context's clock the stray is half an hour newer than the autosave, so choosing the
    // most recent file would pick the wrong one.
    await utimes(stray, new Date('2026-10-03T19:00:00Z'), new Date('2026-10-03T19:00:00Z'));

    await expect(call('session:load')).resolves.toEqual(previous);
    const next = samplePatrol({ town: 'Windsor' });
    await call('session:save', next);
    await expect(call('session:load')).resolves.toEqual(next);
    // The stray has to be gone after a load, a save and another load; the test does not fix which
    // of these removes it.
    expect(await readdir(ctx.root)).toEqual(['active-patrol.json']);
  });

  it('ends with the last of several saves sent at once', async () => {
    // All five saves are sent before any is awaited. The file must follow the order of sending,
    // not the order in which writes happen to finish, so E has to win.
    const saves = ['A', 'B', 'C', 'D', 'E'].map((town) => call('session:save', samplePatrol({ town })));
    await Promise.all(saves);
    expect((await readJson(autosave())).town).toBe('E');
  });

  // In JavaScript null and lists are both of type "object", so a check by typeof alone would let
  // them through.
  it.each([['a text', 'Hartford'], ['null', null], ['a list', [1, 2]]])('refuses %s as a patrol', async (_, value) => {
    await expect(call('session:save', value)).rejects.toThrow(NOT_A_PATROL_MESSAGE);
  });

  // The last three contents are valid JSON but no record, so parsing without an error is not
  // enough to accept an autosave.
  it.each([
    ['cut-off JSON', '{"id": "a", "town": "Hart'],
    ['an empty file', ''],
    ['a number', '42'],
    ['null', 'null'],
    ['a list', '[]'],
  ])('moves %s aside, reads nothing, and the next autosave leaves the moved file alone', async (_, content) => {
    await writeFile(autosave(), content);
    // The name of the moved file is built from this time, with colons and the dot turned into
    // dashes: 19:00:00.000Z becomes 19-00-00-000Z.
    ctx.setNow('2026-10-03T19:00:00.000Z');
    await expect(call('session:load')).resolves.toBeNull();
    const aside = join(ctx.root, 'active-patrol.corrupt-2026-10-03T19-00-00-000Z.json');
    expect(await readFile(aside, 'utf8')).toBe(content);

    await call('session:save', samplePatrol());
    // Moving the file keeps its content for recovery, and a new autosave must not touch it.
    expect(await readFile(aside, 'utf8')).toBe(content);
    expect((await readdir(ctx.root)).sort()).toEqual(['active-patrol.corrupt-2026-10-03T19-00-00-000Z.json', 'active-patrol.json']);
  });

  // The clock stands still between the two loads, so both corrupt files ask for the same name and
  // the second gets "-1" added.
  it('never moves one corrupt autosave over another found at the same moment', async () => {
    await writeFile(autosave(), 'first');
    await call('session:load');
    await writeFile(autosave(), 'second');
    await call('session:load');
    const files = (await readdir(ctx.root)).sort();
    expect(files).toEqual(['active-patrol.corrupt-2026-10-03T18-30-00-000Z-1.json', 'active-patrol.corrupt-2026-10-03T18-30-00-000Z.json']);
    // A dash sorts before a dot, so the name with "-1" comes first and files[1] is the file moved
    // first.
    expect(await readFile(join(ctx.root, files[1]), 'utf8')).toBe('first');
  });
});

describe('patrol file names', () => {
  // Names use the primary towns, then the start in local time: 13:05 UTC in October gives 0905,
  // four hours back, and 23:59 UTC in December gives 1859, five hours back. A start at 02:30 UTC
  // on 4 October therefore belongs to the evening of the 3rd. A run of punctuation and spaces
  // becomes one underscore, so "St. Johnsbury" gives St_Johnsbury. With no usable town the word
  // Patrol takes its place, and with no start the clock's 18:30 UTC gives 1430.
  it.each([
    ['two primary towns', { jurisdictions: [{ town: 'West Windsor', role: 'primary' }, { town: 'Hartford', role: 'primary' }], startedAt: '2026-10-03T13:05:00.000Z' }, 'Corvane_West_Windsor_Hartford_2026-10-03_0905.wendrel'],
    ['a secondary town left out', { jurisdictions: [{ town: 'Norwich', role: 'secondary' }, { town: 'Hartford', role: 'primary' }] }, 'Corvane_Hartford_2026-10-03_0905.wendrel'],
    ['statewide', { patrolType: 'ghp', jurisdictions: [], town: 'Vermont' }, 'Corvane_Vermont_2026-10-03_0905.wendrel'],
    ['punctuation in a town', { jurisdictions: [{ town: "St. Johnsbury", role: 'primary' }, { town: "Hale's Location", role: 'primary' }] }, 'Corvane_St_Johnsbury_Hale_s_Location_2026-10-03_0905.wendrel'],
    ['no town at all', { jurisdictions: [], town: '' }, 'Corvane_Patrol_2026-10-03_0905.wendrel'],
    ['a town of punctuation only', { jurisdictions: [], town: ' / ' }, 'Corvane_Patrol_2026-10-03_0905.wendrel'],
    ['a start late in the evening, local date', { startedAt: '2026-10-04T02:30:00.000Z' }, 'Corvane_Hartford_2026-10-03_2230.wendrel'],
    ['a start in winter time', { startedAt: '2026-12-24T23:59:00.000Z' }, 'Corvane_Hartford_2026-12-24_1859.wendrel'],
    ['no start: now', { startedAt: undefined }, 'Corvane_Hartford_2026-10-03_1430.wendrel'],
  ])('%s', async (_, fields, expected) => {
    // The cast lets a row leave out or blank fields that the record type requires.
    const result = await call('patrol:save-draft', samplePatrol(fields as never));
    expect(result).toEqual({ canceled: false, fileName: expected, filePath: join(patrols, expected) });
    expect(await readdir(patrols)).toEqual([expected]);
  });
});

describe('patrol:save-draft', () => {
  it('writes the wrapper with the record and its own path, creating Patrols', async () => {
    const patrol = samplePatrol();
    const { filePath } = await call('patrol:save-draft', patrol);
    const text = await readFile(filePath, 'utf8');
    // The file must match the shared serializer's text exactly, with the path added to the record
    // inside.
    expect(text).toBe(serializeSavedPatrol({ ...patrol, savedFilePath: filePath }, '3.0.4'));
    expect(Object.keys(JSON.parse(text))).toEqual(['format', 'version', 'app', 'appVersion', 'patrol']);
    // The path is added to a copy; the caller's own record must stay unchanged.
    expect(patrol.savedFilePath).toBeUndefined();
  });

  it('saves a reopened patrol back to its own file after its start was edited', async () => {
    const path = await writePatrolFile('Corvane_Hartford_2026-10-03_0905.wendrel', samplePatrol());
    const { patrol } = await call('patrol:open-draft', path);
    // The new start would give a name ending in 0845. The saved path from opening the patrol takes
    // precedence, so no second file appears.
    const result = await call('patrol:save-draft', { ...patrol, startedAt: '2026-10-03T12:45:00.000Z' });
    expect(result.filePath).toBe(path);
    expect(await readdir(patrols)).toEqual(['Corvane_Hartford_2026-10-03_0905.wendrel']);
    expect((await readJson(path)).patrol.startedAt).toBe('2026-10-03T12:45:00.000Z');
  });

  // The saved path arrives with the record, so it counts only when it names a file directly in
  // Patrols. Otherwise the command falls back to the name built from the record.
  it.each([
    ['a folder outside Patrols', (root: string) => join(root, 'elsewhere', 'Corvane_Hartford.wendrel')],
    ['a path climbing out of Patrols', (root: string) => join(root, 'Patrols', '..', 'settings.json')],
    ['a sub-folder of Patrols', (root: string) => join(root, 'Patrols', 'old', 'x.wendrel')],
    ['a relative path', () => 'Patrols/x.wendrel'],
  ])('does not let a saved path in %s steer the write', async (_, savedPath) => {
    // A real settings file has to exist, so that a write through the saved path would visibly
    // change it.
    await writeFile(join(ctx.root, 'settings.json'), '{"agencyId":"QZT"}');
    const result = await call('patrol:save-draft', samplePatrol({ savedFilePath: savedPath(ctx.root) }));
    expect(result.filePath).toBe(join(patrols, 'Corvane_Hartford_2026-10-03_0905.wendrel'));
    expect(await readFile(join(ctx.root, 'settings.json'), 'utf8')).toBe('{"agencyId":"QZT"}');
    // Also shows that the folder "elsewhere" was not created along the way.
    expect((await readdir(ctx.root)).sort()).toEqual(['Patrols', 'settings.json']);
  });

  it('never overwrites another patrol of the same name, and keeps each patrol in one file', async () => {
    // Both file names come from the jurisdiction Hartford, not from the town field, so the two
    // patrols compete for one name while the town tells their contents apart.
    const first = samplePatrol({ town: 'first' }, 1);
    const second = samplePatrol({ town: 'second' }, 2);
    ctx.setNow('2026-10-03T18:30:00.123Z');
    // Sent together so that both could find the name free. The first must hold it before the
    // second looks, and the second adds the clock's milliseconds to its name.
    const [a, b] = await Promise.all([call('patrol:save-draft', first), call('patrol:save-draft', second)]);
    expect(a.fileName).toBe('Corvane_Hartford_2026-10-03_0905.wendrel');
    expect(b.fileName).toBe(`Corvane_Hartford_2026-10-03_0905_${Date.parse('2026-10-03T18:30:00.123Z')}.wendrel`);

    // Moving the clock would give a new suffix, so a repeated save that failed to recognise its
    // own file would leave a third one.
    ctx.setNow('2026-10-03T19:00:00.000Z');
    // The record passed here has no saved path, so the command must find the patrol's suffixed
    // file by the patrol itself.
    expect((await call('patrol:save-draft', { ...second, status: 'review' })).filePath).toBe(b.filePath);
    expect((await call('patrol:save-draft', first)).filePath).toBe(a.filePath);
    expect((await readdir(patrols)).sort()).toEqual([a.fileName, b.fileName].sort());
    expect((await readJson(a.filePath)).patrol.town).toBe('first');
    expect((await readJson(b.filePath)).patrol.town).toBe('second');
  });

  it('replaces the file of the same patrol', async () => {
    const patrol = samplePatrol();
    await call('patrol:save-draft', patrol);
    // Again no saved path is passed: the existing file is recognised as the same patrol, so the
    // name is reused without a suffix.
    const { filePath } = await call('patrol:save-draft', { ...patrol, counts: { tickets: 3, warnings: 1, callsForService: 0 } });
    expect(await readdir(patrols)).toEqual(['Corvane_Hartford_2026-10-03_0905.wendrel']);
    expect((await readJson(filePath)).patrol.counts.tickets).toBe(3);
  });

  // A file that cannot be read cannot be shown to hold the same patrol, so its name counts as
  // taken and its remains stay for recovery.
  it('never writes over a damaged file that has the name', async () => {
    await mkdir(patrols);
    await writeFile(join(patrols, 'Corvane_Hartford_2026-10-03_0905.wendrel'), '{"format": "WendrelPat');
    const { fileName } = await call('patrol:save-draft', samplePatrol());
    expect(fileName).toBe(`Corvane_Hartford_2026-10-03_0905_${ctx.now().getTime()}.wendrel`);
    expect(await readFile(join(patrols, 'Corvane_Hartford_2026-10-03_0905.wendrel'), 'utf8')).toBe('{"format": "WendrelPat');
  });

  it('refuses what is not a patrol record', async () => {
    await expect(call('patrol:save-draft', 'Hartford')).rejects.toThrow(NOT_A_PATROL_MESSAGE);
  });
});

describe('patrol:list-drafts', () => {
  // An absent folder is the normal state before the first save, so it gives an empty list rather
  // than an error.
  it('lists nothing for a missing Patrols folder and creates it', async () => {
    await expect(call('patrol:list-drafts')).resolves.toEqual([]);
    expect((await stat(patrols)).isDirectory()).toBe(true);
  });

  it('lists patrol files of any case, newest first, leaving out other and invalid files', async () => {
    await writePatrolFile('older.wendrel', samplePatrol({ startedAt: '2026-10-01T12:00:00.000Z', stateCode: 'nh' as never }));
    await writePatrolFile('NEWER.WENDREL', samplePatrol({ startedAt: '2026-10-03T12:00:00.000Z' }));
    const undated = join(patrols, 'undated.wendrel');
    // With no start in the record, the file's modified time decides its place. The 2 October set
    // below puts it between the starts of 1 and 3 October.
    await writeFile(undated, JSON.stringify({ format: 'WendrelPatrol', patrol: { stateCode: 'NY', town: 42 } }));
    await utimes(undated, new Date('2026-10-02T00:00:00Z'), new Date('2026-10-02T00:00:00Z'));
    // The content is a valid patrol, so only the .txt ending can keep it off the list.
    await writeFile(join(patrols, 'narrative.txt'), serializeSavedPatrol(samplePatrol(), '3.0.4'));
    await writeFile(join(patrols, 'broken.wendrel'), '{"format":');
    await writeFile(join(patrols, 'other.wendrel'), JSON.stringify({ format: 'SomethingElse', patrol: {} }));

    const list = await call<any[]>('patrol:list-drafts');
    expect(list.map((entry) => entry.fileName)).toEqual(['NEWER.WENDREL', 'undated.wendrel', 'older.wendrel']);
    // The lower-case state code "nh" comes back in capitals.
    expect(list[2]).toMatchObject({ stateCode: 'NH', town: 'Hartford', startedAt: '2026-10-01T12:00:00.000Z', endedAt: '2026-10-03T17:40:00.000Z', status: 'review' });
    expect(list[2].jurisdictions).toEqual([{ town: 'Hartford', role: 'primary' }]);
    // One odd field does not drop a file from the list: the unsupported state NY falls back to VT,
    // and the number 42 is not taken as a town.
    expect(list[1]).toEqual({
      fileName: 'undated.wendrel',
      filePath: undated,
      stateCode: 'VT',
      town: '',
      jurisdictions: [],
      endedAt: null,
      modifiedAt: '2026-10-02T00:00:00.000Z',
    });
  });
});

describe('patrol:list-drafts of a long archive', () => {
  it('lists every one of more patrol files than the host may hold open at once', async () => {
    const count = 400;
    // Written one after another, so the test itself never holds many files open.
    for (let i = 0; i < count; i++) await writePatrolFile(`Corvane_Hartford_${i}.wendrel`, samplePatrol({ id: `patrol-${i}` }));
    // Runs in a separate process so that the limit of 100 open files binds only the listing, not
    // the test runner. Opening all 400 files at once would exceed it, so the command has to read
    // them in limited numbers.
    const listed = await runInChildNode(
      `const { patrolStorageCommands } = await import('./app/host/patrol-storage.ts');
      const { testContext } = await import('./test/support/context.ts');
      const list = await patrolStorageCommands(testContext(process.argv[1]))['patrol:list-drafts']();
      console.log(list.length);`,
      [ctx.root],
      { openFiles: 100 },
    );
    // The child prints the length of its list, which arrives here as text.
    expect(Number(listed)).toBe(count);
  });
});

describe('patrol:open-draft', () => {
  it.each([
    ['a file outside Patrols', (root: string) => join(root, 'x.wendrel')],
    ['a path climbing out of Patrols', (root: string) => join(root, 'Patrols', '..', 'x.wendrel')],
    ['a sub-folder of Patrols', (root: string) => join(root, 'Patrols', 'old', 'x.wendrel')],
    ['an empty path', () => ''],
  ])('refuses %s', async (_, path) => {
    await mkdir(join(patrols, 'old'), { recursive: true });
    // Valid patrol files really exist at the outside and sub-folder paths, so a refusal there
    // comes from the place and not from a missing or damaged file.
    await writeFile(join(ctx.root, 'x.wendrel'), serializeSavedPatrol(samplePatrol(), '3.0.4'));
    await writeFile(join(patrols, 'old', 'x.wendrel'), serializeSavedPatrol(samplePatrol(), '3.0.4'));
    await expect(call('patrol:open-draft', path(ctx.root))).rejects.toThrow(OUTSIDE_PATROLS_MESSAGE);
  });

  it('gives older records their lists and its own path', async () => {
    const path = await writePatrolFile('old.wendrel', { id: 'x', town: 'Ludlow', patrolType: 'municipal', roads: ['Main St'] });
    const { canceled, patrol } = await call('patrol:open-draft', join(patrols, '.', 'old.wendrel'));
    expect(canceled).toBe(false);
    // Lists that an older record lacks are filled in as empty, and its single town Ludlow becomes
    // a primary jurisdiction. The fields it did have stay as they were.
    expect(patrol).toEqual({
      id: 'x',
      town: 'Ludlow',
      patrolType: 'municipal',
      roads: ['Main St'],
      jurisdictions: [{ town: 'Ludlow', role: 'primary' }],
      events: [],
      pauses: [],
      notes: [],
      track: [],
      coveredSegments: {},
      townTimeSeconds: {},
      savedFilePath: path,
    });
  });

  // The town of a statewide record must not be turned into a primary jurisdiction, as Ludlow is in
  // the test above.
  it('gives a statewide record no jurisdictions', async () => {
    const path = await writePatrolFile('ghp.wendrel', samplePatrol({ patrolType: 'ghp', town: 'Vermont' }));
    expect((await call('patrol:open-draft', path)).patrol.jurisdictions).toEqual([]);
  });

  // The second row has the right format name but no record, so the wrapper alone is not enough. A
  // JSON parsing error is turned into the same sentence instead of reaching the user as it is.
  it.each([
    ['another format', JSON.stringify({ format: 'Other', patrol: {} }), INVALID_PATROL_FILE_MESSAGE],
    ['no record', JSON.stringify({ format: 'WendrelPatrol', patrol: null }), INVALID_PATROL_FILE_MESSAGE],
    ['text that is not JSON', 'not json', INVALID_PATROL_FILE_MESSAGE],
  ])('fails on %s with a sentence', async (_, content, message) => {
    await mkdir(patrols);
    await writeFile(join(patrols, 'bad.wendrel'), content);
    await expect(call('patrol:open-draft', join(patrols, 'bad.wendrel'))).rejects.toThrow(message);
  });
});

describe('patrol:import-legacy', () => {
  it('asks for one patrol file and does nothing when canceled', async () => {
    dialogs().answerNext(null);
    await expect(call('patrol:import-legacy')).resolves.toEqual({ canceled: true });
    expect(dialogs().asked).toEqual([
      { kind: 'open', options: { title: 'Import Wendrel .wendrel Patrol', filters: [{ name: 'Wendrel Patrol', extensions: ['wendrel'] }] } },
    ]);
    // Reading the folder fails because a canceled import must not even create Patrols.
    await expect(readdir(patrols)).rejects.toThrow();
  });

  // Here each unsuitable character becomes its own underscore, so the space and bracket in "Patrol
  // (1)" give two. An ending in capitals is kept, and a missing one is added.
  it.each([
    ['My Patrol (1).wendrel', 'My_Patrol__1_.wendrel'],
    ['Corvane_Hartford_2026-10-03_0905.WENDREL', 'Corvane_Hartford_2026-10-03_0905.WENDREL'],
    ['patrol-export', 'patrol-export.wendrel'],
  ])('copies %s byte for byte as %s', async (picked, expected) => {
    await mkdir(join(ctx.root, 'usb'));
    // A byte-order mark and CR LF line ends from an editor on Windows must survive the copy.
    const bytes = Buffer.from(`\uFEFF${serializeSavedPatrol(samplePatrol(), '2.9.0').replace(/\n/g, '\r\n')}`, 'utf8');
    await writeFile(join(ctx.root, 'usb', picked), bytes);
    dialogs().answerNext(join(ctx.root, 'usb', picked));
    await expect(call('patrol:import-legacy')).resolves.toEqual({ canceled: false, filePath: join(patrols, expected) });
    // JSON.parse rejects a leading byte-order mark, so the check has to skip it while the copy
    // keeps it. Comparing bytes would reveal a file that was parsed and written again.
    expect(await readFile(join(patrols, expected))).toEqual(bytes);
  });

  it('copies under the name with the time in milliseconds when the name is taken', async () => {
    const taken = await writePatrolFile('shift.wendrel', samplePatrol({ town: 'already here' }));
    await writeFile(join(ctx.root, 'shift.wendrel'), serializeSavedPatrol(samplePatrol({ town: 'imported' }), '3.0.4'));
    dialogs().answerNext(join(ctx.root, 'shift.wendrel'));
    const { filePath } = await call('patrol:import-legacy');
    // The milliseconds go before the ending, so the copy still counts as a patrol file when
    // patrols are listed.
    expect(filePath).toBe(join(patrols, `shift_${ctx.now().getTime()}.wendrel`));
    expect((await readJson(filePath)).patrol.town).toBe('imported');
    expect((await readJson(taken)).patrol.town).toBe('already here');
  });

  // A file already in Patrols is answered with its own path; otherwise its name would count as
  // taken and a duplicate would appear.
  it('copies nothing when the file was picked from inside Patrols', async () => {
    const path = await writePatrolFile('Corvane_Hartford_2026-10-03_0905.wendrel', samplePatrol());
    dialogs().answerNext(path);
    await expect(call('patrol:import-legacy')).resolves.toEqual({ canceled: false, filePath: path });
    expect(await readdir(patrols)).toEqual(['Corvane_Hartford_2026-10-03_0905.wendrel']);
  });

  it.each([
    ['a file of another format', JSON.stringify({ format: 'Other', patrol: {} }), INVALID_PATROL_FILE_MESSAGE],
    ['text that is not JSON', 'PK\u0003\u0004', INVALID_PATROL_FILE_MESSAGE],
  ])('refuses %s and copies nothing', async (_, content, message) => {
    await writeFile(join(ctx.root, 'picked.wendrel'), content);
    dialogs().answerNext(join(ctx.root, 'picked.wendrel'));
    await expect(call('patrol:import-legacy')).rejects.toThrow(message);
    // The picked file is checked before anything is created, so a refusal leaves no Patrols folder
    // behind.
    await expect(readdir(patrols)).rejects.toThrow();
  });
});

describe('export:text', () => {
  it('writes the text in UTF-8 unchanged, CR LF line ends and all', async () => {
    // The é takes two bytes in UTF-8, so the byte comparison below would catch another encoding as
    // well as changed line ends.
    const text = 'Patrol of Hartford, 09:05 to 13:40.\r\nRoads: Route 5, Chemin Saint-Rémi.\r\n';
    dialogs().answerNext(join(ctx.root, 'narrative.txt'));
    const result = await call('export:text', { text, suggestedName: 'Corvane_Hartford_2026-10-03.txt' });
    expect(result).toEqual({ canceled: false, filePath: join(ctx.root, 'narrative.txt'), shownPath: join(ctx.root, 'narrative.txt') });
    expect(await readFile(join(ctx.root, 'narrative.txt'))).toEqual(Buffer.from(text, 'utf8'));
  });

  // Only the last part of a suggested path is used, so ../../etc/Corvane_x.txt cannot choose the
  // folder where the dialog starts.
  it.each([
    ['the suggested name', 'Corvane_Hartford_2026-10-03.txt', 'Corvane_Hartford_2026-10-03.txt'],
    ['"Corvane_Patrol.txt" for an empty name', '', 'Corvane_Patrol.txt'],
    ['"Corvane_Patrol.txt" for no name', undefined, 'Corvane_Patrol.txt'],
    ['only the name of a suggested path', '../../etc/Corvane_x.txt', 'Corvane_x.txt'],
  ])('proposes %s', async (_, suggestedName, proposed) => {
    // Canceling is enough here, because the options shown to the dialog are recorded before the
    // answer is used.
    dialogs().answerNext(null);
    await expect(call('export:text', { text: 'x', suggestedName })).resolves.toEqual({ canceled: true });
    expect(dialogs().asked[0].options).toEqual({ title: 'Save Corvane Patrol Narrative', defaultPath: proposed, filters: [{ name: 'Text Documents', extensions: ['txt'] }] });
  });

  // The user may pick any path in the dialog, so the command itself has to protect the app's
  // files, including those in sub-folders.
  it.each([
    ['the autosave', 'active-patrol.json'],
    ['the settings', 'settings.json'],
    ['a patrol file', join('Patrols', 'Corvane_Hartford_2026-10-03_0905.wendrel')],
    ['a map cache', join('road-cache', 'vt-hartford.geojson')],
  ])('never replaces %s with a narrative', async (_, name) => {
    const target = join(ctx.root, name);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, 'kept');
    dialogs().answerNext(target);
    // The pattern is fixed only at its end, which leaves the start of the sentence open.
    await expect(call('export:text', { text: 'narrative' })).rejects.toThrow(/belongs to Corvane's own data and cannot be replaced by a narrative\. Choose another name or folder\.$/);
    // The refusal must come before the file is opened for writing, since opening it that way would
    // already empty it.
    expect(await readFile(target, 'utf8')).toBe('kept');
  });

  it('writes empty text when there is none', async () => {
    dialogs().answerNext(join(ctx.root, 'empty.txt'));
    await call('export:text', {});
    expect(await readFile(join(ctx.root, 'empty.txt'), 'utf8')).toBe('');
  });
});

describe('file errors in plain words', () => {
  // A plain file under the folder's name makes creating the folder fail, even for a call that
  // accepts an existing folder.
  const blockPatrols = () => writeFile(patrols, 'a file where the folder belongs');

  // The actions and messages are functions because the table is built before beforeEach runs, when
  // there is no context or root folder yet.
  it.each([
    ['saving a patrol', () => call('patrol:save-draft', samplePatrol()), (root: string) => `The patrol folder ${root}/Patrols could not be made: a file stands where a folder should be.`],
    ['listing saved patrols', () => call('patrol:list-drafts'), (root: string) => `The patrol folder ${root}/Patrols could not be made: a file stands where a folder should be.`],
  ])('%s with a file in the way of Patrols', async (_, action, message) => {
    await blockPatrols();
    await expect(action()).rejects.toThrow(message(ctx.root));
  });

  it('opening a saved patrol that is gone', async () => {
    // The path lies directly in Patrols, so it passes the rule on places and fails only when the
    // file is read.
    await expect(call('patrol:open-draft', join(patrols, 'gone.wendrel'))).rejects.toThrow(`The saved patrol ${patrols}/gone.wendrel could not be read: it does not exist.`);
  });

  it('exporting into a folder removed after it was chosen', async () => {
    // The folder "usb" is never made, which gives the same error as one removed after the choice.
    dialogs().answerNext(join(ctx.root, 'usb', 'narrative.txt'));
    await expect(call('export:text', { text: 'x' })).rejects.toThrow(`The narrative could not be saved to ${ctx.root}/usb/narrative.txt: it does not exist.`);
  });

  it('clearing an autosave that is a folder, which then still reads as nothing', async () => {
    await mkdir(join(ctx.root, 'active-patrol.json'));
    await expect(call('session:clear')).rejects.toThrow(`The autosaved patrol ${ctx.root}/active-patrol.json could not be cleared: it is a folder.`);
    // The folder is still in place after the failed clearing, and loading must answer null rather
    // than fail on it.
    await expect(call('session:load')).resolves.toBeNull();
  });

  it('autosaving where the user-data folder is gone', async () => {
    // The root is removed early and afterEach calls cleanup again, so cleanup has to accept a
    // folder that is already gone. The save must report the missing folder, not create it anew.
    await ctx.cleanup();
    await expect(call('session:save', samplePatrol())).rejects.toThrow(`The patrol could not be autosaved to ${ctx.root}/active-patrol.json: it does not exist.`);
  });
});

describe('clipboard:copy', () => {
  it.each([
    ['the text', 'Patrol of Hartford\r\n09:05', 'Patrol of Hartford\r\n09:05'],
    ['empty text for none', undefined, ''],
  ])('copies %s', async (_, text, expected) => {
    // Old content is placed first, so a copy that did nothing would leave "before" behind and be
    // noticed.
    await ctx.clipboard.writeText('before');
    await expect(call('clipboard:copy', text)).resolves.toBe(true);
    expect(await ctx.clipboard.readText()).toBe(expected);
  });
});
