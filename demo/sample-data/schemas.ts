// Each state's own attribute schema: the fields and value habits of its road, address,
// boundary and speed-limit layers, as their services return them before Corvane touches them.
import { lineLength, seededRandom, type Pt } from './geometry';
import type { AddressDraft, RoadPiece, Scene, SpeedDraft, StatePlan, TownPlan } from './scene';

/**
 * There is no `undefined` in this type, which is why a missing attribute has to become an explicit
 * `null` before it goes into a feature.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Properties = Record<string, Json>;
export type Geometry =
  | { type: 'LineString'; coordinates: number[][] }
  | { type: 'MultiLineString'; coordinates: number[][][] }
  | { type: 'Point'; coordinates: number[] }
  | { type: 'Polygon'; coordinates: number[][][] }
  | { type: 'MultiPolygon'; coordinates: number[][][][] };

export interface RawFeature {
  type: 'Feature';
  /**
   * Equal to the OBJECTID attribute, because `numbered` writes the same value into both.
   */
  id: number;
  /**
   * Null stands for a feature that is listed without a location, so consumers have to handle it
   * before reading coordinates.
   */
  geometry: Geometry | null;
  properties: Properties;
}

/** One feature as a layer publishes it, filed under the sample town it belongs to. */
export interface FiledFeature {
  /**
   * The plan's own spelling of the town, such as `Hartford`. It is kept outside the attributes
   * because layers write towns in their own way, for example in capitals in Vermont.
   */
  town: string;
  feature: RawFeature;
}

export interface FieldSpec {
  name: string;
  type: 'esriFieldTypeOID' | 'esriFieldTypeInteger' | 'esriFieldTypeSmallInteger' | 'esriFieldTypeDouble' | 'esriFieldTypeString';
}

export interface LayerOutput {
  role: 'roads' | 'addresses' | 'boundaries' | 'speed-limits';
  geometryType: 'esriGeometryPolyline' | 'esriGeometryPoint' | 'esriGeometryPolygon';
  /**
   * True when the third number of each coordinate is a route measure. It has to agree with the
   * geometry builder used: `measuredLine` adds the measure, `lineGeometry` does not.
   */
  hasM: boolean;
  /**
   * The same list drives `numbered`, so the declared fields and the attribute keys of each feature
   * match in name and order.
   */
  fields: FieldSpec[];
  features: FiledFeature[];
}

const COORDINATE_DIGITS = 1e6;
/**
 * Rounds to one part in `scale`: the default keeps six decimals, and a scale of 1000 keeps three.
 */
const round = (value: number, scale = COORDINATE_DIGITS) => Math.round(value * scale) / scale;

/**
 * Turns plan metres (x east, y north of the origin) into degrees, returned longitude first as
 * GeoJSON expects. A point at y = 11054 lies 0.1 degree north of the origin. The cosine uses the
 * origin's latitude for all points, so equal x gives equal longitude whatever the y, and straight
 * north-south lines stay straight.
 */
export function toLonLat(plan: StatePlan, p: Pt): number[] {
  const lat = plan.origin.lat + p[1] / 110540;
  const lon = plan.origin.lon + p[0] / (111320 * Math.cos((plan.origin.lat * Math.PI) / 180));
  return [round(lon), round(lat)];
}

function lineGeometry(plan: StatePlan, points: Pt[]): Geometry {
  return { type: 'LineString', coordinates: points.map((p) => toLonLat(plan, p)) };
}

/**
 * Keys keep the order they are written in, so the object literal also fixes the field order of the
 * layer.
 */
function fields(layerFields: Record<string, FieldSpec['type']>): FieldSpec[] {
  return Object.entries(layerFields).map(([name, type]) => ({ name, type }));
}

/** Features numbered from `firstId` in order, each with every field of the layer present. */
function numbered(drafts: Draft[], layerFields: FieldSpec[], firstId: number): FiledFeature[] {
  return drafts.map((draft, i) => {
    // Ids follow list position: with `firstId` 1 the third draft gets 3. Inserting a draft
    // anywhere but at the end renumbers those after it.
    const OBJECTID = firstId + i;
    const properties: Properties = {};
    // The field list decides what is published. A draft key that is not in it is dropped without
    // an error, and a field the draft leaves out becomes null. `??` is used rather than `||` so
    // that 0, an empty string and a blank survive, since the samples depend on telling them apart
    // from null.
    for (const field of layerFields) properties[field.name] = field.name === 'OBJECTID' ? OBJECTID : draft.properties[field.name] ?? null;
    return { town: draft.town, feature: { type: 'Feature', id: OBJECTID, geometry: draft.geometry, properties } };
  });
}

/**
 * A feature before numbering. Its properties may be incomplete, and OBJECTID need not be given
 * because `numbered` supplies it.
 */
type Draft = { town: string; geometry: Geometry | null; properties: Properties };

/**
 * Picks the roles that the road builders may strip of a class, route type or name. Private and
 * border roads are not included, so those gaps never touch them.
 */
const isLocal = (piece: RoadPiece) => ['street', 'rural', 'spur', 'dead-end', 'parallel'].includes(piece.way.role);

// ---------------------------------------------------------------- Vermont

