// Route files as other programs read them: GPSBabel takes the GPX back (and turns it into
// GeoJSON), and the GeoJSON keeps RFC 7946's rules.
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { routeGeoJson, routeGpx, suggestedRouteFilename, trackStretches } from '../../app/src/shared/route-export';
import { coveredSegmentKey, createActivity, createNote, type PatrolRecord, type TrackPoint } from '../../app/src/shared/patrol-file';
import { samplePatrol } from '../support/patrol-samples';

/**
 * drivenPatrol plants these by index: 0 becomes the note's text, 1 the activity's call number and
 * 2 the activity's note. The leak test at the end loops over the same list, so a string added here
 * must also be put into the patrol, or its check passes for nothing.
 */
const PRIVATE = ['Door code 4411 at the back', 'CFS26-004711', 'Suspect vehicle note'];

/**
 * Each step of i moves 0.0001° north and west. The base has ten decimals, so rounding to seven
 * shows in the output: 43.6481234567 becomes 43.6481235. The extra fields are spread last and so
 * replace the defaults.
 */
function point(i: number, at: string, extra: Partial<TrackPoint> = {}): TrackPoint {
  return { latitude: 43.6481234567 + i * 1e-4, longitude: -72.3191234567 - i * 1e-4, accuracy: 4.25, at, road: 'MAPLE ST', town: 'Hartford', ...extra };
}

/**
 * The segment key for Hartford 17 has to match SEGMENTID 17 and the town in preparedRoads, or the
 * GeoJSON would have no covered-segment layer. The start of 13:05 and the end of 17:40 that the
 * GeoJSON test expects are not set here but come with the base patrol.
 */
function drivenPatrol(): PatrolRecord {
  const base = samplePatrol();
  const deps = { now: () => new Date('2026-10-03T14:00:00.000Z'), randomUUID: () => '11111111-0000-4000-8000-000000000001' };
  const capture = { road: 'MAPLE ST', address: '', town: 'Hartford' };
  const stop = { ...createActivity({ type: 'Traffic Stop', ...capture }, deps), note: PRIVATE[2], cfsNumber: PRIVATE[1] };
  const note = createNote({ text: PRIVATE[0], ...capture }, deps);
  // The pause falls between the third and fourth points, which splits five points into stretches
  // of three and two. The NaN accuracy on the last one checks that a point without a usable
  // accuracy is still exported and counted.
  const track = [
    point(0, '2026-10-03T13:10:00.000Z'),
    point(1, '2026-10-03T13:10:05.000Z'),
    point(2, '2026-10-03T13:10:10.000Z'),
    // paused from 13:11 to 13:20
    point(3, '2026-10-03T13:20:05.000Z'),
    point(4, '2026-10-03T13:20:10.000Z', { accuracy: Number.NaN }),
  ];
  return {
    ...base,
    track,
    pauses: [{ startedAt: '2026-10-03T13:11:00.000Z', endedAt: '2026-10-03T13:20:00.000Z' }],
    events: [stop],
    notes: [note],
    coveredSegments: { [coveredSegmentKey('Hartford', 17)]: { id: '17', town: 'Hartford', road: 'MAPLE ST', meters: 120.4, reportable: true } },
  };
}

/**
 * Only segment 17 is marked as covered in drivenPatrol; ELM ST is there to be left out. The first
 * longitude has eleven decimals, so the export has to round it, from -72.31912345678 to
 * -72.3191235.
 */
const preparedRoads = {
  features: [
    { type: 'Feature', id: 5, properties: { SEGMENTID: 17, __TOWN: 'Hartford', PRIMARYNAME: 'MAPLE ST' }, geometry: { type: 'LineString', coordinates: [[-72.31912345678, 43.648], [-72.3185, 43.6484]] } },
    { type: 'Feature', properties: { SEGMENTID: 18, __TOWN: 'Hartford', PRIMARYNAME: 'ELM ST' }, geometry: { type: 'LineString', coordinates: [[-72.3, 43.6], [-72.31, 43.61]] } },
  ],
} as never;

/**
 * The work has to be synchronous: the folder is removed as soon as the callback returns, so a
 * promise would lose its files while still running. The finally block also cleans up when an
 * expectation throws.
 */
