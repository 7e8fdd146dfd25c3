// Live logging over the sample towns, with the real road matcher and the real patrol store: a
// whole drive fed fix by fix, then the patrol record it leaves, the current road card and the
// current location; and the rules for leaving the patrol area and for statewide patrols.
import { describe, expect, it } from 'vitest';
import { createCurrentLocation } from '../../app/src/renderer/current-location';
import { createDepartmentLayer } from '../../app/src/renderer/department-layer';
import { empty, type AgencyMapDatabase } from '../../app/src/shared/agency-maps';
import { createLiveLogger, type LiveCard, type LiveLoggerDeps } from '../../app/src/renderer/live-logging';
import { createPatrolStore } from '../../app/src/renderer/patrol-store';
import { createPreparedPatrol } from '../../app/src/renderer/prepared-patrol';
import type { OfflineLocation } from '../../app/src/shared/command-types';
import type { NormalizedPosition } from '../../app/src/shared/gps-freshness';
import { createPatrolRecord, type PatrolRecord } from '../../app/src/shared/patrol-file';
import { coordinateDistanceMeters } from '../../app/src/shared/geometry';
import { intersectionLabel } from '../../app/src/shared/live-log';
import { nextIntersection } from '../../app/src/shared/location-utils';
import { driveAlong } from '../support/road-geometry';
import { preparedFrom } from '../../app/src/renderer/prepared-patrol';
import { jurisdictionsOf, sampleTownData, type SampleTown } from '../support/prepared-sample';
import { routeThrough } from '../support/sample-roads';

/**
 * Roles matter to the expectations below: Windsor and Hartland are primary and collect town time,
 * while Hartford is secondary, so its roads are logged but it gets no entry in `townTimeSeconds`.
 * Changing a role here changes those results.
 */
const TOWNS: SampleTown[] = [
  { state: 'VT', town: 'Windsor', role: 'primary' },
  { state: 'VT', town: 'Hartland', role: 'primary' },
  { state: 'VT', town: 'Hartford', role: 'secondary' },
];
/**
 * Loaded once by top-level await and shared by every test below, so a test must read these roads
 * without changing them.
 */
const DATA = await sampleTownData(TOWNS);
const START = '2026-06-01T14:00:00.000Z';

/**
 * What a test gets to hold: the logger under test, plus everything it put out, kept in plain
 * arrays. `cards.road` and `cards.detail` keep the whole history, so `.at(-1)` is what the card
 * shows now, while `outside` holds just the latest value.
 */
interface Harness {
  deps: LiveLoggerDeps;
  logger: ReturnType<typeof createLiveLogger>;
  patrol(): PatrolRecord;
  cards: { road: string[]; detail: string[]; outside: boolean };
  diagnostics: Array<{ category: string; data: Record<string, unknown> }>;
  lookups: NormalizedPosition[];
  feed(fixes: readonly NormalizedPosition[]): Promise<void>;
}

interface HarnessOptions {
  patrolType?: 'municipal' | 'ghp';
  /**
   * May answer at once or with a promise. Left out, the lookup rejects, which stands for a host
   * that cannot answer.
   */
  lookup?: (position: NormalizedPosition) => OfflineLocation | null | Promise<OfflineLocation | null>;
  diagnostics?: boolean;
  /** The department layer in use. */
  agency?: AgencyMapDatabase;
}

/**
 * Wires the real store, prepared patrol, current location and department layer to a logger, and
 * replaces only what reaches outside: saving, timers, the host lookup, diagnostics, the card and
 * the clock. Each call builds new ones, so tests share nothing but `DATA`.
 */
