// Town downloads: municipality lists, roads and 9-1-1 addresses per town, from the states'
// feature services, cached under user data for 30 days and served from there offline.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  STATES,
  normalizeAddressFeature,
  normalizeRoadFeature,
  normalizeStateCode,
  type AddressCollection,
  type RoadCollection,
  type StateRecord,
} from '../src/shared/state-data';
import { MAX_ROAD_FEATURES, arcGisPost, downloadArcGisFeatures } from './arcgis-client';
import { writeFileAtomic } from './atomic-file';
import { explainFileErrors } from './file-errors';
import { featureCollectionBounds, featureCollectionCenter } from './feature-geometry';
import { serviceUrl, type Installation, type StateCode } from './installation';
import { cleanMunicipalityName } from '../src/shared/municipality-name';
import { FALLBACK_TOWNS, isOutOfStateVermontName, sqlValue, titleCase, townSlug, uniqueTownNames } from './town-names';
import type { CommandTable } from './types';
import type { TownAddressesResult, TownRoadsResult } from '../src/shared/command-types';

/**
 * Comes to 2,592,000,000 ms. A copy aged exactly 30 days still counts as current, because roads
 * are fetched again only above this value and addresses are served up to and including it.
 */
export const ROAD_CACHE_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
/**
 * Passed as the feature limit of an address download. A town that exceeds it is marked incomplete
 * in its metadata, which cacheAge then treats as expired.
 */
export const MAX_ADDRESS_FEATURES = 50_000;
/**
 * Sent as the record count of the single request made by getDistinctTownField, which asks for no
 * second page.
 */
export const MAX_DISTINCT_VALUES = 2_000;

/**
 * What a speed step hands back to getTownRoads: the collection replaces the one passed in, changed
 * leads to a cache write, and stale marks the whole road result as stale.
 */
export interface SpeedStepResult {
  collection: RoadCollection;
  changed: boolean;
  stale: boolean;
  warning: string | null;
}

/**
 * The fallback is the speed data of the cached road file. It travels separately because a freshly
 * downloaded collection carries none of its own to fall back on.
 */
export type SpeedStep = (
  collection: RoadCollection,
  stateCode: string,
  town: string,
  options: { force: boolean; fallback: unknown },
) => Promise<SpeedStepResult>;

export interface TownServiceDeps {
  userPath(...parts: string[]): string;
  installation: Installation;
  now(): Date;
  /** Brings a town's posted speed limits up to date; until that data is downloaded, collections carry none. */
  ensureSpeedData?: SpeedStep;
  /** Called after every road or address cache write, so memories of the cache are dropped. */
  onCacheWritten?: (stateCode: StateCode, town: string) => void;
  /** Degraded outcomes that the result itself cannot carry (a town list that could not be cached). */
  warn?: (message: string) => void;
  /** Time limit of one query; the services' own default unless given. */
  requestTimeoutMs?: number;
}

export type { TownAddressesResult, TownRoadsResult };

/**
 * Stands in when no speed step is supplied. Unchanged means it causes no cache write, while stale
 * means each road result reports speedDataReady as false and is itself flagged stale.
 */
const noSpeedData: SpeedStep = async (collection) => ({ collection, changed: false, stale: true, warning: null });

/**
 * The where functions paste the town straight into a quoted literal, so callers must pass it
 * upper-cased and with apostrophes doubled: O'Brien has to arrive as O''BRIEN. ME filters nothing
 * by name, because downloadTownRoads narrows that query with the town's boundary polygon instead.
 */
const ROAD_QUERY: Record<StateCode, { where: (town: string) => string; outFields: string }> = {
  VT: {
    // A segment matches when either field names the town, so one that carries two different towns
    // is downloaded for both.
    where: (t) => `LTWN='${t}' OR RTWN='${t}'`,
    outFields: 'OBJECTID,SEGMENTID,PRIMARYNAME,PRIMARYNAME1,ALIAS1,ALIAS2,RTNAME,RTNUMBER,HWYSIGN,AOTCLASS,LTWN,RTWN',
  },
  NH: {
    where: (t) => `UPPER(TOWN_NAME)='${t}'`,
    outFields: 'OBJECTID,UNIQUE_ID,ROUTE_ID,STREET,TOWN_NAME,HIORDER_ROUTE_NAME,CONCURRENT_ROUTE_NAMES,FUNCT_SYSTEM,FUNCT_SYSTEM_DESCR,ROUTE_TYPE,LEGIS_CLASS,LC_LEGEND,DIRECTION_WAY',
  },
  ME: { where: () => '1=1', outFields: 'OBJECTID,ST_FULLNAME,RDNAME,RDCLASS,MDOTJURIS,ONEWAY,SPEED' },
};

