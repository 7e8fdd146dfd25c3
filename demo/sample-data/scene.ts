// The road network of one sample state, in plane metres: towns stacked south to north, a
// divided interstate with its interchanges, a route through every town's village, village
// grids, country roads with spurs, and the special cases tests rely on. Each state's schema
// (schemas.ts) turns these drafts into the attributes its own services publish.
import {
  between,
  curve,
  densify,
  distance,
  insertCrossings,
  lineLength,
  offsetLine,
  pick,
  smoothThrough,
  seededRandom,
  wander,
  xAtY,
  type Pt,
} from './geometry';

export type WayRole =
  | 'interstate'
  | 'ramp'
  | 'route'
  | 'village-route'
  | 'connector'
  | 'street'
  | 'rural'
  | 'spur'
  | 'dead-end'
  | 'parallel'
  | 'border'
  | 'private'
  | 'route-spur';

export interface TownPlan {
  name: string;
  slug: string;
  south: number;
  north: number;
  villageY: number;
  /** Village grid half size in blocks (rows north and south, columns east and west of the route). */
  villageRows: number;
  villageCols: number;
  villageStreetName: string;
  ruralRoads: number;
  zip: string;
  county: string;
  /** Postal community of the town's east side (Maine addresses), when it differs. */
  eastPostal?: { name: string; zip: string };
}

export interface ExitPlan {
  y: number;
  number: number;
  connector: string;
  connectorRoute: string;
  /** The southbound on-ramp is published without the word ramp; only its class says so. */
  unmarkedRamp?: boolean;
}

export interface Naming {
  cased(text: string): string;
  interstate(direction: 'N' | 'S'): string;
  ramp(exit: number, direction: 'N' | 'S', kind: 'OFF' | 'ON'): string;
  unmarkedRamp(exit: number, direction: 'N' | 'S'): string;
  routeName: string;
  villageStreets: string[];
  ruralNames: string[];
  ruralSuffixes: string[];
  deadEnd: string;
  parallel: string;
}

export interface StatePlan {
  code: 'VT' | 'NH' | 'ME';
  seed: number;
  origin: { lat: number; lon: number };
  halfWidth: number;
  towns: TownPlan[];
  interstate: {
    control: Pt[];
    exits: ExitPlan[];
    number: string;
    /** The southbound carriageway's limit drops (a work or interchange zone) this far along it. */
    southboundSpeedChange?: { atMeters: number; limit: number };
  };
  route: { base: number; amplitude: number; wavelength: number; number: string };
  naming: Naming;
  /** Town whose village holds the two parallel roads, and their distance apart in metres. */
  parallel: { town: string; gap: number };
  /** Roads cut into features at town lines (Maine leaves its through roads whole). */
  cutAtTownLines: 'all' | 'local-only';
  /** Vermont's border road, between a town and the one north of it. */
  borderRoad?: { name: string; southTown: string };
  /** A numbered route leaving the main route north-west in one town, published by its number. */
  routeSpur?: { town: string; name: string; route: string };
  /** The name of each town's private way off a country road ('' when unnamed). */
  privateName: string;
}

export interface Way {
  role: WayRole;
  name: string;
  points: Pt[];
  /** Posted speed in mph for the speed-limit layer; none when the road has no posted zone. */
  speed?: number;
  /** The posted speed changes to `limit` this far along the way (the vertex there ends one zone and starts the next). */
  speedChange?: { atMeters: number; limit: number };
  route?: string;
  direction?: 'N' | 'S';
  exit?: number;
  rampKind?: 'OFF' | 'ON';
  unmarked?: boolean;
  /** Every feature of this way is published as crossing the town line unsplit. */
  keepWhole?: boolean;
  /** Left and right towns (digitising direction) of a road that runs along a town line. */
  sides?: [string, string];
  addressed: boolean;
  maxFeatureMeters: number;
}

export interface RoadPiece {
  way: Way;
  town: TownPlan;
  points: Pt[];
  /** Position of this piece within its way (0, 1, …). */
  index: number;
}

