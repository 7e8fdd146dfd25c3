// A HostContext over a fresh temporary user-data folder, with scripted dialogs and an in-memory clipboard.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryClipboard } from '../../app/platform/clipboard';
import { createPlatform } from '../../app/platform';
import type { FileDialogs, OpenDialogOptions, SaveDialogOptions } from '../../app/platform/types';
import type { HostContext } from '../../app/host/types';
import { testContext } from './context';

/** Answers each dialog with the next scripted path (null cancels) and keeps what it was asked. */
export class ScriptedDialogs implements FileDialogs {
  readonly asked: Array<{ kind: 'open' | 'save'; options: OpenDialogOptions | SaveDialogOptions }> = [];
  private readonly answers: Array<string | null> = [];

  /**
   * Open and save dialogs draw on one shared queue, in the order they are shown: after
   * `answerNext('/a', null)` the first dialog of either kind gets `/a` and the second is
   * cancelled.
   */
  answerNext(...paths: Array<string | null>): void {
    this.answers.push(...paths);
  }

  private next(): string | null {
    // Checked before `shift()`, whose undefined on an empty queue would otherwise become null
    // below and pass for a cancelled dialog.
    if (this.answers.length === 0) throw new Error('test opened a dialog it did not script');
    return this.answers.shift() ?? null;
  }

  async showOpenDialog(options: OpenDialogOptions) {
    // Recorded before the answer is taken, so an unscripted dialog still appears in `asked` when
    // the call rejects.
    this.asked.push({ kind: 'open', options });
    const path = this.next();
    return path === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [path] };
  }

  async showSaveDialog(options: SaveDialogOptions) {
    this.asked.push({ kind: 'save', options });
    const path = this.next();
    return path === null ? { canceled: true } : { canceled: false, filePath: path };
  }
}

export interface StorageTestContext extends HostContext {
  readonly root: string;
  /**
   * Typed without `answerNext`, so a test that scripts answers passes in its own `ScriptedDialogs`
   * and keeps the reference.
   */
  readonly dialogs: FileDialogs;
  readonly clipboard: MemoryClipboard;
  events: Array<{ channel: string; payload: unknown }>;
  setNow(at: string | Date): void;
  cleanup(): Promise<void>;
}

export async function storageContext(options: { dialogs?: FileDialogs } = {}): Promise<StorageTestContext> {
  const root = await mkdtemp(join(tmpdir(), 'corvane-storage-'));
  const dialogs = options.dialogs ?? new ScriptedDialogs();
  const clipboard = new MemoryClipboard();
  // The clock stands still at this instant until `setNow` moves it.
  let now = new Date('2026-10-03T18:30:00.000Z');
  const events: Array<{ channel: string; payload: unknown }> = [];
  const ctx = testContext(root, {
    platform: { ...createPlatform(), dialogs, clipboard },
    sendEvent: (channel, payload) => events.push({ channel, payload }),
    // Reads the variable at each call, so a later `setNow` reaches code already holding this
    // context.
    now: () => now,
  });
  return {
    ...ctx,
    root,
    dialogs,
    clipboard,
    events,
    setNow: (at) => {
      // Copies a given Date, so changing it afterwards does not move the clock.
      now = new Date(at);
    },
    // `force` lets cleanup succeed when the folder is already gone.
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
}
