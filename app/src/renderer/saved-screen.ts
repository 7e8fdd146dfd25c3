// The Saved Patrols screen: the patrol files in the Corvane patrol directory, opened for review
// or to resume GPS logging, their routes, and the import of a patrol file from anywhere.
import { localDateTime, timeOnly } from '../shared/date-time';
import type { SavedPatrolSummary } from '../shared/command-types';
import { migratePatrol, reopenPatrol, type PatrolRecord } from '../shared/patrol-file';
import { patrolTownLabel } from '../shared/patrol-town-label';
import { cleanStateCode } from '../shared/states';
import { showGpsAtRest } from './header';
import { forgetRecoveryOffer, prepareRecoveredPatrol } from './recovery';
import { saveRoute } from './route-saving';
import { showFailure, showToast } from '../page/toast';
import { byId, element, onPress } from '../page/dom';
import type { WindowServices } from './services';

/** Rows are added in slices, so a long archive never holds the page for long. */
export const ROWS_PER_SLICE = 200;

/** This screen's own state. */
const saved = {
  /** Numbers each listing; rows of an older one stop being added. */
  listing: 0,
  /** True while a row's action runs: one at a time. */
  busy: false,
};

function summariesOf(answer: unknown): SavedPatrolSummary[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter((row): row is SavedPatrolSummary => typeof row === 'object' && row !== null && typeof row.filePath === 'string');
}

function timeLine(summary: SavedPatrolSummary): string {
  const start = summary.startedAt ? new Date(summary.startedAt) : null;
  const date = start && !Number.isNaN(start.getTime()) ? start.toLocaleDateString() : '';
  const end = summary.endedAt ? `–${timeOnly(summary.endedAt)}` : '';
  return `${date} • ${timeOnly(summary.startedAt)}${end}`;
}

type RowAction = 'review' | 'resume' | 'route';
const ROW_BUTTONS: readonly [RowAction, string][] = [
  ['review', 'Review Only'],
  ['resume', 'Resume GPS'],
  ['route', 'Save route'],
];

function savedRow(services: WindowServices, summary: SavedPatrolSummary): HTMLLIElement {
  const row = element('li', 'saved-row');
  const text = element('div');
  text.append(
    element('h3', '', `${patrolTownLabel(summary) || 'Unknown'}, ${cleanStateCode(summary.stateCode)}`),
    element('p', 'hint', timeLine(summary)),
    element('p', 'hint', `${(summary.status || 'saved').toUpperCase()} • Saved ${localDateTime(summary.modifiedAt)}`),
  );
  const buttons = element('div', 'button-row');
  for (const [action, label] of ROW_BUTTONS) {
    const button = element('button', action === 'route' ? 'btn btn-text' : 'btn', label);
    button.type = 'button';
    button.setAttribute('aria-label', `${label}: ${summary.fileName}`);
    button.addEventListener('click', () => void rowAction(services, summary.filePath, action));
    buttons.append(button);
  }
  row.append(text, buttons);
  return row;
}

/** Fills the list slice by slice, yielding to the page between slices. */
async function fillList(services: WindowServices, summaries: readonly SavedPatrolSummary[]): Promise<void> {
  const listing = ++saved.listing;
  const list = byId('savedPatrolList');
  if (summaries.length === 0) {
    list.replaceChildren(element('li', 'empty', 'No saved patrols yet. Corvane automatically stores .wendrel files here when you use Save Patrol.'));
    return;
  }
  list.replaceChildren(...summaries.slice(0, ROWS_PER_SLICE).map((summary) => savedRow(services, summary)));
  list.dataset.rows = String(Math.min(ROWS_PER_SLICE, summaries.length));
  for (let from = ROWS_PER_SLICE; from < summaries.length; from += ROWS_PER_SLICE) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (listing !== saved.listing) return;
    list.append(...summaries.slice(from, from + ROWS_PER_SLICE).map((summary) => savedRow(services, summary)));
    list.dataset.rows = String(Math.min(from + ROWS_PER_SLICE, summaries.length));
  }
}

/** Lists the saved patrols, newest first, and shows the screen; a failure leaves the screen as it was. */
async function showSavedPatrols(services: WindowServices): Promise<void> {
  let summaries: SavedPatrolSummary[];
  try {
    summaries = summariesOf(await services.bridge.listDrafts());
  } catch (error) {
    showFailure(error);
    return;
  }
  const list = byId('savedPatrolList');
  delete list.dataset.complete;
  // The rows of an earlier listing go first: shown again, a long list would be laid out all at once.
  list.replaceChildren(element('li', 'empty', 'Loading saved patrols…'));
  services.navigation.show('saved');
  await fillList(services, summaries);
  list.dataset.complete = 'true';
}

async function openedPatrol({ bridge }: WindowServices, filePath: string): Promise<PatrolRecord | null> {
  const answer = await bridge.openDraft(filePath);
  return answer && !answer.canceled && answer.patrol ? migratePatrol(answer.patrol) : null;
}

/** Opens a patrol file for review only, or to resume GPS logging; the patrol shown so far is left alone on failure. */
async function openSavedPatrol(services: WindowServices, filePath: string, resumeGps: boolean): Promise<void> {
  const { store, navigation, bridge } = services;
  const stored = await openedPatrol(services, filePath);
  if (!stored) return;
  const patrol = await prepareRecoveredPatrol(services, stored);
  forgetRecoveryOffer();
  if (resumeGps) {
    store.replace(reopenPatrol(patrol, { now: () => new Date() }));
    navigation.show('live');
    void bridge.setUpdatePatrolActive(true).catch(() => undefined);
    showToast('Saved patrol resumed. GPS road logging is active.');
    return;
  }
  store.replace(patrol);
  navigation.show('review');
  void bridge.setUpdatePatrolActive(false).catch(() => undefined);
  showGpsAtRest('review', services.shared.appInfo.windowsLocation !== false);
  showToast('Patrol opened for review. GPS remains off.');
}

/** A saved patrol's route; the prepared roads are those of the patrol shown only when it is the same one. */
async function saveSavedRoute(services: WindowServices, filePath: string): Promise<void> {
  const patrol = await openedPatrol(services, filePath);
  if (!patrol) return;
  const prepared = services.store.patrol?.id === patrol.id ? services.prepared.current : null;
  await saveRoute(services.bridge, patrol, prepared);
}

async function rowAction(services: WindowServices, filePath: string, action: RowAction): Promise<void> {
  if (saved.busy) return;
  saved.busy = true;
  try {
    if (action === 'route') await saveSavedRoute(services, filePath);
    else await openSavedPatrol(services, filePath, action === 'resume');
  } catch (error) {
    showFailure(error);
  } finally {
    saved.busy = false;
  }
}

async function importLegacyPatrol(services: WindowServices): Promise<void> {
  let answer;
  try {
    answer = await services.bridge.importLegacyDraft();
  } catch (error) {
    showFailure(error);
    return;
  }
  if (answer.canceled) return;
  showToast('Wendrel patrol imported into Corvane.');
  await showSavedPatrols(services);
}

export function wireSavedScreen(services: WindowServices): void {
  services.navigation.provide('saved-patrols', () => showSavedPatrols(services));
  onPress('savedBackBtn', () => services.navigation.show('setup'));
  onPress('importPatrolBtn', () => importLegacyPatrol(services));
  onPress('savedCoverageBtn', () => services.navigation.open('coverage'));
}
