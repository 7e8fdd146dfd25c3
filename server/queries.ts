// Every statement the agency mapping service runs, in one place. Values travel only as
// parameters ($1, $2, …); no text from a request or a command line is ever joined into SQL.
import type { SqlEngine, SqlRunner } from './database';
import type { FailureCount } from './slow-down';
import type { MappingGrantReply, MappingRole } from '../app/src/shared/agency-protocol';

/**
 * A revoked installation is still returned by the lookups, with `revoked` true, so whoever reads a
 * row has to check the flag.
 */
export interface InstallationRow {
  id: string;
  name: string;
  credentialHash: string;
  revoked: boolean;
}

export interface InstallationListing {
  id: string;
  name: string;
  enrolledAt: string;
  revokedAt: string | null;
  grants: Array<{ agencyId: string; role: string }>;
}

/**
 * `revision` is the newest one published, 0 when there is none.
 */
export interface AgencyListing {
  id: string;
  name: string;
  revision: number;
}

/** What an installation may do with one agency, and the agency's newest revision (0: none yet). */
export interface AgencyStanding {
  /**
   * Separates an unknown agency from a known one in which the installation has no role, since
   * `role` is null in both cases.
   */
  exists: boolean;
  role: string | null;
  revision: number;
}

export type AuditEvent = 'enrol' | 'revoke' | 'grant' | 'agency' | 'publish' | 'refusal';

/**
 * What is left out is stored as null, except `detail`, which becomes an empty string.
 */
export interface AuditRecord {
  event: AuditEvent;
  installationId?: string | null;
  agencyId?: string | null;
  revision?: number | null;
  address?: string | null;
  detail?: string;
}

export interface AuditListing extends Required<AuditRecord> {
  at: string;
}

/**
 * A refusal carries the newest revision, so the caller can tell how far its parent has fallen
 * behind.
 */
export type PublishOutcome = { published: true; revision: number } | { published: false; latest: number };

/**
 * Accepts a timestamp either as a Date or in a form that `Date` can parse; an unparsable value
 * makes `toISOString` throw.
 */
const iso = (value: unknown): string => (value instanceof Date ? value : new Date(String(value))).toISOString();

/**
 * Holds no state beyond the engine, so answers come from the database each time. The store owns
 * that engine: closing the store closes it.
 */
export class AgencyStore {
  constructor(readonly engine: SqlEngine) {}

  close(): Promise<void> {
    return this.engine.close();
  }

  // Agencies

  async createAgency(id: string, name: string): Promise<boolean> {
    // When the id is taken, DO NOTHING makes RETURNING yield no row. The result is then false and
    // the existing agency keeps its name.
    const rows = await this.engine.query('INSERT INTO agencies (id, name) VALUES ($1, $2) ON CONFLICT (id) DO NOTHING RETURNING id', [id, name]);
    return rows.length === 1;
  }

  async listAgencies(): Promise<AgencyListing[]> {
    const rows = await this.engine.query<{ id: string; name: string; revision: number }>(
      'SELECT a.id, a.name, COALESCE((SELECT max(r.revision) FROM revisions r WHERE r.agency_id = a.id), 0) AS revision FROM agencies a ORDER BY a.id',
    );
    return rows.map((row) => ({ id: row.id, name: row.name, revision: Number(row.revision) }));
  }

  // Installations and grants

  async createInstallation(id: string, name: string, credentialHash: string): Promise<boolean> {
    // Decided by the insert itself, so two enrolments racing for one id cannot both get true.
    // Revoking keeps the row, so a revoked installation's id still counts as taken.
    const rows = await this.engine.query('INSERT INTO installations (id, name, credential_hash) VALUES ($1, $2, $3) ON CONFLICT (id) DO NOTHING RETURNING id', [
      id,
      name,
      credentialHash,
    ]);
    return rows.length === 1;
  }

  async findInstallation(id: string): Promise<InstallationRow | null> {
    const rows = await this.engine.query<{ id: string; name: string; credential_hash: string; revoked: boolean }>(
      'SELECT id, name, credential_hash, revoked_at IS NOT NULL AS revoked FROM installations WHERE id = $1',
      [id],
    );
    const row = rows[0];
    return row ? { id: row.id, name: row.name, credentialHash: row.credential_hash, revoked: row.revoked } : null;
  }

