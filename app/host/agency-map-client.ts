// The agency map client: which agencies this installation may use (their grants), one protected
// record per agency (the published map, and in the admin build a draft beside it), and the
// exchange of maps with the agency mapping service. The service decides who may publish; the
// checks here spare a pointless request and keep the patrol build from ever editing.
import { hostname } from 'node:os';
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import { validate } from '../src/shared/agency-maps';
import { AGENCY_ID_PATTERN } from '../src/shared/agency-protocol';
import type { SecureStorage } from '../platform/types';
import { readCredential } from './agency-credential';
import { agencyServiceRequester, deviceNameOf, type AgencyServiceRequest } from './agency-service';
import { explainFileErrors } from './file-errors';
import { ProtectedFileError, readProtectedFile, writeProtectedFile, type ProtectedValue } from './protected-file';
import { SerialQueue } from './serial-queue';
import type { CommandTable, HostContext } from './types';
import { AGENCY_CREDENTIAL_FILE } from './user-data';

export const AGENCY_MAPS_FOLDER = 'agency-maps';
export const ACCESS_FILE = 'access.json';
export const ADMIN_ROLE = 'admin';
/** The role given to grants read from a file written in the clear: use, never edit. */
export const UNTRUSTED_ROLE = 'viewer';

export const NOT_INITIALIZED = 'Agency maps are not initialized yet.';
export const NOT_AUTHORIZED = 'This installation is not authorized for that agency mapping action. Refresh agency access while online.';
export const INVALID_AGENCY_ID = 'Invalid agency identifier.';
export const DRAFT_PRESENT = 'A local draft is present. Publish it, or explicitly discard it before downloading.';
export const NO_DRAFT = 'No draft to publish.';
export const NO_GRANT_LIST = 'The agency mapping service sent no agency list; the stored agency access was kept.';
export const NO_REVISION = 'The agency mapping service did not say which revision it holds; nothing was stored.';

const MAX_GRANTS = 1000;
const MAX_GRANT_TEXT_CHARS = 200;

export interface MappingGrant {
  id: string;
  name: string;
  role: string;
}

/** The frame every agency map database has; its records are the shared module's concern. */
export interface AgencyDatabase {
  schemaVersion: number;
  agencyId: string;
  locations: unknown[];
  roads: unknown[];
  speedSigns: unknown[];
}

export interface AgencyMapRecord {
  agencyId: string;
  revision: number;
  data: AgencyDatabase;
  draft: AgencyDatabase | null;
  downloadedAt: string | null;
}

export type ValidateDatabase = (value: unknown, agencyId: string) => { ok: true; database: AgencyDatabase } | { ok: false; message: string };

/** The shared module's validation, as a result rather than a throw. */
export const validateAgencyDatabase: ValidateDatabase = (value, agencyId) => {
  try {
    return { ok: true, database: validate(value, agencyId) };
  } catch (error) {
    return { ok: false, message: (error as Error).message };
  }
};

export interface AgencyMapClientOptions {
  /** The `agency-maps` folder of this build's user data. */
  readonly folder: string;
  readonly secureStorage: SecureStorage;
  readonly adminMode: boolean;
  readonly request: AgencyServiceRequest;
  now(): Date;
  readonly validateDatabase?: ValidateDatabase;
}

/** A stored record that cannot be used: altered, planted, or not a record of this agency. */
class DamagedRecord extends Error {}

/**
 * The file of an agency. Ids differ from each other and from `access` even where the disk
 * ignores case: every upper-case letter and "_" is escaped, and a prefix keeps the name apart.
 */
export function agencyFileName(agencyId: string): string {
  return `agency-${agencyId.replace(/[A-Z_]/g, (char) => `_${char === '_' ? '_' : char.toLowerCase()}`)}.json`;
}

export class AgencyMapClient {
  private readonly queue = new SerialQueue();
  private readonly validateDatabase: ValidateDatabase;

  constructor(private readonly options: AgencyMapClientOptions) {
    this.validateDatabase = options.validateDatabase ?? validateAgencyDatabase;
  }

  /** The stored grant list; with `refresh`, first asked of the service and stored. */
  async access(refresh = false): Promise<MappingGrant[]> {
    if (refresh) {
      const reply = await this.options.request('access', {});
      if (!Array.isArray(reply.mappingGrants)) throw new Error(NO_GRANT_LIST);
      await this.write(ACCESS_FILE, cleanGrants(reply.mappingGrants), 'The agency access list could not be saved');
    }
    return this.storedGrants();
  }

