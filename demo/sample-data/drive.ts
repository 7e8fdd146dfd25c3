// The recorded drive of the demo: a loop through Hartford and Hartland (VT) along the sample
// roads, as a GNSS receiver logs it — RMC, GGA and GST once a second, with the slowly wandering
// error of a real receiver, its accuracy estimate, satellites and HDOP. Out of Hartford's village
// south on US Route 5 across the town line and through Hartland's village, east on VT Route 12,
// up the exit 9 on-ramp, north on I-91 back into Hartford, off at exit 11 (stopping at the foot
// of the ramp), west on VT Route 14 and north on US Route 5, ending stopped at the village's
// main junction where it began, so a replay that loops carries straight on.
import { join } from 'node:path';
import type { Coordinate, MatchCollection } from '../../app/src/shared/road-matcher';
import type { RawFeature } from '../../app/src/shared/state-data';
import { along, legMeters, offsetMeters, roadStretches, routeLegs, vertexKey, type Leg } from './drive-paths';
import { gaussian, seededRandom } from './geometry';
import { PLANS } from './plans';
import { buildScene } from './scene';
import { stateLayers } from './schemas';

/** Where the recorded drive lives: in demo/, beside the sample data. */
export const SAMPLE_DRIVE_PATH = join(import.meta.dirname, '..', 'sample-drive.nmea');

const DRIVE_SEED = 9105;
const DRIVE_START = Date.parse('2026-09-15T17:30:00.000Z');

/** Each leg with the speed driven on it, in metres per second. */
const DRIVE_LEGS: Array<Leg & { speed: number }> = [
  { road: 'N MAIN ST', toward: 'S', speed: 11.5 },
  { road: 'US ROUTE 5', toward: 'S', speed: 21 },
  { road: 'MAIN ST', toward: 'S', speed: 11.5 },
  { road: 'US ROUTE 5', toward: 'S', speed: 21 },
  { road: 'VT ROUTE 12', toward: 'E', speed: 17 },
  { road: 'I-91 EXIT 9 NB ON RAMP', speed: 19 },
  { road: 'I-91 N', toward: 'N', speed: 29.5 },
  { road: 'I-91 EXIT 11 NB OFF RAMP', speed: 17 },
  { road: 'VT ROUTE 14', toward: 'W', speed: 17 },
  { road: 'US ROUTE 5', toward: 'N', speed: 21 },
  { road: 'N MAIN ST', toward: 'N', speed: 11.5 },
];
/** The loop begins and ends where the village's main street meets this cross street. */
const LOOP_JUNCTION = { road: 'N MAIN ST', crossing: 'PROSPECT ST' };
/** Seconds stopped at the foot of the exit 11 off-ramp (a stop sign) and at the end (a red light). */
const RAMP_STOP_SECONDS = 7;
const END_STOP_SECONDS = 40;

const ACCELERATION_MPS2 = 1.6;
const DECELERATION_MPS2 = 2.2;
/** Slowest speed while rolling; only a stop holds the car still. */
const ROLLING_MPS = 0.6;
/** The receiver's error wanders with about this spread (per axis, metres) over about this many seconds. */
const ERROR_SPREAD_M = 1.8;
const ERROR_SECONDS = 25;
const JITTER_M = 0.3;
const KNOTS_PER_MPS = 1 / 0.514444;

/** One second of the drive, exactly where the car was and what the receiver reported. */
export interface DriveFix {
  time: number;
  position: Coordinate;
  /** Where the car really was. */
  truth: Coordinate;
  speed: number;
  /** Course over ground in degrees, or null when standing still. */
  course: number | null;
  satellites: number;
  hdop: number;
  altitude: number;
  latitudeError: number;
  longitudeError: number;
}

/** The sample roads of Vermont as its road service publishes them. */
function vermontRoads(): MatchCollection {
  const plan = PLANS.find((p) => p.code === 'VT')!;
  const roads = stateLayers(buildScene(plan)).find((layer) => layer.role === 'roads')!;
  return { features: roads.features.map((filed) => filed.feature as RawFeature) };
}

interface Course {
  path: Coordinate[];
  /** Distance along the path at each vertex, metres. */
  stations: number[];
  /** Speed on each path segment (segment i runs from vertex i to i + 1). */
  segmentSpeed: number[];
  /** Speed limits at points along the path: junction turns and stops. */
  caps: Array<{ at: number; speed: number }>;
  stops: Array<{ at: number; seconds: number }>;
}

function turnDegrees(a: Coordinate, b: Coordinate, c: Coordinate): number {
  const first = legMeters(a, b);
  const second = legMeters(b, c);
  const angle = Math.atan2(second.east, second.north) - Math.atan2(first.east, first.north);
  return Math.abs((((angle * 180) / Math.PI + 540) % 360) - 180);
}

/** The slowest speed through a turn of this many degrees. */
function turnSpeed(degrees: number): number {
  if (degrees > 60) return 6;
  if (degrees > 30) return 10;
  return Infinity;
}

