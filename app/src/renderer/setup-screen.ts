// The setup screen: patrol type, municipalities, patrol start and readiness.
import type { JurisdictionRole } from '../shared/patrol-file';
import { isRecord } from '../shared/records';
import { stateLabel } from '../shared/states';
import { setDateTimeEntry } from './date-time-entries';
import { attempt, showToast } from '../page/toast';
import { byId, onPress } from '../page/dom';
import { friendlyIpcError } from '../page/errors';
import { wireLater } from './later';
import type { WindowServices } from './services';

/** This screen's own state. */
const setup = {
  selectedTowns: [] as { town: string; role: JurisdictionRole }[],
  preparedTownKey: '',
  startingStatewide: false,
  /** Numbers each municipality-list request; only the latest answer is shown. */
  municipalityRequest: 0,
  /** The state whose municipalities the selector holds. */
  municipalityListStateCode: '',
};

function isStatewide(): boolean {
  return byId<HTMLSelectElement>('patrolTypeSelect').value === 'ghp';
}

/** Shows the fields and texts of the chosen patrol type. */
function updatePatrolType({ shared }: WindowServices): void {
  const statewide = isStatewide();
  const name = stateLabel(shared.preferences.stateCode);
  byId('setupHelp').hidden = statewide;
  byId('statewideHelp').hidden = !statewide;
  byId('municipalFields').hidden = statewide;
  byId('startOdometerField').hidden = !statewide;
  byId('prepareCaption').textContent = statewide ? 'Check GPS and load local weather' : 'Load roads + weather + check GPS';
  byId('roadCheckText').textContent = statewide
    ? `Statewide ${name} offline maps are prepared when you start.`
    : setup.preparedTownKey
      ? 'Selected municipalities are prepared.'
      : `Choose ${name} municipalities to prepare 9-1-1 data.`;
}

/** Sets the "Patrol start" entry to the given moment (now at start-up). */
function setPatrolStart(moment: Date): void {
  setDateTimeEntry(byId<HTMLInputElement>('patrolStartInput'), byId<HTMLInputElement>('patrolStartPicker'), moment);
}

function setMunicipalityControlsEnabled(enabled: boolean): void {
  for (const id of ['municipalitySelect', 'townRoleSelect', 'addTownBtn']) {
    byId<HTMLSelectElement | HTMLButtonElement>(id).disabled = !enabled;
  }
}

/** Fills the municipality selector; the previous choice stays when it is in a new list of the same state. */
function populateMunicipalitySelector(towns: readonly string[], selectedValue: string, stateCode: string): void {
  const select = byId<HTMLSelectElement>('municipalitySelect');
  const keep = setup.municipalityListStateCode === stateCode && towns.includes(selectedValue);
  select.replaceChildren();
  if (towns.length === 0) {
    select.append(new Option('No municipalities available', ''));
  } else {
    select.append(new Option('Select municipality…', ''));
    for (const town of towns) select.append(new Option(town, town));
  }
  select.value = keep ? selectedValue : '';
  setup.municipalityListStateCode = stateCode;
}

/** Asks the host for the state's municipalities; only the latest request may fill the selector. */
async function refreshMunicipalities({ bridge }: WindowServices, stateCode: string): Promise<string[]> {
  const request = ++setup.municipalityRequest;
  const select = byId<HTMLSelectElement>('municipalitySelect');
  const previous = select.value;
  setMunicipalityControlsEnabled(false);
  select.replaceChildren(new Option('Loading municipalities…', ''));
  let towns: string[] = [];
  try {
    const answer: unknown = await bridge.listTowns(stateCode);
    towns = Array.isArray(answer) ? answer.filter((town): town is string => typeof town === 'string') : [];
    if (request === setup.municipalityRequest) populateMunicipalitySelector(towns, previous, stateCode);
  } catch (error) {
    if (request === setup.municipalityRequest) {
      populateMunicipalitySelector([], '', stateCode);
      showToast(`Municipality list unavailable: ${friendlyIpcError(error)}`, true);
    }
  } finally {
    if (request === setup.municipalityRequest) setMunicipalityControlsEnabled(true);
  }
  return towns;
}

/** Start-up: the patrol start set to now, the patrol type's texts and the preferred state's municipalities. */
export async function startSetupScreen(services: WindowServices): Promise<void> {
  setPatrolStart(new Date());
  updatePatrolType(services);
  await refreshMunicipalities(services, services.shared.preferences.stateCode);
}

/** Progress of a statewide start's map preparation, shown under the start button. */
function showStatewideProgress(payload: unknown): void {
  if (!isRecord(payload) || payload.mode !== 'statewide-patrol') return;
  const message = typeof payload.message === 'string' ? payload.message : '';
  if (setup.startingStatewide && message) byId('setupProgressText').textContent = message;
}

export function wireSetupScreen(services: WindowServices): void {
  const { store, navigation, bridge } = services;
  // A recovered or opened patrol brings its own municipalities.
  store.subscribe((patrol, change) => {
    if (patrol && change.replaced) setup.selectedTowns = patrol.jurisdictions.map(({ town, role }) => ({ town, role }));
  });
  bridge.onOfflineMapProgress(showStatewideProgress);
  byId('patrolTypeSelect').addEventListener('change', () => updatePatrolType(services));
  byId('municipalitySelect').addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      byId('addTownBtn').click();
    }
  });
  onPress('openSavedPatrolsBtn', () => navigation.open('saved-patrols'));
  onPress('openLocationSettingsBtn', () => attempt(() => bridge.openLocationSettings()));
  wireLater({
    addTownBtn: 'Choosing patrol municipalities',
    preparePatrolBtn: 'Patrol preparation',
    startPatrolBtn: 'Starting a patrol',
    testGpsBtn: 'The GPS test',
  });
}