const VT_ROAD_FIELDS = fields({
  OBJECTID: 'esriFieldTypeOID', SEGMENTID: 'esriFieldTypeInteger', PRIMARYNAME: 'esriFieldTypeString', PRIMARYNAME1: 'esriFieldTypeString',
  ALIAS1: 'esriFieldTypeString', ALIAS2: 'esriFieldTypeString', RTNAME: 'esriFieldTypeString', RTNUMBER: 'esriFieldTypeString',
  HWYSIGN: 'esriFieldTypeString', AOTCLASS: 'esriFieldTypeSmallInteger', LTWN: 'esriFieldTypeString', RTWN: 'esriFieldTypeString',
});

// Vermont's road classes as the sample publishes them: town highway classes 1 to 4, 7 private,
// 30 state highway, 40 US highway, 51 interstate, 52 interstate ramp.
function vermontRoad(scene: Scene, piece: RoadPiece, n: number): Properties {
  const { way } = piece;
  const town = piece.town.name.toUpperCase();
  // Starting values for an ordinary class 3 town road with the same town on both sides; the switch
  // overrides them by role. Ids step by three (n = 2 gives 318006) and stay below the hand-written
  // 399001 and up as long as n is at most 27000.
  const p: Properties = { SEGMENTID: 318000 + n * 3, PRIMARYNAME: way.name, PRIMARYNAME1: '', LTWN: town, RTWN: town, AOTCLASS: 3 };
  const interstate = `I-${scene.plan.interstate.number}`;
  // Roles without a case here, such as `rural` or `dead-end`, keep class 3 and get no route
  // fields, which then come out as null.
  switch (way.role) {
    case 'interstate':
      Object.assign(p, { ALIAS1: `INTERSTATE ${scene.plan.interstate.number}`, RTNAME: interstate, RTNUMBER: scene.plan.interstate.number, HWYSIGN: interstate, AOTCLASS: 51 });
      break;
    // Unlike the main line, a ramp gets no HWYSIGN or ALIAS1, so both are published as null.
    case 'ramp':
      Object.assign(p, { RTNAME: interstate, RTNUMBER: scene.plan.interstate.number, AOTCLASS: 52 });
      break;
    case 'route':
      Object.assign(p, { RTNAME: `US-${way.route}`, RTNUMBER: way.route!, HWYSIGN: `US-${way.route}`, AOTCLASS: 40 });
      break;
    case 'village-route':
      // In a village the US route is the town's main street, a class 1 town highway.
      Object.assign(p, { ALIAS1: `US ROUTE ${way.route}`, RTNAME: `US-${way.route}`, RTNUMBER: way.route!, HWYSIGN: `US-${way.route}`, AOTCLASS: 1 });
      break;
    case 'connector':
      Object.assign(p, { RTNAME: `VT-${way.route}`, RTNUMBER: way.route!, HWYSIGN: `VT-${way.route}`, AOTCLASS: 30 });
      break;
    case 'street':
      p.AOTCLASS = 2;
      break;
    case 'spur':
      p.AOTCLASS = 4;
      break;
    // The two sides differ only here. `sides` has to be set on a border way: the `!` is not
    // checked at run time, and a missing pair would throw.
    case 'border':
      p.LTWN = way.sides![0].toUpperCase();
      p.RTWN = way.sides![1].toUpperCase();
      break;
    case 'private':
      // Unnamed private roads are published with a blank (a single space) for a name.
      Object.assign(p, { PRIMARYNAME: ' ', PRIMARYNAME1: null, AOTCLASS: 7 });
      break;
  }
  // A few town highways carry no class at all, published as 0 or left empty.
  if (isLocal(piece) && n % 37 === 5) p.AOTCLASS = 0;
  // Runs after the switch and after the 0 rule, so it replaces whatever class they set. At n = 745
  // both remainders match (745 % 37 is 5, 745 % 41 is 7) and null wins.
  if (isLocal(piece) && n % 41 === 7) p.AOTCLASS = null;
  return p;
}

/**
 * Hand-placed cases in plan metres that the generated pieces don't produce. The coordinates and
 * the town name are fixed, so they only make sense for a plan that has Hartford where these points
 * fall.
 */
function vermontExtras(plan: StatePlan): Draft[] {
  const line = (points: Pt[]) => lineGeometry(plan, points);
  const town = 'HARTFORD';
  return [
    // The far end of a bridge over the Connecticut River: Vermont's layer lists the New Hampshire side too.
    { town: 'Hartford', geometry: line([[3700, 21000], [3850, 21010], [3950, 21020]]), properties: { SEGMENTID: 399001, PRIMARYNAME: 'BRIDGE ST', LTWN: 'LEBANON, NH', RTWN: 'LEBANON, NH', AOTCLASS: 0 } },
    // A road that is only on paper: listed, but without a usable path.
    { town: 'Hartford', geometry: null, properties: { SEGMENTID: 399002, PRIMARYNAME: 'PAPER ST', LTWN: town, RTWN: town, AOTCLASS: 4 } },
    // A discontinued road whose two open ends are one feature.
    {
      town: 'Hartford',
      geometry: { type: 'MultiLineString', coordinates: [[[3200, 20200], [3350, 20260], [3500, 20300]], [[3600, 20330], [3750, 20400], [3880, 20420]]].map((l) => l.map((p) => toLonLat(plan, p as Pt))) },
      properties: { SEGMENTID: 399003, PRIMARYNAME: 'OLD STAGE RD', LTWN: town, RTWN: town, AOTCLASS: 4 },
    },
    // A state-highway stub known only by its sign.
    { town: 'Hartford', geometry: line([[3300, 20700], [3450, 20650], [3600, 20640]]), properties: { SEGMENTID: 399004, PRIMARYNAME: '', PRIMARYNAME1: '', RTNAME: '', HWYSIGN: 'VT-14', LTWN: town, RTWN: town, AOTCLASS: 30 } },
  ];
}

