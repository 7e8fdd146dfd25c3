// The patrol window's own file chooser against the real host: the host's save and open
// dialogs (narrative export, patrol import) are answered by clicking in Chromium.
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, startHost, tempFolder, type OpenedPage, type RunningHost } from '../support/host';
import { SHOTS_DIR } from '../support/page-harness';
import { samplePatrol } from '../support/patrol-samples';
import { serializeSavedPatrol } from '../../app/src/shared/patrol-file';

/**
 * The CR LF line ends are part of what is tested: the saved file is compared with this text, so a
 * host that rewrote line ends would fail.
 */
const NARRATIVE = 'PATROL NARRATIVE\r\nHartford, VT\r\n\r\n13:05 Patrol started.\r\n';

/**
 * One host, one page and one home folder serve all the cases below. beforeAll sets these and
 * beforeEach resets only the files, so the cases cannot run side by side.
 */
let home: string;
let documents: string;
let host: RunningHost;
let opened: OpenedPage;
let page: Page;

const chooserOpen = () => page.evaluate(() => (document.getElementById('fileChooserDialog') as HTMLDialogElement).open);
/**
 * A listed entry keeps its name in .entry-name. The hint shown for an empty list has no such
 * element, so its whole text is returned as if it were a name.
 */
const shownNames = () =>
  page.$$eval('#fileChooserList li', (items) => items.map((item) => (item.querySelector('.entry-name') ?? item).textContent ?? ''));
const errorLine = () => page.textContent('#fileChooserError');

/** Starts a request in the page without waiting for it; resolves with its result or its message. */
function pageRequest(method: string, ...args: unknown[]): Promise<unknown> {
  // The callback runs in the browser and cannot see the test's variables, so method and arguments
  // are passed in. A rejection becomes an { error } value there, which keeps a request that fails
  // while the test is still clicking from surfacing as an unhandled rejection.
  return page.evaluate(
    ({ method, args }) =>
      ((globalThis as any).wendrel[method](...args) as Promise<unknown>).then(
        (result) => ({ result }),
        (error: Error) => ({ error: error.message }),
      ),
    { method, args },
  );
}

async function waitForChooser(folder: string) {
  // Both conditions are needed: after a move to another folder the dialog is already open, and
  // only the folder text tells that the new listing has arrived.
  await page.waitForFunction(
    (folder) => (document.getElementById('fileChooserDialog') as HTMLDialogElement).open && document.getElementById('fileChooserFolder')?.textContent === folder,
    folder,
  );
}

beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  home = tempFolder('corvane-home-');
  documents = join(home, 'Documents');
  // The host picks its starting folder once, at start: Documents when there is one.
  mkdirSync(documents);
  host = await startHost({ env: { HOME: home } });
  opened = await openPage(host.address);
  page = opened.page;
});

// The optional calls let the clean-up run when beforeAll stopped half way. The home folder goes
// last, once the host that works in it has stopped.
afterAll(async () => {
  await opened?.close();
  await host?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
});

afterEach(async () => {
  // A failed case must not leave its dialog open for the next: the host allows one at a time.
  if (await chooserOpen()) await page.click('#fileChooserCancel');
});

// Documents is emptied rather than removed, because the host settled on that folder at its start.
// Anything else in the home folder goes too, such as the shift-notes.txt one case saves there.
beforeEach(() => {
  for (const name of readdirSync(documents)) rmSync(join(documents, name), { recursive: true, force: true });
  for (const name of readdirSync(home)) if (name !== 'Documents') rmSync(join(home, name), { recursive: true, force: true });
  mkdirSync(join(documents, 'Narratives'));
  mkdirSync(join(documents, '.cache'));
  writeFileSync(join(documents, 'earlier.txt'), 'an earlier narrative\r\n');
  writeFileSync(join(documents, 'scan.pdf'), '%PDF');
  writeFileSync(join(documents, '.hidden.txt'), '');
  // Were this name inserted as HTML, it would create an image element. It needs a file system that
  // allows angle brackets and quotes in names, which Windows does not.
  writeFileSync(join(documents, '<img src=x onerror="document.title=1">.txt'), 'not markup');
});

