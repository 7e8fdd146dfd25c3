// Client for the states' ArcGIS REST query operation.
import type { Coordinate, Geometry, RawFeature } from '../src/shared/state-data';
import { DEFAULT_REQUEST_TIMEOUT_MS, answerJson, outsideRequest, readableServiceText } from './outside-request';

export { DEFAULT_REQUEST_TIMEOUT_MS };
export const ARCGIS_TIMEOUT_MS = 30_000;
export const PAGE_SIZE = 1_000;
export const MAX_ROAD_FEATURES = 30_000;
const SERVICE_NAME = 'The map service';
const NOT_MAP_DATA = 'The map service did not answer with map data (it may be down for maintenance).';

export interface FetchJsonOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
}

/** Features leave the client as GeoJSON in WGS 84, with the service's attributes as properties. */
export type GeoJsonFeature = RawFeature & { type: 'Feature'; geometry: Geometry | null; properties: Record<string, unknown> };

/**
 * One bounded request; answers that are not 2xx, not a JSON object or carry an `error` member
 * fail. Texts from the service (status text, error message) are cut to a readable length.
 */
export async function fetchJson(url: string, options: FetchJsonOptions = {}): Promise<Record<string, unknown>> {
  const answer = await outsideRequest(url, {
    serviceName: SERVICE_NAME,
    method: options.method ?? 'GET',
    headers: options.headers,
    body: options.body,
    timeoutMs: options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
  });
  if (answer.status < 200 || answer.status > 299) {
    throw new Error(`HTTP ${answer.status} ${readableServiceText(answer.statusText)}`.trim());
  }
  const parsed = answerJson(answer, NOT_MAP_DATA);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(NOT_MAP_DATA);
  const record = parsed as Record<string, unknown>;
  if (record.error !== undefined && record.error !== null) {
    const message = (record.error as { message?: unknown })?.message;
    const readable = typeof message === 'string' ? readableServiceText(message) : '';
    throw new Error(readable || 'Remote service returned an error.');
  }
  return record;
}

/** POSTs form-encoded parameters to a query URL. */
export function arcGisPost(service: string, params: Record<string, string>, timeoutMs = ARCGIS_TIMEOUT_MS): Promise<Record<string, unknown>> {
  return fetchJson(service, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body: new URLSearchParams(params).toString(),
    timeoutMs,
  });
}

export interface FeaturePageOptions {
  pageSize?: number;
  maxFeatures?: number;
  format?: 'geojson' | 'json';
  timeoutMs?: number;
}

export interface FeatureDownload {
  features: GeoJsonFeature[];
  /** false when the query holds more than `maxFeatures` features and only the first ones came. */
  complete: boolean;
}

export const REPEATED_PAGE_MESSAGE = 'The map service sent the same features again instead of the next ones, so the download was stopped.';

/** The object id a feature is known by, when it carries one. */
function objectId(feature: GeoJsonFeature): unknown {
  const id = feature.id ?? feature.properties?.OBJECTID;
  return typeof id === 'number' || typeof id === 'string' ? id : undefined;
}

/**
 * Downloads every feature of a query page by page, one page after another.
 * A service may cap a page below what was asked for; it then flags the page with
 * `exceededTransferLimit`, and paging goes on from the features actually received,
 * so such a service never silently truncates a town. A page that brings no feature not
 * already seen ends the download with an error (a service repeating itself would otherwise
 * be asked until the limit); a feature seen before is kept once.
 */
