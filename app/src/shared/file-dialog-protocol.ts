// The messages of the in-page file chooser: the host's `dialog:open` request, the page's
// `dialog:answer`, and the `dialog:list-folder` result, with the checks the page applies to
// what arrives and the path handling it needs for paths of either kind of system.
import { isRecord } from './records';

export type FileDialogKind = 'open' | 'save';

export interface FileDialogFilter {
  name: string;
  /** Without the dot; "*" lets every file through. */
  extensions: string[];
}

/** What the host asks for. */
export interface FileDialogRequest {
  requestId: string;
  kind: FileDialogKind;
  title: string;
  /** Full path: the folder to show and, for a save, the proposed name. */
  defaultPath: string;
  filters: FileDialogFilter[];
}

export interface FileDialogAnswer {
  requestId: string;
  canceled: boolean;
  filePath?: string;
}

export interface FolderEntry {
  name: string;
  kind: 'folder' | 'file';
  path: string;
}

export interface FolderListing {
  path: string;
  /** null at the top of the disk. */
  parent: string | null;
  entries: FolderEntry[];
}

// ---- Checking what arrives ---------------------------------------------------



const isText = (value: unknown): value is string => typeof value === 'string';

function readFilter(value: unknown): FileDialogFilter | null {
  if (!isRecord(value) || !isText(value.name) || !Array.isArray(value.extensions)) return null;
  return { name: value.name, extensions: value.extensions.filter(isText) };
}

/** The host's request as a typed record, or null when it is not one. */
export function readFileDialogRequest(payload: unknown): FileDialogRequest | null {
  if (!isRecord(payload) || !isText(payload.requestId) || payload.requestId === '') return null;
  if (payload.kind !== 'open' && payload.kind !== 'save') return null;
  const filters = Array.isArray(payload.filters) ? payload.filters.map(readFilter) : [];
  return {
    requestId: payload.requestId,
    kind: payload.kind,
    title: isText(payload.title) ? payload.title : '',
    defaultPath: isText(payload.defaultPath) ? payload.defaultPath : '',
    filters: filters.filter((filter): filter is FileDialogFilter => filter !== null),
  };
}

function readEntry(value: unknown): FolderEntry | null {
  if (!isRecord(value) || !isText(value.name) || !isText(value.path)) return null;
  if (value.kind !== 'folder' && value.kind !== 'file') return null;
  return { name: value.name, kind: value.kind, path: value.path };
}

export function readFolderListing(value: unknown): FolderListing {
  if (!isRecord(value) || !isText(value.path) || !Array.isArray(value.entries)) {
    throw new Error('Corvane could not read the folder list.');
  }
  return {
    path: value.path,
    parent: isText(value.parent) ? value.parent : null,
    entries: value.entries.map(readEntry).filter((entry): entry is FolderEntry => entry !== null),
  };
}

// ---- Paths as the host writes them (Windows or POSIX) ------------------------

function separatorOf(path: string): string {
  return path.includes('\\') && !path.includes('/') ? '\\' : '/';
}

export function isAbsolutePath(path: string): boolean {
  return path.startsWith('/') || path.startsWith('\\\\') || /^[A-Za-z]:[\\/]/.test(path);
}

/** The folder and the last name of a full path ("C:\\Users\\a.txt" → "C:\\Users", "a.txt"). */
export function splitPath(path: string): { folder: string; name: string } {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (cut < 0) return { folder: '', name: path };
  const folder = path.slice(0, cut);
  // Keep the root itself as a folder: "/" and "C:\".
  const root = folder === '' || /^[A-Za-z]:$/.test(folder) ? path.slice(0, cut + 1) : folder;
  return { folder: root, name: path.slice(cut + 1) };
}

export function joinPath(folder: string, name: string): string {
  const separator = separatorOf(folder);
  return folder.endsWith('/') || folder.endsWith('\\') ? `${folder}${name}` : `${folder}${separator}${name}`;
}

/** Windows paths name the same file whatever the case of their letters. */
export function samePath(a: string, b: string): boolean {
  return separatorOf(a) === '\\' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** As the host does: a name saved without an extension gets the first filter's. */
export function withDefaultExtension(path: string, filters: readonly FileDialogFilter[]): string {
  const extension = filters.flatMap((filter) => filter.extensions).find((candidate) => candidate !== '*');
  return extension && !splitPath(path).name.includes('.') ? `${path}.${extension}` : path;
}

/**
 * The name a save dialog proposes once another file type is chosen: a name ending in the
 * extension of one of the dialog's other types takes the chosen type's; any other name is the
 * officer's own and stays as typed.
 */
export function nameForFileType(name: string, filters: readonly FileDialogFilter[], chosen: number): string {
  const target = filters[chosen]?.extensions.find((extension) => extension !== '*');
  if (!target) return name;
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return name;
  const current = name.slice(dot + 1).toLowerCase();
  const known = filters.some((filter) => filter.extensions.some((extension) => extension !== '*' && extension.toLowerCase() === current));
  return known ? `${name.slice(0, dot)}.${target}` : name;
}
