/*
 * Checks the life of a patrol record: building it and its parts, writing and reading the saved
 * file, upgrading older shapes, thinning the track, and moving between active, paused and review.
 * Clock and id source are passed in, so results can be compared exactly. A stored file goes
 * through `parseSavedPatrol`, which checks the wrapper, and then `migratePatrol`, which brings the
 * record to the current shape; upgrading twice must give the same as upgrading once. Status
 * changes return a new record and refuse a start from the wrong status.
 */
import { describe, expect, it } from 'vitest';
import {
  INVALID_PATROL_FILE_MESSAGE,
  MAX_TRACK_POINTS,
  activityCounts,
  activityStartedAt,
  appendTrackPoint,
  coveredSegmentKey,
  createActivity,
  createNote,
  createPatrolRecord,
  createRoadEntry,
  createTrackPoint,
  endPatrol,
  migratePatrol,
  parseSavedPatrol,
  pausePatrol,
  radarModeOf,
  raiseCounts,
  reopenPatrol,
  resumePatrol,
  serializeSavedPatrol,
  upgradeOpenedPatrol,
  weatherText,
  type ActivityRecord,
  type PatrolRecord,
  type StoredPatrol,
  type TrackPoint,
} from '../../app/src/shared/patrol-file';

const FIXED_NOW = new Date('2026-10-03T18:30:00.000Z');
/**
 * The counter starts again with each call, so the first id made from a new set of deps ends in 1.
 * Calls that need different ids must share one set. The counter fills a single digit, which keeps
 * the usual UUID length up to nine ids.
 */
function fixedDeps() {
  let n = 0;
  return {
    now: () => FIXED_NOW,
    randomUUID: () => `00000000-0000-4000-8000-00000000000${++n}`,
  };
}

/**
 * Two primary towns with a secondary one between them: the patrol's name must join the primaries
 * alone, giving Hartford / Hartland, while the list itself keeps its order and the weight of 2.
 */
const hartford = [
  { town: 'Hartford', role: 'primary' as const },
  { town: 'Norwich', role: 'secondary' as const },
  { town: 'Hartland', role: 'primary' as const, balanceWeight: 2 },
];

/**
 * Fills the lists and maps with real entries, so that the round trip has something to lose in each
 * of them. Two calls give equal records because the clock is fixed and the ids start again, and
 * several tests below compare one call with another.
 */
function fullPatrol(): PatrolRecord {
  const deps = fixedDeps();
  const patrol = createPatrolRecord(
    { patrolType: 'municipal', stateCode: 'VT', jurisdictions: hartford, appVersion: '3.0.4', weather: { text: ' Clear, 41°F ', source: 'NWS', station: 'KVSF' } },
    deps,
  );
  const captured = { road: 'Main St', address: '12 Main St', town: 'Hartford', placeId: 'p-1', location: { latitude: 43.66, longitude: -72.34, accuracy: 6 } };
  return {
    ...patrol,
    status: 'review',
    endedAt: '2026-10-03T22:00:00.000Z',
    roads: [createRoadEntry({ name: 'Main  St ', town: 'Hartford', source: 'gps' }, deps), createRoadEntry({ name: 'Route 5', source: 'manual' }, deps)],
    events: [createActivity({ type: 'Traffic Stop', ...captured }, deps)],
    notes: [createNote({ text: 'Plate ABC 123 ', road: '', address: '', town: '' }, deps)],
    track: [createTrackPoint({ latitude: 43.66, longitude: -72.34, accuracy: 4.5, timestamp: '2026-10-03T18:31:02Z' }, 'Main St', 'Hartford')],
    mileageMeters: 1234.5,
    coveredSegments: { [coveredSegmentKey('Hartford', 17)]: { id: '17', town: 'Hartford', road: 'Main St', meters: 402.3, reportable: true } },
    townTimeSeconds: { Hartford: 45 },
    pauses: [{ startedAt: '2026-10-03T19:00:00.000Z', endedAt: '2026-10-03T19:10:00.000Z' }],
    counts: { tickets: 1, warnings: 0, callsForService: 2 },
    previousEndedAt: null,
    savedFilePath: 'C:\\Users\\officer\\AppData\\Roaming\\Wendrel\\Patrols\\Corvane_Hartford_2026-10-03_1430.wendrel',
  };
}

