// Road and 9-1-1 address features as Corvane keeps them: GeoJSON with the common keys every
// module reads, whatever state published them.
import type { Coordinate } from './geometry';
import type { StateCode } from './states';

export type Geometry =
  | { type: 'Point'; coordinates: Coordinate }
  | { type: 'LineString'; coordinates: Coordinate[] }
  | { type: 'MultiLineString'; coordinates: Coordinate[][] }
  | { type: 'Polygon'; coordinates: Coordinate[][] }
  | { type: 'MultiPolygon'; coordinates: Coordinate[][][] };

/** A GeoJSON feature as a state's service returns it. */
export interface RawFeature {
  type?: string;
  id?: string | number;
  geometry?: Geometry | null;
  properties?: Record<string, unknown> | null;
  bbox?: number[];
  [member: string]: unknown;
}

export interface RoadKeys {
  PRIMARYNAME: string;
  PRIMARYNAME1: string;
  ALIAS1?: string;
  RTNAME: string;
  LTWN: string;
  RTWN: string;
  __STATE: StateCode;
  __ROAD_CLASS: string;
}

export interface AddressKeys {
  PRIMARYADDRESS: string;
  PRIMARYNAME: string;
  TOWNNAME: string;
  ZIP: string;
  FULLADDRESS: string;
}

export type RoadProperties = Record<string, unknown> & RoadKeys;
export type AddressProperties = Record<string, unknown> & AddressKeys;

export interface RoadFeature extends RawFeature {
  type: 'Feature';
  geometry: Geometry | null;
  properties: RoadProperties;
}

export interface AddressFeature extends RawFeature {
  type: 'Feature';
  geometry: Geometry | null;
  properties: AddressProperties;
}

export interface Bounds {
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
}

export interface RoadCollection {
  type: 'FeatureCollection';
  features: RoadFeature[];
  metadata: { stateCode: StateCode; town: string; fetchedAt: string; source: string; bounds?: Bounds | null; incomplete?: boolean };
  speedLimitCollection?: unknown;
}

export interface AddressCollection {
  type: 'FeatureCollection';
  features: AddressFeature[];
  metadata: { stateCode: StateCode; town: string; fetchedAt?: string; source?: string; incomplete?: boolean };
}

/** Any list of features: one town's collection, a patrol's combined roads, agency roads, or an older cache. */
export interface FeatureList {
  features?: readonly RawFeature[] | null;
}
