/*
 * Checks how a position is matched to a road, address, speed zones and map from cached towns, and
 * how lines are clipped to a view. The lookup gets its towns through two injected functions, one
 * listing the records of a state and one loading a town; here both read from memory, so no cache
 * files are needed. Two small towns either side of latitude 43.5 supply the ties, duplicates and
 * malformed shapes. The last argument of the lookup asks for the map as well as the road.
 */
import { describe, expect, it } from 'vitest';
import {
  clipGeometry,
  createOfflineMapLookup,
  prepareOfflineTown,
  type OfflineScanRecord,
  type OfflineTown,
} from '../../app/src/shared/offline-map-lookup';

const bounds = { minLat: 0, maxLat: 1, minLon: 0, maxLon: 1 };

describe('clipping a line to the view', () => {
  // Points are longitude, then latitude. In the second row the line leaves at latitude 1 and comes
  // back at longitude 0.6, so the part at latitude 2 disappears and two pieces remain. One piece
  // gives a LineString, several a MultiLineString, none gives null.
  it.each([
    ['a segment crossing the view with both ends outside', [[[-1, 0.5], [2, 0.5]]], { type: 'LineString', coordinates: [[0, 0.5], [1, 0.5]] }],
    ['a line leaving and re-entering', [[[0.5, 0.5], [0.5, 2], [0.6, 2], [0.6, 0.5]]], { type: 'MultiLineString', coordinates: [[[0.5, 0.5], [0.5, 1]], [[0.6, 1], [0.6, 0.5]]] }],
    ['a line wholly inside, kept as one piece', [[[0.1, 0.1], [0.2, 0.2], [0.3, 0.1]]], { type: 'LineString', coordinates: [[0.1, 0.1], [0.2, 0.2], [0.3, 0.1]] }],
    ['a line wholly outside', [[[2, 2], [3, 3]]], null],
  ])('%s', (_label, lines, expected) => {
    expect(clipGeometry(lines as [number, number][][], bounds)).toEqual(expected);
  });
});

/** A lookup over towns held in memory, as the host's cache functions would give them. */
function lookupOver(towns: Array<{ record: OfflineScanRecord; roads: unknown; addresses?: unknown }>, settings = {}) {
  // Loaded towns are keyed by name, so names must be unique within a test.
  const loaded = new Map<string, OfflineTown>(towns.map((t) => [t.record.town, prepareOfflineTown(t.record, t.roads, t.addresses ?? { features: [] })]));
  return createOfflineMapLookup(
    {
      // Filtering keeps the order of the given array, which the equal-distance test relies on.
      scanOfflineCache: async (code) => towns.map((t) => t.record).filter((r) => r.stateCode === code),
      loadOfflineTown: async (record) => loaded.get(record.town) ?? null,
    },
    settings,
  );
}

/**
 * The dummy bbox is there so that a later test can see it removed from map features.
 */
const line = (name: string, coordinates: unknown, extra: Record<string, unknown> = {}) => ({
  type: 'Feature',
  bbox: [0, 0, 0, 0],
  geometry: { type: 'LineString', coordinates },
  properties: { PRIMARYNAME: name, ...extra },
});

function record(town: string, b: { minLat: number; maxLat: number; minLon: number; maxLon: number }): OfflineScanRecord {
  const file = { filePath: `/cache/${town}`, bytes: 1, fetchedAt: null, count: 1, bounds: b };
  return { town, stateCode: 'VT', cacheGeneration: 0, road: { ...file, speedData: { present: true, status: 'ready', schemaVersion: 1, fetchedAt: null, count: 1 } } };
}

