/*
 * Checks the sample map layers and the recorded drive that the demo runs on. The committed files
 * are first compared with what the generators produce, so a change to a generator must come with
 * regenerated files. Further tests measure the geometry that road matching depends on: parallel
 * carriageways, side roads, town lines, dead ends and ramps. The last part plays the recording
 * through the app's own NMEA and road trackers and compares the roads logged with the expected
 * list. The layer index and the recording are read while tests are being collected, so a missing
 * file fails the whole run at once.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { buildSampleDrive, SAMPLE_DRIVE_PATH, sampleDriveFixes } from '../../demo/sample-data/drive';
import { legMeters } from '../../demo/sample-data/drive-paths';
import { buildSampleData } from '../../demo/sample-data/generate';
import { replayEpochs } from '../../app/host/nmea-replay';
import { nearestRoad, normalizeRoadName } from '../../app/src/shared/location-utils';
import { NmeaTracker, validChecksum } from '../../app/src/shared/nmea';
import { RoadTracker } from '../../app/src/shared/road-matcher';
import type { RoadFeature, StateCode } from '../../app/src/shared/state-data';
import { recordDrive } from '../support/road-geometry';
import { rawFeatures, roadCollection, SAMPLE_DIR, sampleIndex } from '../support/sample-data';
import { SAMPLE_DRIVE_ROADS, SAMPLE_DRIVE_TOWNS, sampleRoads } from '../support/sample-roads';

/**
 * Paths are relative to SAMPLE_DIR at any depth, so they can be compared with the generator's
 * keys.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [relative(SAMPLE_DIR, path)];
  });
}

// Generous boxes around each real state: a sample coordinate outside one is in the wrong state.
const STATE_BOXES: Record<StateCode, { lon: [number, number]; lat: [number, number] }> = {
  VT: { lon: [-73.44, -71.47], lat: [42.73, 45.01] },
  NH: { lon: [-72.55, -70.61], lat: [42.7, 45.3] },
  ME: { lon: [-71.08, -66.95], lat: [42.98, 47.46] },
};

/**
 * Flattens any nesting down to positions, recognised as arrays that begin with a number. A line
 * [[1,2],[3,4]] and a multi-line [[[1,2],[3,4]]] both give [[1,2],[3,4]]; a missing geometry or an
 * empty array gives none.
 */
function coordinatesOf(geometry: { type: string; coordinates: unknown } | null | undefined): number[][] {
  if (!geometry) return [];
  const flatten = (value: unknown): number[][] => (Array.isArray(value) && typeof value[0] === 'number' ? [value as number[]] : (value as unknown[]).flatMap(flatten));
  return flatten(geometry.coordinates);
}

describe('the sample map data', () => {
  it('is exactly what the generator writes, and nothing else', () => {
    const generated = buildSampleData();
    const committed = filesUnder(SAMPLE_DIR).filter((f) => f.endsWith('.geojson') || f === 'layers.json');
    // Comparing the sorted names catches stale files as well as missing ones. The contents are
    // then compared as exact text, so formatting counts too.
    expect(committed.sort()).toEqual([...generated.keys()].sort());
    for (const [file, text] of generated) expect(readFileSync(join(SAMPLE_DIR, file), 'utf8'), file).toBe(text);
  });

  it('stays well under 5 MB', () => {
    const bytes = filesUnder(SAMPLE_DIR).reduce((sum, f) => sum + statSync(join(SAMPLE_DIR, f)).size, 0);
    expect(bytes).toBeLessThan(3_000_000);
  });

  it.each(sampleIndex().layers.map((l) => [`${l.state} ${l.role}`, l] as const))('%s: every feature as its service returns it', (_, layer) => {
    const fieldNames = layer.fields.map((f) => f.name);
    const ids = new Set<number>();
    const box = STATE_BOXES[layer.state as StateCode];
    for (const feature of rawFeatures(layer.state as StateCode, layer.role)) {
      // Keys are compared as a list, so the order of the fields has to match the layer's
      // description as well as their names.
      expect(Object.keys(feature.properties!)).toEqual(fieldNames);
      expect(feature.id).toBe(feature.properties!.OBJECTID);
      ids.add(feature.id as number);
      for (const [lon, lat, ...rest] of coordinatesOf(feature.geometry)) {
        expect(lon).toBeGreaterThan(box.lon[0]);
        expect(lon).toBeLessThan(box.lon[1]);
        expect(lat).toBeGreaterThan(box.lat[0]);
        expect(lat).toBeLessThan(box.lat[1]);
        // Layers with measures carry exactly one value after longitude and latitude; the others
        // carry none.
        expect(rest.length).toBe(layer.hasM ? 1 : 0);
      }
    }
    // A repeated id would collapse in the set and leave it short of the declared count.
    expect(ids.size).toBe(layer.featureCount);
  });
});