function harness(options: HarnessOptions = {}): Harness {
  const store = createPatrolStore({
    saveSession: async () => ({}),
    clearSession: async () => true,
    autoSaveRecovery: () => true,
    whereAmIOpen: () => false,
    // The autosave belongs to the store's own tests; here it never fires.
    timers: { setTimeout: () => 0 as never, clearTimeout: () => undefined },
  });
  const prepared = createPreparedPatrol();
  // A `ghp` patrol gets no prepared roads at all, so whatever road it shows or logs has to come
  // from the lookup.
  if (options.patrolType !== 'ghp') prepared.set(preparedFrom(DATA, 'VT', TOWNS));
  const cards = { road: [] as string[], detail: [] as string[], outside: false };
  const card: LiveCard = { road: (t) => cards.road.push(t), detail: (t) => cards.detail.push(t), outside: (o) => (cards.outside = o) };
  const diagnostics: Harness['diagnostics'] = [];
  const lookups: NormalizedPosition[] = [];
  // The logger's only clock. `feed` moves it to each fix's own timestamp, so a minute of driving
  // takes no real time and intervals such as the 5 s between lookups come out the same on every
  // run.
  let clock = Date.parse(START);
  const department = createDepartmentLayer(null);
  if (options.agency) department.activate(options.agency.agencyId, options.agency);
  const deps: LiveLoggerDeps = {
    department,
    store,
    prepared,
    location: createCurrentLocation(),
    // Diagnostics are on unless a test passes `false` outright; leaving the option out counts as
    // on.
    preferences: () => ({ diagnosticsEnabled: options.diagnostics !== false }),
    lookup: async (_state, position) => {
      // Recorded before the lookup can fail, so a test can also count the attempts that got no
      // answer. Because the function is async, the throw below reaches the logger as a rejected
      // promise.
      lookups.push(position);
      if (!options.lookup) throw new Error('Offline location lookup is not available yet.');
      return options.lookup(position);
    },
    logDiagnostic: async (category, data) => diagnostics.push({ category, data }),
    card,
    now: () => clock,
  };
  const logger = createLiveLogger(deps);
  // The record is in the store before `beginPatrol` runs, and `patrol()` relies on it too: its
  // non-null assertion holds only because a record was put in place here.
  store.replace(
    createPatrolRecord(
      { patrolType: options.patrolType ?? 'municipal', stateCode: 'VT', jurisdictions: jurisdictionsOf(TOWNS), appVersion: '3.0.4', startedAt: START },
      { now: () => new Date(START) },
    ),
  );
  logger.beginPatrol();
  return {
    deps,
    logger,
    // Read through a function because the store's record is replaced on update. A test should call
    // this after feeding; a record taken earlier may show the state of that moment.
    patrol: () => store.patrol!,
    cards,
    diagnostics,
    lookups,
    async feed(fixes) {
      // One fix at a time: the clock is set first, then the fix is handed over, then `settled()`
      // is awaited, so work begun by one fix is finished before the next arrives. A test about
      // answers that overlap later fixes has to call `handleTrackedFix` itself.
      for (const position of fixes) {
        clock = Date.parse(position.timestamp!);
        logger.handleTrackedFix({ position, receivedAt: clock });
        await logger.settled();
      }
    },
  };
}

/** Fixes standing at one place, 1 s apart, after the last fix given. */
function standing(after: NormalizedPosition, seconds: number): NormalizedPosition[] {
  const start = Date.parse(after.timestamp!);
  // Latitude switches between two values 0.000005 degrees apart, about half a metre, like a
  // receiver at rest. The first fix is stamped 1 s after `after`, not at the same time, so the
  // series continues the drive without a repeated timestamp.
  return Array.from({ length: seconds }, (_, i) => ({
    ...after,
    latitude: after.latitude + (i % 2) * 0.000005,
    speed: 0,
    heading: null,
    timestamp: new Date(start + (i + 1) * 1000).toISOString(),
  }));
}

function pathMeters(path: readonly number[][]): number {
  // `slice(1)` shifts the index by one, so `path[i]` is the point before `point`. A path of one
  // point, or none, has length 0.
  return path.slice(1).reduce((sum, point, i) => sum + coordinateDistanceMeters(path[i], point), 0);
}

