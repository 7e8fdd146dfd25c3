/*
 * Drives the page-side file chooser from the host end, with the page played by the test. Each test
 * gets a fresh temporary folder and a `PageFileDialogs` whose outgoing events land in `sent`
 * instead of a browser. A dialog call returns a promise that stays pending until `answer` is
 * called with the matching request id, so tests start the dialog, answer it, and only then await
 * the promise. Folder listing and the naming of saved paths are checked directly against real
 * files, folders, links and pipes, and one test runs a text export through all of it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { DIALOG_EVENT, PageFileDialogs, defaultStartFolder, fileDialogCommands, listFolder, shownSavePath } from '../../app/host/file-dialogs';
import type { FileDialogRequest } from '../../app/src/shared/file-dialog-protocol';
import { patrolStorageCommands } from '../../app/host/patrol-storage';
import { storageContext } from '../support/storage-context';
import { runInChildNode } from '../support/child-node';

/**
 * These three are replaced before each test, so table rows must not read `root` while they are
 * being built: it has no value yet at that time.
 */
let root: string;
let sent: Array<{ channel: string; payload: FileDialogRequest }>;
let dialogs: PageFileDialogs;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'corvane-dialogs-'));
  sent = [];
  // The counter restarts with each test, which is why the first dialog of a test can be answered
  // as `request-1` and the second as `request-2`.
  let n = 0;
  dialogs = new PageFileDialogs({
    // Recording the event is all that happens here. Nothing replies by itself, so a dialog stays
    // open until the test answers or cancels it.
    sendEvent: (channel, payload) => sent.push({ channel, payload: payload as FileDialogRequest }),
    startFolder: root,
    randomUUID: () => `request-${++n}`,
  });
});
afterEach(() => rm(root, { recursive: true, force: true }));

const textFilter = [{ name: 'Text Documents', extensions: ['txt'] }];

describe('where the file chooser opens and how a saved file is named in its message', () => {
  it('opens in Documents, made when the home folder has none yet', async () => {
    const documents = join(root, 'Documents');
    // The first call has to create the folder, since the `writeFile` that follows would fail
    // without it. The second call meets an existing folder and must leave its contents alone.
    expect(defaultStartFolder(root)).toBe(documents);
    await writeFile(join(documents, 'kept.txt'), 'kept');
    expect(defaultStartFolder(root)).toBe(documents);
    expect(await readFile(join(documents, 'kept.txt'), 'utf8')).toBe('kept');
  });

  it('falls back to the home folder when Documents cannot be made there', async () => {
    // A plain file that holds the name `Documents` makes creating the folder fail, even though the
    // home folder itself is writable.
    await writeFile(join(root, 'Documents'), 'a file in the way');
    expect(defaultStartFolder(root)).toBe(root);
  });

  it.each([
    ['posix', '/home/officer', '/home/officer/Documents/Corvane_Hartford.txt', 'Documents/Corvane_Hartford.txt', posix],
    ['posix', '/home/officer', '/media/usb/route.gpx', '/media/usb/route.gpx', posix],
    ['posix', '/home/officer', '/home/officer-2/route.gpx', '/home/officer-2/route.gpx', posix],
    ['win32', 'C:\\Users\\officer', 'C:\\Users\\officer\\Documents\\Corvane_Hartford.txt', 'Documents\\Corvane_Hartford.txt', win32],
    ['win32', 'C:\\Users\\officer', 'c:\\users\\OFFICER\\Documents\\route.gpx', 'Documents\\route.gpx', win32],
    ['win32', 'C:\\Users\\officer', 'D:\\Exports\\route.gpx', 'D:\\Exports\\route.gpx', win32],
    ['win32', 'C:\\Users\\officer', '\\\\records\\share\\route.gpx', '\\\\records\\share\\route.gpx', win32],
  ])('%s: %s under %s reads %s', (_rules, home, filePath, shown, paths) => {
    expect(shownSavePath(filePath, home, paths)).toBe(shown);
  });
});