export interface AddressDraft {
  town: TownPlan;
  road: string;
  way: Way;
  number: number;
  point: Pt;
  /** Far east of the town (Maine's shore communities have their own post offices). */
  east: boolean;
  index: number;
}

export interface SpeedDraft {
  town: TownPlan;
  way: Way;
  limit: number;
  points: Pt[];
  index: number;
}

export interface Scene {
  plan: StatePlan;
  ways: Way[];
  pieces: RoadPiece[];
  addresses: AddressDraft[];
  speeds: SpeedDraft[];
}

const CARRIAGEWAY_OFFSET_M = 7.5;
const BLOCK_M = 90;

export function townAt(plan: StatePlan, y: number): TownPlan {
  return plan.towns.find((t) => y >= t.south && y < t.north) ?? (y < plan.towns[0].south ? plan.towns[0] : plan.towns[plan.towns.length - 1]);
}

function villageBox(town: TownPlan, margin: number) {
  return {
    south: town.villageY - BLOCK_M * town.villageRows - margin,
    north: town.villageY + BLOCK_M * town.villageRows + margin,
  };
}

export function buildScene(plan: StatePlan): Scene {
  const random = seededRandom(plan.seed);
  const ways: Way[] = [];
  const top = plan.towns[plan.towns.length - 1].north;
  const townLines = plan.towns.slice(1).map((t) => t.south);

  // The route: winding outside the villages, straight along each village's main street.
  const routeX = (y: number): number => {
    for (const town of plan.towns) {
      const box = villageBox(town, 0);
      if (y >= box.south && y <= box.north) return routeX0(town.villageY);
    }
    return routeX0(y);
  };
  const routeX0 = (y: number) => plan.route.base + plan.route.amplitude * Math.sin(y / plan.route.wavelength);
  const ys: number[] = [];
  for (let y = 0; y <= top; y += 60) {
    if (!plan.towns.some((t) => y > villageBox(t, 30).south && y < villageBox(t, 30).north)) ys.push(y);
  }
  for (const town of plan.towns) {
    for (let j = -2 * town.villageRows; j <= 2 * town.villageRows; j++) ys.push(town.villageY + (BLOCK_M / 2) * j);
  }
  ys.sort((a, b) => a - b);
  const routeLine = insertCrossings(
    ys.map((y): Pt => [routeX(y), y]),
    townLines,
  );
  // Split the route into its rural and village sections, which carry different names; the
  // vertex where one section meets the next belongs to both.
  let section: Pt[] = [routeLine[0]];
  let sectionVillage = villageTownAt(plan, routeLine[0][1]);
  for (let i = 1; i < routeLine.length; i++) {
    const p = routeLine[i];
    const village = villageTownAt(plan, p[1]);
    if (village !== sectionVillage) {
      if (village) {
        section.push(p);
        ways.push(routeWay(plan, section, sectionVillage));
        section = [p];
      } else {
        ways.push(routeWay(plan, section, sectionVillage));
        section = [routeLine[i - 1], p];
      }
      sectionVillage = village;
    } else {
      section.push(p);
    }
  }
  ways.push(routeWay(plan, section, sectionVillage));

  // The interstate: two carriageways 15 m apart, named with their direction of travel.
  const centre = smoothThrough(plan.interstate.control, 100);
  const northbound = offsetLine(centre, CARRIAGEWAY_OFFSET_M);
  const southbound = offsetLine(centre, -CARRIAGEWAY_OFFSET_M).reverse();
  const carriageway = (direction: 'N' | 'S', points: Pt[]): Way => ({
    role: 'interstate',
    name: plan.naming.interstate(direction),
    points: insertCrossings(points, townLines),
    speed: 65,
    speedChange: direction === 'S' ? plan.interstate.southboundSpeedChange : undefined,
    route: plan.interstate.number,
    direction,
    keepWhole: plan.cutAtTownLines === 'local-only',
    addressed: false,
    maxFeatureMeters: 2500,
  });
  const nb = carriageway('N', northbound);
  const sb = carriageway('S', southbound);
  ways.push(nb, sb);

  for (const exit of plan.interstate.exits) {
    const routeIndex = nearestIndexByY(routeLine, exit.y);
    const start = routeLine[routeIndex];
    const y = start[1];
    const xi = xAtY(centre, y);
    const east = xi + 130;
    const west = xi - 130;
    // The connector leaves the route towards the interstate and carries on past it.
    const side = xi > start[0] ? 1 : -1;
    const far = side * Math.min(side * xi + 900, plan.halfWidth - 100);
    const connectorPoints = densify([start, [xi - 130 * side, y], [xi + 130 * side, y], [far, y]], 80);
    ways.push({
      role: 'connector',
      name: exit.connector,
      points: connectorPoints,
      speed: 40,
      route: exit.connectorRoute,
      addressed: true,
      maxFeatureMeters: 800,
    });
    const at = (line: Pt[], targetY: number) => line[nearestIndexByY(line, targetY)];
    const ramp = (direction: 'N' | 'S', kind: 'OFF' | 'ON', from: Pt, to: Pt, unmarked = false): Way => {
      const pull: Pt = kind === 'OFF' ? [from[0] + (to[0] - from[0]) * 0.15, to[1]] : [to[0] + (from[0] - to[0]) * 0.15, from[1]];
      return {
        role: 'ramp',
        name: unmarked ? plan.naming.unmarkedRamp(exit.number, direction) : plan.naming.ramp(exit.number, direction, kind),
        points: curve(from, pull, to, 10),
        direction,
        exit: exit.number,
        rampKind: kind,
        unmarked,
        addressed: false,
        maxFeatureMeters: 2000,
      };
    };
    ways.push(
      ramp('N', 'OFF', at(nb.points, y - 450), [east, y]),
      ramp('N', 'ON', [east, y], at(nb.points, y + 450)),
      ramp('S', 'OFF', at(sb.points, y + 450), [west, y]),
      ramp('S', 'ON', [west, y], at(sb.points, y - 450), exit.unmarkedRamp),
    );
  }

  const usedNames = new Map<string, Set<string>>();
  const nameFor = (town: TownPlan): string => {
    const used = usedNames.get(town.name) ?? new Set<string>();
    usedNames.set(town.name, used);
    for (let tries = 0; tries < 200; tries++) {
      const candidate =
        tries < 40 && random() < 0.6
          ? pick(random, plan.naming.ruralNames)
          : plan.naming.cased(`${pick(random, RURAL_WORDS)} ${pick(random, plan.naming.ruralSuffixes)}`);
      if (!used.has(candidate) && !plan.naming.villageStreets.includes(candidate)) {
        used.add(candidate);
        return candidate;
      }
    }
    throw new Error(`Ran out of road names for ${town.name}.`);
  };

  for (const town of plan.towns) {
    ways.push(...villageGrid(plan, town, routeLine, random));
    const inTown = (p: Pt) => {
      const box = villageBox(town, 80);
      return (
        Math.abs(p[0]) < plan.halfWidth - 80 &&
        p[1] > town.south + 80 &&
        p[1] < town.north - 80 &&
        !(p[1] > box.south && p[1] < box.north && Math.abs(p[0] - routeX(town.villageY)) < BLOCK_M * town.villageCols + 80)
      );
    };
    // Country roads leave the route east or west; some have dead-end spurs of their own.
    const starts = routeLine
      .map((p, i) => ({ p, i }))
      .filter(({ p }) => inTown(p) && p[1] > town.south + 200 && p[1] < town.north - 200);
    const taken: number[] = [];
    for (let n = 0; n < town.ruralRoads && starts.length > 0; n++) {
      const choice = starts[Math.floor(random() * starts.length)];
      if (taken.some((y) => Math.abs(y - choice.p[1]) < 140)) continue;
      taken.push(choice.p[1]);
      const heading = (random() < 0.5 ? 90 : 270) + between(random, -25, 25);
      const points = wander(random, choice.p, heading, between(random, 1200, 3600), 45, inTown);
      if (points.length < 4) continue;
      const rural: Way = { role: 'rural', name: nameFor(town), points, speed: random() < 0.35 ? 35 : undefined, addressed: true, maxFeatureMeters: 700 };
      ways.push(rural);
      if (ways.filter((w) => w.role === 'private' && townAt(plan, w.points[0][1]) === town).length === 0 && points.length > 8) {
        const from = points[4];
        const drive = wander(random, from, heading + 90, 220, 40, inTown);
        if (drive.length >= 3) ways.push({ role: 'private', name: plan.naming.cased(plan.privateName), points: drive, addressed: false, maxFeatureMeters: 1000 });
      } else if (random() < 0.45 && points.length > 8) {
        const from = points[3 + Math.floor(random() * (points.length - 6))];
        const spur = wander(random, from, heading + (random() < 0.5 ? 80 : -80), between(random, 300, 900), 40, inTown);
        if (spur.length >= 3) ways.push({ role: 'spur', name: nameFor(town), points: spur, addressed: true, maxFeatureMeters: 900 });
      }
    }
  }

  if (plan.routeSpur) {
    const town = plan.towns.find((t) => t.name === plan.routeSpur!.town)!;
    const from = routeLine.filter((p) => p[1] > villageBox(town, 300).north && p[1] < town.north - 400)[0];
    ways.push({
      role: 'route-spur',
      name: plan.routeSpur.name,
      points: wander(seededRandom(plan.seed + 1), from, 300, 3000, 80, (p) => Math.abs(p[0]) < plan.halfWidth - 80 && p[1] < town.north - 80),
      speed: 40,
      route: plan.routeSpur.route,
      addressed: true,
      maxFeatureMeters: 800,
    });
  }

  // Two roads side by side with different names, a few metres apart, joined at both ends.
  const parallelTown = plan.towns.find((t) => t.name === plan.parallel.town)!;
  const cx = routeX(parallelTown.villageY);
  const px = cx + plan.parallel.gap;
  ways.push({
    role: 'parallel',
    name: plan.naming.parallel,
    points: densify([[px, parallelTown.villageY + BLOCK_M], [px, parallelTown.villageY + 3 * BLOCK_M]], 45),
    speed: 25,
    addressed: false,
    maxFeatureMeters: 1000,
  });

  // A named dead end off the east end of each village's middle street.
  for (const town of plan.towns) {
    const x0 = routeX(town.villageY) + BLOCK_M * town.villageCols;
    ways.push({
      role: 'dead-end',
      name: plan.naming.deadEnd,
      points: densify([[x0, town.villageY], [x0 + 120, town.villageY + 40], [x0 + 260, town.villageY + 30]], 50),
      addressed: true,
      maxFeatureMeters: 1000,
    });
  }

  if (plan.borderRoad) {
    const south = plan.towns.find((t) => t.name === plan.borderRoad!.southTown)!;
    const north = plan.towns[plan.towns.indexOf(south) + 1];
    const start = routeLine.find((p) => p[1] === north.south)!;
    // Digitised westward, so the left side is the southern town.
    ways.push({
      role: 'border',
      name: plan.borderRoad.name,
      points: densify([start, [start[0] - 1600, north.south]], 80),
      sides: [south.name, north.name],
      addressed: false,
      maxFeatureMeters: 2000,
    });
  }

  return finishScene(plan, ways, townLines, random);
}