function vermontRoads(scene: Scene): LayerOutput {
  // `n` is the position in `scene.pieces` and decides both the segment id and which pieces get a
  // missing class, so reordering the scene moves those gaps to other roads.
  const drafts = scene.pieces.map((piece, n) => ({ town: piece.town.name, geometry: lineGeometry(scene.plan, piece.points), properties: vermontRoad(scene, piece, n) }));
  // The extras go last so that a generated piece keeps OBJECTID n + 1 however many extras there
  // are.
  return { role: 'roads', geometryType: 'esriGeometryPolyline', hasM: false, fields: VT_ROAD_FIELDS, features: numbered([...drafts, ...vermontExtras(scene.plan)], VT_ROAD_FIELDS, 1) };
}

const VT_ADDRESS_FIELDS = fields({
  OBJECTID: 'esriFieldTypeOID', ESITEID: 'esriFieldTypeInteger', PRIMARYADDRESS: 'esriFieldTypeString', PRIMARYNAME: 'esriFieldTypeString',
  TOWNNAME: 'esriFieldTypeString', ZIP: 'esriFieldTypeString', GPSX: 'esriFieldTypeDouble', GPSY: 'esriFieldTypeDouble',
});

function vermontAddresses(scene: Scene): LayerOutput {
  const firstOf = firstAddressPerTown(scene);
  const drafts = scene.addresses.map((a): Draft => {
    // Converted once and used for both the geometry and GPSX/GPSY, so the attributes agree with
    // the point to the last digit.
    const [lon, lat] = toLonLat(scene.plan, a.point);
    // Sites on this street were keyed with the whole address in the number field.
    const number = a.road === 'CURRIER ST' ? `${a.number} ${a.road}` : String(a.number);
    // Takes precedence over the number built above: a blank site has an empty number and street,
    // but keeps its town, ZIP and coordinates.
    const blank = firstOf.has(a.index);
    return {
      town: a.town.name,
      geometry: { type: 'Point', coordinates: [lon, lat] },
      properties: {
        ESITEID: 700000 + a.index,
        PRIMARYADDRESS: blank ? '' : number,
        PRIMARYNAME: blank ? '' : a.road,
        TOWNNAME: a.town.name.toUpperCase(),
        ZIP: a.town.zip,
        GPSX: lon,
        GPSY: lat,
      },
    };
  });
  // A site whose location was never captured.
  drafts.push({ town: 'Hartford', geometry: null, properties: { ESITEID: 799999, PRIMARYADDRESS: '5', PRIMARYNAME: 'PAPER ST', TOWNNAME: 'HARTFORD', ZIP: '05001', GPSX: 0, GPSY: 0 } });
  return { role: 'addresses', geometryType: 'esriGeometryPoint', hasM: false, fields: VT_ADDRESS_FIELDS, features: numbered(drafts, VT_ADDRESS_FIELDS, 1) };
}

/** The first address point of each town is a site without an address (a cell tower, a pump house). */
function firstAddressPerTown(scene: Scene): Set<number> {
  // Only addresses on `rural` ways count, and the first one in scene order wins for its town. A
  // town with no such address gets no entry, so none of its sites are blanked. The map is keyed by
  // town name and holds address indexes, which callers compare with `a.index`.
  const seen = new Map<string, number>();
  for (const a of scene.addresses) if (!seen.has(a.town.name) && a.way.role === 'rural') seen.set(a.town.name, a.index);
  return new Set(seen.values());
}

const VT_SPEED_FIELDS = fields({
  OBJECTID: 'esriFieldTypeOID', SPEED_LIMIT: 'esriFieldTypeDouble', RECURRENT_SPEED_ZONE: 'esriFieldTypeString', speedzonestatus: 'esriFieldTypeString',
  SPEED_LIMIT_SOURCE: 'esriFieldTypeString', TOWN_NAME: 'esriFieldTypeString', VTROUTE: 'esriFieldTypeString', ROUTE: 'esriFieldTypeString',
});

/** Vermont's zones carry route measures in miles as a third coordinate. */
function measuredLine(plan: StatePlan, points: Pt[], startMiles: number): Geometry {
  // Running total shared by the calls of the callback below, which works because `map` visits the
  // points in order.
  let miles = startMiles;
  return {
    type: 'LineString',
    coordinates: points.map((p, i) => {
      // Adds the leg from the previous point, converted from metres to miles. Starting at 10,
      // points 1609.344 m apart get 10, 11 and 12.
      if (i > 0) miles += lineLength([points[i - 1], p]) / 1609.344;
      // Only the published value is rounded, to a thousandth of a mile. The total itself stays
      // exact, so rounding errors do not build up along a long zone.
      return [...toLonLat(plan, p), round(miles, 1000)];
    }),
  };
}