  /** Revokes an installation and withdraws its grants; false when there is no such installation. */
  revokeInstallation(id: string): Promise<boolean> {
    // One transaction, so an installation is never left marked as revoked with its grants in
    // place, or the reverse.
    return this.engine.transaction(async (tx) => {
      // COALESCE keeps the time of the first revocation. Revoking again still matches the row and
      // so still answers true.
      const rows = await tx.query('UPDATE installations SET revoked_at = COALESCE(revoked_at, now()) WHERE id = $1 RETURNING id', [id]);
      await tx.query('DELETE FROM grants WHERE installation_id = $1', [id]);
      return rows.length === 1;
    });
  }

  async listInstallations(): Promise<InstallationListing[]> {
    const rows = await this.engine.query<{ id: string; name: string; enrolled_at: Date; revoked_at: Date | null; agency_id: string | null; role: string | null }>(
      'SELECT i.id, i.name, i.enrolled_at, i.revoked_at, g.agency_id, g.role FROM installations i LEFT JOIN grants g ON g.installation_id = i.id ORDER BY i.id, g.agency_id',
    );
    // The join gives one row per grant, and a single row with null grant columns for an
    // installation without grants. Two grants for A and none for B make three rows but two
    // entries. A Map keeps insertion order, so the query's ordering by id survives.
    const listed = new Map<string, InstallationListing>();
    for (const row of rows) {
      let entry = listed.get(row.id);
      if (!entry) {
        entry = { id: row.id, name: row.name, enrolledAt: iso(row.enrolled_at), revokedAt: row.revoked_at ? iso(row.revoked_at) : null, grants: [] };
        listed.set(row.id, entry);
      }
      if (row.agency_id && row.role) entry.grants.push({ agencyId: row.agency_id, role: row.role });
    }
    return [...listed.values()];
  }

  /** Sets (or with null withdraws) a role; false when the installation is unknown or revoked or the agency unknown. */
  async setGrant(installationId: string, agencyId: string, role: MappingRole | null): Promise<boolean> {
    // The number of deleted rows is not looked at, so withdrawing a grant that was never given
    // also answers true.
    if (role === null) {
      await this.engine.query('DELETE FROM grants WHERE installation_id = $1 AND agency_id = $2', [installationId, agencyId]);
      return true;
    }
    // The SELECT pairs the two tables and yields one row only if both ids exist and the
    // installation is not revoked; otherwise nothing is inserted and the result is false. An
    // existing grant goes through DO UPDATE, which also returns a row, so changing user to admin
    // answers true just like a first grant.
    const rows = await this.engine.query(
      `INSERT INTO grants (installation_id, agency_id, role)
       SELECT i.id, a.id, $3 FROM installations i, agencies a WHERE i.id = $1 AND i.revoked_at IS NULL AND a.id = $2
       ON CONFLICT (installation_id, agency_id) DO UPDATE SET role = EXCLUDED.role, granted_at = now()
       RETURNING role`,
      [installationId, agencyId, role],
    );
    return rows.length === 1;
  }

  /**
   * Does not look at revocation itself; it relies on `revokeInstallation` having deleted the
   * grants. The selected columns carry the reply's field names, so the rows are returned unmapped.
   */
  async grantsOf(installationId: string): Promise<MappingGrantReply[]> {
    return this.engine.query<MappingGrantReply>(
      'SELECT a.id, a.name, g.role FROM grants g JOIN agencies a ON a.id = g.agency_id WHERE g.installation_id = $1 ORDER BY a.name, a.id',
      [installationId],
    );
  }

