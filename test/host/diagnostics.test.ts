/*
 * Exercises the diagnostic log on real files in a temporary data folder: first writing, with its
 * settings and rotation, then exporting through a save dialog. setup builds the log and paths for
 * one test and leaves the context in ctx, which afterEach cleans up. Time comes from ctx.setNow
 * where a test depends on it, and dialog answers are queued with answerNext before exportLog asks
 * for them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdir, readFile, readdir, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { LOG_FILE, LOG_ROTATE_BYTES, createDiagnosticsLog } from '../../app/host/diagnostics';
import { ScriptedDialogs, storageContext, type StorageTestContext } from '../support/storage-context';

let ctx: StorageTestContext;
// The optional call covers a setup that failed before the first context existed.
afterEach(async () => ctx?.cleanup());

async function setup() {
  const dialogs = new ScriptedDialogs();
  ctx = await storageContext({ dialogs });
  const log = createDiagnosticsLog(ctx, { productName: 'Corvane' });
  const folder = join(ctx.root, 'diagnostics');
  return { dialogs, log, folder, current: join(folder, LOG_FILE) };
}

async function lines(path: string): Promise<Array<Record<string, unknown>>> {
  // trim drops the final line end; without it the last piece would be empty and JSON.parse would
  // throw.
  return (await readFile(path, 'utf8')).trim().split('\n').map((line) => JSON.parse(line));
}

describe('writing the diagnostic log', () => {
  it('writes one JSON line with its fields in order, cleaned', async () => {
    const { log, current } = await setup();
    ctx.setNow('2026-12-24T12:00:00.000Z');
    // name is handed in but missing from the expected line: cleaning removes it and keeps port and
    // baudRate.
    expect(await log.write('direct-gps-start', { port: 'COM3', baudRate: 9600, name: 'secret' })).toBe(true);
    expect(await readFile(current, 'utf8')).toBe(
      '{"at":"2026-12-24T12:00:00.000Z","version":"3.0.4","category":"direct-gps-start","data":{"port":"COM3","baudRate":9600}}\n',
    );
  });

  it.each([
    ['off in the settings', '{"diagnosticsEnabled": false}', false],
    ['settings that cannot be parsed', '{not json', true],
    ['settings without the key', '{}', true],
  ])('%s', async (_case, settings, written) => {
    const { log, folder } = await setup();
    // The settings are written after the log was created, so the switch has to be read when an
    // event is written, not at creation.
    await writeFile(join(ctx.root, 'settings.json'), settings);
    expect(await log.write('app', { x: 1 })).toBe(written);
    // With logging off not even the folder may appear, so one flag serves both checks.
    expect((await readdir(ctx.root)).includes('diagnostics')).toBe(written);
    if (written) expect(await readdir(folder)).toEqual([LOG_FILE]);
  });

  it('rotates a log of exactly the limit before writing, and appends to one byte less', async () => {
    const { log, folder, current } = await setup();
    await mkdir(folder, { recursive: true });
    await writeFile(current, '');
    // Stretches the empty file to one byte below the limit. The size is judged before the write,
    // so the next event is still appended although it carries the file past the limit.
    await truncate(current, LOG_ROTATE_BYTES - 1);
    await log.write('app', { n: 1 });
    expect(await readdir(folder)).toEqual([LOG_FILE]);
    // Cuts the file back to exactly the limit, which is enough to make the next write rotate
    // first.
    await truncate(current, LOG_ROTATE_BYTES);
    await log.write('app', { n: 2 });
    expect((await readdir(folder)).sort()).toEqual([LOG_FILE, `${LOG_FILE}.1`]);
    expect((await stat(`${current}.1`)).size).toBe(LOG_ROTATE_BYTES);
    expect((await lines(current)).map((line) => line.data)).toEqual([{ n: 2 }]);
  });

  it('keeps three files after three rotations, across a restart', async () => {
    const { log, folder, current } = await setup();
    for (let round = 1; round <= 3; round++) {
      // Round 2 writes through a new log on the same folder, as after a restart, so rotation has
      // to go by the files on disk and not by anything kept in memory.
      const writer = round === 2 ? createDiagnosticsLog(ctx, { productName: 'Corvane' }) : log;
      await writer.write('app', { round });
      // Fills the current file, so the writes of rounds 2, 3 and 4 each rotate. At the end round 4
      // is current, round 3 is in .1, round 2 in .2, and round 1 has dropped out.
      await truncate(current, LOG_ROTATE_BYTES);
    }
    await log.write('app', { round: 4 });
    expect((await readdir(folder)).sort()).toEqual([LOG_FILE, `${LOG_FILE}.1`, `${LOG_FILE}.2`]);
    expect((await lines(current)).map((line) => line.data)).toEqual([{ round: 4 }]);
  });

  it('keeps the order of events that arrive together', async () => {
    const { log, current } = await setup();
    // None of the 300 writes waits for the one before. The categories alternate, so the order has
    // to hold across them and not just within one.
    const results = await Promise.all(Array.from({ length: 300 }, (_, i) => log.write(i % 2 ? 'gps-road-match' : 'direct-gps-error', { i })));
    expect(results.every(Boolean)).toBe(true);
    expect((await lines(current)).map((line) => (line.data as { i: number }).i)).toEqual(Array.from({ length: 300 }, (_, i) => i));
  });

  it('drops and counts a write that fails, without throwing', async () => {
    const { log } = await setup();
    // A plain file under the folder's name makes creating the folder fail, whatever rights the
    // test runs with.
    await writeFile(join(ctx.root, 'diagnostics'), 'a file where the folder belongs');
    expect(await log.write('app', { x: 1 })).toBe(false);
    expect(log.failedWrites).toBe(1);
  });
});

describe('exporting the diagnostic log', () => {
  it('writes the header and the files oldest first, unchanged', async () => {
    const { log, dialogs, folder, current } = await setup();
    // Late enough that a zone ahead of UTC already has the 25th; the expected file name carries
    // the 24th.
    ctx.setNow('2026-12-24T23:30:00.000Z');
    await mkdir(folder, { recursive: true });
    // There is no .1 file: the export has to pass over the gap and still put .2 before the current
    // log.
    await writeFile(`${current}.2`, 'two\n');
    await writeFile(current, 'zero\n');
    const target = join(ctx.root, 'out', 'log.cvdebug');
    await mkdir(join(ctx.root, 'out'));
    dialogs.answerNext(target);
    expect(await log.exportLog()).toEqual({ canceled: false, filePath: target });
    expect(dialogs.asked[0].options).toMatchObject({
      title: 'Export Corvane Diagnostic Log',
      defaultPath: 'Corvane-3.0.4-2026-12-24.cvdebug',
      filters: [{ name: 'Corvane Diagnostic Log', extensions: ['cvdebug'] }],
    });
    const [header, ...rest] = (await readFile(target, 'utf8')).split('\n');
    expect(JSON.parse(header)).toMatchObject({ product: 'Corvane', version: '3.0.4', exportedAt: '2026-12-24T23:30:00.000Z' });
    expect(JSON.parse(header).privacy).toMatch(/technical diagnostics only.*note, narrative and call-for-service/);
    expect(rest.join('\n')).toBe('two\nzero\n');
  });

  it('with no log files writes the header line alone; cancel writes nothing', async () => {
    const { log, dialogs } = await setup();
    // Two answers in order: null cancels the first export, the path goes to the second.
    dialogs.answerNext(null, join(ctx.root, 'empty.cvdebug'));
    expect(await log.exportLog()).toEqual({ canceled: true });
    await log.exportLog();
    const text = await readFile(join(ctx.root, 'empty.cvdebug'), 'utf8');
    // One line with its line end splits into two parts, the header and an empty rest.
    expect(text.split('\n')).toHaveLength(2);
    expect(text.endsWith('}\n')).toBe(true);
  });

  it('never replaces Corvane data, even through a link', async () => {
    const { log, dialogs } = await setup();
    await writeFile(join(ctx.root, 'settings.json'), '{"agencyId":"ABC"}');
    // Lies beside the data folder, not in it, and is therefore removed separately at the end of
    // the test.
    const outside = join(ctx.root, '..', `${ctx.root.split('/').pop()}-links`);
    await mkdir(outside, { recursive: true });
    await symlink(join(ctx.root, 'settings.json'), join(outside, 'settings-link.cvdebug.txt'));
    await symlink(ctx.root, join(outside, 'data'));
    // Four routes to the same settings.json: its plain path, the /proc link to the root of the
    // file system, a linked folder and a linked file. Comparing the start of the path would catch
    // the first one alone, so the target has to be resolved before it is judged.
    for (const path of [join(ctx.root, 'settings.json'), `/proc/self/root${ctx.root}/settings.json`, join(outside, 'data', 'settings.json'), join(outside, 'settings-link.cvdebug.txt')]) {
      dialogs.answerNext(path);
      await expect(log.exportLog()).rejects.toThrow(/belongs to Corvane's own data/);
    }
    expect(await readFile(join(ctx.root, 'settings.json'), 'utf8')).toBe('{"agencyId":"ABC"}');
    await rm(outside, { recursive: true, force: true });
  });
});
