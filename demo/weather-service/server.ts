// A local stand-in for the National Weather Service API on 127.0.0.1: points, the nearby
// station list, each station's latest observation and the hourly forecast, with absolute
// links back to itself as the real service gives them. Tests script its stations and faults.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { slowAnswers, type SlowFault } from '../slow-answers';

export interface StandInObservation {
  /** How old the observation is when it is asked for. */
  ageMinutes: number;
  /**
   * An omitted description is answered as empty text, and an omitted measurement as a null value
   * that still carries its unit code.
   */
  textDescription?: string;
  /** Each measured value with its unit code, as the service writes them (`wmoUnit:degC`). */
  temperature?: { value: number | null; unitCode: string };
  windSpeed?: { value: number | null; unitCode: string };
  windDirection?: { value: number | null; unitCode: string };
}

export interface StandInStation {
  id: string;
  name: string;
  /** null for a station listed without a position. */
  latitude: number | null;
  /**
   * If either coordinate is null, the station is listed with a null geometry.
   */
  longitude: number | null;
  /** null: the station has no observation (the service answers 404). */
  observation: StandInObservation | null;
}

/**
 * These fields are spread into the single hourly period the service answers, so their names appear
 * in the JSON as written here.
 */
export interface StandInForecast {
  shortForecast: string;
  temperature: number;
  temperatureUnit: string;
  windDirection: string;
  windSpeed: string;
}

export interface WeatherScenario {
  stations: StandInStation[];
  /** null: the hourly forecast has no periods. */
  forecast: StandInForecast | null;
  /** Replace the links of the points answer (to send the client elsewhere, or leave one out). */
  links?: { observationStations?: string | null; forecastHourly?: string | null };
}

/**
 * The slow kinds are played by `slowAnswers`; `http` and `html` are answered in `handle`.
 */
export type WeatherFault = { kind: 'http'; status: number } | { kind: 'html' } | SlowFault;

/** Which requests a fault applies to. */
export type WeatherRoute = 'points' | 'stations' | 'observation' | 'forecast';

export interface WeatherRequest {
  /**
   * An unmatched path is logged as `unknown`, which `fail` can't target because it takes a
   * `WeatherRoute`.
   */
  route: WeatherRoute | 'unknown';
  path: string;
  headers: IncomingMessage['headers'];
}

export interface WeatherService {
  readonly url: string;
  /**
   * This is the live array that `handle` appends to, so it keeps growing across `setScenario` and
   * `clearFaults`.
   */
  readonly requests: WeatherRequest[];
  /** The stations, forecast and links answered from now on. */
  setScenario(scenario: WeatherScenario): void;
  /** Fails or slows every request of a route; for observations, optionally one station only. */
  fail(route: WeatherRoute, fault: WeatherFault, stationId?: string): void;
  /**
   * Affects later requests only: an answer already held open by a hang stays held until `close`.
   */
  clearFaults(): void;
  close(): Promise<void>;
}

const degC = (value: number) => ({ value, unitCode: 'wmoUnit:degC' });
const kmh = (value: number) => ({ value, unitCode: 'wmoUnit:km_h-1' });
/**
 * Accepts null for calm air, as with KSFM below, whose wind speed is 0 and has no direction.
 */
const degrees = (value: number | null) => ({ value, unitCode: 'wmoUnit:degree_(angle)' });

