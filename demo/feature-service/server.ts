// A local stand-in for the states' ArcGIS feature services: the query operation as the
// three states' services answer it, over sample data, on 127.0.0.1. Tests and the demo
// start it; it can be told to fail or slow down for a given town and counts requests.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { evaluateWhere, parseWhere, whereLiterals } from './where';
import { envelopeRings, geometryLines, intersectsRings } from './spatial';
import { slowAnswers } from '../slow-answers';

export interface SampleFeature {
  type: 'Feature';
  id?: number | string;
  geometry: { type: string; coordinates: unknown } | null;
  properties: Record<string, unknown>;
}

export interface Layer {
  /** The query URL's path, ending in /query. */
  path: string;
  /**
   * Echoed in JSON answers; the shape of a returned geometry follows the feature's own geometry
   * type instead.
   */
  geometryType: 'esriGeometryPolyline' | 'esriGeometryPoint' | 'esriGeometryPolygon';
  features: SampleFeature[];
  /** The layer's own cap on one page; real layers use 1000 or 2000. */
  maxRecordCount?: number;
  /** Vertices carry a measure after longitude and latitude (Vermont's speed zones: route miles). */
  hasM?: boolean;
}

/**
 * An arcgis-error arrives with HTTP status 200 and the failure in the body, and html is a
 * maintenance page with status 200, so a client that looks at the status alone misses both. For
 * hang and delay, slow.play decides whether the request is finished or goes on to its normal
 * answer.
 */
export type Fault =
  | { kind: 'arcgis-error'; code?: number; message?: string }
  | { kind: 'http'; status: number }
  | { kind: 'html' }
  | { kind: 'hang' }
  | { kind: 'delay'; ms: number };

export interface QueryRecord {
  path: string;
  method: string;
  params: Record<string, string>;
  /** Upper-cased quoted texts of the where clause (the town a query is about). */
  literals: string[];
}

/**
 * Rules are tried in the order they were added, and the first match decides.
 */
interface FaultRule {
  matches(query: QueryRecord): boolean;
  fault: Fault;
}

export interface FeatureService {
  readonly url: string;
  readonly requests: QueryRecord[];
  /** Fails or delays every query whose where clause names the town (any case), optionally on one path. */
  failTown(town: string, fault: Fault, path?: string): void;
  /** Fails or delays every query on a layer path. */
  failPath(path: string, fault: Fault): void;
  clearFaults(): void;
  close(): Promise<void>;
}

export async function startFeatureService(layers: Layer[], options: { port?: number; host?: string } = {}): Promise<FeatureService> {
  // Layers are found by exact path; if two share one, the later replaces the earlier.
  const byPath = new Map(layers.map((layer) => [layer.path, layer]));
  const requests: QueryRecord[] = [];
  const rules: FaultRule[] = [];
  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error) => sendJson(res, 500, { error: { code: 500, message: String(error?.message ?? error), details: [] } }));
  });
  const slow = slowAnswers(server);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const layer = byPath.get(url.pathname);
    if (!layer) return sendHtml(res, 404, '<html><body><h1>404 Not Found</h1></body></html>');
    const params = Object.fromEntries(url.searchParams);
    // Form fields of a POST override query-string values of the same name.
    if (req.method === 'POST') Object.assign(params, Object.fromEntries(new URLSearchParams(await readBody(req))));
    else if (req.method !== 'GET') return sendHtml(res, 405, '<html><body>Method not allowed</body></html>');

    let literals: string[] = [];
    try {
      // Upper-cased here, as the town is in failTown, so that the two compare without regard to
      // case. If the clause cannot be parsed, the list stays empty: the request is still recorded
      // and path rules still apply, but town rules cannot match.
      literals = whereLiterals(parseWhere(params.where ?? '1=1')).map((t) => t.toUpperCase());
    } catch {
      // an invalid clause is answered by the query below
    }
    const record: QueryRecord = { path: url.pathname, method: req.method, params, literals };
    requests.push(record);

    const rule = rules.find((r) => r.matches(record));
    if (rule) {
      const fault = rule.fault;
      // A true result means the answer has been dealt with. Otherwise the fault kinds below are
      // tried, and a kind with no branch there falls through to the normal query.
      if (await slow.play(fault, res)) return;
      if (fault.kind === 'http') return sendHtml(res, fault.status, `<html><body><h1>${fault.status} Server Error</h1></body></html>`);
      else if (fault.kind === 'html') return sendHtml(res, 200, '<!DOCTYPE html><html><head><title>Site maintenance</title></head><body>The GIS portal is down for maintenance.</body></html>');
      else if (fault.kind === 'arcgis-error') return sendJson(res, 200, { error: { code: fault.code ?? 400, message: fault.message ?? 'Unable to complete operation.', details: ['Unable to perform query operation.'] } });
    }

    const answer = query(layer, params);
    sendJson(res, 200, answer);
  }

  await new Promise<void>((resolve) => server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    failTown(town, fault, path) {
      const key = town.toUpperCase();
      // The town must equal a whole literal: "hartford" matches the literal 'Hartford' but not a
      // longer one such as 'Hartford Village'.
      rules.push({ matches: (q) => q.literals.includes(key) && (!path || q.path === path), fault });
    },
    failPath(path, fault) {
      rules.push({ matches: (q) => q.path === path, fault });
    },
    clearFaults() {
      // Emptied in place, because the request handler reads this same array.
      rules.length = 0;
    },
    // Shutdown goes through the slow-answer helper, which was given the server at the start.
    close: () => slow.close(),
  };
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end(html);
}

