// A failed request's message as the officer should read it: the handler's own sentence,
// without the transport prefix "Error invoking remote method 'x': Error:".

const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*':\s*Error:\s*/i;

export function friendlyIpcError(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  const text = message ? String(message) : error === undefined || error === null ? '' : String(error);
  return text.replace(TRANSPORT_PREFIX, '') || 'Unknown error';
}
