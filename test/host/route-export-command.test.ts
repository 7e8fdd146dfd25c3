// "Save route" on the host: the save dialog, the format chosen by the name's ending, the same
// guard as every export, and only the route's own fields in the file, read back by gpsbabel.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { patrolStorageCommands, ROUTE_EXTENSION_MESSAGE, NOT_A_ROUTE_MESSAGE } from '../../app/host/patrol-storage';
import { coveredSegmentKey, createActivity, createNote, createTrackPoint, type PatrolRecord } from '../../app/src/shared/patrol-file';
import type { CommandHandler } from '../../app/host/types';
import { samplePatrol } from '../support/patrol-samples';
import { roadFeature } from '../support/road-geometry';
import { storageContext, type ScriptedDialogs, type StorageTestContext } from '../support/storage-context';

/**
 * patrolWithRoute plants these by index: the first as a note's text, the second as a stop's
 * cfsNumber, the third as that stop's note. A string added here proves nothing until it is planted
 * there too.
 */
const PRIVATE = ['Plate XYZ 987 seen twice', '26QZT000123', 'operator advised'];

let ctx: StorageTestContext;
let commands: Record<string, CommandHandler>;
/** Where the officer saves routes: outside Corvane's own data. */
let out: string;

// The commands are built from the context, so both are renewed together. Tests read asked[0] or
// expect asked to be empty, which needs dialogs that no earlier test has used.
beforeEach(async () => {
  ctx = await storageContext();
  commands = patrolStorageCommands(ctx);
  out = await mkdtemp(join(tmpdir(), 'corvane-routes-'));
});
afterEach(async () => {
  await ctx.cleanup();
  await rm(out, { recursive: true, force: true });
});

const dialogs = () => ctx.dialogs as ScriptedDialogs;
/**
 * The wrapper gives the tests a promise even if the handler returns a plain value. It does not
 * catch a synchronous throw, so a refusal must come as a rejection for the rejects checks to see
 * it.
 */
const exportRoute = (request: unknown) => Promise.resolve(commands['export:route'](request));

/**
 * Each point lies 0.0001 degree further north and west and 5 seconds later than the one before.
 * With 40 points the last has i = 39: latitude 43.6439, longitude -72.3139, time 13:08:15,
 * accuracy 4. The covered segment has id 17, which the GeoJSON test matches with its road.
 */
function patrolWithRoute(points: number): PatrolRecord {
  const start = Date.parse('2026-10-03T13:05:00.000Z');
  const track = Array.from({ length: points }, (_, i) =>
    createTrackPoint({ latitude: 43.64 + i * 1e-4, longitude: -72.31 - i * 1e-4, accuracy: 4 + (i % 3), timestamp: new Date(start + i * 5000).toISOString() }, 'PINE ST', 'Hartford'),
  );
  const deps = { now: () => new Date(start) };
  const stop = { ...createActivity({ type: 'Traffic Stop', road: 'PINE ST', address: '12 Pine St', town: 'Hartford' }, deps), note: PRIVATE[2], cfsNumber: PRIVATE[1] };
  return samplePatrol({
    track,
    events: [stop],
    notes: [createNote({ text: PRIVATE[0], road: 'PINE ST', address: '', town: 'Hartford' }, deps)],
    coveredSegments: { [coveredSegmentKey('Hartford', 17)]: { id: '17', town: 'Hartford', road: 'PINE ST', meters: 120.4, reportable: true } },
  });
}

