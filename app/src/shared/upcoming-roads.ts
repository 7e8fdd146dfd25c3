// The next roads that meet the current road ahead of the vehicle: find the vehicle on its road,
// follow the road's centreline forward in the direction of travel (stopping where the way on is
// ambiguous) and collect where other roads join or cross it at grade, by distance along the road.
// Pure: no state between calls, inputs never changed.
import Flatbush from 'flatbush';
import { METERS_PER_DEGREE_LATITUDE as METERS_PER_DEGREE_LAT, METERS_PER_DEGREE_LONGITUDE_AT_EQUATOR as METERS_PER_DEGREE_LON } from './geometry';
import { timeOf } from './gps-freshness';
import { normalizeRoadName } from './location-utils';
import { geometryLines, validCoordinate, type MapCollection, type MapFeature } from './live-map';

/**
 * Floor for the cosine of the latitude. It keeps the metres in one degree of longitude above zero
 * near the poles, because the code divides by that figure.
 */
const MIN_LON_SCALE = 0.01;
/**
 * Vertices of the current road this close become one graph node, which bridges small gaps between
 * separately drawn lines. The padding of the name groups is derived from it, so the two change
 * together.
 */
const NODE_TOLERANCE_M = 5;
const GRID_CELL_M = 200;
const DEFAULT_LOOKAHEAD_M = 8000;
const MIN_LOOKAHEAD_M = 100;
const MAX_LOOKAHEAD_M = 15000;
const MAX_RESULTS = 3;
const DEFAULT_MAX_AGE_MS = 15000;
const MAX_FUTURE_MS = 5000;
const MAX_ACCURACY_M = 65;
const SEED_DISTANCE_M = 40;
const SEED_ANGLE_DEG = 75;
/**
 * Metres of distance that one degree of misalignment is worth. A segment 4 m away but 60 degrees
 * off scores 4 + 9 = 13 and loses to a parallel one 12 m away, which scores 12.
 */
const SEED_ANGLE_WEIGHT = 0.15;
/**
 * The two straightest ways on must differ by at least this much, or the walk stops rather than
 * pick one.
 */
const FORK_MARGIN_DEG = 15;
const SHARPEST_TURN_DEG = 120;
const VERTEX_MATCH_M = 0.5;
const END_REACH_M = 5;
const MIN_JOIN_ANGLE_DEG = 20;
const MIN_AHEAD_M = 2;
const DUPLICATE_WINDOW_M = 30;
const MIN_SEGMENT_M = 0.2;
const LINE_END_MATCH_M = 0.1;
const PARALLEL_EPSILON = 1e-7;
/**
 * The order matters: the first non-blank value becomes the name shown for the road, while all the
 * non-blank ones become keys it can be found by.
 */
const NAME_KEYS = ['PRIMARYNAME', 'PRIMARYNAME1', 'ALIAS1', 'ALIAS2', 'RTNAME', 'HWYSIGN', 'fullname', 'ST_FULLNAME', 'RDNAME'] as const;
const LEVEL_KEYS = ['Z_LEVEL', 'ZLEVEL', 'LEVEL', 'layer'] as const;
/**
 * Matches whole words in any case, so "Exit 12" is caught and "Exiter Road" is not.
 */
const NOT_A_CROSSING_ROAD = /\b(RAMP|EXIT|ENTRANCE|DRIVEWAY)\b/i;
const DEG = Math.PI / 180;

export interface UpcomingRoad {
  road: string;
  latitude: number;
  longitude: number;
  /** Along the current road from the vehicle to the junction. */
  distanceMeters: number;
}

export interface UpcomingRoadsOptions {
  /** Milliseconds since 1970; default the clock. */
  now?: number;
  /**
   * Oldest fix accepted, 15 s by default. A negative value counts as 0, and a value that is not
   * finite, Infinity included, gives the default.
   */
  maxAgeMs?: number;
  /**
   * Clamped to 1 to 3 and rounded down, so asking for 10 gives at most 3.
   */
  limit?: number;
  /**
   * Look-ahead along the road, clamped to 100 to 15000 m; 8000 m when absent.
   */
  maxDistanceMeters?: number;
}

export interface UpcomingPosition {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  timestamp?: string | number | null;
}

/**
 * Metres east and north of the vehicle, in the flat frame of one search.
 */
type Point = [x: number, y: number];
/**
 * Degrees, longitude first.
 */
type LonLat = [number, number];

/** What the search needs of one road feature, read once. */
interface RoadInfo {
  name: string;
  keys: string[];
  /**
   * Upper case, or empty when the feature names no state; an empty state is compatible with every
   * other.
   */
  state: string;
  /** Ramps, exits, entrances and driveways never count as crossing roads. */
  blocked: boolean;
  /**
   * Null when no level is published. Two roads are kept apart by level only when both have one.
   */
  level: string | null;
  /** The feature's lines split at invalid vertices, pieces of two or more vertices. */
  lines: LonLat[][];
}

/**
 * A road collection read once for repeated searches: every segment in a spatial index, so a
 * search reads only the roads within its look-ahead. Build it again when the collection changes.
 */
