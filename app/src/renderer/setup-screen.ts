// The setup screen: patrol type, municipalities, patrol start and readiness.
import { cleanStateCode, stateName } from '../shared/patrol-file';
import { wendrel } from '../wendrel';
import { setDateTimeEntry } from './date-time-entries';
import { attempt, showToast } from './dialogs';
import { byId, onPress } from './dom';
import { friendlyIpcError } from './ipc-errors';
import { wireLater } from './later';
import { showSavedPatrols } from './saved-screen';
import { state } from './state';

/** The state's name as the officer reads it: any other code shows as itself, none as "selected state". */
export function stateLabel(code: unknown): string {
  const text = typeof code === 'string' ? code.trim().toUpperCase() : '';
  if (!text) return 'selected state';
  return text === 'VT' || text === 'NH' || text === 'ME' ? stateName(cleanStateCode(text)) : text;
}

function isStatewide(): boolean {
  return byId<HTMLSelectElement>('patrolTypeSelect').value === 'ghp';
}

/** Shows the fields and texts of the chosen patrol type. */
export function updatePatrolType(): void {
  const statewide = isStatewide();
  const name = stateLabel(state.preferences.stateCode);
  byId('setupHelp').hidden = statewide;
  byId('statewideHelp').hidden = !statewide;
  byId('municipalFields').hidden = statewide;
  byId('startOdometerField').hidden = !statewide;
  byId('prepareCaption').textContent = statewide ? 'Check GPS and load local weather' : 'Load roads + weather + check GPS';
  byId('roadCheckText').textContent = statewide
    ? `Statewide ${name} offline maps are prepared when you start.`
    : state.preparedTownKey
      ? 'Selected municipalities are prepared.'
      : `Choose ${name} municipalities to prepare 9-1-1 data.`;
}

/** Sets the "Patrol start" entry to the given moment (now at start-up). */
export function setPatrolStart(moment: Date): void {
  setDateTimeEntry(byId<HTMLInputElement>('patrolStartInput'), byId<HTMLInputElement>('patrolStartPicker'), moment);
}

function setMunicipalityControlsEnabled(enabled: boolean): void {
  for (const id of ['municipalitySelect', 'townRoleSelect', 'addTownBtn']) {
    byId<HTMLSelectElement | HTMLButtonElement>(id).disabled = !enabled;
  }
}

/** Fills the municipality selector; the previous choice stays when it is in a new list of the same state. */
export function populateMunicipalitySelector(towns: readonly string[], selectedValue: string, stateCode: string): void {
  const select = byId<HTMLSelectElement>('municipalitySelect');
  const keep = state.municipalityListStateCode === stateCode && towns.includes(selectedValue);
  select.replaceChildren();
  if (towns.length === 0) {
    select.append(new Option('No municipalities available', ''));
  } else {
    select.append(new Option('Select municipality…', ''));
    for (const town of towns) select.append(new Option(town, town));
  }
  select.value = keep ? selectedValue : '';
  state.municipalityListStateCode = stateCode;
}

/** Asks the host for the state's municipalities; only the latest request may fill the selector. */
export async function refreshMunicipalities(stateCode: string): Promise<string[]> {
  const request = ++state.municipalityRequest;
  const select = byId<HTMLSelectElement>('municipalitySelect');
  const previous = select.value;
  setMunicipalityControlsEnabled(false);
  select.replaceChildren(new Option('Loading municipalities…', ''));
  let towns: string[] = [];
  try {
    const answer: unknown = await wendrel.listTowns(stateCode);
    towns = Array.isArray(answer) ? answer.filter((town): town is string => typeof town === 'string') : [];
    if (request === state.municipalityRequest) populateMunicipalitySelector(towns, previous, stateCode);
  } catch (error) {
    if (request === state.municipalityRequest) {
      populateMunicipalitySelector([], '', stateCode);
      showToast(`Municipality list unavailable: ${friendlyIpcError(error)}`, true);
    }
  } finally {
    if (request === state.municipalityRequest) setMunicipalityControlsEnabled(true);
  }
  return towns;
}

export function wireSetupScreen(): void {
  byId('patrolTypeSelect').addEventListener('change', updatePatrolType);
  byId('municipalitySelect').addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      byId('addTownBtn').click();
    }
  });
  onPress('openSavedPatrolsBtn', showSavedPatrols);
  onPress('openLocationSettingsBtn', () => attempt(() => wendrel.openLocationSettings()));
  wireLater({
    addTownBtn: 'Choosing patrol municipalities',
    preparePatrolBtn: 'Patrol preparation',
    startPatrolBtn: 'Starting a patrol',
    testGpsBtn: 'The GPS test',
  });
}
