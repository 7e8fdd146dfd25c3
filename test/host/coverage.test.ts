/*
 * Checks the coverage index, the summary drawn from it and the two exports against patrol files
 * written to disk. The tests choose each patrol's day, towns and road keys, then look at how many
 * files a refresh read or at what the command reported. The clock stands at NOW and requests cover
 * the 30 days up to it, so a patrol's age decides whether it counts in the period. For exports,
 * the save dialog's answer is queued first and the written file is then read back with a separate
 * parser.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { check } from '@placemarkio/check-geojson';
import { parse } from 'csv-parse/sync';
import { COVERAGE_INDEX_FILE, CoverageIndex, PERIOD_MESSAGE, TOO_MANY_TOWNS_MESSAGE, coverageCommands, readOnThreads } from '../../app/host/coverage';
import { readPatrolCoverage } from '../../app/host/coverage-file';
import { lastDays, type CoverageReport } from '../../app/src/shared/coverage';
import { serializeSavedPatrol, type PatrolRecord } from '../../app/src/shared/patrol-file';
import { historyPatrol, sampleSegments } from '../support/coverage-history';
import { storageContext, type ScriptedDialogs, type StorageTestContext } from '../support/storage-context';

/**
 * Months count from 0, so this is noon on 18 November 2026, local time.
 */
const NOW = new Date(2026, 10, 18, 12, 0);
/**
 * Nine in the morning, local time, on an earlier calendar day. Day numbers below 1 roll back into
 * the month before: daysAgo(20) asks for 18 - 20 = -2, which is 29 October.
 */
const daysAgo = (days: number) => new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() - days, 9);
const segments = sampleSegments('VT');
/**
 * Keys begin with the town in capitals and a bar; with the bar in the prefix, a longer town name
 * starting the same way does not match.
 */
const hartford = [...segments.keys()].filter((key) => key.startsWith('HARTFORD|'));
const hartland = [...segments.keys()].filter((key) => key.startsWith('HARTLAND|'));

let ctx: StorageTestContext;
let patrols: string;

beforeEach(async () => {
  ctx = await storageContext();
  // The host's clock must agree with NOW, from which both the patrol dates and the requested
  // period are worked out.
  ctx.setNow(NOW);
  patrols = join(ctx.root, 'Patrols');
  await mkdir(patrols, { recursive: true });
});
afterEach(() => ctx.cleanup());

async function writePatrol(name: string, patrol: PatrolRecord): Promise<string> {
  const path = join(patrols, name);
  await writeFile(path, serializeSavedPatrol(patrol, '3.0.4'));
  return path;
}

/**
 * Each named town gets 3600 seconds, so a patrol adds exactly one hour per town; the CSV test
 * relies on that.
 */
const patrolOf = (days: number, keys: string[], seed: number, towns = ['Hartford']) =>
  historyPatrol({ startedAt: daysAgo(days), towns: towns.map((town) => ({ town })), townSeconds: Object.fromEntries(towns.map((town) => [town, 3600])), segments: keys, trackPoints: 50, seed }, segments);

/**
 * Asks for the 30 days up to NOW. A patrol from 20 days ago falls inside, one from 40 days ago
 * outside.
 */
const request = (towns: string[] = ['Hartford']) => ({ stateCode: 'VT', towns, ...lastDays(30, NOW) });

