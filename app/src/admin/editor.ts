// The editor dialog of a location, road or speed sign, and the tools that open it: placing a
// location (at the selected point, a fresh fix or a drawn boundary), recording a road by driving,
// and placing a sign on the road within 35 m.
import { CATEGORY_LABELS, directionLabels, projectOnLine, roadId, validate, type AgencyLocation, type AgencyRoad, type CategoryKey, type Point, type SpeedSign } from '../shared/agency-maps';
import { ADMIN_MESSAGES, connectedLine, defaultDirection, grownRecording, isFreshFix, nearestRoad, pointOf, withRecord, withoutRecord, type AgencyRecord, type RecordKind } from '../shared/admin-mapping';
import { normalizeStateCode } from '../shared/states';
import { roadName } from '../shared/road-matcher';
import { byId, element, onPress, setText } from '../page/dom';
import { friendlyIpcError } from '../page/errors';
import { wendrel } from '../wendrel';
import { afterAction, requireAdmin, runAction } from './actions';
import { takeRecord } from './agency';
import { confirmAction } from './confirm';
import { baseState, requestRedraw, roadCollection } from './map-view';
import { state, type Editing } from './state';
import { showStatus } from './status';

/**
 * Runs one dialog for three kinds of record, with state.editing holding what is being edited; a
 * null record there means a new one. The openers check their conditions and throw when one fails,
 * which runAction shows, then openEditor fills the fields. Saving builds a record from the fields,
 * merges it into the working copy, validates the whole database and stores it as the draft. A road
 * recording lives in state.recording and an unfinished boundary in state.corners, both outside the
 * dialog, so they outlast closing it.
 */
const REFOCUS_MS = 50;
const TITLES: Record<RecordKind, string> = { location: 'location', road: 'road', sign: 'speed limit sign' };
const FIRST_FIELDS: Record<RecordKind, string> = { location: 'locationName', road: 'roadName', sign: 'signLimit' };
const RECORD_IDLE = 'Use a current GPS fix or click the map to place a location.';

const input = (id: string) => byId<HTMLInputElement>(id);
const dialog = () => byId<HTMLDialogElement>('editorDialog');

function freshPoint(): Point {
  // The assertion on the next line relies on this check refusing a missing position.
  if (!isFreshFix(state.position, Date.now())) throw new Error(ADMIN_MESSAGES.freshFix);
  return pointOf(state.position!);
}

function fillLocation(location: AgencyLocation | null, boundary: Point[] | null): void {
  input('locationName').value = location?.name ?? '';
  byId<HTMLSelectElement>('locationIcon').value = location?.category ?? 'other';
  byId<HTMLTextAreaElement>('locationDescription').value = location?.description ?? '';
  byId<HTMLTextAreaElement>('locationNotes').value = location?.notes ?? '';
  byId<HTMLTextAreaElement>('locationContact').value = location?.contact ?? '';
  // A new location and one with a polygon both show 50. For a polygon the number has no effect:
  // the field is disabled and builtRecord writes the boundary instead.
  input('locationRadius').value = String(location?.fence?.type === 'circle' ? location.fence.radiusMeters : 50);
  input('locationRadius').disabled = boundary !== null;
  setText('boundaryNote', boundary ? 'Using drawn polygon boundary.' : 'Circular boundary centered at this location.');
  input('locationUseAsPlace').checked = location?.useAsPlace ?? false;
}

function fillRoad(road: AgencyRoad | null): void {
  input('roadName').value = road?.name ?? '';
  input('roadTown').value = road?.town ?? byId<HTMLInputElement>('baseTownInput').value;
  byId<HTMLSelectElement>('roadAccess').value = road?.access ?? 'public';
  // No limit is shown as an empty field, which builtRecord turns back into null.
  input('roadLimit').value = road?.speedLimit == null ? '' : String(road.speedLimit);
}

function fillSign(sign: SpeedSign | null, editing: Editing): void {
  setText('signRoadLine', `Road: ${editing.road!.name}`);
  input('signLimit').value = String(sign?.limit ?? 25);
  const labels = directionLabels(editing.road!.bearing);
  const choices: Array<[string, string]> = [['', 'Choose travel direction'], ['forward', labels.forward], ['reverse', labels.reverse], ['both', 'Both directions']];
  byId('signDirection').replaceChildren(...choices.map(([value, label]) => {
    const option = element('option', '', label);
    option.value = value;
    return option;
  }));
  // Set after the options exist, since a select takes only a value it has an option for. A stored
  // direction wins over the one suggested from the current heading.
  byId<HTMLSelectElement>('signDirection').value = sign?.direction ?? defaultDirection(state.heading, editing.road!.bearing);
}

