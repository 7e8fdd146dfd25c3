// Drawing the agency layer in headless Chromium, on the patrol window's map size, for a database
// at the record limits (5000 places, half with 500-point polygon fences; 5000 speed signs): the
// first drawing (which works out the road-end markers and the indexes), then drawings at moving
// positions as the Where am I map follows the vehicle, and the whole county at once. A frame at
// 60 Hz lasts 16.7 ms.
import { join } from 'node:path';
import type { ViewportOptions } from '../app/src/shared/live-map';
import { AGENCY_ORIGIN, agencyMap } from '../test/support/agency-maps';
import { openHarness } from '../test/support/page-harness';

const SIZES = { places: 5000, ringPoints: 500, roads: 5000, roadPoints: 200, longRoads: 0, longRoadPoints: 2 };
const HARNESS = join(import.meta.dirname, '..', 'test', 'e2e', 'harness', 'agency-layer-page.ts');
const FRAME_MS = 1000 / 60;

interface Timing {
  ms: number;
  paintedMs: number;
  elements: number;
}

function follow(east: number, north: number, radiusMeters = 2500): ViewportOptions {
  const [longitude, latitude] = agencyMap.at(east, north);
  return { position: { latitude, longitude }, radiusMeters, width: 1280, height: 560, bearing: 0 };
}

export async function run(): Promise<void> {
  const opened = await openHarness(HARNESS, { viewport: { width: 1280, height: 820 } });
  try {
    const drive = Array.from({ length: 30 }, (_, i) => follow(i * 40, i * 25));
    const views: Array<[string, ViewportOptions]> = [
      ['first drawing, following at 2.5 km', follow(0, 0)],
      ...drive.map((view, i): [string, ViewportOptions] => [`redraw ${i + 1}`, view]),
      ['heading-up at 1 km', { ...follow(1200, 750, 1000), bearing: 37 }],
      ['the whole county (every place in view)', { ...follow(0, 0), radiusMeters: 22000 }],
    ];
    for (const fences of [false, true]) {
      const timed = (await opened.page.evaluate(
        ([sizes, list, options]) => (globalThis as any).harness.timeDraws(sizes, list, options),
        [SIZES, views.map(([, view]) => view), { fences }] as const,
      )) as Timing[];
      const redraws = timed.slice(1, 1 + drive.length).sort((a, b) => a.ms - b.ms);
      const row = (drawing: string, t: Timing) => ({
        fences,
        drawing,
        'draw ms': t.ms.toFixed(1),
        'drawn and painted ms': t.paintedMs.toFixed(1),
        elements: t.elements,
        'draw within a frame': t.ms <= FRAME_MS ? 'yes' : 'no',
      });
      console.table([
        row(views[0][0], timed[0]),
        row(`following, median of ${drive.length}`, redraws[Math.floor(redraws.length / 2)]),
        row(`following, slowest of ${drive.length}`, redraws[redraws.length - 1]),
        row(views[views.length - 2][0], timed[timed.length - 2]),
        row(views[views.length - 1][0], timed[timed.length - 1]),
      ]);
    }
    console.log(`Database centred on ${AGENCY_ORIGIN.join(', ')}; map 1280 × 560.`);
  } finally {
    await opened.close();
  }
}
