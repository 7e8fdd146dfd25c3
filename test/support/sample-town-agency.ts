// A department map laid over the sample towns' roads, and drive paths that use it. Node only:
// the paths are read from the committed sample data.
import { roadFeatures, type AgencyMapDatabase, type Point } from '../../app/src/shared/agency-maps';
import type { Coordinate } from '../../app/src/shared/road-matcher';
import type { RawFeature } from '../../app/src/shared/road-features';
import { offsetMeters } from '../../demo/sample-data/drive-paths';
import { database, road } from './agency-maps';
import { roadStretches, routeThrough, sampleRoads } from './sample-roads';

/** Where two roads of the sample towns end with nothing beyond them for half a kilometre. */
const DEER_RUN_END: Point = [-72.430353, 43.636764];
const SKYLINE_DR_END: Point = [-72.434941, 43.524889];

/** A straight road of `length` metres from a point, heading (east, north), one point every 40 m. */
function leadingOut(from: Point, east: number, north: number, length: number): Point[] {
  const scale = Math.hypot(east, north);
  return Array.from({ length: Math.floor(length / 40) + 1 }, (_, i) => offsetMeters(from, (east / scale) * i * 40, (north / scale) * i * 40) as Point);
}

/**
 * A department map over the sample towns, as its administrator spells towns (upper case): a
 * private road in Hartford that carries on where Deer Run ends, and one in Hartland that carries
 * on from Skyline Dr. Drives may turn from the state road onto the agency's at the shared point.
 */
export function sampleTownAgencyMap(agencyId = 'hartford-pd'): AgencyMapDatabase {
  return database({
    agencyId,
    roads: [
      road('camp-hollow', leadingOut(DEER_RUN_END, 0.25, -0.97, 400), { name: 'CAMP HOLLOW RD', town: 'HARTFORD', speedLimit: 15 }),
      road('lookout', leadingOut(SKYLINE_DR_END, 0.91, -0.42, 400), { name: 'LOOKOUT RD', town: 'HARTLAND' }),
    ],
  });
}

/**
 * Paths over the sample towns and `sampleTownAgencyMap`: the last stretch of Deer Run onto Camp
 * Hollow Rd to its end, all of Town Line Rd (both Hartford), and Lookout Rd (Hartland).
 */
export function sampleTownAgencyPaths(agency: AgencyMapDatabase): { ontoCampHollow: Coordinate[]; townLine: Coordinate[]; lookout: Coordinate[] } {
  const roads = { features: [...(sampleRoads('VT', ['Hartford']).features ?? []), ...(roadFeatures(agency, 'VT') as unknown as RawFeature[])] };
  const ontoCampHollow = routeThrough(roads, [{ road: 'DEER RUN', toward: 'S' }, { road: 'CAMP HOLLOW RD' }]).slice(-20);
  const [townLine] = roadStretches(roads, 'TOWN LINE RD');
  const [lookout] = roadStretches(roads, 'LOOKOUT RD');
  return { ontoCampHollow, townLine, lookout };
}
