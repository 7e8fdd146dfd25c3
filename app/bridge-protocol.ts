// Messages on the WebSocket between the page's bridge script and the host.
// The first message from the page must be `hello` with the launch secret; the host closes
// the socket at once on anything else.

/** Where a tab keeps the launch secret between two loads of the page (a reload, or the host handing it over). */
export const SECRET_STORAGE_KEY = 'corvaneLaunchSecret';

export interface HelloMessage {
  type: 'hello';
  secret: string;
}

export interface RequestMessage {
  type: 'request';
  id: number;
  channel: string;
  args: unknown[];
}

export type PageMessage = HelloMessage | RequestMessage;

export interface ResponseMessage {
  type: 'response';
  id: number;
  ok: boolean;
  /** Present when ok. */
  result?: unknown;
  /** Present when not ok: the transport prefix, then the handler's own sentence. */
  message?: string;
}

export interface EventMessage {
  type: 'event';
  channel: string;
  payload: unknown;
}

export type HostMessage = ResponseMessage | EventMessage;

/** What the transport puts before a handler's message: "Error invoking remote method 'x': Error: …". */
export function transportErrorMessage(channel: string, message: string): string {
  return `Error invoking remote method '${channel}': Error: ${message}`;
}