const RURAL_WORDS = [
  'Brook', 'Hill', 'River', 'Pine', 'Maple', 'Birch', 'Cedar', 'Fox', 'Deer', 'Mill', 'Farm', 'Pond', 'Ridge',
  'Meadow', 'Orchard', 'Sugarhouse', 'Spruce', 'Hemlock', 'Beaver', 'Partridge', 'Quarry', 'Summit', 'Valley',
  'Hollow', 'Ledge', 'Stone', 'Oak', 'Cherry', 'Apple', 'Bear', 'Turkey', 'Heron', 'Otter', 'Juniper', 'Tamarack',
];

function villageTownAt(plan: StatePlan, y: number): TownPlan | null {
  return plan.towns.find((t) => y >= villageBox(t, 0).south && y <= villageBox(t, 0).north) ?? null;
}

function nearestIndexByY(line: readonly Pt[], y: number): number {
  let best = 0;
  for (let i = 1; i < line.length; i++) if (Math.abs(line[i][1] - y) < Math.abs(line[best][1] - y)) best = i;
  return best;
}

function routeWay(plan: StatePlan, points: Pt[], village: TownPlan | null): Way {
  return {
    role: village ? 'village-route' : 'route',
    name: village ? village.villageStreetName : plan.naming.routeName,
    points,
    speed: village ? 30 : 50,
    route: plan.route.number,
    keepWhole: !village && plan.cutAtTownLines === 'local-only',
    addressed: true,
    maxFeatureMeters: village ? 200 : 900,
  };
}

