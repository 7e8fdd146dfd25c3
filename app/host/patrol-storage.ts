// The autosave (active-patrol.json), patrol files in Patrols, the narrative export and the clipboard.
import { readFile, readdir, rename, rm, stat, mkdir } from 'node:fs/promises';
import path, { basename, dirname, extname, join, resolve } from 'node:path';
import { homedir } from 'node:os';
import { shownSavePath } from './file-dialogs';
import { writeFileAtomic } from './atomic-file';
import { MAX_PATROL_FILE_BYTES, readBounded } from './bounded-read';
import { explainFileErrors } from './file-errors';
import { removeLeftoverTempFiles } from './leftover-files';
import { exportTarget } from './export-guard';
import { realChosenPath, realFolder } from './real-paths';
import { pathRules, type PathRules } from '../platform/path-rules';
import { SerialQueue } from './serial-queue';
import type { CommandTable, HostContext } from './types';
import type { DialogResult, SavedPatrolSummary } from '../src/shared/command-types';
import { routeGeoJson, routeGpx, suggestedRouteFilename, type RouteFormat, type RoutePatrol } from '../src/shared/route-export';
import { isRecord as isPlainObject } from '../src/shared/records';
import {
  AUTOSAVE_FILE,
  PATROLS_FOLDER,
  corruptAutosaveName,
  hasPatrolExtension,
  importedFileName,
  isNumberedFormOf,
  numberedFileName,
  patrolFileName,
  shortenedSuggestedName,
} from './patrol-file-names';
import {
  INVALID_PATROL_FILE_MESSAGE,
  cleanStateCode,
  parseSavedPatrol,
  serializeSavedPatrol,
  upgradeOpenedPatrol,
  type StoredPatrol,
} from '../src/shared/patrol-file';

export const OUTSIDE_PATROLS_MESSAGE = 'Saved patrol must be in the Corvane patrol directory.';
export const NOT_A_PATROL_MESSAGE = 'The patrol could not be saved because it is not a patrol record.';
export const IMPORT_DIALOG_TITLE = 'Import Wendrel .wendrel Patrol';
export const EXPORT_DIALOG_TITLE = 'Save Corvane Patrol Narrative';
export const DEFAULT_NARRATIVE_NAME = 'Corvane_Patrol.txt';
export const ROUTE_DIALOG_TITLE = 'Save Corvane Patrol Route';
export const ROUTE_EXTENSION_MESSAGE = 'A route is saved as a .gpx or a .geojson file. Choose a name with one of these endings.';
export const NOT_A_ROUTE_MESSAGE = 'The route could not be saved because it is not a patrol record.';
/** The name's ending decides the format. */
const ROUTE_FORMATS: Readonly<Record<string, RouteFormat>> = { '.gpx': 'gpx', '.geojson': 'geojson' };
export { MAX_PATROL_FILE_BYTES };

export type { SavedPatrolSummary };

export function patrolStorageCommands(ctx: HostContext) {
  const storage = new PatrolStorage(ctx);
  return {
    'session:save': (patrol: unknown) => storage.saveSession(patrol),
    'session:load': () => storage.loadSession(),
    'session:clear': () => storage.clearSession(),
    'patrol:save-draft': (patrol: unknown) => storage.saveDraft(patrol),
    'patrol:list-drafts': () => storage.listDrafts(),
    'patrol:open-draft': (filePath: unknown) => storage.openDraft(typeof filePath === 'string' ? filePath : ''),
    'patrol:import-legacy': () => storage.importPatrolFile(),
    'export:text': (request: unknown) => storage.exportText(request),
    'export:route': (request: unknown) => storage.exportRoute(request),
    'clipboard:copy': (text: unknown) => storage.copyText(text),
  } satisfies CommandTable;
}



const listOf = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isPlainObject) : []);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The fields a route is made of, each in its expected shape (a page may send anything). */
function routePatrolOf(patrol: Record<string, unknown>): RoutePatrol {
  const covered = isPlainObject(patrol.coveredSegments) ? patrol.coveredSegments : {};
  return {
    id: textOf(patrol.id),
    town: textOf(patrol.town),
    stateCode: cleanStateCode(patrol.stateCode),
    startedAt: textOf(patrol.startedAt),
    endedAt: typeof patrol.endedAt === 'string' ? patrol.endedAt : null,
    jurisdictions: listOf(patrol.jurisdictions).map((entry) => ({ town: textOf(entry.town), role: entry.role === 'secondary' ? 'secondary' : 'primary' })),
    pauses: listOf(patrol.pauses).map((pause) => ({ startedAt: textOf(pause.startedAt), endedAt: typeof pause.endedAt === 'string' ? pause.endedAt : null })),
    track: listOf(patrol.track).map((point) => ({
      latitude: Number(point.latitude),
      longitude: Number(point.longitude),
      accuracy: Number(point.accuracy),
      at: textOf(point.at),
      road: '',
      town: '',
    })),
    coveredSegments: Object.fromEntries(
      Object.entries(covered)
        .filter((entry): entry is [string, Record<string, unknown>] => isPlainObject(entry[1]))
        .map(([key, segment]) => [
          key,
          { id: String(segment.id ?? ''), town: textOf(segment.town), road: textOf(segment.road), meters: Number(segment.meters) || 0, reportable: segment.reportable === true },
        ]),
    ),
  };
}

