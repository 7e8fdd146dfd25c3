// The two road maps of the patrol window in headless Chromium. The Where am I map redrawn as the
// vehicle moves through the densest sample town (north-up and heading-up, every road of the town
// and its labels, with the location bar's road, crossing, limit and roads-ahead searches; then
// with a department layer at the record limits in use, its icons and its geofences drawn), and
// the review map of a long patrol (20,000 track points over 300 covered roads of the sample
// state): the first drawing fitted to the patrol, then zoomed and panned views.
// The Where am I page redraws at most once a second; a frame at 60 Hz lasts 16.7 ms.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { coveredSegmentKey, type PatrolRecord } from '../app/src/shared/patrol-file';
import { openHarness } from '../test/support/page-harness';
import { drivenPatrol } from '../test/support/review-map-data';
import { roadCollection, sampleIndex, speedCollection } from '../test/support/sample-data';
import { sampleRoads } from '../test/support/sample-roads';
import { seededRandom } from '../test/support/seeded-random';
import type { StateCode } from '../app/src/shared/states';

const HARNESS = join(import.meta.dirname, '..', 'test', 'e2e', 'harness', 'maps-page.ts');
const APP = join(import.meta.dirname, '..', 'app', 'src');
const FRAME_MS = 1000 / 60;
const TRACK_POINTS = 20000;
const COVERED_ROADS = 300;
/** A department layer at the record limits: 5000 places (half with 500-point polygon fences) and 5000 roads with a sign each. */
const AGENCY_LIMITS = { places: 5000, ringPoints: 500, roads: 5000, roadPoints: 200, longRoads: 0, longRoadPoints: 2 };

interface Timing {
  ms: number;
  paintedMs: number;
  /** Of the Where am I map: the drawing alone, without the location bar's searches. */
  drawMs?: number;
}

function densestTown(): { state: StateCode; town: string; count: number } {
  let best = { state: 'VT' as StateCode, town: '', count: 0 };
  for (const state of sampleIndex().states) {
    for (const town of state.towns) {
      const count = roadCollection(state.code as StateCode, town).features.length;
      if (count > best.count) best = { state: state.code as StateCode, town, count };
    }
  }
  return best;
}

/** A drive along the town's longest named line: one position every 40 m with its heading. */
function drive(state: StateCode, town: string, count: number) {
  const roads = roadCollection(state, town);
  const line = roads.features
    .filter((f) => f.geometry?.type === 'LineString' && f.properties.PRIMARYNAME)
    .map((f) => (f.geometry as { coordinates: number[][] }).coordinates)
    .sort((a, b) => b.length - a.length)[0];
  return Array.from({ length: count }, (_, i) => {
    const [a, b] = [line[i % (line.length - 1)], line[(i % (line.length - 1)) + 1]];
    const heading = ((Math.atan2(b[0] - a[0], b[1] - a[1]) * 180) / Math.PI + 360) % 360;
    return { longitude: a[0], latitude: a[1], heading };
  });
}

/** A long patrol: 300 covered roads of the sample state and 20,000 track points along them. */
function longPatrol(): { patrol: PatrolRecord; roads: { type: 'FeatureCollection'; features: unknown[] } } {
  const features = (sampleRoads('VT').features ?? []).map((f) => ({ ...f, properties: { ...f.properties, __ROLE: 'primary' } as Record<string, unknown> }));
  const lines = features.filter((f) => f.geometry?.type === 'LineString' && f.properties.PRIMARYNAME).slice(0, COVERED_ROADS);
  const coveredSegments: PatrolRecord['coveredSegments'] = {};
  for (const f of lines) {
    const properties = f.properties as Record<string, unknown>;
    const id = String(properties.SEGMENTID ?? properties.OBJECTID ?? f.id);
    coveredSegments[coveredSegmentKey(String(properties.__TOWN), id)] = { id, town: String(properties.__TOWN), road: String(properties.PRIMARYNAME), meters: 100, reportable: true };
  }
  const vertices = lines.flatMap((f) => (f.geometry as { coordinates: number[][] }).coordinates);
  const track: PatrolRecord['track'] = [];
  const random = seededRandom(20);
  for (let i = 0; i < TRACK_POINTS; i++) {
    const at = (i / TRACK_POINTS) * (vertices.length - 1);
    const [a, b] = [vertices[Math.floor(at)], vertices[Math.min(vertices.length - 1, Math.floor(at) + 1)]];
    const t = at - Math.floor(at);
    // GPS scatter of a few metres around the road, as a receiver reports it.
    const [dx, dy] = [(random() - 0.5) * 6e-5, (random() - 0.5) * 4e-5];
    track.push({ longitude: a[0] + (b[0] - a[0]) * t + dx, latitude: a[1] + (b[1] - a[1]) * t + dy, accuracy: 5, at: new Date(Date.UTC(2026, 11, 20, 13) + i * 1000).toISOString(), road: '', town: 'Hartford' });
  }
  const base = drivenPatrol();
  const names = [...new Set(lines.map((f) => String(f.properties.PRIMARYNAME)))];
  const towns = [...new Set(lines.map((f) => String(f.properties.__TOWN)))];
  const patrol: PatrolRecord = {
    ...base,
    jurisdictions: towns.map((town) => ({ town, role: 'primary' })),
    roads: names.map((name) => ({ name, town: 'Hartford', source: 'gps' })),
    coveredSegments,
    track,
  };
  return { patrol, roads: { type: 'FeatureCollection', features } };
}

