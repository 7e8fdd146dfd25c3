// Everything the workspace holds between events. Only the open editor, a road recording and a
// boundary being drawn are unsaved; every other change is already the agency's local draft.
import type { AgencyMapDatabase, Point } from '../shared/agency-maps';
import type { AgencyRecord, RecordKind } from '../shared/admin-mapping';
import type { AgencyMapRecord, MappingGrant } from '../shared/command-types';
import type { NormalizedPosition } from '../shared/gps-freshness';
import type { MapFeature } from '../shared/live-map';

export interface Editing {
  kind: RecordKind;
  record: AgencyRecord | null;
  coordinate: Point;
  /** A sign's road feature, its line and bearing at the sign. */
  road?: { id: string; name: string; line: Point[]; bearing: number };
  boundary: Point[] | null;
}

export interface AdminState {
  grants: MappingGrant[];
  record: AgencyMapRecord | null;
  working: AgencyMapDatabase | null;
  position: NormalizedPosition | null;
  heading: number | null;
  baseRoads: MapFeature[];
  stateLimits: unknown;
  mode: 'follow' | 'overview';
  radius: number;
  selectedPoint: Point | null;
  corners: Point[] | null;
  pendingBoundary: Point[] | null;
  editing: Editing | null;
  recording: Point[] | null;
  busy: boolean;
}

export const state: AdminState = {
  grants: [],
  record: null,
  working: null,
  position: null,
  heading: null,
  baseRoads: [],
  stateLimits: null,
  mode: 'follow',
  radius: 1500,
  selectedPoint: null,
  corners: null,
  pendingBoundary: null,
  editing: null,
  recording: null,
  busy: false,
};

export function hasAdminGrant(): boolean {
  const agencyId = state.working?.agencyId;
  return !!agencyId && state.grants.some((grant) => grant.id === agencyId && grant.role === 'admin');
}
