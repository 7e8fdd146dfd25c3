// Closeout and review: ending a patrol, the review screen's cards, the narrative and its
// actions, and finishing a patrol for a fresh setup screen.
import { formatDateTime, timeOnly } from '../shared/date-time';
import { generateNarrative, suggestedFilename } from '../shared/narrative';
import {
  ACTIVITY_TYPES,
  activityStartedAt,
  createActivity,
  createRoadEntry,
  endPatrol as endedPatrol,
  radarModeOf,
  reopenPatrol,
  weatherText,
  type ActivityRecord,
  type ActivityType,
  type PatrolCounts,
  type PatrolRecord,
} from '../shared/patrol-file';
import { buildPatrolReviewChanges } from '../shared/patrol-review';
import { patrolTownLabel } from '../shared/patrol-town-label';
import { normalizeName } from '../shared/road-matcher';
import { NO_LOCATION } from './current-location';
import { closeDialog, confirmAction, confirmedEndOdometer, defineDialog, openDialog } from './dialogs';
import { dateTimeEntryById, readStoredDateTimeEntry, setDateTimeEntry, type DateTimeEntry } from './date-time-entries';
import { notAvailableYet } from './later';
import { savedMessage, saveRoute } from './route-saving';
import { byId, element, onPress } from '../page/dom';
import { friendlyIpcError } from '../page/errors';
import { showFailure, showToast } from '../page/toast';
import type { WindowServices } from './services';

export const END_PATROL_QUESTION = 'End this patrol and review the narrative?';
export const FINISH_PATROL_QUESTION = 'Finish this patrol and return to a new Corvane patrol?';

/** This screen's own state. */
const review = {
  /** The patrol (by id) whose start, end and weather were last put into the details form. */
  detailsOwner: null as string | null,
  /** True while a finished patrol is written out and the window reset. */
  finishing: false,
  /** Set around this screen's own keystroke changes, so the field being typed in is not redrawn. */
  typing: false,
  /** True while a narrative card action waits for the host: one at a time. */
  busy: false,
};

/** Runs one of the card's host actions unless another is still running. */
async function oneAtATime(action: () => Promise<void>): Promise<void> {
  if (review.busy) return;
  review.busy = true;
  try {
    await action();
  } finally {
    review.busy = false;
  }
}

const isOpen = (patrol: PatrolRecord) => patrol.status === 'active' || patrol.status === 'paused';
const now = () => new Date();

const startEntry = (): DateTimeEntry => dateTimeEntryById('reviewStart', 'Patrol start');
const endEntry = (): DateTimeEntry => dateTimeEntryById('reviewEnd', 'Patrol end');

// ---- Ending ------------------------------------------------------------------

/** "End Patrol": asks first; a statewide patrol also takes its end odometer. */
async function endPatrol({ store, navigation, bridge }: WindowServices): Promise<void> {
  const patrol = store.patrol;
  if (!patrol || !isOpen(patrol)) return;
  const statewide = patrol.patrolType === 'ghp';
  const confirmed = await confirmAction(END_PATROL_QUESTION, {
    title: 'End patrol',
    confirmLabel: 'End Patrol',
    showEndOdometer: statewide,
    minimumOdometer: statewide ? (patrol.startOdometer ?? 0) : 0,
  });
  // Every tracked fix stores a new record: what counts is whether this patrol (by id) is still open.
  const current = store.patrol;
  if (!confirmed || current?.id !== patrol.id || !isOpen(current)) return;
  navigation.open('leave-zezodadazuv', false);
  const endOdometer = statewide ? confirmedEndOdometer() : null;
  review.detailsOwner = null;
  store.update((current) => endedPatrol(current, { endOdometer }, { now }), { status: true });
  navigation.show('review');
  void bridge.setUpdatePatrolActive(false).catch(() => undefined);
}

// ---- Filling the screen ----------------------------------------------------------

function activityTypeLabel(activity: ActivityRecord): string {
  const mode = radarModeOf(activity);
  if (activity.type === 'Stationary Patrol' || activity.type === 'Radar Patrol') {
    return `Radar Patrol · ${mode === 'moving' ? 'Moving' : 'Stationary'}`;
  }
  return activity.type;
}

