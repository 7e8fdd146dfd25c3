// The department map section of Settings → Offline Maps: which agency layer is on, downloading
// it, using a downloaded one, turning it off; and, at start-up, the layer in use last time.
// Changing the layer rebuilds the prepared patrol roads, so agency roads are logged like any other.
import { localDateTime } from '../shared/date-time';
import { validate, type AgencyMapDatabase } from '../shared/agency-maps';
import type { AgencyMapRecord, MappingGrant } from '../shared/command-types';
import { roadTotalsByTown } from '../shared/patrol-metrics';
import { RoadTracker } from '../shared/road-matcher';
import { friendlyIpcError } from '../page/errors';
import { byId } from '../page/dom';
import { storedAgencyId, type DepartmentLayer } from './department-layer';
import { PATROL_TRACKER_OPTIONS, seedLoggedRoads, type CombinedRoadCollection } from './prepared-patrol';
import type { WindowServices } from './services';

export const PATROL_RUNNING_MESSAGE = 'End the active patrol before changing department layers.';
export const NEVER_DOWNLOADED_MESSAGE = 'Download this department layer while online first.';
const NO_GRANTS_MESSAGE = 'No department database is assigned to this installation. Refresh department access after your administrator assigns one.';
const NOT_DOWNLOADED_STATUS = 'Department layer has not been downloaded yet.';

/** The section's own state. */
const section = {
  grants: [] as MappingGrant[],
  record: null as AgencyMapRecord | null,
  busy: false,
};

function databaseOf(record: AgencyMapRecord | null): AgencyMapDatabase | null {
  if (!record?.downloadedAt || !record.data) return null;
  try {
    return validate(record.data, record.agencyId);
  } catch {
    return null;
  }
}

/**
 * The first step of the window's start-up, before the preferences: the layer in use last time,
 * when its record can still be loaded. The section's controls and the Where am I toggles are
 * wired with every other control, before start-up begins.
 */
export async function initializeAgencyMaps({ bridge, department }: WindowServices): Promise<void> {
  const id = storedAgencyId();
  if (!id) return;
  try {
    const database = databaseOf(await bridge.agencyMapLoad(id));
    if (database) department.activate(id, database);
  } catch {
    // the layer stays off until the next start; the stored id is kept
  }
}

/**
 * Puts the department layer's roads into the prepared patrol: agency roads dropped and added
 * again for the towns the roads were prepared for, totals recomputed, and a new road matcher
 * that counts the roads already logged as visited. The Where am I page builds its merged roads
 * again because the prepared collection is a new one.
 */
export function updateAgencyPreparedData({ prepared, department, store }: WindowServices): void {
  const current = prepared.current;
  if (!current) return;
  const base = current.roads.features.filter((feature) => feature?.properties?.__AGENCY_ROAD !== true);
  const added = department.agencyPatrolRoads(base, current.stateCode, current.roads.metadata.towns);
  const roads: CombinedRoadCollection = { ...current.roads, features: [...base, ...added] };
  const tracker = new RoadTracker(roads, PATROL_TRACKER_OPTIONS);
  seedLoggedRoads(tracker, store.patrol ?? { roads: [] });
  prepared.set({ ...current, roads, roadTotals: roadTotalsByTown(roads), tracker });
}

function setStatus(text: string, error = false): void {
  const status = byId('departmentMapStatus');
  status.textContent = text;
  status.classList.toggle('error-text', error);
}

function refreshControls(department: DepartmentLayer): void {
  const hasEntries = section.grants.length > 0;
  byId<HTMLSelectElement>('departmentMapSelect').disabled = section.busy;
  byId<HTMLButtonElement>('departmentRefreshBtn').disabled = section.busy;
  byId<HTMLButtonElement>('departmentDownloadBtn').disabled = section.busy || !hasEntries;
  byId<HTMLButtonElement>('departmentUseBtn').disabled = section.busy || !hasEntries;
  byId<HTMLButtonElement>('departmentOffBtn').disabled = section.busy || !department.agencyId;
  byId('departmentMapStatus').setAttribute('aria-busy', String(section.busy));
}

