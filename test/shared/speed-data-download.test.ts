/*
 * Checks the step from a state's raw speed-zone data to a stored collection. A value has to parse
 * as a limit and a Vermont zone has to be confirmed; a feature then gets the double-underscore
 * tags that the limit lookup reads, and its geometry is cleaned or, for Maine, clipped to the
 * bounds of the town's roads. The last two groups cover the stored result: how long it counts as
 * current, and what is kept when a refresh fails. Times are passed in, so the age cases do not
 * depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  SOURCES,
  SPEED_DATA_MAX_AGE_MS,
  clipLines,
  confirmedVermontZone,
  failedRefresh,
  postedLimit,
  speedCollectionReady,
  speedLimitFeature,
  speedQuery,
} from '../../app/src/shared/speed-data-download';

const NOW = Date.parse('2026-12-22T12:00:00.000Z');
const line = (...coordinates: unknown[]) => ({ type: 'LineString', coordinates });

describe('posted limits are whole mph from 1 to 99', () => {
  // Text is trimmed and must be a plain decimal number of whole value, so 35.0 passes.
  // Number('0x23') is 35 and Number(true) is 1, so a bare conversion would let both through.
  it.each([
    [35, 35], ['35', 35], [' 45 ', 45], ['35.0', 35], [99, 99],
    [35.5, null], [0, null], [100, null], ['', null], ['35 mph', null], ['0x23', null], [true, null], [null, null], [-25, null],
  ])('%j → %j', (value, expected) => {
    expect(postedLimit(value)).toBe(expected);
  });
});

describe('a Vermont zone counts only when confirmed', () => {
  // A blank or absent field raises no doubt, but one doubtful field is enough to reject the zone,
  // as with a validated status beside a proposed ordinance. Not Validated contains the word
  // Validated, so a search for that word alone would accept it.
  it.each([
    [{ RECURRENT_SPEED_ZONE: 'No', speedzonestatus: 'Validated' }, true],
    [{ RECURRENT_SPEED_ZONE: 'N/A' }, true],
    [{ RECURRENT_SPEED_ZONE: '  ' }, true],
    [{ RECURRENT_SPEED_ZONE: null }, true],
    [{ RECURRENT_SPEED_ZONE: 0 }, true],
    [{ RECURRENT_SPEED_ZONE: 'Yes' }, false],
    [{ RECURRENT_SPEED_ZONE: 'School Days' }, false],
    [{ speedzonestatus: 'Needs Validation' }, false],
    [{ speedzonestatus: 'needvalidation' }, false],
    [{ speedzonestatus: 'Not Validated' }, false],
    [{ speedzonestatus: 'Unverified' }, false],
    [{ speedzonestatus: null, SPEED_LIMIT_SOURCE: 'Under review' }, false],
    [{ speedzonestatus: 'Validated', SPEED_LIMIT_SOURCE: 'Proposed ordinance' }, false],
    [{ speedzonestatus: 'RETIRED' }, false],
    [{ speedzonestatus: 'Validated', SPEED_LIMIT_SOURCE: 'Town Ordinance' }, true],
  ])('%j → %s', (properties, expected) => {
    expect(confirmedVermontZone(properties)).toBe(expected);
  });
});

describe('speed-limit features', () => {
  it('keep every attribute, add the tags, drop the bounding box and the measures, and split lines at bad vertices', () => {
    // The null longitude ends the first line after two vertices, and the longitude of 200 drops
    // off the end of the second. The third number of the first two vertices is the measure that
    // must go. VTROUTE is empty, so the road name has to come from ROUTE.
    const raw = {
      type: 'Feature',
      id: 7,
      bbox: [0, 0, 1, 1],
      geometry: line([-72.3, 43.6, 9.1], [-72.31, 43.61, 9.2], [null, 43.62], [-72.32, 43.63], [-72.33, 43.64], [200, 43.65]),
      properties: { OBJECTID: 7, SPEED_LIMIT: '35', VTROUTE: '', ROUTE: 'ELM ST', RECURRENT_SPEED_ZONE: 'No' },
    };
    expect(speedLimitFeature(raw, SOURCES.VT, 'Hartford', null)).toEqual({
      type: 'Feature',
      id: 7,
      geometry: { type: 'MultiLineString', coordinates: [[[-72.3, 43.6], [-72.31, 43.61]], [[-72.32, 43.63], [-72.33, 43.64]]] },
      properties: {
        ...raw.properties,
        __STATE: 'VT', __TOWN: 'Hartford', __SPEED_LIMIT_MPH: 35, __SPEED_SOURCE: 'VTrans Speed Zones', __SPEED_ROAD: 'ELM ST',
      },
    });
  });

  it.each([
    ['NH, STREET as a number', SOURCES.NH, { SPEED_LIMIT_14: 40, STREET: 10 }, '10'],
    ['ME, roadname before ROADNAME', SOURCES.ME, { speed: 40, roadname: 'Route 1', ROADNAME: 'US 1' }, 'Route 1'],
    ['ME, no road named', SOURCES.ME, { speed: 40, roadname: null }, undefined],
  ])('name the road the source names: %s', (_, source, properties, expected) => {
    const feature = speedLimitFeature({ geometry: line([-70.7, 43.1], [-70.71, 43.11]), properties }, source, 'Town', null);
    expect(feature?.properties.__SPEED_ROAD).toBe(expected);
  });

  it.each([
    ['no limit', { speed: 0 }, line([-70.7, 43.1], [-70.71, 43.11])],
    ['no usable line', { speed: 35 }, line([-70.7, 43.1], ['x', 43.11])],
    ['a point', { speed: 35 }, { type: 'Point', coordinates: [-70.7, 43.1] }],
  ])('are not made from a source with %s', (_, properties, geometry) => {
    expect(speedLimitFeature({ geometry, properties }, SOURCES.ME, 'Kittery', null)).toBeNull();
  });
});

describe('Maine lines are clipped to the town road bounds', () => {
  const bounds = { minLon: 0, maxLon: 10, minLat: 0, maxLat: 10 };
  // The segment from (5, 5) to (5, 15) is cut where it meets the top edge, at (5, 10). A line that
  // comes back in has to start anew at (6, 10); joined to the first part, it would show a road
  // along the edge that isn't there.
  it.each([
    ['inside stays whole', [[[1, 1], [5, 5], [9, 1]]], [[[1, 1], [5, 5], [9, 1]]]],
    ['crossing the edge is cut at it', [[[-5, 5], [5, 5], [5, 15]]], [[[0, 5], [5, 5], [5, 10]]]],
    ['leaving and coming back is two lines', [[[5, 5], [5, 15], [6, 15], [6, 5]]], [[[5, 5], [5, 10]], [[6, 10], [6, 5]]]],
    ['wholly outside is nothing', [[[20, 20], [30, 30]]], []],
  ])('%s', (_, lines, expected) => {
    expect(clipLines(lines as Array<Array<[number, number]>>, bounds)).toEqual(expected);
  });

  it('a town whose roads have no coordinates cannot be queried', () => {
    expect(() => speedQuery(SOURCES.ME, 'KITTERY', { features: [{ geometry: null }] })).toThrow('Town road coordinates are required to download Maine speed limits.');
  });

  it('the envelope is the bounds of every valid road vertex', () => {
    // The vertex with a NaN longitude must be ignored as a whole, or its latitude of 44 would
    // raise maxLat above 43.12. The extremes come from both features: the lowest longitude from
    // the first, the lowest latitude from the second.
    const roads = { features: [{ geometry: line([-70.8, 43.05], [-70.7, 43.1], [NaN, 44]) }, { geometry: { type: 'MultiLineString', coordinates: [[[-70.75, 43.12], [-70.74, 43.0]]] } }] };
    const { params, bounds } = speedQuery(SOURCES.ME, 'KITTERY', roads);
    expect(bounds).toEqual({ minLat: 43.0, maxLat: 43.12, minLon: -70.8, maxLon: -70.7 });
    expect(JSON.parse(params.geometry)).toEqual({ xmin: -70.8, ymin: 43.0, xmax: -70.7, ymax: 43.12, spatialReference: { wkid: 4326 } });
    expect(params).toMatchObject({ where: 'speed > 0 AND speed < 100', geometryType: 'esriGeometryEnvelope', inSR: '4326', spatialRel: 'esriSpatialRelIntersects', outFields: '*' });
  });
});

describe('a stored collection is current', () => {
  // Overrides are spread last, so a case can spoil one field of an otherwise current collection.
  const ready = (metadata: Record<string, unknown>) => ({ type: 'FeatureCollection', features: [], metadata: { schemaVersion: 1, status: 'ready', fetchedAt: new Date(NOW).toISOString(), ...metadata } });
  // The age limit is inclusive, and a download time even a minute ahead of now is refused. An
  // empty feature list is a complete answer for a town without zones; a missing list is not.
  it.each([
    ['a ready download with no zones', ready({}), true],
    ['exactly 30 days old', ready({ fetchedAt: new Date(NOW - SPEED_DATA_MAX_AGE_MS).toISOString() }), true],
    ['31 days old', ready({ fetchedAt: new Date(NOW - 31 * 86_400_000).toISOString() }), false],
    ['fetched after now (a clock that ran back)', ready({ fetchedAt: new Date(NOW + 60_000).toISOString() }), false],
    ['another schema version', ready({ schemaVersion: 2 }), false],
    ['stale', ready({ status: 'stale' }), false],
    ['without a time', ready({ fetchedAt: undefined }), false],
    ['without features', { type: 'FeatureCollection', metadata: ready({}).metadata }, false],
    ['nothing', undefined, false],
  ])('%s → %s', (_, collection, expected) => {
    expect(speedCollectionReady(collection, NOW)).toBe(expected);
  });
});

describe('a failed refresh', () => {
  const earlier = { type: 'FeatureCollection', features: [{ id: 1 }], metadata: { fetchedAt: '2026-11-01T00:00:00.000Z', status: 'ready', schemaVersion: 1, dataYear: 2024 } };
  const url = 'https://gis.example/query';

  it('keeps the earlier features and download time, and says so', () => {
    // The undefined entry is passed over in favour of the earlier collection. fetchedAt stays at
    // the last success, so the age still counts from there, while lastAttemptAt records the
    // failure; dataYear survives too.
    const kept = failedRefresh([undefined, earlier], SOURCES.NH, 'Lebanon', url, '2026-12-22T12:00:00.000Z', 'Offline.');
    expect(kept.features).toEqual(earlier.features);
    expect(kept.metadata).toEqual({
      fetchedAt: '2026-11-01T00:00:00.000Z', dataYear: 2024, stateCode: 'NH', town: 'Lebanon', schemaVersion: 1,
      source: 'NHDOT HPMS 2024', sourceUrl: url, status: 'stale', lastAttemptAt: '2026-12-22T12:00:00.000Z', warning: 'Offline.',
    });
  });

  // A previous failure must not be kept as if it were data: its features are empty, and marking it
  // stale would suggest an earlier download.
  it.each([
    ['nothing earlier', [undefined, null]],
    ['an earlier failure only', [{ type: 'FeatureCollection', features: [], metadata: { status: 'unavailable' } }]],
    ['something that is not a collection', [{ features: 'no' }, 'text']],
  ])('with %s is unavailable', (_, previous) => {
    const result = failedRefresh(previous, SOURCES.VT, 'Hartford', url, '2026-12-22T12:00:00.000Z', 'Offline.');
    expect(result.features).toEqual([]);
    expect(result.metadata.status).toBe('unavailable');
  });
});