function vermontSpeeds(scene: Scene): LayerOutput {
  const drafts = scene.speeds.map((s): Draft => {
    // Route label without a hyphen, such as `US5`, unlike the `US-5` of the road layer. It is null
    // for other roles, and that null also selects the town ordinance as source and moves the
    // road's name into ROUTE, so a zone has either VTROUTE or ROUTE and not both.
    const vtroute = s.way.role === 'interstate' ? `I${s.way.route}` : s.way.role === 'route' || s.way.role === 'village-route' ? `US${s.way.route}` : s.way.role === 'connector' ? `VT${s.way.route}` : null;
    // The measure starts at the first point's distance north of the origin in miles (y = 16093.44
    // gives 10) and then grows along the line, even where the line heads south.
    return {
      town: s.town.name,
      geometry: measuredLine(scene.plan, s.points, s.points[0][1] / 1609.344),
      properties: {
        SPEED_LIMIT: s.limit,
        RECURRENT_SPEED_ZONE: 'No',
        speedzonestatus: 'Validated',
        SPEED_LIMIT_SOURCE: vtroute ? 'VTrans Traffic Committee' : 'Town Ordinance',
        TOWN_NAME: s.town.name.toUpperCase(),
        VTROUTE: vtroute,
        ROUTE: vtroute ? null : s.way.name,
      },
    };
  });
  // Zones on Hartford's village streets whose values are the ones a speed layer must refuse or repair.
  const hartford = scene.plan.towns.find((t) => t.name === 'Hartford')!;
  // A street belongs to Hartford if its first point does; the rest of its course is not looked at.
  const streets = scene.ways.filter((w) => w.role === 'street' && townOfWay(scene, w.points) === hartford);
  // Each entry is a patch over an otherwise valid 25 mph zone, so one aspect is tested at a time.
  // The first is a string on purpose, although the field is declared a double.
  const odd: Array<Partial<Properties>> = [
    { SPEED_LIMIT: '35' },
    { SPEED_LIMIT: 35.5 },
    { SPEED_LIMIT: 0 },
    { SPEED_LIMIT: 100 },
    { RECURRENT_SPEED_ZONE: 'Yes', SPEED_LIMIT: 15 },
    { RECURRENT_SPEED_ZONE: 'N/A' },
    { RECURRENT_SPEED_ZONE: '' },
    { speedzonestatus: 'Needs Validation' },
    { speedzonestatus: 'Unverified' },
    { speedzonestatus: null, SPEED_LIMIT_SOURCE: 'Under review' },
  ];
  // Starts from the second street and wraps round: with four streets, the fourth patch (i = 3)
  // lands on the first one. There must be at least one Hartford street, otherwise the remainder is
  // NaN and `way` is undefined.
  odd.forEach((quirk, i) => {
    const way = streets[(i + 1) % streets.length];
    // The patch is spread last so that it replaces the valid defaults. These zones lie over the
    // first three points of streets and come after the generated zones, so they do not shift the
    // OBJECTIDs of those.
    drafts.push({
      town: 'Hartford',
      geometry: measuredLine(scene.plan, way.points.slice(0, 3), 0),
      properties: { SPEED_LIMIT: 25, RECURRENT_SPEED_ZONE: 'No', speedzonestatus: 'Validated', SPEED_LIMIT_SOURCE: 'Town Ordinance', TOWN_NAME: 'HARTFORD', VTROUTE: null, ROUTE: way.name, ...quirk } as Properties,
    });
  });
  // A school zone recurring on school days along US 5 through Hartford village, over its 30 mph zone.
  const villageRoute = scene.speeds.find((s) => s.way.role === 'village-route' && s.town === hartford)!;
  // Takes four points around the middle: with ten points, `middle` is 5 and the slice covers
  // indexes 3 to 6. The starting measure is read from the same first point, so both uses of
  // `middle - 2` have to change together. A route of fewer than four points would make that index
  // negative and throw.
  const middle = Math.floor(villageRoute.points.length / 2);
  drafts.push({
    town: 'Hartford',
    geometry: measuredLine(scene.plan, villageRoute.points.slice(middle - 2, middle + 2), villageRoute.points[middle - 2][1] / 1609.344),
    properties: { SPEED_LIMIT: 20, RECURRENT_SPEED_ZONE: 'School Days', speedzonestatus: 'Validated', SPEED_LIMIT_SOURCE: 'VTrans Traffic Committee', TOWN_NAME: 'HARTFORD', VTROUTE: 'US5', ROUTE: null },
  });
  // `hasM` is true here because `measuredLine` adds a third value; without the flag a reader could
  // take the measure for an elevation.
  return { role: 'speed-limits', geometryType: 'esriGeometryPolyline', hasM: true, fields: VT_SPEED_FIELDS, features: numbered(drafts, VT_SPEED_FIELDS, 1) };
}

function townOfWay(scene: Scene, points: Pt[]): TownPlan {
  // Towns are treated as bands from south to north, and x plays no part. The south edge is
  // included and the north edge is not, so a point on a shared line belongs to the town north of
  // it. A point outside all bands yields undefined in spite of the `!`.
  return scene.plan.towns.find((t) => points[0][1] >= t.south && points[0][1] < t.north)!;
}

// ---------------------------------------------------------------- New Hampshire

