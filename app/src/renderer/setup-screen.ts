// The setup screen: patrol type, municipalities and their roles, patrol start, Prepare Patrol
// (roads, addresses, weather, GPS), the readiness card and Start Patrol.
import { timeOnly } from '../shared/date-time';
import { assess } from '../shared/gps-freshness';
import { createPatrolRecord, type JurisdictionRole, type PatrolType } from '../shared/patrol-file';
import { isRecord } from '../shared/records';
import { normalizeStateCode, stateLabel, type StateCode } from '../shared/states';
import type { WeatherResult } from '../shared/command-types';
import { readDateTimeEntry, setDateTimeEntry } from './date-time-entries';
import { showFailure, showToast, attempt } from '../page/toast';
import { byId, element, onPress } from '../page/dom';
import { friendlyIpcError } from '../page/errors';
import { showGpsNotStarted } from './header';
import { gpsErrorText, gpsTexts } from './gps-texts';
import { GpsError } from './position-intake';
import { roadFeatures } from '../shared/agency-maps';
import type { RawFeature } from '../shared/road-features';
import { loadTownRoads, preparedFrom, selectionKey, withFreshTracker, type TownSelection } from './prepared-patrol';
import { markCheck } from './readiness-checks';
import { NO_LOCATION } from './current-location';
import type { WindowServices } from './services';
import { patrolTownLabel } from '../shared/patrol-town-label';

/** This screen's own state. */
const setup = {
  selectedTowns: [] as TownSelection[],
  /** The selection key of the last successful preparation; empty when nothing is prepared. */
  preparedTownKey: '',
  /** The primary towns of that preparation, joined by " / ". */
  preparedTown: '',
  preparing: false,
  startingStatewide: false,
  /** Where the weather box's text came from, when it was looked up. */
  weatherSource: '',
  weatherStation: '',
  /** Numbers each municipality-list request; only the latest answer is shown. */
  municipalityRequest: 0,
  /** The state whose municipalities the selector holds. */
  municipalityListStateCode: '',
  /** What the system last wrote into "Patrol start"; while the entry still shows it, the officer has not edited it. */
  automaticStart: '',
};

/** How often an untouched "Patrol start" is moved on to the current minute. */
export const PATROL_START_REFRESH_MS = 15_000;

/**
 * Without a type argument the element counts as an input; selects, buttons and text areas have to
 * name their type.
 */
const input = <T extends HTMLElement = HTMLInputElement>(id: string) => byId<T>(id);

/**
 * Read from the selector at each call, so there is no second copy of the patrol type to keep in
 * step. Any value other than 'ghp' counts as municipal.
 */
function isStatewide(): boolean {
  return input<HTMLSelectElement>('patrolTypeSelect').value === 'ghp';
}

function stateCodeOf({ shared }: WindowServices): StateCode {
  return normalizeStateCode(shared.preferences.stateCode);
}

/**
 * The key of what is chosen right now. Callers compare it with setup.preparedTownKey and also
 * require that it is not empty, because an empty key would otherwise match the empty "nothing
 * prepared" value.
 */
function currentKey(services: WindowServices): string {
  return selectionKey(stateCodeOf(services), setup.selectedTowns);
}

/**
 * Spaces and line breaks alone count as no weather.
 */
function weatherBlank(): boolean {
  return input<HTMLTextAreaElement>('weatherInput').value.trim() === '';
}

/** A message that already ends a sentence gets no second full stop. */
function clause(message: string): string {
  // Callers put their own full stop after the result: "No signal. " becomes "No signal".
  return message.replace(/\.+\s*$/, '');
}

/**
 * Null hides the progress line and empties it; any text shows it.
 */
function showProgress(text: string | null): void {
  byId('setupProgress').hidden = text === null;
  byId('setupProgressText').textContent = text ?? '';
}