function plotCourse(roads: MatchCollection): Course {
  const routed = routeLegs(roads, DRIVE_LEGS);
  const crossing = new Set(roadStretches(roads, LOOP_JUNCTION.crossing).flat().map(vertexKey));
  const atJunction = routed.path.map((v) => crossing.has(vertexKey(v)));
  const first = atJunction.indexOf(true);
  const last = atJunction.lastIndexOf(true);
  if (first < 0 || first >= routed.legs[1].from || last <= routed.legs.at(-1)!.from) {
    throw new Error(`The drive must pass ${LOOP_JUNCTION.crossing} on ${LOOP_JUNCTION.road} at its start and end.`);
  }
  const path = routed.path.slice(first, last + 1);
  const legStarts = routed.legs.map((leg) => Math.max(0, leg.from - first));
  const stations = [0];
  for (let i = 1; i < path.length; i++) stations.push(stations[i - 1] + legMeters(path[i - 1], path[i]).length);
  const segmentSpeed = path.slice(1).map((_, i) => DRIVE_LEGS[legStarts.filter((start) => start <= i).length - 1].speed);
  const caps = legStarts.slice(1).map((i) => ({ at: stations[i], speed: turnSpeed(turnDegrees(path[i - 1], path[i], path[i + 1])) }));
  const rampFoot = legStarts[DRIVE_LEGS.findIndex((leg) => leg.road === 'VT ROUTE 14')];
  const stops = [
    { at: stations[rampFoot], seconds: RAMP_STOP_SECONDS },
    { at: stations.at(-1)!, seconds: END_STOP_SECONDS },
  ];
  return { path, stations, segmentSpeed, caps, stops };
}

/**
 * The fastest speed allowed at every metre of the course: each leg's speed with a slow drift
 * (nobody holds a speed exactly), slowing for turns and stops, and never changing faster than
 * a car accelerates or brakes. The car starts standing still.
 */
function speedProfile(course: Course, random: () => number): number[] {
  const total = Math.ceil(course.stations.at(-1)!);
  const profile = new Array<number>(total + 1);
  let segment = 0;
  let drift = 0;
  for (let m = 0; m <= total; m++) {
    while (segment < course.segmentSpeed.length - 1 && course.stations[segment + 1] <= m) segment++;
    if (m % 50 === 0) drift = drift * 0.8 + gaussian(random) * 0.02;
    profile[m] = course.segmentSpeed[segment] * (1 + drift);
  }
  for (const cap of course.caps) profile[Math.round(cap.at)] = Math.min(profile[Math.round(cap.at)], cap.speed);
  for (const stop of course.stops) profile[Math.min(total, Math.round(stop.at))] = 0;
  profile[0] = 0;
  for (let m = total - 1; m >= 0; m--) profile[m] = Math.min(profile[m], Math.sqrt(profile[m + 1] ** 2 + 2 * DECELERATION_MPS2));
  for (let m = 1; m <= total; m++) profile[m] = Math.min(profile[m], Math.sqrt(profile[m - 1] ** 2 + 2 * ACCELERATION_MPS2));
  return profile;
}

/** Where on the course a distance falls: the point and the direction of travel there. */
function pointAt(course: Course, distance: number, hint: number): { point: Coordinate; bearing: number; segment: number } {
  let i = hint;
  while (i < course.path.length - 2 && course.stations[i + 1] < distance) i++;
  const a = course.path[i];
  const b = course.path[i + 1];
  const length = course.stations[i + 1] - course.stations[i];
  const leg = legMeters(a, b);
  const bearing = ((Math.atan2(leg.east, leg.north) * 180) / Math.PI + 360) % 360;
  return { point: along(a, b, length === 0 ? 0 : Math.min(1, (distance - course.stations[i]) / length)), bearing, segment: i };
}