export interface PreparedRoads {
  /**
   * The tag by which a prepared collection is told from a raw one.
   */
  readonly kind: 'prepared-upcoming-roads';
  readonly roads: readonly RoadInfo[];
  /** Road-name key → the roads that carry it among their names, in collection order. */
  readonly byKey: ReadonlyMap<string, readonly number[]>;
  /** Per indexed segment: its road, line and first vertex. */
  readonly segmentRoad: Uint32Array;
  readonly segmentLine: Uint32Array;
  readonly segmentVertex: Uint32Array;
  readonly index: Flatbush | null;
  /**
   * Per road-name key, the group of each road carrying it: roads of one name whose vertices could
   * snap together (their boxes, widened, touch) share a group, so a search builds the graph of
   * only the groups near the vehicle and gets the same graph there as from the whole state.
   */
  readonly groups: ReadonlyMap<string, { of: ReadonlyMap<number, number>; boxes: ReadonlyMap<number, Box> }>;
}

/**
 * Used for degrees in the stored boxes and index, and for metres when a box of the local frame is
 * passed in.
 */
type Box = [west: number, south: number, east: number, north: number];

// ---- reading roads -----------------------------------------------------------------------

function textValue(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * An invalid vertex cuts the line instead of being skipped, so no segment is invented across the
 * gap. With X invalid, A B X C D E gives A B and C D E, while A X B C gives just B C. The cut ends
 * later count as line ends.
 */
function splitLines(feature: MapFeature): LonLat[][] {
  const pieces: LonLat[][] = [];
  for (const line of geometryLines(feature.geometry)) {
    let piece: LonLat[] = [];
    for (const vertex of line) {
      if (validCoordinate(vertex)) {
        piece.push([vertex[0], vertex[1]]);
        continue;
      }
      if (piece.length >= 2) pieces.push(piece);
      piece = [];
    }
    if (piece.length >= 2) pieces.push(piece);
  }
  return pieces;
}

/**
 * The first key with a value wins. Zero is a real level, since just undefined, null and empty text
 * are passed over. The result is text so that 1 and "1" compare equal.
 */
function levelOf(properties: Record<string, unknown>): string | null {
  for (const key of LEVEL_KEYS) {
    const value = properties[key];
    if (value !== undefined && value !== null && value !== '') return String(value);
  }
  return null;
}

function readRoad(feature: MapFeature | null | undefined): RoadInfo | null {
  if (!feature) return null;
  const properties = feature.properties ?? {};
  const names = NAME_KEYS.map((key) => textValue(properties[key])).filter((name) => name !== '');
  // A road without a name can be neither matched as the current road nor reported, so it is
  // dropped here.
  if (names.length === 0) return null;
  return {
    name: names[0],
    keys: [...new Set(names.map(normalizeRoadName))],
    state: (textValue(properties.__STATE) || textValue(properties.__STATECODE)).toUpperCase(),
    blocked: NOT_A_CROSSING_ROAD.test(`${names[0]} ${properties.__ROAD_CLASS ?? ''}`),
    level: levelOf(properties),
    lines: splitLines(feature),
  };
}

/**
 * Collection order is kept, but nameless features leave no gap: the road numbers used from here on
 * are positions in this result, not in the collection.
 */
function readRoads(collection: MapCollection | null | undefined): RoadInfo[] {
  return (collection?.features ?? []).map(readRoad).filter((road): road is RoadInfo => road !== null);
}

export function prepareRoads(collection: MapCollection | null | undefined): PreparedRoads {
  const roads = readRoads(collection);
  const byKey = new Map<string, number[]>();
  let segments = 0;
  roads.forEach((road, r) => {
    for (const key of road.keys) {
      const list = byKey.get(key);
      if (list) list.push(r);
      else byKey.set(key, [r]);
    }
    // Counted before anything is indexed, because Flatbush must be told the exact number of boxes
    // when it is created.
    for (const line of road.lines) segments += line.length - 1;
  });
  const segmentRoad = new Uint32Array(segments);
  const segmentLine = new Uint32Array(segments);
  const segmentVertex = new Uint32Array(segments);
  const index = segments > 0 ? new Flatbush(segments) : null;
  let s = 0;
  // Segments are numbered by road, then line, then vertex. Flatbush numbers its boxes in the order
  // they are added, so s is both the index's own number and the position in the three arrays.
  roads.forEach((road, r) => {
    road.lines.forEach((line, l) => {
      for (let v = 0; v + 1 < line.length; v++, s++) {
        const [a, b] = [line[v], line[v + 1]];
        segmentRoad[s] = r;
        segmentLine[s] = l;
        segmentVertex[s] = v;
        index!.add(Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.max(a[0], b[0]), Math.max(a[1], b[1]));
      }
    });
  });
  // Flatbush cannot be searched until it is finished, and nothing can be added afterwards.
  index?.finish();
  return Object.freeze({ kind: 'prepared-upcoming-roads', roads, byKey, segmentRoad, segmentLine, segmentVertex, index, groups: nameGroups(roads, byKey) });
}

/** Degrees that hold `meters` around a latitude, with room to spare. */
function degreePad(latitude: number, meters: number): [number, number] {
  // One percent and a tiny constant are added so that rounding cannot make the box smaller than
  // the distance asked for.
  const dLat = (meters / METERS_PER_DEGREE_LAT) * 1.01 + 1e-9;
  return [(meters / (METERS_PER_DEGREE_LON * Math.max(MIN_LON_SCALE, Math.cos(latitude * DEG)))) * 1.01 + 1e-9, dLat];
}

function roadBox(road: RoadInfo, meters: number): Box | null {
  let [west, south, east, north] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const line of road.lines) {
    for (const [lon, lat] of line) [west, east, south, north] = [Math.min(west, lon), Math.max(east, lon), Math.min(south, lat), Math.max(north, lat)];
  }
  // The bounds are still infinite when the road has no usable line, so it has no box.
  if (west > east) return null;
  // Padded at the latitude farthest from the equator, where a metre spans the most degrees of
  // longitude, so the margin is wide enough along the whole road.
  const [dLon, dLat] = degreePad(Math.max(Math.abs(south), Math.abs(north)), meters);
  return [west - dLon, south - dLat, east + dLon, north + dLat];
}