describe('the index beside the patrols', () => {
  it('reads each file once, then only what was added, changed or deleted', async () => {
    await writePatrol('Corvane_Hartford_a.wendrel', patrolOf(20, [hartford[0]], 1));
    await writePatrol('Corvane_Hartford_b.wendrel', patrolOf(10, [hartford[0], hartford[1]], 2));
    const index = new CoverageIndex(ctx);
    // `read` counts the patrol files opened by this refresh, not the patrols in the index, so it
    // falls to 0 when nothing has changed.
    expect((await index.refresh()).read).toBe(2);
    expect((await index.refresh()).read).toBe(0);
    // Another run of the host starts from the index file.
    expect((await new CoverageIndex(ctx).refresh()).read).toBe(0);
    expect(JSON.parse(await readFile(join(ctx.root, COVERAGE_INDEX_FILE), 'utf8')).files).toHaveLength(2);

    const added = await writePatrol('Corvane_Hartford_c.wendrel', patrolOf(1, [hartford[2]], 3));
    const afterNew = await index.refresh();
    // One file read and three entries: the two older patrols were taken from the index.
    expect([afterNew.read, afterNew.entries.length]).toEqual([1, 3]);

    // The same name written again with other roads and a new time is read again.
    await writePatrol('Corvane_Hartford_c.wendrel', patrolOf(1, [hartford[3]], 3));
    // Sets a distinct modification time, since the rewritten file might have the same size and be
    // written too soon after the first for its time to differ visibly.
    await utimes(added, NOW, new Date(NOW.getTime() + 60_000));
    const afterChange = await index.refresh();
    expect(afterChange.read).toBe(1);
    // The file's new roads replace its old ones. If they were merged, the road driven before the
    // rewrite would still be listed.
    expect(afterChange.entries.flatMap((entry) => entry.segments.map(([key]) => key))).not.toContain(hartford[2]);

    await rm(join(patrols, 'Corvane_Hartford_b.wendrel'));
    const afterDelete = await index.refresh();
    // Nothing needs reading after a deletion; the entry and the file count simply go down to 2.
    expect([afterDelete.read, afterDelete.entries.length, afterDelete.patrolFiles]).toEqual([0, 2, 2]);
    // The index file must drop the deleted patrol as well, or the next host would start with it
    // again.
    expect(JSON.parse(await readFile(join(ctx.root, COVERAGE_INDEX_FILE), 'utf8')).files.map((file: { name: string }) => file.name)).toEqual([
      'Corvane_Hartford_a.wendrel',
      'Corvane_Hartford_c.wendrel',
    ]);
  });

  it.each([
    ['damaged', '{"version":1,"files":[{"name":'],
    ['of another version', () => JSON.stringify({ version: 99, files: [] })],
    ['holding an entry of another shape', (size: number, mtimeMs: number) => JSON.stringify({ version: 1, files: [{ name: 'a.wendrel', size, mtimeMs, coverage: { id: 'x', segments: 'HARTFORD|1' } }] })],
  ])('rebuilds an index file that is %s from the patrol files', async (_, index) => {
    const path = await writePatrol('a.wendrel', patrolOf(2, [hartford[0]], 1));
    const info = await stat(path);
    // The third case uses the patrol file's real size and time, so its entry looks up to date.
    // Only the wrong shape, a string where the list of segments belongs, can give it away.
    await writeFile(join(ctx.root, COVERAGE_INDEX_FILE), typeof index === 'string' ? index : index(info.size, info.mtimeMs));
    const refreshed = await new CoverageIndex(ctx).refresh();
    // One file read shows that the entries came from the patrol file and not from the bad index.
    expect([refreshed.read, refreshed.entries.length]).toEqual([1, 1]);
    expect(JSON.parse(await readFile(join(ctx.root, COVERAGE_INDEX_FILE), 'utf8')).version).toBe(1);
  });

  it('shows a deleted patrol\'s roads as last driven by the patrol before it', async () => {
    const commands = coverageCommands(ctx);
    await writePatrol('a.wendrel', patrolOf(20, [hartford[0]], 1));
    await writePatrol('b.wendrel', patrolOf(3, [hartford[0]], 2));
    const before: CoverageReport = await commands['coverage:summary'](request());
    // Both patrols drove this road within the 30 days, so the count is 2 and the date is that of
    // the later one.
    expect(before.segments[hartford[0]]).toMatchObject({ lastDriven: daysAgo(3).toISOString(), timesDriven: 2 });
    await rm(join(patrols, 'b.wendrel'));
    const after: CoverageReport = await commands['coverage:summary'](request());
    // Date and count are worked out again from the patrols that are left, so the road goes back to
    // 20 days ago and a count of 1.
    expect(after.segments[hartford[0]]).toMatchObject({ lastDriven: daysAgo(20).toISOString(), timesDriven: 1 });
  });

  it('names and counts a file that cannot be read, and summarises the others', async () => {
    await writePatrol('good.wendrel', patrolOf(2, [hartford[0]], 1));
    // The first of these files breaks off in the middle of its JSON, the second is valid JSON of
    // another format, and the third has another extension.
    await writeFile(join(patrols, 'cut-off.wendrel'), '{"format":"WendrelPatrol","patrol":{"id":');
    await writeFile(join(patrols, 'other.wendrel'), JSON.stringify({ format: 'Something', patrol: {} }));
    await writeFile(join(patrols, 'notes.txt'), 'not a patrol file');
    const report: CoverageReport = await coverageCommands(ctx)['coverage:summary'](request());
    // The text file is not counted, but the two unreadable patrol files are: they stay in the
    // total and are also listed by name.
    expect(report.patrolFiles).toBe(3);
    expect(report.unreadable.map((file) => file.fileName)).toEqual(['cut-off.wendrel', 'other.wendrel']);
    expect(report.unreadable[1].reason).toBe('This is not a valid .wendrel patrol file.');
    expect(report.patrolsInPeriod).toBe(1);
  });

  it('reads a year\'s worth of files on reader threads with the same answers as the host itself', async () => {
    const paths = await Promise.all(Array.from({ length: 20 }, (_, i) => writePatrol(`p${i}.wendrel`, patrolOf(i, [hartford[i]], i + 1))));
    await writeFile(join(patrols, 'broken.wendrel'), 'not json');
    // One path holds text that is not JSON and the other names a file that was never written. Both
    // must come back as an answer with a problem, without failing the whole batch.
    paths.push(join(patrols, 'broken.wendrel'), join(patrols, 'gone.wendrel'));
    const threaded = await readOnThreads(paths, 3);
    // The comparison covers order too: the answers from three threads must line up with the 22
    // paths, whichever thread finishes first.
    expect(threaded).toEqual(await Promise.all(paths.map(readPatrolCoverage)));
    expect(threaded.filter((answer) => 'problem' in answer)).toHaveLength(2);
  });

  it('keeps no notes, activities or call numbers in the index', async () => {
    await writePatrol('a.wendrel', patrolOf(2, [hartford[0]], 1));
    await new CoverageIndex(ctx).refresh();
    const text = await readFile(join(ctx.root, COVERAGE_INDEX_FILE), 'utf8');
    // Searches the raw text of the index, so such details would be found under whatever field name
    // they were stored.
    expect(text).not.toMatch(/Private|26QZT|12 Main St|ABC 123/);
  });
});

