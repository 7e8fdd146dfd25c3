// Agency map databases for tests and benchmarks: small valid records built in metres around a
// point, and a synthetic database of an agency's size with places, roads and signs.
import type { AgencyLocation, AgencyMapDatabase, AgencyRoad, Point, SpeedSign } from '../../app/src/shared/agency-maps';
import { localMap } from './road-geometry';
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
