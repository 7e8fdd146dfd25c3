/*
 * Checks how saved patrols become coverage figures: bands of days since a road was driven, hours
 * and miles per town and week, neglected towns, periods and the CSV. Plans go through
 * historyPatrol and patrolCoverageOf to make entries, summarizeCoverage adds these up for a state,
 * towns and a period, and roadCoverage joins that summary to the road features. The main history
 * is built once and its tests only read it. Dates hang on one fixed local noon, so results do not
 * depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import {
  coverageBand,
  coverageCsv,
  datesPeriod,
  lastDays,
  neglectedTowns,
  patrolCoverageOf,
  periodWeeks,
  roadCoverage,
  summarizeCoverage,
  weekStart,
  type PatrolCoverage,
} from '../../app/src/shared/coverage';
import type { RawFeature } from '../../app/src/shared/road-features';
import { DAY_MS, historyPatrol, sampleSegments } from '../support/coverage-history';

// A Wednesday noon, local time, so weeks (Monday to Sunday, local) are the same in any zone.
const NOW = new Date(2026, 10, 18, 12, 0);
/**
 * Built from calendar fields, so the hour stays 9 local time across a clock change, which
 * subtracting whole days in milliseconds would not do. A day below 1 rolls back into the month
 * before: 40 days before 18 November is day -22, which is 9 October.
 */
const daysAgo = (days: number, hour = 9) => new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() - days, hour);

const segments = sampleSegments('VT');
/**
 * The bar after the town name keeps out a longer name that begins with the same letters.
 */
const keysOf = (town: string) => [...segments.keys()].filter((key) => key.startsWith(`${town.toUpperCase()}|`));
/**
 * Keys come in the map's insertion order. The tests need at least three segments in Hartford and
 * one in Hartland; with fewer, these would be undefined.
 */
const [hartfordA, hartfordB, hartfordC] = keysOf('Hartford');
const [hartlandA] = keysOf('Hartland');
const roadsOf = (...towns: string[]) => [...segments.values()].filter((feature) => towns.includes(String(feature.properties?.__TOWN))) as RawFeature[];

/**
 * The seed and the track length are defaults a plan may override, since it is spread last. Entries
 * keep the order of the plans, and entries[2] below depends on that.
 */
function history(...patrols: Parameters<typeof historyPatrol>[0][]): PatrolCoverage[] {
  return patrols.map((plan, i) => patrolCoverageOf(historyPatrol({ seed: i + 1, trackPoints: 200, ...plan }, segments)));
}

describe('bands of days since a road was last driven', () => {
  it.each([
    [null, 'never'],
    [0, 'within7'],
    [7, 'within7'],
    [8, 'days8to30'],
    [30, 'days8to30'],
    [31, 'over30'],
    [40, 'over30'],
  ])('last driven %s days ago is %s', (days, band) => {
    // The extra minute puts each time just past the full number of days, so the row for 7 is 7
    // days and one minute ago and must still be within7: a started day does not count.
    expect(coverageBand(days === null ? null : new Date(NOW.getTime() - days * DAY_MS - 60_000).toISOString(), NOW)).toBe(band);
  });
});