describe('the summary command', () => {
  it('takes the last patrol\'s primary towns when none are chosen', async () => {
    await writePatrol('a.wendrel', patrolOf(9, [hartford[0]], 1, ['Hartford']));
    await writePatrol('b.wendrel', patrolOf(4, [hartland[0]], 2, ['Hartland', 'Hartford']));
    // With no towns in the request, the patrol from 4 days ago supplies them, not the one from 9
    // days ago, and in its own order: Hartland before Hartford.
    const report: CoverageReport = await coverageCommands(ctx)['coverage:summary'](request([]));
    expect(report.towns.map((town) => town.town)).toEqual(['Hartland', 'Hartford']);
  });

  // A start that is no date, a start after the end, and no request at all must be refused with the
  // same message.
  it.each([
    [{ stateCode: 'VT', towns: [], from: 'yesterday', to: NOW.toISOString() }],
    [{ stateCode: 'VT', towns: [], from: NOW.toISOString(), to: daysAgo(3).toISOString() }],
    [null],
  ])('refuses a period that is not one: %j', async (bad) => {
    await expect(coverageCommands(ctx)['coverage:summary'](bad)).rejects.toThrow(PERIOD_MESSAGE);
  });

  it('refuses more towns than a screen can show, and drops names no municipality has', async () => {
    const many = Array.from({ length: 31 }, (_, i) => `Town ${i}`);
    // None of these 31 names needs to be a real town, yet the message is about their number: the
    // count is checked before unknown names are dropped.
    await expect(coverageCommands(ctx)['coverage:summary'](request(many))).rejects.toThrow(TOO_MANY_TOWNS_MESSAGE);
    const report: CoverageReport = await coverageCommands(ctx)['coverage:summary'](request(['Hartford', '<b>x</b>', 'HARTFORD', 42 as never]));
    // The markup and the number are dropped without an error, and the second spelling of Hartford
    // is recognised as the same town.
    expect(report.towns.map((town) => town.town)).toEqual(['Hartford']);
  });
});

