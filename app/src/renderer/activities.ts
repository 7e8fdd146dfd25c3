// Activities: the quick buttons, the activity dialog with its worst-violation search and CFS
// number, the delete confirmation and the live activity list.
import {
  NO_DISPOSITION_MESSAGE,
  cfsHelp,
  cfsNumber,
  cfsParts,
  cfsPlaceholder,
  cleanCfsDigits,
  endBeforeStartMessage,
  endLabel,
  endMayStayOpen,
  shownActivityType,
  type CfsParts,
} from '../shared/activity-entry';
import { formatDateTime, timeOnly } from '../shared/date-time';
import { loggingLabel } from '../shared/location-utils';
import {
  activityStartedAt,
  createActivity,
  isRadarPatrol,
  radarModeOf,
  raiseCounts,
  type ActivityRecord,
  type ActivityType,
  type PatrolRecord,
} from '../shared/patrol-file';
import {
  EMPTY_VIOLATION_TABLE,
  MAX_DESCRIPTION_CHARS,
  TABLE_NOT_INSTALLED,
  createViolationTable,
  format,
  type ViolationRecord,
  type ViolationTable,
} from '../shared/vermont-title23-violations';
import { byId, element, onPress } from '../page/dom';
import { showFailure, showToast } from '../page/toast';
import { readStoredDateTimeEntry, setDateTimeEntry } from './date-time-entries';
import { closeDialog, defineDialog, openDialog } from './dialogs';
import { captureLoggingLocation } from './logging-location';
import type { WindowServices } from './services';
import { wireTypedDelete, type TypedDelete } from './typed-delete';

export const LIVE_ACTIVITY_ROWS = 12;
/** Leaving the violation field waits this long, so that a press on a suggestion still counts. */
export const SUGGESTIONS_CLOSE_DELAY_MS = 120;
const TABLE_HELP = 'Type a code, statute, or keyword. Choose a result, or keep a custom entry.';
const TABLE_PLACEHOLDER = 'Search code or keyword, e.g. SL1 or speeding';
const FREE_HELP = 'Free entry is enabled. Enter any code or description.';
const FREE_PLACEHOLDER = 'Enter any code or description';
const NOT_INSTALLED_EFFECT = 'The worst violation is entered as free text.';

/**
 * The pair an activity stores as violationCode and violationDescription. A free entry has no such
 * pair: its text goes into the code and the description stays empty.
 */
interface ChosenViolation {
  readonly code: string;
  readonly text: string;
}

const chosenFrom = (record: ViolationRecord): ChosenViolation => ({ code: record.code, text: format(record) });

/** This workflow's own state. */
const editing = {
  id: null as string | null,
  isNew: false,
  /** The table entry the officer chose (its code and text form), until typing changes the field. */
  chosen: null as ChosenViolation | null,
  suggestions: [] as ViolationRecord[],
  suggestionIndex: -1,
  closeTimer: null as ReturnType<typeof setTimeout> | null,
};

/**
 * Shared by every opening of the dialog. Until the answer arrives, installed is false, so the
 * field works as free entry meanwhile.
 */
const violations = {
  table: EMPTY_VIOLATION_TABLE as ViolationTable,
  installed: false,
  loading: null as Promise<void> | null,
};

const field = <T extends HTMLElement = HTMLInputElement>(id: string) => byId<T>(id);

function findActivity(patrol: PatrolRecord | null, id: string | null): ActivityRecord | undefined {
  return id === null ? undefined : patrol?.events.find((activity) => activity.id === id);
}

// ---- The violation table ------------------------------------------------------

function loadViolationTable(services: WindowServices): Promise<void> {
  // The first call starts the read and later calls get the same promise. A failure is caught
  // below, so the promise still fulfils and the violation field stays on free entry.
  violations.loading ??= services.bridge
    .violationTable()
    .then((answer) => {
      // An installed table without rows counts as not installed, since there would be nothing to
      // search.
      violations.installed = answer.installed && answer.rows.length > 0;
      violations.table = violations.installed ? createViolationTable(answer.rows) : EMPTY_VIOLATION_TABLE;
    })
    .catch(() => undefined)
    .finally(() => {
      // The Settings option says plainly when it has no table to search.
      const status = field('settingsTitle23Status');
      status.textContent = violations.installed ? '' : `${TABLE_NOT_INSTALLED} ${NOT_INSTALLED_EFFECT}`;
      status.hidden = violations.installed;
      // The dialog may have been opened before the answer came; its help and placeholder are then
      // brought up to date.
      if (field<HTMLDialogElement>('activityDialog').open) configureViolationEntry(services);
    });
  return violations.loading;
}

