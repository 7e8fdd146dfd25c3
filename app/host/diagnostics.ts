// The local diagnostic log: technical GPS, road-matching and updater events, one JSON line each,
// in three rotated files under user data. Nothing is sent anywhere; the officer may export it.
import { appendFile, mkdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { cleanDiagnosticValue, diagnosticCategory } from '../src/shared/diagnostic-cleaning';
import { writeFileAtomic } from './atomic-file';
import { exportTarget } from './export-guard';
import { explainFileErrors } from './file-errors';
import { PREFERENCES_FILE } from './preferences';
import { SerialQueue } from './serial-queue';
import type { CommandTable, HostContext } from './types';

export const DIAGNOSTICS_FOLDER = 'diagnostics';
export const LOG_FILE = 'corvane.log';
/** A log file is rotated once it has reached this size. */
export const LOG_ROTATE_BYTES = 5 * 1024 * 1024;
export const EXPORT_DIALOG_TITLE = 'Export Corvane Diagnostic Log';
const PRIVACY_NOTICE =
  'This file holds technical diagnostics only. Patrol note, narrative and call-for-service fields are excluded.';

export type DiagnosticWriter = (category: unknown, data: unknown) => Promise<boolean>;

export interface DiagnosticsLog {
  /** Writes one event; false when the log is off or the write failed. Never throws. */
  write: DiagnosticWriter;
  /** Writes that failed since start-up (each was dropped). */
  readonly failedWrites: number;
  exportLog(): Promise<{ canceled: true } | { canceled: false; filePath: string }>;
}

export function diagnosticsCommands(log: DiagnosticsLog): CommandTable {
  return {
    'diagnostics:log': (category: unknown, data: unknown) => log.write(category, data),
    'diagnostics:export': () => log.exportLog(),
  };
}

export interface DiagnosticsLogOptions {
  /** The program name of the window's title, written into exports. */
  productName: string;
}

export function createDiagnosticsLog(ctx: HostContext, options: DiagnosticsLogOptions): DiagnosticsLog {
  const folder = ctx.userPath(DIAGNOSTICS_FOLDER);
  const current = join(folder, LOG_FILE);
  // One event at a time, so rotation and appending keep the order in which events arrived.
  const queue = new SerialQueue();
  let failedWrites = 0;

  async function enabled(): Promise<boolean> {
    try {
      const settings = JSON.parse(await readFile(ctx.userPath(PREFERENCES_FILE), 'utf8')) as { diagnosticsEnabled?: unknown };
      return settings?.diagnosticsEnabled !== false;
    } catch {
      return true;
    }
  }

  async function rotateIfFull(): Promise<void> {
    const size = await stat(current).then((s) => s.size, () => -1);
    if (size < LOG_ROTATE_BYTES) return;
    await rm(`${current}.2`, { force: true });
    await rename(`${current}.1`, `${current}.2`).catch(skipMissing);
    await rename(current, `${current}.1`).catch(skipMissing);
  }

  async function writeNow(category: unknown, data: unknown): Promise<boolean> {
    if (!(await enabled())) return false;
    const line = JSON.stringify({
      at: ctx.now().toISOString(),
      version: ctx.displayVersion,
      category: diagnosticCategory(category),
      data: cleanDiagnosticValue(data),
    });
    await mkdir(folder, { recursive: true });
    await rotateIfFull();
    await appendFile(current, `${line}\n`, 'utf8');
    return true;
  }

  return {
    write: (category, data) =>
      queue.run(() => writeNow(category, data)).catch(() => {
        failedWrites += 1;
        return false;
      }),
    get failedWrites() {
      return failedWrites;
    },
    async exportLog() {
      const pieces = await queue.run(() => Promise.all(['.2', '.1', ''].map((suffix) => readFile(`${current}${suffix}`).catch((): null => null))));
      const chosen = await ctx.platform.dialogs.showSaveDialog({
        title: EXPORT_DIALOG_TITLE,
        defaultPath: `Corvane-${ctx.displayVersion}-${ctx.now().toISOString().slice(0, 10)}.cvdebug`,
        filters: [{ name: 'Corvane Diagnostic Log', extensions: ['cvdebug'] }],
      });
      if (chosen.canceled || !chosen.filePath) return { canceled: true };
      const filePath = await exportTarget(ctx, chosen.filePath, 'cvdebug', 'a diagnostic log');
      const header = JSON.stringify({
        product: options.productName,
        version: ctx.displayVersion,
        platform: ctx.platform.os,
        arch: ctx.platform.arch,
        exportedAt: ctx.now().toISOString(),
        privacy: PRIVACY_NOTICE,
      });
      const body = Buffer.concat([Buffer.from(`${header}\n`, 'utf8'), ...pieces.filter((piece) => piece !== null)]);
      await explainFileErrors(`The diagnostic log could not be saved to ${filePath}`, () => writeFileAtomic(filePath, body));
      return { canceled: false, filePath };
    },
  };
}

function skipMissing(error: NodeJS.ErrnoException): void {
  if (error?.code !== 'ENOENT') throw error;
}