/**
 * Boxes that merely touch count as overlapping.
 */
const overlaps = (a: Box, b: Box) => a[0] <= b[2] && b[0] <= a[2] && a[1] <= b[3] && b[1] <= a[3];

// Twice the node tolerance: the frame's scale is the vehicle's latitude, not the road's.
const GROUP_PAD_M = NODE_TOLERANCE_M * 2;

/**
 * Joins the roads of each name with a union-find over their padded boxes. Membership carries over:
 * if A touches B and B touches C, all three share a group even when A and C are far apart.
 */
function nameGroups(roads: readonly RoadInfo[], byKey: ReadonlyMap<string, readonly number[]>) {
  const boxes = roads.map((road) => roadBox(road, GROUP_PAD_M));
  const groups = new Map<string, { of: Map<number, number>; boxes: Map<number, Box> }>();
  for (const [key, members] of byKey) {
    // Every road starts as its own root; a group is the set of roads whose parent links lead to
    // the same root.
    const parent = new Map<number, number>(members.map((r) => [r, r]));
    const find = (r: number): number => {
      let root = r;
      while (parent.get(root) !== root) root = parent.get(root)!;
      parent.set(r, root);
      return root;
    };
    // Roads without lines get no group, so a later lookup for them finds nothing.
    const boxed = members.filter((r) => boxes[r] !== null);
    // A single road needs no search, and Flatbush refuses to be created for zero boxes.
    if (boxed.length > 1) {
      const index = new Flatbush(boxed.length);
      for (const r of boxed) index.add(...boxes[r]!);
      index.finish();
      boxed.forEach((r) => {
        for (const found of index.search(...boxes[r]!)) {
          const [x, y] = [find(r), find(boxed[found])];
          // The lower road number becomes the root. Parent links thus lead to ever lower numbers
          // and cannot form a loop, which would hang find.
          if (x !== y) parent.set(Math.max(x, y), Math.min(x, y));
        }
      });
    }
    const of = new Map<number, number>();
    const groupBoxes = new Map<number, Box>();
    for (const r of boxed) {
      const root = find(r);
      of.set(r, root);
      const box = boxes[r]!;
      const known = groupBoxes.get(root);
      // The group's box grows to cover each member. It can take in empty ground between them,
      // which merely brings a group into a search that did not need it.
      groupBoxes.set(root, known ? [Math.min(known[0], box[0]), Math.min(known[1], box[1]), Math.max(known[2], box[2]), Math.max(known[3], box[3])] : box);
    }
    groups.set(key, { of, boxes: groupBoxes });
  }
  return groups;
}

function isPrepared(value: unknown): value is PreparedRoads {
  return !!value && (value as PreparedRoads).kind === 'prepared-upcoming-roads';
}

// ---- plane geometry ----------------------------------------------------------------------

function normalizeBearing(degrees: number): number {
  // The second remainder lifts negative angles into range: -90 becomes 270.
  const reduced = ((degrees % 360) + 360) % 360;
  return reduced >= 360 ? 0 : reduced;
}

function bearingOf(from: Point, to: Point): number {
  // East is passed before north, so 0 is north and angles grow clockwise; a step due east gives
  // 90. Two equal points give 0, which is why very short segments are filtered out before their
  // bearing is used.
  return normalizeBearing(Math.atan2(to[0] - from[0], to[1] - from[1]) / DEG);
}

/** 0 to 180 degrees between two bearings. */
function angleBetween(a: number, b: number): number {
  // The remainder lets callers pass a bearing with 180 added without reducing it first. For 350
  // and 10 the difference is 340, which is returned as 20.
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

const distance = (a: Point, b: Point) => Math.hypot(b[0] - a[0], b[1] - a[1]);

/** The foot of `p` on segment a–b (clamped) and its distance. */
function projectOnto(p: Point, a: Point, b: Point): { point: Point; distance: number } {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const lengthSquared = dx * dx + dy * dy;
  // A zero-length segment is treated as its first point, which avoids dividing by zero.
  const t = lengthSquared === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / lengthSquared));
  const point: Point = [a[0] + t * dx, a[1] + t * dy];
  return { point, distance: distance(p, point) };
}

/** Every 200 m cell that the box spanned by two points, widened by the margin, touches. */
export function gridKeys(a: Point, b: Point, margin: number): string[] {
  // With a margin of 5, a segment from (10, 10) to (190, 10) stays in cell 0:0, but one reaching x
  // = 198 gets to 203 and also touches 1:0.
  const x0 = Math.floor((Math.min(a[0], b[0]) - margin) / GRID_CELL_M);
  const x1 = Math.floor((Math.max(a[0], b[0]) + margin) / GRID_CELL_M);
  const y0 = Math.floor((Math.min(a[1], b[1]) - margin) / GRID_CELL_M);
  const y1 = Math.floor((Math.max(a[1], b[1]) + margin) / GRID_CELL_M);
  const keys: string[] = [];
  for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) keys.push(`${x}:${y}`);
  return keys;
}