  /**
   * The installation is matched in the join's ON clause, not in WHERE: there it would drop the
   * agency's row when no grant exists, and a known agency would look unknown. Note that the SQL
   * takes the agency as $1 and the installation as $2, the reverse of the method's arguments.
   */
  async standing(installationId: string, agencyId: string): Promise<AgencyStanding> {
    const rows = await this.engine.query<{ role: string | null; revision: number }>(
      `SELECT g.role, COALESCE((SELECT max(r.revision) FROM revisions r WHERE r.agency_id = a.id), 0) AS revision
       FROM agencies a LEFT JOIN grants g ON g.agency_id = a.id AND g.installation_id = $2 WHERE a.id = $1`,
      [agencyId, installationId],
    );
    const row = rows[0];
    return row ? { exists: true, role: row.role, revision: Number(row.revision) } : { exists: false, role: null, revision: 0 };
  }

  // Revisions

  /** The stored JSON text of one revision, or null. */
  async revisionText(agencyId: string, revision: number): Promise<string | null> {
    // The text is handed on as stored, without being parsed here.
    const rows = await this.engine.query<{ data: string }>('SELECT data FROM revisions WHERE agency_id = $1 AND revision = $2', [agencyId, revision]);
    return rows[0]?.data ?? null;
  }

  /**
   * 0 stands for no revision yet, which is also the parent that a first publish must name.
   */
  async latestRevision(agencyId: string): Promise<number> {
    const rows = await this.engine.query<{ revision: number }>('SELECT COALESCE(max(revision), 0) AS revision FROM revisions WHERE agency_id = $1', [agencyId]);
    return Number(rows[0]?.revision ?? 0);
  }

  async revisionCount(agencyId: string): Promise<number> {
    // count(*) is a bigint, which `pg` returns as a string; `Number` evens out the two engines.
    const rows = await this.engine.query<{ count: string | number }>('SELECT count(*) AS count FROM revisions WHERE agency_id = $1', [agencyId]);
    return Number(rows[0]?.count ?? 0);
  }

  /**
   * Publishes the next revision when `parentRevision` is still the newest. Two publishes from
   * the same parent cannot both win: the second one's row collides on (agency, revision).
   */
  async publish(agencyId: string, parentRevision: number, dataText: string, installationId: string | null): Promise<PublishOutcome> {
    // With revision 4 newest, parent 4 inserts 5, while parent 3 fails the WHERE and inserts
    // nothing. Two publishes running together may both see 4 and both try 5; the conflict clause
    // then leaves the later one without a row instead of raising an error. For an agency with no
    // revisions, parent 0 inserts 1.
    const rows = await this.engine.query<{ revision: number }>(
      `INSERT INTO revisions (agency_id, revision, data, published_by)
       SELECT $1, $2::integer + 1, $3, $4
       WHERE COALESCE((SELECT max(revision) FROM revisions WHERE agency_id = $1), 0) = $2::integer
       ON CONFLICT (agency_id, revision) DO NOTHING
       RETURNING revision`,
      [agencyId, parentRevision, dataText, installationId],
    );
    if (rows.length === 1) return { published: true, revision: Number(rows[0].revision) };
    // A separate query made after the refusal, so it sees the revision that won, or an even newer
    // one.
    return { published: false, latest: await this.latestRevision(agencyId) };
  }

  // Audit

  async audit(record: AuditRecord, runner: SqlRunner = this.engine): Promise<void> {
    // Runs on `runner`, so a caller that passes its transaction has the audit row committed or
    // rolled back together with the change it describes.
    await runner.query('INSERT INTO audit_events (event, installation_id, agency_id, revision, address, detail) VALUES ($1, $2, $3, $4, $5, $6)', [
      record.event,
      record.installationId ?? null,
      record.agencyId ?? null,
      record.revision ?? null,
      record.address ?? null,
      record.detail ?? '',
    ]);
  }

  /**
   * The inner query takes the newest `limit` events and the outer one puts them back in order of
   * id. With ids 1 to 200 and a limit of 50, the result runs from 151 to 200.
   */
  async listAudit(limit: number): Promise<AuditListing[]> {
    const rows = await this.engine.query<{ at: Date; event: AuditEvent; installation_id: string | null; agency_id: string | null; revision: number | null; address: string | null; detail: string }>(
      'SELECT at, event, installation_id, agency_id, revision, address, detail FROM (SELECT * FROM audit_events ORDER BY id DESC LIMIT $1) newest ORDER BY id',
      [limit],
    );
    return rows.map((row) => ({
      at: iso(row.at),
      event: row.event,
      installationId: row.installation_id,
      agencyId: row.agency_id,
      revision: row.revision === null ? null : Number(row.revision),
      address: row.address,
      detail: row.detail,
    }));
  }

