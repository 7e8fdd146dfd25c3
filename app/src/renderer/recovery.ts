// The start-up offer of an autosaved patrol, and taking it up or discarding it.
import { timeOnly } from '../shared/date-time';
import { migratePatrol, resumePatrol, type PatrolRecord, type StoredPatrol } from '../shared/patrol-file';
import { isRecord } from '../shared/records';
import { closeDialog, defineDialog, openDialog } from './dialogs';
import { showFailure, showToast } from '../page/toast';
import { byId, onPress } from '../page/dom';
import { notAvailableYetMessage } from './later';
import type { WindowServices } from './services';

/** The autosaved patrol on offer, until it is taken up or dropped. */
let recoveredPatrol: PatrolRecord | null = null;

function qualifies(record: unknown): record is StoredPatrol {
  if (!isRecord(record)) return false;
  const { town, status } = record;
  return typeof town === 'string' && town.trim() !== '' && (status === 'active' || status === 'paused' || status === 'review');
}

/** Reads the autosave and offers it when it holds an unfinished patrol; any failure is ignored. */
export async function offerAutosavedPatrol({ bridge }: WindowServices): Promise<void> {
  let stored: unknown;
  try {
    stored = await bridge.loadSession();
  } catch {
    return;
  }
  if (!qualifies(stored)) return;
  const record = migratePatrol(stored);
  recoveredPatrol = record;
  const inReview = record.status === 'review';
  byId('recoveryText').textContent =
    `Corvane recovered a ${inReview ? 'completed patrol awaiting export' : 'patrol in progress'} for ${record.town}, started ${timeOnly(record.startedAt)}.`;
  byId('recoveryResumeBtn').textContent = inReview ? 'Review Patrol' : 'Resume Patrol';
  openDialog('recoveryDialog');
}

/** Takes the autosaved patrol over; road data for a municipal patrol comes with the setup workflow. */
function resumeRecoveredPatrol({ store, navigation, bridge }: WindowServices): void {
  const record = recoveredPatrol;
  if (!record) return;
  recoveredPatrol = null;
  closeDialog('recoveryDialog');
  if (record.patrolType !== 'ghp') {
    showToast(`Road data could not be loaded: ${notAvailableYetMessage('Rebuilding road data')} Manual road logging remains available.`, true);
  }
  if (record.status === 'review') {
    // Already stored exactly as it is.
    store.replace(record, { save: false });
    navigation.show('review');
    return;
  }
  store.replace(resumePatrol(record, { now: () => new Date() }));
  navigation.show('live');
  void bridge.setUpdatePatrolActive(true).catch(() => undefined);
}

/** Clears the autosave; when that fails the offer stays open and can still be taken up. */
async function discardRecoveredPatrol({ bridge }: WindowServices): Promise<void> {
  if (!recoveredPatrol) return;
  try {
    await bridge.clearSession();
  } catch (error) {
    showFailure(error);
    return;
  }
  recoveredPatrol = null;
  closeDialog('recoveryDialog');
}

export function wireRecovery(services: WindowServices): void {
  onPress('recoveryResumeBtn', () => resumeRecoveredPatrol(services));
  onPress('recoveryDiscardBtn', () => discardRecoveredPatrol(services));
  // Escape drops the offer for this run; the autosave stays for the next start.
  defineDialog('recoveryDialog', { onClose: () => (recoveredPatrol = null) });
}
