/*
 * Runs importViolationTable on small CSV files in temporary folders and checks both the report it
 * returns and the bytes left at the target path. A good import is read back through the function
 * that createViolationTableSource returns, so writer and reader are tested against each other.
 * Failed imports must leave an installed table as it was, and rows a spreadsheet would run as
 * formulas are refused. The last test takes the same path through the program's command line in a
 * child process.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { execFile, execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createViolationTableSource, importViolationTable } from '../../app/host/violation-table';
import { TABLE_NOT_INSTALLED } from '../../app/src/shared/vermont-title23-violations';
import { REPO_ROOT, tempFolder } from '../support/host';

const FIXTURE = join(import.meta.dirname, '..', 'fixtures', 'vermont-title23-test.csv');
/**
 * Filled by folder() and emptied from disk once, after the last test. With force, a folder that is
 * already gone raises no error.
 */
const folders: string[] = [];
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));
function folder(): string {
  const made = tempFolder();
  folders.push(made);
  return made;
}

const WITH_BAD_ROW = 'code,section,points,description\nSL1,1007,2,(LOCAL) Speeding (1-10 mph over speed limit)\nsl 2,1007,2,TEST ROW - a code with a blank\nT1,1216(a),0,TEST ROW - good\n';

describe('installing the violation table', () => {
  it('takes the good rows, refuses a bad one by its line and reports both', async () => {
    const dir = folder();
    writeFileSync(join(dir, 'dmv.csv'), WITH_BAD_ROW);
    // Nothing has made the site folder yet, so the import has to create the target's parent folder
    // itself.
    const target = join(dir, 'site', 'vermont-title23.csv');
    const report = await importViolationTable(join(dir, 'dmv.csv'), target);
    expect(report.installed).toBe(true);
    expect(report.lines).toEqual([
      'Line 3 refused: its code is not two or three digits or capital letters.',
      `Installed 2 Title 23 rows in ${target}; refused 1 row.`,
      'Restart Corvane to use the new table.',
    ]);
    // createViolationTableSource only takes the path; the rows come from calling the function it
    // returns.
    const installed = await createViolationTableSource(target)();
    expect(installed.installed).toBe(true);
    expect(installed.rows.map((row) => row.code)).toEqual(['SL1', 'T1']);
  });

  // A null text means the source file is not written at all. The messages are matched against the
  // report lines joined with line feeds, so the patterns anchored at both ends also prove that no
  // further line was reported.
  it.each([
    ['a missing file', null, /^The file missing\.csv could not be read: it does not exist\.\nNothing was installed\.$/],
    ['a file without the points column', 'code,section,description\nSL1,1007,x\n', /lacks the column points/],
    ['a file with no usable row', 'code,section,points,description\nbad,1007,2,x\n', /^Line 2 refused: its code .*\nThe file holds no Title 23 row Corvane can use\. Nothing was installed\.$/],
  ])('installs nothing from %s and keeps the installed table', async (_name, text, message) => {
    const dir = folder();
    const target = join(dir, 'vermont-title23.csv');
    // A table is put in place first, so that a failed import has something it could damage; the
    // last expectation compares its whole text.
    copyFileSync(FIXTURE, target);
    const source = join(dir, 'missing.csv');
    if (text !== null) writeFileSync(source, text);
    const report = await importViolationTable(source, target);
    expect(report.installed).toBe(false);
    expect(report.lines.join('\n')).toMatch(message);
    expect(readFileSync(target, 'utf8')).toBe(readFileSync(FIXTURE, 'utf8'));
  });

  // A missing file and an unreadable one give the same answer: no rows and the one shared reason,
  // without an exception reaching the caller.
  it.each([
    ['no file', null],
    ['a broken file', 'this is not the table'],
  ])('with %s the window hears the table is not installed', async (_name, text) => {
    const target = join(folder(), 'vermont-title23.csv');
    if (text !== null) writeFileSync(target, text);
    expect(await createViolationTableSource(target)()).toEqual({ installed: false, rows: [], reason: TABLE_NOT_INSTALLED });
  });

  // The carriage return case is in quotes, so the CSV reader takes it as part of the field and not
  // as a line end.
  it.each([
    ['=', '=1+2'],
    ['+', '+cmd|\' /C calc\'!A0'],
    ['-', '-2+3'],
    ['@', '@SUM(1+1)'],
    ['a tab', '\t=1+1'],
    ['a carriage return', '"\r=1+1"'],
  ])('refuses a description starting with %s, as a spreadsheet would run it', async (_name, description) => {
    const dir = folder();
    writeFileSync(join(dir, 'dmv.csv'), `code,section,points,description\nSL1,1007,2,${description}\nT1,1216(a),0,Good row\n`);
    const target = join(dir, 'vermont-title23.csv');
    const report = await importViolationTable(join(dir, 'dmv.csv'), target);
    expect(report.lines[0]).toBe('Line 2 refused: its description starts with = + - @, a tab or a carriage return, which a spreadsheet would run as a formula.');
    // Only the header and the good row are written, with CRLF line ends although the source used
    // plain line feeds.
    expect(readFileSync(target, 'utf8')).toBe('code,section,points,description\r\nT1,1216(a),0,Good row\r\n');
  });

  it('refuses a row holding a NUL and a section or code starting a formula', async () => {
    const dir = folder();
    // The NUL stands in the middle of a description and the @ at the start of a section, so the
    // checks reach beyond a description's first character. The slice leaves out the closing lines
    // of the report.
    writeFileSync(join(dir, 'dmv.csv'), 'code,section,points,description\nSL1,1007,2,Speed\u0000ing\nSL2,@1007,2,Speeding\nT1,1216(a),0,Good row\n');
    const report = await importViolationTable(join(dir, 'dmv.csv'), join(dir, 'vermont-title23.csv'));
    expect(report.lines.slice(0, 2)).toEqual([
      'Line 2 refused: it holds a NUL character.',
      'Line 3 refused: its section starts with = + - @, a tab or a carriage return, which a spreadsheet would run as a formula.',
    ]);
  });

  it('never waits on a FIFO named as the table', async () => {
    const dir = folder();
    // Opening a FIFO for reading normally blocks until somebody opens it for writing, and nobody
    // does here. An import that simply opened the path would hang instead of reporting.
    execFileSync('mkfifo', [join(dir, 'dmv.csv')]);
    const report = await importViolationTable(join(dir, 'dmv.csv'), join(dir, 'vermont-title23.csv'));
    expect(report).toEqual({ installed: false, lines: ['The file dmv.csv could not be read: it is not a regular file.', 'Nothing was installed.'] });
    expect(existsSync(join(dir, 'vermont-title23.csv'))).toBe(false);
  });

  it('is reached from the command line beside the installation settings', async () => {
    const dir = folder();
    writeFileSync(join(dir, 'dmv.csv'), WITH_BAD_ROW);
    // The installation file is only named, not written. The table is expected to land in that same
    // folder.
    const env = { ...process.env, CORVANE_INSTALLATION: join(dir, 'installation.json'), CORVANE_DATA_DIR: dir };
    // The script path is relative, hence the working directory. The promisified execFile rejects
    // on a non-zero exit code, so reaching the next line also proves that the command succeeded.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'app/main.ts', '--import-violations', join(dir, 'dmv.csv')], { cwd: REPO_ROOT, env });
    expect(stdout).toMatch(/^Line 3 refused: .*\nInstalled 2 Title 23 rows in .*vermont-title23\.csv; refused 1 row\.\n/);
    expect(existsSync(join(dir, 'vermont-title23.csv'))).toBe(true);
  });
});