/** Start Patrol and the badge follow the patrol type, the preparation and the weather box. */
function updateReadyState(services: WindowServices): void {
  const start = input<HTMLButtonElement>('startPatrolBtn');
  const badge = byId('readyBadge');
  // The Prepare button doubles as the busy sign, since every preparation and statewide start
  // disables it. That is why the finally blocks enable the controls first and call this method
  // afterwards; the other way round, Start would stay disabled.
  const prepareEnabled = !input<HTMLButtonElement>('preparePatrolBtn').disabled;
  badge.classList.remove('good');
  if (isStatewide()) {
    // A statewide patrol needs neither towns nor weather to start, so a running job is the one
    // thing that holds it back.
    start.disabled = setup.startingStatewide || !prepareEnabled;
    badge.textContent = setup.startingStatewide ? 'Downloading maps' : 'Statewide patrol';
    return;
  }
  const key = currentKey(services);
  // The preparation counts only while the state and towns chosen now give the key it was made for.
  const current = key !== '' && key === setup.preparedTownKey;
  // A municipal start needs all four: no job running, a current preparation, a road tracker and
  // some weather text. startPatrol checks the last three again.
  start.disabled = !(prepareEnabled && current && services.prepared.current?.tracker && !weatherBlank());
  if (!current) {
    badge.textContent = 'Not prepared';
  } else if (!weatherBlank()) {
    badge.textContent = 'Ready';
    badge.classList.add('good');
  } else {
    badge.textContent = 'Needs weather';
  }
}

/** Shows the fields and texts of the chosen patrol type. */
function updatePatrolType(services: WindowServices): void {
  // Runs at start-up, when the patrol type changes and after a state change, because the texts
  // name the state as well as the type. It ends with updateReadyState, so callers need not call
  // that too.
  const statewide = isStatewide();
  const name = stateLabel(services.shared.preferences.stateCode);
  byId('setupHelp').hidden = statewide;
  byId('statewideHelp').hidden = !statewide;
  byId('municipalFields').hidden = statewide;
  byId('startOdometerField').hidden = !statewide;
  byId('prepareCaption').textContent = statewide ? 'Check GPS and load local weather' : 'Load roads + weather + check GPS';
  const key = currentKey(services);
  byId('roadCheckText').textContent = statewide
    ? `Statewide ${name} offline maps are prepared when you start.`
    : key !== '' && key === setup.preparedTownKey
      ? 'Selected municipalities are prepared.'
      : `Choose ${name} municipalities to prepare 9-1-1 data.`;
  updateReadyState(services);
}

/** Sets the "Patrol start" entry to the given moment (now at start-up), as the system's own value. */
function setPatrolStart(moment: Date): void {
  setDateTimeEntry(input('patrolStartInput'), input('patrolStartPicker'), moment);
  setup.automaticStart = input('patrolStartInput').value;
}

/** True while "Patrol start" still shows what the system put there: typed or picked entries are kept. */
function patrolStartUntouched(): boolean {
  return input('patrolStartInput').value === setup.automaticStart;
}

/** An untouched "Patrol start" follows the clock, unless the officer is in the field. */
function keepPatrolStartCurrent(): void {
  const text = input('patrolStartInput');
  if (patrolStartUntouched() && document.activeElement !== text) setPatrolStart(new Date());
}

function setMunicipalityControlsEnabled(enabled: boolean): void {
  for (const id of ['municipalitySelect', 'townRoleSelect', 'addTownBtn']) {
    byId<HTMLSelectElement | HTMLButtonElement>(id).disabled = !enabled;
  }
}

/** Fills the municipality selector; the previous choice stays when it is in a new list of the same state. */
function populateMunicipalitySelector(towns: readonly string[], selectedValue: string, stateCode: string): void {
  const select = input<HTMLSelectElement>('municipalitySelect');
  // The state is compared as well as the name, because two states can each have a town of the same
  // name and the choice must not carry over from one to the other.
  const keep = setup.municipalityListStateCode === stateCode && towns.includes(selectedValue);
  select.replaceChildren();
  if (towns.length === 0) {
    select.append(new Option('No municipalities available', ''));
  } else {
    select.append(new Option('Select municipality…', ''));
    for (const town of towns) select.append(new Option(town, town));
  }
  select.value = keep ? selectedValue : '';
  // Recorded after the comparison above, which needs the state of the previous list.
  setup.municipalityListStateCode = stateCode;
}

