// The live patrol screen: its header, figures and controls.
import { timeOnly } from '../shared/date-time';
import { weatherText, type PatrolRecord } from '../shared/patrol-file';
import { patrolTownLabel } from '../shared/patrol-town-label';
import { byId, onPress } from '../page/dom';
import { wireLater } from './later';
import type { WindowServices } from './services';

type Interval = ReturnType<typeof setInterval>;

/** This screen's own state. */
const live = { elapsedTimer: null as Interval | null };

function liveTitle(patrol: PatrolRecord): string {
  if (patrol.patrolType === 'ghp') return `GHP - ${patrol.stateCode}`;
  return `Patrol of ${patrolTownLabel(patrol)}`;
}

/** The parts of the live screen that follow the record itself: title, status, start and weather. */
function renderLiveHeader(patrol: PatrolRecord): void {
  const paused = patrol.status === 'paused';
  byId('liveTitle').textContent = liveTitle(patrol);
  byId('patrolStatusPill').classList.toggle('paused', paused);
  byId('patrolStatusText').textContent = paused ? ' PATROL PAUSED' : ' PATROL ACTIVE';
  byId('pausePatrolBtn').textContent = paused ? 'Resume Patrol' : 'Pause Patrol';
  byId('liveStarted').textContent = timeOnly(patrol.startedAt);
  byId('liveWeather').textContent = weatherText(patrol.weather) || 'Not documented';
}

function stopElapsedTimer(): void {
  if (live.elapsedTimer !== null) clearInterval(live.elapsedTimer);
  live.elapsedTimer = null;
}

export function wireLiveScreen({ store, navigation }: WindowServices): void {
  store.subscribe((patrol, change) => {
    if (!patrol || patrol.status === 'review') stopElapsedTimer();
    if (patrol && (change.status || change.details)) renderLiveHeader(patrol);
  });
  store.onSaveStatus((text) => (byId('autosaveStatus').textContent = text));
  onPress('whereAmIBtn', () => navigation.open('where-am-i'));
  onPress('enterZezodaDazuvBtn', () => navigation.open('enter-zezodadazuv'));
  onPress('endPatrolBtn', () => navigation.open('end-patrol'));
  wireLater({
    pausePatrolBtn: 'Pausing a patrol',
    addLiveRoadBtn: 'Adding roads by hand',
  });
}