function toStoredPatrol(value: unknown): StoredPatrol {
  if (!isPlainObject(value)) throw new Error(NOT_A_PATROL_MESSAGE);
  return value;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** The first of `name(0)`, `name(1)`, … that is not taken in `folder`. */
async function freePath(folder: string, name: (attempt: number) => string): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const path = join(folder, name(attempt));
    if (!(await exists(path))) return path;
  }
}

// Years of patrols are thousands of files. Read all at once they run out of file handles, and
// a file that could not be opened would silently drop out of the list.
const SUMMARY_READS_AT_ONCE = 16;

/** `task` for every item, at most `atOnce` running at a time; results in the items' order. */
export async function inTurns<T, R>(items: readonly T[], atOnce: number, task: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      results[index] = await task(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, items.length) }, worker));
  return results;
}

type FileHolder = { kind: 'missing' } | { kind: 'patrol'; id: unknown } | { kind: 'other' };

/** What a file in Patrols holds: nothing, a patrol with its id, or something that is not a readable patrol. */
async function fileHolder(path: string): Promise<FileHolder> {
  let text: string;
  try {
    text = (await readBounded(path, MAX_PATROL_FILE_BYTES)).toString('utf8');
  } catch (error) {
    return isMissing(error) ? { kind: 'missing' } : { kind: 'other' };
  }
  try {
    return { kind: 'patrol', id: parseSavedPatrol(text).id };
  } catch {
    // A damaged file may still be recoverable by hand: it is never written over.
    return { kind: 'other' };
  }
}

/** A path's real form, or null when it cannot be one (a NUL, a missing folder, a link to nothing). */
function realPathOrNull(path: string): string | null {
  try {
    return realChosenPath(path);
  } catch {
    return null;
  }
}

function sortTime(summary: SavedPatrolSummary): number {
  const started = summary.startedAt ? Date.parse(summary.startedAt) : Number.NaN;
  return Number.isNaN(started) ? Date.parse(summary.modifiedAt) : started;
}

class PatrolStorage {
  // The page queues its autosaves, but the host serves requests independently: one
  // queue here keeps two writes from sharing the temporary file.
  private readonly autosaveQueue = new SerialQueue();
  // Choosing a free name and writing it must not interleave with another save.
  private readonly patrolFilesQueue = new SerialQueue();

  private readonly paths: PathRules;

  constructor(private readonly ctx: HostContext) {
    this.paths = pathRules(ctx.platform.os);
  }

  private get autosavePath(): string {
    return this.ctx.userPath(AUTOSAVE_FILE);
  }

  /** The Patrols folder as its real path, so that paths resolved through links compare with it. */
  private get patrolsFolder(): string {
    return realFolder(this.ctx.userPath(PATROLS_FOLDER));
  }

  private async makePatrolsFolder(): Promise<string> {
    const given = this.ctx.userPath(PATROLS_FOLDER);
    await explainFileErrors(`The patrol folder ${given} could not be made`, () => mkdir(given, { recursive: true }));
    return this.patrolsFolder;
  }

  private leftoversSwept = false;

  /** Once the autosave has been read, autosave temporary files of hosts that were killed go. */
  private async sweepAutosaveLeftovers(): Promise<void> {
    if (this.leftoversSwept) return;
    this.leftoversSwept = true;
    await removeLeftoverTempFiles([dirname(this.autosavePath)], { targets: [basename(this.autosavePath)] });
  }

  async saveSession(value: unknown): Promise<{ savedAt: string }> {
    const patrol = toStoredPatrol(value);
    const text = JSON.stringify(patrol, null, 2);
    return this.autosaveQueue.run(async () => {
      await explainFileErrors(`The patrol could not be autosaved to ${this.autosavePath}`, () =>
        writeFileAtomic(this.autosavePath, text),
      );
      return { savedAt: this.ctx.now().toISOString() };
    });
  }

  loadSession(): Promise<StoredPatrol | null> {
    return this.autosaveQueue.run(async () => {
      let text: string;
      try {
        text = await readFile(this.autosavePath, 'utf8');
      } catch {
        await this.sweepAutosaveLeftovers();
        return null; // missing or unreadable: there is nothing to offer
      }
      await this.sweepAutosaveLeftovers();
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      if (isPlainObject(parsed)) return parsed;
      await this.moveCorruptAutosaveAside();
      return null;
    });
  }

