// The Saved Patrols screen: the patrol files in the Corvane patrol directory.
import { localDateTime, timeOnly } from '../shared/date-time';
import type { SavedPatrolSummary } from '../shared/command-types';
import { patrolTownLabel } from '../shared/patrol-town-label';
import { cleanStateCode } from '../shared/states';
import { showFailure } from '../page/toast';
import { byId, element, onPress } from '../page/dom';
import { notAvailableYet, wireLater } from './later';
import type { WindowServices } from './services';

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

function savedRow(summary: SavedPatrolSummary): HTMLLIElement {
  const row = element('li', 'saved-row');
  const text = element('div');
  text.append(
    element('h3', '', `${patrolTownLabel(summary) || 'Unknown'}, ${cleanStateCode(summary.stateCode)}`),
    element('p', 'hint', timeLine(summary)),
    element('p', 'hint', `${(summary.status || 'saved').toUpperCase()} • Saved ${localDateTime(summary.modifiedAt)}`),
  );
  const buttons = element('div', 'button-row');
  for (const label of ['Review Only', 'Resume GPS']) {
    const button = element('button', 'btn', label);
    button.type = 'button';
    button.setAttribute('aria-label', `${label}: ${summary.fileName}`);
    button.addEventListener('click', () => notAvailableYet('Opening saved patrols'));
    buttons.append(button);
  }
  row.append(text, buttons);
  return row;
}

/** Lists the saved patrols, newest first, and shows the screen; a failure leaves the screen as it was. */
async function showSavedPatrols({ bridge, navigation }: WindowServices): Promise<void> {
  let summaries: SavedPatrolSummary[];
  try {
    summaries = summariesOf(await bridge.listDrafts());
  } catch (error) {
    showFailure(error);
    return;
  }
  const list = byId('savedPatrolList');
  if (summaries.length === 0) {
    list.replaceChildren(element('li', 'empty', 'No saved patrols yet. Corvane automatically stores .wendrel files here when you use Save Patrol.'));
  } else {
    list.replaceChildren(...summaries.map(savedRow));
  }
  navigation.show('saved');
}

export function wireSavedScreen(services: WindowServices): void {
  services.navigation.provide('saved-patrols', () => showSavedPatrols(services));
  onPress('savedBackBtn', () => services.navigation.show('setup'));
  wireLater({ importPatrolBtn: 'Patrol import' });
}