describe('what the road matcher needs of the sample towns', () => {
  const carriageways: Array<[StateCode, string, string, string]> = [
    ['VT', 'Hartland', 'I-91 N', 'I-91 S'],
    ['NH', 'Lebanon', 'I-89 NB', 'I-89 SB'],
    ['ME', 'Kittery', 'I-95 Northbound', 'I-95 Southbound'],
  ];

  it.each(carriageways)('%s %s: the interstate carriageways run 15 m apart', (state, town, north, south) => {
    // Roads of all the state's sample towns are pooled, so a northbound vertex near a town line
    // can still find its partner on the other side.
    const roads = { features: sampleIndex().states.find((s) => s.code === state)!.towns.flatMap((t) => roadCollection(state, t).features) };
    const southbound = { features: roads.features.filter((f) => f.properties.PRIMARYNAME === south) };
    const gaps = roads.features
      .filter((f) => f.properties.PRIMARYNAME === north)
      .flatMap((f) => coordinatesOf(f.geometry))
      .map(([longitude, latitude]) => nearestRoad(southbound, { latitude, longitude }, 100)!.distanceMeters);
    // Without this, a misspelt road name would give an empty list and the loop below would pass
    // without checking anything.
    expect(gaps.length).toBeGreaterThan(20);
    for (const gap of gaps) {
      expect(gap).toBeGreaterThan(14.5);
      expect(gap).toBeLessThan(15.5);
    }
  });

  it.each([
    ['VT', 'Hartford', 'RAILROAD ROW', 'N MAIN ST'],
    ['NH', 'Lebanon', 'Foundry St', 'Main St'],
    ['ME', 'York', 'Shore Rd', 'York St'],
  ] as const)('%s %s: %s runs beside %s, 10 to 20 m away', (state, town, side, main) => {
    // Maine publishes some segments of a road under its upper-case short name only.
    const named = (name: string) => roadCollection(state, town).features.filter((f) => normalizeRoadName(f.properties.PRIMARYNAME) === normalizeRoadName(name));
    const mainRoad = { features: named(main) };
    const beside = named(side).flatMap((f) => coordinatesOf(f.geometry));
    // Guards the loop in the same way against a name that matches no road.
    expect(beside.length).toBeGreaterThan(2);
    for (const [longitude, latitude] of beside) {
      const gap = nearestRoad(mainRoad, { latitude, longitude }, 100)!.distanceMeters;
      expect(gap).toBeGreaterThanOrEqual(10);
      expect(gap).toBeLessThanOrEqual(20);
    }
  });

  it.each([
    ['VT', 'Hartland', 'Hartford', 'US ROUTE 5'],
    ['NH', 'Lebanon', 'Hanover', 'NH Route 120'],
  ] as const)('%s: %s keeps its name across the %s / %s town line, cut there', (state, southTown, northTown, route) => {
    // Collects the first and last position of each of the route's segments as text, so a shared
    // end must agree in every digit. The name is looked for in two fields because the states'
    // layers do not name it alike.
    const endsOf = (town: string) =>
      rawFeatures(state, 'roads', town)
        .filter((f) => f.properties!.PRIMARYNAME === route || f.properties!.STREET === route)
        .flatMap((f) => { const c = coordinatesOf(f.geometry); return [c[0], c.at(-1)!].map((p) => p.join(',')); });
    const shared = endsOf(southTown).filter((end) => endsOf(northTown).includes(end));
    expect(shared.length).toBeGreaterThan(0);
  });

  it('ME: the route and the interstate cross the Kittery / York line in single whole segments', () => {
    // Relies on the boundary layer listing Kittery before York.
    const [kittery, york] = rawFeatures('ME', 'boundaries').map((f) => coordinatesOf(f.geometry));
    // The town line is taken as Kittery's northernmost latitude, and the next check requires York
    // to begin at that same latitude.
    const line = Math.max(...kittery.map((c) => c[1]));
    expect(Math.min(...york.map((c) => c[1]))).toBeCloseTo(line, 9);
    const crossing = rawFeatures('ME', 'roads').filter((f) => {
      const lats = coordinatesOf(f.geometry).map((c) => c[1]);
      // Strictly below and strictly above, so a segment that merely ends on the line does not
      // count as crossing it.
      return Math.min(...lats) < line && Math.max(...lats) > line;
    });
    expect(new Set(crossing.map((f) => f.properties!.ST_FULLNAME))).toEqual(new Set(['Route 103', 'I-95 Northbound', 'I-95 Southbound']));
  });

  it.each(['VT', 'NH', 'ME'] as const)('%s: every town has a dead end, and the interchanges have four ramps named as ramps', (state) => {
    const roads = rawFeatures(state, 'roads').map((f) => f as RoadFeature);
    const ends = new Map<string, number>();
    // Counts how often each position occurs among all road vertices, not just segment ends, so a
    // road that meets another in mid-segment is still seen as connected.
    for (const f of roads) for (const c of coordinatesOf(f.geometry)) ends.set(c.join(','), (ends.get(c.join(',')) ?? 0) + 1);
    // A final vertex that occurs once in the whole state belongs to no other road, which makes it
    // a dead end. One Birch Lane per town is expected.
    const deadEnds = roads.filter((f) => JSON.stringify(f.properties).match(/Birch Ln|BIRCH LN/) && ends.get(coordinatesOf(f.geometry).at(-1)!.join(',')) === 1);
    expect(deadEnds.length).toBe(sampleIndex().states.find((s) => s.code === state)!.towns.length);
    const ramps = roads.filter((f) => /ramp/i.test(JSON.stringify(f.properties)));
    // Four ramps make an interchange, so the total must be a multiple of four; zero would satisfy
    // that too, hence the next check.
    expect(ramps.length % 4).toBe(0);
    expect(ramps.length).toBeGreaterThanOrEqual(4);
  });
});

