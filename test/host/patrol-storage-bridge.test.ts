// The storage commands and the page's file chooser through the real host and its bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { serializeSavedPatrol } from '../../app/src/shared/patrol-file';
import type { FileDialogRequest } from '../../app/src/shared/file-dialog-protocol';
import { samplePatrol } from '../support/patrol-samples';
import { connectBridge, startHost, tempFolder, type BridgeClient, type RunningHost } from '../support/host';
import { until } from '../support/until';

/**
 * One host, one bridge and one home folder serve all the tests here, so files and dialog events
 * left by one test are still there for the next.
 */
let host: RunningHost;
let bridge: BridgeClient;
let home: string;

beforeAll(async () => {
  // The host's HOME points at a temporary folder, which keeps the real Documents folder out of the
  // dialogs' default paths.
  home = tempFolder('corvane-home-');
  mkdirSync(join(home, 'Documents'));
  host = await startHost({ env: { HOME: home } });
  bridge = await connectBridge(host);
});
afterAll(async () => {
  // The optional calls cover a setup that failed before the host or the bridge was assigned.
  bridge?.close();
  await host?.stop();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Waits for the dialog that follows the first `seen` ones. The event list keeps growing, so
 * nextDialog(1) waits for two events and returns the second. The tests pass 0, 1 and 2, which ties
 * them to their order: a test added in between that opens a dialog shifts the later numbers.
 */
async function nextDialog(seen: number): Promise<FileDialogRequest> {
  const dialogs = () => bridge.events.filter((event) => event.channel === 'dialog:open');
  await until(() => dialogs().length > seen, 'a dialog:open event');
  return dialogs()[seen].payload as FileDialogRequest;
}

describe('patrol storage through the bridge', () => {
  it('exports the narrative through the page\'s save dialog', async () => {
    const text = 'Patrol of Hartford 09:05-13:40\r\nRoads: Route 5\r\n';
    // Left without await on purpose: the command settles only after dialog:answer is sent below,
    // so waiting here would never end.
    const exported = bridge.call('export:text', { text, suggestedName: 'Corvane_Hartford_2026-10-03.txt' });
    const dialog = await nextDialog(0);
    expect(dialog).toMatchObject({
      kind: 'save',
      title: 'Save Corvane Patrol Narrative',
      defaultPath: join(home, 'Documents', 'Corvane_Hartford_2026-10-03.txt'),
      filters: [{ name: 'Text Documents', extensions: ['txt'] }],
    });
    const listing = await bridge.call('dialog:list-folder', { path: '', extensions: ['txt'] });
    expect(listing).toEqual({ path: join(home, 'Documents'), parent: home, entries: [] });
    await bridge.call('dialog:answer', { requestId: dialog.requestId, canceled: false, filePath: join(home, 'Documents', 'shift') });
    // The chosen name "shift" gains the .txt ending, and the shown path is the one relative to the
    // home folder.
    await expect(exported).resolves.toEqual({ canceled: false, filePath: join(home, 'Documents', 'shift.txt'), shownPath: join('Documents', 'shift.txt') });
    expect(readFileSync(join(home, 'Documents', 'shift.txt'), 'utf8')).toBe(text);
  });

  it('imports a patrol picked in the open dialog, then lists and opens it', async () => {
    const picked = join(home, 'Documents', 'From USB.wendrel');
    writeFileSync(picked, serializeSavedPatrol(samplePatrol({ town: 'Norwich' }), '2.9.0'));
    const imported = bridge.call('patrol:import-legacy');
    const dialog = await nextDialog(1);
    expect(dialog).toMatchObject({ kind: 'open', title: 'Import Wendrel .wendrel Patrol', filters: [{ name: 'Wendrel Patrol', extensions: ['wendrel'] }] });
    await bridge.call('dialog:answer', { requestId: dialog.requestId, canceled: false, filePath: picked });
    const patrols = join(host.dataDir, 'Wendrel', 'Patrols');
    // The copy goes to the host's own Patrols folder, with the space in "From USB" turned into an
    // underscore.
    await expect(imported).resolves.toEqual({ canceled: false, filePath: join(patrols, 'From_USB.wendrel') });

    const list = await bridge.call('patrol:list-drafts');
    // Expecting exactly one entry works only because no earlier test saved a patrol on this host.
    expect(list.map((entry: { fileName: string }) => entry.fileName)).toEqual(['From_USB.wendrel']);
    const opened = await bridge.call('patrol:open-draft', list[0].filePath);
    // The record's path names the copy in Patrols, not the file that was picked.
    expect(opened.patrol).toMatchObject({ town: 'Norwich', savedFilePath: join(patrols, 'From_USB.wendrel') });
  });

  it('answers a canceled dialog with canceled', async () => {
    const imported = bridge.call('patrol:import-legacy');
    const dialog = await nextDialog(2);
    await bridge.call('dialog:answer', { requestId: dialog.requestId, canceled: true });
    await expect(imported).resolves.toEqual({ canceled: true });
  });

  it('writes patrol files with the build\'s display version', async () => {
    const { filePath } = await bridge.call('patrol:save-draft', samplePatrol());
    // The sample record carries no version of its own into this check; the command adds the
    // wrapper and its version while saving.
    expect(JSON.parse(readFileSync(filePath, 'utf8'))).toMatchObject({ format: 'WendrelPatrol', version: 2, app: 'Corvane', appVersion: '3.0.4' });
  });
});