/** Asks the host for the state's municipalities; only the latest request may fill the selector. */
export async function refreshMunicipalities({ bridge }: WindowServices, stateCode: string): Promise<string[]> {
  // Each call takes the next number, and an answer is used if its number is still the latest. When
  // request 2 starts before request 1 has answered, the late answer finds 1 against 2 and changes
  // neither the list nor the controls.
  const request = ++setup.municipalityRequest;
  const select = input<HTMLSelectElement>('municipalitySelect');
  // Read before the "Loading" entry replaces the options, or the officer's choice would be lost.
  const previous = select.value;
  setMunicipalityControlsEnabled(false);
  select.replaceChildren(new Option('Loading municipalities…', ''));
  let towns: string[] = [];
  try {
    const answer: unknown = await bridge.listTowns(stateCode);
    // The answer is not taken on its type: anything but an array gives an empty list, and entries
    // that are not strings are dropped.
    towns = Array.isArray(answer) ? answer.filter((town): town is string => typeof town === 'string') : [];
    if (request === setup.municipalityRequest) populateMunicipalitySelector(towns, previous, stateCode);
  } catch (error) {
    if (request === setup.municipalityRequest) {
      populateMunicipalitySelector([], '', stateCode);
      showToast(`Municipality list unavailable: ${friendlyIpcError(error)}`, true);
    }
  } finally {
    // An outdated request must not enable the controls, because the newer one is still loading
    // behind them.
    if (request === setup.municipalityRequest) setMunicipalityControlsEnabled(true);
  }
  // The caller gets its own list even if a newer request has overtaken it; a failed request gives
  // an empty one.
  return towns;
}

/** The chips of the chosen towns, each with its remove button. */
function renderSelectedTowns(services: WindowServices): void {
  // The list is rebuilt from setup.selectedTowns each time, so whoever changes that array has to
  // call this afterwards. The ready state is updated along with it.
  const list = byId('selectedTownsList');
  if (setup.selectedTowns.length === 0) {
    list.replaceChildren(element('li', 'empty', 'No municipalities selected.'));
  } else {
    list.replaceChildren(
      ...setup.selectedTowns.map(({ town, role }) => {
        const chip = element('li', 'chip');
        chip.append(element('span', '', `${town} • ${role === 'secondary' ? 'Secondary' : 'Primary'}`));
        const remove = element('button', 'btn btn-icon chip-remove', '×');
        // A button inside a form submits it by default; this type prevents that.
        remove.type = 'button';
        remove.title = `Remove ${town}`;
        remove.setAttribute('aria-label', `Remove ${town}`);
        remove.addEventListener('click', () => removeTown(services, town));
        chip.append(remove);
        return chip;
      }),
    );
  }
  updateReadyState(services);
}

/** A changed selection needs a new preparation; the road check no longer vouches for it. */
function invalidatePreparation(): void {
  if (setup.preparedTownKey) markCheck('road', '');
  // Emptying the key is enough to block Start. The loaded roads stay in their holder until a new
  // preparation or a reset replaces them.
  setup.preparedTownKey = '';
}

function removeTown(services: WindowServices, town: string): void {
  setup.selectedTowns = setup.selectedTowns.filter((entry) => entry.town !== town);
  invalidatePreparation();
  renderSelectedTowns(services);
}

