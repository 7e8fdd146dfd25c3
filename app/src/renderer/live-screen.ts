// The live patrol screen: its header, figures, logged roads, balance, elapsed time and Pause.
// The current road card is live logging's (live-logging.ts); this screen draws the rest from
// the patrol record, redrawing only what a change touched.
import { timeOnly } from '../shared/date-time';
import { balanceRows, balanceTimeWeight, elapsedMinutes, elapsedText, ELAPSED_REFRESH_MS, type BalanceRow } from '../shared/live-log';
import { pausePatrol, resumePatrol, weatherText, type PatrolRecord, type RoadEntry } from '../shared/patrol-file';
import { calculateBalance } from '../shared/patrol-metrics';
import { format as mileageText } from '../shared/patrol-mileage';
import { patrolTownLabel } from '../shared/patrol-town-label';
import { showGpsAtRest } from './header';
import { byId, element, onPress, showText } from '../page/dom';
import { openManualRoad } from './manual-road';
import type { WindowServices } from './services';

type Interval = ReturnType<typeof setInterval>;

/** This screen's own state. */
const live = {
  elapsedTimer: null as Interval | null,
  /** The roads drawn as chips, in order; a longer list with the same start only adds chips. */
  drawnRoads: [] as RoadEntry[],
  /** The towns the balance rows were built for, joined. */
  balanceTowns: null as string | null,
};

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
  byId('liveStarted').textContent = patrol.startedAt ? timeOnly(patrol.startedAt) : '--:--';
  byId('liveWeather').textContent = weatherText(patrol.weather) || 'Not documented';
}

function roadChip(road: RoadEntry): HTMLLIElement {
  return element('li', 'chip', road.town ? `${road.name} · ${road.town}` : road.name);
}

/** Draws the logged roads; the newest one added is highlighted. Only new roads add chips. */
function renderLiveRoads(roads: readonly RoadEntry[], rebuild = false): void {
  const list = byId('liveRoadList');
  const drawn = live.drawnRoads;
  const grows = !rebuild && roads.length >= drawn.length && drawn.every((road, i) => roads[i] === road);
  byId('liveRoadCount').textContent = String(roads.length);
  if (grows && roads.length === drawn.length) return;
  if (!grows || drawn.length === 0) {
    list.replaceChildren();
    if (roads.length === 0) list.append(element('li', 'empty', 'No roads logged yet.'));
  }
  list.querySelector('.chip.highlight')?.classList.remove('highlight');
  const added = roads.slice(grows ? drawn.length : 0).map(roadChip);
  list.append(...added);
  if (grows) added.at(-1)?.classList.add('highlight');
  live.drawnRoads = [...roads];
}

function balanceRow(): HTMLLIElement {
  const row = element('li', 'balance-row');
  const head = element('div', 'balance-head');
  head.append(element('strong', 'balance-town'), element('span', 'balance-status'));
  const meter = element('div', 'balance-meter');
  meter.setAttribute('aria-hidden', 'true');
  meter.append(element('span', 'balance-fill'));
  row.append(head, meter, element('p', 'balance-line'));
  return row;
}

function fillBalanceRow(row: HTMLElement, item: BalanceRow): void {
  const className = `balance-row ${item.color}`;
  if (row.className !== className) row.className = className;
  showText(row.querySelector('.balance-town')!, item.town);
  showText(row.querySelector('.balance-status')!, item.status);
  const fill = row.querySelector('.balance-fill') as HTMLElement;
  const width = `${(item.fill * 100).toFixed(1)}%`;
  if (fill.style.width !== width) fill.style.width = width;
  showText(row.querySelector('.balance-line')!, item.line);
}

/** The balance of the primary towns; rows are kept and refilled while the towns stay the same. */
function renderPatrolBalance({ store, prepared, shared }: WindowServices): void {
  const patrol = store.patrol;
  if (!patrol) return;
  const list = byId('balanceList');
  const entries = calculateBalance(patrol, prepared.current?.roadTotals ?? {}, balanceTimeWeight(shared.preferences.balanceTimeWeight));
  const towns = entries.map((entry) => entry.town).join('\n');
  if (entries.length === 0) {
    live.balanceTowns = null;
    list.replaceChildren(element('li', 'empty', patrol.patrolType === 'ghp' ? 'Statewide patrol' : 'Add Primary towns to calculate balance.'));
    return;
  }
  if (towns !== live.balanceTowns) {
    list.replaceChildren(...entries.map(balanceRow));
    live.balanceTowns = towns;
  }
  balanceRows(entries).forEach((item, i) => fillBalanceRow(list.children[i] as HTMLElement, item));
}