const ADDRESS_QUERY: Record<StateCode, { where: (town: string) => string; outFields: string }> = {
  VT: { where: (t) => `TOWNNAME='${t}'`, outFields: 'OBJECTID,ESITEID,PRIMARYADDRESS,PRIMARYNAME,TOWNNAME,ZIP,GPSX,GPSY' },
  NH: { where: (t) => `UPPER(municipality)='${t}'`, outFields: 'OBJECTID,addrnum,fullname,fulladdr,municipality,county,status' },
  ME: { where: (t) => `UPPER(TOWN)='${t}'`, outFields: 'OBJECTID,SITE_UID,TOWN,ADDNUMFULL,RDNAME,POSTCOMM,ZIPCODE,BUILDING,UNIT,LOC' },
};

/** A road file the cached entry point can serve: a feature collection with usable coordinates. */
function isUsableRoadCollection(value: Record<string, unknown> | null): value is Record<string, unknown> & RoadCollection {
  // A file that parses but yields no bounds counts as no cache at all. getTownRoads then has to
  // download, and fails outright if that download fails, instead of returning a collection whose
  // center cannot be computed.
  return value?.type === 'FeatureCollection' && Array.isArray(value.features) && featureCollectionBounds(value as unknown as RoadCollection) !== null;
}

/**
 * The limit is grouped in the US manner whatever the machine's locale, so 50000 reads as 50,000.
 */
function incompleteMessage(limit: number, what: string, town: string): string {
  const count = limit.toLocaleString('en-US');
  return `The map service holds more than ${count} ${what} for ${town}; only the first ${count} were downloaded, so the town's map is incomplete.`;
}

/** A cache file written whole, its failure told in plain words. */
function writeFileExplained(file: string, text: string): Promise<void> {
  return explainFileErrors(`The file ${file} could not be written`, () => writeFileAtomic(file, text));
}

/**
 * The functions below share only deps and the chosen speed step. No town data is held in memory
 * between calls, so each request for roads or addresses starts by reading the cache file.
 */
