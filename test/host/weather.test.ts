/*
 * Checks getWeather against a local weather service whose stations, forecast and faults are set by
 * the tests, and then the same lookup through a running host. A lookup asks for the point, follows
 * its links to the station list, tries stations from the nearest outwards and turns to the hourly
 * forecast when no recent observation is found. The service records its requests, so the tests can
 * prove the order of asking and also what was not asked. Recorded requests and faults are cleared
 * after each test, because a leftover of either would change the next result.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  FORECAST_SOURCE,
  NO_LOCATION_MESSAGE,
  NO_OBSERVATION_MESSAGE,
  OBSERVATION_SOURCE,
  WEATHER_TIMEOUT_MESSAGE,
  getWeather,
  type WeatherDeps,
} from '../../app/host/weather';
import { demoScenario, startWeatherService, type StandInStation, type WeatherScenario, type WeatherService } from '../../demo/weather-service/server';
import { connectBridge, startHost, type RunningHost } from '../support/host';
import { installationAt, installationFile } from '../support/installation';

// Hartford, Vermont; the stations lie due north of it at growing distances.
const HERE = { latitude: 43.6615, longitude: -72.3373 };
const degC = (value: number) => ({ value, unitCode: 'wmoUnit:degC' });
const kmh = (value: number) => ({ value, unitCode: 'wmoUnit:km_h-1' });

/**
 * Builds one station per age in minutes, each 0.1 degree further north than the one before, so
 * list order is also distance order. The ids follow the index: 0 gives KAXX, 1 gives KBXX, 3 gives
 * KDXX. A null age makes a station that exists but has no observation.
 */
function stationsAtAges(ages: Array<number | null>): StandInStation[] {
  return ages.map((age, i) => ({
    id: `K${String.fromCharCode(65 + i)}XX`,
    name: `Station ${i + 1}`,
    latitude: HERE.latitude + 0.1 * (i + 1),
    longitude: HERE.longitude,
    observation:
      age === null ? null : { ageMinutes: age, textDescription: `Sky ${i + 1}`, temperature: degC(10), windSpeed: kmh(20), windDirection: { value: 90, unitCode: 'wmoUnit:degree_(angle)' } },
  }));
}

/**
 * The double blank in the short forecast is deliberate input: the expected texts hold a single
 * one, so the lookup must collapse it.
 */
const FORECAST = { shortForecast: 'Chance  Light Snow', temperature: 27, temperatureUnit: 'F', windDirection: 'NW', windSpeed: '9 mph' };