function activityTimeLabel(activity: ActivityRecord): string {
  const start = activityStartedAt(activity);
  const spans = activity.type === 'Call for Service' || activity.type === 'Other Activity';
  if (spans && activity.endedAt) return `${formatDateTime(start)} – ${formatDateTime(activity.endedAt)}`;
  return timeOnly(start);
}

/** Where the activity was logged: road and place inside an agency place, else the address, else the road. */
function activityLocationLabel(activity: ActivityRecord): string {
  if (activity.placeId && activity.address) return [activity.road, activity.address].filter(Boolean).join(' / ');
  return activity.address || activity.road || 'Location not confirmed';
}

function fillDetails(patrol: PatrolRecord): void {
  const start = startEntry();
  const end = endEntry();
  setDateTimeEntry(start.text, start.picker, patrol.startedAt);
  setDateTimeEntry(end.text, end.picker, patrol.endedAt ?? now());
  byId<HTMLTextAreaElement>('reviewWeatherInput').value = weatherText(patrol.weather);
  review.detailsOwner = patrol.id;
}

const COUNT_FIELDS: readonly [keyof PatrolCounts, string][] = [
  ['tickets', 'reviewTicketsInput'],
  ['warnings', 'reviewWarningsInput'],
  ['callsForService', 'reviewCallsInput'],
];

function fillCounts(patrol: PatrolRecord): void {
  for (const [key, id] of COUNT_FIELDS) byId<HTMLInputElement>(id).value = String(patrol.counts?.[key] ?? 0);
}

function removeButton(label: string, remove: () => void): HTMLButtonElement {
  const button = element('button', 'btn btn-icon review-remove', '×');
  button.type = 'button';
  button.title = 'Remove';
  button.setAttribute('aria-label', `Remove ${label}`);
  button.addEventListener('click', remove);
  return button;
}

function renderRoads(services: WindowServices, patrol: PatrolRecord): void {
  const list = byId('reviewRoadList');
  if (patrol.roads.length === 0) {
    list.replaceChildren(element('li', 'empty', 'No roads documented. Add roads manually before exporting.'));
    return;
  }
  list.replaceChildren(
    ...patrol.roads.map((road, index) => {
      const row = element('li', 'review-road');
      // The review map lights up the road of the row hovered or focused.
      row.dataset.road = road.name;
      const label = `Road ${index + 1}`;
      const name = element('input');
      name.type = 'text';
      name.value = road.name;
      name.autocomplete = 'off';
      name.setAttribute('aria-label', label);
      name.addEventListener('input', () => {
        row.dataset.road = name.value;
        renameRoad(services, index, name.value);
      });
      row.append(element('span', 'review-road-number', String(index + 1)), name, removeButton(label, () => removeRoad(services, index)));
      return row;
    }),
  );
}

function renderActivities(services: WindowServices, patrol: PatrolRecord): void {
  const list = byId('reviewActivityList');
  if (patrol.events.length === 0) {
    list.replaceChildren(element('li', 'empty', 'No timestamped events.'));
    return;
  }
  list.replaceChildren(
    ...patrol.events.map((activity) => {
      const row = element('li', 'review-activity');
      const text = element('div');
      const type = activityTypeLabel(activity);
      text.append(element('strong', '', type), element('span', 'hint', activityTimeLabel(activity)), element('span', 'hint', activityLocationLabel(activity)));
      const edit = element('button', activity.completed ? 'btn' : 'btn incomplete', activity.completed ? 'Edit' : 'Finish');
      edit.type = 'button';
      edit.setAttribute('aria-label', `${edit.textContent} ${type} ${activityTimeLabel(activity)}`);
      edit.addEventListener('click', () => editActivity(services, activity.id, false));
      row.append(text, edit, removeButton(`${type} ${activityTimeLabel(activity)}`, () => removeActivity(services, activity.id)));
      return row;
    }),
  );
}

/** The narrative of the record as it stands: what is shown is exactly what is copied and saved. */
function renderNarrative(patrol: PatrolRecord): string {
  const text = generateNarrative(patrol);
  byId('narrativeText').textContent = text;
  return text;
}