// ---- the current road as a graph ---------------------------------------------------------

interface GraphNode {
  /**
   * Creation order; buildGraph uses it to recognise the same pair of nodes in either direction.
   */
  id: number;
  /**
   * The first vertex that created the node. Vertices snapped to it later do not move it.
   */
  point: Point;
  edges: GraphEdge[];
}

interface GraphEdge {
  id: number;
  /**
   * Drawing order of the source line, not a direction of travel: the edge is listed at both nodes
   * and can be walked either way.
   */
  from: GraphNode;
  to: GraphNode;
  road: RoadInfo;
  /** `from` is the first vertex of its source line; `to` is the last. */
  fromIsLineEnd: boolean;
  toIsLineEnd: boolean;
}

/**
 * The segment the vehicle is taken to be on. Road, line and vertex identify it so that buildGraph
 * can find the matching edge; the points are in the local frame.
 */
interface Seed {
  road: RoadInfo;
  line: number;
  vertex: number;
  a: Point;
  b: Point;
  foot: Point;
}

function seedScore(a: Point, b: Point, heading: number): { foot: Point; score: number } | null {
  // The vehicle is the origin of the local frame, so its distance to the segment is measured from
  // (0, 0).
  const { point, distance: away } = projectOnto([0, 0], a, b);
  const bearing = bearingOf(a, b);
  // A line may be drawn against the direction of travel, so both of its bearings are tried; the
  // difference is therefore at most 90.
  const difference = Math.min(angleBetween(heading, bearing), angleBetween(heading, bearing + 180));
  if (away > SEED_DISTANCE_M || difference > SEED_ANGLE_DEG) return null;
  return { foot: point, score: away + SEED_ANGLE_WEIGHT * difference };
}

interface Frame {
  toLocal(point: LonLat): Point;
  toLonLat(point: Point): LonLat;
}

function frameAround(latitude: number, longitude: number): Frame {
  // One longitude scale, taken at the vehicle's latitude, serves the whole frame. That keeps the
  // conversion linear, so straight segments stay straight and both directions are exact inverses
  // up to rounding.
  const kx = METERS_PER_DEGREE_LON * Math.max(MIN_LON_SCALE, Math.cos(latitude * DEG));
  return {
    toLocal: ([lon, lat]) => [(lon - longitude) * kx, (lat - latitude) * METERS_PER_DEGREE_LAT],
    toLonLat: ([x, y]) => [longitude + x / kx, latitude + y / METERS_PER_DEGREE_LAT],
  };
}

type SegmentRef = [road: RoadInfo, line: number, vertex: number];

function* segmentsOf(roads: Iterable<RoadInfo>): Generator<SegmentRef> {
  for (const road of roads) {
    for (let l = 0; l < road.lines.length; l++) for (let v = 0; v + 1 < road.lines[l].length; v++) yield [road, l, v];
  }
}

/** The indexed segments whose boxes meet a box of the local frame, in collection order. */
function indexedNear(prepared: PreparedRoads, frame: Frame, [minX, minY, maxX, maxY]: Box): number[] {
  if (!prepared.index) return [];
  // A hair wider than asked: the callers apply the exact tests in the local frame.
  const [west, south] = frame.toLonLat([minX - 1e-3 - Math.abs(minX) * 1e-9, minY - 1e-3 - Math.abs(minY) * 1e-9]);
  const [east, north] = frame.toLonLat([maxX + 1e-3 + Math.abs(maxX) * 1e-9, maxY + 1e-3 + Math.abs(maxY) * 1e-9]);
  // Flatbush returns hits in the order of its tree. Sorting restores collection order, which
  // decides ties in findSeed and keeps the answers equal to those from a raw collection.
  return prepared.index.search(west, south, east, north).sort((x, y) => x - y);
}

function* preparedSegments(prepared: PreparedRoads, found: readonly number[], wanted: (road: RoadInfo) => boolean): Generator<SegmentRef> {
  for (const s of found) {
    const road = prepared.roads[prepared.segmentRoad[s]];
    if (wanted(road)) yield [road, prepared.segmentLine[s], prepared.segmentVertex[s]];
  }
}

function findSeed(segments: Iterable<SegmentRef>, frame: Frame, heading: number): Seed | null {
  let best: Seed | null = null;
  let bestScore = Infinity;
  for (const [road, l, v] of segments) {
    const line = road.lines[l];
    const a = frame.toLocal(line[v]);
    const b = frame.toLocal(line[v + 1]);
    // The bearing of so short a segment says little about the course of the road.
    if (distance(a, b) < MIN_SEGMENT_M) continue;
    const scored = seedScore(a, b, heading);
    // Strictly lower, so on equal scores the earlier segment in collection order is kept.
    if (scored && scored.score < bestScore) {
      bestScore = scored.score;
      best = { road, line: l, vertex: v, a, b, foot: scored.foot };
    }
  }
  return best;
}

/**
 * Turns the current road's lines into nodes and undirected edges. Vertices are snapped in the
 * order they are read, so the order of the roads influences which points become nodes.
 */
