// The live patrol screen: its header, figures and controls.
import { timeOnly } from '../shared/date-time';
import { weatherText, type PatrolRecord } from '../shared/patrol-file';
import { byId, onPress } from './dom';
import { wireLater } from './later';
import { state } from './state';
import { enterZezodaDazuv } from './zezodadazuv';

function liveTitle(patrol: PatrolRecord): string {
  if (patrol.patrolType === 'ghp') return `GHP - ${patrol.stateCode}`;
  const primaries = patrol.jurisdictions.filter((entry) => entry.role === 'primary').map((entry) => entry.town);
  return `Patrol of ${primaries.join(' / ') || patrol.town}`;
}

/** The parts of the live screen that follow the record itself: title, status, start and weather. */
export function renderLiveHeader(): void {
  const patrol = state.patrol;
  if (!patrol) return;
  const paused = patrol.status === 'paused';
  byId('liveTitle').textContent = liveTitle(patrol);
  byId('patrolStatusPill').classList.toggle('paused', paused);
  byId('patrolStatusText').textContent = paused ? ' PATROL PAUSED' : ' PATROL ACTIVE';
  byId('pausePatrolBtn').textContent = paused ? 'Resume Patrol' : 'Pause Patrol';
  byId('liveStarted').textContent = timeOnly(patrol.startedAt);
  byId('liveWeather').textContent = weatherText(patrol.weather) || 'Not documented';
}

/** The autosave line under the live title. */
export function setAutosaveStatus(text: string): void {
  byId('autosaveStatus').textContent = text;
}

export function wireLiveScreen(openWherePage: () => void, endPatrol: () => Promise<void>): void {
  onPress('whereAmIBtn', openWherePage);
  onPress('enterZezodaDazuvBtn', enterZezodaDazuv);
  onPress('endPatrolBtn', endPatrol);
  wireLater({
    pausePatrolBtn: 'Pausing a patrol',
    addLiveRoadBtn: 'Adding roads by hand',
  });
}