function openEditor(editing: Editing): void {
  // During a recording only the road editor may open, for the new road or an existing one.
  if (state.recording && editing.kind !== 'road') throw new Error(ADMIN_MESSAGES.recordingFirst);
  // A new road is built from the recording, so none at all counts as 0 points and is refused just
  // like a single one.
  if (editing.kind === 'road' && !editing.record && (state.recording?.length ?? 0) < 2) throw new Error(ADMIN_MESSAGES.twoPoints);
  // Set only after both checks, so a refused opening leaves the state as it was.
  state.editing = editing;
  const kind = editing.kind;
  setText('editorTitle', `${editing.record ? 'Edit' : 'Add'} ${TITLES[kind]}`);
  byId('locationFields').hidden = kind !== 'location';
  byId('roadFields').hidden = kind !== 'road';
  byId('signFields').hidden = kind !== 'sign';
  byId('editorDeleteBtn').hidden = !editing.record;
  setText('editorError', '');
  if (kind === 'location') fillLocation(editing.record as AgencyLocation | null, editing.boundary);
  if (kind === 'road') fillRoad(editing.record as AgencyRoad | null);
  if (kind === 'sign') fillSign(editing.record as SpeedSign | null, editing);
  dialog().showModal();
  requestRedraw();
  // Bringing the app to the front is a convenience, so its failure must not stop the editing.
  void wendrel.focusApp().catch(() => undefined);
  const first = byId(FIRST_FIELDS[kind]);
  first.focus();
  setTimeout(() => {
    // Focus is moved again only if it ended up outside the dialog, so someone already typing in
    // another field is not interrupted.
    if (dialog().open && !dialog().contains(document.activeElement)) first.focus();
  }, REFOCUS_MS);
}

/**
 * Leaves a recording, a finished boundary and the selected point alone, so cancelling a new road
 * lets the recording run on. The hook is called here because Cancel and Escape close the dialog
 * outside an action.
 */
function closeEditor(): void {
  state.editing = null;
  if (dialog().open) dialog().close();
  requestRedraw();
  afterAction();
}

// ---- opening ------------------------------------------------------------------------------

export function openLocation(existing: AgencyLocation | null): void {
  // An existing location opens without the admin grant, but save and remove both ask for it.
  if (!existing) requireAdmin();
  // The fix is asked for last and only when needed, so a location at a selected point can be added
  // without fresh GPS.
  const coordinate = existing?.coordinate ?? state.selectedPoint ?? freshPoint();
  const own = existing?.fence?.type === 'polygon' ? existing.fence.coordinates : null;
  // The pending boundary goes to a new location only. An existing one with a circle keeps it, even
  // while a drawn boundary is waiting.
  openEditor({ kind: 'location', record: existing, coordinate, boundary: own ?? (existing ? null : state.pendingBoundary) });
}

function openSign(existing: SpeedSign | null): void {
  if (existing) {
    // The bearing comes from the line stored with the sign, so its road need not be among the
    // loaded maps. If the sign cannot be projected on that line, the bearing is NaN.
    const bearing = projectOnLine(existing.coordinate, existing.roadCoordinates)?.bearing ?? NaN;
    openEditor({ kind: 'sign', record: existing, coordinate: existing.coordinate, boundary: null, road: { id: existing.roadId, name: existing.roadName, line: existing.roadCoordinates, bearing } });
    return;
  }
  requireAdmin();
  if (state.recording) throw new Error(ADMIN_MESSAGES.recordingFirst);
  const coordinate = freshPoint();
  const roads = roadCollection();
  const near = nearestRoad(roads, coordinate);
  if (!near) throw new Error(ADMIN_MESSAGES.noRoad);
  // The found feature is extended to its connected line, and the bearing is taken where the sign
  // projects on that line. The sign itself keeps the coordinate of the fix and is not moved onto
  // the road.
  const line = connectedLine(roads, near.feature);
  const bearing = projectOnLine(coordinate, line)?.bearing ?? near.bearing;
  openEditor({ kind: 'sign', record: null, coordinate, boundary: null, road: { id: roadId(near.feature), name: roadName(near.feature.properties), line, bearing } });
}

