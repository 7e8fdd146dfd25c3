/*
 * Checks that the road and address layers of Vermont, New Hampshire and Maine come out under
 * common keys, whatever the source fields are called. normalizeStateCode settles a state, STATES
 * gives its services, and the two normalizers copy the raw attributes and add the common keys.
 * roadKeys and addressKeys pick one raw sample feature by its attributes and return just those
 * keys, so the tables can state what each odd source value turns into. The raw feature itself must
 * come through unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  combineAddress,
  normalizeAddressFeature,
  normalizeRoadFeature,
  normalizeStateCode,
  STATES,
  type RawFeature,
  type StateCode,
} from '../../app/src/shared/state-data';
import { findRaw, rawFeatures, sampleLayer } from '../support/sample-data';

/**
 * The order of the codes is also the order of the rows expected in the STATES test.
 */
const CODES: StateCode[] = ['VT', 'NH', 'ME'];
const TOWNS: Record<StateCode, string> = { VT: 'Hartford', NH: 'Lebanon', ME: 'Kittery' };

describe('normalizeStateCode', () => {
  // An undefined fallback in the table stands for leaving the argument out, which gives Vermont. A
  // null fallback is returned as it is, so a caller can tell an unknown state from a real one.
  it.each([
    [' nh ', undefined, 'NH'],
    ['me', undefined, 'ME'],
    ['VT', undefined, 'VT'],
    ['QC', undefined, 'VT'],
    ['', undefined, 'VT'],
    [undefined, undefined, 'VT'],
    [33, undefined, 'VT'],
    ['QC', 'NH', 'NH'],
    ['QC', null, null],
    [' me', null, 'ME'],
  ])('%j with fallback %j gives %j', (value, fallback, expected) => {
    const result = fallback === undefined ? normalizeStateCode(value) : normalizeStateCode(value, fallback);
    expect(result).toBe(expected);
  });

  it('does not take inherited object members for state codes', () => {
    expect(normalizeStateCode('CONSTRUCTOR')).toBe('VT');
    expect(normalizeStateCode('__PROTO__', null)).toBeNull();
  });
});

describe('STATES', () => {
  it('is frozen throughout', () => {
    expect(Object.isFrozen(STATES)).toBe(true);
    // Object.isFrozen looks at one level only, so each state's entry needs its own check.
    for (const code of CODES) expect(Object.isFrozen(STATES[code])).toBe(true);
  });

  it('names each state, its attribution and its municipal boundary layer (Maine only)', () => {
    expect(CODES.map((c) => [STATES[c].code, STATES[c].name, STATES[c].municipalityService !== null])).toEqual([
      ['VT', 'Vermont', false],
      ['NH', 'New Hampshire', false],
      ['ME', 'Maine', true],
    ]);
    expect(STATES.VT.source).toBe('Vermont Enhanced 9-1-1 Board / Vermont Open Geodata Portal');
    expect(STATES.NH.source).toBe('New Hampshire Department of Transportation / NH Department of Safety');
    expect(STATES.ME.source).toBe('Maine Emergency Services Communication Bureau / Maine GIS');
  });

  // The sample data and its stand-in service are laid out by these paths, so they must agree.
  it.each(CODES)('%s services are query endpoints at the paths the sample layers are served under', (code) => {
    const state = STATES[code];
    expect(new URL(state.roadService).pathname).toBe(sampleLayer(code, 'roads').path);
    expect(new URL(state.addressService).pathname).toBe(sampleLayer(code, 'addresses').path);
    if (state.municipalityService) expect(new URL(state.municipalityService).pathname).toBe(sampleLayer(code, 'boundaries').path);
    for (const url of [state.roadService, state.addressService, state.municipalityService ?? '/query']) expect(url.endsWith('/query')).toBe(true);
  });
});