describe('patrol file round trip', () => {
  it('wraps the record in the fixed field order, indented by two spaces', () => {
    const text = serializeSavedPatrol(fullPatrol(), '3.0.4');
    const file = JSON.parse(text);
    expect(Object.keys(file)).toEqual(['format', 'version', 'app', 'appVersion', 'patrol']);
    expect(file).toMatchObject({ format: 'WendrelPatrol', version: 2, app: 'Corvane', appVersion: '3.0.4' });
    // The second line of the text shows the indentation directly, which the parsed object cannot.
    expect(text.split('\n')[1]).toBe('  "format": "WendrelPatrol",');
  });

  it('gives back exactly the record written, savedFilePath included', () => {
    const patrol = fullPatrol();
    const back = parseSavedPatrol(serializeSavedPatrol(patrol, '3.0.4'));
    expect(back).toEqual(patrol);
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(back)).toEqual(Object.keys(patrol));
    // A record already in the current shape must pass through the upgrade unchanged, or opening
    // and saving a file would alter it.
    expect(migratePatrol(back)).toEqual(patrol);
  });

  it('accepts a byte-order mark in front of the JSON', () => {
    // `JSON.parse` does not accept a byte-order mark, so the reader has to take it off before
    // parsing.
    const text = '\uFEFF' + serializeSavedPatrol(fullPatrol(), '3.0.4');
    expect(parseSavedPatrol(text).id).toBe(fullPatrol().id);
  });
});

describe('parseSavedPatrol refusals', () => {
  // Null and arrays both have the type "object" in JavaScript, so a check by `typeof` alone would
  // let them through as a patrol. The bare array also shows that the wrapper itself has to be an
  // object and not a list holding one.
  it.each([
    ['another format', { format: 'OtherPatrol', version: 2, patrol: {} }],
    ['no format', { version: 2, patrol: {} }],
    ['a null patrol', { format: 'WendrelPatrol', version: 2, patrol: null }],
    ['a numeric patrol', { format: 'WendrelPatrol', version: 2, patrol: 7 }],
    ['a text patrol', { format: 'WendrelPatrol', version: 2, patrol: 'patrol' }],
    ['an array as patrol', { format: 'WendrelPatrol', version: 2, patrol: [{ id: 'x' }] }],
    ['no patrol', { format: 'WendrelPatrol', version: 2 }],
    ['a bare array', [{ format: 'WendrelPatrol', patrol: {} }]],
    ['a bare number', 42],
    ['null', null],
  ])('refuses %s', (_case, file) => {
    // An Error is passed instead of a string because `toThrow` then compares the full message,
    // while a string would match any part of it.
    expect(() => parseSavedPatrol(JSON.stringify(file))).toThrow(new Error(INVALID_PATROL_FILE_MESSAGE));
    expect(INVALID_PATROL_FILE_MESSAGE).toBe('This is not a valid .wendrel patrol file.');
  });

  // `JSON.stringify` leaves out an undefined version, so the last case is a file with no version
  // field at all. The format name decides whether a file is accepted.
  it.each([1, 7, undefined])('accepts version %s with the right format, without examining app fields', (version) => {
    const patrol = parseSavedPatrol(JSON.stringify({ format: 'WendrelPatrol', version, app: 'Something else', patrol: { id: 'a' } }));
    expect(patrol).toEqual({ id: 'a' });
  });

  // The error from `JSON.parse` can quote the text it failed on. Replacing it with the fixed
  // message keeps the contents of a wrongly chosen file out of what the user sees.
  it.each([
    ['cut-off JSON', '{"format": "WendrelPatrol",'],
    ['a process environment', 'SHELL=/bin/bash\0HOME=/root\0SECRET=swordfish\0'],
    ['HTML', '<!DOCTYPE html><html><body>Not a patrol</body></html>'],
  ])('refuses %s as not a patrol file, quoting none of it', (_case, text) => {
    expect(() => parseSavedPatrol(text)).toThrow(new Error(INVALID_PATROL_FILE_MESSAGE));
  });
});