  /** Keeps a damaged autosave for recovery by hand, out of the way of the next autosave. */
  private async moveCorruptAutosaveAside(): Promise<void> {
    const folder = dirname(this.autosavePath);
    const name = corruptAutosaveName(this.ctx.now());
    try {
      const aside = await freePath(folder, (attempt) => (attempt === 0 ? name : name.replace(/\.json$/, `-${attempt}.json`)));
      await rename(this.autosavePath, aside);
    } catch {
      // Loading never fails; if the file cannot be moved, it stays where it is.
    }
  }

  clearSession(): Promise<true> {
    return this.autosaveQueue.run(async () => {
      await explainFileErrors(`The autosaved patrol ${this.autosavePath} could not be cleared`, () => rm(this.autosavePath, { force: true }));
      return true as const;
    });
  }

  async saveDraft(value: unknown): Promise<{ canceled: false; filePath: string; fileName: string }> {
    const patrol = toStoredPatrol(value);
    return this.patrolFilesQueue.run(async () => {
      const folder = await this.makePatrolsFolder();
      const filePath = await explainFileErrors(`The patrol could not be saved in ${folder}`, () => this.draftTarget(patrol, folder));
      const text = serializeSavedPatrol({ ...patrol, savedFilePath: filePath }, this.ctx.displayVersion);
      await explainFileErrors(`The patrol could not be saved to ${filePath}`, () => writeFileAtomic(filePath, text));
      return { canceled: false as const, filePath, fileName: basename(filePath) };
    });
  }

  /**
   * A reopened patrol goes back to its own file; any other patrol to the name made from
   * its towns and start. A file holding another patrol is never replaced: the patrol goes
   * to its numbered name instead, the same one each time it is saved.
   */
  private async draftTarget(patrol: StoredPatrol, folder: string): Promise<string> {
    const saved = typeof patrol.savedFilePath === 'string' && patrol.savedFilePath !== '' ? realPathOrNull(patrol.savedFilePath) : null;
    const wanted = saved !== null && this.paths.same(dirname(saved), folder) ? saved : join(folder, patrolFileName(patrol, this.ctx.now()));
    const holder = await fileHolder(wanted);
    if (holder.kind === 'missing' || (holder.kind === 'patrol' && holder.id === patrol.id)) return wanted;

    const wantedName = basename(wanted);
    for (const name of (await readdir(folder)).filter((entry) => isNumberedFormOf(entry, wantedName)).sort()) {
      const numbered = await fileHolder(join(folder, name));
      if (numbered.kind === 'patrol' && numbered.id === patrol.id) return join(folder, name);
    }
    return this.freeNumberedPath(folder, wantedName);
  }

  private freeNumberedPath(folder: string, name: string): Promise<string> {
    const millis = this.ctx.now().getTime();
    return freePath(folder, (attempt) => numberedFileName(name, millis + attempt));
  }

  async listDrafts(): Promise<SavedPatrolSummary[]> {
    const folder = await this.makePatrolsFolder();
    const names = (await explainFileErrors(`The saved patrols in ${folder} could not be read`, () => readdir(folder))).filter(hasPatrolExtension);
    const summaries = await inTurns(names, SUMMARY_READS_AT_ONCE, (name) => this.summaryOf(folder, name));
    return summaries
      .filter((summary): summary is SavedPatrolSummary => summary !== null)
      .sort((a, b) => sortTime(b) - sortTime(a));
  }

  private async summaryOf(folder: string, fileName: string): Promise<SavedPatrolSummary | null> {
    const filePath = join(folder, fileName);
    let patrol: StoredPatrol;
    let modified: Date;
    try {
      patrol = parseSavedPatrol((await readBounded(filePath, MAX_PATROL_FILE_BYTES)).toString('utf8'));
      modified = (await stat(filePath)).mtime;
    } catch {
      return null; // unreadable or invalid files are left out of the list
    }
    return {
      fileName,
      filePath,
      stateCode: cleanStateCode(patrol.stateCode),
      town: typeof patrol.town === 'string' ? patrol.town : '',
      jurisdictions: Array.isArray(patrol.jurisdictions) ? patrol.jurisdictions : [],
      ...(typeof patrol.startedAt === 'string' ? { startedAt: patrol.startedAt } : {}),
      endedAt: typeof patrol.endedAt === 'string' ? patrol.endedAt : null,
      ...(typeof patrol.status === 'string' ? { status: patrol.status } : {}),
      modifiedAt: modified.toISOString(),
    };
  }