/** Fills the review screen from the record; fresh details on request or for another patrol. */
function renderReview(services: WindowServices, patrol: PatrolRecord, refreshDetails: boolean): void {
  byId('reviewPatrolBadge').textContent = patrolTownLabel(patrol);
  if (refreshDetails || review.detailsOwner !== patrol.id) fillDetails(patrol);
  fillCounts(patrol);
  renderRoads(services, patrol);
  renderActivities(services, patrol);
  renderNarrative(patrol);
}

/** A keystroke change of this screen: stored and narrated, the fields left as typed. */
function typedChange(services: WindowServices, change: (patrol: PatrolRecord) => PatrolRecord, flags: { roads?: true; details?: true }): void {
  review.typing = true;
  try {
    services.store.update(change, flags);
  } finally {
    review.typing = false;
  }
}

// ---- Roads, activities and totals ------------------------------------------------

function renameRoad(services: WindowServices, index: number, name: string): void {
  typedChange(services, (patrol) => ({ ...patrol, roads: patrol.roads.map((road, i) => (i === index ? { ...road, name } : road)) }), { roads: true });
}

function removeRoad({ store }: WindowServices, index: number): void {
  store.update((patrol) => ({ ...patrol, roads: patrol.roads.filter((_, i) => i !== index) }), { roads: true });
}

/** A name added in review, unless the list already has it (by the matcher's key, towns ignored). */
function addReviewRoad({ store }: WindowServices, name: string): boolean {
  const trimmed = name.trim();
  const patrol = store.patrol;
  if (!patrol || trimmed === '') return false;
  const key = normalizeName(trimmed);
  if (patrol.roads.some((road) => normalizeName(road.name) === key)) return false;
  store.update((current) => ({ ...current, roads: [...current.roads, createRoadEntry({ name: trimmed, source: 'manual' }, { now })] }), { roads: true });
  return true;
}

/** Removed at once, with Undo in the toast for a few seconds: the × sits close to Edit. */
function removeActivity({ store }: WindowServices, id: string): void {
  const patrol = store.patrol;
  const at = patrol?.events.findIndex((activity) => activity.id === id) ?? -1;
  if (!patrol || at < 0) return;
  const removed = patrol.events[at];
  store.update((current) => ({ ...current, events: current.events.filter((activity) => activity.id !== id) }), { events: true });
  showToast(`${activityTypeLabel(removed)} ${activityTimeLabel(removed)} removed.`, false, {
    label: 'Undo',
    run: () => {
      const current = store.patrol;
      if (!current || current.id !== patrol.id || current.events.some((activity) => activity.id === id)) return;
      const events = [...current.events];
      events.splice(Math.min(at, events.length), 0, removed);
      store.update((kept) => ({ ...kept, events }), { events: true });
      showToast(`${activityTypeLabel(removed)} restored.`);
    },
  });
}

function editActivity({ navigation }: WindowServices, id: string, isNew: boolean): void {
  if (navigation.provides('edit-activity')) navigation.open('edit-activity', id, isNew);
  else notAvailableYet('Editing activities');
}

/** A count typed in a totals field: a base-10 whole number, 0 when unreadable, never below 0. */
export function typedCount(text: string): number {
  const count = Number.parseInt(text, 10);
  return Number.isFinite(count) && count > 0 ? count : 0;
}

function syncReviewCounts(services: WindowServices): void {
  const counts = Object.fromEntries(COUNT_FIELDS.map(([key, id]) => [key, typedCount(byId<HTMLInputElement>(id).value)])) as unknown as PatrolCounts;
  typedChange(services, (patrol) => ({ ...patrol, counts }), { details: true });
}

function openReviewEvent({ store }: WindowServices): void {
  if (!store.patrol) return;
  byId<HTMLSelectElement>('reviewEventTypeSelect').value = 'Traffic Stop';
  openDialog('reviewEventDialog');
}

