/*
 * Tests how the chosen towns become one prepared patrol, and how a key tells whether a preparation
 * still fits the selection. `sampleSource` plays the host: it answers from sample data, notes the
 * order of requests and can fail for one town. `loadTownRoads` merges the towns' roads, speed
 * lines and addresses, and `preparedFrom` turns that result into a patrol carrying its selection
 * key.
 */
import { describe, expect, it } from 'vitest';
import { loadTownRoads, preparedFrom, selectionKey, type TownDataSource } from '../../app/src/renderer/prepared-patrol';
import type { TownAddressesResult, TownRoadsResult } from '../../app/src/shared/command-types';
import { addressCollection, roadCollection } from '../support/sample-data';

describe('the selection key of a preparation', () => {
  const hartford = { town: 'Hartford', role: 'primary' } as const;
  const hartland = { town: 'Hartland', role: 'secondary' } as const;
  // Order and letter case must not change the key, or the same choice would look like a new one.
  // Role and membership must: Hartland going from secondary to primary gives a different key.
  it.each([
    ['the same towns in another order', [hartland, hartford], true],
    ['a town named in another case', [{ ...hartford, town: 'HARTFORD' }, hartland], true],
    ['a changed role', [hartford, { ...hartland, role: 'primary' }], false],
    ['a removed town', [hartford], false],
    ['an added town', [hartford, hartland, { town: 'Windsor', role: 'secondary' }], false],
  ] as const)('%s: same key %s', (_case, towns, same) => {
    expect(selectionKey('VT', towns) === selectionKey('VT', [hartford, hartland])).toBe(same);
  });
  // Each town goes in as its upper-case name and role, so Hartford in NH gives
  // `NH|HARTFORD:primary`. With no towns even the state code is left out.
  it('is empty without towns and carries the state code in front', () => {
    expect(selectionKey('VT', [])).toBe('');
    expect(selectionKey('NH', [hartford])).toBe('NH|HARTFORD:primary');
  });
});

/** The host's town commands over the sample data, recording the order they are asked in. */
function sampleSource(failing: string | null = null): TownDataSource & { asked: string[] } {
  // The same array is returned and written to by both commands, so a test sees requests as they
  // happen.
  const asked: string[] = [];
  return {
    asked,
    async prepareTown(stateCode, town) {
      asked.push(`roads ${town}`);
      // Thrown after the request is noted, so a failed town still appears in `asked`.
      if (town === failing) throw new Error(`Vermont 9-1-1 roads could not be loaded for ${town}: HTTP 500 Internal Server Error`);
      const collection = roadCollection('VT', town);
      // The single speed feature carries the town as its id, which lets a test see where each
      // merged line came from. Only Hartland is marked stale.
      return { collection: { ...collection, speedLimitCollection: { type: 'FeatureCollection', features: [{ id: town }] } }, center: { latitude: 43.6, longitude: -72.3 }, cached: false, stale: town === 'Hartland', speedDataReady: true, speedWarning: null } as TownRoadsResult;
    },
    async prepareAddresses(stateCode, town) {
      asked.push(`addresses ${town}`);
      return { collection: addressCollection('VT', town), cached: false, stale: false } as TownAddressesResult;
    },
  };
}

describe('loading the chosen towns into one prepared patrol', () => {
  // Hartland comes first on purpose of the checks below: it is not alphabetical order, so results
  // in this order show that the order chosen is kept.
  const towns = [
    { town: 'Hartland', role: 'secondary' },
    { town: 'Hartford', role: 'primary' },
  ] as const;

  it('asks town by town, tags every road with its town and role, and gathers speed lines and addresses', async () => {
    const source = sampleSource();
    const progress: string[] = [];
    const loaded = await loadTownRoads(source, 'VT', towns, { onTown: (town, i, n) => progress.push(`${town} ${i}/${n}`) });
    expect(source.asked).toEqual(['roads Hartland', 'addresses Hartland', 'roads Hartford', 'addresses Hartford']);
    expect(progress).toEqual(['Hartland 1/2', 'Hartford 2/2']);
    // Hartland's road count is also the index of Hartford's first road in the merged list, which
    // is how the second tag check finds it.
    const hartland = roadCollection('VT', 'Hartland').features.length;
    expect(loaded.roads.features.length).toBe(hartland + roadCollection('VT', 'Hartford').features.length);
    expect(loaded.roads.features[0].properties).toMatchObject({ __TOWN: 'Hartland', __ROLE: 'secondary' });
    expect(loaded.roads.features[hartland].properties).toMatchObject({ __TOWN: 'Hartford', __ROLE: 'primary' });
    expect(loaded.roads.speedLimitCollection.features).toEqual([{ id: 'Hartland' }, { id: 'Hartford' }]);
    expect(loaded.roads.metadata).toMatchObject({ stateCode: 'VT', towns: [...towns] });
    expect(loaded.addresses).toHaveLength(2);
    // One stale town, Hartland, is enough to mark the whole load stale.
    expect(loaded.stale).toBe(true);
    expect(Object.keys(loaded.roadTotals).sort()).toEqual(['Hartford', 'Hartland']);
    const prepared = preparedFrom(loaded, 'VT', towns);
    expect(prepared.tracker.config).toMatchObject({ confirmSamples: 2, maxMatchMeters: 42 });
    expect(prepared.selectionKey).toBe(selectionKey('VT', towns));
  });

  it('adds the agency roads of the chosen towns once each, tagged with the town as chosen and its role', async () => {
    // The town is in capitals here, unlike the chosen `Hartford`. The road must be matched
    // regardless of case and tagged with the chosen spelling, or its town would differ from that
    // of the other Hartford roads.
    const camp = { type: 'Feature', id: 'agency-1', geometry: null, properties: { __TOWN: 'HARTFORD', PRIMARYNAME: 'CAMP RD', __AGENCY_ROAD: true } };
    // The copy has the same id and is left out as a duplicate; the Windsor road is left out
    // because that town was not chosen.
    const agencyRoads = [camp, { ...camp }, { type: 'Feature', id: 'agency-2', geometry: null, properties: { __TOWN: 'Windsor', PRIMARYNAME: 'ELSEWHERE RD' } }];
    const loaded = await loadTownRoads(sampleSource(), 'VT', towns, { agencyRoads });
    const added = loaded.roads.features.filter((feature) => String(feature.id).startsWith('agency'));
    expect(added.map((feature) => feature.properties)).toEqual([{ __TOWN: 'Hartford', __ROLE: 'primary', PRIMARYNAME: 'CAMP RD', __AGENCY_ROAD: true }]);
    expect(Object.keys(loaded.roadTotals).sort()).toEqual(['Hartford', 'Hartland']);
    // The tagging works on a copy, so the agency's own feature keeps its capitals.
    expect(camp.properties.__TOWN).toBe('HARTFORD');
  });

  // Hartford is second in the list, so Hartland has already loaded when it fails. The call still
  // rejects, with the host's sentence unchanged, and gives no partial result.
  it('fails as a whole with the host sentence when one town cannot be had', async () => {
    await expect(loadTownRoads(sampleSource('Hartford'), 'VT', towns)).rejects.toThrow('Vermont 9-1-1 roads could not be loaded for Hartford: HTTP 500 Internal Server Error');
  });
});
