// The exchange with the agency mapping service: one JSON POST per action, carrying this
// installation's identity, answered with JSON. The credential goes into the request body and
// nowhere else: never into a message, a log line or anything the page receives.
import { answerJson, outsideRequest, readableServiceText } from './outside-request';
import { serviceUrl } from './installation';
import { isRecord } from '../src/shared/records';
import { AGENCY_SERVICE_PATH } from '../src/shared/agency-protocol';

export { AGENCY_SERVICE_PATH };
export const AGENCY_REQUEST_TIMEOUT_MS = 10_000;
export const MAX_DEVICE_NAME_CHARS = 120;
const SERVICE_NAME = 'The agency mapping service';
const UNREADABLE_ANSWER = 'The agency mapping service sent an answer Corvane cannot read.';

export const NO_SERVICE_SET = 'No agency mapping service is set for this installation.';
export const NOT_ENROLLED =
  'This installation is not enrolled with the agency mapping service. An administrator must enrol it (run Corvane with --enroll) before agency maps can be exchanged.';
export const NO_INSTALLATION_ID = 'This installation has no installationId in its installation settings, so the agency mapping service cannot be reached.';
export const PLAIN_HTTP_REFUSED = 'The agency mapping service address must begin with https:// (plain http is allowed only to this computer).';

/** A refusal of the service: its message for the officer, with its code and HTTP status beside. */
export class AgencyServiceError extends Error {
  constructor(
    message: string,
    readonly code: string | null,
    readonly status: number,
  ) {
    super(message);
  }
}

export interface AgencyServiceIdentity {
  /** Base address of the service (https; plain http only to a loopback address). */
  readonly address: string;
  readonly installationId: string;
  /** Read from secure storage at each request; null when the installation was never enrolled. */
  credential(): Promise<string | null>;
  readonly appVersion: string;
  readonly deviceName: string;
}

export type AgencyServiceRequest = (action: string, fields: Record<string, unknown>) => Promise<Record<string, unknown>>;

/** The service address, checked: https, or http to this computer only (the local stand-in). */
export function agencyServiceEndpoint(address: string): string {
  if (!address.trim()) throw new Error(NO_SERVICE_SET);
  let url: URL;
  try {
    url = new URL(serviceUrl(address, AGENCY_SERVICE_PATH));
  } catch {
    throw new Error(PLAIN_HTTP_REFUSED);
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))) return url.href;
  throw new Error(PLAIN_HTTP_REFUSED);
}

/** A refusal's code is a short word of the service's own ("not-granted"), nothing else. */
const SERVICE_CODE = /^[A-Za-z0-9_.-]{1,64}$/;
/** A refusal text longer than this is no message for the officer, and is not searched. */
const MAX_REFUSAL_TEXT_CHARS = 64 * 1024;
/** A run of this many of the secret's characters in a text counts as the secret shown. */
const SECRET_PART_CHARS = 12;

/** The text as compared for secrets: without case, spacing, controls or invisible marks. */
function comparable(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/[\s\u0000-\u001f\u007f-\u009f\u00ad\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]+/g, '');
}

/**
 * Whether `text` shows `secret` or any long part of it, in any case or spacing. A text too long
 * to search counts as showing it.
 */
export function holdsSecret(text: string, secret: string): boolean {
  if (text.length > MAX_REFUSAL_TEXT_CHARS) return true;
  const shown = comparable(text);
  const hidden = comparable(secret);
  if (hidden === '') return false;
  const part = Math.min(SECRET_PART_CHARS, hidden.length);
  const parts = new Set<string>();
  for (let at = 0; at + part <= hidden.length; at++) parts.add(hidden.slice(at, at + part));
  for (let at = 0; at + part <= shown.length; at++) if (parts.has(shown.slice(at, at + part))) return true;
  return false;
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

export function deviceNameOf(hostname: string): string {
  return hostname.slice(0, MAX_DEVICE_NAME_CHARS);
}

export function agencyServiceRequester(identity: AgencyServiceIdentity, timeoutMs = AGENCY_REQUEST_TIMEOUT_MS): AgencyServiceRequest {
  return async (action, fields) => {
    const endpoint = agencyServiceEndpoint(identity.address);
    if (!identity.installationId) throw new Error(NO_INSTALLATION_ID);
    const credential = await identity.credential();
    if (!credential) throw new Error(NOT_ENROLLED);
    const body = JSON.stringify({
      ...fields,
      action,
      installationId: identity.installationId,
      credential,
      appVersion: identity.appVersion,
      deviceName: identity.deviceName,
    });
    const answer = await outsideRequest(endpoint, {
      serviceName: SERVICE_NAME,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body,
      timeoutMs,
    });
    const ok = answer.status >= 200 && answer.status <= 299;
    let reply: unknown = null;
    try {
      reply = answerJson(answer, UNREADABLE_ANSWER);
    } catch (error) {
      if (ok) throw error;
    }
    const record = isRecord(reply) ? reply : {};
    if (!ok) {
      // A service that echoes what it was sent must not put the credential in front of the officer
      // nor into the diagnostics: its text is judged whole, before it is cut or tidied.
      const told = typeof record.message === 'string' && !holdsSecret(record.message, credential) ? readableServiceText(record.message) : '';
      const message = told || `${SERVICE_NAME} refused the request (HTTP status ${answer.status}).`;
      const code = typeof record.code === 'string' && SERVICE_CODE.test(record.code) && !holdsSecret(record.code, credential) ? record.code : null;
      throw new AgencyServiceError(message, code, answer.status);
    }
    if (!isRecord(reply)) throw new Error(UNREADABLE_ANSWER);
    return reply;
  };
}