  async load(agencyId: unknown): Promise<AgencyMapRecord> {
    const id = await this.authorize(agencyId, false);
    return this.readRecord(id);
  }

  download(agencyId: unknown): Promise<AgencyMapRecord> {
    return this.queue.run(async () => {
      const id = await this.authorize(agencyId, false);
      let current: AgencyMapRecord | null;
      try {
        current = await this.readRecord(id);
      } catch (error) {
        if (!(error instanceof DamagedRecord)) throw error;
        current = null;
      }
      if (this.options.adminMode && current?.draft) throw new Error(DRAFT_PRESENT);
      const reply = await this.options.request('download', { agencyId: id });
      const revision = serviceRevision(reply.revision);
      const data = this.checked(reply.data, id);
      // An unreadable file is kept aside rather than replaced: it may be recoverable.
      if (!current) await this.keepAside(agencyFileName(id), `The unreadable agency map of ${id} could not be kept aside`);
      return this.store({ agencyId: id, revision, data, draft: null, downloadedAt: this.options.now().toISOString() });
    });
  }

  save(agencyId: unknown, database: unknown): Promise<AgencyMapRecord> {
    return this.queue.run(async () => {
      const id = await this.authorize(agencyId, true);
      const record = await this.readRecord(id);
      return this.store({ ...record, draft: this.checked(database, id) });
    });
  }

  discard(agencyId: unknown): Promise<AgencyMapRecord> {
    return this.queue.run(async () => {
      const id = await this.authorize(agencyId, true);
      const record = await this.readRecord(id);
      return this.store({ ...record, draft: null });
    });
  }

  publish(agencyId: unknown): Promise<AgencyMapRecord> {
    return this.queue.run(async () => {
      const id = await this.authorize(agencyId, true);
      const record = await this.readRecord(id);
      if (!record.draft) throw new Error(NO_DRAFT);
      // A refusal (another administrator published first) is raised before anything is written.
      const reply = await this.options.request('publish', { agencyId: id, parentRevision: record.revision, data: record.draft });
      const revision = serviceRevision(reply.revision);
      await this.store({ agencyId: id, revision, data: record.draft, draft: null, downloadedAt: this.options.now().toISOString() });
      return this.readRecord(id);
    });
  }

  /** The agency id when this installation may act on it; the service checks again. */
  private async authorize(agencyId: unknown, edit: boolean): Promise<string> {
    const grants = await this.storedGrants();
    const grant = grants.find((candidate) => candidate.id === agencyId);
    if (!grant || (edit && (!this.options.adminMode || grant.role !== ADMIN_ROLE))) throw new Error(NOT_AUTHORIZED);
    if (!AGENCY_ID_PATTERN.test(grant.id)) throw new Error(INVALID_AGENCY_ID);
    return grant.id;
  }

  private async storedGrants(): Promise<MappingGrant[]> {
    const stored = await this.read(ACCESS_FILE, 'The stored agency access list could not be read', 'Refresh agency access while online.');
    if (!stored || !Array.isArray(stored.value)) return [];
    const grants = cleanGrants(stored.value);
    // A list in the clear was not written by Corvane: it may show agencies, never open editing.
    return stored.encrypted ? grants : grants.map((grant) => ({ ...grant, role: UNTRUSTED_ROLE }));
  }

  /** The agency's record; a fresh one (not stored) when it was never downloaded. */
  private async readRecord(id: string): Promise<AgencyMapRecord> {
    const stored = await this.read(agencyFileName(id), `The stored agency map of ${id} could not be read`, 'Download it again.', DamagedRecord);
    if (!stored) return { agencyId: id, revision: 0, data: emptyDatabase(id), draft: null, downloadedAt: null };
    const record = stored.value as Partial<Record<keyof AgencyMapRecord, unknown>> | null;
    const damaged = (why: string) => new DamagedRecord(`The stored agency map of ${id} could not be read: ${why} Download it again.`);
    if (typeof record !== 'object' || record === null || record.agencyId !== id) throw damaged('it is not this agency\'s map.');
    if (!Number.isSafeInteger(record.revision) || (record.revision as number) < 0) throw damaged('its revision is not a number.');
    if (record.downloadedAt !== null && !isTimestamp(record.downloadedAt)) throw damaged('its download time is not a time.');
    const data = this.validateDatabase(record.data, id);
    if (!data.ok) throw damaged(`its map is not valid (${data.message})`);
    let draft: AgencyDatabase | null = null;
    // A draft read from a file in the clear is not trusted for publishing: it is left out.
    if (stored.encrypted && record.draft !== null && record.draft !== undefined) {
      const checked = this.validateDatabase(record.draft, id);
      if (!checked.ok) throw damaged(`its draft is not valid (${checked.message})`);
      draft = checked.database;
    }
    return { agencyId: id, revision: record.revision as number, data: data.database, draft, downloadedAt: record.downloadedAt as string | null };
  }