/** Stations around the sample towns of the three states, every one reporting recently. */
export function demoScenario(): WeatherScenario {
  const station = (id: string, name: string, latitude: number, longitude: number, observation: StandInObservation): StandInStation => ({
    id,
    name,
    latitude,
    longitude,
    observation,
  });
  // Each call builds new objects, so a caller can alter its scenario without changing another
  // caller's.
  return {
    stations: [
      station('KLEB', 'Lebanon Municipal Airport', 43.6261, -72.3042, {
        ageMinutes: 14,
        textDescription: 'Light Snow',
        temperature: degC(-3.9),
        windSpeed: kmh(14.8),
        windDirection: degrees(320),
      }),
      station('KVSF', 'Hartness State Airport', 43.344, -72.5173, { ageMinutes: 22, textDescription: 'Cloudy', temperature: degC(-2.2), windSpeed: kmh(9.3), windDirection: degrees(300) }),
      station('KMPV', 'Edward F Knapp State Airport', 44.2035, -72.5623, { ageMinutes: 35, textDescription: 'Snow', temperature: degC(-6.1), windSpeed: kmh(18.5), windDirection: degrees(340) }),
      station('KCON', 'Concord Municipal Airport', 43.2045, -71.5023, { ageMinutes: 8, textDescription: 'Mostly Cloudy', temperature: degC(-1.7), windSpeed: kmh(11.1), windDirection: degrees(290) }),
      station('KPSM', 'Portsmouth International Airport at Pease', 43.0779, -70.8233, { ageMinutes: 18, textDescription: 'Partly Cloudy', temperature: degC(0.6), windSpeed: kmh(20.4), windDirection: degrees(270) }),
      station('KSFM', 'Sanford Seacoast Regional Airport', 43.3939, -70.708, { ageMinutes: 27, textDescription: 'Fair', temperature: degC(-0.6), windSpeed: kmh(0), windDirection: degrees(null) }),
      station('KRUT', 'Rutland-Southern Vermont Regional Airport', 43.5294, -72.9496, { ageMinutes: 41, textDescription: 'Light Snow', temperature: degC(-5), windSpeed: kmh(7.4), windDirection: degrees(10) }),
    ],
    forecast: { shortForecast: 'Chance Light Snow', temperature: 27, temperatureUnit: 'F', windDirection: 'NW', windSpeed: '9 mph' },
  };
}

/**
 * Resolves once the server is listening and `url` is known. Port 0, the default, lets the system
 * pick a free port; `now` sets the clock behind observation timestamps and forecast hours.
 */