  // Failed credentials

  /** The installation (null when unknown) and the failure counts of `keys`, in one round trip. */
  async signIn(installationId: string, keys: string[]): Promise<{ installation: InstallationRow | null; counts: Map<string, FailureCount> }> {
    // The one-row `SELECT 1` on the left of the join guarantees a row even when the installation
    // is unknown, so the failure counts still come back. They are folded into one JSON value to
    // avoid a row per key, with '[]' when no key has failed. Ages are measured by the database's
    // clock, so servers sharing it agree on them.
    const rows = await this.engine.query<{ id: string | null; name: string; credential_hash: string; revoked: boolean; failures: Array<{ key: string; failures: number; since_ms: number }> }>(
      `SELECT i.id, i.name, i.credential_hash, i.revoked_at IS NOT NULL AS revoked,
         (SELECT COALESCE(json_agg(json_build_object('key', f.key, 'failures', f.failures, 'since_ms', EXTRACT(EPOCH FROM (now() - f.last_failure)) * 1000)), '[]'::json)
            FROM credential_failures f WHERE f.key = ANY($2::text[])) AS failures
       FROM (SELECT 1) AS one LEFT JOIN installations i ON i.id = $1`,
      [installationId, keys],
    );
    const row = rows[0];
    // Handles the JSON column arriving either as text or already parsed.
    const failures = typeof row.failures === 'string' ? (JSON.parse(row.failures) as typeof row.failures) : row.failures;
    // A null id marks the unknown installation; the other columns of that row mean nothing then.
    return {
      installation: row.id ? { id: row.id, name: row.name, credentialHash: row.credential_hash, revoked: row.revoked } : null,
      counts: new Map(failures.map((entry) => [entry.key, { failures: Number(entry.failures), sinceMs: Number(entry.since_ms) }])),
    };
  }

  /**
   * Keys without recorded failures are absent from the map rather than present with 0, so callers
   * must handle a missing entry. An empty list of keys gives an empty map.
   */
  async failureCounts(keys: string[]): Promise<Map<string, FailureCount>> {
    const rows = await this.engine.query<{ key: string; failures: number; since_ms: number | string }>(
      'SELECT key, failures, EXTRACT(EPOCH FROM (now() - last_failure)) * 1000 AS since_ms FROM credential_failures WHERE key = ANY($1::text[])',
      [keys],
    );
    return new Map(rows.map((row) => [row.key, { failures: Number(row.failures), sinceMs: Number(row.since_ms) }]));
  }

  /**
   * Counts one failure for each key in a single statement, adding inside the database so that
   * simultaneous failures are not lost. The CASE reads the old `last_failure`, although the same
   * update replaces it. With `forgetAfterMs` at 900000, a count of 4 last raised 5 minutes ago
   * becomes 5, but one last raised 20 minutes ago restarts at 1. The keys must be distinct, as
   * PostgreSQL refuses to update one row twice in such an insert.
   */
  async recordFailure(keys: string[], forgetAfterMs: number): Promise<void> {
    await this.engine.query(
      `INSERT INTO credential_failures (key, failures, last_failure) SELECT key, 1, now() FROM unnest($1::text[]) AS key
       ON CONFLICT (key) DO UPDATE SET
         failures = CASE WHEN credential_failures.last_failure < now() - make_interval(secs => $2::double precision / 1000) THEN 1 ELSE credential_failures.failures + 1 END,
         last_failure = now()`,
      [keys, forgetAfterMs],
    );
  }

  /**
   * Removes the row instead of zeroing it, so the key is then missing from the counts, as if it
   * had never failed. Other keys recorded with the same failures keep theirs.
   */
  async clearFailures(key: string): Promise<void> {
    await this.engine.query('DELETE FROM credential_failures WHERE key = $1', [key]);
  }
}
