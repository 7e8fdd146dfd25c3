// Weather service answers turned into one line for the patrol record: unit conversions,
// observation freshness, compass names and the nearest reporting stations. A value outside what
// the weather can physically be (a service's 1e308 mph wind) is taken as missing.
import { oneLineText } from './outside-text';

/** A measured value as the weather service gives it. */
export interface MeasuredValue {
  value?: unknown;
  unitCode?: unknown;
}

export const OBSERVATION_MAX_AGE_MS = 90 * 60 * 1000;
/** Station clocks run a little ahead now and then; further ahead than this is not believed. */
export const OBSERVATION_MAX_AHEAD_MS = 5 * 60 * 1000;
export const NEAREST_STATION_COUNT = 6;
const EARTH_RADIUS_M = 6_371_000;
const COMPASS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The coldest and hottest air temperatures ever measured, with a margin. */
export const MIN_TEMPERATURE_F = -130;
export const MAX_TEMPERATURE_F = 140;
/** Faster than the strongest gust ever measured: no sustained wind reads like this. */
export const MAX_WIND_MPH = 260;

function within(value: number | null, min: number, max: number): number | null {
  return value !== null && value >= min && value <= max ? value : null;
}

function unitOf(measured: MeasuredValue | null | undefined): string {
  return typeof measured?.unitCode === 'string' ? measured.unitCode.toLowerCase() : '';
}

/** Miles per hour, or null when the value is missing, impossible or its unit unknown. */
export function speedMph(measured: MeasuredValue | null | undefined): number | null {
  return within(anySpeedMph(measured), 0, MAX_WIND_MPH);
}

function anySpeedMph(measured: MeasuredValue | null | undefined): number | null {
  const value = finite(measured?.value);
  if (value === null) return null;
  const unit = unitOf(measured);
  if (unit.includes('km_h-1') || unit.includes('km/h')) return value * 0.621371;
  if (unit.includes('kt') || unit.includes('knot')) return value * 1.150779;
  if (unit.includes('mi_h-1') || unit.includes('mph')) return value;
  if (unit.includes('m_s-1') || unit.includes('m/s') || unit === '') return value * 2.236936;
  return null;
}

/** Degrees Fahrenheit, or null when the value is missing, impossible or its unit unknown. */
export function temperatureF(measured: MeasuredValue | null | undefined): number | null {
  return within(anyTemperatureF(measured), MIN_TEMPERATURE_F, MAX_TEMPERATURE_F);
}

function anyTemperatureF(measured: MeasuredValue | null | undefined): number | null {
  const value = finite(measured?.value);
  if (value === null) return null;
  const unit = unitOf(measured);
  if (unit.includes('degf')) return value;
  if (unit.includes('k') && !unit.includes('deg')) return ((value - 273.15) * 9) / 5 + 32;
  if (unit.includes('degc') || unit === '') return (value * 9) / 5 + 32;
  return null;
}

/** Whether an observation time is recent enough to report as the current conditions. */
export function isFresh(timestamp: unknown, now: Date, maxAgeMs = OBSERVATION_MAX_AGE_MS): boolean {
  if (typeof timestamp !== 'string') return false;
  const at = Date.parse(timestamp);
  if (!Number.isFinite(at)) return false;
  const age = now.getTime() - at;
  return age >= -OBSERVATION_MAX_AHEAD_MS && age <= maxAgeMs;
}

/** Eight-point compass name of a direction in degrees, or null when it is not a number. */
export function cardinal(degrees: unknown): string | null {
  const value = finite(degrees);
  if (value === null) return null;
  const reduced = ((value % 360) + 360) % 360;
  return COMPASS[Math.round(reduced / 45) % 8];
}

/** Great-circle distance in metres. */
export function metersBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The place as the service's points path writes it: four decimals each. */
export function pointsPath(latitude: number, longitude: number): string {
  return `/points/${latitude.toFixed(4)},${longitude.toFixed(4)}`;
}