function buildGraph(current: readonly RoadInfo[], frame: Frame, seed: Seed) {
  const nodes: GraphNode[] = [];
  const edges: GraphEdge[] = [];
  const nodeCells = new Map<string, GraphNode[]>();
  // Cells are as wide as the tolerance, so a node within reach of a point lies in the point's own
  // cell or one of the eight around it.
  const cellOf = (p: Point) => [Math.floor(p[0] / NODE_TOLERANCE_M), Math.floor(p[1] / NODE_TOLERANCE_M)];
  const snap = (p: Point): GraphNode => {
    const [cx, cy] = cellOf(p);
    let nearest: GraphNode | null = null;
    let nearestDistance = NODE_TOLERANCE_M;
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (const node of nodeCells.get(`${cx + dx}:${cy + dy}`) ?? []) {
          const d = distance(node.point, p);
          // The second test accepts a node at exactly 5 m, the starting value of nearestDistance;
          // after that a node must be strictly nearer to win.
          if (d < nearestDistance || (d === nearestDistance && !nearest)) {
            nearest = node;
            nearestDistance = d;
          }
        }
      }
    }
    if (nearest) return nearest;
    const node: GraphNode = { id: nodes.length, point: p, edges: [] };
    nodes.push(node);
    const key = `${cx}:${cy}`;
    const cell = nodeCells.get(key);
    if (cell) cell.push(node);
    else nodeCells.set(key, [node]);
    return node;
  };
  // A stretch drawn twice, in either direction, becomes one edge. Without this the copy would look
  // like a second way on and stop the walk at a false fork.
  const pairs = new Set<string>();
  let seedEdge: GraphEdge | null = null;
  for (const road of current) {
    road.lines.forEach((line, l) => {
      const points = line.map(frame.toLocal);
      const lineNodes = points.map(snap);
      for (let v = 0; v + 1 < points.length; v++) {
        const [from, to] = [lineNodes[v], lineNodes[v + 1]];
        // Both vertices may have snapped to one node; such an edge would lead back to itself.
        if (from === to || distance(points[v], points[v + 1]) < MIN_SEGMENT_M) continue;
        const pair = from.id < to.id ? `${from.id}:${to.id}` : `${to.id}:${from.id}`;
        if (pairs.has(pair)) continue;
        pairs.add(pair);
        const edge: GraphEdge = { id: edges.length, from, to, road, fromIsLineEnd: v === 0, toIsLineEnd: v + 2 === points.length };
        edges.push(edge);
        from.edges.push(edge);
        to.edges.push(edge);
        // Stays null when the seed's own segment was skipped above, and walkForward then chooses a
        // replacement.
        if (road === seed.road && l === seed.line && v === seed.vertex) seedEdge = edge;
      }
    });
  }
  // The cast is needed because TypeScript does not track the assignment made inside the callback.
  return { edges, seedEdge: seedEdge as GraphEdge | null };
}

interface Piece {
  start: Point;
  end: Point;
  /** Distance travelled before the piece. */
  offset: number;
  edge: GraphEdge;
  startIsLineEnd: boolean;
  endIsLineEnd: boolean;
}

/**
 * Follows the road from the vehicle's foot point and returns the stretches travelled, in order.
 * The walk ends at the look-ahead, a dead end, an unclear fork or an edge already walked.
 */
function walkForward(edges: readonly GraphEdge[], seedEdge: GraphEdge | null, seed: Seed, heading: number, lookahead: number): Piece[] {
  let edge = seedEdge;
  let start: Point = seed.foot;
  if (!edge) {
    // The seed segment collapsed into one node or repeated an earlier edge: choose again among the edges.
    let bestScore = Infinity;
    for (const candidate of edges) {
      const scored = seedScore(candidate.from.point, candidate.to.point, heading);
      if (scored && scored.score < bestScore) {
        bestScore = scored.score;
        edge = candidate;
        start = scored.foot;
      }
    }
    if (!edge) return [];
  }
  const forwardBearing = bearingOf(edge.from.point, edge.to.point);
  // Picks the end that lies ahead. With heading 90 and an edge bearing of 260 the differences are
  // 170 and 10, so the vehicle is moving towards the edge's first node. A tie goes to the last
  // node.
  let target = angleBetween(heading, forwardBearing) <= angleBetween(heading, forwardBearing + 180) ? edge.to : edge.from;
  const walked = new Set<GraphEdge>();
  const pieces: Piece[] = [];
  let travelled = 0;
  // The walked test ends the walk on a road that closes on itself.
  while (edge && travelled < lookahead && !walked.has(edge)) {
    walked.add(edge);
    const full = distance(start, target.point);
    const remaining = lookahead - travelled;
    // The last piece is shortened to end exactly at the look-ahead. With 7900 of 8000 m travelled
    // and 250 m to the next node, 100 m remain and the piece ends 40 percent of the way along.
    const cut = full > remaining;
    const end: Point = cut
      ? [start[0] + ((target.point[0] - start[0]) * remaining) / full, start[1] + ((target.point[1] - start[1]) * remaining) / full]
      : target.point;
    // The first piece starts at the foot point, often in the middle of a segment, so its start
    // counts as a line end only when it really lies on one.
    const lineEnds: Point[] = [];
    if (edge.fromIsLineEnd) lineEnds.push(edge.from.point);
    if (edge.toIsLineEnd) lineEnds.push(edge.to.point);
    const targetIsLineEnd = (target === edge.from && edge.fromIsLineEnd) || (target === edge.to && edge.toIsLineEnd);
    pieces.push({
      start,
      end,
      offset: travelled,
      edge,
      startIsLineEnd: lineEnds.some((p) => distance(p, start) <= LINE_END_MATCH_M),
      endIsLineEnd: !cut && targetIsLineEnd,
    });
    const length = distance(start, end);
    travelled += length;
    if (cut) break;
    // When the vehicle is almost on the node the piece is too short to give a bearing, and the
    // vehicle's heading stands in for it.
    const course = length > MIN_SEGMENT_M ? bearingOf(start, end) : heading;
    const node = target;
    const ways = node.edges
      .filter((next) => !walked.has(next))
      .map((next) => {
        const far = next.from === node ? next.to : next.from;
        return { next, far, turn: angleBetween(course, bearingOf(node.point, far.point)) };
      })
      .sort((a, b) => a.turn - b.turn);
    if (ways.length === 0) break;
    // Turns of 5 and 18 degrees differ by 13, so the walk stops; with 5 and 90 it goes on along
    // the 5. The limit on sharp turns applies only where there is a choice: a single way on is
    // followed however sharply it bends.
    if (ways.length >= 2 && (ways[1].turn - ways[0].turn < FORK_MARGIN_DEG || ways[0].turn > SHARPEST_TURN_DEG)) break;
    edge = ways[0].next;
    start = node.point;
    target = ways[0].far;
  }
  return pieces;
}

