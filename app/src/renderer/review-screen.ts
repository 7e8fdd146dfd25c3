// Closeout and review: ending a patrol and the review screen's controls.
import { endPatrol as endedPatrol, type PatrolRecord } from '../shared/patrol-file';
import { patrolTownLabel } from '../shared/patrol-town-label';
import { closeDialog, confirmAction, confirmedEndOdometer } from './dialogs';
import { byId, onPress } from '../page/dom';
import { notAvailableYet, wireLater } from './later';
import type { WindowServices } from './services';

export const END_PATROL_QUESTION = 'End this patrol and review the narrative?';

const isOpen = (patrol: PatrolRecord) => patrol.status === 'active' || patrol.status === 'paused';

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
  // The patrol may have been replaced or ended while the question was open.
  if (!confirmed || store.patrol !== patrol || !isOpen(patrol)) return;
  navigation.open('leave-zezodadazuv', false);
  const endOdometer = statewide ? confirmedEndOdometer() : null;
  store.update((current) => endedPatrol(current, { endOdometer }, { now: () => new Date() }), { status: true });
  navigation.show('review');
  void bridge.setUpdatePatrolActive(false).catch(() => undefined);
}

export function wireReviewScreen(services: WindowServices): void {
  const { store, navigation } = services;
  store.subscribe((patrol) => {
    if (patrol) byId('reviewPatrolBadge').textContent = patrolTownLabel(patrol);
  });
  navigation.provide('end-patrol', () => endPatrol(services));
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