/** Add, or Enter in the selector: a new town, or a new role for one already chosen. */
function addSelectedTown(services: WindowServices): void {
  const select = input<HTMLSelectElement>('municipalitySelect');
  const town = select.value.trim();
  if (!town) {
    showToast(`Choose a ${stateLabel(services.shared.preferences.stateCode)} municipality.`, true);
    return;
  }
  const role: JurisdictionRole = input<HTMLSelectElement>('townRoleSelect').value === 'secondary' ? 'secondary' : 'primary';
  // Names are compared without regard to case. A known town keeps its place and spelling and takes
  // the new role, so adding a primary town again as secondary changes its chip instead of making a
  // second one.
  const upper = town.toUpperCase();
  const known = setup.selectedTowns.some((entry) => entry.town.toUpperCase() === upper);
  setup.selectedTowns = known
    ? setup.selectedTowns.map((entry) => (entry.town.toUpperCase() === upper ? { ...entry, role } : entry))
    : [...setup.selectedTowns, { town, role }];
  // A new role for a known town also calls for a new preparation, not just a new town.
  invalidatePreparation();
  // Cleared because prepareTown adds whatever is still selected here before it starts.
  select.value = '';
  renderSelectedTowns(services);
  select.focus();
}

/** Another screen's choice of towns, all primary, replaces the selection; never under a patrol in progress. */
function chooseTowns(services: WindowServices, towns: readonly string[]): boolean {
  if (services.store.patrol || towns.length === 0) return false;
  setup.selectedTowns = towns.map((town) => ({ town, role: 'primary' }));
  invalidatePreparation();
  renderSelectedTowns(services);
  services.navigation.show('setup');
  return true;
}

/**
 * Each caller names the further controls its job must block and has to name them again to release
 * them. prepareTown leaves the Start button out of its release on purpose of updateReadyState,
 * which decides whether it may be pressed.
 */
function setPrepareControlsEnabled(enabled: boolean, ...others: string[]): void {
  for (const id of ['preparePatrolBtn', 'patrolTypeSelect', ...others]) byId<HTMLButtonElement | HTMLSelectElement>(id).disabled = !enabled;
}

/** The weather box filled from a lookup, its source kept with it. */
function fillWeather(weather: WeatherResult, sourceLine: string): void {
  // Setting the text from code fires no input event, so the weather check is marked here and
  // callers update the ready state themselves.
  input<HTMLTextAreaElement>('weatherInput').value = weather.text;
  setup.weatherSource = typeof weather.source === 'string' ? weather.source : '';
  setup.weatherStation = typeof weather.station === 'string' ? weather.station : '';
  byId('weatherSource').textContent = sourceLine;
  markCheck('weather', 'good');
}

/**
 * Keeps a new patrol record from naming a source and station for weather that did not come from
 * them.
 */
function forgetWeatherSource(): void {
  setup.weatherSource = '';
  setup.weatherStation = '';
}

/**
 * Throws when the answer has no usable text, a blank one included, so that callers treat it like a
 * failed lookup and a box never counts as filled with nothing in it.
 */
function checkedWeather(answer: unknown): WeatherResult {
  if (!isRecord(answer) || typeof answer.text !== 'string' || answer.text.trim() === '') throw new Error('No local weather was returned.');
  return answer as unknown as WeatherResult;
}

/** The municipal weather lookup at the first primary town; a failure leaves the box to the officer. */
async function loadTownWeather({ bridge }: WindowServices, center: { latitude: number; longitude: number } | null): Promise<void> {
  showProgress('Retrieving National Weather Service conditions…');
  try {
    // Thrown inside the try so that a missing centre ends in the same message and warning as a
    // failed lookup.
    if (!center) throw new Error('A valid town location is required for weather.');
    const weather = checkedWeather(await bridge.getWeather(center));
    // The time is shown just when a station is known: the line reads source, station and time, or
    // the source alone.
    const parts = [weather.source];
    if (weather.station) {
      parts.push(weather.station);
      if (weather.observedAt) parts.push(timeOnly(weather.observedAt));
    }
    fillWeather(weather, parts.join(' • '));
  } catch (error) {
    // Text from an earlier preparation must not pass for the weather of these towns. The empty box
    // then keeps Start disabled until conditions are entered. Nothing is thrown, so the roads stay
    // prepared.
    input<HTMLTextAreaElement>('weatherInput').value = '';
    forgetWeatherSource();
    byId('weatherSource').textContent = `Automatic weather unavailable: ${clause(friendlyIpcError(error))}. Enter conditions manually.`;
    markCheck('weather', 'warn');
  }
}

