import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFeatureService, type FeatureService, type SampleFeature } from '../../demo/feature-service/server';
import { parseWhere, evaluateWhere } from '../../demo/feature-service/where';

const LAYER = '/arcgis/rest/services/Test/FeatureServer/0/query';
/**
 * A short two-point road with a third value on each vertex and a speed of ten times its id, so
 * road 3 has speed 30.
 */
const line = (id: number, town: string, lon: number): SampleFeature => ({
  type: 'Feature',
  geometry: { type: 'LineString', coordinates: [[lon, 44, 12], [lon + 0.01, 44.01, 13]] },
  properties: { OBJECTID: id, NAME: `Road ${id}`, TOWN_NAME: town, SPEED: id * 10 },
});
/**
 * The ids are deliberately out of order, 3, 1, 2, 4, so a sorted answer differs from the stored
 * order. Roads 3 and 1 differ in the case of their town, and O'Hara needs its quote doubled in a
 * where clause.
 */
const features = [line(3, 'Hartford', -72.3), line(1, 'hartford', -72.31), line(2, "O'Hara", -72.0), line(4, 'Norwich', -70.0)];

let service: FeatureService;
beforeAll(async () => {
  service = await startFeatureService([{ path: LAYER, geometryType: 'esriGeometryPolyline', features, maxRecordCount: 2 }]);
});
afterAll(() => service.close());

/**
 * Sends the same parameters as a form body or as a query string. A reply that is not JSON gives a
 * null body instead of throwing, which the injected HTTP 500 with its HTML page needs.
 */
async function ask(params: Record<string, string>, method: 'GET' | 'POST' = 'POST') {
  const body = new URLSearchParams(params).toString();
  const response =
    method === 'POST'
      ? await fetch(service.url + LAYER, { method, headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body })
      : await fetch(`${service.url}${LAYER}?${body}`);
  return { status: response.status, type: response.headers.get('content-type'), body: await response.json().catch(() => null) };
}

describe('the where grammar', () => {
  it.each([
    ["UPPER(TOWN_NAME)='HARTFORD'", [3, 1]],
    ["TOWN_NAME='Hartford' OR TOWN_NAME='Norwich'", [3, 4]],
    ["TOWN_NAME='O''Hara'", [2]],
    ['SPEED > 10 AND SPEED < 40', [3, 2]],
    ["(TOWN_NAME='Norwich' OR SPEED = 10) AND 1=1", [1, 4]],
  ])('%s', (where, ids) => {
    const expression = parseWhere(where);
    // Matches keep the stored order, hence [3, 1]. Equality respects case: 'Hartford' finds road 3
    // but not road 1, while UPPER finds both. The strict bounds on SPEED drop road 1 at 10 and
    // road 4 at 40, leaving 30 and 20.
    expect(features.filter((f) => evaluateWhere(expression, f.properties)).map((f) => f.properties.OBJECTID)).toEqual(ids);
  });

  it.each(["TOWN_NAME='x'; DROP TABLE roads", "TOWN_NAME = 'open", 'NOPE(TOWN_NAME)=1', "MISSING='x'"])('refuses %s', (where) => {
    // Parsing and evaluation are wrapped together, so a clause may fail at either stage. An
    // unknown field such as MISSING is well formed and can be noticed once there are properties to
    // look in.
    expect(() => features.forEach((f) => evaluateWhere(parseWhere(where), f.properties))).toThrow();
  });
});

