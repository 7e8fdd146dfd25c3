// Patrol storage through the real host against hostile paths and names: links and /proc
// paths into user data, links planted where a write lands, names too long for a file system,
// NUL characters, files that are not patrols, and temporary files left by killed hosts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { INVALID_PATROL_FILE_MESSAGE, serializeSavedPatrol } from '../../app/src/shared/patrol-file';
import type { FileDialogRequest } from '../../app/src/shared/file-dialog-protocol';
import { OUTSIDE_PATROLS_MESSAGE } from '../../app/host/patrol-storage';
import { samplePatrol } from '../support/patrol-samples';
import { connectBridge, startHost, tempFolder, type BridgeClient, type RunningHost } from '../support/host';
import { until } from '../support/until';

let host: RunningHost;
let bridge: BridgeClient;
let home: string;
let documents: string;
/**
 * The folder where the host keeps its data. Tests read and plant files here directly, behind the
 * host's back.
 */
let wendrel: string;

/** A process id that no longer runs: a child that has already ended. */
const endedPid = spawnSync(process.execPath, ['-e', 'process.pid']).pid!;

// The files are laid down before the host starts, so that it finds them as an earlier run would
// have left them. All tests below share this one host and these folders, and some rely on what
// earlier ones created.
beforeAll(async () => {
  home = tempFolder('corvane-home-');
  documents = join(home, 'Documents');
  mkdirSync(documents);
  const dataDir = tempFolder('corvane-data-');
  wendrel = join(dataDir, 'Wendrel');
  // Left behind by hosts that were killed while saving, and one of a host still running.
  mkdirSync(join(wendrel, 'Patrols'), { recursive: true });
  mkdirSync(join(wendrel, 'agency-maps'), { recursive: true });
  // The number after the base name is a process id. This one belongs to a child that has ended,
  // while the next file carries the id of the test process itself, which stays alive for the whole
  // run and so stands for a running host.
  writeFileSync(join(wendrel, `.active-patrol.json.${endedPid}.4.tmp`), '{"half": ');
  writeFileSync(join(wendrel, `.active-patrol.json.${process.pid}.2.tmp`), '{"still being written": ');
  writeFileSync(join(wendrel, 'Patrols', `.Corvane_Hartford_2026-10-03_0905.wendrel.${endedPid}.3.tmp`), '{');
  writeFileSync(join(wendrel, `.settings.json.${endedPid}.1.tmp`), '{');
  // An agency map record is written the same way, and may be hundreds of MB.
  writeFileSync(join(wendrel, 'agency-maps', `.qzt.json.${endedPid}.7.tmp`), '{');
  writeFileSync(join(wendrel, `.secure-storage.key.${endedPid}.1.tmp`), 'k');
  writeFileSync(join(wendrel, 'active-patrol.json'), JSON.stringify(samplePatrol({ status: 'active' })));
  writeFileSync(join(wendrel, 'settings.json'), JSON.stringify({ autoSaveRecovery: true, theme: 'night' }));
  // Both variables point the host at temporary folders, so a run does not touch the user's own
  // files. The tests of proposed names also count on HOME, since they expect the proposal inside
  // its Documents folder.
  host = await startHost({ env: { HOME: home, CORVANE_DATA_DIR: dataDir } });
  bridge = await connectBridge(host);
});
afterAll(async () => {
  // If the set-up failed halfway, the bridge or the host is still undefined. The optional calls
  // let the rest of the clean-up run even then.
  bridge?.close();
  await host?.stop();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Counts the dialog events already dealt with, across the whole file. The list of events keeps
 * growing, so a test that handles a dialog without raising this count would make the next test
 * answer an old one.
 */
let dialogsSeen = 0;
/**
 * Call this after sending the request and before awaiting its result: the request waits for the
 * answer, so awaiting it first would hang. With dialogsSeen at 2, it waits for a third dialog:open
 * event, takes the one at index 2 and leaves the count at 3.
 */
async function answerNextDialog(filePath: string): Promise<FileDialogRequest> {
  await until(() => bridge.events.filter((event) => event.channel === 'dialog:open').length > dialogsSeen, 'a dialog');
  const dialog = bridge.events.filter((event) => event.channel === 'dialog:open')[dialogsSeen++].payload as FileDialogRequest;
  await bridge.call('dialog:answer', { requestId: dialog.requestId, canceled: false, filePath });
  return dialog;
}

/**
 * Fails the test if the response was a success, then strips the wrapper. "Error invoking remote
 * method 'export:text': Error: Too long" becomes "Too long", and a message without that prefix
 * comes back unchanged.
 */
function message(response: { ok: boolean; message?: string }): string {
  expect(response.ok).toBe(false);
  return String(response.message).replace(/^Error invoking remote method '[^']+': Error: /, '');
}

const settingsText = () => readFileSync(join(wendrel, 'settings.json'), 'utf8');
const autosaveText = () => readFileSync(join(wendrel, 'active-patrol.json'), 'utf8');

describe('leftovers of killed hosts', () => {
  it('are removed once the autosave has been read; a running host\'s are kept', async () => {
    expect(await bridge.call('session:load')).toMatchObject({ status: 'active' });
    // The reply to session:load is not taken as a sign that the removal has finished, so the test
    // polls for it.
    await until(() => !existsSync(join(wendrel, `.active-patrol.json.${endedPid}.4.tmp`)), 'the autosave leftover to go');
    expect(existsSync(join(wendrel, `.active-patrol.json.${process.pid}.2.tmp`))).toBe(true);
    expect(readdirSync(join(wendrel, 'Patrols')).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(readdirSync(join(wendrel, 'agency-maps'))).toEqual([]);
    // The list must hold this single name, which also proves that the leftovers of the settings
    // and of the secure storage key are gone.
    expect(readdirSync(wendrel).filter((name) => name.endsWith('.tmp'))).toEqual([`.active-patrol.json.${process.pid}.2.tmp`]);
  });
});

describe('the narrative export, wherever the path really leads', () => {
  // The paths come from functions because this table is built while the tests are being collected,
  // before beforeAll has set the folders. The links are likewise made only when their row runs.
  // The last column is the name of the file really reached, which the message must give instead of
  // the name chosen.
  it.each([
    ['a /proc path into user data', () => `/proc/self/root${wendrel}/settings.json`, 'settings.json'],
    ['a link to the autosave', () => {
      symlinkSync(join(wendrel, 'active-patrol.json'), join(documents, 'shift.txt'));
      return join(documents, 'shift.txt');
    }, 'active-patrol.json'],
    ['a linked folder', () => {
      // This link stays in place, and the folder listing test at the end of the file opens it.
      symlinkSync(wendrel, join(documents, 'linked'));
      return join(documents, 'linked', 'settings.json');
    }, 'settings.json'],
  ])('refuses %s and changes nothing stored', async (_case, chosen, file) => {
    const settings = settingsText();
    const autosave = autosaveText();
    // Here request is used instead of call because message() needs the whole response, with its ok
    // flag, and not just a result.
    const exported = bridge.request('export:text', { text: 'NARRATIVE', suggestedName: 'Corvane_Hartford_2026-10-03.txt' });
    await answerNextDialog(chosen());
    expect(message(await exported)).toBe(`${file} belongs to Corvane's own data and cannot be replaced by a narrative. Choose another name or folder.`);
    expect(settingsText()).toBe(settings);
    expect(autosaveText()).toBe(autosave);
  });

  it('writes through a link to an ordinary file, leaving the link a link', async () => {
    writeFileSync(join(home, 'old-narrative.txt'), 'old');
    symlinkSync(join(home, 'old-narrative.txt'), join(documents, 'latest.txt'));
    const exported = bridge.call('export:text', { text: 'NEW', suggestedName: 'x.txt' });
    await answerNextDialog(join(documents, 'latest.txt'));
    // The link is followed: the message names the file really written.
    await expect(exported).resolves.toEqual({ canceled: false, filePath: join(home, 'old-narrative.txt'), shownPath: 'old-narrative.txt' });
    expect(readFileSync(join(home, 'old-narrative.txt'), 'utf8')).toBe('NEW');
    // lstat looks at the link itself, where stat would follow it. A save that renamed a new file
    // over the chosen path would leave an ordinary file here.
    expect(lstatSync(join(documents, 'latest.txt')).isSymbolicLink()).toBe(true);
  });

  it('cuts a proposed name that is too long, keeping the date and extension', async () => {
    // The proposed name has 10,022 characters: 8 for the prefix, 10,000 for the towns and 14 for
    // the date and extension.
    const exported = bridge.request('export:text', { text: 'x', suggestedName: `Corvane_${'Town_'.repeat(2000)}2026-10-03.txt` });
    await until(() => bridge.events.filter((event) => event.channel === 'dialog:open').length > dialogsSeen, 'a dialog');
    // This dialog is cancelled, which answerNextDialog cannot do, so the count is raised by hand.
    const dialog = bridge.events.filter((event) => event.channel === 'dialog:open')[dialogsSeen++].payload as FileDialogRequest;
    // Skips the Documents folder and the separator after it, leaving the bare file name.
    const name = dialog.defaultPath.slice(documents.length + 1);
    expect(name.length).toBeLessThanOrEqual(150);
    // Eight hex digits stand between the shortened towns and the date.
    expect(name).toMatch(/^Corvane_Town_Town_.*_[0-9a-f]{8}_2026-10-03\.txt$/);
    await bridge.call('dialog:answer', { requestId: dialog.requestId, canceled: true });
    await expect(exported).resolves.toMatchObject({ ok: true, result: { canceled: true } });
  });

  it('says a chosen name is too long in plain words', async () => {
    const exported = bridge.request('export:text', { text: 'x', suggestedName: 'x.txt' });
    // With its extension the name has 304 characters, while common Linux file systems stop at 255
    // bytes.
    const chosen = join(documents, `${'n'.repeat(300)}.txt`);
    await answerNextDialog(chosen);
    expect(message(await exported)).toBe(`The narrative could not be saved to ${chosen}: its name is too long.`);
  });
});

describe('the autosave and patrol files', () => {
  it('never writes through a link planted at the autosave\'s temporary name', async () => {
    const settings = settingsText();
    // The planted name carries the host's own process id and leads to settings.json, so a save
    // that wrote through it would change the settings text compared below.
    symlinkSync(join(wendrel, 'settings.json'), join(wendrel, `active-patrol.${host.child.pid}.tmp`));
    await bridge.call('session:save', samplePatrol({ town: 'Norwich' }));
    expect(settingsText()).toBe(settings);
    expect(JSON.parse(autosaveText()).town).toBe('Norwich');
  });

  it('refuses to open a link in Patrols that leads outside it', async () => {
    // The content is a valid patrol, so the refusal can only be about where the file lies.
    writeFileSync(join(home, 'outside.wendrel'), serializeSavedPatrol(samplePatrol(), '3.0.4'));
    symlinkSync(join(home, 'outside.wendrel'), join(wendrel, 'Patrols', 'inside.wendrel'));
    expect(message(await bridge.request('patrol:open-draft', join(wendrel, 'Patrols', 'inside.wendrel')))).toBe(OUTSIDE_PATROLS_MESSAGE);
    rmSync(join(wendrel, 'Patrols', 'inside.wendrel'));
  });

  it.each([
    ['twelve long primary towns', { jurisdictions: Array.from({ length: 12 }, (_, i) => ({ town: `West Windsor Township Number ${i}`, role: 'primary' as const })) }],
    ['a 10,000-character town', { jurisdictions: [], town: 'T'.repeat(10_000) }],
  ])('saves a patrol with %s under a name cut to a safe length', async (_case, fields) => {
    const saved = await bridge.call('patrol:save-draft', samplePatrol(fields));
    // Measured in bytes, as file systems do, not in characters. A bound of 160 leaves room under
    // 255 for the dot, process id, counter and .tmp ending that a temporary name adds.
    expect(Buffer.byteLength(saved.fileName)).toBeLessThanOrEqual(160);
    expect(saved.fileName).toMatch(/^Corvane_.+_[0-9a-f]{8}_2026-10-03_\d{4}\.wendrel$/);
    expect(existsSync(saved.filePath)).toBe(true);
  });

  it('keeps two long names apart that differ only at their end', async () => {
    // The eleven equal towns alone take 298 characters, more than the 160 bytes allowed for a file
    // name. The town that differs thus lies beyond the cut, and something other than the visible
    // start has to tell the names apart.
    const towns = (last: string) => ({ jurisdictions: [...Array.from({ length: 11 }, (_, i) => ({ town: `Town ${i} ${'x'.repeat(20)}`, role: 'primary' as const })), { town: last, role: 'primary' as const }] });
    const first = await bridge.call('patrol:save-draft', samplePatrol(towns('Hartford'), 2));
    const second = await bridge.call('patrol:save-draft', samplePatrol(towns('Norwich'), 3));
    expect(first.fileName).not.toBe(second.fileName);
  });

  // Node refuses a path with a NUL by throwing an error of its own. The expected texts show that
  // the officer gets the host's sentence instead.
  it.each([
    ['open-draft', () => bridge.request('patrol:open-draft', join(wendrel, 'Patrols', 'a\0b.wendrel')), OUTSIDE_PATROLS_MESSAGE],
    ['folder listing', () => bridge.request('dialog:list-folder', { path: `${documents}\0x` }), 'A file name cannot contain a NUL character.'],
  ])('answers a NUL in a path for %s with a sentence', async (_case, send, expected) => {
    expect(message(await send())).toBe(expected);
  });

  it('saves a patrol whose remembered path holds a NUL under its own name', async () => {
    const saved = await bridge.call('patrol:save-draft', samplePatrol({ savedFilePath: join(wendrel, 'Patrols', 'x\0.wendrel') } as never, 4));
    // The name follows from the town and date, with nothing of the remembered path. The pattern
    // also admits a number after the time.
    expect(saved.fileName).toMatch(/^Corvane_Hartford_2026-10-03_\d{4}(_\d+)?\.wendrel$/);
  });
});

describe('importing a file that is not a patrol', () => {
  it('says so without quoting it, and copies nothing', async () => {
    // Both listings are sorted, since readdir promises no order.
    const before = readdirSync(join(wendrel, 'Patrols')).sort();
    const imported = bridge.request('patrol:import-legacy');
    // On Linux this file holds the environment of the process that reads it, here the host. The
    // exact match below proves that none of it gets into the message.
    await answerNextDialog('/proc/self/environ');
    const said = message(await imported);
    expect(said).toBe(INVALID_PATROL_FILE_MESSAGE);
    expect(readdirSync(join(wendrel, 'Patrols')).sort()).toEqual(before);
  });
});

describe('the folder listing', () => {
  it('shows a link as what it leads to: a linked folder by its real path, a link to a data file not as a text file', async () => {
    symlinkSync(join(wendrel, 'settings.json'), join(documents, 'notes.txt'));
    const listing = await bridge.call('dialog:list-folder', { path: documents, extensions: ['txt'] });
    expect(listing.entries.map((entry: { name: string }) => entry.name)).not.toContain('notes.txt');
    // Opens the link that a row of the narrative export test made, so this test cannot run alone.
    const linked = await bridge.call('dialog:list-folder', { path: join(documents, 'linked'), extensions: ['txt'] });
    expect(linked.path).toBe(wendrel);
  });
});