describe('normalizeRoadFeature over every sample road', () => {
  it.each(CODES)('%s: raw attributes, id and geometry survive, the input is untouched, keys are text', (code) => {
    for (const raw of rawFeatures(code, 'roads')) {
      // The snapshot is taken before the call, so a change made to the raw feature in place would
      // show up in the comparison.
      const before = structuredClone(raw);
      const road = normalizeRoadFeature(raw, code, TOWNS[code]);
      expect(raw).toEqual(before);
      expect(road.id).toBe(raw.id);
      expect(road.geometry).toEqual(raw.geometry);
      expect(road.properties.OBJECTID).toBe(raw.properties!.OBJECTID);
      expect(road.properties.__STATE).toBe(code);
      // ALIAS1 is not in this list because Maine roads do not get that key.
      for (const key of ['PRIMARYNAME', 'PRIMARYNAME1', 'RTNAME', 'LTWN', 'RTWN', '__ROAD_CLASS'] as const) {
        expect(typeof road.properties[key]).toBe('string');
      }
    }
  });

  it('NH: RTNAME always equals PRIMARYNAME1, both the route of the segment', () => {
    const roads = rawFeatures('NH', 'roads').map((f) => normalizeRoadFeature(f, 'NH', ''));
    for (const road of roads) expect(road.properties.RTNAME).toBe(road.properties.PRIMARYNAME1);
    // The exact set of routes shows that the loop above compared real values and not just empty
    // text; the empty entry stands for roads without a route.
    expect(new Set(roads.map((r) => r.properties.RTNAME))).toEqual(new Set(['', 'I-89', 'NH 120', 'NH 10', 'US 4']));
  });
});

/**
 * findRaw picks the raw feature whose attributes match, so the table rows depend on the sample
 * data having such a road. For Maine the returned ALIAS1 is undefined.
 */
function roadKeys(code: StateCode, where: Record<string, unknown>, town = '') {
  const raw = findRaw(rawFeatures(code, 'roads'), where);
  const p = normalizeRoadFeature(raw, code, town).properties;
  return { PRIMARYNAME: p.PRIMARYNAME, PRIMARYNAME1: p.PRIMARYNAME1, ALIAS1: p.ALIAS1, RTNAME: p.RTNAME, LTWN: p.LTWN, RTWN: p.RTWN, __ROAD_CLASS: p.__ROAD_CLASS };
}

describe('Vermont road quirks', () => {
  // A class of 0 and a null class both become empty text, while 7 becomes the text 7. The two
  // sides of a road may lie in different towns. A highway sign doesn't serve as a name or route:
  // the stub with sign VT-14 stays unnamed. A blank PRIMARYNAME is kept as the single space that
  // was published.
  it.each([
    ['an interstate carriageway', { PRIMARYNAME: 'I-91 N', LTWN: 'HARTFORD' }, { PRIMARYNAME: 'I-91 N', ALIAS1: 'INTERSTATE 91', RTNAME: 'I-91', __ROAD_CLASS: '51' }],
    ['a village main street that is also the US route', { PRIMARYNAME: 'N MAIN ST' }, { PRIMARYNAME: 'N MAIN ST', ALIAS1: 'US ROUTE 5', RTNAME: 'US-5', __ROAD_CLASS: '1' }],
    ['a town highway without a class (0)', { AOTCLASS: 0, LTWN: 'HARTFORD' }, { __ROAD_CLASS: '' }],
    ['a town highway without a class (empty)', { AOTCLASS: null }, { __ROAD_CLASS: '' }],
    ['a road along the town line', { PRIMARYNAME: 'TOWN LINE RD' }, { LTWN: 'HARTLAND', RTWN: 'HARTFORD' }],
    ['a stub known only by its highway sign', { HWYSIGN: 'VT-14', PRIMARYNAME: '' }, { PRIMARYNAME: '', PRIMARYNAME1: '', RTNAME: '', __ROAD_CLASS: '30' }],
    ['a private road published with a blank name', { AOTCLASS: 7 }, { PRIMARYNAME: ' ', PRIMARYNAME1: '', __ROAD_CLASS: '7' }],
  ])('%s', (_, where, expected) => {
    expect(roadKeys('VT', where)).toMatchObject(expected);
  });

  it('keeps a road without a usable path, and one in two pieces, as published', () => {
    const roads = rawFeatures('VT', 'roads', 'Hartford');
    const paper = normalizeRoadFeature(findRaw(roads, { PRIMARYNAME: 'PAPER ST' }), 'VT', 'Hartford');
    const stage = normalizeRoadFeature(findRaw(roads, { PRIMARYNAME: 'OLD STAGE RD' }), 'VT', 'Hartford');
    // Neither road is dropped or repaired here: a missing path stays null and two pieces stay a
    // MultiLineString.
    expect(paper.geometry).toBeNull();
    expect(stage.geometry?.type).toBe('MultiLineString');
    expect(stage.geometry?.coordinates).toHaveLength(2);
  });
});

