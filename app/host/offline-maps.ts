// The offline map as a whole, per state: the scan of the cache folders (remembered for five
// minutes and by file size and time, so an unchanged file is never parsed twice), the status
// report and the manifest of the last bulk download, bulk downloads with progress events to the
// page that asked, the statewide preparation shared by its callers, removal, the town memory of
// loaded and indexed towns, and the offline location lookup over them.
import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import {
  createOfflineMapLookup,
  prepareOfflineTownInSteps,
  type OfflineFileRecord,
  type OfflineScanRecord,
  type OfflineTown,
  type SpeedDataRecord,
} from '../src/shared/offline-map-lookup';
import {
  PROGRESS_EVENT,
  type DownloadMode,
  type OfflineDownloadResult,
  type OfflineManifest,
  type OfflineRemoval,
  type OfflineStatus,
  type ProgressEvent,
  type StatewideMaps,
  type TownError,
  type TownStatus,
  type TownWarning,
} from '../src/shared/offline-maps-protocol';
import { STATES, normalizeStateCode, type Bounds, type StateCode } from '../src/shared/state-data';
import { writeFileAtomic } from './atomic-file';
import { explainFileErrors } from './file-errors';
import { featureCollectionBounds } from './feature-geometry';
import { readJsonFile, runInSlices, skimJsonFile } from './sliced-json';
import { ROAD_CACHE_MAX_AGE_MS, type TownService } from './towns';

import type { CommandTable, Requester } from './types';

/**
 * Counted from the end of a scan, not its start. At exactly 300,000 ms the remembered records no
 * longer serve and the folders are read again.
 */
export const OFFLINE_SCAN_TTL_MS = 5 * 60 * 1000;
/**
 * One limit for all states together: loading a 41st town drops the one used longest ago.
 */
export const MAX_LOADED_TOWNS = 40;
/** A town's roads or addresses are a few MB; a file beyond this is not ours. */
const MAX_CACHE_FILE_BYTES = 256 * 1024 * 1024;
const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;
/**
 * Compared for equality, so a road file with any other number, higher or lower, leaves its town
 * incomplete and stale. Raising it does that to each town cached under the old number.
 */
const SPEED_SCHEMA_VERSION = 1;
/** Files read at once by a scan: the disk's latency, not parsing, is what a scan of small files waits on. */
const SCAN_READERS = 8;

type CacheFolder = 'road-cache' | 'address-cache';

/** A cache file as the scan reads it: its feature lists replaced by their lengths. */
interface SkimmedCollection {
  /**
   * Left unknown because the file's content is unchecked; summarize accepts the file only when a
   * number stands here after the skim.
   */
  features?: unknown;
  metadata?: Record<string, unknown>;
  speedLimitCollection?: { features?: unknown; metadata?: Record<string, unknown> } | null;
}
/**
 * Paths of the lists that come back as lengths. They must match the members summarize reads as
 * numbers, otherwise it rejects the file or reports its speed data as missing.
 */
const COUNTED_MEMBERS = [['features'], ['speedLimitCollection', 'features']] as const;

export interface OfflineMapsDeps {
  userPath(...parts: string[]): string;
  towns: TownService;
  now(): Date;
}

/** What the scan keeps of one cache file between scans. */
interface FileSummary {
  /**
   * The spelling in the file's own metadata; file names only serve to pick out the state.
   */
  town: string;
  record: OfflineFileRecord;
  speedData?: SpeedDataRecord;
}

/**
 * A null summary is remembered like any other, so a file that could not be used is not parsed
 * again until it changes on disk.
 */
interface RememberedFile {
  size: number;
  mtimeMs: number;
  /**
   * Tells apart a file swapped for another of the same size and time.
   */
  ino: number;
  summary: FileSummary | null;
}

/**
 * Either a scan still running or a finished one. The `pending?: undefined` member lets a test of
 * `pending` tell the compiler which of the two it has.
 */