describe('page file dialogs', () => {
  it('asks the page with the dialog, resolving a bare proposed name in the starting folder', async () => {
    // Not awaited, because the promise settles only after the answer below. Checking `sent`
    // straight away also shows that the event goes out before the call returns.
    const pending = dialogs.showSaveDialog({ title: 'Save Corvane Patrol Narrative', defaultPath: 'Corvane_Patrol.txt', filters: textFilter });
    expect(sent).toEqual([
      {
        channel: DIALOG_EVENT,
        payload: { requestId: 'request-1', kind: 'save', title: 'Save Corvane Patrol Narrative', defaultPath: join(root, 'Corvane_Patrol.txt'), filters: textFilter },
      },
    ]);
    dialogs.answer({ requestId: 'request-1', canceled: false, filePath: join(root, 'shift.txt') });
    await expect(pending).resolves.toEqual({ canceled: false, filePath: join(root, 'shift.txt') });
  });

  // The first extension of the filter is added only when the typed name has none. `narrative.log`
  // therefore stays as typed although the filter lists just `txt`.
  it.each([
    ['a name without extension gets the filter\'s', 'narrative', 'narrative.txt'],
    ['a name with its own extension keeps it', 'narrative.log', 'narrative.log'],
  ])('save: %s', async (_, typed, saved) => {
    const pending = dialogs.showSaveDialog({ title: 't', filters: textFilter });
    dialogs.answer({ requestId: 'request-1', canceled: false, filePath: join(root, typed) });
    await expect(pending).resolves.toEqual({ canceled: false, filePath: join(root, saved) });
  });

  // `<root>` stands in for the temporary folder, which does not exist yet when this table is
  // built. The test body swaps in the real path, both in the pick and in the expected message.
  it.each([
    ['save', 'a missing folder', '<root>/gone/x.txt', 'The folder <root>/gone does not exist.'],
    ['save', 'a folder as the file', '<root>/sub.txt', '<root>/sub.txt is a folder. Choose a file name.'],
    ['save', 'a relative path', 'x.txt', 'Choose a file, or choose Cancel.'],
    ['open', 'a missing file', '<root>/gone.wendrel', 'The file <root>/gone.wendrel does not exist.'],
    ['open', 'a folder', '<root>/sub.txt', '<root>/sub.txt is a folder. Choose a file.'],
    // A pipe or device is read without end, and a save would rename a file over it.
    ['open', 'a pipe', '<root>/pipe.txt', '<root>/pipe.txt is not a file. Choose a file.'],
    ['save', 'a pipe', '<root>/pipe.txt', '<root>/pipe.txt is not a file. Choose a file name.'],
  ])('%s: refuses %s and stays open for another pick', async (kind, _, path, message) => {
    // The folder is called `sub.txt` so that a save pick already has an extension. The name is
    // then checked as it stands, and the refusal is about the folder and not about some longer
    // file name.
    await mkdir(join(root, 'sub.txt'));
    // Node has no call of its own for making a named pipe, so the system's `mkfifo` command is
    // needed for this test.
    execFileSync('mkfifo', [join(root, 'pipe.txt')]);
    await writeFile(join(root, 'picked.txt'), 'x');
    const pending = kind === 'save' ? dialogs.showSaveDialog({ title: 't', filters: textFilter }) : dialogs.showOpenDialog({ title: 't' });
    const filePath = path.replace('<root>', root);
    // A refused pick throws from `answer` itself and leaves the dialog's promise pending, which
    // lets the page show the sentence and ask again.
    expect(() => dialogs.answer({ requestId: 'request-1', canceled: false, filePath })).toThrow(message.replace('<root>', root));
    // The same request id must still work after the refusal. Had the failed answer closed the
    // dialog, this call would throw.
    dialogs.answer({ requestId: 'request-1', canceled: false, filePath: join(root, 'picked.txt') });
    // Only `canceled` is compared, since a save result carries `filePath` and an open result
    // carries `filePaths`.
    await expect(pending).resolves.toMatchObject({ canceled: false });
  });

  it('cancels on the page\'s cancel and when the window goes away', async () => {
    const first = dialogs.showOpenDialog({ title: 'one' });
    dialogs.answer({ requestId: 'request-1', canceled: true });
    await expect(first).resolves.toEqual({ canceled: true, filePaths: [] });

    const second = dialogs.showOpenDialog({ title: 'two' });
    // No request id is passed: this cancels whichever dialog is open, for the case where no page
    // is left to answer. The result has the same shape as a cancel by the user.
    dialogs.cancelOpenDialog();
    await expect(second).resolves.toEqual({ canceled: true, filePaths: [] });
  });

  it('lets a reloaded page open a new dialog, the forgotten one counting as canceled', async () => {
    const forgotten = dialogs.showOpenDialog({ title: 'before reload' });
    const fresh = dialogs.showSaveDialog({ title: 'after reload', filters: textFilter });
    // This is awaited before any answer is given, so it can only have been settled by the opening
    // of the second dialog. At most one dialog is pending at a time.
    await expect(forgotten).resolves.toEqual({ canceled: true, filePaths: [] });
    // A dialog is open at this point, but under `request-2`. The id decides, so a late answer from
    // before the reload cannot settle the new dialog.
    expect(() => dialogs.answer({ requestId: 'request-1', canceled: false, filePath: join(root, 'x.txt') })).toThrow('This file dialog is no longer open.');
    dialogs.answer({ requestId: 'request-2', canceled: false, filePath: join(root, 'x.txt') });
    await expect(fresh).resolves.toEqual({ canceled: false, filePath: join(root, 'x.txt') });
  });

  it.each([
    ['an answer to another request', { requestId: 'request-9', canceled: true }],
    ['an answer that is not a record', 'yes'],
  ])('refuses %s', async (_, answer) => {
    // The promise is left pending on purpose, as neither answer in the table may settle it. `void`
    // marks that nobody awaits it.
    void dialogs.showOpenDialog({ title: 't' });
    expect(() => dialogs.answer(answer)).toThrow('This file dialog is no longer open.');
  });

  it('exports the narrative end to end through the page dialog commands', async () => {
    const ctx = await storageContext({ dialogs });
    try {
      const storage = patrolStorageCommands(ctx);
      const chooser = fileDialogCommands(dialogs);
      // The export waits for the dialog inside, so awaiting it here would hang. The request is
      // read from `sent` on the next line, which requires the event to be out by the time this
      // call returns.
      const exported = storage['export:text']({ text: 'Line one\r\nLine two\r\n', suggestedName: 'Corvane_Hartford_2026-10-03.txt' });
      const request = sent[0].payload;
      // An empty `path` asks for the starting folder, just as a missing one does.
      const listing = (await chooser['dialog:list-folder']({ path: '', extensions: ['txt'] })) as { path: string };
      expect(listing.path).toBe(root);
      // Answering with the proposed path accepts the suggested name, now resolved in the starting
      // folder.
      await chooser['dialog:answer']({ requestId: request.requestId, canceled: false, filePath: request.defaultPath });
      // Outside the home folder its message names the file in full.
      const filePath = join(root, 'Corvane_Hartford_2026-10-03.txt');
      await expect(exported).resolves.toEqual({ canceled: false, filePath, shownPath: filePath });
      expect(await readFile(join(root, 'Corvane_Hartford_2026-10-03.txt'), 'utf8')).toBe('Line one\r\nLine two\r\n');
    } finally {
      await ctx.cleanup();
    }
  });
});