describe('New Hampshire road quirks', () => {
  // The class joins the route type and the functional system with a bullet, and the bullet goes
  // when the route type is missing. STREET counts only as text with something in it: 10 gives no
  // name here, though speedLimitFeature turns the same number into the road name 10. A null or
  // blank STREET gives way to fullname.
  it.each([
    ['a carriageway: class from route type and functional system', { STREET: 'I-89 NB' }, { PRIMARYNAME: 'I-89 NB', PRIMARYNAME1: 'I-89', __ROAD_CLASS: 'Interstate • Interstate' }],
    ['a US route with a concurrent route', { STREET: 'Mechanic St' }, { PRIMARYNAME: 'Mechanic St', PRIMARYNAME1: 'US 4', ALIAS1: 'NH 4A', RTNAME: 'US 4' }],
    ['a numeric street field does not count as a name', { STREET: 10 }, { PRIMARYNAME: '', PRIMARYNAME1: 'NH 10', RTNAME: 'NH 10' }],
    ['an empty street falls back to the full name', { STREET: null, fullname: 'South Main St' }, { PRIMARYNAME: 'South Main St' }],
    ['a blank street falls back to the full name', { STREET: '  ', fullname: 'South Main St' }, { PRIMARYNAME: 'South Main St' }],
    ['only the functional class: no separator', { ROUTE_TYPE: null, FUNCT_SYSTEM_DESCR: 'Local', LEGIS_CLASS: 'V' }, { __ROAD_CLASS: 'Local' }],
    ['a ramp published without the word, only its class says so', { STREET: 'I-89 Exit 18 SB On' }, { __ROAD_CLASS: 'Ramp • Interstate' }],
    ['both town sides from the town field', { STREET: 'Main St', TOWN_NAME: 'Lebanon' }, { LTWN: 'Lebanon', RTWN: 'Lebanon' }],
  ])('%s', (_, where, expected) => {
    expect(roadKeys('NH', where)).toMatchObject(expected);
  });

  it('reads the older lower-case fields only where the primary field is blank', () => {
    const raw = findRaw(rawFeatures('NH', 'roads'), { STREET: 'Mechanic St' });
    const older = (properties: Record<string, unknown>): RawFeature => ({ ...raw, properties: { ...raw.properties, ...properties } });
    // The primary fields are blanked in three ways, with a space, null and empty text, and all
    // three must open the way to the older fields.
    const fallback = normalizeRoadFeature(
      older({ HIORDER_ROUTE_NAME: ' ', CONCURRENT_ROUTE_NAMES: null, TOWN_NAME: '', ROUTE_TYPE: null, FUNCT_SYSTEM_DESCR: null, stroute: 'NH 4A', astrte: 'US 4', munileft: 'Lebanon', muniright: 'Enfield', roadclass: 'Collector' }),
      'NH',
      '',
    ).properties;
    expect([fallback.PRIMARYNAME1, fallback.RTNAME, fallback.ALIAS1, fallback.LTWN, fallback.RTWN, fallback.__ROAD_CLASS]).toEqual(['NH 4A', 'NH 4A', 'US 4', 'Lebanon', 'Enfield', 'Collector']);
    // With the primary fields filled, the older ones lose: US 4 and Lebanon stay.
    const primary = normalizeRoadFeature(older({ stroute: 'NH 4A', munileft: 'Enfield' }), 'NH', '').properties;
    expect([primary.PRIMARYNAME1, primary.LTWN]).toEqual(['US 4', 'Lebanon']);
  });
});

