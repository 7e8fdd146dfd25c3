// The agency database: the grant list and agency choice, loading a record into the working copy,
// the revision line and the records list, and Download / Publish / Discard.
import { validate, type AgencyMapDatabase } from '../shared/agency-maps';
import { ADMIN_MESSAGES, type RecordKind } from '../shared/admin-mapping';
import type { AgencyMapRecord } from '../shared/command-types';
import { byId, element, onPress, setText } from '../page/dom';
import { wendrel } from '../wendrel';
import { requireAdmin, runAction } from './actions';
import { confirmAction } from './confirm';
import { requestRedraw } from './map-view';
import { hasAdminGrant, state } from './state';
import { showError, showStatus } from './status';

const STORED_AGENCY_KEY = 'adminAgencyId';
/**
 * Ids of the buttons refreshAgencyView disables together. It looks each one up with byId, which
 * throws on a missing element, so an id listed here must exist in the page.
 */
const EDITING_BUTTONS = ['downloadLatestBtn', 'publishDraftBtn', 'discardDraftBtn', 'addLocationBtn', 'recordRoadBtn', 'addSignBtn', 'drawBoundaryBtn'];

/**
 * Does nothing until setRecordOpener replaces it. Record buttons read this variable when clicked,
 * not when built, so a button made earlier still uses the opener set later.
 */
let openRecord: (kind: RecordKind, id: string) => void = () => {};

export function setRecordOpener(opener: typeof openRecord): void {
  openRecord = opener;
}

function agencySelect(): HTMLSelectElement {
  return byId<HTMLSelectElement>('agencySelect');
}

function adminGrants() {
  return state.grants.filter((grant) => grant.role === 'admin');
}

/** The record's draft, else its data, as a fresh copy that nothing else holds. */
function workingCopyOf(record: AgencyMapRecord): AgencyMapDatabase {
  // Cloned so that edits to the working copy leave state.record as it was received.
  return validate(structuredClone(record.draft ?? record.data), record.agencyId);
}

export function takeRecord(record: AgencyMapRecord): void {
  state.record = record;
  state.working = workingCopyOf(record);
  refreshAgencyView();
}

export async function refreshAccess(refresh: boolean): Promise<void> {
  // The current choice wins over the stored one. At start-up the select is normally still empty,
  // so the agency stored by loadAgency is used.
  const remembered = agencySelect().value || localStorage.getItem(STORED_AGENCY_KEY) || '';
  state.grants = await wendrel.agencyMapAccess(refresh);
  const grants = adminGrants();
  agencySelect().replaceChildren(...grants.map((grant) => {
    const option = element('option', '', grant.name);
    option.value = grant.id;
    return option;
  }));
  // The remembered agency is kept only while it is still among the admin grants. Otherwise the
  // first grant is chosen, or an empty value when there are none, which makes loadAgency clear the
  // record.
  agencySelect().value = grants.some((grant) => grant.id === remembered) ? remembered : (grants[0]?.id ?? '');
  await loadAgency();
  // The access line replaces only an earlier no-access message, so a refresh does not wipe out the
  // outcome of some other action.
  if (!state.record) showStatus(ADMIN_MESSAGES.noAccess, true);
  else if (byId('statusLine').textContent === ADMIN_MESSAGES.noAccess) showStatus(`Administrator mapping access: ${grants.map((grant) => grant.name).join(', ')}.`);
}

export async function loadAgency(): Promise<void> {
  if (state.recording || state.corners) {
    // By the time the change event fires the select already shows the new agency, so it is put
    // back to the one being edited before the switch is refused.
    agencySelect().value = state.working?.agencyId ?? '';
    throw new Error(ADMIN_MESSAGES.switching);
  }
  const id = agencySelect().value;
  if (!id) {
    state.record = null;
    state.working = null;
  } else {
    takeRecord(await wendrel.agencyMapLoad(id));
    // Reached only after the load succeeded; an agency that fails to load is not remembered for
    // the next start.
    localStorage.setItem(STORED_AGENCY_KEY, id);
  }
  state.selectedPoint = null;
  state.pendingBoundary = null;
  // With no agency chosen takeRecord did not run, so this call is what empties the list and
  // disables the buttons.
  refreshAgencyView();
}

function revisionLine(): string {
  const record = state.record;
  if (!record) return 'Select an agency database.';
  // Counted from the working copy, not the record: 4 locations, 2 roads and 3 signs read as 7
  // records.
  const count = state.working ? state.working.locations.length + state.working.roads.length + state.working.speedSigns.length : 0;
  const shape = record.draft ? 'Unpublished local draft' : record.downloadedAt ? `Downloaded ${new Date(record.downloadedAt).toLocaleString()}` : 'Not downloaded yet';
  return `Revision ${record.revision} · ${shape} · ${count} records`;
}

function recordButton(kind: RecordKind, id: string, title: string, caption: string): HTMLButtonElement {
  const button = element('button', 'record-button');
  button.type = 'button';
  button.append(element('span', 'record-title', title), element('span', 'record-kind', caption));
  button.addEventListener('click', () => openRecord(kind, id));
  return button;
}

export function refreshAgencyView(): void {
  setText('revisionLine', revisionLine());
  const admin = hasAdminGrant();
  // hasAdminGrant looks up the working copy's agency, so without a working copy the buttons are
  // disabled too.
  for (const id of EDITING_BUTTONS) byId<HTMLButtonElement>(id).disabled = !admin;
  const working = state.working;
  byId('recordsList').replaceChildren(
    ...(working?.locations ?? []).map((l) => recordButton('location', l.id, l.name, 'Location')),
    ...(working?.roads ?? []).map((r) => recordButton('road', r.id, r.name, 'Custom road')),
    ...(working?.speedSigns ?? []).map((s) => recordButton('sign', s.id, `${s.limit} mph · ${s.roadName}`, 'Speed limit sign')),
  );
  requestRedraw();
}

async function downloadLatest(): Promise<void> {
  requireAdmin();
  // requireAdmin throws when there is no working copy, which is what makes the non-null assertion
  // hold.
  takeRecord(await wendrel.agencyMapDownload(state.working!.agencyId));
  showStatus('Latest agency revision downloaded.');
}

async function publishDraft(): Promise<void> {
  requireAdmin();
  // Taken before the question is asked, so the agency published is the one named in the dialog
  // even if the choice changes while it is open.
  const agencyId = state.working!.agencyId;
  const name = state.grants.find((grant) => grant.id === agencyId)?.name ?? agencyId;
  if (!(await confirmAction(`Publish this draft to ${name}?`))) return;
  const record = await wendrel.agencyMapPublish(agencyId);
  takeRecord(record);
  showStatus(`Published agency revision ${record.revision}.`);
}

async function discardDraft(): Promise<void> {
  requireAdmin();
  if (!(await confirmAction('Discard this unpublished draft? Published data will be retained.'))) return;
  takeRecord(await wendrel.agencyMapDiscard(state.working!.agencyId));
}

export function wireAgency(): void {
  // Runs outside runAction, so failures, including the refusal to switch while recording, are sent
  // to the status line here.
  agencySelect().addEventListener('change', () => void loadAgency().catch(showError));
  onPress('refreshAccessBtn', () => runAction(() => refreshAccess(true)));
  onPress('downloadLatestBtn', () => runAction(downloadLatest));
  onPress('publishDraftBtn', () => runAction(publishDraft));
  onPress('discardDraftBtn', () => runAction(discardDraft));
}