describe('weather lookup against the stand-in', () => {
  let service: WeatherService;
  // A second service at another port, used to show that no request reaches an address outside the
  // configured one.
  let other: WeatherService;
  let deps: WeatherDeps;
  beforeAll(async () => {
    service = await startWeatherService();
    other = await startWeatherService();
    // The two seconds apply to a single request. Tests of slow answers copy these settings with a
    // shorter limit instead of changing them, since the object is shared.
    deps = { serviceBase: service.url, displayVersion: '3.0.4', now: () => new Date(), requestTimeoutMs: 2_000 };
  });
  afterAll(async () => {
    // If a start in beforeAll failed, the variable is still undefined; the optional call keeps
    // that first error from being joined by a second one.
    await service?.close();
    await other?.close();
  });
  afterEach(() => {
    service.clearFaults();
    // Setting the length empties the array the service holds, rather than putting a new one in its
    // place.
    service.requests.length = 0;
    other.requests.length = 0;
  });
  // The extra part is spread last, so a test can replace the usual forecast, for example with
  // null.
  const scenario = (stations: StandInStation[], extra: Partial<WeatherScenario> = {}) => service.setScenario({ stations, forecast: FORECAST, ...extra });
  // The path begins with a slash, so splitting gives an empty first part, and the station id is at
  // index 2. The ids come out in the order they were asked.
  const observed = () => service.requests.filter((r) => r.route === 'observation').map((r) => r.path.split('/')[2]);

  it('reports the nearest station with a recent observation, asking the nearer ones first', async () => {
    // The nearest is two hours old, the second has none, the third fails, the fourth is 20 minutes old.
    scenario(stationsAtAges([120, null, 5, 20, 1, 1]));
    // The third argument limits the fault to one station; the others keep answering.
    service.fail('observation', { kind: 'http', status: 503 }, 'KCXX');
    const result = await getWeather(deps, HERE.latitude, HERE.longitude);
    // The numbers come from converting the station's metric values: 10 °C is 50 °F, 20 km/h is
    // 12.4 and rounds to 12 mph, and 90 degrees is east.
    expect(result).toEqual({
      text: 'Sky 4, 50°F, Wind E 12 mph',
      observedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+00:00$/),
      station: 'KDXX',
      source: OBSERVATION_SOURCE,
    });
    // Asking stops at the first recent observation. The fifth and sixth stations, only a minute
    // old, do not appear because a nearer one had already answered.
    expect(observed()).toEqual(['KAXX', 'KBXX', 'KCXX', 'KDXX']);
    expect(service.requests.every((r) => r.headers['user-agent'] === 'Corvane/3.0.4 (Agency Edition)' && r.headers.accept === 'application/geo+json, application/json')).toBe(true);
  });

  it('falls back to the hourly forecast when none of the six nearest has a recent observation', async () => {
    // A seventh station further away is fresh, and is never asked.
    scenario(stationsAtAges([120, 95, 200, 91, 600, 300, 2]));
    // An age of 91 minutes already counts as too old, while the 20 minutes of the test above is
    // accepted.
    const result = await getWeather(deps, HERE.latitude, HERE.longitude);
    // A forecast is not an observation, so time and station are null and the source tells the two
    // kinds of answer apart.
    expect(result).toEqual({ text: 'Chance Light Snow, 27°F, Wind NW 9 mph', observedAt: null, station: null, source: FORECAST_SOURCE });
    expect(observed()).toEqual(['KAXX', 'KBXX', 'KCXX', 'KDXX', 'KEXX', 'KFXX']);
  });

  // The only station is two hours old, so everything depends on the fallback. When that has
  // nothing to offer, the caller hears that no observation was found, not that a forecast is
  // lacking.
  it.each([
    ['the forecast has no period', { forecast: null }],
    ['the points answer names no forecast', { links: { forecastHourly: null } }],
  ])('fails with the observation error when %s', async (_, extra) => {
    scenario(stationsAtAges([120]), extra);
    await expect(getWeather(deps, HERE.latitude, HERE.longitude)).rejects.toThrow(NO_OBSERVATION_MESSAGE);
  });

  it('uses the forecast when the station list fails, and fails with the forecast error when that fails too', async () => {
    scenario(stationsAtAges([1]));
    service.fail('stations', { kind: 'html' });
    expect((await getWeather(deps, HERE.latitude, HERE.longitude)).source).toBe(FORECAST_SOURCE);
    // The station fault set above still holds, so both sources now fail. Had it lapsed, the
    // one-minute-old station would have answered and nothing would be thrown.
    service.fail('forecast', { kind: 'http', status: 500 });
    await expect(getWeather(deps, HERE.latitude, HERE.longitude)).rejects.toThrow('The weather service answered HTTP 500 Internal Server Error.');
  });

  // The points answer carries the links to stations and forecast, so without it neither can be
  // found. The recorded routes show that the lookup stops after that single request.
  it.each([
    [{ kind: 'http', status: 500 } as const, 'The weather service answered HTTP 500 Internal Server Error.'],
    [{ kind: 'html' } as const, 'The weather service did not answer with weather data (it may be down for maintenance).'],
  ])('fails when the points request fails (%j), even with a forecast at hand', async (fault, message) => {
    scenario(stationsAtAges([1]));
    service.fail('points', fault);
    await expect(getWeather(deps, HERE.latitude, HERE.longitude)).rejects.toThrow(message);
    expect(service.requests.map((r) => r.route)).toEqual(['points']);
  });

  it('gives up on a slow answer after the time limit with the platform abort message, as every service request does', async () => {
    scenario(stationsAtAges([1]));
    service.fail('points', { kind: 'hang' });
    await expect(getWeather({ ...deps, requestTimeoutMs: 300 }, HERE.latitude, HERE.longitude)).rejects.toThrow('The operation was aborted due to timeout');
  });

  it('moves on from a station that answers too slowly', async () => {
    scenario(stationsAtAges([1, 2]));
    // The delay of 1,000 ms exceeds the 300 ms allowed to a request, so the nearest station counts
    // as failed and the next one is used, though its observation is older.
    service.fail('observation', { kind: 'delay', ms: 1_000 }, 'KAXX');
    const result = await getWeather({ ...deps, requestTimeoutMs: 300 }, HERE.latitude, HERE.longitude);
    expect(result.station).toBe('KBXX');
  });

  // Every station hangs: with 20 s for each of six, one lookup would take two minutes.
  it('ends the whole lookup within its one limit, using the forecast it still has time for', async () => {
    scenario(stationsAtAges([1, 1, 1, 1, 1, 1]));
    service.fail('observation', { kind: 'hang' });
    // One request may take 20 s, far more than the 1.5 s for the whole lookup, so only the lookup
    // limit can end the hanging station request here. It must end early enough to leave time for
    // the forecast.
    const limited = { ...deps, requestTimeoutMs: 20_000, lookupTimeoutMs: 1_500 };
    expect(await getWeather(limited, HERE.latitude, HERE.longitude)).toMatchObject({ source: FORECAST_SOURCE, text: 'Chance Light Snow, 27°F, Wind NW 9 mph' });
    // With the forecast hanging as well, no time is left for an answer, and the error is the
    // lookup's own timeout message instead of the platform's abort message.
    service.fail('forecast', { kind: 'hang' });
    await expect(getWeather(limited, HERE.latitude, HERE.longitude)).rejects.toThrow(WEATHER_TIMEOUT_MESSAGE);
  });

  it('asks for the place with four decimals', async () => {
    scenario(stationsAtAges([1]));
    // One value has too many decimals and the other too few: 43.64853 becomes 43.6485 and -72.3 is
    // padded to -72.3000.
    await getWeather(deps, 43.64853, -72.3);
    expect(service.requests[0].path).toBe('/points/43.6485,-72.3000');
  });

  // Both values are of type number, so the type checker lets them through and the lookup has to
  // test for finite values itself.
  it.each([
    [Number.NaN, -72.3],
    [43.6, Number.POSITIVE_INFINITY],
  ])('refuses the place %s, %s without asking the service', async (lat, lon) => {
    await expect(getWeather(deps, lat, lon)).rejects.toThrow(NO_LOCATION_MESSAGE);
    expect(service.requests).toEqual([]);
  });

  it('never follows links that leave the service, and never contacts a plain-http service elsewhere', async () => {
    // Both links lead to the other service, so following either would show up in its records. Both
    // services run locally, and the expected message names the host with its port.
    scenario(stationsAtAges([1]), {
      links: { observationStations: `${other.url}/gridpoints/BTV/45,23/stations`, forecastHourly: `${other.url}/gridpoints/BTV/45,23/forecast/hourly` },
    });
    await expect(getWeather(deps, HERE.latitude, HERE.longitude)).rejects.toThrow(
      `The weather service pointed Corvane at an address outside ${new URL(service.url).host}; Corvane did not follow it.`,
    );
    expect(other.requests).toEqual([]);
    await expect(getWeather({ ...deps, serviceBase: 'http://weather.example.org' }, HERE.latitude, HERE.longitude)).rejects.toThrow(
      'The weather service address of this installation must be an https address; Corvane did not contact it.',
    );
  });
});