function villageGrid(plan: StatePlan, town: TownPlan, routeLine: Pt[], random: () => number): Way[] {
  const ways: Way[] = [];
  const cx = routeLine.find((p) => p[1] === town.villageY)![0];
  const streets = plan.naming.villageStreets;
  const rows = town.villageRows;
  const cols = town.villageCols;
  const parallelHere = plan.parallel.town === town.name;
  let nameIndex = plan.towns.indexOf(town) * 3;
  const nextName = () => streets[nameIndex++ % streets.length];
  for (let j = -rows; j <= rows; j++) {
    const y = town.villageY + BLOCK_M * j;
    const xs: number[] = [];
    for (let i = -cols; i <= cols; i++) {
      xs.push(cx + BLOCK_M * i);
      if (i < cols) xs.push(cx + BLOCK_M * i + BLOCK_M / 2);
    }
    if (parallelHere && (j === 1 || j === 3)) xs.push(cx + plan.parallel.gap);
    xs.sort((a, b) => a - b);
    const name = nextName();
    // West and east of the main street are one street, published as one way crossing it.
    ways.push({
      role: 'street',
      name,
      points: xs.map((x): Pt => [x, y]),
      speed: j === 0 ? 25 : undefined,
      addressed: true,
      maxFeatureMeters: BLOCK_M,
    });
  }
  for (let i = -cols; i <= cols; i++) {
    if (i === 0) continue;
    const x = cx + BLOCK_M * i;
    const points: Pt[] = [];
    for (let j = -2 * rows; j <= 2 * rows; j++) points.push([x, town.villageY + (BLOCK_M / 2) * j]);
    // A missing block here and there leaves short dead ends inside the grid.
    const cut = random() < 0.4 ? 1 + Math.floor(random() * (points.length - 3)) : -1;
    const name = nextName();
    if (cut > 0) {
      ways.push({ role: 'street', name, points: points.slice(0, cut + 1), addressed: true, maxFeatureMeters: BLOCK_M });
      ways.push({ role: 'street', name, points: points.slice(cut + 2), addressed: true, maxFeatureMeters: BLOCK_M });
    } else {
      ways.push({ role: 'street', name, points, addressed: true, maxFeatureMeters: BLOCK_M });
    }
  }
  return ways.filter((w) => w.points.length >= 2);
}

