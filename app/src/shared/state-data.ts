// The three supported states, their public GIS services, and the normalizers that turn a
// state's raw road or address feature into the common keys every other module reads.
// Pure: features in, new features out; inputs are never changed.
import type { AddressFeature, AddressKeys, RawFeature, RoadFeature, RoadKeys } from './road-features';
import { normalizeStateCode, type StateCode } from './states';

export type { Coordinate } from './geometry';
export type * from './road-features';

export { normalizeStateCode, type StateCode } from './states';

export interface StateRecord {
  readonly code: StateCode;
  readonly name: string;
  /** Query URL of the road centreline layer. */
  readonly roadService: string;
  /** Query URL of the 9-1-1 address point layer. */
  readonly addressService: string;
  /** Query URL of the municipal boundary layer; only Maine publishes one. */
  readonly municipalityService: string | null;
  /** Attribution written into every downloaded collection. */
  readonly source: string;
}

// The hosts are the public services' own; an installation points the host at other addresses
// and keeps these paths.
export const STATES: Readonly<Record<StateCode, StateRecord>> = Object.freeze({
  VT: Object.freeze({
    code: 'VT',
    name: 'Vermont',
    roadService: 'https://services1.arcgis.com/BkFxaEFNwHqX3tAw/arcgis/rest/services/FS_VCGI_OPENDATA_Emergency_RDS_line_SP_v1/FeatureServer/0/query',
    addressService: 'https://services1.arcgis.com/BkFxaEFNwHqX3tAw/arcgis/rest/services/FS_VCGI_OPENDATA_Emergency_ESITE_point_SP_v1/FeatureServer/0/query',
    municipalityService: null,
    source: 'Vermont Enhanced 9-1-1 Board / Vermont Open Geodata Portal',
  }),
  NH: Object.freeze({
    code: 'NH',
    name: 'New Hampshire',
    roadService: 'https://gis.dot.nh.gov/arcgis_server/rest/services/Highways/NHDOT_HIGHWAYS_Routes/FeatureServer/4/query',
    addressService: 'https://nhgeodata.unh.edu/hosting/rest/services/Basemap/MapServer/3/query',
    municipalityService: null,
    source: 'New Hampshire Department of Transportation / NH Department of Safety',
  }),
  ME: Object.freeze({
    code: 'ME',
    name: 'Maine',
    roadService: 'https://gis.maine.gov/mapservices/rest/services/escb/escbContributorFeature/FeatureServer/15/query',
    addressService: 'https://gis.maine.gov/mapservices/rest/services/escb/escbContributorFeature/FeatureServer/1/query',
    municipalityService: 'https://gis.maine.gov/mapservices/rest/services/escb/escbContributorFeature/FeatureServer/23/query',
    source: 'Maine Emergency Services Communication Bureau / Maine GIS',
  }),
});

const CLASS_SEPARATOR = ' • ';