/** The Vermont option is on for a Vermont patrol (or, without one, Vermont chosen in setup). */
function tableWanted({ store, shared }: WindowServices): boolean {
  // The patrol's state wins over the setup choice: with a New York patrol open, the option is off
  // even if Vermont is chosen in setup.
  const state = store.patrol?.stateCode ?? shared.preferences.stateCode;
  return state === 'VT' && shared.preferences.vermontTitle23ViolationTable === true;
}

function tableEnabled(services: WindowServices): boolean {
  return tableWanted(services) && violations.installed;
}

/**
 * Picks one of three help texts: searching the table, free entry because the wanted table is
 * missing, or plain free entry. Without a usable table, open suggestions are closed too.
 */
function configureViolationEntry(services: WindowServices): void {
  const input = field('violationInput');
  const enabled = tableEnabled(services);
  field('violationHelp').textContent = enabled ? TABLE_HELP : tableWanted(services) ? `${TABLE_NOT_INSTALLED} ${FREE_HELP}` : FREE_HELP;
  input.placeholder = enabled ? TABLE_PLACEHOLDER : FREE_PLACEHOLDER;
  if (!enabled) closeViolationSuggestions();
}

/**
 * Resets the list and everything that describes it. With no suggestions left, onViolationKey lets
 * keys pass, so Enter submits the form again.
 */
function closeViolationSuggestions(): void {
  // A close still pending from an earlier blur must not fire later and shut a list that has been
  // opened since.
  if (editing.closeTimer !== null) clearTimeout(editing.closeTimer);
  editing.closeTimer = null;
  editing.suggestions = [];
  editing.suggestionIndex = -1;
  const list = field<HTMLUListElement>('violationSuggestions');
  list.replaceChildren();
  list.hidden = true;
  const input = field('violationInput');
  input.setAttribute('aria-expanded', 'false');
  input.removeAttribute('aria-activedescendant');
}

function chooseViolation(record: ViolationRecord): void {
  editing.chosen = chosenFrom(record);
  // Setting the value from code raises no input event, so the choice made above is not cleared by
  // the field's own input listener.
  field('violationInput').value = format(record);
  closeViolationSuggestions();
}

/**
 * The keyboard focus stays in the text field. aria-activedescendant names the highlighted item
 * instead, using the ids that renderViolationSuggestions gives the rows.
 */
function highlightSuggestion(index: number): void {
  editing.suggestionIndex = index;
  const list = field<HTMLUListElement>('violationSuggestions');
  const input = field('violationInput');
  [...list.children].forEach((item, at) => {
    item.setAttribute('aria-selected', String(at === index));
    if (at === index) {
      input.setAttribute('aria-activedescendant', item.id);
      item.scrollIntoView({ block: 'nearest' });
    }
  });
}

function renderViolationSuggestions(services: WindowServices): void {
  if (!tableEnabled(services)) return closeViolationSuggestions();
  // Coming back to the field soon after leaving it cancels the delayed close, which would
  // otherwise empty the list just rendered.
  if (editing.closeTimer !== null) clearTimeout(editing.closeTimer);
  editing.closeTimer = null;
  const input = field('violationInput');
  const results = violations.table.search(input.value, 30);
  const list = field<HTMLUListElement>('violationSuggestions');
  editing.suggestions = results;
  // New results start without a highlight, because an index from the previous list could point at
  // a different violation.
  editing.suggestionIndex = -1;
  input.removeAttribute('aria-activedescendant');
  list.replaceChildren(
    ...results.map((record, at) => {
      const item = element('li', 'suggestion');
      item.id = `violationSuggestion${at}`;
      item.setAttribute('role', 'option');
      item.setAttribute('aria-selected', 'false');
      item.append(element('b', '', record.code), element('span', '', `23 VSA ${record.section} — ${record.description}`));
      // On mouse-down, before the field loses the focus and closes the list.
      item.addEventListener('mousedown', (event) => {
        // Keeps the focus in the field, so pressing a suggestion does not itself cause a blur.
        event.preventDefault();
        chooseViolation(record);
      });
      return item;
    }),
  );
  list.hidden = results.length === 0;
  input.setAttribute('aria-expanded', String(results.length > 0));
  // On the terminal's short screen the list would open below the dialog's buttons.
  if (results.length > 0) list.scrollIntoView({ block: 'nearest' });
}