function fillChoice(selected: string): void {
  const select = byId<HTMLSelectElement>('departmentMapSelect');
  select.replaceChildren(
    ...section.grants.map((grant) => {
      const option = document.createElement('option');
      option.value = grant.id;
      option.textContent = grant.name || grant.id;
      return option;
    }),
  );
  select.value = section.grants.some((grant) => grant.id === selected) ? selected : (section.grants[0]?.id ?? '');
}

function describe(record: AgencyMapRecord | null, department: DepartmentLayer): void {
  if (section.grants.length === 0) return setStatus(NO_GRANTS_MESSAGE);
  if (!record?.downloadedAt) return setStatus(NOT_DOWNLOADED_STATUS);
  const name = section.grants.find((grant) => grant.id === record.agencyId)?.name || record.agencyId;
  const active = department.agencyId === record.agencyId ? ' · active' : '';
  setStatus(`${name} · revision ${record.revision} · downloaded ${localDateTime(record.downloadedAt)}${active}`);
}

/** Refreshes the section: the grants (from the service when asked), the chosen record, the status. */
export async function refreshDepartmentMaps({ bridge, department }: WindowServices, refresh = false): Promise<void> {
  const select = byId<HTMLSelectElement>('departmentMapSelect');
  const remembered = select.value || department.agencyId;
  section.grants = await bridge.agencyMapAccess(refresh);
  fillChoice(remembered);
  section.record = select.value ? await bridge.agencyMapLoad(select.value) : null;
  describe(section.record, department);
}

/**
 * One department task at a time: the choice and the four buttons are off while it runs, and a
 * failure's sentence becomes the status line.
 */
async function runTask({ department }: WindowServices, work: () => Promise<void>): Promise<void> {
  if (section.busy) return;
  section.busy = true;
  refreshControls(department);
  try {
    await work();
  } catch (error) {
    setStatus(friendlyIpcError(error), true);
  } finally {
    section.busy = false;
    refreshControls(department);
  }
}

/** Opening Settings → Offline Maps reads the section again from the stored grants. */
export function showDepartmentSection(services: WindowServices): Promise<void> {
  return runTask(services, () => refreshDepartmentMaps(services, false));
}

export function wireDepartmentMaps(services: WindowServices): void {
  const { bridge, department, store } = services;
  const changeCheck = () => {
    const status = store.patrol?.status;
    if (status === 'active' || status === 'paused') throw new Error(PATROL_RUNNING_MESSAGE);
  };
  const makeActive = (id: string, database: AgencyMapDatabase | null) => {
    department.activate(id, database);
    updateAgencyPreparedData(services);
  };
  const task = (work: () => Promise<void>) => () => runTask(services, work);
  const chosen = () => byId<HTMLSelectElement>('departmentMapSelect').value;

  byId('departmentRefreshBtn').addEventListener('click', task(() => refreshDepartmentMaps(services, true)));
  byId('departmentMapSelect').addEventListener('change', task(() => refreshDepartmentMaps(services, false)));
  byId('departmentDownloadBtn').addEventListener(
    'click',
    task(async () => {
      changeCheck();
      const record = await bridge.agencyMapDownload(chosen());
      makeActive(record.agencyId, databaseOf(record));
      await refreshDepartmentMaps(services, false);
    }),
  );
  byId('departmentUseBtn').addEventListener(
    'click',
    task(async () => {
      changeCheck();
      const record = await bridge.agencyMapLoad(chosen());
      const database = databaseOf(record);
      if (!database) throw new Error(NEVER_DOWNLOADED_MESSAGE);
      makeActive(record.agencyId, database);
      await refreshDepartmentMaps(services, false);
    }),
  );
  byId('departmentOffBtn').addEventListener(
    'click',
    task(async () => {
      changeCheck();
      makeActive('', null);
      await refreshDepartmentMaps(services, false);
    }),
  );
  refreshControls(department);
}