export async function downloadArcGisFeatures(
  service: string,
  baseParams: Record<string, string>,
  options: FeaturePageOptions = {},
): Promise<FeatureDownload> {
  const pageSize = options.pageSize ?? PAGE_SIZE;
  const maxFeatures = options.maxFeatures ?? MAX_ROAD_FEATURES;
  const format = options.format ?? 'geojson';
  const features: GeoJsonFeature[] = [];
  const seen = new Set<unknown>();
  const page = (offset: number, count: number) =>
    arcGisPost(service, {
      ...baseParams,
      orderByFields: 'OBJECTID ASC',
      resultOffset: String(offset),
      resultRecordCount: String(count),
      f: format,
    }, options.timeoutMs);
  /** Adds a page's features not seen before; returns how many were new. */
  const take = (raw: unknown[]): number => {
    let added = 0;
    for (const item of raw) {
      const feature = format === 'json' ? arcGisFeatureToGeoJson(item) : (item as GeoJsonFeature);
      const id = objectId(feature);
      if (id !== undefined) {
        if (seen.has(id)) continue;
        seen.add(id);
      }
      features.push(feature);
      added += 1;
    }
    return added;
  };
  const pageFeatures = (answer: Record<string, unknown>): unknown[] => (Array.isArray(answer.features) ? (answer.features as unknown[]) : []);

  let offset = 0;
  while (offset < maxFeatures) {
    const answer = await page(offset, pageSize);
    const raw = pageFeatures(answer);
    const more = exceededTransferLimit(answer);
    if (more && raw.length === 0) {
      throw new Error('The map service stopped sending features before the download was complete.');
    }
    const added = take(raw);
    if (!more && raw.length < pageSize) return cutAt(features, maxFeatures);
    if (added === 0) throw new Error(REPEATED_PAGE_MESSAGE);
    offset += raw.length;
  }
  if (features.length > maxFeatures) return cutAt(features, maxFeatures);
  // The limit was reached on a full page: one small question tells whether anything follows.
  take(pageFeatures(await page(offset, 1)));
  return cutAt(features, maxFeatures);
}

function cutAt(features: GeoJsonFeature[], maxFeatures: number): FeatureDownload {
  return features.length > maxFeatures ? { features: features.slice(0, maxFeatures), complete: false } : { features, complete: true };
}

/** As `downloadArcGisFeatures`, for callers that cannot use a cut download: a cut one fails. */
export async function fetchArcGisFeatures(
  service: string,
  baseParams: Record<string, string>,
  options: FeaturePageOptions = {},
): Promise<GeoJsonFeature[]> {
  const download = await downloadArcGisFeatures(service, baseParams, options);
  if (!download.complete) {
    throw new Error(`The map service holds more than ${(options.maxFeatures ?? MAX_ROAD_FEATURES).toLocaleString('en-US')} features for this request; only a complete download can be used.`);
  }
  return download.features;
}

function exceededTransferLimit(page: Record<string, unknown>): boolean {
  const properties = page.properties as Record<string, unknown> | undefined;
  return page.exceededTransferLimit === true || properties?.exceededTransferLimit === true;
}

/** Converts one feature of the service's own JSON (paths) to GeoJSON, dropping heights and measures. */
export function arcGisFeatureToGeoJson(feature: unknown): GeoJsonFeature {
  const source = (typeof feature === 'object' && feature !== null ? feature : {}) as {
    attributes?: Record<string, unknown>;
    geometry?: { paths?: unknown };
  };
  const attributes = source.attributes && typeof source.attributes === 'object' ? { ...source.attributes } : {};
  const lines: Coordinate[][] = [];
  const paths = Array.isArray(source.geometry?.paths) ? (source.geometry!.paths as unknown[]) : [];
  for (const path of paths) {
    if (!Array.isArray(path)) continue;
    let line: Coordinate[] = [];
    for (const vertex of path) {
      if (Array.isArray(vertex) && Number.isFinite(vertex[0]) && Number.isFinite(vertex[1])) {
        line.push([vertex[0] as number, vertex[1] as number]);
      } else {
        if (line.length >= 2) lines.push(line);
        line = [];
      }
    }
    if (line.length >= 2) lines.push(line);
  }
  const geometry: Geometry | null =
    lines.length === 0 ? null : lines.length === 1 ? { type: 'LineString', coordinates: lines[0] } : { type: 'MultiLineString', coordinates: lines };
  const result: GeoJsonFeature = { type: 'Feature', geometry, properties: attributes };
  if (attributes.OBJECTID !== undefined) result.id = attributes.OBJECTID as number;
  return result;
}