/** Text of a value as published: text unchanged, a finite number as its digits, anything else empty. */
function published(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * The first value that is text with a non-space character, trimmed. Numbers do not count:
 * New Hampshire publishes bare route numbers in its street field.
 */
function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

/** A value worth showing: non-blank text (trimmed) or a finite number other than zero. */
function presentValue(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0 ? String(value) : '';
  return typeof value === 'string' ? value.trim() : '';
}

function roadKeys(raw: Record<string, unknown>, code: StateCode, town: string): RoadKeys {
  switch (code) {
    case 'NH': {
      const route = firstText(raw.HIORDER_ROUTE_NAME, raw.stroute, raw.fedroute);
      return {
        PRIMARYNAME: firstText(raw.STREET, raw.fullname),
        PRIMARYNAME1: route,
        ALIAS1: firstText(raw.CONCURRENT_ROUTE_NAMES, raw.astrte, raw.afedrte),
        RTNAME: route,
        LTWN: firstText(raw.TOWN_NAME, raw.munileft),
        RTWN: firstText(raw.TOWN_NAME, raw.muniright),
        __STATE: 'NH',
        __ROAD_CLASS: [raw.ROUTE_TYPE, raw.FUNCT_SYSTEM_DESCR, raw.roadclass].map(presentValue).filter(Boolean).join(CLASS_SEPARATOR),
      };
    }
    case 'ME': {
      // Maine's layer carries no town fields; the segment belongs to the town it was fetched for.
      const requested = town.trim();
      return {
        PRIMARYNAME: firstText(raw.ST_FULLNAME, raw.RDNAME),
        PRIMARYNAME1: firstText(raw.RDNAME),
        RTNAME: '',
        LTWN: requested,
        RTWN: requested,
        __STATE: 'ME',
        __ROAD_CLASS: firstText(raw.RDCLASS),
      };
    }
    default: {
      const roadClass = presentValue(raw.AOTCLASS);
      return {
        PRIMARYNAME: published(raw.PRIMARYNAME),
        PRIMARYNAME1: published(raw.PRIMARYNAME1),
        ALIAS1: published(raw.ALIAS1),
        RTNAME: published(raw.RTNAME),
        LTWN: published(raw.LTWN),
        RTWN: published(raw.RTWN),
        __STATE: 'VT',
        __ROAD_CLASS: roadClass === '0' ? '' : roadClass,
      };
    }
  }
}

function addressKeys(raw: Record<string, unknown>, code: StateCode): AddressKeys {
  switch (code) {
    case 'NH':
      return {
        PRIMARYADDRESS: presentValue(raw.addrnum),
        PRIMARYNAME: firstText(raw.fullname),
        TOWNNAME: firstText(raw.municipality),
        ZIP: '',
        FULLADDRESS: firstText(raw.fulladdr) || combineAddress(raw.addrnum, raw.fullname),
      };
    case 'ME':
      return {
        PRIMARYADDRESS: presentValue(raw.ADDNUMFULL),
        PRIMARYNAME: firstText(raw.RDNAME),
        TOWNNAME: firstText(raw.TOWN),
        ZIP: presentValue(raw.ZIPCODE),
        FULLADDRESS: combineAddress(raw.ADDNUMFULL, raw.RDNAME),
      };
    default:
      return {
        PRIMARYADDRESS: published(raw.PRIMARYADDRESS),
        PRIMARYNAME: published(raw.PRIMARYNAME),
        TOWNNAME: published(raw.TOWNNAME),
        ZIP: published(raw.ZIP),
        FULLADDRESS: combineAddress(raw.PRIMARYADDRESS, raw.PRIMARYNAME),
      };
  }
}

function rawProperties(feature: RawFeature | null | undefined): Record<string, unknown> {
  const properties = feature?.properties;
  return properties && typeof properties === 'object' ? properties : {};
}

/** A new road feature: the raw attributes kept, the state's normalized road keys added over them. */
export function normalizeRoadFeature(feature: RawFeature | null | undefined, stateCode: unknown, town: unknown = ''): RoadFeature {
  const raw = rawProperties(feature);
  const code = normalizeStateCode(stateCode);
  return {
    ...feature,
    type: 'Feature',
    geometry: feature?.geometry ?? null,
    properties: { ...raw, ...roadKeys(raw, code, typeof town === 'string' ? town : '') },
  };
}

/** A new address feature: the raw attributes kept, the state's normalized address keys added over them. */
export function normalizeAddressFeature(feature: RawFeature | null | undefined, stateCode: unknown): AddressFeature {
  const raw = rawProperties(feature);
  return {
    ...feature,
    type: 'Feature',
    geometry: feature?.geometry ?? null,
    properties: { ...raw, ...addressKeys(raw, normalizeStateCode(stateCode)) },
  };
}

function addressPart(value: unknown): string {
  if (value === null || value === undefined || value === 0 || value === false || Number.isNaN(value)) return '';
  return String(value).trim().replace(/\s+/g, ' ');
}

function comparable(text: string): string {
  return text.toUpperCase().replace(/[.,]/g, '');
}

/**
 * One address text from a house number and a road name. Some sources already keep the whole
 * address in the number field; then the number text is the address.
 */
export function combineAddress(number: unknown, road: unknown): string {
  const numberText = addressPart(number);
  const roadText = addressPart(road);
  if (!numberText) return roadText;
  if (!roadText) return numberText;
  return comparable(numberText).endsWith(comparable(roadText)) ? numberText : `${numberText} ${roadText}`;
}