type ScanMemory =
  | { generation: number; pending: Promise<OfflineScanRecord[]> }
  | { generation: number; takenAt: number; records: OfflineScanRecord[]; pending?: undefined };

/**
 * Holds the promise rather than the town, so callers asking during a load share that load.
 */
interface TownEntry {
  generation: number;
  pending: Promise<OfflineTown | null>;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Only blank or non-text values become null. The date itself is not checked here; those who use it
 * parse it and handle the failure.
 */
function isoOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * All four edges must be finite numbers and in order. Equal edges pass, so a single point is
 * valid, while minLat 45 with maxLat 44 gives null.
 */
function validBounds(value: unknown): Bounds | null {
  const b = value as Partial<Bounds> | null;
  if (!b || typeof b !== 'object') return null;
  const { minLat, maxLat, minLon, maxLon } = b;
  const finite = [minLat, maxLat, minLon, maxLon].every((v) => typeof v === 'number' && Number.isFinite(v));
  return finite && minLat! <= maxLat! && minLon! <= maxLon! ? { minLat: minLat!, maxLat: maxLat!, minLon: minLon!, maxLon: maxLon! } : null;
}

/** `work` over every item, at most `limit` at a time; results in the items' order. */
async function inParallel<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      // The index is taken with no await between the check and the increment, so two workers can
      // never take the same item.
      const i = next++;
      results[i] = await work(items[i]);
    }
  };
  // Three items with a limit of 8 start three workers; an empty list starts none and gives an
  // empty result.
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

function plural(count: number, one: string, many: string): string {
  return count === 1 ? one : many;
}

const byTown = (a: { town: string }, b: { town: string }) => a.town.localeCompare(b.town);

/**
 * All memory lives in this closure. Each state has a generation number that rises when its cache
 * changes. Scans and town loads note it at the start and compare it again after reading, so a
 * result begun before a change is not kept.
 */