  async openDraft(filePath: string): Promise<{ canceled: false; patrol: StoredPatrol }> {
    // The file the path leads to must lie in Patrols, links followed, whatever the path says.
    const resolved = filePath === '' ? null : realPathOrNull(filePath);
    if (resolved === null || !this.paths.same(dirname(resolved), this.patrolsFolder)) throw new Error(OUTSIDE_PATROLS_MESSAGE);
    const bytes = await explainFileErrors(`The saved patrol ${resolved} could not be read`, () => readBounded(resolved, MAX_PATROL_FILE_BYTES));
    return { canceled: false, patrol: upgradeOpenedPatrol(parseSavedPatrol(bytes.toString('utf8')), resolved) };
  }

  async importPatrolFile(): Promise<DialogResult> {
    const picked = await this.ctx.platform.dialogs.showOpenDialog({
      title: IMPORT_DIALOG_TITLE,
      filters: [{ name: 'Wendrel Patrol', extensions: ['wendrel'] }],
    });
    const pickedPath = picked.canceled ? undefined : picked.filePaths[0];
    if (!pickedPath) return { canceled: true };

    const source = realChosenPath(pickedPath);
    const bytes = await explainFileErrors(`The file ${source} could not be read`, () => readBounded(source, MAX_PATROL_FILE_BYTES));
    parseSavedPatrol(bytes.toString('utf8'));
    return this.patrolFilesQueue.run(async () => {
      const folder = await this.makePatrolsFolder();
      const name = importedFileName(basename(resolve(pickedPath)));
      let destination = join(folder, name);
      if (this.paths.same(destination, source)) return { canceled: false as const, filePath: destination };
      if (await exists(destination)) destination = await this.freeNumberedPath(folder, name);
      await explainFileErrors(`The patrol could not be copied to ${destination}`, () => writeFileAtomic(destination, bytes));
      return { canceled: false as const, filePath: destination };
    });
  }

  async exportText(request: unknown): Promise<DialogResult> {
    const fields = isPlainObject(request) ? request : {};
    const text = typeof fields.text === 'string' ? fields.text : '';
    // Only a name is proposed: the officer picks the folder in the dialog.
    const suggested = typeof fields.suggestedName === 'string' ? shortenedSuggestedName(basename(fields.suggestedName.trim()).replace(/\0/g, '')) : '';
    const chosen = await this.ctx.platform.dialogs.showSaveDialog({
      title: EXPORT_DIALOG_TITLE,
      defaultPath: suggested || DEFAULT_NARRATIVE_NAME,
      filters: [{ name: 'Text Documents', extensions: ['txt'] }],
    });
    if (chosen.canceled || !chosen.filePath) return { canceled: true };
    const filePath = await exportTarget(this.ctx, chosen.filePath, 'txt', 'a narrative');
    await explainFileErrors(`The narrative could not be saved to ${filePath}`, () => writeFileAtomic(filePath, Buffer.from(text, 'utf8')));
    return { canceled: false, filePath, shownPath: shownSavePath(filePath, homedir(), path) };
  }

  /**
   * The patrol's route through the save dialog, as GPX or GeoJSON by the chosen name. Only the
   * route's own fields are read from the record, so nothing private can reach the file.
   */
  async exportRoute(request: unknown): Promise<DialogResult> {
    const fields = isPlainObject(request) ? request : {};
    if (!isPlainObject(fields.patrol)) throw new Error(NOT_A_ROUTE_MESSAGE);
    const patrol = routePatrolOf(fields.patrol);
    const coveredRoads = Array.isArray(fields.coveredRoads) ? { features: fields.coveredRoads.filter(isPlainObject) } : null;
    const chosen = await this.ctx.platform.dialogs.showSaveDialog({
      title: ROUTE_DIALOG_TITLE,
      defaultPath: shortenedSuggestedName(suggestedRouteFilename(patrol, 'gpx')),
      filters: [
        { name: 'GPX Route', extensions: ['gpx'] },
        { name: 'GeoJSON Route', extensions: ['geojson'] },
      ],
    });
    if (chosen.canceled || !chosen.filePath) return { canceled: true };
    const extension = extname(chosen.filePath).toLowerCase();
    const format = ROUTE_FORMATS[extension];
    if (!format) throw new Error(ROUTE_EXTENSION_MESSAGE);
    // The map caches are GeoJSON files too: a GeoJSON route never goes inside user data.
    const filePath = await exportTarget(this.ctx, chosen.filePath, format === 'gpx' ? 'gpx' : null, 'a route');
    const text = format === 'gpx' ? routeGpx(patrol) : routeGeoJson(patrol, coveredRoads);
    await explainFileErrors(`The route could not be saved to ${filePath}`, () => writeFileAtomic(filePath, Buffer.from(text, 'utf8')));
    return { canceled: false, filePath, shownPath: shownSavePath(filePath, homedir(), path) };
  }

  async copyText(text: unknown): Promise<true> {
    await this.ctx.platform.clipboard.writeText(typeof text === 'string' ? text : '');
    return true;
  }
}
