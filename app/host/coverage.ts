// Coverage over weeks: the index kept beside the patrols (what each patrol file contributes, by
// file name, size and modification time), the summary the Coverage screen asks for, and the
// exports for supervisors. Only files added or changed since the last look are read again; a
// patrol file that cannot be read is named in the answer and left out, never fatal.
import { mkdir, readdir, readFile, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { extname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { writeFileAtomic } from './atomic-file';
import { exportTarget } from './export-guard';
import { explainFileErrors } from './file-errors';
import { hasPatrolExtension, PATROLS_FOLDER, shortenedSuggestedName } from './patrol-file-names';
import { readPatrolCoverage, type PatrolFileCoverage } from './coverage-file';
import { inTurns } from './patrol-storage';
import type { CommandTable, HostContext } from './types';
import {
  coverageCsv,
  coverageFileName,
  coverageGeoJson,
  lastPatrolTowns,
  roadCoverage,
  summarizeCoverage,
  type CoverageExportFormat,
  type CoverageReport,
  type PatrolCoverage,
  type UnreadablePatrol,
} from '../src/shared/coverage';
import { isCoordinate } from '../src/shared/geometry';
import { cleanMunicipalityName } from '../src/shared/municipality-name';
import { isRecord } from '../src/shared/records';
import type { RawFeature } from '../src/shared/road-features';
import { normalizeStateCode, type StateCode } from '../src/shared/states';

export const COVERAGE_INDEX_FILE = 'coverage-index.json';
const INDEX_VERSION = 1;
export const PERIOD_MESSAGE = 'Choose a coverage period with a valid first and last day.';
export const TOO_MANY_TOWNS_MESSAGE = 'Choose at most 30 towns for coverage.';
export const COVERAGE_DIALOG_TITLE = 'Save Corvane Coverage';
const MAX_TOWNS = 30;
/** Files read at once in the host itself: enough to keep the disk busy, few enough that memory holds only a handful. */
const READS_AT_ONCE = 4;
/** Below this many files to read, reader threads cost more to start than they save. */
const THREADED_FROM_FILES = 16;
const MAX_READER_THREADS = 6;

/**
 * A reader thread. Built, its module is the bundle's own file beside this one; run from source it
 * is TypeScript, which the thread loads through tsx as the host itself was.
 */
function readerThread(): Worker {
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL('./coverage-reader.mjs', import.meta.url));
  // tsx's ESM entry sits beside the CommonJS one that require() finds.
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  const reader = new URL('./coverage-reader.ts', import.meta.url).href;
  return new Worker(`import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(reader)}); });`, { eval: true });
}

/** Every file read on a few threads, one file per thread at a time; answers in the files' order. */
export async function readOnThreads(paths: readonly string[], threads: number): Promise<PatrolFileCoverage[]> {
  const results: PatrolFileCoverage[] = new Array(paths.length);
  let next = 0;
  const workers = Array.from({ length: threads }, readerThread);
  try {
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve, reject) => {
            const give = () => {
              if (next >= paths.length) return resolve();
              const id = next++;
              worker.postMessage({ id, path: paths[id] });
            };
            worker.on('message', ({ id, ...answer }: { id: number } & PatrolFileCoverage) => {
              results[id] = answer;
              give();
            });
            worker.once('error', reject);
            worker.once('exit', () => reject(new Error('A coverage reader stopped.')));
            give();
          }),
      ),
    );
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
  return results;
}

/** The files' coverage, on reader threads when there are many and threads can be had, else in the host. */
async function readPatrolFiles(paths: readonly string[]): Promise<PatrolFileCoverage[]> {
  const threads = Math.min(MAX_READER_THREADS, availableParallelism() - 1, Math.ceil(paths.length / THREADED_FROM_FILES));
  if (threads >= 1 && paths.length >= THREADED_FROM_FILES) {
    try {
      return await readOnThreads(paths, threads);
    } catch {
      // A thread that cannot start or stops halfway: the host reads the files itself.
    }
  }
  return inTurns(paths, READS_AT_ONCE, readPatrolCoverage);
}

/** One patrol file as the index knows it. */
interface IndexedFile {
  name: string;
  size: number;
  mtimeMs: number;
  coverage?: PatrolCoverage;
  problem?: string;
}

export interface CoverageIndexRefresh {
  entries: PatrolCoverage[];
  unreadable: UnreadablePatrol[];
  patrolFiles: number;
  /** Files read this time (added or changed). */
  read: number;
}

const numbersByTown = (value: unknown) => isRecord(value) && Object.values(value).every((n) => typeof n === 'number');