/** Prepare Patrol, municipal: every chosen town's roads and addresses, the matcher, then weather. */
async function prepareTown(services: WindowServices, force = false): Promise<void> {
  // One job at a time: a second preparation, or one during a statewide start, is ignored.
  if (setup.preparing || setup.startingStatewide) return;
  // A town that is picked but not yet added is taken in first, so it counts in the two checks
  // below.
  if (input<HTMLSelectElement>('municipalitySelect').value.trim()) addSelectedTown(services);
  const name = stateLabel(services.shared.preferences.stateCode);
  if (setup.selectedTowns.length === 0) return showToast(`Add at least one ${name} municipality.`, true);
  if (!setup.selectedTowns.some(({ role }) => role === 'primary')) return showToast('At least one municipality must be a Primary patrol town.', true);

  const stateCode = stateCodeOf(services);
  // The load works on copies, and the key is made from the same copies. If a chip is removed
  // meanwhile, the current key no longer matches the one stored at the end, and the badge says
  // "Not prepared".
  const towns = setup.selectedTowns.map((entry) => ({ ...entry }));
  const key = selectionKey(stateCode, towns);
  setup.preparing = true;
  setPrepareControlsEnabled(false, 'startPatrolBtn');
  showProgress(`Loading ${name} 9-1-1 roads and addresses…`);
  markCheck('road', 'warn', 'Loading selected municipalities…');
  // Its verdict shows in the GPS check; the preparation does not wait for it.
  services.navigation.open('gps-test').catch(() => undefined);
  try {
    let prepared;
    try {
      const loaded = await loadTownRoads(services.bridge, stateCode, towns, {
        force,
        // The department layer's roads of these towns join the state's, each once.
        agencyRoads: roadFeatures(services.department.database, stateCode) as unknown as readonly RawFeature[],
        onTown: (town, index, count) => showProgress(`Loading ${town} 9-1-1 roads and addresses (${index}/${count})…`),
      });
      prepared = preparedFrom(loaded, stateCode, towns);
    } catch (error) {
      // A failed load also drops the previous preparation, so Start cannot use roads that belong
      // to another selection.
      services.prepared.set(null);
      setup.preparedTownKey = '';
      setup.preparedTown = '';
      const message = friendlyIpcError(error);
      markCheck('road', 'warn', message);
      showToast(message, true);
      return;
    }
    services.prepared.set(prepared);
    // Stored once the roads are in place, since a matching key is what makes the screen call the
    // towns prepared.
    setup.preparedTownKey = key;
    setup.preparedTown = patrolTownLabel({ jurisdictions: towns });
    // A collection without a feature array counts as 0 addresses instead of breaking the sum.
    const addressCount = prepared.addresses.reduce((sum, collection) => sum + (Array.isArray(collection.features) ? collection.features.length : 0), 0);
    const places = towns.length === 1 ? 'municipality' : 'municipalities';
    markCheck(
      'road',
      'good',
      `${prepared.roads.features.length.toLocaleString()} road segments + ${addressCount.toLocaleString()} 9-1-1 addresses ready across ${towns.length} ${places}${prepared.stale ? ' • some cached data used' : ''}.`,
    );
    await loadTownWeather(services, prepared.center);
    // Prepare is still disabled here, so this changes the badge alone; Start can become available
    // in the finally block.
    updateReadyState(services);
    if (prepared.stale) showToast('Some 9-1-1 data could not refresh; Corvane is using cached data where available.');
  } finally {
    setup.preparing = false;
    showProgress(null);
    setPrepareControlsEnabled(true);
    updateReadyState(services);
  }
}