  private async store(record: AgencyMapRecord): Promise<AgencyMapRecord> {
    await this.write(agencyFileName(record.agencyId), record, `The agency map of ${record.agencyId} could not be saved`);
    return record;
  }

  private checked(value: unknown, id: string): AgencyDatabase {
    const result = this.validateDatabase(value, id);
    if (!result.ok) throw new Error(result.message);
    return result.database;
  }

  private path(name: string): string {
    return join(this.options.folder, name);
  }

  private async read(name: string, whatFailed: string, advice: string, Damaged: new (message: string) => Error = Error): Promise<ProtectedValue | null> {
    try {
      return await explainFileErrors(whatFailed, () => readProtectedFile(this.path(name), this.options.secureStorage));
    } catch (error) {
      if (error instanceof ProtectedFileError) throw new Damaged(`${whatFailed}: ${error.message} ${advice}`);
      throw error;
    }
  }

  private async keepAside(name: string, whatFailed: string): Promise<void> {
    await explainFileErrors(whatFailed, () => rename(this.path(name), `${this.path(name)}.unreadable`));
  }

  private async write(name: string, value: unknown, whatFailed: string): Promise<void> {
    await explainFileErrors(whatFailed, () => writeProtectedFile(this.path(name), value, this.options.secureStorage));
  }
}

function emptyDatabase(agencyId: string): AgencyDatabase {
  return { schemaVersion: 1, agencyId, locations: [], roads: [], speedSigns: [] };
}

/** Grants as the service lists them, bounded; entries without an id are dropped, repeats too. */
function cleanGrants(list: unknown[]): MappingGrant[] {
  const grants: MappingGrant[] = [];
  for (const entry of list.slice(0, MAX_GRANTS)) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { id, name, role } = entry as Record<string, unknown>;
    if (typeof id !== 'string' || !id || id.length > MAX_GRANT_TEXT_CHARS || grants.some((grant) => grant.id === id)) continue;
    grants.push({
      id,
      name: typeof name === 'string' && name.trim() ? name.trim().slice(0, MAX_GRANT_TEXT_CHARS) : id,
      role: typeof role === 'string' ? role.slice(0, MAX_GRANT_TEXT_CHARS) : '',
    });
  }
  return grants;
}

function serviceRevision(value: unknown): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0) throw new Error(NO_REVISION);
  return value as number;
}

function isTimestamp(value: unknown): boolean {
  return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/.test(value) && Number.isFinite(Date.parse(value));
}

/** The client of this host: its folder, this user's secure storage, and the installation's identity. */
export function createAgencyMapClient(ctx: HostContext, secureStorage: SecureStorage): AgencyMapClient {
  const request = agencyServiceRequester({
    address: ctx.installation.agencyMapService,
    installationId: ctx.installation.installationId,
    credential: () => readCredential(ctx.userPath(AGENCY_CREDENTIAL_FILE), secureStorage),
    appVersion: ctx.displayVersion,
    deviceName: deviceNameOf(hostname()),
  });
  return new AgencyMapClient({ folder: ctx.userPath(AGENCY_MAPS_FOLDER), secureStorage, adminMode: ctx.adminMode, request, now: ctx.now });
}

export function agencyMapCommands(client: () => AgencyMapClient | null) {
  const ready = (): AgencyMapClient => {
    const current = client();
    if (!current) throw new Error(NOT_INITIALIZED);
    return current;
  };
  return {
    'agency-maps:access': (refresh: unknown) => ready().access(Boolean(refresh)),
    'agency-maps:load': (id: unknown) => ready().load(id),
    'agency-maps:download': (id: unknown) => ready().download(id),
    'agency-maps:save': (id: unknown, data: unknown) => ready().save(id, data),
    'agency-maps:publish': (id: unknown) => ready().publish(id),
    'agency-maps:discard': (id: unknown) => ready().discard(id),
  } satisfies CommandTable;
}

