// Positions on the map and the flat-earth distances between them. Over the few kilometres a
// patrol measures at a time, a degree is treated as a fixed number of metres.

/** [longitude, latitude] in WGS 84 degrees, as in GeoJSON, sometimes followed by a height or a measure. */
export type Coordinate = [longitude: number, latitude: number, ...rest: number[]];

export const METERS_PER_DEGREE_LATITUDE = 110540;
/** Multiplied by the cosine of the latitude. */
export const METERS_PER_DEGREE_LONGITUDE_AT_EQUATOR = 111320;

const RADIANS_PER_DEGREE = Math.PI / 180;

/** Metres per degree of longitude at this latitude (degrees). */
export function metersPerDegreeLongitude(latitude: number): number {
  return METERS_PER_DEGREE_LONGITUDE_AT_EQUATOR * Math.cos(latitude * RADIANS_PER_DEGREE);
}

/** True for an array whose first two members are finite numbers. */
export function isCoordinate(value: unknown): value is Coordinate {
  return Array.isArray(value) && value.length >= 2 && Number.isFinite(value[0]) && Number.isFinite(value[1]);
}

export function coordinateDistanceMeters(a: readonly number[], b: readonly number[]): number {
  const east = (b[0] - a[0]) * metersPerDegreeLongitude((a[1] + b[1]) / 2);
  const north = (b[1] - a[1]) * METERS_PER_DEGREE_LATITUDE;
  return Math.sqrt(east * east + north * north);
}
