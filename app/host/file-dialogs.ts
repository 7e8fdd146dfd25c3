// Open and save dialogs shown as a modal in the page. The host asks the page with the
// `dialog:open` event; the page lists folders with `dialog:list-folder` and answers with
// `dialog:answer`: a full path, or canceled.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join, resolve } from 'node:path';
import { NUL_IN_PATH_MESSAGE, realChosenPath } from './real-paths';
import type { CommandTable } from './types';
import { isRecord as isPlainObject } from '../src/shared/records';
import type { FileDialogs, FileFilter, OpenDialogOptions, SaveDialogOptions } from '../platform/types';
import type { FileDialogKind, FileDialogRequest, FolderEntry, FolderListing } from '../src/shared/file-dialog-protocol';

export const DIALOG_EVENT = 'dialog:open';

interface PendingDialog {
  request: FileDialogRequest;
  settle(filePath: string | null): void;
}

export interface PageFileDialogsOptions {
  sendEvent(channel: string, payload: unknown): void;
  /** Where a dialog opens when no folder is proposed. */
  startFolder: string;
  randomUUID?: () => string;
}

/** The Documents folder, made when it is missing; the home folder only when it cannot be made. */
export function defaultStartFolder(home = homedir()): string {
  const documents = join(home, 'Documents');
  try {
    mkdirSync(documents, { recursive: true });
    return documents;
  } catch {
    return statOrNull(documents)?.isDirectory() ? documents : home;
  }
}

/**
 * A saved file as the officer reads it in a message: below the home folder from there
 * ("Documents/Corvane_Hartford.txt"), anywhere else in full. `paths` is the platform's path rules.
 */
export function shownSavePath(filePath: string, home: string, paths: Pick<typeof import('node:path'), 'relative' | 'isAbsolute' | 'sep'>): string {
  const inside = paths.relative(home, filePath);
  if (inside === '' || inside.startsWith('..') || paths.isAbsolute(inside)) return filePath;
  return inside;
}

function extensionsOf(filters: readonly FileFilter[]): string[] {
  return filters.flatMap((filter) => filter.extensions.map((extension) => extension.toLowerCase()));
}

function fileMatches(name: string, extensions: readonly string[]): boolean {
  if (extensions.length === 0 || extensions.includes('*')) return true;
  return extensions.includes(extname(name).slice(1).toLowerCase());
}

export class PageFileDialogs implements FileDialogs {
  private pending: PendingDialog | null = null;
  private readonly randomUUID: () => string;

  constructor(private readonly options: PageFileDialogsOptions) {
    this.randomUUID = options.randomUUID ?? nodeRandomUUID;
  }

  get startFolder(): string {
    return this.options.startFolder;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const filePath = await this.ask('open', options);
    return filePath === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [filePath] };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const filePath = await this.ask('save', options);
    return filePath === null ? { canceled: true } : { canceled: false, filePath };
  }

  private ask(kind: FileDialogKind, options: OpenDialogOptions | SaveDialogOptions): Promise<string | null> {
    // One dialog at a time. The page asks for one only while none is open, so a dialog still
    // pending belongs to a page that has since reloaded: it counts as canceled.
    this.cancelOpenDialog();
    const proposed = options.defaultPath ?? '';
    const request: FileDialogRequest = {
      requestId: this.randomUUID(),
      kind,
      title: options.title,
      defaultPath: isAbsolute(proposed) ? proposed : join(this.startFolder, proposed),
      filters: (options.filters ?? []).map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
    };
    return new Promise((settle) => {
      this.pending = { request, settle };
      this.options.sendEvent(DIALOG_EVENT, request);
    });
  }

  /**
   * The page's answer. A path that cannot serve is refused with a sentence and the dialog
   * stays open, so the officer can pick again or cancel.
   */
  answer(value: unknown): true {
    const pending = this.pending;
    if (!isPlainObject(value) || !pending || value.requestId !== pending.request.requestId) {
      throw new Error('This file dialog is no longer open.');
    }
    if (value.canceled === true) {
      this.finish(null);
      return true;
    }
    const given = typeof value.filePath === 'string' ? value.filePath.trim() : '';
    if (given === '' || !isAbsolute(given)) throw new Error('Choose a file, or choose Cancel.');
    const filePath = pending.request.kind === 'open' ? checkedOpenPath(given) : checkedSavePath(given, pending.request.filters);
    this.finish(filePath);
    return true;
  }

  /** The window went away: every open dialog counts as canceled. */
  cancelOpenDialog(): void {
    if (this.pending) this.finish(null);
  }

  private finish(filePath: string | null): void {
    const pending = this.pending;
    this.pending = null;
    pending?.settle(filePath);
  }
}