export function createOfflineMaps(deps: OfflineMapsDeps) {
  const generations = new Map<StateCode, number>();
  const scans = new Map<StateCode, ScanMemory>();
  // Not cleared by an invalidation: each entry is checked against the file on disk when used, so
  // unchanged files stay cheap after a write to another town.
  const files = new Map<string, RememberedFile>();
  // The Map's insertion order doubles as the order of use, oldest first; loadOfflineTown depends
  // on this.
  const townMemory = new Map<string, TownEntry>();
  const statewide = new Map<StateCode, { pending: Promise<StatewideMaps>; requesters: Set<Requester> }>();

  const generationOf = (code: StateCode) => generations.get(code) ?? 0;
  // Upper case makes "Barre" and "BARRE" one entry. The state prefix with its bar is what
  // dropTownMemory matches on.
  const townKey = (code: StateCode, town: string) => `${code}|${town.toUpperCase()}`;
  const manifestFile = (code: StateCode) => deps.userPath(`offline-map-${code.toLowerCase()}.json`);

  function dropTownMemory(code: StateCode): void {
    for (const key of [...townMemory.keys()]) if (key.startsWith(`${code}|`)) townMemory.delete(key);
  }

  /** Every memory of the state's cache is forgotten; run after every write to it and every removal. */
  function invalidateOfflineScan(stateCode: unknown): void {
    // Of the functions here only removeOfflineMaps calls this. The downloads do not, so whatever
    // writes the cache files must, or the status after a download can come from a scan taken
    // before it.
    const code = normalizeStateCode(stateCode);
    // Raising the number is what reaches work already under way: a running scan starts over and a
    // running town load gives null.
    generations.set(code, generationOf(code) + 1);
    scans.delete(code);
    dropTownMemory(code);
  }

  async function listFolder(folder: CacheFolder, code: StateCode): Promise<string[]> {
    let names: string[];
    try {
      names = await readdir(deps.userPath(folder));
    } catch {
      // A folder that cannot be read counts as empty, so the state shows no files from it and the
      // scan goes on.
      return [];
    }
    const prefix = `${code.toLowerCase()}-`;
    // Sorting fixes the order of the results, which decides the winner when two files name the
    // same town.
    return names.filter((n) => n.startsWith(prefix) && n.endsWith('.geojson')).sort().map((n) => join(deps.userPath(folder), n));
  }

  /**
   * What the scan keeps of one file. Features are counted, not built; a road file without valid
   * bounds in its metadata is read whole once to work them out. (Address points have no line
   * bounds, and lookups only use the roads'.)
   */
  async function summarize(filePath: string, bytes: number, folder: CacheFolder): Promise<FileSummary | null> {
    const skimmed = (await skimJsonFile(filePath, MAX_CACHE_FILE_BYTES, COUNTED_MEMBERS)) as SkimmedCollection | null;
    // A file whose feature list is absent or not a list has no count here and is left out of the
    // scan.
    if (!skimmed || typeof skimmed !== 'object' || typeof skimmed.features !== 'number') return null;
    const town = text(skimmed.metadata?.town).trim();
    if (!town) return null;
    let bounds = validBounds(skimmed.metadata?.bounds);
    // If this full read fails, the error reaches fileSummary and the file is left out of the scan
    // altogether.
    if (!bounds && folder === 'road-cache') bounds = featureCollectionBounds((await readJsonFile(filePath, MAX_CACHE_FILE_BYTES)) as { features?: unknown });
    const record: OfflineFileRecord = { filePath, bytes, fetchedAt: isoOrNull(skimmed.metadata?.fetchedAt), count: skimmed.features, bounds };
    // Address files end here; speed data is looked for only in road files.
    if (folder === 'address-cache') return { town, record };
    const speed = skimmed.speedLimitCollection;
    // Null and 0 differ: an empty speed list is present with a count of 0, while a missing list is
    // not present at all.
    const speedCount = speed && typeof speed === 'object' && typeof speed.features === 'number' ? speed.features : null;
    const version = speed?.metadata?.schemaVersion;
    return {
      town,
      record,
      speedData: {
        present: speedCount !== null,
        status: text(speed?.metadata?.status) || 'missing',
        schemaVersion: typeof version === 'number' && Number.isFinite(version) ? version : null,
        fetchedAt: isoOrNull(speed?.metadata?.fetchedAt),
        count: speedCount ?? 0,
      },
    };
  }

  /** The file's summary, from memory when its size, time and identity are unchanged. */
  async function fileSummary(filePath: string, folder: CacheFolder): Promise<FileSummary | null> {
    let info;
    try {
      // lstat does not follow links, so a symbolic link fails the regular file test below and is
      // skipped.
      info = await lstat(filePath);
    } catch {
      // The file has gone, so its summary must not stay in memory.
      files.delete(filePath);
      return null;
    }
    if (!info.isFile()) return null;
    const known = files.get(filePath);
    if (known && known.size === info.size && known.mtimeMs === info.mtimeMs && known.ino === info.ino) return known.summary;
    let summary: FileSummary | null = null;
    try {
      summary = await summarize(filePath, info.size, folder);
    } catch {
      // Any failure to read or parse becomes a null summary, so one bad file cannot fail the scan
      // of a whole state.
      summary = null;
    }
    // Stored with the size and time taken before the reading. If the file changed during it, the
    // next lstat differs from these and the file is read again.
    files.set(filePath, { size: info.size, mtimeMs: info.mtimeMs, ino: info.ino, summary });
    return summary;
  }

  async function readScan(code: StateCode, generation: number): Promise<OfflineScanRecord[]> {
    const records = new Map<string, OfflineScanRecord>();
    // Roads come first, so a town with both files takes its spelling from the road file; the
    // address file joins the record through the upper-case key.
    for (const folder of ['road-cache', 'address-cache'] as const) {
      const paths = await listFolder(folder, code);
      const summaries = await inParallel(paths, SCAN_READERS, (filePath) => fileSummary(filePath, folder));
      for (const summary of summaries) {
        if (!summary) continue;
        const key = summary.town.toUpperCase();
        let record = records.get(key);
        if (!record) {
          // loadOfflineTown refuses a record whose generation is no longer the current one.
          record = { town: summary.town, stateCode: code, cacheGeneration: generation };
          records.set(key, record);
        }
        // summarize sets speedData for each usable road file, which the assertion relies on. With
        // two files for one town in a folder, the later in sorted order replaces the earlier.
        if (folder === 'road-cache') record.road = { ...summary.record, speedData: summary.speedData! };
        else record.address = { ...summary.record };
      }
    }
    return [...records.values()].sort(byTown);
  }

  /** The state's cached towns; shared while a scan runs, remembered for five minutes or until a write. */
  function scanOfflineCache(stateCode: unknown): Promise<OfflineScanRecord[]> {
    const code = normalizeStateCode(stateCode);
    const generation = generationOf(code);
    const memory = scans.get(code);
    if (memory && memory.generation === generation) {
      // A scan in progress is joined whatever its age; the time limit applies only to finished
      // ones.
      if (memory.pending) return memory.pending;
      if (deps.now().getTime() - memory.takenAt < OFFLINE_SCAN_TTL_MS) return Promise.resolve(memory.records);
    }
    // This body runs only to its first await before the pending entry is stored below, so the
    // finished records replace that entry and never the reverse.
    const pending: Promise<OfflineScanRecord[]> = (async () => {
      const records = await readScan(code, generation);
      // The cache changed during the reading. These records are dropped, and the callers already
      // waiting receive the result of a newer scan instead.
      if (generationOf(code) !== generation) return scanOfflineCache(code);
      scans.set(code, { generation, takenAt: deps.now().getTime(), records });
      return records;
    })();
    scans.set(code, { generation, pending });
    // Takes a failed scan out so that the next call tries again; callers still see the failure
    // through `pending` itself. The comparison keeps a newer scan from being removed by an older
    // one's failure.
    pending.catch(() => {
      if (scans.get(code)?.pending === pending) scans.delete(code);
    });
    return pending;
  }

  async function readManifest(code: StateCode): Promise<Partial<OfflineManifest> | null> {
    try {
      const parsed = await readJsonFile(manifestFile(code), MAX_MANIFEST_BYTES);
      // An array or a bare value is treated like a missing record, and so is a file that cannot be
      // read or parsed.
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Partial<OfflineManifest>) : null;
    } catch {
      return null;
    }
  }

  /** Milliseconds since a time; infinite without one, or with one after now. */
  function ageOf(iso: string | null): number {
    // Missing or unreadable text parses to NaN, which becomes an infinite age, and so does a time
    // in the future. Such data therefore counts as stale, never as fresh.
    const age = deps.now().getTime() - Date.parse(iso ?? '');
    return Number.isFinite(age) && age >= 0 ? age : Infinity;
  }

  function townStatus(record: OfflineScanRecord): TownStatus {
    const speed = record.road?.speedData;
    // The speed data's time takes part only when the speed list is present; times that do not
    // parse are left out.
    const times = [record.road?.fetchedAt, record.address?.fetchedAt, speed?.present ? speed.fetchedAt : null]
      .map((t) => (t ? Date.parse(t) : NaN))
      .filter(Number.isFinite);
    // A town is as old as its oldest part: roads fetched three days ago with addresses fetched
    // today give three days ago.
    const updatedAt = times.length > 0 ? new Date(Math.min(...times)).toISOString() : null;
    // The status must be "ready" and the age is the speed data's own. The count is not looked at,
    // so a town with no speed limits can be ready.
    const speedDataReady = !!speed?.present && speed.schemaVersion === SPEED_SCHEMA_VERSION && speed.status === 'ready' && ageOf(speed.fetchedAt) <= ROAD_CACHE_MAX_AGE_MS;
    // Complete and stale are separate questions. A town with both files and ready speed data is
    // complete, yet also stale once its addresses pass the age limit.
    return {
      town: record.town,
      roads: record.road?.count ?? 0,
      addresses: record.address?.count ?? 0,
      bytes: (record.road?.bytes ?? 0) + (record.address?.bytes ?? 0),
      updatedAt,
      speedDataReady,
      complete: !!record.road && !!record.address && speedDataReady,
      stale: !updatedAt || ageOf(updatedAt) > ROAD_CACHE_MAX_AGE_MS || !speedDataReady,
      speedDataStatus: speed?.status ?? 'missing',
      speedLimitCount: speed?.count ?? 0,
      speedDataUpdatedAt: speed?.fetchedAt ?? null,
    };
  }

  async function offlineCacheStatus(stateCode: unknown): Promise<OfflineStatus> {
    const code = normalizeStateCode(stateCode);
    const [records, manifest] = await Promise.all([scanOfflineCache(code), readManifest(code)]);
    const towns = records.map(townStatus).sort(byTown);
    // These all come from toISOString, so sorting them as text sorts them by time.
    const dates = towns.map((t) => t.updatedAt).filter((t): t is string => t !== null).sort();
    const mode = manifest?.mode === 'state' || manifest?.mode === 'selected' ? manifest.mode : null;
    const complete = new Set(towns.filter((t) => t.complete).map((t) => t.town.toUpperCase()));
    // Without a list of targets this is empty, its length cannot equal a positive targetCount, and
    // stateComplete stays false.
    const targets = Array.isArray(manifest?.targets) ? manifest.targets.map((t) => String(t).toUpperCase()) : [];
    return {
      stateCode: code,
      stateName: STATES[code].name,
      towns,
      bytes: towns.reduce((sum, t) => sum + t.bytes, 0),
      totalTowns: towns.length,
      completeTowns: complete.size,
      oldestUpdatedAt: dates[0] ?? null,
      newestUpdatedAt: dates[dates.length - 1] ?? null,
      updateAvailable: towns.some((t) => t.stale),
      lastCheckedAt: isoOrNull(manifest?.lastCheckedAt),
      lastDownloadMode: mode,
      // Every municipality the whole-state download aimed at must still be there and complete:
      // the counts alone stay true after some towns were removed.
      stateComplete:
        mode === 'state' &&
        typeof manifest?.targetCount === 'number' &&
        manifest.targetCount > 0 &&
        manifest.targetCount === manifest.completedCount &&
        targets.length === manifest.targetCount &&
        targets.every((t) => complete.has(t)) &&
        towns.every((t) => t.complete),
    };
  }

  /** One name per upper-case form, a later one replacing an earlier one in its place. */
  function uniqueTargets(names: readonly string[]): string[] {
    const byKey = new Map<string, string>();
    // Setting a known key keeps its place in a Map, so Barre, Stowe, BARRE becomes BARRE, Stowe.
    for (const name of names) byKey.set(name.toUpperCase(), name);
    return [...byKey.values()];
  }

  async function downloadOfflineMaps(options: unknown, requester?: Requester): Promise<OfflineDownloadResult> {
    const request = options && typeof options === 'object' && !Array.isArray(options) ? (options as Record<string, unknown>) : {};
    const code = normalizeStateCode(request.stateCode);
    const state = STATES[code];
    // Anything but exactly "state" means a selection, so a misspelt mode cannot start a whole
    // state's download.
    const mode: DownloadMode = request.mode === 'state' ? 'state' : 'selected';
    const force = Boolean(request.force);
    const chosen = Array.isArray(request.towns) ? request.towns : [];
    // A whole state means every municipality it publishes, never the short built-in list.
    const named = mode === 'state' ? await deps.towns.getTownNames(code, { statewide: true, refresh: true }) : chosen.map((t) => deps.towns.cleanTown(t, code));
    const targets = uniqueTargets(named);
    if (targets.length === 0) {
      // Thrown before the first event and before the manifest is written, so the record of the
      // previous download stays as it was.
      throw new Error(mode === 'state' ? `No ${state.name} municipalities are available.` : 'Choose at least one municipality to download.');
    }
    const total = targets.length;
    // Adds the fields common to the whole run. Without a requester the download runs the same,
    // only silently.
    const emit = (event: Omit<ProgressEvent, 'mode' | 'stateCode' | 'total'>) => requester?.sendEvent(PROGRESS_EVENT, { mode, stateCode: code, total, ...event });
    emit({ status: 'starting', completed: 0, message: `Preparing ${total} ${plural(total, 'municipality', 'municipalities')}…` });

    const errors: TownError[] = [];
    const warnings: TownWarning[] = [];
    let completed = 0;
    for (const town of targets) {
      emit({ status: 'downloading', completed, town, message: `Downloading ${town} roads, speed limits, and 9-1-1 addresses…` });
      try {
        const roads = await deps.towns.getTownRoads(code, town, force);
        await deps.towns.getTownAddresses(code, town, force);
        // Noted only after the addresses have succeeded too, so a town ends up among the errors or
        // the warnings, not both. A town with a warning still counts as completed.
        if (roads.warning) warnings.push({ town, warning: roads.warning });
        completed++;
      } catch (error) {
        // One town's failure is recorded and the loop goes on to the next.
        errors.push({ town, error: (error as Error).message });
      }
      // Sent after a failed town as well, with the count standing still: if the second of three
      // fails, the counts run 1, 1, 2.
      emit({ status: 'downloading', completed, town, message: `${completed} of ${total} municipalities downloaded` });
    }

    const at = deps.now().toISOString();
    // The target names are stored because the status later checks each one against the cache.
    // There is one record per state, so a later download of selected towns replaces a whole-state
    // record and stateComplete becomes false.
    const manifest: OfflineManifest = { stateCode: code, mode, targets, completedCount: completed, targetCount: total, lastCheckedAt: at, downloadedAt: at, errors, warnings };
    const file = manifestFile(code);
    // Must be on disk before the status below, which reads it back.
    await explainFileErrors(`The offline map record ${file} could not be written`, () => writeFileAtomic(file, JSON.stringify(manifest, null, 2)));

    const status = await offlineCacheStatus(code);
    const message =
      errors.length > 0
        ? `${completed} downloaded; ${errors.length} could not be refreshed.`
        : warnings.length > 0
          ? `${completed} municipalities downloaded; ${warnings.length} need a data refresh.`
          : `${completed} municipalities are ready offline.`;
    emit({ status: errors.length > 0 || warnings.length > 0 ? 'completed-with-errors' : 'complete', completed, message, errors, warnings });
    // The closing event has gone out by now, so the page learns of the end even when the call
    // fails. With at least one town done the call succeeds and returns the errors instead.
    if (completed === 0 && errors.length > 0) throw new Error(errors[0].error);
    return { ...status, errors, warnings };
  }

  // A road file with no features counts as no roads.
  const hasRoads = (r: OfflineScanRecord | undefined) => (r?.road?.count ?? 0) > 0;

  /** Makes sure every municipality of the state is cached before a statewide patrol; callers share one run. */
  function ensureStatewideMaps(stateCode: unknown, requester?: Requester): Promise<StatewideMaps> {
    const code = normalizeStateCode(stateCode);
    const running = statewide.get(code);
    if (running) {
      // A requester that joins late receives events from the next town on, because the running
      // loop goes through this same set each time.
      if (requester) running.requesters.add(requester);
      return running.pending;
    }
    const requesters = new Set<Requester>(requester ? [requester] : []);
    // Cleared on success and failure alike, so a later call checks the cache afresh. The removal
    // runs only after the entry below has been stored.
    const pending = prepareStatewide(code, requesters).finally(() => statewide.delete(code));
    statewide.set(code, { pending, requesters });
    return pending;
  }

  // A town needs at least one road and an address file, which may be empty. Age and speed data are
  // not considered, so stale maps are good enough here.
  async function missingTowns(code: StateCode, targets: readonly string[]): Promise<string[]> {
    const byKey = new Map((await scanOfflineCache(code)).map((r) => [r.town.toUpperCase(), r]));
    return targets.filter((t) => {
      const record = byKey.get(t.toUpperCase());
      return !hasRoads(record) || !record?.address;
    });
  }

  async function prepareStatewide(code: StateCode, requesters: Set<Requester>): Promise<StatewideMaps> {
    const targets = uniqueTargets(await deps.towns.getTownNames(code, { statewide: true }));
    const toDownload = await missingTowns(code, targets);
    const n = toDownload.length;
    for (const [i, town] of toDownload.entries()) {
      // The total covers only the towns that were missing, not the whole state. While the third of
      // five is loading, `completed` is 2 and the message says 3 of 5.
      const event: ProgressEvent = { status: 'downloading', mode: 'statewide-patrol', stateCode: code, total: n, completed: i, town, message: `Downloading ${town} (${i + 1} of ${n} remaining downloads)…` };
      for (const requester of requesters) requester.sendEvent(PROGRESS_EVENT, event);
      try {
        await deps.towns.getTownRoads(code, town, false);
        await deps.towns.getTownAddresses(code, town, false);
      } catch {
        // the second scan below names what is still missing
      }
    }
    // What the cache now holds decides, not whether the calls above threw.
    const missing = await missingTowns(code, targets);
    if (missing.length > 0) {
      throw new Error(`Statewide maps are incomplete (${missing.length} municipalities, including ${missing.slice(0, 3).join(', ')}). Retry when connected to the internet.`);
    }
    // Counts all the state's municipalities, including those that were cached beforehand.
    return { stateCode: code, total: targets.length };
  }

  async function removeOfflineMaps(options: unknown): Promise<OfflineRemoval> {
    const request = options && typeof options === 'object' && !Array.isArray(options) ? (options as Record<string, unknown>) : {};
    const code = normalizeStateCode(request.stateCode);
    if (request.towns !== undefined && request.towns !== null && !Array.isArray(request.towns)) {
      // A value that is not a list is refused rather than ignored, because a request without a
      // list means the whole state.
      throw new Error('Choose the municipalities to remove from a list.');
    }
    const wanted = new Set(((request.towns as unknown[] | null | undefined) ?? []).map((t) => String(t ?? '').trim().toUpperCase()).filter(Boolean));
    const records = await scanOfflineCache(code);
    // No list, an empty one or one with only blank names selects all the state's towns. Names that
    // match no cached town are passed over.
    const chosen = wanted.size > 0 ? records.filter((r) => wanted.has(r.town.toUpperCase())) : records;
    let removed = 0;
    let failed = false;
    for (const record of chosen) {
      for (const file of [record.road?.filePath, record.address?.filePath]) {
        if (!file) continue;
        try {
          await rm(file);
          files.delete(file);
          // Counts files, not towns: a town with roads and addresses adds 2.
          removed++;
        } catch {
          // A file that is already gone also lands here, since rm without `force` rejects for it.
          failed = true;
        }
      }
      townMemory.delete(townKey(code, record.town));
    }
    // The download record goes only when each cached town was chosen and each file was deleted;
    // after a partial removal it stays.
    if (chosen.length === records.length && !failed) await rm(manifestFile(code), { force: true }).catch(() => {});
    // Has to come before the status, which would otherwise be answered from the scan made before
    // the files were deleted. It also runs when some deletions failed.
    invalidateOfflineScan(code);
    return { removed, status: await offlineCacheStatus(code) };
  }

  // Null stands both for no file and for one that cannot be used; loadOfflineTown tells them apart
  // by whether the scan record named a file.
  async function readCollection(filePath: string | undefined): Promise<unknown | null> {
    if (!filePath) return null;
    try {
      const parsed = await readJsonFile(filePath, MAX_CACHE_FILE_BYTES);
      return parsed && typeof parsed === 'object' && Array.isArray((parsed as { features?: unknown }).features) ? parsed : null;
    } catch {
      return null;
    }
  }

  /** One scan record's files, loaded and indexed through the town memory. */
  function loadOfflineTown(record: OfflineScanRecord): Promise<OfflineTown | null> {
    const code = normalizeStateCode(record.stateCode);
    const key = townKey(code, record.town);
    const generation = generationOf(code);
    // A record from before the last change may name files that have been replaced or removed. The
    // caller gets null and needs a new scan.
    if (record.cacheGeneration !== generation) return Promise.resolve(null);
    const known = townMemory.get(key);
    if (known && known.generation === generation) {
      // Taking the entry out and putting it back moves it to the end of the Map, marking it as the
      // most recently used.
      townMemory.delete(key);
      townMemory.set(key, known);
      return known.pending;
    }
    // Compared by identity: only this load may take its own entry out of the memory again.
    const entry = { generation } as TownEntry;
    const forget = () => {
      if (townMemory.get(key) === entry) townMemory.delete(key);
    };
    entry.pending = (async () => {
      const [roads, addresses] = await Promise.all([readCollection(record.road?.filePath), readCollection(record.address?.filePath)]);
      // Checked before indexing so that no work goes into old data, and again afterwards because
      // the cache can change between the slices.
      const town = generationOf(code) === generation ? await runInSlices(prepareOfflineTownInSteps({ town: record.town, stateCode: code }, roads, addresses)) : null;
      // Files replaced while they were read or indexed: what was read is old, and never kept.
      if (generationOf(code) !== generation) {
        forget();
        return null;
      }
      // A file the scan listed could not be read. The caller still gets the town built from the
      // rest, but it is not kept, so the next lookup tries the file again.
      if ((record.road && !roads) || (record.address && !addresses)) forget();
      return town;
    })();
    townMemory.set(key, entry);
    // The first key is the town used longest ago, and the new entry, being last, is never the one
    // dropped. A load dropped here still finishes for those waiting on it.
    while (townMemory.size > MAX_LOADED_TOWNS) townMemory.delete(townMemory.keys().next().value!);
    // A failed load is not remembered; callers still receive the failure from the promise returned
    // below.
    entry.pending.catch(forget);
    return entry.pending;
  }

  // The lookup reaches the cache only through these two functions, so it shares their memories and
  // their generation checks.
  const lookup = createOfflineMapLookup({ scanOfflineCache, loadOfflineTown });

  function lookupOfflineLocation(request: unknown) {
    const r = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
    // A missing position becomes an empty object, and the map is included only when the request
    // asks for it.
    return lookup.lookupOfflineLocation(normalizeStateCode(r.stateCode), (r.position ?? {}) as object, Boolean(r.includeMap));
  }

  return {
    invalidateOfflineScan,
    scanOfflineCache,
    offlineCacheStatus,
    downloadOfflineMaps,
    ensureStatewideMaps,
    removeOfflineMaps,
    loadOfflineTown,
    lookupOfflineLocation,
    /** How many towns the town memory holds (for the benchmark's memory figure). */
    loadedTownCount: () => townMemory.size,
  };
}

/**
 * Derived from the factory, so a function added to its returned object appears here without a
 * second declaration.
 */
export type OfflineMaps = ReturnType<typeof createOfflineMaps>;

/**
 * Connects command names to the functions above. Only the download and the statewide preparation
 * are handed the requester, since only they send progress events.
 */
export function offlineMapCommands(offline: OfflineMaps): CommandTable {
  return {
    'offline-maps:status': (stateCode) => offline.offlineCacheStatus(stateCode),
    'offline-maps:download': (options, requester) => offline.downloadOfflineMaps(options, requester as Requester),
    'offline-maps:ensure-statewide': (stateCode, requester) => offline.ensureStatewideMaps(stateCode, requester as Requester),
    'offline-maps:remove': (options) => offline.removeOfflineMaps(options),
    'offline-maps:lookup': (request) => offline.lookupOfflineLocation(request),
  };
}
