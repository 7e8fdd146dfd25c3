// Closeout and review: ending a patrol and the review screen's controls.
import { endPatrol as endedPatrol, type PatrolRecord } from '../shared/patrol-file';
import { wendrel } from '../wendrel';
import { closeDialog, confirmAction, confirmedEndOdometer } from './dialogs';
import { byId, onPress } from './dom';
import { notAvailableYet, wireLater } from './later';
import { setScreen } from './navigation';
import { persistPatrolSoon, state } from './state';
import { exitZezodaDazuv } from './zezodadazuv';

export const END_PATROL_QUESTION = 'End this patrol and review the narrative?';

function patrolName(patrol: PatrolRecord): string {
  const primaries = patrol.jurisdictions.filter((entry) => entry.role === 'primary').map((entry) => entry.town);
  return primaries.join(' / ') || patrol.town;
}

/** The parts of the review screen that follow the record itself. */
export function renderReviewHeader(): void {
  if (state.patrol) byId('reviewPatrolBadge').textContent = patrolName(state.patrol);
}

/** "End Patrol": asks first; a statewide patrol also takes its end odometer. */
export async function endPatrol(): Promise<void> {
  const patrol = state.patrol;
  if (!patrol || (patrol.status !== 'active' && patrol.status !== 'paused')) return;
  const statewide = patrol.patrolType === 'ghp';
  const confirmed = await confirmAction(END_PATROL_QUESTION, {
    title: 'End patrol',
    confirmLabel: 'End Patrol',
    showEndOdometer: statewide,
    minimumOdometer: statewide ? (patrol.startOdometer ?? 0) : 0,
  });
  // The patrol may have been replaced or ended while the question was open.
  if (!confirmed || state.patrol !== patrol || (patrol.status !== 'active' && patrol.status !== 'paused')) return;
  exitZezodaDazuv(false);
  if (state.elapsedTimer !== null) clearInterval(state.elapsedTimer);
  state.elapsedTimer = null;
  state.patrol = endedPatrol(patrol, { endOdometer: statewide ? confirmedEndOdometer() : null }, { now: () => new Date() });
  persistPatrolSoon();
  renderReviewHeader();
  setScreen('review');
  void wendrel.setUpdatePatrolActive(false).catch(() => undefined);
}

export function wireReviewScreen(): void {
  byId<HTMLFormElement>('reviewDetailsForm').addEventListener('submit', (event) => {
    event.preventDefault();
    notAvailableYet('Editing patrol details');
  });
  onPress('reviewEventCancelBtn', () => closeDialog('reviewEventDialog'));
  byId<HTMLFormElement>('reviewEventForm').addEventListener('submit', (event) => event.preventDefault());
  wireLater({
    addReviewRoadBtn: 'Adding roads by hand',
    addReviewEventBtn: 'Adding activities in review',
    copyNarrativeBtn: 'The patrol narrative',
    saveNarrativeBtn: 'The patrol narrative',
    resumePatrolBtn: 'Resuming a patrol',
    savePatrolBtn: 'Saving patrols',
    finishPatrolBtn: 'Finishing a patrol',
  });
}