describe('dialog:list-folder', () => {
  // Runs after the outer `beforeEach`, so `root` is ready. The names mix upper and lower case,
  // hidden entries, a link to a folder and a link to nothing, each of which the listing treats
  // differently.
  beforeEach(async () => {
    await mkdir(join(root, 'Patrols'));
    await mkdir(join(root, 'archive'));
    await mkdir(join(root, '.cache'));
    await writeFile(join(root, 'b.wendrel'), '');
    await writeFile(join(root, 'A.WENDREL'), '');
    await writeFile(join(root, 'notes.txt'), '');
    await writeFile(join(root, '.hidden.wendrel'), '');
    await symlink(join(root, 'archive'), join(root, 'linked'));
    // Its name matches the filter but its target does not exist, so it is missing from each of the
    // expected lists below.
    await symlink(join(root, 'nowhere'), join(root, 'broken.wendrel'));
  });

  // Folders are listed whatever the filter says, and come before files. Each group is sorted
  // without regard to case: `archive`, `linked`, `Patrols`, where a plain character comparison
  // would put `Patrols` first. Dot names are left out even when no filter is given.
  it.each([
    ['the filter\'s files of any case, folders first', ['wendrel'], ['archive', 'linked', 'Patrols', 'A.WENDREL', 'b.wendrel']],
    ['every file with no filter', [], ['archive', 'linked', 'Patrols', 'A.WENDREL', 'b.wendrel', 'notes.txt']],
    ['every file for "*"', ['*'], ['archive', 'linked', 'Patrols', 'A.WENDREL', 'b.wendrel', 'notes.txt']],
  ])('lists %s', async (_, extensions, names) => {
    const listing = await listFolder({ path: root, extensions }, '/');
    expect(listing.entries.map((entry) => entry.name)).toEqual(names);
    // The link is reported as a folder under its own path, not under that of `archive`, so going
    // into it keeps the path the user chose.
    expect(listing.entries.find((entry) => entry.name === 'linked')).toEqual({ name: 'linked', kind: 'folder', path: join(root, 'linked') });
    expect(listing.parent).toBe(join(root, '..'));
  });

  it('starts in the starting folder and knows the top of the disk', async () => {
    expect((await listFolder({}, root)).path).toBe(root);
    expect((await listFolder({ path: '/' }, root)).parent).toBeNull();
  });

  // Paths and messages are functions because `root` is set only once the test runs.
  it.each([
    ['a missing folder', () => join(root, 'gone'), () => `The folder ${join(root, 'gone')} does not exist.`],
    ['a file', () => join(root, 'notes.txt'), () => `${join(root, 'notes.txt')} is not a folder.`],
  ])('refuses %s with a sentence', async (_, path, message) => {
    await expect(listFolder({ path: path() }, root)).rejects.toThrow(message());
  });

  it('refuses a folder it may not read', async () => {
    await chmod(join(root, 'archive'), 0o000);
    try {
      // Permission bits do not stop a privileged user such as root, so the read is tried in a
      // child process started with `fileRights: false`. The child prints either `listed` or the
      // error's message, and that output is what comes back.
      const answer = await runInChildNode(
        `const { listFolder } = await import('./app/host/file-dialogs.ts');
        await listFolder({ path: process.argv[1] }, '/').then(() => console.log('listed'), (error) => console.log(error.message));`,
        [join(root, 'archive')],
        { fileRights: false },
      );
      expect(answer).toBe(`Corvane is not allowed to read the folder ${join(root, 'archive')}.`);
    } finally {
      // The rights are given back even after a failure, because the `afterEach` removal still has
      // to go through this folder.
      await chmod(join(root, 'archive'), 0o755);
    }
  });
});
