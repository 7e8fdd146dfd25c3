// Private patrol notes: the note dialog, its dictation through Windows Voice Typing, the
// typed-DELETE confirmation and the live and review note lists. Notes stay with the patrol
// record; nothing here hands their text to anything else.
import { formatDateTime, timeOnly } from '../shared/date-time';
import { loggingLabel } from '../shared/location-utils';
import { createNote, type CapturedLocation, type NoteRecord, type PatrolRecord } from '../shared/patrol-file';
import { byId, element, onPress } from '../page/dom';
import { friendlyIpcError } from '../page/errors';
import { showFailure, showToast } from '../page/toast';
import { closeDialog, defineDialog, openDialog } from './dialogs';
import { captureLoggingLocation } from './logging-location';
import type { WindowServices } from './services';
import { wireTypedDelete, type TypedDelete } from './typed-delete';

export const NOTE_FOCUS_DELAY_MS = 40;
/** The dictation button shows it is opening Voice Typing for this long, whatever the answer. */
export const DICTATION_MARK_MS = 1800;
export const EMPTY_NOTE_MESSAGE = 'Enter a note, or choose Cancel.';
const DICTATE_LABEL = 'DICTATE NOTE';
const OPENING_LABEL = 'OPENING WINDOWS VOICE TYPING…';

/** This workflow's own state. */
const editing = {
  id: null as string | null,
  isNew: false,
  dictating: false,
};

/**
 * Gives undefined alike for a null id, no patrol, a patrol without notes and an id that is no
 * longer in the list, so callers need a single check.
 */
function findNote(patrol: PatrolRecord | null, id: string | null): NoteRecord | undefined {
  return id === null ? undefined : patrol?.notes?.find((note) => note.id === id);
}

const textBox = () => byId<HTMLTextAreaElement>('noteTextInput');

/**
 * Opens the dialog on a stored note or on an empty one; without a patrol it does nothing. An id
 * that matches no note is treated as a new note.
 */
function openPatrolNote(services: WindowServices, id?: string): void {
  const patrol = services.store.patrol;
  if (!patrol) return;
  const note = findNote(patrol, id ?? null);
  editing.id = note?.id ?? null;
  editing.isNew = !note;
  // For a new note this place and the time below are only shown. Saving reads both again, so a
  // note opened at 14:00 and saved at 14:03 is created with the 14:03 clock and location.
  const where: CapturedLocation = note ?? captureLoggingLocation(services);
  const at = note?.at ?? new Date().toISOString();
  textBox().value = note?.text ?? '';
  byId('noteMeta').textContent = `${formatDateTime(at)} • ${loggingLabel(where)} • Private officer-only note; excluded from the narrative.`;
  byId('noteDeleteBtn').hidden = !note;
  openDialog('noteDialog', { target: textBox, delayMs: NOTE_FOCUS_DELAY_MS });
}

/**
 * Leaves `dictating` alone, since the timer in dictatePatrolNote clears it. Running twice does no
 * harm, which matters because the buttons and the dialog's onClose both call it.
 */
function forgetEditing(): void {
  editing.id = null;
  editing.isNew = false;
}

function savePatrolNote(services: WindowServices): void {
  const { store } = services;
  if (!store.patrol) return;
  const text = textBox().value.trim();
  // Text of spaces or line breaks alone counts as empty after the trim; the dialog stays open for
  // another try.
  if (text === '') {
    showToast(EMPTY_NOTE_MESSAGE, true);
    textBox().focus();
    return;
  }
  // Looked up again at saving. If the edited note has left the patrol meanwhile, this is undefined
  // and the text is kept as a new note instead of being lost.
  const existing = editing.isNew ? undefined : findNote(store.patrol, editing.id);
  if (existing) {
    // Editing changes the words only; the note keeps the time and place it was first saved at.
    store.update((patrol) => ({ ...patrol, notes: patrol.notes.map((note) => (note.id === existing.id ? { ...note, text } : note)) }), { notes: true });
  } else {
    // The captured location has no `text` field, so spreading it after `text` cannot overwrite the
    // words. The note goes at the end of the array, the order renderPatrolNotes relies on to show
    // the newest first.
    const note = createNote({ text, ...captureLoggingLocation(services) }, { now: () => new Date() });
    store.update((patrol) => ({ ...patrol, notes: [...(patrol.notes ?? []), note] }), { notes: true });
  }
  closeDialog('noteDialog');
  forgetEditing();
  showToast('Private patrol note saved.');
}

/**
 * Runs once the deletion is confirmed. The note is found before anything closes, because closing
 * the note dialog clears editing.id.
 */
function deletePatrolNote(services: WindowServices, confirmation: TypedDelete): void {
  const note = findNote(services.store.patrol, editing.id);
  if (!note) return;
  confirmation.close();
  services.store.update((patrol) => ({ ...patrol, notes: patrol.notes.filter((kept) => kept.id !== note.id) }), { notes: true });
  closeDialog('noteDialog');
  forgetEditing();
  showToast('Private patrol note deleted.');
}

/**
 * Changes only the label's last text node, so any elements before it stay; without such a node
 * nothing happens.
 */
function setDictateLabel(text: string): void {
  const label = byId('dictateNoteBtn').querySelector('.dictate-label');
  const words = label?.lastChild;
  if (words && words.nodeType === Node.TEXT_NODE) words.textContent = text;
}