/**
 * Takes over keys while suggestions are shown and leaves all others to the field. The arrows wrap
 * round: with 5 results, Down from index 4 goes to 0 and Up from 0 goes to 4. With no highlight,
 * Down starts at the first and Up at the last.
 */
function onViolationKey(event: KeyboardEvent): void {
  const count = editing.suggestions.length;
  if (count === 0 || field('violationSuggestions').hidden) return;
  const index = editing.suggestionIndex;
  if (event.key === 'Escape') {
    closeViolationSuggestions();
  } else if (event.key === 'ArrowDown') {
    highlightSuggestion(index < 0 ? 0 : (index + 1) % count);
  } else if (event.key === 'ArrowUp') {
    highlightSuggestion(index < 0 ? count - 1 : (index - 1 + count) % count);
  } else if (event.key === 'Enter') {
    // Enter chooses a highlighted row. Without one it highlights the first, so a violation is
    // taken only after the officer has seen which one it is.
    if (index >= 0) chooseViolation(editing.suggestions[index]);
    else highlightSuggestion(0);
  } else return;
  // A key used by the list must do nothing else: Enter would also submit the activity form.
  event.preventDefault();
  event.stopPropagation();
}

// ---- The dialog -----------------------------------------------------------------

function currentCfsParts(services: WindowServices, startedAt: string | undefined, stored: string): CfsParts {
  return cfsParts(startedAt, stored, services.shared.preferences, new Date());
}

function fillCfs(parts: CfsParts): void {
  const digits = field('cfsDigitsInput');
  field('cfsPrefix').textContent = parts.prefix;
  digits.value = parts.suffix;
  // The input listener in wireActivities reads this limit back when it cleans typed digits.
  digits.maxLength = parts.remaining;
  digits.placeholder = cfsPlaceholder(parts);
  field('cfsHelp').textContent = cfsHelp(parts);
}

/**
 * Keys are the names stored in an activity's dispositions; values are the ids of their checkboxes.
 */
const dispositionBoxes = {
  citation: 'dispCitation',
  verbalWarning: 'dispVerbalWarning',
  writtenWarning: 'dispWrittenWarning',
  other: 'dispOther',
} as const;

/**
 * Fills every field from the stored activity before showing the dialog, so nothing remains from
 * the one edited before. An id that is not in the current patrol is ignored.
 */
function openActivityDialog(services: WindowServices, id: string, isNew: boolean): void {
  const activity = findActivity(services.store.patrol, id);
  if (!activity) return;
  editing.id = id;
  editing.isNew = isNew;
  // A new activity is dropped with Cancel, so the typed deletion is offered for existing ones.
  field('activityDeleteBtn').hidden = isNew;
  field('activityTitle').textContent = shownActivityType(activity);
  setDateTimeEntry(field('activityStartInput'), field('activityStartPicker'), activityStartedAt(activity));
  setDateTimeEntry(field('activityEndInput'), field('activityEndPicker'), activity.endedAt ?? null);
  field('activityRoadInput').value = activity.road ?? '';
  field('activityAddressInput').value = activity.address ?? '';
  field<HTMLTextAreaElement>('activityNoteInput').value = activity.note ?? '';
  field('activityEndHelp').hidden = !endMayStayOpen(activity);
  field('trafficFields').hidden = activity.type !== 'Traffic Stop';
  field('radarFields').hidden = !isRadarPatrol(activity);
  field<HTMLSelectElement>('radarModeSelect').value = radarModeOf(activity) === 'moving' ? 'moving' : 'stationary';
  for (const [key, id] of Object.entries(dispositionBoxes)) {
    field(id).checked = Boolean(activity.dispositions?.[key as keyof typeof dispositionBoxes]);
  }
  // A table entry shows its full text. A free entry has an empty description, so its text comes
  // from the code.
  field('violationInput').value = activity.violationDescription || activity.violationCode || '';
  // Both parts present mean a table entry, which is taken up again as the choice. Saving without
  // touching the field then keeps code and text, even if the table is not available this time.
  editing.chosen = activity.violationDescription && activity.violationCode ? { code: activity.violationCode, text: activity.violationDescription } : null;
  configureViolationEntry(services);
  closeViolationSuggestions();
  fillCfs(currentCfsParts(services, activityStartedAt(activity), activity.cfsNumber ?? ''));
  openDialog('activityDialog');
  // Called after opening, because the load updates the entry help when it finds the dialog open.
  // Once the table has been read, this does nothing more.
  void loadViolationTable(services);
}