export function openRecord(kind: RecordKind, id: string): void {
  const working = state.working;
  if (!working) return;
  void runAction(() => {
    if (kind === 'location') openLocation(working.locations.find((l) => l.id === id) ?? null);
    if (kind === 'road') {
      const road = working.roads.find((r) => r.id === id) ?? null;
      // The first point only fills the coordinate that Editing carries; builtRecord does not save
      // it for a road.
      if (road) openEditor({ kind: 'road', record: road, coordinate: road.coordinates[0], boundary: null });
    }
    if (kind === 'sign') openSign(working.speedSigns.find((s) => s.id === id) ?? null);
  });
}

// ---- road recording ------------------------------------------------------------------------

function showRecording(): void {
  const button = byId('recordRoadBtn');
  setText('recordRoadLabel', state.recording ? 'End road recording' : 'Add road · start recording');
  button.classList.toggle('recording', !!state.recording);
  button.setAttribute('aria-pressed', String(!!state.recording));
  // Nothing is written once the recording has ended, which leaves the closing message to the
  // caller.
  if (state.recording) setText('recordingLine', `Recording · ${state.recording.length} GPS points`);
}

/**
 * The first press starts with a fresh fix as point one, the second opens the editor. The recording
 * is not stopped by that: it keeps growing until the road is saved, and the points are copied at
 * that moment.
 */
function toggleRecording(): void {
  requireAdmin();
  if (!state.recording) {
    state.recording = [freshPoint()];
    showRecording();
    showStatus('Recording road GPS points. End recording to name and save the road.');
    requestRedraw();
    return;
  }
  if (state.recording.length < 2) throw new Error(ADMIN_MESSAGES.tooShort);
  openEditor({ kind: 'road', record: null, coordinate: state.recording[0], boundary: null });
}

/** Grows a running recording by a trackable fix at least 3 m from the last point. */
export function recordPosition(point: Point): void {
  if (!state.recording) return;
  const grown = grownRecording(state.recording, point);
  // The same array coming back means the point was not added, so neither the label nor the state
  // needs an update.
  if (grown === state.recording) return;
  state.recording = [...grown];
  showRecording();
}

// ---- boundary ------------------------------------------------------------------------------

function toggleBoundary(): void {
  requireAdmin();
  // No corners means no drawing is under way, while an empty list means one has begun without a
  // corner yet.
  if (!state.corners) {
    if (state.recording) throw new Error(ADMIN_MESSAGES.recordingFirst);
    state.corners = [];
    state.pendingBoundary = null;
  } else {
    // Thrown with the corners kept, so the drawing can go on and be finished later.
    if (state.corners.length < 3) throw new Error(ADMIN_MESSAGES.corners);
    // The ring is closed by repeating the first corner: A, B, C becomes A, B, C, A.
    state.pendingBoundary = [...state.corners, state.corners[0]];
    // openLocation takes the selected point as the coordinate, so the new location sits on the
    // first corner.
    state.selectedPoint = state.corners[0];
    state.corners = null;
  }
  showBoundaryTools();
  requestRedraw();
  // Starting a drawing has just cleared the pending boundary, so this opens the editor only after
  // finishing one.
  if (state.pendingBoundary && !state.corners) openLocation(null);
}

function showBoundaryTools(): void {
  setText('drawBoundaryBtn', state.corners ? 'Finish boundary' : 'Draw boundary');
  byId('cancelBoundaryBtn').hidden = !state.corners;
}

function cancelBoundary(): void {
  state.corners = null;
  state.pendingBoundary = null;
  showBoundaryTools();
  requestRedraw();
}

// ---- saving and deleting ------------------------------------------------------------------

function numberOrNaN(id: string): number {
  const text = input(id).value.trim();
  // Number('') would be 0, which looks like a real entry. NaN keeps an empty field apart from a
  // typed 0.
  return text === '' ? NaN : Number(text);
}