describe('a drive off I-91 at exit 11 onto VT Route 14, then a stop', () => {
  const path = routeThrough(DATA.roads, [{ road: 'I-91 N', toward: 'N' }, { road: 'I-91 EXIT 11 NB OFF RAMP' }, { road: 'VT ROUTE 14', toward: 'E' }]);
  const moving = driveAlong(path, { seed: 101, speed: 22, start: START });
  const stop = standing(moving[moving.length - 1], 40);

  // I-91 N runs through all three towns but is logged once, under Windsor, where it was first
  // confirmed. The ramp is still matched and kept as a covered segment marked not reportable; it
  // is missing only from the road log.
  it('logs each road once in the town it was first confirmed in, never the ramp', async () => {
    const run = harness();
    await run.feed([...moving, ...stop]);
    const patrol = run.patrol();
    expect(patrol.roads.map((road) => `${road.name} / ${road.town} / ${road.source}`)).toEqual(['I-91 N / Windsor / gps', 'VT ROUTE 14 / Hartford / gps']);
    const segments = Object.entries(patrol.coveredSegments);
    // The key joins the upper-case town and the segment id, so a segment in Hartford is stored
    // under `HARTFORD|` followed by its id. Equal ids in two towns therefore stay two entries.
    expect(segments.every(([key, segment]) => key === `${segment.town.toUpperCase()}|${segment.id}`)).toBe(true);
    expect(new Set(segments.map(([, segment]) => segment.town))).toEqual(new Set(['Windsor', 'Hartland', 'Hartford']));
    expect(segments.some(([, segment]) => segment.road === 'I-91 EXIT 11 NB OFF RAMP' && !segment.reportable)).toBe(true);
    expect(run.cards.detail.some((line) => line.endsWith(' • ramp/exit retained for location only'))).toBe(true);
    expect(run.cards.road.at(-1)).toBe('VT ROUTE 14');
    expect(run.deps.location.current).toMatchObject({ road: 'VT ROUTE 14', town: 'Hartford', outsidePatrolArea: false });
  });

  // Mileage may differ from the path by 10 percent either way. Hartford's part of the drive, and
  // the 40 s stop there, add no town time, so the total stays below the number of moving fixes.
  // The stop adds 40 / 5 = 8 track points to those of the drive.
  it('counts a plausible mileage, town time for the primary towns only, and a thinned track', async () => {
    const run = harness();
    await run.feed([...moving, ...stop]);
    const patrol = run.patrol();
    expect(patrol.mileageMeters).toBeGreaterThan(pathMeters(path) * 0.9);
    expect(patrol.mileageMeters).toBeLessThan(pathMeters(path) * 1.1);
    expect(Object.keys(patrol.townTimeSeconds).sort()).toEqual(['Hartland', 'Windsor']);
    const counted = Object.values(patrol.townTimeSeconds).reduce((a, b) => a + b, 0);
    expect(counted).toBeGreaterThan(0);
    expect(counted).toBeLessThan(moving.length);
    // Every moving fix is more than 10 m on; standing, one point in each 5 s.
    expect(patrol.track.length).toBe(moving.length + 8);
    expect(patrol.track[0]).toMatchObject({ at: moving[0].timestamp, latitude: moving[0].latitude });
  });

  // Recomputes the expected label inside the subscriber, from all the roads and the very fix that
  // produced the location, found again by its timestamp. Whatever narrower search the logger uses
  // has to give the same text.
  it('finds the same next intersection as a search of all the prepared roads', async () => {
    const run = harness();
    const shown: Array<[string, string]> = [];
    run.deps.location.subscribe((where) => {
      const position = where.position as NormalizedPosition | null;
      // Locations without a road have no intersection to compare. As these are skipped, the counts
      // below make sure that more than half of the fixes were compared and that over 20 different
      // labels came up; otherwise an empty list would pass.
      if (!position || !where.road) return;
      const fix = moving.find((candidate) => candidate.timestamp === where.at)!;
      shown.push([where.intersectionLine ?? '', intersectionLabel(nextIntersection(DATA.roads, fix, where.road, fix.heading))]);
    });
    await run.feed(moving);
    expect(shown.length).toBeGreaterThan(moving.length / 2);
    expect(shown.filter(([line, all]) => line !== all)).toEqual([]);
    expect(new Set(shown.map(([line]) => line)).size).toBeGreaterThan(20);
  });

  // The fence is a 150 m circle around a fix one third along the drive, and half the drive is fed,
  // so the car comes in from outside. Crossing 300 m at 22 m/s takes about 13 s, enough for more
  // than three located fixes.
  it('names the agency place the car is in', async () => {
    const middle = moving[Math.floor(moving.length / 3)];
    const agency: AgencyMapDatabase = {
      ...empty('QZT'),
      locations: [
        {
          id: 'weigh-station',
          name: 'Weigh <Station>',
          category: 'other',
          coordinate: [middle.longitude, middle.latitude],
          description: '',
          notes: '',
          contact: '',
          useAsPlace: true,
          fence: { type: 'circle', radiusMeters: 150 },
        },
      ],
    };
    const run = harness({ agency });
    const places: string[] = [];
    run.deps.location.subscribe((where) => where.placeId && places.push(`${where.placeName} / ${where.addressLine}`));
    await run.feed(moving.slice(0, Math.floor(moving.length / 2)));
    expect(places.length).toBeGreaterThan(3);
    // The angle brackets in the place name must come through unchanged: location and card carry
    // plain text, and escaping at this level would show up here.
    expect(new Set(places)).toEqual(new Set(['Weigh <Station> / I-91 N / Weigh <Station>']));
    expect(run.cards.detail.some((line) => line.startsWith('I-91 N / Weigh <Station> • Next intersection'))).toBe(true);
  });

  // The keys are compared as an exact sorted list, so adding or dropping a diagnostic field fails
  // this test. The values are read from the 30th entry, by which time I-91 N has been matched.
  it('writes one road-match diagnostic per fix, and none while diagnostics are off', async () => {
    const on = harness();
    await on.feed(moving.slice(0, 30));
    expect(on.diagnostics).toHaveLength(30);
    expect(on.diagnostics.every((entry) => entry.category === 'gps-road-match')).toBe(true);
    expect(Object.keys(on.diagnostics[29].data).sort()).toEqual(
      ['accuracy', 'distance', 'heading', 'latitude', 'longitude', 'matched', 'outsidePatrol', 'reason', 'reportable', 'road', 'speed', 'town'].sort(),
    );
    expect(on.diagnostics[29].data).toMatchObject({ matched: true, road: 'I-91 N', town: 'Windsor', reportable: true });
    const off = harness({ diagnostics: false });
    await off.feed(moving.slice(0, 30));
    expect(off.diagnostics).toEqual([]);
  });

  // The name is trimmed and its inner spaces are collapsed, but its case is kept: `VT Route 14`.
  // The duplicate check ignores case, and a blank name is refused. The manual entry has an empty
  // town, yet it also keeps the GPS entry for Hartford out.
  it('does not log a road the officer added by hand, in any town', async () => {
    const run = harness();
    expect(run.logger.addPatrolledRoad('  VT   Route 14 ')).toBe(true);
    expect(run.logger.addPatrolledRoad('VT ROUTE 14')).toBe(false);
    expect(run.logger.addPatrolledRoad('   ')).toBe(false);
    await run.feed(moving);
    expect(run.patrol().roads.map((road) => `${road.name} / ${road.town} / ${road.source}`)).toEqual(['VT Route 14 /  / manual', 'I-91 N / Windsor / gps']);
  });

  it('leaves a paused patrol alone', async () => {
    const run = harness();
    // Paused through the store after logging has begun, so the logger has to look at the current
    // status when a fix arrives; the status at the start would still be active.
    run.deps.store.update((patrol) => ({ ...patrol, status: 'paused' }), { status: true });
    await run.feed(moving.slice(0, 20));
    expect(run.patrol()).toMatchObject({ roads: [], track: [], mileageMeters: 0, townTimeSeconds: {} });
  });
});