const NH_ROAD_FIELDS = fields({
  OBJECTID: 'esriFieldTypeOID', UNIQUE_ID: 'esriFieldTypeInteger', ROUTE_ID: 'esriFieldTypeString', STREET: 'esriFieldTypeString',
  TOWN_NAME: 'esriFieldTypeString', HIORDER_ROUTE_NAME: 'esriFieldTypeString', CONCURRENT_ROUTE_NAMES: 'esriFieldTypeString',
  FUNCT_SYSTEM: 'esriFieldTypeSmallInteger', FUNCT_SYSTEM_DESCR: 'esriFieldTypeString', ROUTE_TYPE: 'esriFieldTypeString',
  LEGIS_CLASS: 'esriFieldTypeString', LC_LEGEND: 'esriFieldTypeString', DIRECTION_WAY: 'esriFieldTypeString',
  // Older E-911 names the layer still carries on some segments; the town query never asks for them.
  fullname: 'esriFieldTypeString', stroute: 'esriFieldTypeString', fedroute: 'esriFieldTypeString', astrte: 'esriFieldTypeString',
  afedrte: 'esriFieldTypeString', munileft: 'esriFieldTypeString', muniright: 'esriFieldTypeString', roadclass: 'esriFieldTypeString',
});

/**
 * A code that is missing here gives an undefined description, which `numbered` then publishes as
 * null.
 */
const NH_FUNCTIONAL: Record<number, string> = {
  1: 'Interstate', 3: 'Principal Arterial - Other', 4: 'Minor Arterial', 5: 'Major Collector', 6: 'Minor Collector', 7: 'Local',
};

function newHampshireRoad(scene: Scene, piece: RoadPiece, n: number): Properties {
  const { way } = piece;
  // Sets the code and its description together, so that overriding one in the switch cannot leave
  // the other at its old value.
  const functional = (code: number) => ({ FUNCT_SYSTEM: code, FUNCT_SYSTEM_DESCR: NH_FUNCTIONAL[code] });
  // Defaults for a town-maintained local road. The id joins the first three letters of the slug
  // and a padded position: slug `hanover` with n = 12 gives `LHAN00012`.
  const p: Properties = {
    UNIQUE_ID: 5200000 + n,
    ROUTE_ID: `L${piece.town.slug.slice(0, 3).toUpperCase()}${String(n).padStart(5, '0')}`,
    STREET: way.name,
    TOWN_NAME: piece.town.name,
    ...functional(7),
    ROUTE_TYPE: 'Local Road',
    LEGIS_CLASS: 'V',
    LC_LEGEND: 'Class V - Town Maintained',
    DIRECTION_WAY: 'Both',
  };
  const interstate = `I-${scene.plan.interstate.number}`;
  switch (way.role) {
    // Each direction is a route of its own, so the direction appears in the id as well: number 89
    // with direction N gives `I89_NB`. Local and state roads keep `Both`.
    case 'interstate':
      Object.assign(p, { ROUTE_ID: `I${scene.plan.interstate.number}_${way.direction}B`, HIORDER_ROUTE_NAME: interstate, ...functional(1), ROUTE_TYPE: 'Interstate', LEGIS_CLASS: 'I', LC_LEGEND: 'Class I - Trunk Line', DIRECTION_WAY: `${way.direction}B` });
      break;
    case 'ramp':
      Object.assign(p, { ROUTE_ID: `R${scene.plan.interstate.number}_${way.exit}${way.direction}${way.rampKind}`, HIORDER_ROUTE_NAME: interstate, ...functional(1), ROUTE_TYPE: 'Ramp', LEGIS_CLASS: 'I', LC_LEGEND: 'Class I - Trunk Line', DIRECTION_WAY: `${way.direction}B` });
      break;
    case 'route':
    case 'village-route':
      Object.assign(p, { HIORDER_ROUTE_NAME: `NH ${way.route}`, ...functional(4), ROUTE_TYPE: 'State Route', LEGIS_CLASS: 'II', LC_LEGEND: 'Class II - State Aid' });
      break;
    // STREET becomes a JSON number here although the field is declared a string, so readers cannot
    // assume text. The route has to be purely numeric: something like `4A` would turn into NaN,
    // which JSON writes as null.
    case 'route-spur':
      // Published with the route number alone in the street field.
      Object.assign(p, { STREET: Number(way.route), HIORDER_ROUTE_NAME: `NH ${way.route}`, ...functional(5), ROUTE_TYPE: 'State Route', LEGIS_CLASS: 'II', LC_LEGEND: 'Class II - State Aid' });
      break;
    case 'connector':
      Object.assign(p, { HIORDER_ROUTE_NAME: `US ${way.route}`, CONCURRENT_ROUTE_NAMES: 'NH 4A', ...functional(3), ROUTE_TYPE: 'US Route', LEGIS_CLASS: 'II', LC_LEGEND: 'Class II - State Aid' });
      break;
    // Keeps its street name and functional class 7; only the route type is emptied and the
    // legislative class changed.
    case 'private':
      Object.assign(p, { ROUTE_TYPE: null, LEGIS_CLASS: 'Private', LC_LEGEND: 'Private Road' });
      break;
  }
  // Some Hanover main-street segments lost their street name; the older full name survives.
  if (way.role === 'village-route' && piece.town.name === 'Hanover' && piece.index % 3 === 1) {
    // Uses the piece's own index, not `n`, and alternates between two kinds of missing name: index
    // 1 gives null, 4 gives two spaces, 7 gives null again. A reader has to treat blank text like
    // null to find the name in `fullname`.
    p.STREET = piece.index % 2 === 0 ? '  ' : null;
    p.fullname = way.name;
  }
  // Many local segments have no route type, only the functional class.
  if (isLocal(piece) && n % 4 === 0) p.ROUTE_TYPE = null;
  return p;
}