describe('weather:get through the host', () => {
  let service: WeatherService;
  let host: RunningHost;
  beforeAll(async () => {
    service = await startWeatherService(demoScenario());
    // The host needs the service's address at start, so the service is started first.
    // weatherService comes after the spread, which lets it win over the value from installationAt.
    host = await startHost({ env: { CORVANE_INSTALLATION: installationFile({ ...installationAt('http://127.0.0.1:9'), weatherService: service.url }) } });
  });
  afterAll(async () => {
    await host?.stop();
    await service?.close();
  });

  it('answers with the nearest station of the demo for coordinates sent as texts, and a plain sentence for none', async () => {
    const bridge = await connectBridge(host);
    try {
      const result = await bridge.call('weather:get', { latitude: '43.6615', longitude: '-72.3373' });
      expect(result).toMatchObject({ station: 'KLEB', source: OBSERVATION_SOURCE, text: 'Light Snow, 25°F, Wind NW 9 mph' });
      // request hands back the whole answer with its ok flag, where call gives the result itself,
      // so a refusal can be examined as data.
      const refused = await bridge.request('weather:get', {});
      expect(refused).toMatchObject({ ok: false, message: expect.stringMatching(/Error: A valid town location is required for weather\.$/) });
    } finally {
      // Closed even when an expectation fails, so no connection is left open when the host is
      // stopped.
      bridge.close();
    }
  });
});