describe('saving the narrative through the chooser', () => {
  it('lists the proposed folder, lets the officer move into a folder, and writes the text with its CR LF', async () => {
    // Not awaited here: the request is answered only once the dialog is, so waiting for it now
    // would hang the case.
    const saving = pageRequest('saveText', NARRATIVE, 'Corvane_Hartford_2026-10-03.txt');
    await waitForChooser(documents);
    expect(await page.textContent('#fileChooserTitle')).toBe('Save Corvane Patrol Narrative');
    expect(await page.inputValue('#fileChooserName')).toBe('Corvane_Hartford_2026-10-03.txt');
    // Of the six entries in the folder three appear, the folder first: the two dot names and
    // scan.pdf are left out.
    expect(await shownNames()).toEqual(['Narratives', '<img src=x onerror="document.title=1">.txt', 'earlier.txt']);
    expect(await page.$$('#fileChooserDialog img')).toHaveLength(0);
    await page.screenshot({ path: join(SHOTS_DIR, 'file-chooser-save.png') });

    await page.getByRole('button', { name: 'Folder Narratives' }).click();
    await waitForChooser(join(documents, 'Narratives'));
    expect(await shownNames()).toEqual(['No folders or matching files here.']);
    // The name field was not touched after the move, so the proposed name must have survived the
    // change of folder.
    await page.click('#fileChooserAccept');

    const target = join(documents, 'Narratives', 'Corvane_Hartford_2026-10-03.txt');
    // filePath is the full path, while shownPath leaves out the home folder.
    expect(await saving).toEqual({ result: { canceled: false, filePath: target, shownPath: join('Documents', 'Narratives', 'Corvane_Hartford_2026-10-03.txt') } });
    // Compared as bytes, so a changed line end or an added byte order mark would show.
    expect(readFileSync(target)).toEqual(Buffer.from(NARRATIVE, 'utf8'));
    expect(await chooserOpen()).toBe(false);
  });

  // The actions are wrapped in functions because this table is built while the cases are
  // collected, before beforeAll has set page.
  it.each([
    ['Cancel', () => page.click('#fileChooserCancel')],
    ['Escape', () => page.keyboard.press('Escape')],
  ])('%s answers canceled and writes nothing', async (_, close) => {
    const saving = pageRequest('saveText', NARRATIVE, '');
    await waitForChooser(documents);
    expect(await page.inputValue('#fileChooserName')).toBe('Corvane_Patrol.txt');
    await close();
    expect(await saving).toEqual({ result: { canceled: true } });
    expect(await chooserOpen()).toBe(false);
    // The listing includes hidden entries and equals what beforeEach created, so a stray file of
    // any name would fail the case.
    expect(readdirSync(documents).sort()).toEqual(['.cache', '.hidden.txt', '<img src=x onerror="document.title=1">.txt', 'Narratives', 'earlier.txt', 'scan.pdf']);
  });

  it('asks once before replacing a file that is already there', async () => {
    const saving = pageRequest('saveText', NARRATIVE, 'Corvane_Patrol.txt');
    await waitForChooser(documents);
    await page.getByRole('button', { name: 'earlier.txt' }).click();
    expect(await page.inputValue('#fileChooserName')).toBe('earlier.txt');
    // Typed without its extension it is still the same file once the host adds ".txt".
    await page.fill('#fileChooserName', 'earlier');
    await page.press('#fileChooserName', 'Enter');
    expect(await errorLine()).toBe('earlier.txt already exists. Choose Save again to replace it.');
    // Read while the dialog still waits: the first attempt must only warn and leave the old text
    // alone.
    expect(readFileSync(join(documents, 'earlier.txt'), 'utf8')).toBe('an earlier narrative\r\n');

    // The second Save with the name unchanged is the confirmation, and only now may the text be
    // replaced.
    await page.click('#fileChooserAccept');
    expect(await saving).toEqual({ result: { canceled: false, filePath: join(documents, 'earlier.txt'), shownPath: join('Documents', 'earlier.txt') } });
    expect(readFileSync(join(documents, 'earlier.txt'), 'utf8')).toBe(NARRATIVE);
  });

  it('goes up to the parent folder and refuses an empty name', async () => {
    const saving = pageRequest('saveText', NARRATIVE, 'Corvane_Patrol.txt');
    await waitForChooser(documents);
    await page.click('#fileChooserUp');
    await waitForChooser(home);
    expect(await shownNames()).toEqual(['Documents']);
    await page.fill('#fileChooserName', '  ');
    await page.click('#fileChooserAccept');
    expect(await errorLine()).toBe('Type a file name, or choose Cancel.');
    // The refusal leaves the same request pending, so the name typed next completes it without a
    // new call.
    expect(await chooserOpen()).toBe(true);
    await page.fill('#fileChooserName', 'shift-notes');
    await page.click('#fileChooserAccept');
    // A name without an extension gets the filter's, as on the officer's Windows terminal.
    expect(await saving).toEqual({ result: { canceled: false, filePath: join(home, 'shift-notes.txt'), shownPath: 'shift-notes.txt' } });
    expect(readFileSync(join(home, 'shift-notes.txt'), 'utf8')).toBe(NARRATIVE);
  });
});