function key(p: Pt): string {
  return `${p[0].toFixed(3)},${p[1].toFixed(3)}`;
}

function finishScene(plan: StatePlan, ways: Way[], townLines: number[], random: () => number): Scene {
  // Cut every way at the vertices it shares with another way (its junctions), at town lines,
  // and wherever a piece grows longer than the way's usual feature length.
  const owners = new Map<string, Set<number>>();
  ways.forEach((way, w) => {
    for (const p of way.points) {
      const k = key(p);
      if (!owners.has(k)) owners.set(k, new Set());
      owners.get(k)!.add(w);
    }
  });
  const pieces: RoadPiece[] = [];
  ways.forEach((way, w) => {
    if (way.role !== 'interstate' && way.role !== 'route' && way.role !== 'connector') {
      way.points = insertCrossings(way.points, townLines);
    }
    let current: Pt[] = [way.points[0]];
    let index = 0;
    const emit = () => {
      if (current.length < 2) return;
      const mid = current[Math.floor(current.length / 2)];
      const midpoint: Pt = current.length === 2 ? [(current[0][0] + current[1][0]) / 2, (current[0][1] + current[1][1]) / 2] : mid;
      pieces.push({ way, town: townAt(plan, midpoint[1]), points: current, index: index++ });
    };
    for (let i = 1; i < way.points.length; i++) {
      const p = way.points[i];
      current.push(p);
      const last = i === way.points.length - 1;
      const junction = (owners.get(key(p))?.size ?? 0) > 1;
      const onTownLine = way.role !== 'border' && townLines.includes(p[1]) && !(way.keepWhole ?? false);
      // A whole through road is never cut at (or a few metres from) a town line, not even by length.
      const longEnough = lineLength(current) >= way.maxFeatureMeters && !townLines.some((y) => Math.abs(p[1] - y) < 50);
      if (!last && (junction || onTownLine || longEnough)) {
        emit();
        current = [p];
      }
    }
    emit();
  });

  const addresses: AddressDraft[] = [];
  for (const way of ways) {
    if (!way.addressed) continue;
    const village = way.role === 'street' || way.role === 'village-route' || way.role === 'dead-end';
    const spacing = village ? 38 : 120;
    let walked = 0;
    let nextAt = between(random, 10, spacing);
    let sequence = 0;
    for (let i = 1; i < way.points.length; i++) {
      const a = way.points[i - 1];
      const b = way.points[i];
      const len = distance(a, b);
      while (nextAt <= walked + len) {
        const t = (nextAt - walked) / len;
        const left = sequence % 2 === 1 || (!village && random() < 0.5);
        const side = left ? -1 : 1;
        const dx = (b[0] - a[0]) / len;
        const dy = (b[1] - a[1]) / len;
        const off = between(random, 14, 24) * side;
        const point: Pt = [a[0] + (b[0] - a[0]) * t + dy * off, a[1] + (b[1] - a[1]) * t - dx * off];
        // Vermont numbers houses by distance along the road (about 5.28 m a number, odd on the left).
        const byDistance = Math.max(1, Math.round(nextAt / 5.28));
        const number = plan.code === 'VT' ? byDistance + ((byDistance % 2 === 1) === left ? 0 : 1) : 2 * (sequence + 1) - (left ? 1 : 0);
        const town = townAt(plan, point[1]);
        addresses.push({ town, road: way.name, way, number, point, east: point[0] > 2000, index: addresses.length });
        sequence++;
        nextAt += spacing * between(random, 0.6, 1.4);
      }
      walked += len;
    }
  }

  const speeds: SpeedDraft[] = [];
  for (const way of ways) {
    if (!way.speed) continue;
    for (const town of plan.towns) {
      const inside = way.points.filter((p) => p[1] >= town.south && p[1] <= town.north);
      if (inside.length < 2) continue;
      for (const zone of speedZones(way, inside)) speeds.push({ town, way, limit: zone.limit, points: zone.points, index: speeds.length });
    }
  }
  return { plan, ways, pieces, addresses, speeds };
}

/** A way's posted zones over some of its points: one, or two meeting where its limit changes. */
function speedZones(way: Way, points: Pt[]): Array<{ limit: number; points: Pt[] }> {
  const change = way.speedChange;
  if (change) {
    let walked = 0;
    for (let i = 1; i < points.length - 1; i++) {
      walked += distance(points[i - 1], points[i]);
      if (walked >= change.atMeters) return [{ limit: way.speed!, points: points.slice(0, i + 1) }, { limit: change.limit, points: points.slice(i) }];
    }
  }
  return [{ limit: way.speed!, points }];
}