describe('export:route', () => {
  it('writes GPX 1.1 that gpsbabel reads back point for point, with nothing private in it', async () => {
    const patrol = patrolWithRoute(40);
    const target = join(out, 'shift.gpx');
    // The answer is set before the export starts, because the handler asks for a path while it
    // runs.
    dialogs().answerNext(target);
    await expect(exportRoute({ patrol })).resolves.toEqual({ canceled: false, filePath: target, shownPath: target });
    expect(dialogs().asked[0].options).toEqual({
      title: 'Save Corvane Patrol Route',
      defaultPath: 'Corvane_Hartford_2026-10-03.gpx',
      filters: [
        { name: 'GPX Route', extensions: ['gpx'] },
        { name: 'GeoJSON Route', extensions: ['geojson'] },
      ],
    });
    const text = await readFile(target, 'utf8');
    for (const secret of PRIVATE) expect(text).not.toContain(secret);
    // gpsbabel has to be on the PATH, or this call throws. The -t option makes it read tracks, and
    // the output name - sends the CSV to stdout, where execFileSync returns it as text.
    const csv = execFileSync('gpsbabel', ['-t', '-i', 'gpx', '-f', target, '-o', 'unicsv,utc=0', '-F', '-'], { encoding: 'utf8' });
    // The trim drops the final line break, which would otherwise count as one more row, and
    // slice(1) drops the header. What stays is one row per track point.
    const rows = csv.trim().split('\n').slice(1);
    expect(rows).toHaveLength(40);
  });

  it.each([
    ['.geojson', 'route.geojson'],
    ['.GeoJSON', 'route.GeoJSON'],
  ])('writes GeoJSON for a name ending in %s, the covered road segments as a second layer', async (_, name) => {
    const patrol = patrolWithRoute(5);
    // Only this road has the id of the patrol's covered segment. The second is sent along to show
    // that a road the patrol did not cover stays out of the file.
    const covered = roadFeature(17, 'PINE ST', [[-72.31, 43.64], [-72.3, 43.641]], { __TOWN: 'Hartford', SEGMENTID: 17 });
    const unrelated = roadFeature(18, 'ELM ST', [[-72.2, 43.6], [-72.21, 43.61]], { __TOWN: 'Hartford', SEGMENTID: 18 });
    dialogs().answerNext(join(out, name));
    await exportRoute({ patrol: { ...patrol, notes: patrol.notes, events: patrol.events }, coveredRoads: [covered, unrelated] });
    const text = await readFile(join(out, name), 'utf8');
    for (const secret of PRIVATE) expect(text).not.toContain(secret);
    const geojson = JSON.parse(text);
    // The order is part of the check: the track comes first, and the assertions below read
    // features[0] as the track.
    expect(geojson.features.map((feature: any) => [feature.properties.layer, feature.geometry.type])).toEqual([
      ['track', 'LineString'],
      ['covered-segment', 'LineString'],
    ]);
    expect(geojson.features[0].geometry.coordinates).toHaveLength(5);
    expect(geojson.features[0].properties).toMatchObject({ patrolId: patrol.id, towns: ['Hartford'], startedAt: patrol.startedAt, endedAt: patrol.endedAt });
  });

  it.each(['route.txt', 'route.json'])('refuses the name %s, and writes nothing', async (name) => {
    dialogs().answerNext(join(out, name));
    await expect(exportRoute({ patrol: patrolWithRoute(3) })).rejects.toThrow(ROUTE_EXTENSION_MESSAGE);
    // Reading a missing file rejects, and the folder is new for each test, so a rejection here
    // means that nothing was written.
    await expect(readFile(join(out, name))).rejects.toThrow();
  });

  it.each([
    ['no patrol', {}],
    ['a list for a patrol', { patrol: [] }],
  ])('refuses %s without asking where', async (_, request) => {
    // An array is an object in JavaScript, so a check by typeof alone would let the second row
    // through. The empty list of dialogs shows that the request is judged before a path is asked
    // for.
    await expect(exportRoute(request)).rejects.toThrow(NOT_A_ROUTE_MESSAGE);
    expect(dialogs().asked).toEqual([]);
  });

  it('takes broken track points and segments as they come, without failing', async () => {
    dialogs().answerNext(join(out, 'odd.geojson'));
    // Three unusable entries come before three good points, so exactly 3 coordinates must remain.
    // Segments, jurisdictions and covered roads hold null or a number in the same way.
    const patrol = { ...patrolWithRoute(3), track: [null, 'x', { latitude: 'north' }, ...patrolWithRoute(3).track], coveredSegments: { a: null }, jurisdictions: [null] };
    await exportRoute({ patrol, coveredRoads: [null, 7] });
    expect(JSON.parse(await readFile(join(out, 'odd.geojson'), 'utf8')).features[0].geometry.coordinates).toHaveLength(3);
  });

  it.each([
    ['a road cache, which is GeoJSON too', join('road-cache', 'vt-hartford.geojson')],
    ['an address cache', join('address-cache', 'vt-hartford.geojson')],
    ['the autosave, through a link named like a route', 'active-patrol.json', 'link.gpx'],
  ])('never replaces %s', async (_, name, link?: string) => {
    const target = join(ctx.root, name);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, 'kept');
    // The link's name ends in .gpx, so the check on the ending passes and the refusal has to come
    // from where the link leads.
    if (link) await symlink(target, join(ctx.root, link));
    dialogs().answerNext(link ? join(ctx.root, link) : target);
    await expect(exportRoute({ patrol: patrolWithRoute(2) })).rejects.toThrow(/belongs to Corvane's own data and cannot be replaced by a route\. Choose another name or folder\.$/);
    expect(await readFile(target, 'utf8')).toBe('kept');
  });
});