function builtRecord(editing: Editing): AgencyRecord {
  // An edited record keeps its id, and a new one gets a random one.
  const id = editing.record?.id ?? crypto.randomUUID();
  if (editing.kind === 'location') {
    // Editing does not move a location: its stored coordinate wins over the one in editing.
    const existing = editing.record as AgencyLocation | null;
    return {
      id,
      name: input('locationName').value,
      category: byId<HTMLSelectElement>('locationIcon').value as CategoryKey,
      coordinate: existing?.coordinate ?? editing.coordinate,
      description: byId<HTMLTextAreaElement>('locationDescription').value,
      notes: byId<HTMLTextAreaElement>('locationNotes').value,
      contact: byId<HTMLTextAreaElement>('locationContact').value,
      useAsPlace: input('locationUseAsPlace').checked,
      fence: editing.boundary ? { type: 'polygon', coordinates: editing.boundary } : { type: 'circle', radiusMeters: numberOrNaN('locationRadius') },
    };
  }
  if (editing.kind === 'road') {
    // For an existing road the line and state code are kept, so only name, town, access and limit
    // change. A new road copies the recorded points, so it does not share the array in the state.
    const existing = editing.record as AgencyRoad | null;
    const limit = input('roadLimit').value.trim();
    return {
      id,
      name: input('roadName').value,
      town: input('roadTown').value,
      stateCode: existing?.stateCode ?? normalizeStateCode(baseState()),
      access: byId<HTMLSelectElement>('roadAccess').value as 'public' | 'private',
      speedLimit: limit === '' ? null : Number(limit),
      coordinates: existing?.coordinates ?? [...state.recording!],
    };
  }
  // Both ways of opening a sign set the road, which this assertion depends on.
  const road = editing.road!;
  return {
    id,
    coordinate: editing.coordinate,
    limit: numberOrNaN('signLimit'),
    roadId: road.id,
    roadName: road.name,
    direction: byId<HTMLSelectElement>('signDirection').value as SpeedSign['direction'],
    roadCoordinates: road.line,
  };
}

async function storeDraft(next: unknown): Promise<void> {
  const working = state.working!;
  // Validation comes before the save, so a bad field throws while the stored draft and the working
  // copy are still unchanged. Afterwards the state takes the record the save returned, not the one
  // sent.
  const database = validate(next, working.agencyId);
  takeRecord(await wendrel.agencyMapSave(working.agencyId, database));
}

async function save(): Promise<void> {
  const editing = state.editing;
  if (!editing || !state.working) return;
  // Caught here instead of in runAction, so the message appears inside the dialog, which stays
  // open with what was typed.
  try {
    requireAdmin();
    await storeDraft(withRecord(state.working, editing.kind, builtRecord(editing)));
  } catch (error) {
    setText('editorError', friendlyIpcError(error));
    return;
  }
  // Only saving a new road ends the recording. Saving a change to an existing road while one runs
  // leaves its points alone.
  if (editing.kind === 'road' && !editing.record) {
    state.recording = null;
    showRecording();
    setText('recordingLine', 'Road saved. Ready to record another road.');
  }
  showStatus('Local draft saved. Publish when ready to share with your agency.');
  state.selectedPoint = null;
  state.pendingBoundary = null;
  closeEditor();
}

async function remove(): Promise<void> {
  const editing = state.editing;
  if (!editing?.record || !state.working) return;
  requireAdmin();
  // Asked on top of the open editor, so a no returns to it with nothing changed. Errors from here
  // on go to the status line through runAction.
  if (!(await confirmAction('Delete this agency record from the local draft?'))) return;
  await storeDraft(withoutRecord(state.working, editing.kind, editing.record.id));
  showStatus('Local draft saved. Publish when ready to share with your agency.');
  closeEditor();
}

export function wireEditor(): void {
  byId('locationIcon').replaceChildren(...Object.entries(CATEGORY_LABELS).map(([value, label]) => {
    const option = element('option', '', label);
    option.value = value;
    return option;
  }));
  onPress('addLocationBtn', () => runAction(() => openLocation(null)));
  onPress('recordRoadBtn', () => runAction(toggleRecording));
  onPress('addSignBtn', () => runAction(() => openSign(null)));
  onPress('drawBoundaryBtn', () => runAction(toggleBoundary));
  onPress('cancelBoundaryBtn', () => runAction(cancelBoundary));
  onPress('editorSaveBtn', () => runAction(save));
  onPress('editorDeleteBtn', () => runAction(remove));
  // Not run as an action, so Cancel still works while another action is busy.
  onPress('editorCancelBtn', closeEditor);
  dialog().addEventListener('cancel', (event) => {
    // The browser would close the dialog without clearing state.editing, so Escape is sent through
    // closeEditor instead.
    event.preventDefault();
    closeEditor();
  });
  setText('recordingLine', RECORD_IDLE);
}