describe('Maine road quirks', () => {
  // PRIMARYNAME prefers ST_FULLNAME and falls back on RDNAME when that is null or blank, while
  // PRIMARYNAME1 holds RDNAME, as I-95 NB shows in the first row. The route name stays empty even
  // on an interstate.
  it.each([
    ['the full street name first', { ST_FULLNAME: 'I-95 Northbound' }, { PRIMARYNAME: 'I-95 Northbound', PRIMARYNAME1: 'I-95 NB', RTNAME: '', __ROAD_CLASS: 'Interstate' }],
    ['no full street name (empty): the road name', { ST_FULLNAME: null, RDNAME: 'GOVERNMENT ST' }, { PRIMARYNAME: 'GOVERNMENT ST', PRIMARYNAME1: 'GOVERNMENT ST' }],
    ['no full street name (blank text): the road name', { ST_FULLNAME: '', RDNAME: 'I-95 EXIT 7 SB ON' }, { PRIMARYNAME: 'I-95 EXIT 7 SB ON', __ROAD_CLASS: 'Ramp' }],
    ['no class', { RDCLASS: null, RDNAME: 'WENTWORTH ST' }, { __ROAD_CLASS: '' }],
    ['a driveway', { RDCLASS: 'Driveway' }, { __ROAD_CLASS: 'Driveway' }],
  ])('%s', (_, where, expected) => {
    expect(roadKeys('ME', where, 'Kittery')).toMatchObject(expected);
  });

  it('puts the requested town on both sides and sets no alias', () => {
    const raw = findRaw(rawFeatures('ME', 'roads', 'York'), { ST_FULLNAME: 'Route 103' });
    const road = normalizeRoadFeature(raw, 'ME', 'York').properties;
    expect([road.LTWN, road.RTWN, road.RTNAME]).toEqual(['York', 'York', '']);
    // The in operator is needed because a key holding undefined would look the same as no key if
    // only the value were tested.
    expect('ALIAS1' in road).toBe(false);
  });
});

describe('normalizeRoadFeature on odd input', () => {
  // bbox is expected to survive here, whereas speedLimitFeature removes it. QC falls back to
  // Vermont, and so ALIAS1 is there as empty text, which a Maine road would lack.
  it('treats a feature without properties as having none, and an unknown state as Vermont', () => {
    const bare = { type: 'Feature', id: 7, geometry: null, bbox: [1, 2, 3, 4] };
    const road = normalizeRoadFeature(bare, 'QC', 'Anywhere');
    expect(road).toEqual({
      type: 'Feature',
      id: 7,
      geometry: null,
      bbox: [1, 2, 3, 4],
      properties: { PRIMARYNAME: '', PRIMARYNAME1: '', ALIAS1: '', RTNAME: '', LTWN: '', RTWN: '', __STATE: 'VT', __ROAD_CLASS: '' },
    });
    expect(normalizeRoadFeature({ ...bare, properties: null }, 'me', '').properties.__STATE).toBe('ME');
  });

  it('lets the normalized keys overwrite raw attributes of the same name', () => {
    const raw = findRaw(rawFeatures('NH', 'roads'), { STREET: 'I-89 NB' });
    // Both raw values are wrong on purpose; they must lose to I-89 NB and NH, or an attribute that
    // happens to share a key's name could change the road's state.
    const road = normalizeRoadFeature({ ...raw, properties: { ...raw.properties, PRIMARYNAME: 'stale', __STATE: 'VT' } }, 'NH', '');
    expect([road.properties.PRIMARYNAME, road.properties.__STATE]).toEqual(['I-89 NB', 'NH']);
  });
});

function addressKeys(code: StateCode, where: Record<string, unknown>) {
  const p = normalizeAddressFeature(findRaw(rawFeatures(code, 'addresses'), where), code).properties;
  return { PRIMARYADDRESS: p.PRIMARYADDRESS, PRIMARYNAME: p.PRIMARYNAME, TOWNNAME: p.TOWNNAME, ZIP: p.ZIP, FULLADDRESS: p.FULLADDRESS };
}

