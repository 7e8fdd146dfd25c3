// What the agency map client and the agency mapping service agree on: one JSON POST per action
// at one path, the roles a grant can carry, the codes of refusals and the largest body either
// side reads.

export const AGENCY_SERVICE_PATH = '/api/v1/agency-maps';
export const AGENCY_ACTIONS = Object.freeze(['access', 'download', 'publish'] as const);
export type AgencyAction = (typeof AGENCY_ACTIONS)[number];

/** `admin` may publish an agency's map; `user` may download it. */
export const MAPPING_ROLES = Object.freeze(['user', 'admin'] as const);
export type MappingRole = (typeof MAPPING_ROLES)[number];

/** The client reads at most this much of an answer, so the service takes no larger request. */
export const MAX_AGENCY_BODY_BYTES = 64 * 1024 * 1024;

/** Installation and agency ids: short, and safe in a file name, a log line and a URL. */
export const AGENCY_ID_PATTERN = /^[A-Za-z0-9_-]{1,80}$/;
export const INSTALLATION_ID_PATTERN = /^[A-Za-z0-9._-]{1,80}$/;

export const REFUSAL_CODES = Object.freeze({
  unauthenticated: 'unauthenticated',
  forbidden: 'forbidden',
  conflict: 'revision-conflict',
  invalidMap: 'invalid-map',
  badRequest: 'bad-request',
  unknownAction: 'unknown-action',
  tooLarge: 'too-large',
  slowDown: 'slow-down',
  notFound: 'not-found',
  method: 'method',
  mediaType: 'media-type',
  serverError: 'server-error',
} as const);

export interface MappingGrantReply {
  id: string;
  name: string;
  role: string;
}

export function isMappingRole(value: unknown): value is MappingRole {
  return (MAPPING_ROLES as readonly unknown[]).includes(value);
}