describe('a generated history over the sample towns', () => {
  const entries = history(
    // Two patrols of Hartford in the week before last: their hours add up.
    { startedAt: daysAgo(9), towns: [{ town: 'Hartford' }], townSeconds: { Hartford: 3600 }, segments: [hartfordA] },
    { startedAt: daysAgo(8), towns: [{ town: 'Hartford' }], townSeconds: { Hartford: 5400 }, segments: [hartfordA] },
    // A patrol over the town line: its time goes to each town, its miles by where the track ran.
    { startedAt: daysAgo(2), towns: [{ town: 'Hartford' }, { town: 'Hartland', weight: 2 }], townSeconds: { Hartford: 1800, Hartland: 1200 }, segments: [hartfordB, hartlandA] },
    // The only driving of hartfordC, 40 days ago: before the 30-day period.
    { startedAt: daysAgo(40), towns: [{ town: 'Hartford' }], townSeconds: { Hartford: 7200 }, segments: [hartfordC] },
  );
  // The 30 days hold the first three patrols; the one 40 days ago lies before them.
  const query = { stateCode: 'VT' as const, towns: ['Hartford', 'Hartland'], period: lastDays(30, NOW) };
  const summary = summarizeCoverage(entries, query);
  const result = roadCoverage(roadsOf('Hartford', 'Hartland'), summary, NOW);
  const band = (key: string) => result.features.find((f) => f.key === key)?.band;
  const town = (name: string) => summary.towns.find((t) => t.town === name)!;

  it('puts each driven segment in the band of its last driving', () => {
    // hartfordC gets over30 although its patrol is outside the period: bands look at the whole
    // history, while the counts and hours look at the period alone.
    expect([band(hartfordA), band(hartfordB), band(hartlandA), band(hartfordC)]).toEqual(['days8to30', 'within7', 'within7', 'over30']);
    // Four different segments were driven, so the remaining ones must all be never.
    expect(result.features.filter((f) => f.band === 'never')).toHaveLength(result.features.length - 4);
  });

  it('counts the drivings within the period and names the last patrol', () => {
    // Two patrols drove this segment, 9 and 8 days ago. The later one sets lastDriven and both are
    // counted.
    expect(summary.segments[hartfordA]).toEqual({ lastDriven: daysAgo(8).toISOString(), lastPatrol: 'Hartford', timesDriven: 2 });
    // Driven before the period, the segment keeps its entry and its last date but counts zero
    // drivings.
    expect(summary.segments[hartfordC].timesDriven).toBe(0);
    expect(summary.segments[hartlandA].lastPatrol).toBe('Hartford / Hartland');
    expect(summary.patrolsInPeriod).toBe(3);
  });

  it('adds up two patrols of one town in one week', () => {
    const week = weekStart(daysAgo(9));
    expect(weekStart(daysAgo(8))).toBe(week);
    // 3600 s and 5400 s make 9000 s, which is 2.5 hours. Days 9 and 8 before NOW are a Monday and
    // a Tuesday, so they share a week.
    expect(town('Hartford').weeks.find((w) => w.week === week)?.hours).toBeCloseTo(2.5, 6);
  });

  it('counts a patrol over a town line to each town, time and miles', () => {
    const week = weekStart(daysAgo(2));
    const hartford = town('Hartford').weeks.find((w) => w.week === week)!;
    const hartland = town('Hartland').weeks.find((w) => w.week === week)!;
    expect([hartford.hours, hartland.hours]).toEqual([0.5, 1200 / 3600]);
    expect(hartford.miles).toBeGreaterThan(0);
    expect(hartland.miles).toBeGreaterThan(0);
    const patrol = entries[2];
    // Metres to miles. The towns' miles must add up to the metres of this one patrol, so nothing
    // on the town line is lost or counted twice. townMeters is keyed by upper-case names, unlike
    // the summary.
    const total = (patrol.townMeters.HARTFORD + patrol.townMeters.HARTLAND) / 1609.344;
    expect(hartford.miles + hartland.miles).toBeCloseTo(total, 6);
    expect(town('Hartland').weight).toBe(2);
    // A town whose patrol gave no weight stays null, which is not the same as a weight of 0 or 1.
    expect(town('Hartford').weight).toBeNull();
  });

  it('leaves a patrol before the period out of the hours, and every week of the period in', () => {
    // The 7200 s of the patrol 40 days ago would add 2 hours here if the period were ignored.
    expect(town('Hartford').hours).toBeCloseTo(1 + 1.5 + 0.5, 6);
    expect(summary.weeks).toEqual(periodWeeks(query.period));
    // Weeks without a patrol are listed too: five weeks, though the patrols of the period fall in
    // two.
    expect(summary.weeks).toHaveLength(5);
  });

  it('lists the roads most neglected first, longest first within a band', () => {
    const bands = result.roads.map((road) => road.band);
    // Compared with a sorted copy, because sort works in place and would otherwise compare the
    // list with itself.
    expect(bands).toEqual([...bands].sort((a, b) => ['never', 'over30', 'days8to30', 'within7'].indexOf(a) - ['never', 'over30', 'days8to30', 'within7'].indexOf(b)));
    const never = result.roads.filter((road) => road.band === 'never').map((road) => road.meters);
    expect(never).toEqual([...never].sort((a, b) => b - a));
  });

  it('gives each town the share of its road length driven in the period', () => {
    const lengths = result.lengths.HARTFORD;
    // Only A and B were driven within the period. hartfordC counts towards the total length but
    // not towards the driven part.
    const driven = result.features.filter((f) => f.key === hartfordA || f.key === hartfordB).reduce((sum, f) => sum + f.meters, 0);
    expect(lengths.driven).toBeCloseTo(driven, 6);
    expect(lengths.total).toBeGreaterThan(lengths.driven);
  });

  it('proposes the town behind its weighted share of the hours', () => {
    // Hartland has weight 2 of 3 but a tenth of the hours.
    expect(neglectedTowns(summary, result.lengths)).toEqual(['Hartland']);
  });

  it('reads a patrol of another state into nothing', () => {
    const other = summarizeCoverage(entries, { ...query, stateCode: 'NH' });
    expect(other.patrolsInPeriod).toBe(0);
    expect(other.segments).toEqual({});
  });
});