/** An entry of the index file in the shape the summary relies on; anything else is read again from its patrol file. */
function isPatrolCoverage(value: unknown): value is PatrolCoverage {
  return (
    isRecord(value) &&
    ['id', 'label', 'stateCode', 'startedAt'].every((field) => typeof value[field] === 'string') &&
    (value.endedAt === null || typeof value.endedAt === 'string') &&
    Array.isArray(value.towns) &&
    value.towns.every((town) => isRecord(town) && typeof town.town === 'string') &&
    numbersByTown(value.townSeconds) &&
    numbersByTown(value.townMeters) &&
    Array.isArray(value.segments) &&
    value.segments.every((segment) => Array.isArray(segment) && typeof segment[0] === 'string' && typeof segment[1] === 'string' && typeof segment[2] === 'number')
  );
}

function indexedFileOf(value: unknown): IndexedFile | null {
  if (!isRecord(value) || typeof value.name !== 'string' || typeof value.size !== 'number' || typeof value.mtimeMs !== 'number') return null;
  if (isPatrolCoverage(value.coverage)) return { name: value.name, size: value.size, mtimeMs: value.mtimeMs, coverage: value.coverage };
  if (typeof value.problem === 'string') return { name: value.name, size: value.size, mtimeMs: value.mtimeMs, problem: value.problem };
  return null;
}

export class CoverageIndex {
  /** The index as last read or written; the file is read once per run. */
  private known: Map<string, IndexedFile> | null = null;
  /** What is known differs from the index file. */
  private unsaved = false;
  /** One refresh at a time: two screens asking at once share the reading. */
  private running: Promise<CoverageIndexRefresh> | null = null;

  constructor(private readonly ctx: HostContext) {}

  private get indexPath(): string {
    return this.ctx.userPath(COVERAGE_INDEX_FILE);
  }

  private async loadIndex(): Promise<Map<string, IndexedFile>> {
    if (this.known) return this.known;
    const known = new Map<string, IndexedFile>();
    try {
      const parsed: unknown = JSON.parse(await readFile(this.indexPath, 'utf8'));
      if (isRecord(parsed) && parsed.version === INDEX_VERSION && Array.isArray(parsed.files)) {
        for (const file of parsed.files) {
          const entry = indexedFileOf(file);
          if (entry) known.set(entry.name, entry);
        }
      }
    } catch {
      // No index yet, or a damaged one: it is rebuilt from the patrol files.
    }
    this.known = known;
    return known;
  }

