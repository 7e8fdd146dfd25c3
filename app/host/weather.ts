// Current conditions for the patrol record from the National Weather Service: the freshest
// observation of the nearest stations, else the first hour of the hourly forecast. Nothing is
// cached; every call asks afresh. Links in the service's answers are followed only when they
// stay on the configured service's own origin.
import {
  forecastText,
  isFresh,
  nearestStations,
  observationText,
  pointsPath,
  type ForecastPeriod,
  type ObservationProperties,
} from '../src/shared/weather-utils';
import { isSecureOrLoopback, serviceUrl } from './installation';
import { DEFAULT_REQUEST_TIMEOUT_MS, answerJson, outsideRequest, readableServiceText } from './outside-request';
import type { CommandTable, HostContext } from './types';

export const OBSERVATION_SOURCE = 'National Weather Service observation';
export const FORECAST_SOURCE = 'National Weather Service hourly forecast (observation unavailable)';
export const NO_LOCATION_MESSAGE = 'A valid town location is required for weather.';
export const NO_OBSERVATION_MESSAGE = 'No recent NWS station observation found.';
export const WEATHER_LOOKUP_TIMEOUT_MS = 25_000;
/** Kept back from the stations for the forecast, the lookup's last resort. */
const FORECAST_RESERVE_MS = 5_000;
export const WEATHER_TIMEOUT_MESSAGE = 'The weather service did not answer in time; no weather was recorded.';
const SERVICE_NAME = 'The weather service';
/** Weather answers are small; a station list of a few hundred stations is well under this. */
const MAX_WEATHER_ANSWER_BYTES = 8 * 1024 * 1024;

export interface WeatherResult {
  text: string;
  /**
   * Null together with `station` when the text comes from the forecast, which has no measuring
   * time or station.
   */
  observedAt: string | null;
  station: string | null;
  source: typeof OBSERVATION_SOURCE | typeof FORECAST_SOURCE;
}

export interface WeatherDeps {
  /** Scheme, host and optional path prefix of the service. */
  serviceBase: string;
  displayVersion: string;
  now(): Date;
  /** Time limit of each request; 20 s unless given. */
  requestTimeoutMs?: number;
  /** Time limit of the whole lookup, every request together; 25 s unless given. */
  lookupTimeoutMs?: number;
}

export function weatherCommands(ctx: HostContext): CommandTable {
  const deps: WeatherDeps = { serviceBase: ctx.installation.weatherService, displayVersion: ctx.displayVersion, now: ctx.now };
  return {
    'weather:get': (center: unknown) => {
      // A missing `center` becomes an empty object, so both coordinates turn into NaN and
      // `getWeather` rejects with NO_LOCATION_MESSAGE before any request.
      const place = (center ?? {}) as { latitude?: unknown; longitude?: unknown };
      return getWeather(deps, Number(place.latitude), Number(place.longitude));
    },
  };
}

export async function getWeather(deps: WeatherDeps, latitude: number, longitude: number): Promise<WeatherResult> {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) throw new Error(NO_LOCATION_MESSAGE);
  // Six stations at 20 s each would keep the officer waiting two minutes: the stations share
  // one limit, and the forecast keeps a few seconds of it.
  const lookupEnd = Date.now() + (deps.lookupTimeoutMs ?? WEATHER_LOOKUP_TIMEOUT_MS);
  const stationsEnd = lookupEnd - Math.min(FORECAST_RESERVE_MS, (deps.lookupTimeoutMs ?? WEATHER_LOOKUP_TIMEOUT_MS) / 5);
  const service = weatherService(deps);
  const points = record(await service.get(serviceUrl(deps.serviceBase, pointsPath(latitude, longitude)), stationsEnd));
  const pointProperties = record(points.properties);
  try {
    return await latestObservation(service, deps, pointProperties.observationStations, latitude, longitude, stationsEnd);
  } catch (observationError) {
    if (!pointProperties.forecastHourly) throw observationError;
    const forecast = record(await service.get(pointProperties.forecastHourly, lookupEnd));
    const periods = record(forecast.properties).periods;
    const first = Array.isArray(periods) ? periods[0] : undefined;
    if (!first || typeof first !== 'object') throw observationError;
    return { text: forecastText(first as ForecastPeriod), observedAt: null, station: null, source: FORECAST_SOURCE };
  }
}

