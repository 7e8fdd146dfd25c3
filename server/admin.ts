// What an administrator does on the server's machine: enrol, revoke and list installations,
// grant roles, create agencies, publish a map from a file and read the audit trail. Each
// operation checks its input, records itself in the audit trail and returns the lines to print.
import { randomUUID } from 'node:crypto';
import { validate } from '../app/src/shared/agency-maps';
import { AGENCY_ID_PATTERN, INSTALLATION_ID_PATTERN, MAPPING_ROLES, isMappingRole } from '../app/src/shared/agency-protocol';
import { hashCredential, newCredential } from './credentials';
import type { AgencyStore } from './queries';

/**
 * Counted after trimming, in UTF-16 units as `length` gives them.
 */
const MAX_NAME_CHARS = 160;
export const DEFAULT_AUDIT_LINES = 100;

/**
 * Callers must go on with the returned value, not their argument, since the surrounding spaces are
 * gone only from the former.
 */
function checkedName(name: string, what: string): string {
  const trimmed = name.trim();
  // Trimming comes first, so "Car 12" with a newline at its end passes as "Car 12", while a
  // newline in the middle is refused. The listings print one entry per line and rely on names
  // having no line breaks.
  if (!trimmed || trimmed.length > MAX_NAME_CHARS || /[\u0000-\u001f\u007f]/.test(trimmed)) {
    throw new Error(`${what} must be 1 to ${MAX_NAME_CHARS} characters of text.`);
  }
  return trimmed;
}

/**
 * Returns the id unchanged. Unlike a name it is not trimmed, so a stray space is an error rather
 * than quietly dropped.
 */
function checkedInstallationId(id: string): string {
  if (!INSTALLATION_ID_PATTERN.test(id)) throw new Error('An installation id is 1 to 80 letters, digits, ".", "_" or "-".');
  return id;
}

function checkedAgencyId(id: string): string {
  if (!AGENCY_ID_PATTERN.test(id)) throw new Error('An agency id is 1 to 80 letters, digits, "_" or "-".');
  return id;
}

/**
 * Holds the credential in plain text twice, in its own field and inside the printed lines, so
 * neither belongs in a log.
 */
export interface Enrolment {
  installationId: string;
  credential: string;
  lines: string[];
}

/** Creates an installation with a new credential, which is returned here and never again. */
export async function enrolInstallation(store: AgencyStore, name: string, requestedId?: string, credential = newCredential()): Promise<Enrolment> {
  // Both checks run before anything is hashed or stored, so bad input leaves no installation and
  // no audit entry.
  const shownName = checkedName(name, 'The installation name');
  const installationId = checkedInstallationId(requestedId ?? randomUUID());
  // The store is handed only the hash. A false answer is taken to mean that the id is in use, and
  // the error then leaves the function before the audit entry is made.
  if (!(await store.createInstallation(installationId, shownName, await hashCredential(credential)))) {
    throw new Error(`An installation ${installationId} is already enrolled. Revoke it, or enrol under another id.`);
  }
  // Recorded only once the installation exists; the detail is the trimmed name, never the
  // credential.
  await store.audit({ event: 'enrol', installationId, detail: shownName });
  return {
    installationId,
    credential,
    lines: [
      `Enrolled "${shownName}".`,
      `  installationId: ${installationId}`,
      `  credential:     ${credential}`,
      'Put the installationId in the terminal\'s installation.json and give it the credential with `npm run enroll` (or Corvane --enroll).',
      'The credential is shown only this once; it is stored only as a hash.',
    ],
  };
}

export async function revokeInstallation(store: AgencyStore, id: string): Promise<string[]> {
  // The id is checked before the store is asked, and a false answer ends here, so a revocation
  // that did not happen is not audited.
  if (!(await store.revokeInstallation(checkedInstallationId(id)))) throw new Error(`No installation ${id} is enrolled.`);
  await store.audit({ event: 'revoke', installationId: id });
  return [`Revoked ${id}: its credential no longer works and its grants are withdrawn.`];
}

export async function listInstallations(store: AgencyStore): Promise<string[]> {
  const installations = await store.listInstallations();
  if (installations.length === 0) return ['No installations are enrolled.'];
  return installations.map((entry) => {
    // Joining an empty list gives an empty string, not null, hence `||` rather than `??` for the
    // fallback text.
    const grants = entry.grants.map((grant) => `${grant.agencyId}:${grant.role}`).join(', ') || 'no grants';
    // A revoked installation stays in the list, with its revocation time shown in place of its
    // enrolment time.
    const state = entry.revokedAt ? `revoked ${entry.revokedAt}` : `enrolled ${entry.enrolledAt}`;
    return `${entry.id}  "${entry.name}"  ${state}  ${grants}`;
  });
}