export function createTownService(deps: TownServiceDeps) {
  const ensureSpeedData = deps.ensureSpeedData ?? noSpeedData;

  // Accepts whatever a command passes: null and undefined become an empty string before the code
  // is normalized.
  function providerFor(stateCode: unknown): StateRecord & { code: StateCode } {
    return STATES[normalizeStateCode(String(stateCode ?? '')) as StateCode] as StateRecord & { code: StateCode };
  }

  /** The state's query URL with the installation's base address for that service. */
  function service(state: StateRecord & { code: StateCode }, role: 'roads' | 'addresses' | 'municipalities'): string {
    // Only the path of the state's published URL is used; the base address comes from the
    // installation. The missing-URL message speaks of boundaries because it is worded for the
    // municipalities role.
    const url = role === 'roads' ? state.roadService : role === 'addresses' ? state.addressService : state.municipalityService;
    if (!url) throw new Error(`${state.name} publishes no municipal boundary service.`);
    return serviceUrl(deps.installation.featureServices[state.code][role], new URL(url).pathname);
  }

  function cleanTown(town: unknown, stateCode: unknown): string {
    // The state is looked up only to word the error, so a valid name passes without touching
    // stateCode.
    const cleaned = cleanMunicipalityName(town);
    if (!cleaned) throw new Error(`Enter a valid ${providerFor(stateCode).name} municipality.`);
    return cleaned;
  }

  async function readCache(folder: 'road-cache' | 'address-cache', slug: string): Promise<Record<string, unknown> | null> {
    // A missing file, unreadable JSON and a folder that cannot be created all give null, which
    // callers treat as a plain cache miss. Arrays and bare values are refused too, so a non-null
    // result can be read as an object.
    const dir = deps.userPath(folder);
    try {
      // A folder that cannot be made holds no cache; writing the download there then says why.
      await mkdir(dir, { recursive: true });
      const parsed = JSON.parse(await readFile(join(dir, `${slug}.geojson`), 'utf8'));
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  async function writeCache(folder: 'road-cache' | 'address-cache', slug: string, collection: RoadCollection | AddressCollection): Promise<void> {
    // Failures are passed on here. The callers catch them and turn them into a warning, so a full
    // disk does not cost the user the data just downloaded.
    await writeFileExplained(join(deps.userPath(folder), `${slug}.geojson`), JSON.stringify(collection));
  }

  /**
   * Milliseconds since the download; unknown (infinite) without a time, with one after now (a
   * clock that ran ahead), or for a download that was cut at the feature limit.
   */
  function cacheAge(collection: { metadata?: unknown } | null): number {
    const metadata = collection?.metadata as Record<string, unknown> | undefined;
    // Infinity exceeds any age limit, so a cut download is requested again on the next call, yet
    // its file remains available if that request fails.
    if (metadata?.incomplete === true) return Infinity;
    // A missing time becomes an empty string, which parses to NaN. The age is then NaN as well,
    // and the finite check below turns it into Infinity.
    const fetchedAt = Date.parse(String(metadata?.fetchedAt ?? ''));
    const age = deps.now().getTime() - fetchedAt;
    return Number.isFinite(age) && age >= 0 ? age : Infinity;
  }

  // Returns the polygon in the service's own JSON form, with rings, because downloadTownRoads
  // sends it back unchanged as the spatial filter of the road query.
  async function getMaineTownBoundary(town: string): Promise<unknown> {
    const state = providerFor('ME');
    const name = cleanTown(town, 'ME');
    const answer = await arcGisPost(service(state, 'municipalities'), {
      where: `UPPER(MUNICIPALITY)='${sqlValue(name.toUpperCase())}'`,
      outFields: 'OBJECTID,MUNICIPALITY,COUNTY',
      returnGeometry: 'true',
      outSR: '4326',
      resultRecordCount: '2',
      f: 'json',
    }, deps.requestTimeoutMs);
    // An answer without a features array, or with an empty one, leaves this undefined and ends in
    // the error below, so no road query runs without a boundary.
    const first = Array.isArray(answer.features) ? (answer.features[0] as { geometry?: { rings?: unknown } }) : undefined;
    if (!first?.geometry || !Array.isArray(first.geometry.rings)) {
      throw new Error(`No Maine 9-1-1 municipal boundary was found for ${name}.`);
    }
    return first.geometry;
  }

  // Always goes to the service and writes nothing to disk; getTownRoads decides when to call it
  // and stores the result. It throws for an empty or unusable answer, so a good cached file is not
  // replaced by one.
  async function downloadTownRoads(stateCode: unknown, town: unknown): Promise<RoadCollection> {
    const state = providerFor(stateCode);
    const name = cleanTown(town, state.code);
    const query = ROAD_QUERY[state.code];
    const params: Record<string, string> = {
      where: query.where(sqlValue(name.toUpperCase())),
      outFields: query.outFields,
      returnGeometry: 'true',
      outSR: '4326',
    };
    // The where clause for ME matches every road, so the boundary must be fetched first and added
    // as an intersection filter. If that lookup fails, the whole road download fails with it.
    if (state.code === 'ME') {
      Object.assign(params, {
        geometry: JSON.stringify(await getMaineTownBoundary(name)),
        geometryType: 'esriGeometryPolygon',
        inSR: '4326',
        spatialRel: 'esriSpatialRelIntersects',
      });
    }
    const { features, complete } = await downloadArcGisFeatures(service(state, 'roads'), params, { timeoutMs: deps.requestTimeoutMs });
    // No segments is treated as a failure, which lets getTownRoads keep serving its cached copy.
    if (features.length === 0) throw new Error(`No ${state.name} 9-1-1 road segments were found for ${name}.`);
    const title = titleCase(name);
    // The incomplete key is added only when the download was cut. Its absence therefore means
    // complete, both to cacheAge and to the warning in getTownRoads.
    const collection: RoadCollection = {
      type: 'FeatureCollection',
      features: features.map((f) => normalizeRoadFeature(f, state.code, title)),
      metadata: { stateCode: state.code, town: title, fetchedAt: deps.now().toISOString(), source: state.source, ...(complete ? {} : { incomplete: true }) },
    };
    // Checked before anything is cached: a collection the next read would refuse is no download.
    featureCollectionCenter(collection);
    return collection;
  }

  // Unlike roads, an empty answer is accepted here: a town without address points gives an empty
  // collection that is cached like any other.
  async function downloadTownAddresses(stateCode: unknown, town: unknown): Promise<AddressCollection> {
    const state = providerFor(stateCode);
    const name = cleanTown(town, state.code);
    const query = ADDRESS_QUERY[state.code];
    const { features, complete } = await downloadArcGisFeatures(
      service(state, 'addresses'),
      { where: query.where(sqlValue(name.toUpperCase())), outFields: query.outFields, returnGeometry: 'true', outSR: '4326' },
      { maxFeatures: MAX_ADDRESS_FEATURES, timeoutMs: deps.requestTimeoutMs },
    );
    return {
      type: 'FeatureCollection',
      features: features.map((f) => normalizeAddressFeature(f, state.code)),
      metadata: {
        stateCode: state.code,
        town: titleCase(name),
        fetchedAt: deps.now().toISOString(),
        source: `${state.source} address points`,
        ...(complete ? {} : { incomplete: true }),
      },
    };
  }

  // Lists the values one field takes across the whole layer. Blank and null values are dropped and
  // the rest become strings; an answer without a features array gives an empty list, which
  // getTownNames treats the same as a failed download.
  async function getDistinctTownField(serviceUrlText: string, field: string): Promise<string[]> {
    const answer = await arcGisPost(serviceUrlText, {
      where: '1=1',
      outFields: field,
      returnGeometry: 'false',
      returnDistinctValues: 'true',
      orderByFields: field,
      resultRecordCount: String(MAX_DISTINCT_VALUES),
      f: 'json',
    }, deps.requestTimeoutMs);
    const features = Array.isArray(answer.features) ? (answer.features as Array<{ attributes?: Record<string, unknown> }>) : [];
    return features.map((f) => f?.attributes?.[field]).filter((v) => v !== null && v !== undefined && String(v).trim() !== '').map(String);
  }

  // The order matters: roads are settled first, then speed limits are attached to them, then the
  // combined collection is written once. Only an invalid town or state, or a failed road download
  // with no usable cache, is meant to stop the request; lesser failures become warnings on the
  // result.
  async function getTownRoads(stateCode: unknown, town: unknown, force = false): Promise<TownRoadsResult> {
    const state = providerFor(stateCode);
    const name = cleanTown(town, state.code);
    const slug = townSlug(state.code, name);
    const stored = await readCache('road-cache', slug);
    const cache = isUsableRoadCollection(stored) ? stored : null;

    let collection: RoadCollection;
    let fresh = false;
    let roadWarning: string | null = null;
    // Forcing skips the age test but not the cache itself, which was read above and still serves
    // as the fallback.
    if (!cache || force || cacheAge(cache) > ROAD_CACHE_MAX_AGE_MS) {
      try {
        collection = await downloadTownRoads(state.code, name);
        fresh = true;
      } catch (error) {
        const message = (error as Error).message;
        if (!cache) throw new Error(`${state.name} 9-1-1 roads could not be loaded for ${name}: ${message}`);
        collection = cache;
        roadWarning = message;
      }
    } else {
      collection = cache;
    }

    // A fresh road download carries no speed data, so speed limits are requested again along with
    // it even when the cached ones are still current. Those cached ones go along as the fallback.
    const speed = await ensureSpeedData(collection, state.code, titleCase(name), {
      force: force || fresh,
      fallback: cache?.speedLimitCollection,
    });
    collection = speed.collection;

    let cacheWarning: string | null = null;
    // Cached roads whose speed data was just renewed are written as well; otherwise the new limits
    // would be downloaded again on the next call.
    if (fresh || speed.changed) {
      // Copies are made so the earlier collection stays untouched. The rest of the metadata is
      // carried over, including fetchedAt, so a refresh of speed limits alone does not make old
      // roads look newly downloaded.
      collection = { ...collection, metadata: { ...collection.metadata, bounds: featureCollectionBounds(collection) } };
      try {
        await writeCache('road-cache', slug, collection);
        deps.onCacheWritten?.(state.code, titleCase(name));
      } catch (error) {
        cacheWarning = `Downloaded map data could not be saved offline: ${(error as Error).message}`;
      }
    }

    // A failed download takes precedence: when an incomplete cached copy is served after an error,
    // the error is reported and not the feature limit.
    if (roadWarning === null && collection.metadata.incomplete) roadWarning = incompleteMessage(MAX_ROAD_FEATURES, 'road segments', collection.metadata.town);
    const speedDataReady = !speed.stale;
    // Parts that are null drop out, so a single problem shows without a separator and no problem
    // gives an empty string.
    const warning = [roadWarning, speed.warning, cacheWarning].filter(Boolean).join(' • ');
    // The cached flag speaks of the roads alone: it stays true when cached roads were returned
    // with newly downloaded speed limits.
    const result: TownRoadsResult = {
      collection,
      center: featureCollectionCenter(collection),
      cached: !fresh,
      stale: roadWarning !== null || !speedDataReady || cacheWarning !== null,
      speedDataReady,
      speedWarning: speed.warning,
    };
    if (warning) result.warning = warning;
    return result;
  }

  // Once town and state are valid, a failed download does not reject. It gives the older copy, or
  // an empty collection, flagged stale with the reason as its warning, so a map can still open
  // without address points.
  async function getTownAddresses(stateCode: unknown, town: unknown, force = false): Promise<TownAddressesResult> {
    const state = providerFor(stateCode);
    const name = cleanTown(town, state.code);
    const slug = townSlug(state.code, name);
    const cache = (await readCache('address-cache', slug)) as AddressCollection | null;
    if (cache && !force && cacheAge(cache) <= ROAD_CACHE_MAX_AGE_MS) return { collection: cache, cached: true, stale: false };

    let collection: AddressCollection;
    try {
      collection = await downloadTownAddresses(state.code, name);
    } catch (error) {
      const warning = (error as Error).message;
      if (cache) return { collection: cache, cached: true, stale: true, warning };
      // This placeholder is not written to disk and has no fetchedAt, so the next call tries the
      // service again.
      const empty: AddressCollection = { type: 'FeatureCollection', features: [], metadata: { stateCode: state.code, town: titleCase(name) } };
      return { collection: empty, cached: false, stale: true, warning };
    }
    try {
      await writeCache('address-cache', slug, collection);
      deps.onCacheWritten?.(state.code, titleCase(name));
    } catch (error) {
      // The fresh download is still better than the older copy on disk: hand it out, flagged.
      return { collection, cached: false, stale: true, warning: `Downloaded map data could not be saved offline: ${(error as Error).message}` };
    }
    // The cut list has been saved by now, but cacheAge ignores its date, so the next call
    // downloads again and falls back to this copy if that fails.
    if (collection.metadata.incomplete) {
      return { collection, cached: false, stale: true, warning: incompleteMessage(MAX_ADDRESS_FEATURES, 'address points', collection.metadata.town) };
    }
    return { collection, cached: false, stale: false };
  }

  function townListFile(code: StateCode): string {
    return deps.userPath(`towns-${code.toLowerCase()}.json`);
  }

  // An empty array covers a missing file, bad JSON and a wrong shape alike. Stored names go
  // through stateTowns again, so a file written under other naming rules is still filtered before
  // use.
  async function readTownList(code: StateCode): Promise<string[]> {
    try {
      const parsed = JSON.parse(await readFile(townListFile(code), 'utf8'));
      return Array.isArray(parsed?.towns) ? stateTowns(code, parsed.towns) : [];
    } catch {
      return [];
    }
  }

  /**
   * Names fit to list, cache and download, one per spelling, sorted: cleaned as a typed town
   * name is, and dropped when a download would refuse them or they belong to another state.
   */
  function stateTowns(code: StateCode, names: readonly unknown[]): string[] {
    // Cleaning comes before removing duplicates, so two raw spellings that clean to the same name
    // end up as one entry.
    const cleaned = names.map(cleanMunicipalityName).filter((n): n is string => n !== null);
    return uniqueTownNames(code === 'VT' ? cleaned.filter((n) => !isOutOfStateVermontName(n)) : cleaned);
  }

  /**
   * `statewide` asks for the complete list: never the built-in fallback, and the stored list
   * first unless `refresh` asks the service before falling back to it.
   */
  async function getTownNames(stateCode: unknown, options: { statewide?: boolean; refresh?: boolean } = {}): Promise<string[]> {
    // Sources are tried in order: the service, the stored list, then the built-in one for VT. A
    // statewide request without refresh puts the stored list first, and one that runs out of
    // sources throws instead of returning a partial list.
    const state = providerFor(stateCode);
    if (options.statewide && !options.refresh) {
      const stored = await readTownList(state.code);
      if (stored.length > 0) return stored;
    }
    let names: string[] | null = null;
    try {
      let published: string[];
      if (state.code === 'VT') {
        const roads = service(state, 'roads');
        // Both fields are needed because a town may appear in only one of them. If either request
        // fails, the pair fails and the stored list is used; names found in both are merged by
        // stateTowns.
        const [left, right] = await Promise.all([getDistinctTownField(roads, 'LTWN'), getDistinctTownField(roads, 'RTWN')]);
        published = [...left, ...right].map(titleCase);
      } else if (state.code === 'NH') {
        published = (await getDistinctTownField(service(state, 'roads'), 'TOWN_NAME')).map(titleCase);
      } else {
        published = await getDistinctTownField(service(state, 'municipalities'), 'MUNICIPALITY');
      }
      names = stateTowns(state.code, published);
    } catch (error) {
      deps.warn?.(`The ${state.name} municipality list could not be downloaded: ${(error as Error).message}`);
    }
    // An empty answer is handled like a failed one, so it does not overwrite a stored list that
    // still has names.
    if (names && names.length > 0) {
      try {
        await writeFileExplained(townListFile(state.code), JSON.stringify({ stateCode: state.code, fetchedAt: deps.now().toISOString(), towns: names }, null, 2));
      } catch (error) {
        // The list downloaded fine; only keeping it offline failed.
        deps.warn?.(`The ${state.name} municipality list could not be saved offline: ${(error as Error).message}`);
      }
      return names;
    }
    const stored = await readTownList(state.code);
    if (stored.length > 0) return stored;
    if (options.statewide) {
      throw new Error(`The complete ${state.name} municipality list is unavailable. Connect to the internet and retry.`);
    }
    // Spreading gives the caller an array of its own, since the built-in list is frozen and
    // sorting it in place would throw.
    return state.code === 'VT' ? [...FALLBACK_TOWNS] : [];
  }

  // These are closures over deps and do not use this, so they can be passed around or destructured
  // freely.
  return {
    providerFor,
    cleanTown,
    getMaineTownBoundary,
    downloadTownRoads,
    downloadTownAddresses,
    getDistinctTownField,
    getTownRoads,
    getTownAddresses,
    getTownNames,
  };
}

/**
 * Derived from the factory, so adding a function to the object returned above extends this type
 * without a second declaration.
 */
export type TownService = ReturnType<typeof createTownService>;

/**
 * Command arguments arrive unchecked and are validated inside the service; force is reduced to a
 * boolean here, so an omitted one means false. The list command passes no options and may
 * therefore return the built-in VT names.
 */
export function townCommands(towns: TownService) {
  return {
    'towns:list': (stateCode) => towns.getTownNames(stateCode),
    'town:prepare': (stateCode, town, force) => towns.getTownRoads(stateCode, town, Boolean(force)),
    'addresses:prepare': (stateCode, town, force) => towns.getTownAddresses(stateCode, town, Boolean(force)),
  } satisfies CommandTable;
}
