// How long a source of failed credentials must wait before its next attempt is even checked.
// A few mistakes are free; after that the wait doubles with each failure, up to a cap, and a
// quiet spell forgets them. Installations and addresses are counted apart: an address serves
// many installations (a station's network), so it gets more free failures.

export const FREE_FAILURES = { installation: 5, address: 20 } as const;
export const FIRST_WAIT_MS = 1_000;
export const MAX_WAIT_MS = 5 * 60_000;
/** Failures older than this are forgotten at the next failure. */
export const FAILURE_MEMORY_MS = 15 * 60_000;

export interface FailureCount {
  failures: number;
  /** Milliseconds since the latest failure, by the database's clock (shared by every process). */
  sinceMs: number;
}

/** Milliseconds still to wait before another attempt from this source is checked (0: go ahead). */
export function waitBeforeNextAttempt(count: FailureCount | undefined, free: number): number {
  if (!count || count.failures < free) return 0;
  const since = Math.max(0, count.sinceMs);
  if (since >= FAILURE_MEMORY_MS) return 0;
  const wait = Math.min(FIRST_WAIT_MS * 2 ** Math.min(count.failures - free, 30), MAX_WAIT_MS);
  return Math.max(0, wait - since);
}