describe('exports for supervisors', () => {
  // The first patrol lies outside the 30 days and the other two inside. The second Hartford road
  // is driven by both of the later ones, which the expected counts below depend on.
  beforeEach(async () => {
    await writePatrol('a.wendrel', patrolOf(40, [hartford[0]], 1));
    await writePatrol('b.wendrel', patrolOf(2, [hartford[1], hartland[0]], 2, ['Hartford', 'Hartland']));
    await writePatrol('c.wendrel', patrolOf(1, [hartford[1]], 3));
  });
  const dialogs = () => ctx.dialogs as ScriptedDialogs;
  // Lies beside the context's root, not in it, so each test that uses it creates and removes it
  // itself. The process number keeps test runs at the same time apart.
  const outside = () => join(ctx.root, '..', `coverage-export-${process.pid}`);

  it('writes the towns\' roads as GeoJSON with lastDriven and timesDriven, read back by a GeoJSON checker', async () => {
    await mkdir(outside(), { recursive: true });
    const target = join(outside(), 'roads.geojson');
    dialogs().answerNext(target);
    const roads = [...segments.values()].filter((feature) => ['Hartford', 'Hartland'].includes(String(feature.properties?.__TOWN)));
    const answer = await coverageCommands(ctx)['export:coverage']({ ...request(['Hartford', 'Hartland']), format: 'geojson', roads });
    expect(answer).toEqual({ canceled: false, filePath: target });
    const collection = check(await readFile(target, 'utf8')) as { features: Array<{ properties: Record<string, unknown> | null }> };
    // The sample data holds one feature without geometry: it has nothing to draw or export.
    expect(collection.features).toHaveLength(roads.filter((feature) => feature.geometry).length);
    // Rebuilds the index key from the exported town and segment, so a feature can be looked up by
    // the same key as in the sample data.
    const byId = (key: string) => collection.features.find((f) => `${String(f.properties?.town).toUpperCase()}|${f.properties?.segment}` === key)?.properties;
    // The date of the last drive reaches back beyond the period, but the count covers the period
    // alone: driven 40 days ago gives a date together with 0 times.
    expect(byId(hartford[0])).toMatchObject({ lastDriven: daysAgo(40).toISOString(), timesDriven: 0, band: 'over30' });
    // Driven 2 days ago and again yesterday: two times, dated by the later drive.
    expect(byId(hartford[1])).toMatchObject({ lastDriven: daysAgo(1).toISOString(), timesDriven: 2, band: 'within7' });
    // A road that no patrol drove is exported too, with no date and a band of its own.
    expect(byId(hartford[5])).toMatchObject({ lastDriven: null, timesDriven: 0, band: 'never' });
    // The exact list of keys also fails on a surplus one, so no other property of the road can
    // slip into the export.
    expect(Object.keys(byId(hartland[0])!).sort()).toEqual(['band', 'lastDriven', 'lengthMeters', 'name', 'segment', 'timesDriven', 'town']);
    expect(dialogs().asked[0].options).toMatchObject({ title: 'Save Corvane Coverage' });
    await rm(outside(), { recursive: true, force: true });
  });

  it('writes hours and miles per town and week as CSV, read back by a CSV parser', async () => {
    await mkdir(outside(), { recursive: true });
    const target = join(outside(), 'weeks.csv');
    dialogs().answerNext(target);
    await coverageCommands(ctx)['export:coverage']({ ...request(['Hartford', 'Hartland']), format: 'csv' });
    const rows: Record<string, string>[] = parse(await readFile(target, 'utf8'), { columns: true });
    // Two towns times the five weeks that the period touches. Weeks without driving get a row too,
    // since both counted patrols fall within the last two days.
    expect(rows).toHaveLength(2 * 5);
    const hours = (town: string) => rows.filter((row) => row.Town === town).reduce((sum, row) => sum + Number(row.Hours), 0);
    // Hartford has an hour from each of the two later patrols and Hartland one from the patrol
    // that covered both. The hour from 40 days ago is left out.
    expect([hours('Hartford'), hours('Hartland')]).toEqual([2, 1]);
    expect(rows.every((row) => /^\d{4}-\d{2}-\d{2}$/.test(row['Week starting']) && Number(row.Miles) >= 0)).toBe(true);
    await rm(outside(), { recursive: true, force: true });
  });

  it('writes only the roads\' own fields and vertices, whatever else the page sent', async () => {
    await mkdir(outside(), { recursive: true });
    const target = join(outside(), 'sent.geojson');
    dialogs().answerNext(target);
    const road = segments.get(hartford[1])!;
    // The road's real vertices are followed by one with a text coordinate and one that is null.
    const coordinates = [...(road.geometry as { coordinates: number[][] }).coordinates, ['x', 1], null];
    // The private text is put in two places, among the road's properties and on the feature
    // itself. The second feature is a point, not a line.
    const sent = [
      { ...road, geometry: { type: 'LineString', coordinates }, properties: { ...road.properties, note: 'Private note', cfsNumber: '26QZT000123' }, extra: 'Private' },
      { type: 'Feature', geometry: { type: 'Point', coordinates: [0, 0] }, properties: { SEGMENTID: 1, __TOWN: 'Hartford' } },
    ];
    await coverageCommands(ctx)['export:coverage']({ ...request(), format: 'geojson', roads: sent });
    const text = await readFile(target, 'utf8');
    expect(text).not.toMatch(/Private|26QZT|"x"/);
    const collection = check(text) as { features: Array<{ geometry: { coordinates: number[][] } }> };
    // The point is left out, though it carries a town and a segment number.
    expect(collection.features).toHaveLength(1);
    // The two bad vertices are dropped and the others keep their order. The mapping on the right
    // reduces each expected vertex to longitude and latitude.
    expect(collection.features[0].geometry.coordinates).toEqual((road.geometry as { coordinates: number[][] }).coordinates.map(([lon, lat]) => [lon, lat]));
    await rm(outside(), { recursive: true, force: true });
  });

  it('never writes a GeoJSON export over Corvane\'s own data, and a cancel writes nothing', async () => {
    // The answers are used in turn: the first export gets a path in the road cache, the second
    // gets null, which stands for a cancelled dialog.
    dialogs().answerNext(join(ctx.root, 'road-cache', 'vt-hartford.geojson'), null);
    await expect(coverageCommands(ctx)['export:coverage']({ ...request(), format: 'geojson', roads: [] })).rejects.toThrow(/belongs to Corvane's own data/);
    // A cancel is a normal answer without a file path, not an error.
    await expect(coverageCommands(ctx)['export:coverage']({ ...request(), format: 'csv' })).resolves.toEqual({ canceled: true });
  });
});