function updateElapsed({ store }: WindowServices): void {
  const patrol = store.patrol;
  if (patrol) byId('liveElapsed').textContent = elapsedText(elapsedMinutes(patrol, Date.now()));
}

function stopElapsedTimer(): void {
  if (live.elapsedTimer !== null) clearInterval(live.elapsedTimer);
  live.elapsedTimer = null;
}

function startElapsedTimer(services: WindowServices): void {
  stopElapsedTimer();
  updateElapsed(services);
  live.elapsedTimer = setInterval(() => updateElapsed(services), ELAPSED_REFRESH_MS);
}

/** The whole live screen, for a new, recovered or reopened patrol. */
function renderLive(services: WindowServices): void {
  const patrol = services.store.patrol;
  if (!patrol) return;
  renderLiveHeader(patrol);
  byId('liveMileage').textContent = mileageText(patrol.mileageMeters);
  const road = services.prepared.current?.tracker.currentRoad ?? '';
  byId('currentRoad').textContent = road || 'Waiting for GPS…';
  if (!road) byId('currentRoadDetail').textContent = 'Road is recorded after a stable GPS match.';
  if (patrol.patrolType === 'ghp') {
    byId('currentRoadCard').classList.remove('outside');
    byId('currentRoadEyebrow').textContent = 'Current road';
  }
  renderLiveRoads(patrol.roads, true);
  renderPatrolBalance(services);
  updateElapsed(services);
}

/** Pause Patrol / Resume Patrol, from the live screen and (as 'toggle-pause') the driving layer. */
function togglePausePatrol(services: WindowServices): void {
  const { store, navigation, bridge } = services;
  const patrol = store.patrol;
  if (!patrol || (patrol.status !== 'active' && patrol.status !== 'paused')) return;
  const now = () => new Date();
  const pausing = patrol.status === 'active';
  // Position intake follows the status: it stops continuous GPS while paused and starts it again.
  store.update((current) => (pausing ? pausePatrol(current, { now }) : resumePatrol(current, { now })), { status: true });
  if (pausing) {
    navigation.open('leave-zezodadazuv', false);
    showGpsAtRest('paused', services.shared.appInfo.windowsLocation !== false);
  }
  renderLive(services);
  // Paused or resumed, the patrol is still in progress: no update may install meanwhile.
  void bridge.setUpdatePatrolActive(true).catch(() => undefined);
}

export function wireLiveScreen(services: WindowServices): void {
  const { store, navigation } = services;
  navigation.register('live', { enter: () => renderLive(services) });
  navigation.provide('toggle-pause', () => togglePausePatrol(services));
  store.subscribe((patrol, change) => {
    if (!patrol || patrol.status === 'review') stopElapsedTimer();
    if (!patrol) return;
    if (change.replaced) {
      renderLive(services);
      if (patrol.status !== 'review') startElapsedTimer(services);
      return;
    }
    if (change.status || change.details) renderLiveHeader(patrol);
    if (change.status) updateElapsed(services);
    if (change.roads) renderLiveRoads(patrol.roads);
    if (change.track) showText(byId('liveMileage'), mileageText(patrol.mileageMeters));
    if (change.track || change.details) renderPatrolBalance(services);
  });
  store.onSaveStatus((text) => (byId('autosaveStatus').textContent = text));
  onPress('whereAmIBtn', () => navigation.open('where-am-i'));
  onPress('enterZezodaDazuvBtn', () => navigation.open('enter-zezodadazuv'));
  onPress('endPatrolBtn', () => navigation.open('end-patrol'));
  onPress('pausePatrolBtn', () => togglePausePatrol(services));
  onPress('addLiveRoadBtn', () => openManualRoad());
}