export async function startWeatherService(scenario: WeatherScenario = demoScenario(), options: { port?: number; now?: () => Date } = {}): Promise<WeatherService> {
  // Held by reference, not copied, so changes made to the scenario object show up in later answers
  // too.
  let current = scenario;
  const now = options.now ?? (() => new Date());
  const requests: WeatherRequest[] = [];
  // Order matters: `handle` applies the first rule that matches, so an earlier rule for a whole
  // route wins over a later one for a single station until `clearFaults`.
  const faults: Array<{ route: WeatherRoute; fault: WeatherFault; stationId?: string }> = [];
  let origin = '';

  const server = createServer((req, res) => {
    // Turns a throw in `handle` into an answer instead of an unhandled rejection. For example, a
    // station id of a lone `%` makes `decodeURIComponent` throw, and the client gets a 500.
    handle(req, res).catch(() => send(res, 500, { title: 'Unexpected Problem', status: 500 }));
  });
  const slow = slowAnswers(server);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // `req.url` holds just the path and query, so `URL` needs a base to parse it; `pathname` then
    // drops the query from matching and from the log.
    const path = new URL(req.url ?? '/', origin).pathname;
    // Group 1 is the latitude and group 2 the longitude, both signed decimals. Anything else after
    // `/points/` falls through to `unknown`.
    const points = path.match(/^\/points\/(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/);
    const observation = path.match(/^\/stations\/([^/]+)\/observations\/latest$/);
    // Every point links to the same grid cell by default, so its two paths can be compared as
    // fixed strings.
    const route: WeatherRequest['route'] = points
      ? 'points'
      : path === '/gridpoints/BTV/45,23/stations'
        ? 'stations'
        : observation
          ? 'observation'
          : path === '/gridpoints/BTV/45,23/forecast/hourly'
            ? 'forecast'
            : 'unknown';
    // Logged before faults and the method check, so requests that hang, fail or get a 405 are
    // recorded as well.
    requests.push({ route, path, headers: req.headers });
    const stationId = observation ? decodeURIComponent(observation[1]) : undefined;
    // A rule without a station covers the whole route. One for `KLEB` skips a request for `KVSF`,
    // and never matches outside the observation route, where `stationId` is undefined.
    const rule = faults.find((f) => f.route === route && (f.stationId === undefined || f.stationId === stationId));
    if (rule) {
      const fault = rule.fault;
      // True means the response is being held open, so nothing may be written to it. After a delay
      // it is false, neither check below matches, and the normal answer follows.
      if (await slow.play(fault, res)) return;
      if (fault.kind === 'html') return sendText(res, 200, 'text/html', '<!DOCTYPE html><html><body>Service maintenance</body></html>');
      if (fault.kind === 'http') return send(res, fault.status, { title: 'Unexpected Problem', status: fault.status, detail: 'An unexpected problem has occurred.' });
    }
    if (req.method !== 'GET') return send(res, 405, { title: 'Method Not Allowed', status: 405 });

    if (points) {
      // The scenario's links are spread last so they win. A null link is sent as null, while an
      // undefined one is dropped by `JSON.stringify`.
      const links = {
        observationStations: `${origin}/gridpoints/BTV/45,23/stations`,
        forecastHourly: `${origin}/gridpoints/BTV/45,23/forecast/hourly`,
        ...current.links,
      };
      // GeoJSON puts longitude first, the reverse of the path: `/points/43.6,-72.3` gives
      // coordinates `[-72.3, 43.6]`.
      return send(res, 200, {
        id: `${origin}${path}`,
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [Number(points[2]), Number(points[1])] },
        properties: { gridId: 'BTV', gridX: 45, gridY: 23, ...links },
      });
    }
    if (route === 'stations') {
      // Both lists keep the scenario's order whatever point was asked for; nothing here sorts by
      // distance.
      return send(res, 200, {
        type: 'FeatureCollection',
        features: current.stations.map((s) => ({
          id: `${origin}/stations/${s.id}`,
          type: 'Feature',
          geometry: s.latitude === null || s.longitude === null ? null : { type: 'Point', coordinates: [s.longitude, s.latitude] },
          properties: { '@id': `${origin}/stations/${s.id}`, stationIdentifier: s.id, name: s.name, timeZone: 'America/New_York' },
        })),
        observationStations: current.stations.map((s) => `${origin}/stations/${s.id}`),
      });
    }
    if (observation) {
      // An id that isn't in the scenario and a station with a null observation both end in the 404
      // below.
      const found = current.stations.find((s) => s.id === stationId)?.observation;
      if (!found) return send(res, 404, { title: 'Not Found', status: 404, detail: `No observations for ${stationId}.` });
      // The service writes whole seconds with an explicit offset.
      const at = Math.floor((now().getTime() - found.ageMinutes * 60_000) / 1000) * 1000;
      // The replacement relies on the rounding above, which makes the milliseconds `.000`. At
      // 12:00:00.750 with an age of 14 minutes, the result ends in `T11:46:00+00:00`.
      const timestamp = new Date(at).toISOString().replace('.000Z', '+00:00');
      return send(res, 200, {
        id: `${origin}/stations/${stationId}/observations/${timestamp}`,
        type: 'Feature',
        properties: {
          station: `${origin}/stations/${stationId}`,
          timestamp,
          textDescription: found.textDescription ?? '',
          temperature: found.temperature ?? { value: null, unitCode: 'wmoUnit:degC' },
          windSpeed: found.windSpeed ?? { value: null, unitCode: 'wmoUnit:km_h-1' },
          windDirection: found.windDirection ?? { value: null, unitCode: 'wmoUnit:degree_(angle)' },
        },
      });
    }
    if (route === 'forecast') {
      // Rounds down to the start of the current UTC hour: at 14:37 the period runs from 14:00 to
      // 15:00.
      const start = new Date(Math.floor(now().getTime() / 3_600_000) * 3_600_000);
      const periods = current.forecast
        ? [{ number: 1, startTime: start.toISOString(), endTime: new Date(start.getTime() + 3_600_000).toISOString(), isDaytime: true, ...current.forecast }]
        : [];
      return send(res, 200, { type: 'Feature', properties: { units: 'us', periods } });
    }
    return send(res, 404, { title: 'Not Found', status: 404, detail: 'Not a valid endpoint.' });
  }

  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  // The port is known only after listening starts, so `origin` is filled in here and `handle`
  // reads it on each request to build its links.
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: origin,
    requests,
    setScenario(next) {
      current = next;
    },
    fail(route, fault, stationId) {
      faults.push({ route, fault, stationId });
    },
    clearFaults() {
      // Emptied in place because `handle` searches this same constant array.
      faults.length = 0;
    },
    close: () => slow.close(),
  };
}

/**
 * The content type follows the status: 400 and above are sent as problem documents, the rest as
 * GeoJSON.
 */
function send(res: ServerResponse, status: number, body: unknown): void {
  const type = status >= 400 ? 'application/problem+json' : 'application/geo+json';
  sendText(res, status, type, JSON.stringify(body));
}

function sendText(res: ServerResponse, status: number, type: string, text: string): void {
  // The length is counted in bytes, since a character such as `é` takes two in UTF-8 and a
  // character count would cut the body short.
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}