/** "Continue": a new activity at the patrol's end, appended, then opened for its details. */
function createReviewEvent(services: WindowServices): void {
  const type = byId<HTMLSelectElement>('reviewEventTypeSelect').value as ActivityType;
  closeDialog('reviewEventDialog');
  const patrol = services.store.patrol;
  if (!patrol || !ACTIVITY_TYPES.includes(type)) return;
  const at = patrol.endedAt ?? now().toISOString();
  const activity = createActivity({ type, road: '', address: '', town: '', startedAt: at }, { now });
  services.store.update((current) => ({ ...current, events: [...current.events, activity] }), { events: true });
  editActivity(services, activity.id, true);
}

// ---- The details form ------------------------------------------------------------

/** Validates the details form and stores start, end and weather; false (with its toast) when they cannot be. */
function commitReviewDetails({ store }: WindowServices, notify: boolean): boolean {
  const patrol = store.patrol;
  if (!patrol) return false;
  let changes;
  try {
    const start = startEntry();
    const end = endEntry();
    // Entries left as filled keep the stored moments to the second: applying changes nothing then.
    const startedAt = readStoredDateTimeEntry(start.text, start.picker, patrol.startedAt, 'Patrol start', now());
    const endedAt = readStoredDateTimeEntry(end.text, end.picker, patrol.endedAt ?? now(), 'Patrol end', now());
    changes = buildPatrolReviewChanges({ startedAt, endedAt, weather: byId<HTMLTextAreaElement>('reviewWeatherInput').value }, patrol);
  } catch (error) {
    showFailure(error);
    return false;
  }
  review.detailsOwner = patrol.id;
  const unchanged = changes.startedAt === patrol.startedAt && changes.endedAt === patrol.endedAt && JSON.stringify(changes.weather) === JSON.stringify(patrol.weather);
  // Before a copy or a save, details as stored change nothing: no redraw, no autosave of a long patrol.
  if (notify || !unchanged) store.update((current) => ({ ...current, ...changes }), { status: true, details: true });
  if (notify) showToast('Patrol times and weather updated.');
  return true;
}

const reviewShown = ({ navigation }: WindowServices) => navigation.current === 'review';

// ---- The narrative card ------------------------------------------------------------

async function copyNarrative(services: WindowServices): Promise<void> {
  if (!services.store.patrol || !commitReviewDetails(services, false)) return;
  const text = renderNarrative(services.store.patrol);
  try {
    await services.bridge.copyText(text);
  } catch (error) {
    showFailure(error);
    return;
  }
  showToast('Patrol narrative copied to clipboard.');
}

async function saveNarrative(services: WindowServices): Promise<void> {
  const patrol = services.store.patrol;
  if (!patrol || !commitReviewDetails(services, false) || !services.store.patrol) return;
  const corrected = services.store.patrol;
  const text = renderNarrative(corrected);
  try {
    const saved = await services.bridge.saveText(text, suggestedFilename(corrected));
    if (!saved.canceled) showToast(savedMessage(saved));
  } catch (error) {
    showFailure(error);
  }
}

/** "Save Patrol (.wendrel)": the patrol file, written; the patrol stays where it is. */
async function saveForLater(services: WindowServices): Promise<void> {
  if (!services.store.patrol) return;
  if (reviewShown(services) && !commitReviewDetails(services, false)) return;
  const patrol = services.store.patrol;
  if (!patrol) return;
  try {
    const saved = await services.bridge.saveDraft(patrol);
    showToast(`Patrol saved automatically: ${saved?.fileName || 'Corvane .wendrel'}`);
  } catch (error) {
    showFailure(error);
  }
}

function resumePatrolFromReview(services: WindowServices): void {
  const { store, navigation, bridge } = services;
  if (!store.patrol || store.patrol.status !== 'review' || !commitReviewDetails(services, false)) return;
  store.update((patrol) => reopenPatrol(patrol, { now }), { status: true });
  navigation.show('live');
  void bridge.setUpdatePatrolActive(true).catch(() => undefined);
  showToast('Patrol resumed. All review information was retained.');
}

/** The page takes no input while a finished patrol is written out. */
function setPageInert(inert: boolean): void {
  for (const part of [document.querySelector('header'), document.querySelector('main')]) {
    if (part instanceof HTMLElement) part.inert = inert;
  }
  document.body.classList.toggle('closing-patrol', inert);
}