describe('the query operation', () => {
  it('pages under its own cap and flags the rest, in GeoJSON and in Esri JSON', async () => {
    // The request asks for 1000 but the layer's cap of 2 wins, giving ids 1 and 2 of the sorted
    // four.
    const geo = await ask({ where: '1=1', orderByFields: 'OBJECTID ASC', resultOffset: '0', resultRecordCount: '1000', f: 'geojson' });
    expect(geo.body.features.map((f: { id: number }) => f.id)).toEqual([1, 2]);
    expect(geo.body.properties).toEqual({ exceededTransferLimit: true });
    // Offset 2 leaves exactly roads 3 and 4. That fills the page with nothing behind it, so the
    // flag must be absent. In Esri JSON the flag sits at the top level, in GeoJSON under
    // properties.
    const last = await ask({ where: '1=1', orderByFields: 'OBJECTID ASC', resultOffset: '2', resultRecordCount: '1000', f: 'json' }, 'GET');
    expect(last.body.exceededTransferLimit).toBeUndefined();
    expect(last.body.features[0]).toEqual({
      attributes: { OBJECTID: 3, NAME: 'Road 3', TOWN_NAME: 'Hartford', SPEED: 30 },
      geometry: { paths: [features[0].geometry!.coordinates] },
    });
    expect(last.body.spatialReference).toEqual({ wkid: 4326, latestWkid: 4326 });
  });

  it('answers distinct values of the requested field without geometry', async () => {
    const { body } = await ask({ where: '1=1', outFields: 'TOWN_NAME', returnGeometry: 'false', returnDistinctValues: 'true', orderByFields: 'TOWN_NAME', f: 'json' });
    // The four spellings are distinct values and the cap keeps the first two. Lower case sorts
    // ahead of upper here, the reverse of plain character-code order.
    expect(body.features).toEqual([{ attributes: { TOWN_NAME: 'hartford' } }, { attributes: { TOWN_NAME: 'Hartford' } }]);
  });

  it('selects by envelope and by polygon', async () => {
    const envelope = { xmin: -70.5, ymin: 43.5, xmax: -69.5, ymax: 44.5, spatialReference: { wkid: 4326 } };
    const byEnvelope = await ask({ where: '1=1', geometry: JSON.stringify(envelope), geometryType: 'esriGeometryEnvelope', spatialRel: 'esriSpatialRelIntersects', f: 'geojson' });
    expect(byEnvelope.body.features.map((f: { id: number }) => f.id)).toEqual([4]);
    // A triangle that the second road crosses without holding any of its vertices.
    const rings = [[[-72.305, 43.9], [-72.295, 44.2], [-72.285, 43.9], [-72.305, 43.9]]];
    const byPolygon = await ask({ where: '1=1', geometry: JSON.stringify({ rings }), geometryType: 'esriGeometryPolygon', f: 'geojson' });
    // No order was requested, so the ids are sorted before comparing.
    expect(byPolygon.body.features.map((f: { id: number }) => f.id).sort()).toEqual([1, 3]);
  });

  it.each([
    ['a broken where clause', { where: "TOWN_NAME='x", f: 'json' }],
    ['an unknown output format', { where: '1=1', f: 'kmz' }],
    ['another spatial reference', { where: '1=1', outSR: '3857', f: 'json' }],
  ])('answers %s with an error body and HTTP 200, as ArcGIS does', async (_label, params) => {
    const answer = await ask(params);
    expect(answer.status).toBe(200);
    expect(answer.body.error).toMatchObject({ code: 400, message: expect.any(String), details: expect.any(Array) });
  });

  it('fails, delays and counts by town', async () => {
    // The array is emptied in place because the service keeps writing to that same one; otherwise
    // earlier tests' queries would be counted too.
    service.requests.length = 0;
    service.failTown('NORWICH', { kind: 'http', status: 500 });
    const failed = await ask({ where: "TOWN_NAME='Norwich'", f: 'json' });
    const fine = await ask({ where: "TOWN_NAME='Hartford'", f: 'json' });
    // Cleared before the assertions, so a failing one does not leave the fault active.
    service.clearFaults();
    expect([failed.status, failed.type]).toEqual([500, 'text/html; charset=utf-8']);
    expect(fine.status).toBe(200);
    // The literals are logged in upper case, and the failed request is logged like the one that
    // succeeded.
    expect(service.requests.map((r) => r.literals)).toEqual([['NORWICH'], ['HARTFORD']]);
  });
});