describe('normalizeAddressFeature', () => {
  it.each(CODES)('%s: raw attributes survive, the input is untouched, keys are text', (code) => {
    for (const raw of rawFeatures(code, 'addresses', TOWNS[code])) {
      const before = structuredClone(raw);
      const address = normalizeAddressFeature(raw, code);
      expect(raw).toEqual(before);
      expect(address.geometry).toEqual(raw.geometry);
      for (const key of ['PRIMARYADDRESS', 'PRIMARYNAME', 'TOWNNAME', 'ZIP', 'FULLADDRESS'] as const) expect(typeof address.properties[key]).toBe('string');
    }
  });

  // An address published whole is preferred to one put together, even where it repeats the street,
  // as in 2 Mascoma St Mascoma St. Otherwise number and road are joined, and a number of 0 is
  // treated as missing, leaving NH Route 120 alone. When the number field already holds the road,
  // as for CURRIER ST, the road must not be added again. Missing parts come out as empty text
  // rather than null.
  it.each([
    ['VT', 'number and road joined', { ESITEID: 700000 }, { PRIMARYADDRESS: '19', PRIMARYNAME: 'US ROUTE 5', TOWNNAME: 'WINDSOR', ZIP: '05089', FULLADDRESS: '19 US ROUTE 5' }],
    ['VT', 'the whole address already in the number field', { PRIMARYNAME: 'CURRIER ST' }, { FULLADDRESS: expect.stringMatching(/^\d+ CURRIER ST$/) }],
    ['VT', 'a site without an address', { PRIMARYADDRESS: '', TOWNNAME: 'HARTFORD' }, { FULLADDRESS: '' }],
    ['NH', 'the published full address wins, even with the street doubled', { fullname: 'Mascoma St', addrnum: 2 }, { PRIMARYADDRESS: '2', FULLADDRESS: '2 Mascoma St Mascoma St', ZIP: '' }],
    ['NH', 'no full address: joined', { addrnum: 7, fullname: 'NH Route 120', fulladdr: null }, { FULLADDRESS: '7 NH Route 120', TOWNNAME: 'Lebanon' }],
    ['NH', 'a zero house number is no number', { addrnum: 0, fulladdr: null, municipality: 'Lebanon' }, { PRIMARYADDRESS: '', FULLADDRESS: 'NH Route 120' }],
    ['NH', 'no street name, full address kept', { addrnum: 27, fullname: null, municipality: 'Lebanon' }, { PRIMARYNAME: '', FULLADDRESS: '27 NH Route 120' }],
    ['NH', 'a blank full address and nothing else', { fulladdr: ' ', municipality: 'Hanover' }, { PRIMARYADDRESS: '', PRIMARYNAME: '', FULLADDRESS: '' }],
    ['ME', 'a lettered number', { ADDNUMFULL: '9A', TOWN: 'Kittery' }, { PRIMARYADDRESS: '9A', PRIMARYNAME: 'ROUTE 103', FULLADDRESS: '9A ROUTE 103', ZIP: '03904' }],
    ['ME', 'no ZIP code', { ZIPCODE: null, TOWN: 'Kittery' }, { ZIP: '', TOWNNAME: 'Kittery' }],
    ['ME', 'a site without an address', { ADDNUMFULL: '', TOWN: 'York' }, { FULLADDRESS: '' }],
  ] as const)('%s: %s', (code, _, where, expected) => {
    expect(addressKeys(code, where)).toMatchObject(expected);
  });
});

describe('combineAddress', () => {
  // The road is left off when the number already ends with it, ignoring case and a closing full
  // stop, and the number's own spelling is kept: 12 Main St. with MAIN ST stays as written.
  // Otherwise both are trimmed, runs of spaces shrink to one and the parts are joined. A number of
  // 0 or null and an undefined road count as empty.
  it.each([
    ['', 'Main St', 'Main St'],
    [null, 'Main St', 'Main St'],
    [0, 'Main St', 'Main St'],
    [12, '', '12'],
    ['12', undefined, '12'],
    ['12 Main St.', 'MAIN ST', '12 Main St.'],
    ['  12 ', 'Main   St', '12 Main St'],
    ['12', 'Main St', '12 Main St'],
    // A plain suffix test: "112" ends with "12".
    ['112', '12', '112'],
    ['', '', ''],
  ])('%j and %j give %j', (number, road, expected) => {
    expect(combineAddress(number, road)).toBe(expected);
  });
});
