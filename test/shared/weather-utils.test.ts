/*
 * Checks how weather measurements and forecast periods become miles per hour, degrees Fahrenheit,
 * compass points and one-line texts. Many rows feed in values of the wrong type, unit or size,
 * which must come out as null or be left out of the line instead of being shown. Freshness is
 * measured against a clock passed in, and station choice against a given position, so the results
 * do not depend on when or where the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  cardinal,
  forecastText,
  isFresh,
  metersBetween,
  nearestStations,
  observationText,
  pointsPath,
  speedMph,
  temperatureF,
} from '../../app/src/shared/weather-utils';

describe('unit conversion', () => {
  // A missing unit is read as metres per second: 4 × 2.236936 = 8.947744, the same as the row that
  // names it. An unknown unit gives null instead of a guess, and so does a number held as text.
  it.each([
    [{ value: 10, unitCode: 'wmoUnit:km_h-1' }, 6.21371],
    [{ value: 10, unitCode: 'km/h' }, 6.21371],
    [{ value: 10, unitCode: 'wmoUnit:kt' }, 11.50779],
    [{ value: 10, unitCode: 'knots' }, 11.50779],
    [{ value: 10, unitCode: 'wmoUnit:mi_h-1' }, 10],
    [{ value: 10, unitCode: 'MPH' }, 10],
    [{ value: 4, unitCode: 'wmoUnit:m_s-1' }, 8.947744],
    [{ value: 4 }, 8.947744],
    [{ value: 4, unitCode: 'wmoUnit:furlong_fortnight-1' }, null],
    [{ value: null, unitCode: 'wmoUnit:km_h-1' }, null],
    [{ value: '12', unitCode: 'wmoUnit:km_h-1' }, null],
    [null, null],
  ])('speed %j is %s mph', (measured, mph) => {
    const result = speedMph(measured);
    // toBeCloseTo works on numbers only, so the null rows need their own assertion. Five digits
    // means a difference under 0.000005.
    if (mph === null) expect(result).toBeNull();
    else expect(result).toBeCloseTo(mph, 5);
  });

  // 283.15 K is 10 °C, hence 50 °F, and 12 °C is 12 × 1.8 + 32 = 53.6. Since -40 is the same in
  // Celsius and Fahrenheit, the row without a unit does not tell those two apart.
  it.each([
    [{ value: 50, unitCode: 'wmoUnit:degF' }, 50],
    [{ value: 283.15, unitCode: 'wmoUnit:K' }, 50],
    [{ value: 12, unitCode: 'wmoUnit:degC' }, 53.6],
    [{ value: -40 }, -40],
    [{ value: 12, unitCode: 'wmoUnit:Pa' }, null],
    [{ value: Number.NaN, unitCode: 'wmoUnit:degC' }, null],
    [undefined, null],
  ])('temperature %j is %s °F', (measured, fahrenheit) => {
    const result = temperatureF(measured);
    if (fahrenheit === null) expect(result).toBeNull();
    else expect(result).toBeCloseTo(fahrenheit, 6);
  });

  // Eight sectors of 45°, each centred on its point, with the lower edge belonging to the sector:
  // 22.4 is still N and 22.5 is NE. Angles wrap, so -90 counts as 270 and 855 as 135.
  it.each([
    [0, 'N'],
    [22.4, 'N'],
    [22.5, 'NE'],
    [225, 'SW'],
    [337.6, 'N'],
    [-90, 'W'],
    [720 + 135, 'SE'],
    [null, null],
    ['225', null],
  ])('direction %s is %s', (degrees, name) => {
    expect(cardinal(degrees)).toBe(name);
  });
});

describe('observation freshness', () => {
  const now = new Date('2026-12-24T15:00:00Z');
  // Both limits include their edge. Exactly 90 minutes old is fresh and one second more is not; a
  // time up to 5 minutes ahead of `now` passes, which allows for clocks that differ a little.
  it.each([
    ['2026-12-24T14:40:00+00:00', true],
    ['2026-12-24T13:30:00Z', true],
    ['2026-12-24T13:29:59Z', false],
    ['2026-12-24T15:05:00Z', true],
    ['2026-12-24T15:05:01Z', false],
    ['not a time', false],
    [null, false],
  ])('%s fresh: %s', (timestamp, fresh) => {
    expect(isFresh(timestamp, now)).toBe(fresh);
  });

  it('takes another age limit', () => {
    // This reading is 20 minutes old, fresh under the default limit; the 10 minutes given here, in
    // milliseconds, turn it away.
    expect(isFresh('2026-12-24T14:40:00Z', now, 10 * 60_000)).toBe(false);
  });
});

describe('the text forms', () => {
  // Numbers are rounded for reading: 53.6 becomes 54°F and 4 m/s becomes 9 mph. At 0.4 m/s, about
  // 0.9 mph, the wind reads Calm. A wind without direction keeps its speed, but a direction
  // without a usable speed is dropped with it.
  it.each([
    [{ textDescription: 'Light Rain', temperature: { value: 12, unitCode: 'wmoUnit:degC' }, windSpeed: { value: 4, unitCode: 'wmoUnit:m_s-1' }, windDirection: { value: 225 } }, 'Light Rain, 54°F, Wind SW 9 mph'],
    [{ textDescription: '', windSpeed: { value: 0.4, unitCode: 'wmoUnit:m_s-1' } }, 'Current conditions, Wind Calm'],
    [{ textDescription: 'Fog', windSpeed: { value: 4, unitCode: 'wmoUnit:m_s-1' }, windDirection: { value: null } }, 'Fog, Wind 9 mph'],
    [{ textDescription: 'Snow\n\u0007 Showers', temperature: { value: 283.15, unitCode: 'wmoUnit:K' } }, 'Snow Showers, 50°F'],
    // impossible values are missing ones; a right-to-left override would make the line lie
    [{ textDescription: 'Clear\u202e', temperature: { value: 1e308, unitCode: 'wmoUnit:degC' }, windSpeed: { value: 1.05e308, unitCode: 'wmoUnit:km_h-1' }, windDirection: { value: 45 } }, 'Clear'],
    [{ textDescription: '\u2067Haze\u2069\u0085', temperature: { value: -100, unitCode: 'wmoUnit:degC' }, windSpeed: { value: 120, unitCode: 'wmoUnit:m_s-1' } }, 'Haze'],
  ])('observation %j reads %s', (observation, text) => {
    expect(observationText(observation)).toBe(text);
  });

  // Each part is judged separately: "upwind" is dropped while its 5 mph stays, and a unit of K
  // removes just the temperature. A wind speed of 400 mph takes the whole wind part away.
  it.each([
    [{ shortForecast: 'Mostly  Cloudy', temperature: 41, temperatureUnit: 'F', windDirection: 'NW', windSpeed: '5 mph' }, 'Mostly Cloudy, 41°F, Wind NW 5 mph'],
    [{ shortForecast: 'Sunny', temperature: 50, temperatureUnit: 'F', windSpeed: '5 mph' }, 'Sunny, 50°F, Wind 5 mph'],
    [{ shortForecast: 'Sunny', temperature: 50, temperatureUnit: 'F' }, 'Sunny, 50°F'],
    [{ shortForecast: 'Breezy', temperature: 3, temperatureUnit: 'C', windDirection: 'SSW', windSpeed: '10 to 15 mph' }, 'Breezy, 3°C, Wind SSW 10 to 15 mph'],
    [{ shortForecast: 'Clear\u202e', temperature: 'Infinity', temperatureUnit: 'F', windDirection: 'NE', windSpeed: '1.05e+308 mph' }, 'Clear'],
    [{ shortForecast: 'Clear', temperature: 900, temperatureUnit: 'F', windDirection: '<b>', windSpeed: '400 mph' }, 'Clear'],
    [{ shortForecast: 'Snow', temperature: 20, temperatureUnit: 'K', windDirection: 'upwind', windSpeed: '5 mph' }, 'Snow, Wind 5 mph'],
  ])('forecast %j reads %s', (period, text) => {
    expect(forecastText(period)).toBe(text);
  });

  // Four decimals, cut or padded, so nearby readings of one place ask for the same path.
  it.each([
    [43.6485, -72.3193, '/points/43.6485,-72.3193'],
    [43.64853, -72.31934, '/points/43.6485,-72.3193'],
    [43.6, -72, '/points/43.6000,-72.0000'],
  ])('the place %s, %s is asked as %s', (lat, lon, path) => {
    expect(pointsPath(lat, lon)).toBe(path);
  });
});

describe('nearest stations', () => {
  // Coordinates are longitude first, as in GeoJSON. A null latitude stands for a station without
  // any geometry.
  const station = (id: unknown, lon: unknown, lat: unknown) => ({ geometry: lat === null ? null : { coordinates: [lon, lat] }, properties: { stationIdentifier: id } });

  it('keeps the six nearest with a position, nearest first, and skips those without an identifier', () => {
    const list = {
      features: [
        station('FAR', -72.3, 44.6),
        station('NOPOS', null, null),
        station('C', -72.3, 43.9),
        station('A', -72.3, 43.7),
        station('', -72.3, 43.75),
        station('B', -72.3, 43.8),
        station('D', -72.3, 44.0),
        station('E', -72.3, 44.1),
        station('G', -72.3, 44.2),
      ],
    };
    // The limit of six counts before identifiers are checked. The nearest six are A, the nameless
    // one at 43.75, B, C, D and E; dropping the nameless one leaves five, and G does not move up.
    expect(nearestStations(list, 43.65, -72.3)).toEqual(['A', 'B', 'C', 'D', 'E']);
    expect(nearestStations({ features: 'none' }, 43.65, -72.3)).toEqual([]);
  });

  it('measures great circles on the 6 371 km sphere', () => {
    // One degree along a meridian is 6 371 000 × π / 180 ≈ 111 194.9 m, checked to within half a
    // metre.
    expect(metersBetween(43, -72, 44, -72)).toBeCloseTo(111_194.9, 0);
  });
});