function summary(label: string, timings: Timing[], extra: Record<string, unknown> = {}) {
  const sorted = [...timings].sort((a, b) => a.ms - b.ms);
  const painted = [...timings].sort((a, b) => a.paintedMs - b.paintedMs);
  return {
    drawing: label,
    drawings: timings.length,
    'median ms': sorted[Math.floor(sorted.length / 2)].ms.toFixed(1),
    'worst ms': sorted[sorted.length - 1].ms.toFixed(1),
    'median painted ms': painted[Math.floor(painted.length / 2)].paintedMs.toFixed(1),
    'worst painted ms': painted[painted.length - 1].paintedMs.toFixed(1),
    'worst within a frame': sorted[sorted.length - 1].ms <= FRAME_MS ? 'yes' : 'no',
    ...extra,
  };
}

export async function run(): Promise<void> {
  const html = readFileSync(join(APP, 'index.html'), 'utf8');
  const card = html.match(/<section class="card review-map-card"[\s\S]*?<\/section>/)![0];
  const style = ['page-frame.css', 'patrol.css'].map((file) => readFileSync(join(APP, file), 'utf8')).join('\n');
  const opened = await openHarness(HARNESS, { viewport: { width: 1280, height: 820 } }, { body: `<main style="padding:16px;max-width:700px">${card}<ol id="reviewRoadList"></ol></main>`, style });
  try {
    const { page } = opened;
    const densest = densestTown();
    const town = { ...roadCollection(densest.state, densest.town), speedLimitCollection: speedCollection(densest.state, densest.town) };
    const positions = drive(densest.state, densest.town, 40);
    const rows = [];
    for (const [label, headingUp, agency] of [
      ['Where am I, north-up', false, null],
      ['Where am I, heading-up', true, null],
      ['Where am I, department layer at the limits', true, { sizes: AGENCY_LIMITS, fences: false }],
      ['Where am I, department layer and geofences', true, { sizes: AGENCY_LIMITS, fences: true }],
    ] as const) {
      const list = positions.map((p) => ({ ...p, heading: headingUp ? p.heading : 0 }));
      const timed = (await page.evaluate(([roads, t, s, l, a]) => (globalThis as any).harness.timeWhere(roads, t, s, l, 1232, 440, a), [town, densest.town, densest.state, list, agency] as const)) as Timing[];
      const draws = timed.slice(1).map((t) => t.drawMs!).sort((a, b) => a - b);
      rows.push(
        summary(label, timed.slice(1), {
          roads: densest.count + (agency ? AGENCY_LIMITS.roads : 0),
          'median draw ms': draws[Math.floor(draws.length / 2)].toFixed(1),
          'worst draw ms': draws[draws.length - 1].toFixed(1),
          'draw within a frame': draws[draws.length - 1] <= FRAME_MS ? 'yes' : 'no',
        }),
      );
    }
    const { patrol, roads } = longPatrol();
    const review = (await page.evaluate(([p, r]) => (globalThis as any).harness.timeReview(p, r, 21), [patrol, roads] as const)) as Array<Timing & { trackPoints: number }>;
    rows.push(summary('review map, fitted (first drawing)', review.slice(0, 1), { 'track points drawn': review[0].trackPoints, 'under 100 ms': review[0].ms < 100 ? 'yes' : 'no' }));
    rows.push(summary('review map, zoomed and panned', review.slice(1), { 'track points drawn': Math.max(...review.slice(1).map((t) => t.trackPoints)), 'under 100 ms': review.slice(1).every((t) => t.ms < 100) ? 'yes' : 'no' }));
    console.table(rows);
    console.log(`Densest sample town: ${densest.town}, ${densest.state} (${densest.count} road features); map 1232 × 440. Review: ${TRACK_POINTS} track points, ${COVERED_ROADS} covered roads among ${roads.features.length} prepared.`);
  } finally {
    await opened.close();
  }
}