/**
 * Also runs as the dialog's onClose handler, so a caller that needs the id or isNew must read them
 * before closing.
 */
function forgetEditing(): void {
  editing.id = null;
  editing.isNew = false;
  editing.chosen = null;
  closeViolationSuggestions();
}

function readEntry(textId: string, pickerId: string, fallback: string | null | undefined, label: string, now: Date): string {
  return readStoredDateTimeEntry(field(textId), field(pickerId), fallback, label, now);
}

/** The edited activity, or the sentence that refuses it (with the field to focus). */
function editedActivity(services: WindowServices, stored: ActivityRecord, complete: boolean): ActivityRecord {
  // One moment serves the whole save, so the start, the end and an end left blank are all judged
  // against the same clock reading.
  const now = new Date();
  const startedAt = readEntry('activityStartInput', 'activityStartPicker', activityStartedAt(stored) || null, 'Activity start', now);
  // Starts from the stored record, so whatever the dialog does not show is carried over unchanged.
  const edited: ActivityRecord = {
    ...stored,
    time: startedAt,
    startedAt,
    road: field('activityRoadInput').value.trim(),
    address: field('activityAddressInput').value.trim(),
    note: field<HTMLTextAreaElement>('activityNoteInput').value.trim(),
  };
  const endText = field('activityEndInput');
  const endPicker = field('activityEndPicker');
  const endGiven = endText.value.trim() !== '' || endPicker.value.trim() !== '';
  const label = endLabel(stored);

  if (stored.type === 'Traffic Stop') {
    const entered = field('violationInput').value.trim().slice(0, MAX_DESCRIPTION_CHARS);
    // A code typed in full counts as a table entry even if no suggestion was pressed. If SL1 is in
    // the table, typing it stores that code with its text form.
    const exact = tableEnabled(services) ? violations.table.findByCode(entered) : null;
    // The explicit choice comes first, then the exact code. With neither, the typed text is stored
    // as the code and the description is left empty.
    const chosen = editing.chosen ?? (exact ? chosenFrom(exact) : null);
    const dispositions = {
      citation: field('dispCitation').checked,
      verbalWarning: field('dispVerbalWarning').checked,
      writtenWarning: field('dispWrittenWarning').checked,
      other: field('dispOther').checked,
    };
    // Saving for later passes without a disposition; completing a traffic stop needs at least one
    // box ticked.
    if (complete && !Object.values(dispositions).some(Boolean)) throw new Error(NO_DISPOSITION_MESSAGE);
    edited.dispositions = dispositions;
    edited.violationCode = chosen ? chosen.code : entered;
    edited.violationDescription = chosen ? chosen.text : '';
  }
  if (stored.type === 'Traffic Stop' || isRadarPatrol(stored)) {
    if (isRadarPatrol(stored)) {
      edited.type = 'Radar Patrol';
      edited.radarMode = field<HTMLSelectElement>('radarModeSelect').value === 'moving' ? 'moving' : 'stationary';
    }
    // Completing passes the current time as the fallback for the end. Saving for later reads an
    // end if either control holds one, and otherwise keeps the stored end from the copy above.
    if (complete) edited.endedAt = readEntry('activityEndInput', 'activityEndPicker', now.toISOString(), label, now);
    else if (endGiven) edited.endedAt = readEntry('activityEndInput', 'activityEndPicker', stored.endedAt ?? now.toISOString(), label, now);
  } else {
    // For the other types, saving for later with an empty end text stores null, so clearing the
    // field opens the activity again.
    edited.endedAt = complete || endText.value.trim() !== '' ? readEntry('activityEndInput', 'activityEndPicker', now.toISOString(), label, now) : null;
    // Equal times pass: with a start at 10:00, an end at 10:00 is accepted and 09:59 is refused.
    if (edited.endedAt !== null && Date.parse(edited.endedAt) < Date.parse(startedAt)) {
      endText.focus();
      throw new Error(endBeforeStartMessage(stored));
    }
  }
  try {
    // Worked out from the start just read, not the one the dialog opened with, since the officer
    // may have changed it.
    edited.cfsNumber = cfsNumber(currentCfsParts(services, startedAt, stored.cfsNumber ?? ''), field('cfsDigitsInput').value);
  } catch (error) {
    field('cfsDigitsInput').focus();
    throw error;
  }
  edited.completed = complete;
  return edited;
}