describe('migratePatrol upgrade table', () => {
  // The empty containers expected both when a field is missing and when it has the wrong type,
  // such as an object where a list belongs.
  const full = { pauses: [], events: [], notes: [], track: [], coveredSegments: {}, townTimeSeconds: {}, counts: { tickets: 0, warnings: 0, callsForService: 0 } };

  // For roads the `source` field decides. An entry without one comes from an older record and
  // takes the patrol's town when its own is missing or empty. An entry with a source keeps an
  // empty or missing town, because there it means that no town was known. Plain text becomes an
  // entry with source legacy. State codes are trimmed and put in upper case, and a code such as NY
  // or a number falls back to VT. A statewide patrol loses its jurisdictions even when the file
  // lists some.
  it.each<[string, StoredPatrol, Partial<PatrolRecord>]>([
    ['no jurisdictions, town Hartford', { town: 'Hartford' }, { jurisdictions: [{ town: 'Hartford', role: 'primary' }] }],
    ['no jurisdictions, empty town', { town: '' }, { jurisdictions: [] }],
    ['no jurisdictions, blank town', { town: '  ' }, { jurisdictions: [] }],
    ['empty jurisdictions list, town Ludlow', { town: 'Ludlow', jurisdictions: [] }, { jurisdictions: [{ town: 'Ludlow', role: 'primary' }] }],
    ['a jurisdictions list stays', { town: 'Hartford', jurisdictions: [{ town: 'Norwich', role: 'secondary' }] }, { jurisdictions: [{ town: 'Norwich', role: 'secondary' }] }],
    ['statewide with stray jurisdictions', { patrolType: 'ghp', town: 'Vermont', jurisdictions: [{ town: 'Hartford', role: 'primary' }] }, { jurisdictions: [] }],
    ['state code nh', { stateCode: 'nh' }, { stateCode: 'NH' }],
    ['state code Me with blanks', { stateCode: ' Me ' }, { stateCode: 'ME' }],
    ['state code NY', { stateCode: 'NY' }, { stateCode: 'VT' }],
    ['no state code', {}, { stateCode: 'VT' }],
    ['numeric state code', { stateCode: 3 }, { stateCode: 'VT' }],
    ['no roads', { town: 'Ludlow' }, { roads: [] }],
    ['roads not a list', { town: 'Ludlow', roads: null }, { roads: [] }],
    ['plain-text road', { town: 'Ludlow', roads: ['Main St'] }, { roads: [{ name: 'Main St', town: 'Ludlow', source: 'legacy' }] }],
    ['plain-text road, blanks collapsed', { town: 'Ludlow', roads: ['  Depot   St '] }, { roads: [{ name: 'Depot St', town: 'Ludlow', source: 'legacy' }] }],
    ['plain-text road, no town', { roads: ['Main St'] }, { roads: [{ name: 'Main St', town: '', source: 'legacy' }] }],
    ['older entry without source or town', { town: 'Ludlow', roads: [{ name: 'Pond St', firstSeenAt: '2020-05-01T12:00:00.000Z' }] },
      { roads: [{ name: 'Pond St', firstSeenAt: '2020-05-01T12:00:00.000Z', town: 'Ludlow' }] }],
    ['older entry with an empty town', { town: 'Ludlow', roads: [{ name: 'Pond St', town: '' }] }, { roads: [{ name: 'Pond St', town: 'Ludlow' }] }],
    ['older entry keeps its own town', { town: 'Ludlow', roads: [{ name: 'Pond St', town: 'Cavendish' }] }, { roads: [{ name: 'Pond St', town: 'Cavendish' }] }],
    ['manual road with empty town stays empty', { town: 'Ludlow', roads: [{ name: 'Pond St', town: '', firstSeenAt: 'x', source: 'manual' }] },
      { roads: [{ name: 'Pond St', town: '', firstSeenAt: 'x', source: 'manual' }] }],
    ['review road without town stays without', { town: 'Ludlow', roads: [{ name: 'Pond St', firstSeenAt: 'x', source: 'manual' }] },
      { roads: [{ name: 'Pond St', firstSeenAt: 'x', source: 'manual' }] }],
    ['gps road where no town matched stays empty', { town: 'Ludlow', roads: [{ name: 'I-91', town: '', firstSeenAt: 'x', source: 'gps' }] },
      { roads: [{ name: 'I-91', town: '', firstSeenAt: 'x', source: 'gps' }] }],
    ['road elements that hold no road', { town: 'Ludlow', roads: [null, 5, 'Main St'] }, { roads: [{ name: 'Main St', town: 'Ludlow', source: 'legacy' }] }],
    ['missing lists and maps', {}, full],
    ['lists and maps of the wrong kind', { events: {}, pauses: 'x', notes: null, track: 3, coveredSegments: [], townTimeSeconds: 'x' }, full],
    ['counts kept', { counts: { tickets: 2, warnings: 1, callsForService: 3 } }, { counts: { tickets: 2, warnings: 1, callsForService: 3 } }],
    ['partial counts filled', { counts: { tickets: 2 } }, { counts: { tickets: 2, warnings: 0, callsForService: 0 } }],
  ])('%s', (_case, stored, expected) => {
    const upgraded = migratePatrol(stored);
    // Compares just the fields a row names, so a row does not have to repeat the defaults that the
    // upgrade fills in elsewhere.
    for (const [field, value] of Object.entries(expected)) expect(upgraded[field as keyof PatrolRecord]).toEqual(value);
  });

  it('keeps every other field and leaves the input unchanged', () => {
    const stored = {
      id: 'old-1', status: 'review', town: 'Ludlow', stateCode: 'vt', weather: 'Rain', startedAt: '2019-04-02T13:00:00.000Z',
      roads: ['Main St', { name: 'Pond St' }], events: [{ id: 'e', type: 'Stationary Patrol', time: '2019-04-02T13:10:00.000Z' }],
    };
    // A deep copy taken beforehand; comparing the input with itself afterwards would pass even if
    // the upgrade had written into it.
    const before = structuredClone(stored);
    const upgraded = migratePatrol(stored);
    expect(stored).toEqual(before);
    expect(upgraded).toMatchObject({ id: 'old-1', status: 'review', weather: 'Rain', startedAt: '2019-04-02T13:00:00.000Z', events: before.events });
    expect(upgraded.roads).not.toBe(stored.roads);
  });

  it('is stable: upgrading an upgraded record changes nothing', () => {
    // Covers the three kinds of road. Pond St gains the town Ludlow in the first pass, and I-91
    // must keep its empty town in both, since its source is gps.
    const once = migratePatrol({ town: 'Ludlow', roads: ['Main St', { name: 'Pond St' }, { name: 'I-91', town: '', source: 'gps' }] });
    expect(migratePatrol(once)).toEqual(once);
    expect(migratePatrol(fullPatrol())).toEqual(fullPatrol());
  });
});