describe('away from the prepared roads', () => {
  // Open country 3 km west of the sample roads.
  const field = (seconds: number, speed: number): NormalizedPosition[] =>
    Array.from({ length: seconds }, (_, i) => ({
      latitude: 43.48,
      longitude: -72.46 - i * 0.0002,
      accuracy: 5,
      heading: 270,
      speed,
      timestamp: new Date(Date.parse(START) + i * 1000).toISOString(),
      source: 'direct',
      sourceName: 'Direct GNSS',
    }));

  // Fix `i` is stamped `i` seconds after the start, so 14 fixes span 13 s and 13 fixes span 12 s,
  // one on each side of the limit. The coordinates move about 16 m per fix even in the standing
  // case, so it is the reported speed that decides, and a null speed does not count as driving.
  it.each([
    ['driving 20 m/s for 13 s', true, field(14, 20)],
    ['driving 20 m/s for 12 s', false, field(13, 20)],
    ['standing for a minute', false, field(60, 0)],
    ['for a minute with no speed reported', false, field(60, Number.NaN).map((fix) => ({ ...fix, speed: null }))],
  ] as const)('%s: outside the patrol area %s', async (_case, outside, fixes) => {
    const run = harness();
    await run.feed(fixes);
    expect(run.cards.outside).toBe(outside);
    expect(run.cards.road.at(-1)).toBe('No road match');
    expect(run.cards.detail.at(-1)).toBe('No cached 9-1-1 road centerline is close enough to the current GPS position.');
  });

  // Thirteen fixes cover seconds 0 to 12, so lookups go out at 0, 5 and 10 s: three in all.
  // Woodstock is not among the chosen towns, which makes the car outside at once, even at speed 0
  // and without the 13 s of driving.
  it('asks the offline lookup at most every 5 s, and a place in another town is outside', async () => {
    const run = harness({
      lookup: () => ({ road: 'KILLINGTON RD', town: 'Woodstock', stateCode: 'VT', roadDistanceMeters: 12.4, roadReportable: true, address: null, nextIntersection: null }),
    });
    await run.feed(field(13, 0));
    expect(run.lookups).toHaveLength(3);
    expect(run.cards.outside).toBe(true);
    // The fixes after the first answer, between lookups too, keep its place on the card.
    expect(new Set(run.cards.road.slice(1))).toEqual(new Set(['KILLINGTON RD']));
    expect(run.cards.detail.at(-1)).toBe('Outside patrol area • cached Vermont location data • 12 m from centerline');
    expect(run.cards.detail.slice(1).every((line) => line === run.cards.detail.at(-1))).toBe(true);
    expect(run.deps.location.current).toMatchObject({ road: 'KILLINGTON RD', town: 'Woodstock', outsidePatrolArea: true });
  });

  // The promise stays open until the test calls `answer`, which lets the match on N MAIN ST happen
  // first. The late answer names Woodstock, so using it would turn the card to outside.
  it('drops a lookup answer that comes after the road match came back', async () => {
    let answer: (place: OfflineLocation) => void = () => undefined;
    const run = harness({ lookup: () => new Promise((resolve) => (answer = resolve)) });
    const path = routeThrough(DATA.roads, [{ road: 'N MAIN ST', toward: 'N' }]);
    const [away, ...back] = [field(1, 12)[0], ...driveAlong(path, { seed: 3, speed: 12, start: '2026-06-01T14:00:01.000Z' }).slice(0, 5)];
    // Handed over without `feed`, so that all six fixes are in before the lookup resolves. The
    // lookup has to start within this call: nothing is awaited before `answer` runs, and until the
    // lookup is called `answer` is still the empty function.
    run.logger.handleTrackedFix({ position: away, receivedAt: Date.parse(away.timestamp!) });
    for (const position of back) run.logger.handleTrackedFix({ position, receivedAt: Date.parse(position.timestamp!) });
    answer({ road: 'KILLINGTON RD', town: 'Woodstock', stateCode: 'VT', roadDistanceMeters: 12, roadReportable: true, address: null, nextIntersection: null });
    await run.logger.settled();
    expect(run.lookups).toHaveLength(1);
    expect(run.cards.outside).toBe(false);
    expect(run.deps.location.current).toMatchObject({ road: 'N MAIN ST', town: 'Hartford', outsidePatrolArea: false });
  });

  // The agency road runs 0.0002 degrees of latitude north of the fixes, about 22 m, and reaches
  // past the last of them. That is within 35 m and nearer than the 80 m of US ROUTE 5, so its name
  // wins.
  it('prefers an agency road within 35 m to a farther road of the lookup', async () => {
    const fixes = field(6, 0);
    const agency: AgencyMapDatabase = {
      ...empty('QZT'),
      roads: [
        {
          id: 'gravel-pit',
          name: 'Gravel Pit Rd',
          town: 'Hartland',
          stateCode: 'VT',
          access: 'private',
          speedLimit: null,
          coordinates: [
            [fixes[0].longitude, fixes[0].latitude + 0.0002],
            [fixes[5].longitude - 0.001, fixes[5].latitude + 0.0002],
          ],
        },
      ],
    };
    const run = harness({
      agency,
      lookup: () => ({ road: 'US ROUTE 5', town: 'Hartland', stateCode: 'VT', roadDistanceMeters: 80, roadReportable: true, address: null, nextIntersection: null }),
    });
    await run.feed(fixes);
    expect(run.deps.location.current).toMatchObject({ road: 'Gravel Pit Rd', town: 'Hartland', outsidePatrolArea: false });
  });

  // Six fixes cover seconds 0 to 5, giving attempts at 0 and 5 s. A failed attempt uses up its 5 s
  // like an answered one, so the host is not asked again on every fix, and the track goes on
  // growing.
  it('goes on without the offline lookup when the host cannot answer', async () => {
    const run = harness();
    await run.feed(field(6, 0));
    expect(run.lookups).toHaveLength(2);
    expect(run.patrol().track.length).toBeGreaterThan(0);
  });
});