/**
 * Returns false and leaves the dialog open, with what was typed, when the entry is refused. The
 * store is changed after the whole record has been built, so a refused save alters nothing.
 */
function saveActivity(services: WindowServices, complete: boolean): boolean {
  const { store } = services;
  const stored = findActivity(store.patrol, editing.id);
  if (!stored) return false;
  let edited: ActivityRecord;
  try {
    edited = editedActivity(services, stored, complete);
  } catch (error) {
    showFailure(error);
    return false;
  }
  closeDialog('activityDialog');
  forgetEditing();
  store.update((patrol) => {
    // The record is replaced in place by id, so the list keeps its order.
    const events = patrol.events.map((activity) => (activity.id === edited.id ? edited : activity));
    return { ...patrol, events, counts: raiseCounts(patrol.counts, events) };
  }, { events: true });
  showToast(`${edited.type}${complete ? ' saved.' : ' saved for later.'}`);
  return true;
}

function removeActivity(services: WindowServices, id: string): void {
  services.store.update((patrol) => {
    const events = patrol.events.filter((activity) => activity.id !== id);
    return { ...patrol, events, counts: raiseCounts(patrol.counts, events) };
  }, { events: true });
}

/**
 * Undoes a button press that created the activity, but for an existing one just discards the
 * edits. The id and isNew are taken out first because closing resets them.
 */
function cancelActivityDialog(services: WindowServices): void {
  const { id, isNew } = editing;
  closeDialog('activityDialog');
  forgetEditing();
  if (isNew && id !== null && findActivity(services.store.patrol, id)) removeActivity(services, id);
}

function confirmDeleteActivity(services: WindowServices, confirmation: TypedDelete): void {
  // Looked up before the dialogs close, as closing clears editing.id; the found record then
  // supplies the id to remove and the type for the message.
  const stored = findActivity(services.store.patrol, editing.id);
  if (!stored) return;
  confirmation.close();
  closeDialog('activityDialog');
  forgetEditing();
  removeActivity(services, stored.id);
  showToast(`${stored.type || 'Activity'} deleted.`);
}

/**
 * Stores the activity at the press, before any details are entered, so its time and location are
 * those of the press. Presses without an active or paused patrol are ignored.
 */
function recordEvent(services: WindowServices, type: ActivityType): void {
  const { store } = services;
  const patrol = store.patrol;
  if (!patrol || (patrol.status !== 'active' && patrol.status !== 'paused')) return;
  const activity = createActivity({ type, ...captureLoggingLocation(services) }, { now: () => new Date() });
  store.update((current) => ({ ...current, events: [...current.events, activity] }), { events: true });
  openActivityDialog(services, activity.id, true);
}

// ---- The live list ------------------------------------------------------------------

function activityRow(services: WindowServices, activity: ActivityRecord): HTMLLIElement {
  const row = element('li');
  const button = element('button', 'activity-row');
  button.type = 'button';
  const head = element('span', 'row-head');
  head.append(element('span', 'row-time', timeOnly(activity.time || activity.startedAt)), element('span', 'row-title', shownActivityType(activity)));
  const line = element('span', 'row-line', loggingLabel(activity));
  // Activities for which no radar mode is given get no mode label.
  const mode = radarModeOf(activity);
  if (mode) line.append(` • ${mode === 'moving' ? 'Moving' : 'Stationary'}`);
  if (!activity.completed) line.append(element('span', 'row-incomplete', ' • ENTER LATER'));
  button.append(head, line);
  if (endMayStayOpen(activity) && activity.endedAt) button.append(element('span', 'row-line', `Ended ${formatDateTime(activity.endedAt)}`));
  button.addEventListener('click', () => openActivityDialog(services, activity.id, false));
  row.append(button);
  return row;
}