function withTempFolder<T>(work: (folder: string) => T): T {
  const folder = mkdtempSync(join(tmpdir(), 'corvane-route-'));
  try {
    return work(folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

describe('the route as GPX', () => {
  it('is read back by GPSBabel with every point and time, one segment per stretch between pauses', () => {
    const patrol = drivenPatrol();
    withTempFolder((folder) => {
      writeFileSync(join(folder, 'route.gpx'), routeGpx(patrol));
      // GPSBabel must be on the PATH; execFileSync throws when it is missing or exits with an
      // error, which fails the test. The utc=0 option asks for UTC times, which the next
      // comparison with the track needs.
      const csv = execFileSync('gpsbabel', ['-t', '-i', 'gpx', '-f', join(folder, 'route.gpx'), '-o', 'unicsv,utc=0', '-F', '-'], { encoding: 'utf8' });
      const rows = csv.trim().split(/\r?\n/).slice(1);
      expect(rows).toHaveLength(patrol.track.length);
      expect(rows.map((row) => row.split(',').slice(-2).join(' '))).toEqual(patrol.track.map((p) => p.at.slice(0, 10).replace(/-/g, '/') + ' ' + p.at.slice(11, 19)));
      execFileSync('gpsbabel', ['-t', '-i', 'gpx', '-f', join(folder, 'route.gpx'), '-o', 'geojson', '-F', join(folder, 'converted.geojson')]);
      const converted = JSON.parse(readFileSync(join(folder, 'converted.geojson'), 'utf8'));
      const lines = converted.features.map((f: { geometry: { type: string; coordinates: unknown[] } }) => f.geometry.coordinates.length);
      expect(lines.reduce((a: number, b: number) => a + b, 0)).toBe(patrol.track.length);
    });
    expect(trackStretches(patrol).map((stretch) => stretch.length)).toEqual([3, 2]);
  });

  it('writes outside text as text', () => {
    const gpx = routeGpx({ ...drivenPatrol(), jurisdictions: [{ town: 'A<b>&"c', role: 'primary' }] });
    expect(gpx).toContain('Patrol A&lt;b&gt;&amp;&quot;c');
    expect(gpx).not.toContain('<b>');
  });
});

/** RFC 7946's rules for the geometries Corvane writes. */
function geoJsonProblems(document: any): string[] {
  const problems: string[] = [];
  const position = (p: unknown, where: string) => {
    if (!Array.isArray(p) || p.length < 2 || !p.every(Number.isFinite)) return problems.push(`${where}: not a position`);
    const [lon, lat] = p as number[];
    if (Math.abs(lon) > 180 || Math.abs(lat) > 90) problems.push(`${where}: outside WGS 84`);
    for (const n of p as number[]) if ((String(n).split('.')[1] ?? '').length > 7) problems.push(`${where}: more than 7 decimals`);
  };
  if (document.type !== 'FeatureCollection' || !Array.isArray(document.features)) return ['not a FeatureCollection'];
  if ('crs' in document) problems.push('crs is not allowed');
  document.features.forEach((feature: any, i: number) => {
    if (feature.type !== 'Feature' || !('properties' in feature) || !('geometry' in feature)) problems.push(`feature ${i}: not a Feature`);
    const g = feature.geometry;
    if (g === null) return;
    // A single line is wrapped in a list, so one loop serves both geometry types; anything else
    // becomes null and is reported. A null geometry has already returned, since the format allows
    // a feature without a place.
    const lines = g.type === 'LineString' ? [g.coordinates] : g.type === 'MultiLineString' ? g.coordinates : null;
    if (!lines) return problems.push(`feature ${i}: unexpected ${g.type}`);
    lines.forEach((line: unknown[], j: number) => {
      if (!Array.isArray(line) || line.length < 2) problems.push(`feature ${i} line ${j}: fewer than two positions`);
      else line.forEach((p, k) => position(p, `feature ${i} line ${j} position ${k}`));
    });
  });
  return problems;
}

describe('the route as GeoJSON', () => {
  it('keeps RFC 7946: longitude first, WGS 84, at most seven decimals; the track and the covered segments as layers', () => {
    const document = JSON.parse(routeGeoJson(drivenPatrol(), preparedRoads));
    expect(geoJsonProblems(document)).toEqual([]);
    const [track, ...segments] = document.features;
    expect(track.geometry.type).toBe('MultiLineString');
    expect(track.geometry.coordinates[0][0]).toEqual([-72.3191235, 43.6481235]);
    expect(track.properties).toMatchObject({ layer: 'track', towns: ['Hartford'], startedAt: '2026-10-03T13:05:00.000Z', endedAt: '2026-10-03T17:40:00.000Z', points: 5 });
    // The whole list is compared, so ELM ST must be absent, 120.4 m must be rounded to 120, and
    // the road's id of 5 must not be carried over.
    expect(segments).toEqual([
      { type: 'Feature', geometry: { type: 'LineString', coordinates: [[-72.3191235, 43.648], [-72.3185, 43.6484]] }, properties: { layer: 'covered-segment', road: 'MAPLE ST', town: 'Hartford', meters: 120, reportable: true } },
    ]);
  });

  it('has the track alone when the prepared roads are gone', () => {
    expect(JSON.parse(routeGeoJson(drivenPatrol())).features).toHaveLength(1);
  });
});

describe('what a route file never holds', () => {
  it.each([['gpx'], ['geojson']])('%s holds no note, activity or call number', (format) => {
    const patrol = drivenPatrol();
    const text = format === 'gpx' ? routeGpx(patrol) : routeGeoJson(patrol, preparedRoads);
    for (const secret of PRIVATE) expect(text).not.toContain(secret);
  });

  it.each([
    ['gpx', 'Corvane_Hartford_2026-10-03.gpx'],
    ['geojson', 'Corvane_Hartford_2026-10-03.geojson'],
  ] as const)('suggests a %s name like the narrative’s', (format, name) => {
    expect(suggestedRouteFilename(drivenPatrol(), format)).toBe(name);
  });
});
