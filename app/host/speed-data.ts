// One town's posted speed limits: downloaded from its state's transportation agency layer with
// the road download, stored inside the town's road collection, refreshed after 30 days, and kept
// (flagged stale) when a refresh fails.
import {
  SOURCES,
  failedRefresh,
  speedCollectionReady,
  speedLimitCollection,
  speedQuery,
  speedSourceFor,
  type SpeedLimitCollection,
  type SpeedSource,
} from '../src/shared/speed-data-download';
import { cleanMunicipalityName } from '../src/shared/municipality-name';
import { STATES, type RoadCollection } from '../src/shared/state-data';
import { fetchArcGisFeatures, MAX_ROAD_FEATURES, PAGE_SIZE, type FeaturePageOptions, type GeoJsonFeature } from './arcgis-client';
import { serviceUrl, type Installation } from './installation';
import { sqlValue } from './town-names';
import type { SpeedStep, SpeedStepResult } from './towns';

export type FetchFeatures = (url: string, params: Record<string, string>, options: FeaturePageOptions) => Promise<unknown>;

export interface SpeedDownloaderDeps {
  fetchFeatures?: FetchFeatures;
  now?: () => Date;
  /** The query URL of a state's layer on this installation. */
  sourceUrl: (source: SpeedSource) => string;
  requestTimeoutMs?: number;
}

export type SpeedDownload = (stateCode: unknown, town: unknown, roads: RoadCollection | null | undefined) => Promise<SpeedLimitCollection>;

export function speedSourceUrl(installation: Installation): (source: SpeedSource) => string {
  return (source) => serviceUrl(installation.featureServices[source.code].speedLimits, source.path);
}

/** The town name as the town downloads accept it; anything else is refused before a request. */
function speedTown(source: SpeedSource, town: unknown): string {
  if (typeof town !== 'string' || town.trim() === '') throw new Error('A municipality is required to download speed limits.');
  const cleaned = cleanMunicipalityName(town);
  if (!cleaned) throw new Error(`Enter a valid ${STATES[source.code].name} municipality.`);
  return cleaned;
}

export function createSpeedDataDownloader(deps: SpeedDownloaderDeps): SpeedDownload {
  const fetchFeatures = deps.fetchFeatures;
  if (typeof fetchFeatures !== 'function') throw new Error('A speed-data feature downloader is required.');
  const now = deps.now ?? (() => new Date());
  return async (stateCode, town, roads) => {
    const source = speedSourceFor(stateCode);
    if (!source) throw new Error('Speed-limit data is only supported for Vermont, New Hampshire, and Maine.');
    const name = speedTown(source, town);
    const query = speedQuery(source, sqlValue(name.toUpperCase()), roads);
    const url = deps.sourceUrl(source);
    const features = await fetchFeatures(url, query.params, {
      pageSize: PAGE_SIZE,
      maxFeatures: MAX_ROAD_FEATURES,
      format: query.format,
      timeoutMs: deps.requestTimeoutMs,
    });
    if (!Array.isArray(features)) throw new Error('The speed-limit service returned an invalid feature collection.');
    return speedLimitCollection(features as GeoJsonFeature[], source, name, query, url, now().toISOString());
  };
}

/**
 * The step the town downloads run on every road request: nothing when the stored speed data is
 * current (and no refresh is forced), else a download whose failure keeps what was there.
 */
export function createTownSpeedData(download: SpeedDownload, deps: { now?: () => Date; sourceUrl: (source: SpeedSource) => string }): SpeedStep {
  const now = deps.now ?? (() => new Date());
  return async function ensureTownSpeedData(collection, stateCode, town, { force, fallback }): Promise<SpeedStepResult> {
    const current = collection.speedLimitCollection;
    if (!force && speedCollectionReady(current, now().getTime())) return { collection, changed: false, stale: false, warning: null };
    let speed: SpeedLimitCollection;
    let warning: string | null = null;
    try {
      speed = await download(stateCode, town, collection);
    } catch (error) {
      const source = speedSourceFor(stateCode) ?? SOURCES.VT;
      const name = cleanMunicipalityName(town) ?? 'this municipality';
      warning = `Speed-limit data could not be refreshed for ${name}: ${(error as Error).message}`;
      speed = failedRefresh([current, fallback], source, name, deps.sourceUrl(source), now().toISOString(), warning);
    }
    return {
      collection: { ...collection, speedLimitCollection: speed },
      changed: true,
      stale: !speedCollectionReady(speed, now().getTime()),
      warning,
    };
  };
}

/** The host's speed step for an installation: its speed-limit services, the paged ArcGIS fetch. */
export function townSpeedData(installation: Installation, now: () => Date, requestTimeoutMs?: number): SpeedStep {
  const sourceUrl = speedSourceUrl(installation);
  const download = createSpeedDataDownloader({ fetchFeatures: fetchArcGisFeatures, now, sourceUrl, requestTimeoutMs });
  return createTownSpeedData(download, { now, sourceUrl });
}