describe('the lookup over indexed towns', () => {
  // Both towns hold this same zone, which runs along their shared border.
  const zone = line('', [[-72.31, 43.5], [-72.29, 43.5]], { __SPEED_SOURCE: 'VTrans', __SPEED_LIMIT_MPH: 35, ROUTE: 'US 5', __STATE: 'VT' });
  // The ramp ends in an impossible longitude, 999, and BAD has a text coordinate, so preparing the
  // town has to cope with both.
  const south = {
    record: record('Southtown', { minLat: 43.49, maxLat: 43.5, minLon: -72.31, maxLon: -72.29 }),
    roads: {
      features: [line('MAIN ST', [[-72.31, 43.4999], [-72.29, 43.4999]]), line('I-91 EXIT 9 RAMP', [[-72.3, 43.4995], [-72.3, 43.49], [999, 0]]), line('BAD', [['x', 1]])],
      speedLimitCollection: { features: [zone] },
    },
    addresses: { features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: [-72.3001, 43.4998] }, properties: { FULLADDRESS: '12 Main St', PRIMARYNAME: 'MAIN ST', TOWNNAME: 'Southtown' } }] },
  };
  const north = {
    record: record('Northtown', { minLat: 43.5, maxLat: 43.51, minLon: -72.31, maxLon: -72.29 }),
    roads: { features: [line('MAIN ST', [[-72.31, 43.5001], [-72.29, 43.5001]])], speedLimitCollection: { features: [zone] } },
  };

  it('takes the strictly nearest road; an equal distance keeps the earlier town', async () => {
    // Latitude 43.5 lies 0.0001 degrees, about 11 m, from each MAIN ST. Northtown is listed first
    // and wins; it has no addresses, hence the null.
    const result = await lookupOver([north, south]).lookupOfflineLocation('VT', { latitude: 43.5, longitude: -72.3 }, false);
    expect(result).toMatchObject({ town: 'Northtown', road: 'MAIN ST', roadReportable: true, stateCode: 'VT', address: null });
  });

  it('gives the address on the road and its town, and a ramp is not reportable', async () => {
    // The address point is roughly 400 m east along the road, yet it is still the one given.
    const onMain = await lookupOver([south]).lookupOfflineLocation('VT', { latitude: 43.4998, longitude: -72.305 }, false);
    expect(onMain).toMatchObject({ town: 'Southtown', road: 'MAIN ST', address: { address: '12 Main St' } });
    const onRamp = await lookupOver([south]).lookupOfflineLocation('VT', { latitude: 43.495, longitude: -72.3 }, false);
    expect(onRamp).toMatchObject({ road: 'I-91 EXIT 9 RAMP', roadReportable: false });
  });

  it('has no road beyond 220 m', async () => {
    // Dividing by 110540 turns metres into degrees of latitude, which puts the point 250 m north
    // of MAIN ST.
    expect(await lookupOver([south]).lookupOfflineLocation('VT', { latitude: 43.4999 + 250 / 110540, longitude: -72.305 }, false)).toBeNull();
  });

  it('returns a speed zone cached by two neighbouring towns once, and marks a cut-off map', async () => {
    // The towns offer more than two roads, so a limit of 2 is used up by Southtown and the map is
    // marked truncated.
    const result = await lookupOver([south, north], { featureLimit: 2 }).lookupOfflineLocation('VT', { latitude: 43.5, longitude: -72.3 }, true);
    expect(result!.speedLimitCollection!.features).toHaveLength(1);
    expect(result!.speedLimitCollection!.metadata.mapTowns).toEqual([{ town: 'Southtown', stateCode: 'VT' }]);
    expect(result!.mapCollection!.features).toHaveLength(2);
    expect(result!.mapCollection!.metadata).toMatchObject({ truncated: true, radiusMeters: 12_000 });
    expect(result!.mapCollection!.features[0]).not.toHaveProperty('bbox');
    expect(result!.mapCollection!.features[0].properties).toMatchObject({ __TOWN: 'Southtown', __STATE: 'VT', __ROLE: 'context' });
  });

  // Zero means the default of 12 km rather than the 1 km minimum; other values are held between 1
  // km and 15 km.
  it.each([
    [0, 12_000],
    [500, 1_000],
    [99_000, 15_000],
  ])('clamps a map radius of %i m to %i m', async (asked, radius) => {
    // With the map asked for, a result comes back even when there are no towns at all.
    const result = await lookupOver([], { mapRadiusMeters: asked }).lookupOfflineLocation('VT', { latitude: 43.5, longitude: -72.3 }, true);
    expect(result!.mapCollection!.metadata.radiusMeters).toBe(radius);
  });
});