describe('opening a patrol file through the chooser', () => {
  it('shows only patrol files and imports the one chosen', async () => {
    // Written with the app's own serializer, so that the import has a genuine patrol to accept.
    writeFileSync(join(documents, 'Hartford.wendrel'), serializeSavedPatrol(samplePatrol(), '3.0.4'));
    const importing = pageRequest('importLegacyDraft');
    await waitForChooser(documents);
    expect(await page.textContent('#fileChooserTitle')).toBe('Import Wendrel .wendrel Patrol');
    // The text files offered when saving are gone here, while folders stay listed so the officer
    // can still move about.
    expect(await shownNames()).toEqual(['Narratives', 'Hartford.wendrel']);
    expect(await page.isVisible('#fileChooserName')).toBe(false);
    // With no name field the choice can only come from the list, and nothing is selected yet.
    await page.click('#fileChooserAccept');
    expect(await errorLine()).toBe('Choose a file, or choose Cancel.');

    await page.getByRole('button', { name: 'Hartford.wendrel' }).click();
    await page.screenshot({ path: join(SHOTS_DIR, 'file-chooser-open.png') });
    await page.click('#fileChooserAccept');
    // The import answers with the path of a copy under the host's data folder, not with the file
    // chosen.
    const imported = join(host.dataDir, 'Wendrel', 'Patrols', 'Hartford.wendrel');
    expect(await importing).toEqual({ result: { canceled: false, filePath: imported } });
    expect(readFileSync(imported)).toEqual(readFileSync(join(documents, 'Hartford.wendrel')));
  });

  it('shows the host\'s refusal of a double-clicked file that went away, and stays open', async () => {
    writeFileSync(join(documents, 'Gone.wendrel'), serializeSavedPatrol(samplePatrol(), '3.0.4'));
    const importing = pageRequest('importLegacyDraft');
    await waitForChooser(documents);
    // Removed after the list was drawn, so its entry is still there to be double-clicked.
    rmSync(join(documents, 'Gone.wendrel'));
    await page.getByRole('button', { name: 'Gone.wendrel' }).dblclick();
    await page.waitForFunction(() => document.getElementById('fileChooserError')?.textContent !== '');
    expect(await errorLine()).toBe(`The file ${join(documents, 'Gone.wendrel')} does not exist.`);
    expect(await chooserOpen()).toBe(true);
    await page.click('#fileChooserCancel');
    // The refusal stayed inside the dialog: the request itself ends as an ordinary cancel, not as
    // an error.
    expect(await importing).toEqual({ result: { canceled: true } });
  });
});