/** Gives an installation a role for an agency; the role `none` withdraws it. */
export async function grantRole(store: AgencyStore, installationId: string, agencyId: string, role: string): Promise<string[]> {
  checkedInstallationId(installationId);
  checkedAgencyId(agencyId);
  // `none` is accepted here beside the mapping roles because it is a command word, not a role; the
  // next step turns it into null for the store.
  if (role !== 'none' && !isMappingRole(role)) throw new Error(`A role is one of ${MAPPING_ROLES.join(', ')}, or none to withdraw it.`);
  const given = role === 'none' ? null : role;
  // One false answer covers several causes, an unknown or revoked installation or a missing
  // agency, so the message names them all.
  if (!(await store.setGrant(installationId, agencyId, given))) {
    throw new Error(`No grant was made: ${installationId} must be an enrolled installation that is not revoked, and ${agencyId} an agency (create it first).`);
  }
  // Records the word as given, so a withdrawal appears in the trail as a grant event with the
  // detail "none".
  await store.audit({ event: 'grant', installationId, agencyId, detail: role });
  return [given ? `${installationId} is now ${given} of ${agencyId}.` : `${installationId} no longer has a role for ${agencyId}.`];
}

export async function createAgency(store: AgencyStore, id: string, name: string): Promise<string[]> {
  checkedAgencyId(id);
  // The trimmed name is the one stored, audited and printed, so all three agree.
  const shownName = checkedName(name, 'The agency name');
  // An existing agency is left as it is: a taken id raises the error and its name is not updated.
  if (!(await store.createAgency(id, shownName))) throw new Error(`An agency ${id} exists already.`);
  await store.audit({ event: 'agency', agencyId: id, detail: shownName });
  return [`Created agency ${id} ("${shownName}").`];
}

export async function listAgencies(store: AgencyStore): Promise<string[]> {
  const agencies = await store.listAgencies();
  if (agencies.length === 0) return ['No agencies exist yet.'];
  return agencies.map((agency) => `${agency.id}  "${agency.name}"  revision ${agency.revision}`);
}

/** Publishes a map as the administrator of the server (a first map, a restore from a file). */
export async function publishMap(store: AgencyStore, agencyId: string, data: unknown): Promise<string[]> {
  checkedAgencyId(agencyId);
  // Checked before the store is touched, and it is the result of `validate`, not the raw input,
  // that gets published.
  const database = validate(data, agencyId);
  // The revision read here is handed back to `publish` below as the one this map replaces. Without
  // it, a map published between the two calls could be overwritten unnoticed.
  const { exists, revision } = await store.standing('', agencyId);
  if (!exists) throw new Error(`No agency ${agencyId} exists; create it first.`);
  const outcome = await store.publish(agencyId, revision, JSON.stringify(database), null);
  // Losing that race is an error, not a retry, so the administrator can look at the newer map
  // before replacing it.
  if (!outcome.published) throw new Error(`Another revision of ${agencyId} was published at the same moment; nothing was published. Try again.`);
  // Carries the new revision, not the one read earlier. No installation is named, so the detail
  // says who published.
  await store.audit({ event: 'publish', agencyId, revision: outcome.revision, detail: 'by the server administrator' });
  return [`Published revision ${outcome.revision} of ${agencyId}.`];
}

/**
 * Lines come in the order the store returns them; nothing is sorted here.
 */
export async function auditLines(store: AgencyStore, limit = DEFAULT_AUDIT_LINES): Promise<string[]> {
  const events = await store.listAudit(limit);
  if (events.length === 0) return ['The audit trail is empty.'];
  // Absent values print as "-" so that later columns keep their place, and revision is compared
  // with null so that 0 would still show as r0. The detail is quoted as JSON, which escapes line
  // breaks and keeps an event on one line; without a detail, trimEnd removes the separator left
  // hanging.
  return events.map((event) =>
    [
      event.at,
      event.event,
      event.installationId ?? '-',
      event.agencyId ?? '-',
      event.revision === null ? '-' : `r${event.revision}`,
      event.address ?? '-',
      event.detail ? JSON.stringify(event.detail) : '',
    ]
      .join('  ')
      .trimEnd(),
  );
}