function newHampshireRoads(scene: Scene): LayerOutput {
  const drafts = scene.pieces.map((piece, n) => ({ town: piece.town.name, geometry: lineGeometry(scene.plan, piece.points), properties: newHampshireRoad(scene, piece, n) }));
  return { role: 'roads', geometryType: 'esriGeometryPolyline', hasM: false, fields: NH_ROAD_FIELDS, features: numbered(drafts, NH_ROAD_FIELDS, 1) };
}

const NH_ADDRESS_FIELDS = fields({
  OBJECTID: 'esriFieldTypeOID', addrnum: 'esriFieldTypeInteger', fullname: 'esriFieldTypeString', fulladdr: 'esriFieldTypeString',
  municipality: 'esriFieldTypeString', county: 'esriFieldTypeString', status: 'esriFieldTypeString',
});

function newHampshireAddresses(scene: Scene): LayerOutput {
  const blanks = firstAddressPerTown(scene);
  const drafts = scene.addresses.map((a) => {
    // Starts from a complete address and then removes parts. The branches below exclude each other
    // and the first match wins: index 80 satisfies both % 7 === 3 and % 23 === 11, so it loses
    // only `fulladdr` and keeps its number.
    let addrnum: number | null = a.number;
    let fullname: string | null = a.road;
    let fulladdr: string | null = `${a.number} ${a.road}`;
    // The county's export appended the street twice to every address on this street.
    if (a.road === 'Mascoma St') fulladdr = `${a.number} ${a.road} ${a.road}`;
    else if (a.index % 7 === 3) fulladdr = null;
    else if (a.index % 23 === 11) {
      // Zero stands in for a missing house number, and with `fulladdr` also gone the number cannot
      // be recovered from this record.
      addrnum = 0;
      fulladdr = null;
    } else if (a.index % 29 === 13) fullname = null;
    // Comes after the chain so that a site without an address stays empty whichever branch it went
    // through. Its `fulladdr` is a single space, not null, so a plain null test does not detect
    // it.
    if (blanks.has(a.index)) {
      addrnum = null;
      fullname = null;
      fulladdr = ' ';
    }
    // Retired sites are those whose index is a multiple of 41, including index 0. They keep their
    // address fields, so only `status` tells them apart.
    return {
      town: a.town.name,
      geometry: { type: 'Point', coordinates: toLonLat(scene.plan, a.point) } as Geometry,
      properties: { addrnum, fullname, fulladdr, municipality: a.town.name, county: a.town.county, status: a.index % 41 === 0 ? 'Retired' : 'Active' },
    };
  });
  return { role: 'addresses', geometryType: 'esriGeometryPoint', hasM: false, fields: NH_ADDRESS_FIELDS, features: numbered(drafts, NH_ADDRESS_FIELDS, 1) };
}

const NH_SPEED_FIELDS = fields({
  OBJECTID: 'esriFieldTypeOID', ROUTE_ID: 'esriFieldTypeString', STREET: 'esriFieldTypeString', TOWN_NAME: 'esriFieldTypeString',
  SPEED_LIMIT_14: 'esriFieldTypeSmallInteger', FUNCT_SYSTEM: 'esriFieldTypeSmallInteger', YEAR_RECORD: 'esriFieldTypeSmallInteger',
});

function newHampshireSpeeds(scene: Scene): LayerOutput {
  // Interstate zones use the same id pattern as the road layer, while the others get `S` plus
  // their index, which matches no road id. FUNCT_SYSTEM is also coarser than on the roads:
  // anything that is not interstate, rural or street is 4. Rural zones with an index divisible by
  // 3 report 0 instead of their real limit.
  const drafts = scene.speeds.map((s: SpeedDraft) => ({
    town: s.town.name,
    geometry: lineGeometry(scene.plan, s.points),
    properties: {
      ROUTE_ID: s.way.role === 'interstate' ? `I${s.way.route}_${s.way.direction}B` : `S${s.index}`,
      STREET: s.way.role === 'route-spur' ? String(s.way.route) : s.way.name,
      TOWN_NAME: s.town.name,
      // HPMS records a limit of 0 where none was reported.
      SPEED_LIMIT_14: s.way.role === 'rural' && s.index % 3 === 0 ? 0 : s.limit,
      FUNCT_SYSTEM: s.way.role === 'interstate' ? 1 : s.way.role === 'rural' || s.way.role === 'street' ? 7 : 4,
      YEAR_RECORD: 2024,
    },
  }));
  return { role: 'speed-limits', geometryType: 'esriGeometryPolyline', hasM: false, fields: NH_SPEED_FIELDS, features: numbered(drafts, NH_SPEED_FIELDS, 1) };
}

// ---------------------------------------------------------------- Maine

const ME_ROAD_FIELDS = fields({
  OBJECTID: 'esriFieldTypeOID', ST_FULLNAME: 'esriFieldTypeString', RDNAME: 'esriFieldTypeString', RDCLASS: 'esriFieldTypeString',
  MDOTJURIS: 'esriFieldTypeString', ONEWAY: 'esriFieldTypeString', SPEED: 'esriFieldTypeSmallInteger',
});