/** The identifiers of the stations nearest the place, nearest first; stations without coordinates are left out. */
export function nearestStations(stations: unknown, latitude: number, longitude: number, count = NEAREST_STATION_COUNT): string[] {
  const features = Array.isArray((stations as { features?: unknown })?.features) ? (stations as { features: unknown[] }).features : [];
  const placed: Array<{ id: unknown; meters: number }> = [];
  for (const feature of features) {
    const f = feature as { geometry?: { coordinates?: unknown }; properties?: { stationIdentifier?: unknown } } | null;
    const coordinates = Array.isArray(f?.geometry?.coordinates) ? f.geometry.coordinates : [];
    const lon = finite(coordinates[0]);
    const lat = finite(coordinates[1]);
    if (lat === null || lon === null) continue;
    placed.push({ id: f?.properties?.stationIdentifier, meters: metersBetween(latitude, longitude, lat, lon) });
  }
  placed.sort((a, b) => a.meters - b.meters);
  return placed
    .slice(0, count)
    .map((station) => (typeof station.id === 'string' ? station.id.trim() : ''))
    .filter((id) => id !== '');
}

function oneLine(value: unknown): string {
  return oneLineText(value, 120);
}

export interface ObservationProperties {
  textDescription?: unknown;
  temperature?: MeasuredValue | null;
  windSpeed?: MeasuredValue | null;
  windDirection?: MeasuredValue | null;
}

/** "Light Rain, 54°F, Wind SW 9 mph" from a station's latest observation. */
export function observationText(observation: ObservationProperties): string {
  const parts = [oneLine(observation.textDescription) || 'Current conditions'];
  const temperature = temperatureF(observation.temperature);
  if (temperature !== null) parts.push(`${Math.round(temperature)}°F`);
  const wind = speedMph(observation.windSpeed);
  if (wind !== null) {
    if (wind < 1) parts.push('Wind Calm');
    else {
      const direction = cardinal(observation.windDirection?.value);
      parts.push(`Wind ${direction ? `${direction} ` : ''}${Math.round(wind)} mph`);
    }
  }
  return parts.join(', ');
}

export interface ForecastPeriod {
  shortForecast?: unknown;
  temperature?: unknown;
  temperatureUnit?: unknown;
  windDirection?: unknown;
  windSpeed?: unknown;
}

const FORECAST_DIRECTIONS = new Set(['N', 'NNE', 'NE', 'ENE', 'E', 'ESE', 'SE', 'SSE', 'S', 'SSW', 'SW', 'WSW', 'W', 'WNW', 'NW', 'NNW']);
/** The forecast's wind speed as the service writes it: "5 mph", "10 to 15 mph". */
const FORECAST_WIND = /^(\d{1,3})(?: to (\d{1,3}))? mph$/;

function forecastTemperature(period: ForecastPeriod): string {
  const unit = oneLine(period.temperatureUnit).toUpperCase();
  const value = finite(typeof period.temperature === 'string' && period.temperature.trim() !== '' ? Number(period.temperature) : period.temperature);
  const fahrenheit = value === null ? null : unit === 'F' ? value : unit === 'C' ? (value * 9) / 5 + 32 : null;
  return within(fahrenheit, MIN_TEMPERATURE_F, MAX_TEMPERATURE_F) === null ? '' : `${Math.round(value!)}°${unit}`;
}

function forecastWind(period: ForecastPeriod): string {
  const speed = FORECAST_WIND.exec(oneLine(period.windSpeed));
  if (!speed || Number(speed[2] ?? speed[1]) > MAX_WIND_MPH) return '';
  const direction = oneLine(period.windDirection).toUpperCase();
  return `Wind ${FORECAST_DIRECTIONS.has(direction) ? `${direction} ` : ''}${speed[0]}`;
}

/** "Mostly Cloudy, 41°F, Wind NW 5 mph" from the first period of the hourly forecast. */
export function forecastText(period: ForecastPeriod): string {
  return [oneLine(period.shortForecast) || 'Forecast', forecastTemperature(period), forecastWind(period)].filter((part) => part !== '').join(', ');
}