describe('a statewide patrol', () => {
  // Each fix lies 0.0001 degrees north of the last, about 11 m. That is over the 10 m track
  // spacing, so every one becomes a track point, which the length check in the table test below
  // relies on.
  const fixes = (count: number, everyMs: number): NormalizedPosition[] =>
    Array.from({ length: count }, (_, i) => ({
      latitude: 43.6 + i * 0.0001,
      longitude: -72.4,
      accuracy: 5,
      heading: 0,
      speed: 12,
      timestamp: new Date(Date.parse(START) + i * everyMs).toISOString(),
      source: 'direct',
      sourceName: 'Direct GNSS',
    }));
  const onRoad = (distance: number, road = 'US ROUTE 5', reportable = true) => () => ({
    road,
    town: 'Hartford',
    stateCode: 'VT',
    roadDistanceMeters: distance,
    roadReportable: reportable,
    address: { address: '12 MAIN ST', road, town: 'Hartford', zip: '05001', distanceMeters: 20, latitude: 43.6, longitude: -72.4 },
    nextIntersection: null,
  });

  // One answer is not enough to log a road; a second has to agree. With fixes at 0, 1, 2 and 3 s
  // and lookups 1.5 s apart, the second goes out at 2 s. Answers that agree are still not logged
  // at 50 m from the road or on a ramp, while the track is kept in all four cases.
  it.each([
    ['two agreeing lookups 1.5 s apart', onRoad(20), fixes(4, 1000), ['US ROUTE 5 / Hartford']],
    ['a single lookup', onRoad(20), fixes(1, 1000), []],
    ['lookups 50 m from the road', onRoad(50), fixes(4, 1000), []],
    ['a ramp, twice', onRoad(10, 'I-91 EXIT 11 NB OFF RAMP', false), fixes(4, 1000), []],
  ])('%s log %j', async (_case, lookup, positions, roads) => {
    const run = harness({ patrolType: 'ghp', lookup });
    await run.feed(positions);
    expect(run.patrol().roads.map((road) => `${road.name} / ${road.town}`)).toEqual(roads);
    expect(run.patrol().track).toHaveLength(positions.length);
  });

  // The card needs less than the log does: one lookup at 20 m already shows the road. At 80 m the
  // answer still carries 12 MAIN ST, but the address is held back together with the road.
  it('shows the road and address of a close lookup, and "Road not confirmed" for a far one', async () => {
    const close = harness({ patrolType: 'ghp', lookup: onRoad(20) });
    await close.feed(fixes(1, 1000));
    expect([close.cards.road.at(-1), close.cards.detail.at(-1)]).toEqual(['US ROUTE 5', '12 MAIN ST']);
    const far = harness({ patrolType: 'ghp', lookup: onRoad(80) });
    await far.feed(fixes(1, 1000));
    expect([far.cards.road.at(-1), far.cards.detail.at(-1)]).toEqual(['Road not confirmed', 'No downloaded road close to the current fix.']);
  });
});
