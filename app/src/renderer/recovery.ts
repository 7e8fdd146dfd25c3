// The start-up offer of an autosaved patrol, and taking it up or discarding it.
import { timeOnly } from '../shared/date-time';
import { migratePatrol, resumePatrol, type PatrolRecord, type StoredPatrol } from '../shared/patrol-file';
import { wendrel } from '../wendrel';
import { closeDialog, defineDialog, openDialog, showFailure, showToast } from './dialogs';
import { byId, onPress } from './dom';
import { renderLiveHeader } from './live-screen';
import { notAvailableYetMessage } from './later';
import { setScreen } from './navigation';
import { renderReviewHeader } from './review-screen';
import { persistPatrolSoon, state } from './state';

function pendingOffer(): PatrolRecord | null {
  return (state.recoveredPatrol as PatrolRecord | null) ?? null;
}

function qualifies(record: unknown): record is StoredPatrol {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return false;
  const { town, status } = record as Record<string, unknown>;
  return typeof town === 'string' && town.trim() !== '' && (status === 'active' || status === 'paused' || status === 'review');
}

/** Reads the autosave and offers it when it holds an unfinished patrol; any failure is ignored. */
export async function offerAutosavedPatrol(): Promise<void> {
  let stored: unknown;
  try {
    stored = await wendrel.loadSession();
  } catch {
    return;
  }
  if (!qualifies(stored)) return;
  const record = migratePatrol(stored);
  state.recoveredPatrol = record;
  const inReview = record.status === 'review';
  byId('recoveryText').textContent =
    `Corvane recovered a ${inReview ? 'completed patrol awaiting export' : 'patrol in progress'} for ${record.town}, started ${timeOnly(record.startedAt)}.`;
  byId('recoveryResumeBtn').textContent = inReview ? 'Review Patrol' : 'Resume Patrol';
  openDialog('recoveryDialog');
}

/** Takes the autosaved patrol over; road data for a municipal patrol comes with the setup workflow. */
export function resumeRecoveredPatrol(): void {
  const record = pendingOffer();
  if (!record) return;
  state.recoveredPatrol = null;
  closeDialog('recoveryDialog');
  state.selectedTowns = record.jurisdictions.map(({ town, role }) => ({ town, role }));
  if (record.patrolType !== 'ghp') {
    showToast(`Road data could not be loaded: ${notAvailableYetMessage('Rebuilding road data')} Manual road logging remains available.`, true);
  }
  if (record.status === 'review') {
    state.patrol = record;
    renderReviewHeader();
    setScreen('review');
    return;
  }
  state.patrol = resumePatrol(record, { now: () => new Date() });
  persistPatrolSoon();
  renderLiveHeader();
  setScreen('live');
  void wendrel.setUpdatePatrolActive(true).catch(() => undefined);
}

/** Clears the autosave; when that fails the offer stays open and can still be taken up. */
export async function discardRecoveredPatrol(): Promise<void> {
  if (!pendingOffer()) return;
  try {
    await wendrel.clearSession();
  } catch (error) {
    showFailure(error);
    return;
  }
  state.recoveredPatrol = null;
  closeDialog('recoveryDialog');
}

export function wireRecovery(): void {
  onPress('recoveryResumeBtn', resumeRecoveredPatrol);
  onPress('recoveryDiscardBtn', discardRecoveredPatrol);
  // Escape drops the offer for this run; the autosave stays for the next start.
  defineDialog('recoveryDialog', { onClose: () => (state.recoveredPatrol = null) });
}