async function latestObservation(
  service: WeatherService,
  deps: WeatherDeps,
  stationsLink: unknown,
  latitude: number,
  longitude: number,
  stationsEnd: number,
): Promise<WeatherResult> {
  const stations = nearestStations(await service.get(stationsLink, stationsEnd), latitude, longitude);
  for (const station of stations) {
    let observation: ObservationProperties & { timestamp?: unknown };
    try {
      const latest = await service.get(serviceUrl(deps.serviceBase, `/stations/${encodeURIComponent(station)}/observations/latest`), stationsEnd);
      observation = record(record(latest).properties);
    } catch (error) {
      if (error instanceof Error && error.message === WEATHER_TIMEOUT_MESSAGE) throw error;
      continue;
    }
    if (!isFresh(observation.timestamp, deps.now())) continue;
    return { text: observationText(observation), observedAt: String(observation.timestamp), station, source: OBSERVATION_SOURCE };
  }
  throw new Error(NO_OBSERVATION_MESSAGE);
}

interface WeatherService {
  /** One JSON answer from the service, by `until` (a Date.now() time); the address must be on the service's own origin. */
  get(link: unknown, until: number): Promise<unknown>;
}

function weatherService(deps: WeatherDeps): WeatherService {
  if (!isSecureOrLoopback(deps.serviceBase)) {
    throw new Error('The weather service address of this installation must be an https address; Corvane did not contact it.');
  }
  const origin = new URL(deps.serviceBase).origin;
  const headers = {
    'User-Agent': `Corvane/${deps.displayVersion} (Agency Edition)`,
    Accept: 'application/geo+json, application/json',
  };
  return {
    async get(link, until) {
      const url = typeof link === 'string' ? safeLink(link, origin) : null;
      if (!url) throw new Error(`${SERVICE_NAME} pointed Corvane at an address outside ${new URL(origin).host}; Corvane did not follow it.`);
      const requestLimit = deps.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
      const left = until - Date.now();
      if (left <= 0) throw new Error(WEATHER_TIMEOUT_MESSAGE);
      let answer;
      try {
        answer = await outsideRequest(url, { serviceName: SERVICE_NAME, headers, timeoutMs: Math.min(requestLimit, left), maxBytes: MAX_WEATHER_ANSWER_BYTES });
      } catch (error) {
        // The request's own limit keeps the platform's words; the lookup's limit has its sentence.
        if (left < requestLimit && Date.now() >= until) throw new Error(WEATHER_TIMEOUT_MESSAGE);
        throw error;
      }
      if (answer.status < 200 || answer.status > 299) {
        throw new Error(`${SERVICE_NAME} answered HTTP ${answer.status} ${readableServiceText(answer.statusText, 80)}`.trim() + '.');
      }
      const body = answerJson(answer, `${SERVICE_NAME} did not answer with weather data (it may be down for maintenance).`);
      const error = (body as { error?: unknown } | null)?.error;
      if (error !== undefined && error !== null) {
        const message = typeof (error as { message?: unknown }).message === 'string' ? readableServiceText((error as { message: string }).message) : '';
        throw new Error(message ? `${SERVICE_NAME} reported an error: ${message}` : 'Remote service returned an error.');
      }
      return body;
    },
  };
}

/** The link as an absolute address when it stays on the service's origin, else null. */
function safeLink(link: string, origin: string): string | null {
  try {
    // A relative link resolves against the origin, while an absolute one keeps its own host and
    // then fails the comparison below if that differs. Text that cannot be parsed throws and
    // becomes null.
    const url = new URL(link, origin);
    return url.origin === origin && isSecureOrLoopback(url.href) ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * Turns null, arrays and plain values into an empty object, so reading a member of an unexpected
 * answer gives undefined instead of throwing.
 */
function record(value: unknown): Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, any>) : {};
}