  refresh(): Promise<CoverageIndexRefresh> {
    this.running ??= this.rebuild().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async rebuild(): Promise<CoverageIndexRefresh> {
    const folder = this.ctx.userPath(PATROLS_FOLDER);
    await explainFileErrors(`The patrol folder ${folder} could not be made`, () => mkdir(folder, { recursive: true }));
    const names = (await explainFileErrors(`The saved patrols in ${folder} could not be read`, () => readdir(folder))).filter(hasPatrolExtension).sort();
    const known = await this.loadIndex();
    const listed = await inTurns(names, READS_AT_ONCE, async (name): Promise<IndexedFile> => {
      try {
        const info = await stat(join(folder, name));
        return { name, size: info.size, mtimeMs: info.mtimeMs };
      } catch (error) {
        return { name, size: -1, mtimeMs: -1, problem: (error as Error).message };
      }
    });
    const unchanged = (file: IndexedFile) => {
      const indexed = known.get(file.name);
      return indexed !== undefined && indexed.size === file.size && indexed.mtimeMs === file.mtimeMs;
    };
    const toRead = listed.filter((file) => file.problem === undefined && !unchanged(file));
    const answers = await readPatrolFiles(toRead.map((file) => join(folder, file.name)));
    const fresh = new Map(toRead.map((file, i) => [file.name, { ...file, ...answers[i] }]));
    const files = listed.map((file) => fresh.get(file.name) ?? (file.problem === undefined ? known.get(file.name)! : file));
    const read = toRead.length;
    this.unsaved ||= read > 0 || files.length !== known.size;
    this.known = new Map(files.map((file) => [file.name, file]));
    if (this.unsaved) {
      // The index only spares reading: a failed write (a full disk) is tried again at the next refresh.
      try {
        await writeFileAtomic(this.indexPath, JSON.stringify({ version: INDEX_VERSION, files }));
        this.unsaved = false;
      } catch {
        // The answer stands without it.
      }
    }
    return {
      entries: files.flatMap((file) => (file.coverage ? [file.coverage] : [])),
      unreadable: files.flatMap((file) => (file.problem !== undefined ? [{ fileName: file.name, reason: file.problem }] : [])),
      patrolFiles: files.length,
      read,
    };
  }
}

/** The page's request checked: a known state, towns as the municipality list spells them, a period of real times. */
function queryOf(request: unknown): { stateCode: StateCode; towns: string[]; from: string; to: string } {
  const fields = isRecord(request) ? request : {};
  const from = typeof fields.from === 'string' ? Date.parse(fields.from) : Number.NaN;
  const to = typeof fields.to === 'string' ? Date.parse(fields.to) : Number.NaN;
  if (Number.isNaN(from) || Number.isNaN(to) || to <= from) throw new Error(PERIOD_MESSAGE);
  const towns: string[] = [];
  for (const raw of Array.isArray(fields.towns) ? fields.towns : []) {
    const town = cleanMunicipalityName(raw);
    if (town && !towns.some((t) => t.toUpperCase() === town.toUpperCase())) towns.push(town);
  }
  if (towns.length > MAX_TOWNS) throw new Error(TOO_MANY_TOWNS_MESSAGE);
  return { stateCode: normalizeStateCode(fields.stateCode), towns, from: new Date(from).toISOString(), to: new Date(to).toISOString() };
}

/** A line's vertices as plain longitude and latitude pairs; anything else a page sent is dropped. */
function cleanLine(value: unknown): number[][] {
  return Array.isArray(value) ? value.filter(isCoordinate).map(([longitude, latitude]) => [longitude, latitude]) : [];
}

/** Only line features with their identity, names and vertices go into an export: whatever else a page sent is dropped. */
function exportRoads(value: unknown): RawFeature[] {
  if (!Array.isArray(value)) return [];
  const kept = ['SEGMENTID', 'OBJECTID', '__TOWN', 'LTWN', 'RTWN', 'PRIMARYNAME', 'RTNAME', 'ALIAS1'];
  return value.flatMap((feature): RawFeature[] => {
    if (!isRecord(feature) || !isRecord(feature.geometry)) return [];
    const { type, coordinates } = feature.geometry;
    const geometry =
      type === 'LineString'
        ? { type, coordinates: cleanLine(coordinates) }
        : type === 'MultiLineString' && Array.isArray(coordinates)
          ? { type, coordinates: coordinates.map(cleanLine) }
          : null;
    if (!geometry) return [];
    const properties = isRecord(feature.properties) ? feature.properties : {};
    const id = typeof feature.id === 'string' || typeof feature.id === 'number' ? { id: feature.id } : {};
    return [{ type: 'Feature', ...id, geometry, properties: Object.fromEntries(kept.filter((key) => key in properties).map((key) => [key, properties[key]])) } as RawFeature];
  });
}

export function coverageCommands(ctx: HostContext, index = new CoverageIndex(ctx)) {
  async function report(request: unknown): Promise<CoverageReport> {
    const query = queryOf(request);
    const refreshed = await index.refresh();
    const towns = query.towns.length > 0 ? query.towns : lastPatrolTowns(refreshed.entries, query.stateCode);
    const summary = summarizeCoverage(refreshed.entries, { stateCode: query.stateCode, towns, period: { from: query.from, to: query.to } });
    return { ...summary, patrolFiles: refreshed.patrolFiles, unreadable: refreshed.unreadable };
  }

  async function exportCoverage(request: unknown) {
    const fields = isRecord(request) ? request : {};
    const format: CoverageExportFormat = fields.format === 'geojson' ? 'geojson' : 'csv';
    const summary = await report(request);
    const chosen = await ctx.platform.dialogs.showSaveDialog({
      title: COVERAGE_DIALOG_TITLE,
      defaultPath: shortenedSuggestedName(coverageFileName(summary, format)),
      filters: [format === 'geojson' ? { name: 'GeoJSON Roads', extensions: ['geojson'] } : { name: 'CSV Table', extensions: ['csv'] }],
    });
    if (chosen.canceled || !chosen.filePath) return { canceled: true as const };
    const path = extname(chosen.filePath) === '' ? `${chosen.filePath}.${format}` : chosen.filePath;
    // The map caches are GeoJSON files too: a GeoJSON export never goes inside user data.
    const filePath = await exportTarget(ctx, path, format === 'csv' ? 'csv' : null, 'a coverage export');
    const text = format === 'csv' ? coverageCsv(summary) : coverageGeoJson(roadCoverage(exportRoads(fields.roads), summary, ctx.now()), summary);
    await explainFileErrors(`The coverage could not be saved to ${filePath}`, () => writeFileAtomic(filePath, Buffer.from(text, 'utf8')));
    return { canceled: false as const, filePath };
  }

  return {
    'coverage:summary': (request: unknown) => report(request),
    'export:coverage': (request: unknown) => exportCoverage(request),
  } satisfies CommandTable;
}