/**
 * The 400 stands in the body; the request handler sends these answers with HTTP status 200.
 */
function arcGisError(message: string, details: string[] = []): Record<string, unknown> {
  return { error: { code: 400, message, details } };
}

/** Answers one query the way an ArcGIS Server layer does. */
export function query(layer: Layer, params: Record<string, string>): Record<string, unknown> {
  // A missing f counts as html, which is refused, so a caller has to name a format.
  const format = (params.f ?? 'html').toLowerCase();
  if (format !== 'json' && format !== 'pjson' && format !== 'geojson') return arcGisError('Invalid or missing input parameters.', ["'f' must be json or geojson"]);
  if (params.outSR && params.outSR !== '4326') return arcGisError('Invalid or missing input parameters.', ['The stand-in serves WGS 84 (4326) only.']);

  let where;
  try {
    where = parseWhere(params.where ?? '1=1');
  } catch (error) {
    return arcGisError('Cannot perform query. Invalid query parameters.', [(error as Error).message]);
  }

  // Null means no spatial filter. Geometry that is given but unsupported or unreadable is an
  // error, rather than being ignored and matching too much.
  let area: Array<Array<[number, number]>> | null = null;
  if (params.geometry) {
    try {
      const geometry = JSON.parse(params.geometry);
      if (params.geometryType === 'esriGeometryPolygon' && Array.isArray(geometry.rings)) area = geometry.rings;
      else if (params.geometryType === 'esriGeometryEnvelope' && Number.isFinite(geometry.xmin)) area = envelopeRings(geometry);
      else return arcGisError('Invalid or missing input parameters.', ['Unsupported geometry.']);
    } catch {
      return arcGisError('Invalid or missing input parameters.', ['The geometry is not valid JSON.']);
    }
    if (params.spatialRel && params.spatialRel !== 'esriSpatialRelIntersects') return arcGisError('Invalid or missing input parameters.', ['Unsupported spatialRel.']);
  }

  let matched: SampleFeature[];
  try {
    // The where clause is tested first, so the intersection is worked out just for features that
    // pass it.
    matched = layer.features.filter((f) => evaluateWhere(where, f.properties) && (!area || intersectsRings(f.geometry, area)));
  } catch (error) {
    return arcGisError('Cannot perform query. Invalid query parameters.', [(error as Error).message]);
  }

  const order = (params.orderByFields ?? '').trim();
  if (order) {
    // "OBJECTID DESC" gives the field OBJECTID and sign -1; without a direction the order is
    // ascending. Rows with equal values keep their layer order, so pages stay consistent between
    // requests.
    const [field, direction] = order.split(/\s+/);
    const sign = direction?.toUpperCase() === 'DESC' ? -1 : 1;
    matched = [...matched].sort((a, b) => sign * compareValues(a.properties[field], b.properties[field]));
  }

  const outFields = (params.outFields ?? '*').split(',').map((s) => s.trim()).filter(Boolean);
  // Requested fields that a feature lacks are left out of its attributes without an error.
  const pick = (props: Record<string, unknown>): Record<string, unknown> =>
    outFields.includes('*') ? { ...props } : Object.fromEntries(outFields.filter((f) => f in props).map((f) => [f, props[f]]));

  // The feature travels with its picked attributes, because its id and geometry are needed later
  // even when outFields leaves them out.
  let rows = matched.map((f) => ({ feature: f, attributes: pick(f.properties) }));
  // Rows count as duplicates when their picked attributes are equal, and the first is kept. This
  // runs before paging, so offset and count refer to distinct rows.
  if (params.returnDistinctValues === 'true') {
    const seen = new Set<string>();
    rows = rows.filter((row) => {
      const key = JSON.stringify(row.attributes);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  }

  const cap = layer.maxRecordCount ?? 2000;
  // A negative or unreadable offset becomes 0.
  const offset = Math.max(0, parseInt(params.resultOffset ?? '0', 10) || 0);
  const asked = parseInt(params.resultRecordCount ?? '', 10);
  // A request can lower the layer's cap but not raise it; zero, negative or unreadable counts give
  // the cap.
  const count = Math.min(cap, Number.isFinite(asked) && asked > 0 ? asked : cap);
  const page = rows.slice(offset, offset + count);
  // Tells the client to ask for another page. With 2500 rows and a cap of 1000, offset 1000 gives
  // 1000 rows and 2000 < 2500, so the flag is set; offset 2000 gives the last 500 and it is not.
  const exceeded = offset + page.length < rows.length;
  // Distinct rows carry no geometry, since one row may stand for several features.
  const withGeometry = params.returnGeometry !== 'false' && params.returnDistinctValues !== 'true';

  if (format === 'geojson') {
    const body: Record<string, unknown> = {
      type: 'FeatureCollection',
      features: page.map(({ feature, attributes }) => ({
        type: 'Feature',
        id: feature.properties.OBJECTID ?? feature.id,
        geometry: withGeometry ? feature.geometry : null,
        properties: attributes,
      })),
    };
    // GeoJSON answers carry the flag inside properties, plain JSON answers at the top level.
    if (exceeded) body.properties = { exceededTransferLimit: true };
    return body;
  }

  const body: Record<string, unknown> = {
    objectIdFieldName: 'OBJECTID',
    geometryType: layer.geometryType,
    ...(layer.hasM ? { hasM: true } : {}),
    spatialReference: { wkid: 4326, latestWkid: 4326 },
    fields: fieldList(layer, outFields),
    features: page.map(({ feature, attributes }) => (withGeometry ? { attributes, geometry: esriGeometry(feature.geometry) } : { attributes })),
  };
  if (exceeded) body.exceededTransferLimit = true;
  return body;
}

/**
 * Numbers compare by value, so 9 comes before 10; other pairs compare as text, where "10" comes
 * before "9". Null and missing values count as empty text and come first in ascending order.
 */
function compareValues(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return String(a ?? '').localeCompare(String(b ?? ''));
}

function fieldList(layer: Layer, outFields: string[]): Array<{ name: string; type: string }> {
  // Types are read from the first feature alone, so a field that is null or absent there is
  // reported as a string. An empty layer asked for * lists no fields.
  const sample = layer.features[0]?.properties ?? {};
  const names = outFields.includes('*') ? Object.keys(sample) : outFields;
  return names.map((name) => ({
    name,
    type: name === 'OBJECTID' ? 'esriFieldTypeOID' : typeof sample[name] === 'number' ? 'esriFieldTypeDouble' : 'esriFieldTypeString',
  }));
}

/**
 * Points become x and y, dropping further values; polygons become rings and other types paths. A
 * feature without geometry stays null.
 */
function esriGeometry(geometry: SampleFeature['geometry']): Record<string, unknown> | null {
  if (!geometry) return null;
  if (geometry.type === 'Point') {
    const [x, y] = geometry.coordinates as number[];
    return { x, y };
  }
  if (geometry.type === 'Polygon' || geometry.type === 'MultiPolygon') return { rings: geometryLines(geometry) };
  return { paths: geometryLines(geometry) };
}