function maineShortName(name: string): string {
  // Upper-casing has to come first because the patterns match capitals. They are tied to the end
  // of the name, so `Maine Turnpike Northbound` becomes `MAINE TURNPIKE NB`, while a street that
  // merely begins with the word is left alone.
  return name.toUpperCase().replace(/ NORTHBOUND$/, ' NB').replace(/ SOUTHBOUND$/, ' SB');
}

function maineRoad(piece: RoadPiece, n: number): Properties {
  const { way } = piece;
  // RDNAME is set once here and not cleared below, so a segment that loses ST_FULLNAME can still
  // be named from it. `border`, `street` and other roles without a case keep these local defaults,
  // with 25 mph.
  const p: Properties = { ST_FULLNAME: way.name, RDNAME: maineShortName(way.name), RDCLASS: 'Local', MDOTJURIS: 'Town Way', ONEWAY: 'B', SPEED: 25 };
  switch (way.role) {
    case 'interstate':
      Object.assign(p, { RDCLASS: 'Interstate', MDOTJURIS: 'Maine Turnpike Authority', ONEWAY: 'FT', SPEED: 65 });
      break;
    case 'ramp':
      Object.assign(p, { RDCLASS: 'Ramp', MDOTJURIS: 'Maine Turnpike Authority', ONEWAY: 'FT', SPEED: 25 });
      // Only the full name is emptied; the short name in RDNAME remains.
      if (way.unmarked) p.ST_FULLNAME = '';
      break;
    case 'route':
    case 'village-route':
      Object.assign(p, { RDCLASS: 'Minor Arterial', MDOTJURIS: 'State Highway', SPEED: way.role === 'route' ? 45 : 30 });
      break;
    case 'connector':
      Object.assign(p, { RDCLASS: 'Principal Arterial', MDOTJURIS: 'State Highway', SPEED: 40 });
      break;
    case 'rural':
    case 'spur':
      // Every fifth position gets 0 in place of a limit, which differs from the null that private
      // roads carry.
      p.SPEED = n % 5 === 0 ? 0 : 35;
      break;
    case 'private':
      Object.assign(p, { RDCLASS: 'Driveway', MDOTJURIS: 'Private', SPEED: null });
      break;
  }
  if (isLocal(piece)) {
    // Contributed segments often lack the full street name or the class.
    if (n % 5 === 2) p.ST_FULLNAME = null;
    else if (n % 7 === 3) p.ST_FULLNAME = '';
    // A separate test, not part of the chain above, so one segment can lose both: n = 27 has
    // remainder 2 by 5 and 5 by 11. Within the chain null wins over the empty string, as at n =
    // 17.
    if (n % 11 === 5) p.RDCLASS = null;
  }
  return p;
}

function maineRoads(scene: Scene): LayerOutput {
  const drafts = scene.pieces.map((piece, n) => ({ town: piece.town.name, geometry: lineGeometry(scene.plan, piece.points), properties: maineRoad(piece, n) }));
  return { role: 'roads', geometryType: 'esriGeometryPolyline', hasM: false, fields: ME_ROAD_FIELDS, features: numbered(drafts, ME_ROAD_FIELDS, 1) };
}

const ME_ADDRESS_FIELDS = fields({
  OBJECTID: 'esriFieldTypeOID', SITE_UID: 'esriFieldTypeString', TOWN: 'esriFieldTypeString', ADDNUMFULL: 'esriFieldTypeString',
  RDNAME: 'esriFieldTypeString', POSTCOMM: 'esriFieldTypeString', ZIPCODE: 'esriFieldTypeString', BUILDING: 'esriFieldTypeString',
  UNIT: 'esriFieldTypeString', LOC: 'esriFieldTypeString',
});

function maineAddresses(scene: Scene): LayerOutput {
  // One stream serves all addresses in order, 32 draws each, blank sites included. Adding or
  // removing an address therefore changes the SITE_UID of those after it.
  const random = seededRandom(scene.plan.seed * 7);
  const blanks = firstAddressPerTown(scene);
  const drafts = scene.addresses.map((a: AddressDraft) => {
    // The postal town can differ from the municipality in the eastern part of a town. POSTCOMM and
    // ZIPCODE follow the mail, while TOWN stays with the town itself.
    const postal = a.east && a.town.eastPostal ? a.town.eastPostal : { name: a.town.name, zip: a.town.zip };
    // Supplies the digits for a UUID in 8-4-4-4-12 form. The digit at index 12 is drawn but not
    // used: the template puts a fixed `4`, the version digit, in its place.
    const hex = Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16).toUpperCase()).join('');
    // Gives numbers such as `12A`, so ADDNUMFULL has to be read as text.
    const suffix = a.index % 31 === 4 ? 'A' : '';
    return {
      town: a.town.name,
      geometry: { type: 'Point', coordinates: toLonLat(scene.plan, a.point) } as Geometry,
      properties: {
        SITE_UID: `{${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}}`,
        TOWN: a.town.name,
        ADDNUMFULL: blanks.has(a.index) ? '' : `${a.number}${suffix}`,
        RDNAME: blanks.has(a.index) ? '' : a.road.toUpperCase(),
        POSTCOMM: postal.name,
        ZIPCODE: a.index % 19 === 6 ? null : postal.zip,
        BUILDING: '',
        UNIT: a.index % 17 === 2 ? 'UNIT 2' : '',
        LOC: '',
      },
    };
  });
  return { role: 'addresses', geometryType: 'esriGeometryPoint', hasM: false, fields: ME_ADDRESS_FIELDS, features: numbered(drafts, ME_ADDRESS_FIELDS, 1) };
}