// ---- the other roads ---------------------------------------------------------------------

interface OtherSegment {
  /**
   * Rises in collection order, whether it comes from the grid's own count or from the index.
   */
  id: number;
  road: RoadInfo;
  a: Point;
  b: Point;
  aIsLineEnd: boolean;
  bIsLineEnd: boolean;
}

function clampToSquare(p: Point, half: number): Point {
  // Limits the cells that a very long segment fills. Only the cell lookup uses the clamped points;
  // the segment keeps its real ends for the geometry.
  return [Math.max(-half, Math.min(half, p[0])), Math.max(-half, Math.min(half, p[1]))];
}

interface CandidateSource {
  /** The other roads' segments that could meet the piece, each once, in collection order. */
  near(piece: Piece): OtherSegment[];
}

/** An other road's segment in the local frame, or null when it is too short or wholly outside the look-ahead square. */
function otherSegment(id: number, road: RoadInfo, line: readonly LonLat[], v: number, frame: Frame, half: number): OtherSegment | null {
  const a = frame.toLocal(line[v]);
  const b = frame.toLocal(line[v + 1]);
  if (distance(a, b) < MIN_SEGMENT_M) return null;
  // Drops a segment only when both ends lie beyond the same side. One that passes the square
  // diagonally outside a corner may stay, and the exact tests later reject it.
  if (Math.max(a[0], b[0]) < -half || Math.min(a[0], b[0]) > half || Math.max(a[1], b[1]) < -half || Math.min(a[1], b[1]) > half) return null;
  // A line of 4 vertices has its last segment at v = 2, where 2 + 2 equals the length.
  return { id, road, a, b, aIsLineEnd: v === 0, bIsLineEnd: v + 2 === line.length };
}

/** The segments of the other roads within the look-ahead square, by the 200 m cells they touch. */
class SegmentGrid implements CandidateSource {
  private readonly cells = new Map<string, OtherSegment[]>();
  private count = 0;

  constructor(private readonly half: number) {}

  add(road: RoadInfo, line: readonly LonLat[], v: number, frame: Frame): void {
    const segment = otherSegment(this.count, road, line, v, frame, this.half);
    if (!segment) return;
    this.count += 1;
    // Stored with the same reach that near uses for the piece, so an end up to 5 m away across a
    // cell border is still found.
    for (const key of gridKeys(clampToSquare(segment.a, this.half), clampToSquare(segment.b, this.half), END_REACH_M)) {
      const cell = this.cells.get(key);
      if (cell) cell.push(segment);
      else this.cells.set(key, [segment]);
    }
  }

  near(piece: Piece): OtherSegment[] {
    // Keyed by id because a segment is stored in each cell it touches and would otherwise be
    // returned several times.
    const found = new Map<number, OtherSegment>();
    for (const key of gridKeys(piece.start, piece.end, END_REACH_M)) {
      for (const segment of this.cells.get(key) ?? []) found.set(segment.id, segment);
    }
    return [...found.values()].sort((x, y) => x.id - y.id);
  }
}

/** The same candidates straight from the prepared roads' index, each segment read once. */
class IndexedSegments implements CandidateSource {
  /**
   * Null records a segment already rejected, while a missing entry means it has not been read yet.
   * Neighbouring pieces meet the same segments, so each is converted once per search.
   */
  private readonly read = new Map<number, OtherSegment | null>();

  constructor(
    private readonly prepared: PreparedRoads,
    private readonly frame: Frame,
    private readonly half: number,
    private readonly crossing: (road: RoadInfo) => boolean,
  ) {}

  near(piece: Piece): OtherSegment[] {
    const box: Box = [
      Math.min(piece.start[0], piece.end[0]) - END_REACH_M,
      Math.min(piece.start[1], piece.end[1]) - END_REACH_M,
      Math.max(piece.start[0], piece.end[0]) + END_REACH_M,
      Math.max(piece.start[1], piece.end[1]) + END_REACH_M,
    ];
    const out: OtherSegment[] = [];
    const { prepared } = this;
    for (const s of indexedNear(prepared, this.frame, box)) {
      let segment = this.read.get(s);
      if (segment === undefined) {
        const road = prepared.roads[prepared.segmentRoad[s]];
        segment = this.crossing(road) ? otherSegment(s, road, road.lines[prepared.segmentLine[s]], prepared.segmentVertex[s], this.frame, this.half) : null;
        this.read.set(s, segment);
      }
      if (segment) out.push(segment);
    }
    return out;
  }
}

