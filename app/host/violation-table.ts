// The agency's copy of the Vermont DMV's Title 23 violation table: one CSV file in the DMV's
// columns, beside the installation settings. The window reads it once per launch; the import
// command checks an agency's CSV and installs the rows it takes.
import { mkdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import {
  TABLE_NOT_INSTALLED,
  parseViolationCsv,
  violationCsv,
  type InstalledViolationTable,
  type ParsedViolationTable,
} from '../src/shared/vermont-title23-violations';
import { writeFileAtomic } from './atomic-file';
import { explainFileErrors } from './file-errors';
import { FileTooLargeError, readTextFile } from './sliced-json';
import type { CommandTableOf } from './types';

export const VIOLATION_TABLE_FILE = 'vermont-title23.csv';
/** The DMV's list is about 100 KB; anything far larger is not that list. */
export const MAX_VIOLATION_TABLE_BYTES = 4 * 1024 * 1024;

/** Where the installed table lives: beside the installation settings file. */
export function violationTablePath(installationFile: string): string {
  return join(dirname(installationFile), VIOLATION_TABLE_FILE);
}

async function readTable(file: string, what: string): Promise<ParsedViolationTable> {
  let text: string;
  try {
    text = await explainFileErrors(`${what} ${basename(file)} could not be read`, () => readTextFile(file, MAX_VIOLATION_TABLE_BYTES));
  } catch (error) {
    if (error instanceof FileTooLargeError) throw new Error(`${what} ${basename(file)} is larger than 4 MB: it is not the DMV's violation table.`);
    throw error;
  }
  return parseViolationCsv(text);
}

/** Reads the installed table once and keeps the answer for the life of the host. */
export function createViolationTableSource(file: string): () => Promise<InstalledViolationTable> {
  let answer: Promise<InstalledViolationTable> | null = null;
  async function load(): Promise<InstalledViolationTable> {
    try {
      const { rows } = await readTable(file, 'The violation table');
      if (rows.length === 0) return { installed: false, rows: [], reason: TABLE_NOT_INSTALLED };
      return { installed: true, rows };
    } catch {
      // A missing or broken file both leave the officer with free entry; the import command
      // is where an administrator learns what is wrong with a file.
      return { installed: false, rows: [], reason: TABLE_NOT_INSTALLED };
    }
  }
  return () => (answer ??= load());
}

export function violationTableCommands(table: () => Promise<InstalledViolationTable>): CommandTableOf<'violations:table'> {
  return { 'violations:table': () => table() };
}

export interface ImportReport {
  readonly installed: boolean;
  /** What the administrator is told, one line each. */
  readonly lines: string[];
}

/** Checks an agency's CSV of the DMV table and installs the rows it takes in place of the installed table. */
export async function importViolationTable(source: string, target: string): Promise<ImportReport> {
  let parsed: ParsedViolationTable;
  try {
    parsed = await readTable(source, 'The file');
  } catch (error) {
    return { installed: false, lines: [(error as Error).message, 'Nothing was installed.'] };
  }
  const lines = parsed.refused.map((row) => `Line ${row.line} refused: ${row.reason}`);
  if (parsed.otherTitles > 0) lines.push(`${parsed.otherTitles} row${parsed.otherTitles === 1 ? '' : 's'} of other titles left out.`);
  if (parsed.rows.length === 0) {
    lines.push('The file holds no Title 23 row Corvane can use. Nothing was installed.');
    return { installed: false, lines };
  }
  try {
    await explainFileErrors(`The violation table ${target} could not be written`, async () => {
      await mkdir(dirname(target), { recursive: true });
      await writeFileAtomic(target, violationCsv(parsed.rows));
    });
  } catch (error) {
    lines.push((error as Error).message, 'Nothing was installed.');
    return { installed: false, lines };
  }
  const refused = parsed.refused.length;
  lines.push(
    `Installed ${parsed.rows.length} Title 23 row${parsed.rows.length === 1 ? '' : 's'} in ${target}; refused ${refused} row${refused === 1 ? '' : 's'}.`,
    'Restart Corvane to use the new table.',
  );
  return { installed: true, lines };
}