/**
 * The count shows all activities of the patrol, while the list below it is limited to the latest
 * ones.
 */
function renderLiveEvents(services: WindowServices): void {
  const events = services.store.patrol?.events ?? [];
  field('liveActivityCount').textContent = String(events.length);
  const list = field<HTMLUListElement>('liveActivityList');
  if (events.length === 0) {
    list.replaceChildren(element('li', 'empty', 'No events timestamped.'));
    return;
  }
  // Takes the last 12 and turns them round, newest first: of 15 activities, the rows show number
  // 15 down to number 4.
  list.replaceChildren(...events.slice(-LIVE_ACTIVITY_ROWS).reverse().map((activity) => activityRow(services, activity)));
}

// ---- Wiring -----------------------------------------------------------------------

export function wireActivities(services: WindowServices): void {
  const { store, navigation } = services;
  navigation.provide('record-activity', (type) => recordEvent(services, type));
  navigation.provide('edit-activity', (id, isNew) => openActivityDialog(services, id, isNew));
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-event]')) {
    button.addEventListener('click', () => recordEvent(services, button.dataset.event as ActivityType));
  }
  store.subscribe((patrol, change) => {
    // Changes that touch neither the activities nor the whole patrol leave the list as it is.
    if (change.events || change.replaced) renderLiveEvents(services);
    // The activity being edited has gone with its patrol.
    if (change.replaced && editing.id !== null && !findActivity(patrol, editing.id)) {
      closeDialog('deleteActivityDialog');
      closeDialog('activityDialog');
      forgetEditing();
    }
  });

  byId<HTMLFormElement>('activityForm').addEventListener('submit', (event) => {
    event.preventDefault();
    saveActivity(services, true);
  });
  onPress('activityLaterBtn', () => saveActivity(services, false));
  onPress('activityCancelBtn', () => cancelActivityDialog(services));
  // Escape only closes the dialog: a just-timestamped activity stays, marked for later entry.
  defineDialog('activityDialog', { onEscape: () => closeDialog('activityDialog'), onClose: forgetEditing });

  // The callback uses the constant being assigned here. That works because it runs on a later
  // confirmation, not while wireTypedDelete is being called.
  const confirmation = wireTypedDelete(
    { dialog: 'deleteActivityDialog', form: 'deleteActivityForm', input: 'deleteActivityInput', confirm: 'deleteActivityConfirmBtn', cancel: 'deleteActivityCancelBtn' },
    () => confirmDeleteActivity(services, confirmation),
  );
  onPress('activityDeleteBtn', () => {
    if (!editing.isNew && findActivity(store.patrol, editing.id)) confirmation.open();
  });

  const violation = field('violationInput');
  violation.setAttribute('role', 'combobox');
  violation.setAttribute('aria-autocomplete', 'list');
  violation.setAttribute('aria-controls', 'violationSuggestions');
  violation.setAttribute('aria-expanded', 'false');
  violation.addEventListener('input', () => {
    // Typing ends the earlier choice. Otherwise editedActivity, which prefers the choice, would
    // save the old violation instead of the new text.
    editing.chosen = null;
    renderViolationSuggestions(services);
  });
  violation.addEventListener('focus', () => {
    if (tableEnabled(services)) renderViolationSuggestions(services);
  });
  violation.addEventListener('blur', () => {
    if (editing.closeTimer !== null) clearTimeout(editing.closeTimer);
    editing.closeTimer = setTimeout(closeViolationSuggestions, SUGGESTIONS_CLOSE_DELAY_MS);
  });
  violation.addEventListener('keydown', onViolationKey);

  // Read once per launch, in the background: the Settings option and the first dialog need it.
  void loadViolationTable(services);

  const digits = field('cfsDigitsInput');
  digits.addEventListener('input', () => {
    // maxLength is -1 while no limit is set; 6 digits then apply until fillCfs sets the real
    // limit.
    const cleaned = cleanCfsDigits(digits.value, digits.maxLength >= 0 ? digits.maxLength : 6);
    // Written back only when cleaning changed something, because assigning a different value can
    // move the caret.
    if (cleaned !== digits.value) digits.value = cleaned;
  });
}