function statOrNull(path: string): ReturnType<typeof statSync> | null {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}

// Both checks answer with the real path (links followed), which is what the command then uses.
function checkedOpenPath(given: string): string {
  const filePath = realChosenPath(given);
  const found = statOrNull(filePath);
  if (!found) throw new Error(`The file ${filePath} does not exist.`);
  if (found.isDirectory()) throw new Error(`${filePath} is a folder. Choose a file.`);
  if (!found.isFile()) throw new Error(`${filePath} is not a file. Choose a file.`);
  return filePath;
}

/** As Windows does, a name typed without an extension gets the filter's. */
function checkedSavePath(given: string, filters: readonly FileFilter[]): string {
  let typed = resolve(given);
  const extension = extensionsOf(filters).find((candidate) => candidate !== '*');
  if (extension && extname(typed) === '') typed = `${typed}.${extension}`;
  const folder = statOrNull(dirname(typed));
  if (!folder || !folder.isDirectory()) throw new Error(`The folder ${dirname(typed)} does not exist.`);
  const filePath = realChosenPath(typed);
  const existing = statOrNull(filePath);
  if (existing?.isDirectory()) throw new Error(`${filePath} is a folder. Choose a file name.`);
  if (existing && !existing.isFile()) throw new Error(`${filePath} is not a file. Choose a file name.`);
  return filePath;
}

function folderErrorMessage(folder: string, error: unknown): string {
  switch ((error as NodeJS.ErrnoException)?.code) {
    case 'ENOENT':
      return `The folder ${folder} does not exist.`;
    case 'ENOTDIR':
      return `${folder} is not a folder.`;
    case 'EACCES':
    case 'EPERM':
      return `Corvane is not allowed to read the folder ${folder}.`;
    default:
      return `The folder ${folder} could not be read.`;
  }
}

interface EntryTarget {
  kind: 'folder' | 'file';
  /** The name the rules are checked on: a link's target's own name. */
  name: string;
}

async function entryTarget(path: string, name: string, isFolder: boolean, isLink: boolean): Promise<EntryTarget | null> {
  if (!isLink) return { kind: isFolder ? 'folder' : 'file', name };
  try {
    const target = await realpath(path);
    return { kind: (await stat(target)).isDirectory() ? 'folder' : 'file', name: basename(target) };
  } catch {
    return null; // a link to nothing
  }
}

/** Folders, and files passing the filter's extensions; hidden names left out; folders first. */
export async function listFolder(request: unknown, startFolder: string): Promise<FolderListing> {
  const fields = isPlainObject(request) ? request : {};
  const given = typeof fields.path === 'string' && fields.path.trim() !== '' ? fields.path.trim() : startFolder;
  const extensions = Array.isArray(fields.extensions)
    ? fields.extensions.filter((value): value is string => typeof value === 'string').map((value) => value.toLowerCase())
    : [];
  if (given.includes('\0')) throw new Error(NUL_IN_PATH_MESSAGE);
  let folder = resolve(given);
  let dirents;
  try {
    folder = await realpath(folder);
    dirents = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    throw new Error(folderErrorMessage(folder, error));
  }
  const entries: FolderEntry[] = [];
  for (const dirent of dirents) {
    if (dirent.name.startsWith('.')) continue;
    const path = join(folder, dirent.name);
    // A link is listed as what it leads to, by the same rules: not to a hidden file, nor to a
    // file of another kind than the filter's.
    const target = await entryTarget(path, dirent.name, dirent.isDirectory(), dirent.isSymbolicLink());
    if (!target || target.name.startsWith('.')) continue;
    const { kind } = target;
    if (kind === 'folder' || (fileMatches(dirent.name, extensions) && fileMatches(target.name, extensions))) entries.push({ name: dirent.name, kind, path });
  }
  entries.sort((a, b) => (a.kind === b.kind ? a.name.localeCompare(b.name, undefined, { sensitivity: 'base' }) : a.kind === 'folder' ? -1 : 1));
  const parent = dirname(folder);
  return { path: folder, parent: parent === folder ? null : parent, entries };
}

export function fileDialogCommands(dialogs: PageFileDialogs) {
  return {
    'dialog:answer': async (answer: unknown) => dialogs.answer(answer),
    'dialog:list-folder': (request: unknown) => listFolder(request, dialogs.startFolder),
  } satisfies CommandTable;
}
