// A recorded drive through the sample towns, for the window's own location service
// (`SetupWorld.drive`): northbound on I-91 from 40 fixes before the Hartland – Hartford town line (beside the
// southbound carriageway), off at exit 11 and 30 fixes along VT Route 14, then 20 fixes
// standing still.
import type { NormalizedPosition } from '../../app/src/shared/gps-freshness';
import { RoadTracker } from '../../app/src/shared/road-matcher';
import { driveAlong } from './road-geometry';
import { routeThrough, sampleRoads } from './sample-roads';

/** Fixes reach the window this far apart (its own clock stamps them), each 16 m on. */
export const FIX_EVERY_MS = 200;
/** The index in `moving` of the first fix in Hartford. */
export const INTO_HARTFORD = 40;

export interface RecordedDrive {
  readonly moving: NormalizedPosition[];
  readonly standing: NormalizedPosition[];
}

export function recordedDrive(): RecordedDrive {
  const roads = sampleRoads('VT');
  const tracker = new RoadTracker(roads);
  const path = routeThrough(roads, [{ road: 'I-91 N', toward: 'N' }, { road: 'I-91 EXIT 11 NB OFF RAMP' }, { road: 'VT ROUTE 14', toward: 'E' }]);
  const all = driveAlong(path, { seed: 7, speed: 16, accuracy: 8 });
  const townLine = all.findIndex((fix) => tracker.nearest(fix)?.town === 'Hartford');
  const onRoute14 = all.findIndex((fix) => tracker.nearest(fix)?.name === 'VT ROUTE 14');
  const moving = all.slice(townLine - INTO_HARTFORD, onRoute14 + 30);
  const last = moving[moving.length - 1];
  const standing = Array.from({ length: 20 }, (_, i) => ({ ...last, latitude: last.latitude + (i % 2) * 0.000008, speed: 0, heading: null }));
  return { moving, standing };
}