describe('the recorded drive', () => {
  const text = readFileSync(SAMPLE_DRIVE_PATH, 'latin1');
  const fixes = sampleDriveFixes();
  // The whole recording is run through one tracker with a fixed clock, so the positions are the
  // same on each run. Lines that yield no position return null and are dropped.
  const positions = (() => {
    const tracker = new NmeaTracker({ port: 'replay', now: () => Date.parse('2026-09-15T17:30:00.000Z') });
    return text.split('\r\n').map((line) => tracker.update(line)).filter((p) => p !== null);
  })();

  it('is exactly what the generator writes', () => {
    expect(text).toBe(buildSampleDrive());
  });

  it('plays as a receiver: RMC, GGA and GST once a second, every line checked, accuracy from GST', () => {
    const epochs = replayEpochs(text);
    // Lines beginning with # are not sentences and carry no checksum to test.
    const sentences = epochs.flatMap((epoch) => epoch.lines).filter((line) => !line.startsWith('#'));
    expect(sentences.every(validChecksum)).toBe(true);
    expect(epochs.length).toBe(fixes.length);
    expect(new Set(epochs.slice(1).map((epoch) => epoch.delayMs))).toEqual(new Set([1000]));
    // Characters 3 to 5 are the sentence type: "$GPRMC" gives "RMC". The first epoch is left out
    // of this check and of the one on delays.
    expect(new Set(epochs.slice(1).map((epoch) => epoch.lines.map((line) => line.slice(3, 6)).join(' ')))).toEqual(new Set(['RMC GGA GST']));
    expect(positions.length).toBe(2 * fixes.length);
    // GST comes last in each second, so the first second's two positions are made before any
    // accuracy from it is known.
    const fromGst = positions.slice(2);
    expect(fromGst.every((p) => p.accuracySource === 'NMEA GST' && p.accuracy > 1 && p.accuracy < 6)).toBe(true);
    expect(fromGst.every((p) => p.satellites! >= 7 && p.hdop! > 0.5 && p.hdop! < 1.5)).toBe(true);
  });

  it('wanders like a real receiver: a few metres off the road, never jumping', () => {
    const errors = fixes.map((fix) => legMeters(fix.truth, fix.position).length);
    const mean = errors.reduce((sum, e) => sum + e, 0) / errors.length;
    expect(mean).toBeGreaterThan(1.5);
    expect(mean).toBeLessThan(3.5);
    expect(Math.max(...errors)).toBeLessThan(10);
    // The error of one second differs little from the last: the fix drifts, it does not hop.
    const offset = (fix: (typeof fixes)[number]) => legMeters(fix.truth, fix.position);
    // Because slice(1) shifts the list, fixes[i] is the fix before this one. The step is the
    // change in the error vector, so travel along the road does not count.
    const steps = fixes.slice(1).map((fix, i) => Math.hypot(offset(fix).east - offset(fixes[i]).east, offset(fix).north - offset(fixes[i]).north));
    expect(Math.max(...steps)).toBeLessThan(3);
  });

  it('drives at road speeds, stops at the foot of a ramp and ends stopped where it began', () => {
    const speeds = fixes.map((fix) => fix.speed);
    expect(Math.max(...speeds)).toBeGreaterThan(27);
    expect(Math.max(...speeds)).toBeLessThan(33);
    const standing = fixes.map((fix) => fix.course === null);
    const runs: number[] = [];
    // Measures each unbroken stretch of standing fixes: moving, still, still, moving, still would
    // give [2, 1].
    standing.forEach((still, i) => (still && !standing[i - 1] ? runs.push(1) : still ? (runs[runs.length - 1] += 1) : null));
    // With one fix a second, this is a stop of 7 seconds on the way and 40 seconds at the end.
    expect(runs).toEqual([7, 40]);
    expect(standing.at(-1)).toBe(true);
    // The true positions are compared, free of receiver error. Meeting within a metre lets a
    // looped replay start over without a jump.
    expect(legMeters(fixes[0].truth, fixes.at(-1)!.truth).length).toBeLessThan(1);
    expect(fixes.length).toBeGreaterThan(1200);
    // Between 1200 and 1500 fixes is a drive of 20 to 25 minutes.
    expect(fixes.length).toBeLessThan(1500);
  });

  it('logs its roads across the Hartland / Hartford town line and matches both ramps, over the two towns a patrol prepares', () => {
    // The tracker is given the roads of the drive's own towns, not the whole state, and the same
    // positions the receiver test checked. The roads must come out in the expected order, so an
    // extra road picked up from a parallel carriageway or side street fails the test.
    const record = recordDrive(new RoadTracker(sampleRoads('VT', SAMPLE_DRIVE_TOWNS)), positions);
    expect(record.visited).toEqual(SAMPLE_DRIVE_ROADS);
    expect(record.ramps).toEqual(['I-91 EXIT 11 NB OFF RAMP', 'I-91 EXIT 9 NB ON RAMP']);
  });
});