describe('the towns proposed for the next patrol', () => {
  // Takes an empty summary and replaces its towns, so hours and weights are the only things that
  // differ between rows.
  const summaryOf = (towns: Array<[town: string, hours: number, weight: number | null]>) =>
    ({ ...summarizeCoverage([], { stateCode: 'VT', towns: [], period: lastDays(30, NOW) }), towns: towns.map(([town, hours, weight]) => ({ town, hours, weight, miles: 0, patrols: 0, weeks: [] })) });
  // Driven shares are 0.5 for A, 0.1 for B and 0.9 for C, so B comes first when the hours decide
  // nothing.
  const lengths = { A: { total: 1000, driven: 500 }, B: { total: 1000, driven: 100 }, C: { total: 1000, driven: 900 } };

  // Third row: 5.5 hours over three towns is about 1.83 each; C is 1.33 behind and A 0.83, so C
  // leads, and B is above its share. Fourth row: 4 hours at weights 1 to 3 ask for 1 and 3, so B
  // with 2 is behind.
  it.each([
    ['no hours anywhere: the town with the least of its roads driven', [['A', 0, null], ['B', 0, null], ['C', 0, null]], ['B']],
    ['even hours and weights: the least driven roads decide', [['A', 2, null], ['B', 2, null], ['C', 2, null]], ['B']],
    ['hours below an even share, most behind first', [['A', 1, null], ['B', 4, null], ['C', 0.5, null]], ['C', 'A']],
    ['a heavier weight asks for more hours', [['A', 2, 1], ['B', 2, 3]], ['B']],
  ] as const)('%s', (_, towns, expected) => {
    expect(neglectedTowns(summaryOf(towns.map((t) => [...t])), lengths)).toEqual(expected);
  });
});

describe('what a patrol file contributes', () => {
  it('never carries notes, activities or call numbers', () => {
    const patrol = historyPatrol({ startedAt: daysAgo(1), towns: [{ town: 'Hartford' }], townSeconds: { Hartford: 60 }, segments: [hartfordA], trackPoints: 10 }, segments);
    const text = JSON.stringify(patrolCoverageOf(patrol));
    // Searching the result as JSON text finds a leaked value at any depth and under any field
    // name.
    expect(text).not.toMatch(/Private|26QZT|12 Main St|ABC 123/);
  });

  it('refuses a record without a start time', () => {
    expect(() => patrolCoverageOf({ id: 'x', coveredSegments: {} })).toThrow('The patrol has no start time, so it cannot be counted in a week.');
  });

  it('shares the mileage by time when there is no track', () => {
    // Without a track there is nothing to measure per town, so 4000 m is split by seconds: 300 of
    // 400 gives 3000 and 100 of 400 gives 1000.
    const patrol = { ...historyPatrol({ startedAt: daysAgo(1), towns: [{ town: 'Hartford' }], townSeconds: { Hartford: 300, Hartland: 100 } }, segments), mileageMeters: 4000 };
    expect(patrolCoverageOf(patrol).townMeters).toEqual({ HARTFORD: 3000, HARTLAND: 1000 });
  });
});

describe('periods', () => {
  // A period is null when its dates are reversed, when a day is not in the calendar and when the
  // format is not year-month-day.
  it.each([
    ['2026-11-01', '2026-11-07', true],
    ['2026-11-07', '2026-11-01', false],
    ['2026-02-30', '2026-03-01', false],
    ['11/01/2026', '2026-11-07', false],
  ])('from %s to %s is a period: %s', (from, to, valid) => {
    expect(datesPeriod(from, to) !== null).toBe(valid);
  });

  it('includes the last day of a from–to choice', () => {
    const period = datesPeriod('2026-11-02', '2026-11-08')!;
    // The end is exclusive: midnight at the start of 9 November takes in all of the 8th. That
    // midnight is a Monday, yet it must not add a second week.
    expect(period).toEqual({ from: new Date(2026, 10, 2).toISOString(), to: new Date(2026, 10, 9).toISOString() });
    expect(periodWeeks(period)).toEqual(['2026-11-02']);
  });
});

describe('the CSV of hours and miles', () => {
  it('quotes what must be quoted and keeps a town name from being read as a formula', () => {
    const summary = summarizeCoverage([], { stateCode: 'VT', towns: ['=HYPERLINK("x")', 'Hartford, East'], period: datesPeriod('2026-11-02', '2026-11-08')! });
    // The leading equals sign gets an apostrophe so a spreadsheet shows it as text, and inner
    // quotes are doubled. A comma alone only needs the quotes. A missing weight is an empty last
    // field, and the final empty string shows that the file ends with a line break.
    expect(coverageCsv(summary).split('\r\n')).toEqual([
      'Town,Week starting,Hours,Miles,Balance weight',
      `"'=HYPERLINK(""x"")",2026-11-02,0,0,`,
      '"Hartford, East",2026-11-02,0,0,',
      '',
    ]);
  });
});