const ME_BOUNDARY_FIELDS = fields({ OBJECTID: 'esriFieldTypeOID', MUNICIPALITY: 'esriFieldTypeString', COUNTY: 'esriFieldTypeString' });

function maineBoundaries(scene: Scene): LayerOutput {
  const { plan } = scene;
  const w = plan.halfWidth;
  // Expects x0 < x1 and y0 < y1; with the corners swapped the loops would add nothing and leave
  // only the closing point.
  const ring = (x0: number, y0: number, x1: number, y1: number): number[][] => {
    // Counter-clockwise, a vertex every kilometre, closed.
    const points: Pt[] = [];
    // Each loop stops short of its far corner because the next one starts there, so no corner is
    // doubled. A 2500 m side gets vertices at 0, 1000 and 2000, and the next loop adds 2500.
    for (let x = x0; x < x1; x += 1000) points.push([x, y0]);
    for (let y = y0; y < y1; y += 1000) points.push([x1, y]);
    for (let x = x1; x > x0; x -= 1000) points.push([x, y1]);
    for (let y = y1; y > y0; y -= 1000) points.push([x0, y]);
    // GeoJSON rings must end on the point they began with, and the loops above stop before
    // reaching it.
    points.push([x0, y0]);
    return points.map((p) => toLonLat(plan, p));
  };
  // The islands go to whichever town is first in the plan, so the order of `plan.towns` matters
  // here. The extra ring starts 300 m east of the town's edge and measures 600 by 700 m, too short
  // for vertices between its corners.
  const drafts = plan.towns.map((town, i) => {
    const main = ring(-w, town.south, w, town.north);
    // Kittery owns islands off its shore: its boundary is a multipolygon.
    const geometry: Geometry =
      i === 0 ? { type: 'MultiPolygon', coordinates: [[main], [ring(w + 300, town.south + 400, w + 900, town.south + 1100)]] } : { type: 'Polygon', coordinates: [main] };
    return { town: town.name, geometry, properties: { MUNICIPALITY: town.name, COUNTY: town.county } };
  });
  return { role: 'boundaries', geometryType: 'esriGeometryPolygon', hasM: false, fields: ME_BOUNDARY_FIELDS, features: numbered(drafts, ME_BOUNDARY_FIELDS, 1) };
}

const ME_SPEED_FIELDS = fields({
  OBJECTID: 'esriFieldTypeOID', roadname: 'esriFieldTypeString', speed: 'esriFieldTypeSmallInteger', speedtype: 'esriFieldTypeString',
  jurisdiction: 'esriFieldTypeString',
});

function maineSpeeds(scene: Scene): LayerOutput {
  const drafts = scene.speeds.map((s) => {
    // Extending the line assigns a new array and leaves `s.points` as it was, so other layers
    // built from the same scene are not affected.
    let points = s.points;
    // MaineDOT's interstate zone runs on past Kittery's southern line, into the river crossing.
    if (s.way.role === 'interstate' && s.town === scene.plan.towns[0]) {
      const first = points[0];
      // A northbound line starts at its southern end, so the extra point goes in front; a
      // southbound one ends there, so it goes at the back. Adding it at the wrong end would make
      // the line double back over itself.
      const southward = s.way.direction === 'N';
      const beyond: Pt = [first[0], first[1] - 1200];
      points = southward ? [beyond, ...points] : [...points, [points[points.length - 1][0], points[points.length - 1][1] - 1200]];
    }
    // Ramp zones have no road name, so they can be matched to a road only by position.
    return {
      town: s.town.name,
      geometry: lineGeometry(scene.plan, points),
      properties: {
        roadname: s.way.role === 'ramp' ? null : s.way.name,
        speed: s.limit,
        speedtype: 'Posted',
        jurisdiction: s.way.role === 'interstate' ? 'Maine Turnpike Authority' : s.way.role === 'route' || s.way.role === 'connector' ? 'State' : 'Local',
      },
    };
  });
  return { role: 'speed-limits', geometryType: 'esriGeometryPolyline', hasM: false, fields: ME_SPEED_FIELDS, features: numbered(drafts, ME_SPEED_FIELDS, 1) };
}

/**
 * Builds the layers anew from the scene on each call. Only Maine has a boundary layer, so callers
 * should pick layers by `role` and not by position. There is no default case: at run time a code
 * not listed here would return undefined.
 */
export function stateLayers(scene: Scene): LayerOutput[] {
  switch (scene.plan.code) {
    case 'VT':
      return [vermontRoads(scene), vermontAddresses(scene), vermontSpeeds(scene)];
    case 'NH':
      return [newHampshireRoads(scene), newHampshireAddresses(scene), newHampshireSpeeds(scene)];
    case 'ME':
      return [maineRoads(scene), maineAddresses(scene), maineBoundaries(scene), maineSpeeds(scene)];
  }
}