function takesPart(road: RoadInfo, referenceState: string): boolean {
  // Roads of two different known states are kept apart, so a road of the same name across the
  // border does not join the graph. An unknown state on either side is let through.
  return road.state === referenceState || road.state === '' || referenceState === '';
}

function crossing(p: Piece, s: OtherSegment): Point | null {
  const rx = p.end[0] - p.start[0];
  const ry = p.end[1] - p.start[1];
  const sx = s.b[0] - s.a[0];
  const sy = s.b[1] - s.a[1];
  // The cross product of the two directions, near zero when they are parallel. For a piece (0, 0)
  // to (100, 0) and a segment (40, -10) to (40, 30) it is 4000, giving t = 0.4, u = 0.25 and the
  // point (40, 0).
  const denominator = rx * sy - ry * sx;
  if (Math.abs(denominator) < PARALLEL_EPSILON) return null;
  const qx = s.a[0] - p.start[0];
  const qy = s.a[1] - p.start[1];
  const t = (qx * sy - qy * sx) / denominator;
  const u = (qx * ry - qy * rx) / denominator;
  // Outside 0 to 1 the lines would meet only if they were extended.
  if (t < 0 || t > 1 || u < 0 || u > 1) return null;
  return [p.start[0] + t * rx, p.start[1] + t * ry];
}

/** Where the candidate meets the piece at grade: shared or end-on points, never an overpass. */
function junctionPoints(piece: Piece, other: OtherSegment): Point[] {
  const points: Point[] = [];
  const pieceEnds: Point[] = [piece.start, piece.end];
  const pieceLineEnds: Point[] = [];
  if (piece.startIsLineEnd) pieceLineEnds.push(piece.start);
  if (piece.endIsLineEnd) pieceLineEnds.push(piece.end);
  const otherLineEnds: Point[] = [];
  if (other.aIsLineEnd) otherLineEnds.push(other.a);
  if (other.bIsLineEnd) otherLineEnds.push(other.b);
  const near = (p: Point, list: Point[], within: number) => list.some((q) => distance(p, q) <= within);

  // Crossing in the plan is not enough. A line must end near the point, or both roads must have a
  // vertex there; otherwise one is taken to pass over the other.
  const cross = crossing(piece, other);
  if (
    cross &&
    (near(cross, pieceLineEnds, END_REACH_M) ||
      near(cross, otherLineEnds, END_REACH_M) ||
      (near(cross, pieceEnds, VERTEX_MATCH_M) && near(cross, [other.a, other.b], VERTEX_MATCH_M)))
  ) {
    points.push(cross);
  }
  const meeting = angleBetween(bearingOf(piece.start, piece.end), bearingOf(other.a, other.b));
  // Folded to 0 to 90 because drawing direction does not matter: bearings of 90 and 250 are 160
  // apart and join at 20.
  const joinAngle = Math.min(meeting, 180 - meeting);
  for (const end of otherLineEnds) {
    const { point, distance: away } = projectOnto(end, piece.start, piece.end);
    // Catches side roads that stop short of the centreline. At a shallow angle the end must lie
    // within 0.5 m, so a nearly parallel road that merely ends alongside does not count. A
    // junction may be added twice here and above; findUpcomingRoads merges the two.
    if (away <= END_REACH_M && (joinAngle >= MIN_JOIN_ANGLE_DEG || away <= VERTEX_MATCH_M)) points.push(point);
  }
  return points;
}

// ---- the search --------------------------------------------------------------------------

function boundedNumber(value: unknown, fallback: number, low: number, high: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(low, Math.min(high, value)) : fallback;
}

function answerable(position: UpcomingPosition | null | undefined, heading: unknown, options: UpcomingRoadsOptions): boolean {
  if (!position || !validCoordinate([position.longitude, position.latitude])) return false;
  if (typeof heading !== 'number' || !Number.isFinite(heading) || heading < 0 || heading > 360) return false;
  const accuracy = position.accuracy;
  // A missing accuracy does not block the search; only a known one worse than 65 m does.
  if (typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy > MAX_ACCURACY_M) return false;
  const stamp = position.timestamp;
  // A position without a time is accepted as current, whereas one whose time cannot be read is
  // refused below.
  if (stamp === undefined || stamp === null || stamp === '') return true;
  const taken = timeOf(stamp);
  if (taken === null) return false;
  const now = typeof options.now === 'number' && Number.isFinite(options.now) ? options.now : Date.now();
  const maxAge = Math.max(0, boundedNumber(options.maxAgeMs, DEFAULT_MAX_AGE_MS, 0, Infinity));
  // A fix may be up to 5 s ahead of the clock, which allows for small differences between the two
  // time sources.
  return now - taken <= maxAge && taken - now <= MAX_FUTURE_MS;
}

/**
 * Up to three roads that meet the current road ahead, nearest first; an empty list whenever the
 * question cannot be answered. `roads` is a collection, or the same prepared once with
 * `prepareRoads` for repeated searches (same answers, reading only what lies near).
 */