/** The drive, one fix a second, from the first second stopped at the junction to the last. */
export function sampleDriveFixes(roads: MatchCollection = vermontRoads()): DriveFix[] {
  const random = seededRandom(DRIVE_SEED);
  const course = plotCourse(roads);
  const profile = speedProfile(course, random);
  const total = course.stations.at(-1)!;
  const speedAt = (distance: number) => profile[Math.min(profile.length - 1, Math.max(0, Math.round(distance)))];
  const keep = Math.exp(-1 / ERROR_SECONDS);
  const error = { east: gaussian(random) * ERROR_SPREAD_M, north: gaussian(random) * ERROR_SPREAD_M };
  let satellites = 11;
  let segment = 0;
  let distance = 0;
  let stopped = 0;
  let nextStop = 0;
  let lastCourse: number | null = null;
  const fixes: DriveFix[] = [];
  for (let second = 0; ; second++) {
    const here = pointAt(course, distance, segment);
    segment = here.segment;
    const standing = stopped > 0 || distance >= total;
    const speed = standing ? 0 : Math.max(ROLLING_MPS, speedAt(distance));
    error.east = keep * error.east + Math.sqrt(1 - keep * keep) * ERROR_SPREAD_M * gaussian(random);
    error.north = keep * error.north + Math.sqrt(1 - keep * keep) * ERROR_SPREAD_M * gaussian(random);
    if (random() < 0.02) satellites = Math.min(14, Math.max(7, satellites + (random() < 0.5 ? -1 : 1)));
    const hdop = 0.45 + 6 / satellites + Math.abs(gaussian(random)) * 0.04;
    const reportedSpeed = standing ? Math.abs(gaussian(random)) * 0.06 : speed + gaussian(random) * 0.08;
    if (!standing) lastCourse = (here.bearing + gaussian(random) * 1.2 + 360) % 360;
    fixes.push({
      time: DRIVE_START + second * 1000,
      truth: here.point,
      position: offsetMeters(here.point, error.east + gaussian(random) * JITTER_M, error.north + gaussian(random) * JITTER_M),
      speed: Math.max(0, reportedSpeed),
      course: standing ? null : lastCourse,
      satellites,
      hdop,
      altitude: 160 + 45 * Math.sin(here.point[1] * 180) + 20 * Math.cos(here.point[0] * 240) + gaussian(random) * 0.3,
      latitudeError: hdop * 1.4 * (1 + Math.abs(gaussian(random)) * 0.08),
      longitudeError: hdop * 1.15 * (1 + Math.abs(gaussian(random)) * 0.08),
    });
    if (stopped > 0) {
      stopped -= 1;
      if (stopped === 0 && distance >= total) break;
      continue;
    }
    const step = Math.max(ROLLING_MPS, speedAt(distance + speed / 2));
    const stop = course.stops[nextStop];
    if (stop && distance + step >= stop.at) {
      distance = stop.at;
      stopped = stop.seconds;
      nextStop += 1;
    } else {
      distance = Math.min(total, distance + step);
    }
  }
  return fixes;
}

// ---- NMEA ----------------------------------------------------------------------------------

function checksum(body: string): string {
  let sum = 0;
  for (let i = 0; i < body.length; i++) sum ^= body.charCodeAt(i);
  return sum.toString(16).toUpperCase().padStart(2, '0');
}

function sentence(body: string): string {
  return `$${body}*${checksum(body)}`;
}

/** ddmm.mmmmm with its hemisphere; `width` is the number of degree digits (2 latitude, 3 longitude). */
function nmeaCoordinate(value: number, width: number, positive: string, negative: string): string {
  const magnitude = Math.abs(value);
  let degrees = Math.floor(magnitude);
  let minutes = Number(((magnitude - degrees) * 60).toFixed(5));
  if (minutes >= 60) {
    degrees += 1;
    minutes -= 60;
  }
  return `${String(degrees).padStart(width, '0')}${minutes.toFixed(5).padStart(8, '0')},${value < 0 ? negative : positive}`;
}

function nmeaTime(time: number): { clock: string; date: string } {
  const at = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    clock: `${two(at.getUTCHours())}${two(at.getUTCMinutes())}${two(at.getUTCSeconds())}.00`,
    date: `${two(at.getUTCDate())}${two(at.getUTCMonth() + 1)}${two(at.getUTCFullYear() % 100)}`,
  };
}

/** The three sentences of one second, in the order a u-blox receiver sends them. */
export function fixSentences(fix: DriveFix): string[] {
  const { clock, date } = nmeaTime(fix.time);
  const latitude = nmeaCoordinate(fix.position[1], 2, 'N', 'S');
  const longitude = nmeaCoordinate(fix.position[0], 3, 'E', 'W');
  const course = fix.course === null ? '' : fix.course.toFixed(2);
  const rms = Math.hypot(fix.latitudeError, fix.longitudeError) / Math.SQRT2;
  const major = Math.max(fix.latitudeError, fix.longitudeError) * 1.1;
  const minor = Math.min(fix.latitudeError, fix.longitudeError) * 0.9;
  return [
    sentence(`GNRMC,${clock},A,${latitude},${longitude},${(fix.speed * KNOTS_PER_MPS).toFixed(3)},${course},${date},,,A`),
    sentence(`GNGGA,${clock},${latitude},${longitude},1,${String(fix.satellites).padStart(2, '0')},${fix.hdop.toFixed(2)},${fix.altitude.toFixed(1)},M,-32.4,M,,`),
    sentence(`GNGST,${clock},${rms.toFixed(1)},${major.toFixed(1)},${minor.toFixed(1)},${(17).toFixed(1)},${fix.latitudeError.toFixed(1)},${fix.longitudeError.toFixed(1)},${(fix.hdop * 2.3).toFixed(1)}`),
  ];
}

/** The recorded drive as the receiver's log: a short header, then three sentences a second, CR LF. */
export function buildSampleDrive(fixes: readonly DriveFix[] = sampleDriveFixes()): string {
  const header = [
    '# Corvane sample drive: Hartford and Hartland, VT, on the sample roads in demo/sample-data',
    '# Written by demo/sample-data/generate.ts; one fix a second (RMC, GGA, GST), a loop that ends where it began',
  ];
  return [...header, ...fixes.flatMap(fixSentences)].map((line) => `${line}\r\n`).join('');
}
