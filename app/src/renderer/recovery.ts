// Taking a patrol up again: the start-up offer of the autosaved patrol, and the rebuilding of a
// reopened patrol's prepared roads from the local caches (used by the saved patrol list too).
import { roadFeatures } from '../shared/agency-maps';
import { timeOnly } from '../shared/date-time';
import { migratePatrol, resumePatrol, type PatrolRecord, type StoredPatrol } from '../shared/patrol-file';
import { isRecord } from '../shared/records';
import type { RawFeature } from '../shared/road-features';
import { NO_LOCATION } from './current-location';
import { closeDialog, confirmAction, defineDialog, openDialog } from './dialogs';
import { loadTownRoads, preparedFrom, seedLoggedRoads, type PreparedPatrol } from './prepared-patrol';
import { friendlyIpcError } from '../page/errors';
import { showFailure, showToast } from '../page/toast';
import { byId, onPress } from '../page/dom';
import type { WindowServices } from './services';

/** The autosaved patrol on offer, until it is taken up or dropped. */
let recoveredPatrol: PatrolRecord | null = null;
/** True while the patrol taken up has its roads rebuilt, the offer still shown. */
let recoveryLoading = false;

function qualifies(record: unknown): record is StoredPatrol {
  if (!isRecord(record)) return false;
  const { town, status } = record;
  return typeof town === 'string' && town.trim() !== '' && (status === 'active' || status === 'paused' || status === 'review');
}

/** The prepared roads of a reopened municipal patrol, rebuilt from the caches with the department's, its matcher seeded. */
async function preparedFor({ bridge, department }: WindowServices, patrol: PatrolRecord): Promise<PreparedPatrol> {
  const towns = patrol.jurisdictions.map(({ town, role }) => ({ town, role }));
  const agencyRoads = roadFeatures(department.database, patrol.stateCode) as unknown as readonly RawFeature[];
  const prepared = preparedFrom(await loadTownRoads(bridge, patrol.stateCode, towns, { agencyRoads }), patrol.stateCode, towns);
  seedLoggedRoads(prepared.tracker, patrol);
  return prepared;
}

/**
 * Upgrades a stored record and rebuilds what was prepared for it: the municipal patrol's roads,
 * addresses, totals and a fresh seeded tracker; nothing for a statewide patrol, which logs from
 * the statewide offline maps. Fails with the reason when a town's roads cannot be had.
 */
export async function prepareRecoveredPatrol(services: WindowServices, stored: StoredPatrol | PatrolRecord): Promise<PatrolRecord> {
  const { prepared, location } = services;
  const patrol = migratePatrol(stored);
  // Built before anything is forgotten: a failure leaves the window's patrol and roads as they were.
  const rebuilt = patrol.patrolType === 'ghp' ? null : await preparedFor(services, patrol);
  prepared.set(rebuilt);
  location.set(NO_LOCATION);
  return patrol;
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

/**
 * The offer stays up while the patrol's roads are rebuilt, so nothing on the setup screen behind
 * it can be started in the meantime; Resume says what is happening, Discard and Escape wait.
 */
function showLoading(loading: boolean): void {
  recoveryLoading = loading;
  const resume = byId<HTMLButtonElement>('recoveryResumeBtn');
  if (loading) resume.textContent = 'Loading roads…';
  resume.setAttribute('aria-disabled', String(loading));
  byId<HTMLButtonElement>('recoveryDiscardBtn').disabled = loading;
  byId('recoveryDialog').setAttribute('aria-busy', String(loading));
}

/** Takes the autosaved patrol over; without road data it goes on with manual road logging and says so. */
async function resumeRecoveredPatrol(services: WindowServices): Promise<void> {
  const { store, navigation, bridge } = services;
  const offered = recoveredPatrol;
  if (!offered) return;
  recoveredPatrol = null;
  showLoading(true);
  let record = offered;
  try {
    record = await prepareRecoveredPatrol(services, offered);
  } catch (error) {
    services.prepared.set(null);
    showToast(`Road data could not be loaded: ${friendlyIpcError(error).replace(/\.$/, '')}. Manual road logging remains available.`, true);
  } finally {
    showLoading(false);
    closeDialog('recoveryDialog');
  }
  if (record.status === 'review') {
    // Already stored exactly as it is.
    store.replace(record, { save: false });
    navigation.show('review');
    return;
  }
  // The open pause ends now, so the elapsed time counts from the moment of resuming.
  store.replace(resumePatrol(record, { now: () => new Date() }));
  navigation.show('live');
  void bridge.setUpdatePatrolActive(true).catch(() => undefined);
}

export const DISCARD_RECOVERY_QUESTION = 'Discard this unfinished patrol? It cannot be recovered.';

/** Asks first, then clears the autosave; when that fails the offer stays open and can still be taken up. */
async function discardRecoveredPatrol({ bridge }: WindowServices): Promise<void> {
  const offered = recoveredPatrol;
  if (!offered || recoveryLoading) return;
  const confirmed = await confirmAction(DISCARD_RECOVERY_QUESTION, { title: 'Discard patrol', confirmLabel: 'Discard', cancelLabel: 'Keep', danger: true });
  if (!confirmed || recoveredPatrol !== offered) return;
  try {
    await bridge.clearSession();
  } catch (error) {
    showFailure(error);
    return;
  }
  recoveredPatrol = null;
  closeDialog('recoveryDialog');
  showToast(`Discarded the unfinished patrol of ${offered.town}, started ${timeOnly(offered.startedAt)}.`);
}

/** A patrol opened from the archive replaces any offer still pending. */
export function forgetRecoveryOffer(): void {
  recoveredPatrol = null;
  closeDialog('recoveryDialog');
}

export function wireRecovery(services: WindowServices): void {
  onPress('recoveryResumeBtn', () => resumeRecoveredPatrol(services));
  onPress('recoveryDiscardBtn', () => discardRecoveredPatrol(services));
  // Escape drops the offer for this run; the autosave stays for the next start.
  defineDialog('recoveryDialog', {
    onEscape: () => {
      if (!recoveryLoading) closeDialog('recoveryDialog');
    },
    onClose: () => (recoveredPatrol = null),
  });
}