describe('upgradeOpenedPatrol (host light upgrade)', () => {
  it('fills containers and sets the path, but leaves roads, state code and counts alone', () => {
    const stored = { town: 'Ludlow', stateCode: 'ny', roads: ['Main St'] };
    const opened = upgradeOpenedPatrol(stored, '/data/Wendrel/Patrols/a.wendrel');
    // The whole object is compared, which shows what is left undone here: the road is still plain
    // text, the code is still ny, and there are no counts. `migratePatrol` is what converts those.
    expect(opened).toEqual({
      town: 'Ludlow', stateCode: 'ny', roads: ['Main St'],
      jurisdictions: [{ town: 'Ludlow', role: 'primary' }],
      events: [], pauses: [], notes: [], track: [], coveredSegments: {}, townTimeSeconds: {},
      savedFilePath: '/data/Wendrel/Patrols/a.wendrel',
    });
    // A statewide patrol loses its jurisdictions here too, and a missing road list becomes an
    // empty one.
    expect(upgradeOpenedPatrol({ patrolType: 'ghp', jurisdictions: [{ town: 'X', role: 'primary' }] }, 'p')).toMatchObject({ jurisdictions: [], roads: [] });
  });
});

describe('createPatrolRecord', () => {
  it('builds a municipal record in field order with the primary towns as its name', () => {
    const patrol = createPatrolRecord({ patrolType: 'municipal', stateCode: 'vt', jurisdictions: hartford, appVersion: '3.0.4' }, fixedDeps());
    // `JSON.stringify` writes keys in the order they were added, so the order in which the record
    // is built is also the order in the saved file.
    expect(Object.keys(patrol)).toEqual([
      'id', 'status', 'patrolType', 'town', 'jurisdictions', 'stateCode', 'appVersion', 'startedAt', 'endedAt', 'weather', 'roads', 'events',
      'notes', 'track', 'mileageMeters', 'coveredSegments', 'townTimeSeconds', 'pauses', 'counts', 'createdAt',
    ]);
    expect(patrol).toMatchObject({
      id: '00000000-0000-4000-8000-000000000001', status: 'active', town: 'Hartford / Hartland', stateCode: 'VT', endedAt: null,
      startedAt: '2026-10-03T18:30:00.000Z', createdAt: '2026-10-03T18:30:00.000Z', weather: { text: '', source: '', station: '' },
      counts: { tickets: 0, warnings: 0, callsForService: 0 }, mileageMeters: 0,
    });
    expect(patrol.jurisdictions).toEqual(hartford);
    // The towns are copied, so a later change to the record's list does not reach the list the
    // caller passed in.
    expect(patrol.jurisdictions[0]).not.toBe(hartford[0]);
  });

  it('builds a statewide record named for the state, with odometers and no jurisdictions', () => {
    // Jurisdictions are passed on purpose to show that a statewide patrol drops them and takes the
    // state's name as its town.
    const patrol = createPatrolRecord(
      { patrolType: 'ghp', stateCode: 'NH', jurisdictions: hartford, appVersion: '3.0.4', startedAt: '2026-10-03T12:00:00.000Z', startOdometer: 40211.5 },
      fixedDeps(),
    );
    expect(patrol).toMatchObject({ town: 'New Hampshire', jurisdictions: [], startOdometer: 40211.5, endOdometer: null, startedAt: '2026-10-03T12:00:00.000Z' });
    // Positions 14 to 16: the odometer fields stand directly after the mileage and are absent from
    // the municipal key list above.
    expect(Object.keys(patrol).slice(14, 17)).toEqual(['mileageMeters', 'startOdometer', 'endOdometer']);
    // An odometer that was not entered is stored as null and not as 0, which would look like a
    // reading.
    expect(createPatrolRecord({ patrolType: 'ghp', stateCode: 'ME', jurisdictions: [], appVersion: '1' }, fixedDeps()).startOdometer).toBeNull();
  });

  it('refuses a municipal patrol without a primary town', () => {
    // A town is given, but merely as a secondary one, so it is the role that is checked and not
    // the length of the list.
    expect(() => createPatrolRecord({ patrolType: 'municipal', stateCode: 'VT', jurisdictions: [{ town: 'Norwich', role: 'secondary' }], appVersion: '1' }, fixedDeps()))
      .toThrow('At least one municipality must be a Primary patrol town.');
  });

  it('uses version-4 UUIDs from the runtime by default', () => {
    // Leaves out `randomUUID`, so the builder has to use the runtime's own source of ids.
    const deps = { now: () => new Date() };
    const a = createPatrolRecord({ patrolType: 'ghp', stateCode: 'VT', jurisdictions: [], appVersion: '1' }, deps);
    const b = createPatrolRecord({ patrolType: 'ghp', stateCode: 'VT', jurisdictions: [], appVersion: '1' }, deps);
    // The 4 that opens the third group is the UUID version, and 8, 9, a or b at the start of the
    // fourth group is the variant.
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a.id).not.toBe(b.id);
    expect(a.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});

describe('activity, note and road builders', () => {
  const captured = { road: 'Main St', address: '12 Main St', town: 'Hartford' };

  it('creates an incomplete activity with time equal to its start', () => {
    const activity = createActivity({ type: 'Call for Service', ...captured }, fixedDeps());
    // `time` and `startedAt` hold the same moment, so a reader that knows only the older `time`
    // field still finds the start of the activity.
    expect(activity).toEqual({
      id: '00000000-0000-4000-8000-000000000001', type: 'Call for Service', time: '2026-10-03T18:30:00.000Z', startedAt: '2026-10-03T18:30:00.000Z',
      endedAt: null, road: 'Main St', address: '12 Main St', town: 'Hartford', note: '', completed: false,
      dispositions: { citation: false, verbalWarning: false, writtenWarning: false, other: false }, violationCode: '', cfsNumber: '',
    });
  });

  it('keeps placeId and location only when captured', () => {
    const location = { latitude: 43.6, longitude: -72.3, accuracy: 8 };
    const activity = createActivity({ type: 'Traffic Stop', startedAt: '2026-10-03T20:00:00.000Z', ...captured, placeId: 'place-9', location }, fixedDeps());
    expect(activity).toMatchObject({ time: '2026-10-03T20:00:00.000Z', placeId: 'place-9', location });
    // The location is copied as well, so the activity keeps its place if the caller goes on using
    // the same object.
    expect(activity.location).not.toBe(location);
    // An empty place id counts as none, and the key is left out instead of being stored empty.
    expect(createActivity({ type: 'Traffic Stop', ...captured, placeId: '' }, fixedDeps())).not.toHaveProperty('placeId');
  });

  it('creates a trimmed note at the time of saving and refuses an empty one', () => {
    expect(createNote({ text: '  BOL grey sedan ', ...captured }, fixedDeps())).toEqual({
      id: '00000000-0000-4000-8000-000000000001', at: '2026-10-03T18:30:00.000Z', text: 'BOL grey sedan', ...captured,
    });
    // The text is trimmed before the test for empty, so blanks and line breaks alone are refused.
    expect(() => createNote({ text: ' \n ', ...captured }, fixedDeps())).toThrow('Enter a note, or choose Cancel.');
  });

  // A gps road keeps an empty town when none matched, while a road entered without a town has no
  // such key. `migratePatrol` leaves both as they are because they carry a source.
  it('creates road entries with collapsed names; review roads have no town', () => {
    expect(createRoadEntry({ name: ' US  Route\t5 ', town: '', source: 'gps' }, fixedDeps()))
      .toEqual({ name: 'US Route 5', town: '', firstSeenAt: '2026-10-03T18:30:00.000Z', source: 'gps' });
    expect(createRoadEntry({ name: 'Main St', source: 'manual' }, fixedDeps())).not.toHaveProperty('town');
  });

  // Town spelling must not split a segment in two, so the town is trimmed and put in upper case.
  // The id keeps its case, and a number becomes text.
  it('keys covered segments by upper-case town and id', () => {
    expect(coveredSegmentKey('Hartford', 17)).toBe('HARTFORD|17');
    expect(coveredSegmentKey(' St. Johnsbury ', 'feature-3')).toBe('ST. JOHNSBURY|feature-3');
  });
});

describe('track', () => {
  const point = (i: number): TrackPoint => createTrackPoint({ latitude: 43 + i * 1e-5, longitude: -72, accuracy: 5, timestamp: `t${i}` }, '', '');

  it('keeps the position timestamp as the point time', () => {
    expect(createTrackPoint({ latitude: 1, longitude: 2, accuracy: 3, timestamp: '2026-10-03T18:30:00Z' }, 'Main St', 'Hartford'))
      .toEqual({ latitude: 1, longitude: 2, accuracy: 3, at: '2026-10-03T18:30:00Z', road: 'Main St', town: 'Hartford' });
  });

  const T0 = Date.parse('2026-10-03T04:11:00.000Z');
  /** One point a second from T0, `i` seconds in, on a line running north-east. */
  const fix = (i: number): TrackPoint =>
    createTrackPoint({ latitude: 43 + i * 1e-5, longitude: -72 + i * 1e-5, accuracy: 5, timestamp: new Date(T0 + i * 1000).toISOString() }, '', '');
  /** `count` points a second apart with a ten-minute pause after each point named, time jumping over it as the logger's would. */
  function drive(count: number, pauseAfterPoints: readonly number[] = []) {
    const track: TrackPoint[] = [];
    const pauses: { startedAt: string; endedAt: string }[] = [];
    const pauseAfter = new Set(pauseAfterPoints);
    // `offset` is the sum of the seconds spent in pauses so far, so the index counts points while
    // index plus offset gives the time in seconds.
    for (let i = 0, offset = 0; i < count; i++) {
      track.push(fix(i + offset));
      if (!pauseAfter.has(i)) continue;
      const at = (seconds: number) => new Date(T0 + (i + offset + seconds) * 1000).toISOString();
      // With a first pause after point 51, the pause runs from 51.5 s to 651 s and the next point
      // falls at 652 s. The pause therefore lies strictly between two points and touches neither.
      pauses.push({ startedAt: at(0.5), endedAt: at(600) });
      offset += 600;
    }
    return { track, pauses };
  }
  // Reduces a track to its end times and its bounding box, so that a thinned track can be compared
  // with the full one although most of its points differ in position within the list.
  const extent = (track: readonly TrackPoint[]) => ({
    first: track[0].at,
    last: track.at(-1)!.at,
    north: Math.max(...track.map((p) => p.latitude)),
    south: Math.min(...track.map((p) => p.latitude)),
    east: Math.max(...track.map((p) => p.longitude)),
    west: Math.min(...track.map((p) => p.longitude)),
  });

  it('thins the oldest half when the 20001st point arrives, instead of dropping the route\'s start', () => {
    const { track: full } = drive(MAX_TRACK_POINTS);
    const next = appendTrackPoint(full, fix(MAX_TRACK_POINTS));
    // With a limit of 20,000 the oldest 10,000 points lose one in two, which removes 5,000, and
    // the new point brings the total to 15,001.
    expect(next).toHaveLength(MAX_TRACK_POINTS - MAX_TRACK_POINTS / 4 + 1);
    expect(next[0]).toBe(full[0]);
    // The second point is the one dropped, so the third moves up beside the untouched first.
    expect(next[1]).toBe(full[2]);
    // The newest half stays as recorded.
    expect(next.slice(-MAX_TRACK_POINTS / 2 - 1)).toEqual([...full.slice(MAX_TRACK_POINTS / 2), fix(MAX_TRACK_POINTS)]);
    // The input list must keep its length, because the caller's older record still holds it.
    expect(full).toHaveLength(MAX_TRACK_POINTS);
    expect(extent(next)).toEqual(extent([...full, fix(MAX_TRACK_POINTS)]));
  });

  // A limit of 1,000 points and a shift of 3,000: the same rounds of thinning as 20,000 and
  // 60,000 (the oldest stretch thinned again and again), in a fraction of the time.
  const LIMIT = 1000;
  // The last row has pauses after points 13, 26 and so on up to 2990, so each has a following
  // point within the 3,000. That makes 460 points beside a pause that thinning may not remove,
  // still well under the limit of 1,000.
  it.each([
    ['no pause', []],
    ['three pauses in the oldest stretch', [51, 102, 203]],
    ['a pause every 13 points', Array.from({ length: 230 }, (_, i) => 13 * (i + 1))],
  ])('a long shift with %s keeps every stretch, its ends and its extent, never passing the limit', (_case, pausesAfter) => {
    const { track: driven, pauses } = drive(3 * LIMIT, pausesAfter);
    let track: TrackPoint[] = [];
    let longest = 0;
    for (const point of driven) {
      track = appendTrackPoint(track, point, pauses, LIMIT);
      // The length is watched after each append, since a track that passed the limit for a moment
      // and was thinned later would look right at the end.
      longest = Math.max(longest, track.length);
    }
    // Exactly the limit: the track is allowed to fill up, and thinning starts with the point that
    // would go beyond it.
    expect(longest).toBe(LIMIT);
    expect(extent(track)).toEqual(extent(driven));
    // A set of the objects themselves, so a point counts as kept when it is the recorded one and
    // not a rebuilt or averaged copy.
    const kept = new Set(track);
    for (const i of pausesAfter) {
      // The points on both sides of a pause must survive. Without them the gap in the route would
      // appear to start earlier or end later than it did.
      expect(kept.has(driven[i]), `last point before the pause after ${i}`).toBe(true);
      expect(kept.has(driven[i + 1]), `first point after the pause after ${i}`).toBe(true);
    }
    // Still in time order, and the newest hour as it was recorded.
    expect(track.map((p) => p.at)).toEqual([...track.map((p) => p.at)].sort());
    // The newest quarter, 250 points at this limit, is never thinned, however many rounds the
    // older part has been through.
    expect(track.slice(-LIMIT / 4)).toEqual(driven.slice(-LIMIT / 4));
  });

  it('keeps an older record that already holds too many points to the limit', () => {
    const { track } = drive(MAX_TRACK_POINTS + 50);
    // Starts 50 points above the limit, and a single append has to bring the track back within it,
    // not merely stop it from growing.
    expect(appendTrackPoint(track, fix(MAX_TRACK_POINTS + 50)).length).toBeLessThanOrEqual(MAX_TRACK_POINTS);
  });

});

describe('readers of older shapes', () => {
  // Older records hold the weather as plain text and newer ones as an object with a `text` field;
  // both must read the same, and a missing value reads as empty text.
  it.each([
    ['Rain, 38°F', 'Rain, 38°F'],
    [{ text: 'Clear', source: 'NWS', station: 'KLEB' }, 'Clear'],
    [null, ''],
    [undefined, ''],
  ])('weather %j reads as %j', (weather, expected) => {
    expect(weatherText(weather)).toBe(expected);
  });

  it('takes startedAt first and time second', () => {
    expect(activityStartedAt({ time: '2019-01-01T10:00:00.000Z' })).toBe('2019-01-01T10:00:00.000Z');
    expect(activityStartedAt({ time: '2019-01-01T10:00:00.000Z', startedAt: '2019-01-01T11:00:00.000Z' })).toBe('2019-01-01T11:00:00.000Z');
  });

  // The older type Stationary Patrol implies its mode. A Radar Patrol without a mode stays
  // undefined instead of being guessed, and a mode on a Traffic Stop is ignored.
  it.each([
    [{ type: 'Stationary Patrol' as const }, 'stationary'],
    [{ type: 'Radar Patrol' as const, radarMode: 'moving' as const }, 'moving'],
    [{ type: 'Radar Patrol' as const }, undefined],
    [{ type: 'Traffic Stop' as const, radarMode: 'moving' as const }, undefined],
  ])('radar mode of %j is %s', (activity, expected) => {
    expect(radarModeOf(activity)).toBe(expected);
  });
});

describe('counts', () => {
  // Starts from all dispositions false, so a test names just those that are set.
  const stop = (completed: boolean, dispositions: Partial<ActivityRecord['dispositions']>): ActivityRecord => ({
    ...createActivity({ type: 'Traffic Stop', road: '', address: '', town: '' }, fixedDeps()),
    completed,
    dispositions: { citation: false, verbalWarning: false, writtenWarning: false, other: false, ...dispositions },
  });
  const call = (completed: boolean): ActivityRecord => ({ ...createActivity({ type: 'Call for Service', road: '', address: '', town: '' }, fixedDeps()), completed });
  // Traced by hand, the first two stops give 2 tickets. The second and third give 2 warnings,
  // since a verbal and a written warning at one stop count once. The unfinished stop adds nothing.
  // Both calls count, finished or not, which makes 2, and the other activity is ignored despite
  // its citation and warning.
  const events = [
    stop(true, { citation: true }),
    stop(true, { citation: true, verbalWarning: true, writtenWarning: true }),
    stop(true, { writtenWarning: true }),
    stop(false, { citation: true, verbalWarning: true }),
    stop(true, { other: true }),
    call(true),
    call(false),
    { ...call(true), type: 'Other Activity' as const, dispositions: { citation: true, verbalWarning: true, writtenWarning: false, other: false } },
  ];

  it('counts what the activities imply', () => {
    expect(activityCounts(events)).toEqual({ tickets: 2, warnings: 2, callsForService: 2 });
  });

  // Each count is raised separately to at least what the activities imply. In the second row the
  // warnings go from 1 to 2, while 5 and 9 stay because they were entered higher.
  it.each([
    [{ tickets: 0, warnings: 0, callsForService: 0 }, { tickets: 2, warnings: 2, callsForService: 2 }],
    [{ tickets: 5, warnings: 1, callsForService: 9 }, { tickets: 5, warnings: 2, callsForService: 9 }],
  ])('raises %j but never lowers it', (counts, expected) => {
    expect(raiseCounts(counts, events)).toEqual(expected);
  });
});

describe('status changes', () => {
  const at = (iso: string) => ({ now: () => new Date(iso) });
  // Builds a new record for each use, so a test that assigns to its fields does not affect the
  // next one.
  const started = () => createPatrolRecord({ patrolType: 'municipal', stateCode: 'VT', jurisdictions: hartford, appVersion: '3.0.4' }, fixedDeps());

  it('pauses and resumes with one pause entry, closed on resume', () => {
    const patrol = started();
    const paused = pausePatrol(patrol, at('2026-10-03T19:00:00.000Z'));
    expect(paused).toMatchObject({ status: 'paused', pauses: [{ startedAt: '2026-10-03T19:00:00.000Z', endedAt: null }] });
    // The record passed in must stay active and without pauses, since the caller may still hold
    // it.
    expect(patrol.status).toBe('active');
    expect(patrol.pauses).toEqual([]);
    const resumed = resumePatrol(paused, at('2026-10-03T19:10:00.000Z'));
    expect(resumed).toMatchObject({ status: 'active', pauses: [{ startedAt: '2026-10-03T19:00:00.000Z', endedAt: '2026-10-03T19:10:00.000Z' }] });
    // Pausing twice is refused, because a second open entry would leave `resumePatrol` with two
    // pauses to close.
    expect(() => pausePatrol(paused, at('2026-10-03T19:05:00.000Z'))).toThrow('Only an active patrol can be paused.');
  });

  it('ends a paused patrol: pause closed, end set, counts raised', () => {
    // Four warnings are entered although no activity implies any, so the end must leave that count
    // at 4 while it raises the tickets from 0 to 1.
    const patrol = { ...started(), counts: { tickets: 0, warnings: 4, callsForService: 0 } };
    patrol.events = [{ ...createActivity({ type: 'Traffic Stop', road: '', address: '', town: '' }, fixedDeps()), completed: true,
      dispositions: { citation: true, verbalWarning: false, writtenWarning: false, other: false } }];
    // Ending during a pause closes the pause at the same moment as the patrol, so no pause stays
    // open in a record under review.
    const ended = endPatrol(pausePatrol(patrol, at('2026-10-03T21:00:00.000Z')), {}, at('2026-10-03T22:00:00.000Z'));
    expect(ended).toMatchObject({
      status: 'review', endedAt: '2026-10-03T22:00:00.000Z', counts: { tickets: 1, warnings: 4, callsForService: 0 },
      pauses: [{ startedAt: '2026-10-03T21:00:00.000Z', endedAt: '2026-10-03T22:00:00.000Z' }],
    });
    // A municipal record does not gain an odometer key by being ended; the statewide test below
    // expects one.
    expect(ended).not.toHaveProperty('endOdometer');
    expect(() => endPatrol(ended, {}, at('2026-10-03T22:05:00.000Z'))).toThrow('Only an active or paused patrol can be ended.');
  });

  it('ends a statewide patrol with its odometer, none when blank', () => {
    const statewide = createPatrolRecord({ patrolType: 'ghp', stateCode: 'VT', jurisdictions: [], appVersion: '1', startOdometer: 100 }, fixedDeps());
    expect(endPatrol(statewide, { endOdometer: 162.4 }, at('2026-10-03T22:00:00.000Z')).endOdometer).toBe(162.4);
    // A blank reading ends the patrol all the same and is stored as null, so a forgotten odometer
    // does not block the end.
    expect(endPatrol(statewide, {}, at('2026-10-03T22:00:00.000Z')).endOdometer).toBeNull();
  });

  it('reopens a reviewed patrol, keeping its end as previousEndedAt', () => {
    const ended = endPatrol(started(), {}, at('2026-10-03T22:00:00.000Z'));
    // Clearing `endedAt` sets the patrol running again, and the old end would be lost if it were
    // not moved to `previousEndedAt`.
    expect(reopenPatrol(ended, at('2026-10-04T08:00:00.000Z'))).toMatchObject({ status: 'active', endedAt: null, previousEndedAt: '2026-10-03T22:00:00.000Z' });
  });

  it('closes a pause left open when a saved paused patrol is resumed', () => {
    const savedPaused = pausePatrol(started(), at('2026-10-03T21:00:00.000Z'));
    const reopened = reopenPatrol(savedPaused, at('2026-10-04T08:00:00.000Z'));
    // This patrol was paused and never ended, so there is no earlier end to keep. The pause open
    // since 21:00 closes at 08:00 the next day, so the eleven hours between count as pause.
    expect(reopened).toMatchObject({ status: 'active', previousEndedAt: null, pauses: [{ endedAt: '2026-10-04T08:00:00.000Z' }] });
    // Resuming and reopening a paused patrol must close the pause in the same way, whichever of
    // the two the user takes.
    expect(resumePatrol(savedPaused, at('2026-10-04T08:00:00.000Z')).pauses).toEqual(reopened.pauses);
  });
});
