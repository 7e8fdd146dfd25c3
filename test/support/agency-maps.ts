// Agency map databases for tests and benchmarks: small valid records built in metres around a
// point, and a synthetic database of an agency's size with places, roads and signs.
import { roadFeatures, type AgencyLocation, type AgencyMapDatabase, type AgencyRoad, type Point, type SpeedSign } from '../../app/src/shared/agency-maps';
import type { Coordinate } from '../../app/src/shared/road-matcher';
import type { RawFeature } from '../../app/src/shared/road-features';
import { offsetMeters } from '../../demo/sample-data/drive-paths';
import { localMap } from './road-geometry';
import { roadStretches, routeThrough, sampleRoads } from './sample-roads';
import { seededRandom } from './seeded-random';

export const AGENCY_ORIGIN: Point = [-72.32, 43.65];
export const agencyMap = localMap(AGENCY_ORIGIN);

export function location(id: string, east: number, north: number, extra: Partial<AgencyLocation> = {}): AgencyLocation {
  return {
    id,
    name: `Place ${id}`,
    category: 'school',
    coordinate: agencyMap.at(east, north) as Point,
    description: '',
    notes: '',
    contact: '',
    useAsPlace: true,
    fence: { type: 'circle', radiusMeters: 100 },
    ...extra,
  };
}

/** A closed ring around a centre, `points` long including the closing point. */
export function ring(east: number, north: number, radius: number, points: number): Point[] {
  const open = Array.from({ length: points - 1 }, (_, i) => {
    const a = (i / (points - 1)) * 2 * Math.PI;
    return agencyMap.at(east + Math.sin(a) * radius, north + Math.cos(a) * radius) as Point;
  });
  return [...open, open[0]];
}

/** A straight line north from (east, north), one point every `step` metres. */
export function northLine(east: number, north: number, length: number, step = 100): Point[] {
  return Array.from({ length: Math.floor(length / step) + 1 }, (_, i) => agencyMap.at(east, north + i * step) as Point);
}

export function road(id: string, coordinates: Point[], extra: Partial<AgencyRoad> = {}): AgencyRoad {
  return { id, name: `Road ${id}`, town: 'Hartford', stateCode: 'VT', access: 'private', speedLimit: null, coordinates, ...extra };
}

export function sign(id: string, roadId: string, coordinate: Point, roadCoordinates: Point[], extra: Partial<SpeedSign> = {}): SpeedSign {
  return { id, coordinate, limit: 25, roadId, roadName: 'Camp Road', direction: 'forward', roadCoordinates, ...extra };
}

export function database(parts: Partial<AgencyMapDatabase> = {}): AgencyMapDatabase {
  return { schemaVersion: 1, agencyId: 'hartford-pd', locations: [], roads: [], speedSigns: [], ...parts };
}

export interface SyntheticSizes {
  places: number;
  ringPoints: number;
  roads: number;
  roadPoints: number;
  /** Roads (the first ones) that get `longRoadPoints` points instead. */
  longRoads: number;
  longRoadPoints: number;
}

/**
 * An agency database over a county-sized square (40 km across): places with circle and polygon
 * fences, winding roads, and one forward sign per road a third of the way along it.
 */
export function syntheticAgencyMap(sizes: SyntheticSizes, seed = 31): AgencyMapDatabase {
  const random = seededRandom(seed);
  const spread = () => (random() - 0.5) * 40000;
  const locations = Array.from({ length: sizes.places }, (_, i): AgencyLocation => {
    const [east, north] = [spread(), spread()];
    const radius = 30 + random() * 400;
    return location(`place-${i}`, east, north, {
      category: (['school', 'fire', 'park', 'other', 'hazard'] as const)[i % 5],
      useAsPlace: i % 7 !== 0,
      fence: i % 2 === 0 ? { type: 'circle', radiusMeters: Math.round(radius) } : { type: 'polygon', coordinates: ring(east, north, radius, sizes.ringPoints) },
    });
  });
  const roads: AgencyRoad[] = [];
  const speedSigns: SpeedSign[] = [];
  for (let i = 0; i < sizes.roads; i++) {
    const points = i < sizes.longRoads ? sizes.longRoadPoints : sizes.roadPoints;
    let [east, north] = [spread(), spread()];
    let bearing = random() * 2 * Math.PI;
    const coordinates: Point[] = [];
    for (let p = 0; p < points; p++) {
      coordinates.push(agencyMap.at(east, north) as Point);
      bearing += (random() - 0.5) * 0.2;
      east += Math.sin(bearing) * 5;
      north += Math.cos(bearing) * 5;
    }
    roads.push(road(`road-${i}`, coordinates, { speedLimit: 15 + (i % 5) * 5 }));
    speedSigns.push(sign(`sign-${i}`, `agency:road-${i}`, coordinates[Math.floor(points / 3)], coordinates, { limit: 10 + (i % 4) * 5, direction: i % 3 === 0 ? 'both' : 'forward' }));
  }
  return database({ locations, roads, speedSigns });
}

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