/** Prepare Patrol, statewide: a GPS fix, then the weather where the vehicle is. */
async function prepareStatewidePatrol(services: WindowServices): Promise<void> {
  // Besides the two flags, the button itself is tested, because it is disabled whenever another
  // job holds the controls.
  if (setup.preparing || setup.startingStatewide || input<HTMLButtonElement>('preparePatrolBtn').disabled) return;
  setup.preparing = true;
  setPrepareControlsEnabled(false, 'testGpsBtn');
  showProgress('Acquiring GPS for local weather…');
  updateReadyState(services);
  try {
    // This preparation does wait for the GPS test, because its position is where the weather is
    // looked up. A failed test ends in the catch below like a failed lookup.
    const position = await services.navigation.open('gps-test');
    showProgress('Retrieving local weather…');
    const weather = checkedWeather(await services.bridge.getWeather({ latitude: position.latitude, longitude: position.longitude }));
    fillWeather(weather, [weather.source, weather.station].filter((part) => part).join(' • '));
  } catch (error) {
    // Just the source is forgotten; text already in the box stays. A statewide patrol may start
    // either way.
    forgetWeatherSource();
    byId('weatherSource').textContent = `Could not load local weather: ${clause(friendlyIpcError(error))}. Enter conditions manually or try Prepare Patrol again.`;
    markCheck('weather', 'warn');
  } finally {
    setup.preparing = false;
    showProgress(null);
    setPrepareControlsEnabled(true, 'testGpsBtn');
    updateReadyState(services);
  }
}

/** The patrol record, the live screen, the host told; continuous GPS follows the active patrol. */
function beginPatrol(services: WindowServices, startedAt: string, patrolType: PatrolType, stateCode: StateCode, startOdometer: number | null): void {
  // The shared end of both kinds of start; callers have done all checking before. The road data is
  // set before the record is replaced, so listeners to the store already find the new patrol's
  // tracker.
  const { store, navigation, bridge, shared, prepared } = services;
  const record = createPatrolRecord(
    {
      patrolType,
      stateCode,
      jurisdictions: setup.selectedTowns,
      appVersion: shared.appInfo.displayVersion || shared.appInfo.version,
      startedAt,
      weather: { text: input<HTMLTextAreaElement>('weatherInput').value, source: setup.weatherSource, station: setup.weatherStation },
      startOdometer,
    },
    { now: () => new Date() },
  );
  // Nothing counts as visited yet on a new patrol.
  prepared.set(patrolType === 'ghp' || !prepared.current ? null : withFreshTracker(prepared.current));
  store.replace(record);
  navigation.show('live');
  // A refusal by the host is ignored, so it cannot stop a patrol that has already begun.
  void bridge.setUpdatePatrolActive(true).catch(() => undefined);
}

/** The patrol's start: the moment Start was pressed, unless the officer gave another in the entry. */
function readPatrolStart(): string {
  const pressed = new Date();
  if (patrolStartUntouched()) return pressed.toISOString();
  return readDateTimeEntry(input('patrolStartInput'), input('patrolStartPicker'), pressed, 'Patrol start');
}

/** Start Patrol. */
function startPatrol(services: WindowServices): void {
  if (isStatewide()) {
    void startStatewidePatrol(services);
    return;
  }
  // The conditions are tested again at the press, because the button's state dates from the last
  // updateReadyState. The first one that fails gives its message and ends the start.
  const key = currentKey(services);
  if (!services.prepared.current?.tracker || key === '' || key !== setup.preparedTownKey) {
    showToast('Prepare the selected municipalities before starting the patrol.', true);
    return;
  }
  if (weatherBlank()) {
    showToast('Document the weather before starting.', true);
    input('weatherInput').focus();
    return;
  }
  let startedAt: string;
  try {
    startedAt = readPatrolStart();
  } catch (error) {
    showFailure(error);
    return;
  }
  // A municipal patrol has no odometer field on this screen, hence null.
  beginPatrol(services, startedAt, 'municipal', stateCodeOf(services), null);
}