export function findUpcomingRoads(
  roads: MapCollection | PreparedRoads | null | undefined,
  position: UpcomingPosition | null | undefined,
  currentRoadName: unknown,
  heading: unknown,
  options: UpcomingRoadsOptions = {},
): UpcomingRoad[] {
  if (!answerable(position, heading, options)) return [];
  const currentKey = normalizeRoadName(currentRoadName);
  if (!currentKey) return [];
  const { latitude, longitude } = position as UpcomingPosition;
  const courseHeading = heading as number;
  const lookahead = boundedNumber(options.maxDistanceMeters, DEFAULT_LOOKAHEAD_M, MIN_LOOKAHEAD_M, MAX_LOOKAHEAD_M);
  const limit = Math.floor(boundedNumber(options.limit, MAX_RESULTS, 1, MAX_RESULTS));
  const frame = frameAround(latitude, longitude);

  const prepared = isPrepared(roads) ? roads : null;
  const all = prepared ? prepared.roads : readRoads(roads as MapCollection | null | undefined);
  // Both branches give the same road numbers in the same order: every road carrying the name among
  // any of its keys.
  const currentIds = prepared ? prepared.byKey.get(currentKey) ?? [] : all.flatMap((road, r) => (road.keys.includes(currentKey) ? [r] : []));
  const current = new Set(currentIds.map((r) => all[r]));
  // 41.4 m, a little over the real limit, so that the index drops nothing on the edge; seedScore
  // applies the exact 40 m.
  const seedReach = SEED_DISTANCE_M * 1.01 + 1;
  const seed = findSeed(
    prepared ? preparedSegments(prepared, indexedNear(prepared, frame, [-seedReach, -seedReach, seedReach, seedReach]), (road) => current.has(road)) : segmentsOf(current),
    frame,
    courseHeading,
  );
  if (!seed) return [];
  // The seed's state decides which other roads take part, both in the graph and as crossings.
  const referenceState = seed.road.state;
  let graphRoads = [...current];
  if (prepared) {
    // Only the groups of this name near the vehicle can hold an edge of the walk or a seed edge.
    const groups = prepared.groups.get(currentKey);
    const [dLon, dLat] = degreePad(latitude, seedReach);
    const near: Box = [longitude - dLon, latitude - dLat, longitude + dLon, latitude + dLat];
    const chosen = new Set([...(groups?.boxes ?? [])].filter(([, box]) => overlaps(box, near)).map(([root]) => root));
    // A road without a group is looked up as -1, which matches no root because roots are road
    // numbers.
    graphRoads = currentIds.filter((r) => chosen.has(groups?.of.get(r) ?? -1)).map((r) => all[r]);
  }
  const { edges, seedEdge } = buildGraph(graphRoads.filter((road) => takesPart(road, referenceState)), frame, seed);
  const pieces = walkForward(edges, seedEdge, seed, courseHeading, lookahead);
  if (pieces.length === 0) return [];

  // Compared by identity, so a road that carries the current name merely as an alias is left out
  // too and the road is not reported as crossing itself.
  const crossingRoad = (road: RoadInfo) => !current.has(road) && !road.blocked && takesPart(road, referenceState);
  let candidates: CandidateSource;
  if (prepared) {
    candidates = new IndexedSegments(prepared, frame, lookahead, crossingRoad);
  } else {
    const grid = new SegmentGrid(lookahead);
    for (const road of all) {
      if (!crossingRoad(road)) continue;
      for (const line of road.lines) for (let v = 0; v + 1 < line.length; v++) grid.add(road, line, v, frame);
    }
    candidates = grid;
  }

  const found: UpcomingRoad[] = [];
  for (const piece of pieces) {
    const pieceLevel = piece.edge.road.level;
    for (const other of candidates.near(piece)) {
      // Roads on different published levels pass over or under each other, even when their lines
      // share a point.
      if (pieceLevel !== null && other.road.level !== null && pieceLevel !== other.road.level) continue;
      for (const point of junctionPoints(piece, other)) {
        const ahead = piece.offset + distance(piece.start, point);
        // Leaves out the junction the vehicle is standing on, along with anything beyond the
        // look-ahead.
        if (ahead <= MIN_AHEAD_M || ahead > lookahead) continue;
        const [lon, lat] = frame.toLonLat(point);
        found.push({ road: other.road.name, latitude: lat, longitude: lon, distanceMeters: ahead });
      }
    }
  }
  // Must come before the merging below, which keeps the first of several near-equal entries and so
  // the nearest. The name settles equal distances, to make the order stable.
  found.sort((a, b) => a.distanceMeters - b.distanceMeters || a.road.localeCompare(b.road));
  const chosen: Array<UpcomingRoad & { key: string }> = [];
  for (const item of found) {
    const key = normalizeRoadName(item.road);
    // Compared with entries already chosen, not with dropped ones. One road at 400, 425 and 450 m
    // is listed at 400 and 450: the second is within 30 m of the first, the third is 50 m from it.
    if (chosen.some((taken) => taken.key === key && Math.abs(taken.distanceMeters - item.distanceMeters) <= DUPLICATE_WINDOW_M)) continue;
    chosen.push({ ...item, key });
    if (chosen.length >= limit) break;
  }
  // Removes the comparison key, which is not part of the result.
  return chosen.map(({ road, latitude: lat, longitude: lon, distanceMeters }) => ({ road, latitude: lat, longitude: lon, distanceMeters }));
}
