// Client for the states' ArcGIS REST query operation.
import type { Coordinate, Geometry, RawFeature } from '../src/shared/state-data';

export const DEFAULT_REQUEST_TIMEOUT_MS = 20_000;
export const ARCGIS_TIMEOUT_MS = 30_000;
export const PAGE_SIZE = 1_000;
export const MAX_ROAD_FEATURES = 30_000;

export interface FetchJsonOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
}

/** Features leave the client as GeoJSON in WGS 84, with the service's attributes as properties. */
export type GeoJsonFeature = RawFeature & { type: 'Feature'; geometry: Geometry | null; properties: Record<string, unknown> };

/** One request with a time-out; answers that are not 2xx, not JSON or carry an `error` member fail. */
export async function fetchJson(url: string, options: FetchJsonOptions = {}): Promise<Record<string, unknown>> {
  const timeout = AbortSignal.timeout(options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS);
  let response: Response;
  try {
    response = await fetch(url, { method: options.method ?? 'GET', headers: options.headers, body: options.body, signal: timeout });
  } catch (error) {
    throw new Error(requestFailure(error, url));
  }
  if (!response.ok) {
    await response.body?.cancel();
    throw new Error(`HTTP ${response.status} ${response.statusText}`.trim());
  }
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    throw new Error(requestFailure(error, url));
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('The map service did not answer with map data (it may be down for maintenance).');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('The map service did not answer with map data (it may be down for maintenance).');
  }
  const record = parsed as Record<string, unknown>;
  if (record.error !== undefined && record.error !== null) {
    const message = (record.error as { message?: unknown })?.message;
    throw new Error(typeof message === 'string' && message.trim() ? message : 'Remote service returned an error.');
  }
  return record;
}

function requestFailure(error: unknown, url: string): string {
  const err = error as Error & { cause?: { code?: string } };
  // A time-out keeps the platform's own abort message ("The operation was aborted due to timeout").
  if (err?.name === 'TimeoutError' || err?.name === 'AbortError') return err.message;
  const code = err?.cause?.code;
  if (code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'ENETUNREACH' || code === 'ECONNRESET') {
    return `The map service at ${new URL(url).host} could not be reached (${code}).`;
  }
  return err?.message || 'The map service request failed.';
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

/**
 * Downloads every feature of a query page by page, one page after another.
 * A service may cap a page below what was asked for; it then flags the page with
 * `exceededTransferLimit`, and paging goes on from the features actually received,
 * so such a service never silently truncates a town.
 */
export async function fetchArcGisFeatures(
  service: string,
  baseParams: Record<string, string>,
  options: FeaturePageOptions = {},
): Promise<GeoJsonFeature[]> {
  const pageSize = options.pageSize ?? PAGE_SIZE;
  const maxFeatures = options.maxFeatures ?? MAX_ROAD_FEATURES;
  const format = options.format ?? 'geojson';
  const features: GeoJsonFeature[] = [];
  let offset = 0;
  while (offset < maxFeatures) {
    const page = await arcGisPost(service, {
      ...baseParams,
      orderByFields: 'OBJECTID ASC',
      resultOffset: String(offset),
      resultRecordCount: String(pageSize),
      f: format,
    }, options.timeoutMs);
    const raw = Array.isArray(page.features) ? (page.features as unknown[]) : [];
    for (const item of raw) {
      features.push(format === 'json' ? arcGisFeatureToGeoJson(item) : (item as GeoJsonFeature));
    }
    const more = exceededTransferLimit(page);
    if (more && raw.length === 0) {
      throw new Error('The map service stopped sending features before the download was complete.');
    }
    if (!more && raw.length < pageSize) break;
    offset += raw.length;
  }
  return features.length > maxFeatures ? features.slice(0, maxFeatures) : features;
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