/** Start Patrol, statewide: the state's offline maps made ready first, then the patrol. */
async function startStatewidePatrol(services: WindowServices): Promise<void> {
  const odometer = input('startOdometerInput');
  if (setup.startingStatewide || input<HTMLButtonElement>('preparePatrolBtn').disabled) return;
  if (!odometer.checkValidity()) {
    odometer.reportValidity();
    return;
  }
  const startOdometer = odometer.value.trim() === '' ? null : Number(odometer.value);
  let startedAt: string;
  try {
    startedAt = input('patrolStartInput').value.trim() === '' ? new Date().toISOString() : readPatrolStart();
  } catch (error) {
    showFailure(error);
    return;
  }
  const { bridge, navigation, positions } = services;
  const stateCode = stateCodeOf(services);
  setup.startingStatewide = true;
  setPrepareControlsEnabled(false, 'openSettingsBtn', 'openSavedPatrolsBtn');
  showProgress(`Checking statewide ${stateLabel(stateCode)} offline maps…`);
  updateReadyState(services);
  try {
    let ready;
    try {
      ready = await bridge.ensureStatewideMaps(stateCode);
    } catch (error) {
      showFailure(error);
      return;
    }
    const last = positions.latest?.position ?? null;
    if (weatherBlank() && last && assess(last, null, Date.now()).fresh) {
      try {
        const weather = checkedWeather(await bridge.getWeather({ latitude: last.latitude, longitude: last.longitude }));
        fillWeather(weather, [weather.source, weather.station].filter((part) => part).join(' • '));
      } catch {
        // A statewide patrol starts without weather; the officer can add it in review.
      }
    }
    if (navigation.current !== 'setup') return;
    services.prepared.set(null);
    setup.preparedTownKey = '';
    setup.preparedTown = '';
    byId('roadCheckText').textContent = `${Number(ready?.total) || 0} municipalities ready offline.`;
    beginPatrol(services, startedAt, 'ghp', stateCode, startOdometer);
  } finally {
    setup.startingStatewide = false;
    setPrepareControlsEnabled(true, 'openSettingsBtn', 'openSavedPatrolsBtn');
    showProgress(null);
    updateReadyState(services);
  }
}

/** Test GPS: the test's verdict shows in the status; a failure also as an error toast. */
async function runGpsTest(services: WindowServices): Promise<void> {
  try {
    await services.navigation.open('gps-test');
  } catch (error) {
    // A test that was stopped is not a failure and gets no toast.
    if (error instanceof GpsError && error.stopped) return;
    showToast(gpsErrorText(error, gpsTexts(services.shared.appInfo.windowsLocation !== false)), true);
  }
}

/** Start-up: the patrol start set to now, the patrol type's texts and the preferred state's municipalities. */
export async function startSetupScreen(services: WindowServices): Promise<void> {
  setPatrolStart(new Date());
  showGpsNotStarted(services.shared.appInfo.windowsLocation !== false);
  renderSelectedTowns(services);
  updatePatrolType(services);
  // Comes last because it waits for the host; the rest of the screen is already usable by then.
  await refreshMunicipalities(services, services.shared.preferences.stateCode);
}