/** Forgets the finished patrol and everything prepared for it, and brings back a fresh setup screen. */
async function forgetFinishedPatrol(services: WindowServices): Promise<void> {
  const { store, navigation, prepared, location } = services;
  store.replace(null, { save: false });
  prepared.set(null);
  location.set(NO_LOCATION);
  review.detailsOwner = null;
  await navigation.open('new-patrol-setup');
}

/** "Finish & start a new patrol": the patrol file written, the autosave cleared, a new setup screen. */
async function resetForNewPatrol(services: WindowServices): Promise<void> {
  const { store, navigation, bridge } = services;
  const patrol = store.patrol;
  if (!patrol || review.finishing || review.busy) return;
  const confirmed = await confirmAction(FINISH_PATROL_QUESTION, { title: 'New patrol', confirmLabel: 'New Patrol' });
  if (!confirmed || store.patrol?.id !== patrol.id || review.finishing) return;
  if (reviewShown(services) && !commitReviewDetails(services, false)) return;
  review.finishing = true;
  setPageInert(true);
  try {
    await store.autosave.beginClosingPatrol();
    let finished = store.patrol;
    // A change that lands while the file is written (a late answer) is written as well.
    for (let attempt = 0; finished?.id === patrol.id && attempt < 3; attempt += 1) {
      try {
        await bridge.saveDraft(finished);
      } catch (error) {
        showFailure(error);
        return;
      }
      if (store.patrol === finished) break;
      finished = store.patrol;
    }
    if (!finished || store.patrol !== finished || finished.id !== patrol.id) return;
    store.autosave.cancelPendingSave();
    try {
      await bridge.clearSession();
    } catch (error) {
      showToast(`The completed patrol closed, but its recovery file could not be cleared: ${friendlyIpcError(error)}`, true);
    }
    navigation.open('leave-zezodadazuv', false);
    await forgetFinishedPatrol(services);
  } finally {
    store.autosave.endClosingPatrol();
    review.finishing = false;
    setPageInert(false);
    if (navigation.current === 'setup') byId('municipalitySelect').focus();
  }
}

// ---- Wiring ----------------------------------------------------------------------

export function wireReviewScreen(services: WindowServices): void {
  const { store, navigation } = services;
  navigation.register('review', {
    enter: () => {
      if (store.patrol) renderReview(services, store.patrol, false);
    },
  });
  store.subscribe((patrol, change) => {
    if (!patrol) return;
    byId('reviewPatrolBadge').textContent = patrolTownLabel(patrol);
    if (navigation.current !== 'review') return;
    if (review.typing) renderNarrative(patrol);
    else renderReview(services, patrol, change.replaced === true);
  });
  navigation.provide('end-patrol', () => endPatrol(services));

  byId<HTMLFormElement>('reviewDetailsForm').addEventListener('submit', (event) => {
    event.preventDefault();
    commitReviewDetails(services, true);
  });
  for (const [, id] of COUNT_FIELDS) byId(id).addEventListener('input', () => syncReviewCounts(services));
  onPress('addReviewRoadBtn', () => {
    if (navigation.provides('manual-road')) navigation.open('manual-road', (name) => addReviewRoad(services, name));
    else notAvailableYet('Adding roads by hand');
  });
  onPress('addReviewEventBtn', () => openReviewEvent(services));
  onPress('reviewEventCancelBtn', () => closeDialog('reviewEventDialog'));
  byId<HTMLFormElement>('reviewEventForm').addEventListener('submit', (event) => {
    event.preventDefault();
    createReviewEvent(services);
  });
  defineDialog('reviewEventDialog', {});
  onPress('copyNarrativeBtn', () => oneAtATime(() => copyNarrative(services)));
  onPress('saveNarrativeBtn', () => oneAtATime(() => saveNarrative(services)));
  onPress('resumePatrolBtn', () => resumePatrolFromReview(services));
  onPress('savePatrolBtn', () => oneAtATime(() => saveForLater(services)));
  onPress('finishPatrolBtn', () => resetForNewPatrol(services));
  onPress('saveReviewRouteBtn', () =>
    oneAtATime(async () => {
      if (!store.patrol || !commitReviewDetails(services, false) || !store.patrol) return;
      await saveRoute(services.bridge, store.patrol, services.prepared.current);
    }),
  );
}