async function dictatePatrolNote({ bridge }: WindowServices): Promise<void> {
  if (editing.dictating) return;
  editing.dictating = true;
  // Voice typing writes wherever the focus is.
  textBox().focus();
  const button = byId('dictateNoteBtn');
  button.classList.add('listening');
  setDictateLabel(OPENING_LABEL);
  try {
    const answer = await bridge.startVoiceTyping();
    // A missing or negative answer is thrown so that it ends in the same message as a failed call.
    if (!answer?.started) throw new Error(answer?.reason || 'Voice Typing did not open.');
    showToast('Windows Voice Typing opened. Speak when Windows shows Listening.');
  } catch (error) {
    showToast(`Could not open Windows Voice Typing automatically. Click the note box and press Win+H. ${friendlyIpcError(error)}`, true);
    // The dialog may have been closed during the wait; focus returns only if it is still open.
    if (byId<HTMLDialogElement>('noteDialog').open) textBox().focus();
  } finally {
    // Counts from the answer, not from the press: with an answer after 500 ms, the button takes
    // presses again at about 2300 ms. Until then the guard at the top ignores them.
    setTimeout(() => {
      button.classList.remove('listening');
      setDictateLabel(DICTATE_LABEL);
      editing.dictating = false;
    }, DICTATION_MARK_MS);
  }
}

/**
 * Blank parts are dropped before joining. With no road or address and the town " Milton " the line
 * is "Milton"; with all three blank it is "Location not confirmed".
 */
function whereLine(note: NoteRecord): string {
  const label = note.road?.trim() || note.address?.trim() ? loggingLabel(note) : '';
  return [label, note.town?.trim() ?? ''].filter((part) => part !== '').join(' • ') || 'Location not confirmed';
}

/**
 * In the live list the whole row is a button that opens the note; in the review list the row is
 * plain and a separate Edit button opens it.
 */
function noteRow(services: WindowServices, note: NoteRecord, review: boolean): HTMLLIElement {
  const row = element('li', review ? 'note-row' : '');
  const body = element(review ? 'div' : 'button', 'activity-row');
  const head = element('span', 'row-head');
  head.append(element('span', 'row-time', timeOnly(note.at)), element('b', 'row-title', note.text || 'Patrol note'));
  body.append(head, element('span', 'row-line', whereLine(note)));
  if (review) {
    const edit = element('button', 'btn', 'Edit');
    edit.type = 'button';
    edit.setAttribute('aria-label', `Edit note from ${timeOnly(note.at)}`);
    edit.addEventListener('click', () => openPatrolNote(services, note.id));
    row.append(body, edit);
  } else {
    (body as HTMLButtonElement).type = 'button';
    body.addEventListener('click', () => openPatrolNote(services, note.id));
    row.append(body);
  }
  return row;
}

function renderPatrolNotes(services: WindowServices): void {
  const notes = services.store.patrol?.notes ?? [];
  byId('liveNoteCount').textContent = String(notes.length);
  // Copied first because reverse() works in place and would otherwise reorder the store's own
  // array.
  const newestFirst = [...notes].reverse();
  for (const [listId, review] of [['liveNoteList', false], ['reviewNoteList', true]] as const) {
    const list = byId<HTMLUListElement>(listId);
    if (newestFirst.length === 0) list.replaceChildren(element('li', 'empty', 'No private notes.'));
    else list.replaceChildren(...newestFirst.map((note) => noteRow(services, note, review)));
  }
}

export function wireNotes(services: WindowServices): void {
  const { store, navigation } = services;
  navigation.provide('patrol-note', (id) => openPatrolNote(services, id));
  onPress('patrolNoteBtn', () => openPatrolNote(services));
  onPress('addReviewNoteBtn', () => openPatrolNote(services));
  onPress('noteCancelBtn', () => {
    closeDialog('noteDialog');
    forgetEditing();
  });
  onPress('dictateNoteBtn', () => dictatePatrolNote(services).catch(showFailure));
  byId<HTMLFormElement>('noteForm').addEventListener('submit', (event) => {
    event.preventDefault();
    savePatrolNote(services);
  });
  // The callback uses `confirmation`, which is set only when wireTypedDelete returns, so it must
  // not run before then.
  const confirmation = wireTypedDelete(
    { dialog: 'deleteNoteDialog', form: 'deleteNoteForm', input: 'deleteNoteInput', confirm: 'deleteNoteConfirmBtn', cancel: 'deleteNoteCancelBtn' },
    () => deletePatrolNote(services, confirmation),
  );
  // A new note has no stored id, so the confirmation does not open for it.
  onPress('noteDeleteBtn', () => {
    if (findNote(store.patrol, editing.id)) confirmation.open();
  });
  defineDialog('noteDialog', { onClose: forgetEditing });
  // Both lists are redrawn only for changes marked `notes` or `replaced`, which is why every
  // update above passes { notes: true }. When the patrol is gone, both dialogs close, as their
  // note no longer exists.
  store.subscribe((patrol, change) => {
    if (change.notes || change.replaced) renderPatrolNotes(services);
    if (change.replaced && !patrol) {
      closeDialog('deleteNoteDialog');
      closeDialog('noteDialog');
    }
  });
  renderPatrolNotes(services);
}