/** After a patrol is finished: the setup screen as for a new patrol, then the municipality list reloaded. */
async function resetForNewPatrol(services: WindowServices): Promise<void> {
  // Everything one patrol leaves behind is cleared before the screen is shown, and
  // startSetupScreen then draws it as at start-up.
  setup.selectedTowns = [];
  setup.preparedTownKey = '';
  setup.preparedTown = '';
  forgetWeatherSource();
  input<HTMLSelectElement>('patrolTypeSelect').value = 'municipal';
  input('startOdometerInput').value = '';
  // With the options gone, refreshMunicipalities finds no previous choice to keep.
  input<HTMLSelectElement>('municipalitySelect').replaceChildren();
  setMunicipalityControlsEnabled(true);
  input<HTMLSelectElement>('townRoleSelect').value = 'primary';
  setPrepareControlsEnabled(true, 'addTownBtn');
  input<HTMLButtonElement>('startPatrolBtn').disabled = true;
  showProgress(null);
  input<HTMLTextAreaElement>('weatherInput').value = '';
  byId('weatherSource').textContent = '';
  for (const check of ['road', 'weather', 'gps'] as const) markCheck(check, '');
  byId('gpsCheckText').textContent = 'GPS check has not run.';
  services.navigation.show('setup');
  await startSetupScreen(services);
}

/** Progress of a statewide start's map preparation, shown under the start button. */
function showStatewideProgress(payload: unknown): void {
  // Progress of other map jobs arrives through the same event and is skipped by its mode.
  if (!isRecord(payload) || payload.mode !== 'statewide-patrol') return;
  const message = typeof payload.message === 'string' ? payload.message : '';
  // Ignored unless a statewide start is running, so a late message cannot overwrite the progress
  // text of another job.
  if (setup.startingStatewide && message) byId('setupProgressText').textContent = message;
}

export function wireSetupScreen(services: WindowServices): void {
  const { store, navigation, bridge } = services;
  navigation.provide('setup-towns', () => setup.selectedTowns.map(({ town }) => town));
  // A recovered or opened patrol brings its own municipalities.
  store.subscribe((patrol, change) => {
    if (patrol && change.replaced) setup.selectedTowns = patrol.jurisdictions.map(({ town, role }) => ({ town, role }));
  });
  bridge.onOfflineMapProgress(showStatewideProgress);
  byId('patrolTypeSelect').addEventListener('change', () => updatePatrolType(services));
  byId('municipalitySelect').addEventListener('change', () => updateReadyState(services));
  byId('municipalitySelect').addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      addSelectedTown(services);
    }
  });
  byId('weatherInput').addEventListener('input', () => {
    markCheck('weather', weatherBlank() ? 'warn' : 'good');
    updateReadyState(services);
  });
  onPress('addTownBtn', () => addSelectedTown(services));
  onPress('preparePatrolBtn', () => (isStatewide() ? prepareStatewidePatrol(services) : prepareTown(services, false)));
  onPress('startPatrolBtn', () => startPatrol(services));
  onPress('testGpsBtn', () => runGpsTest(services));
  onPress('openSavedPatrolsBtn', () => navigation.open('saved-patrols'));
  navigation.provide('state-changed', async () => {
    // A working patrol keeps its towns and roads; only the choices follow the new state.
    if (!store.patrol) {
      setup.selectedTowns = [];
      invalidatePreparation();
      setup.preparedTown = '';
      services.prepared.set(null);
      services.location.set(NO_LOCATION);
      input<HTMLTextAreaElement>('weatherInput').value = '';
      byId('weatherSource').textContent = '';
      forgetWeatherSource();
      markCheck('road', '');
      markCheck('weather', '');
      renderSelectedTowns(services);
    }
    updatePatrolType(services);
    await refreshMunicipalities(services, services.shared.preferences.stateCode);
  });
  navigation.provide('new-patrol-setup', () => resetForNewPatrol(services));
  navigation.provide('prepare-towns', (towns) => chooseTowns(services, towns));
  onPress('openCoverageBtn', () => navigation.open('coverage'));
  setInterval(() => {
    if (navigation.current === 'setup' && !store.patrol) keepPatrolStartCurrent();
  }, PATROL_START_REFRESH_MS);
  onPress('openLocationSettingsBtn', () => attempt(() => bridge.openLocationSettings()));
}
