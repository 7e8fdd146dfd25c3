// The contract between the host's command areas and the frame that serves them.
import type { Platform } from '../platform/types';
import type { Installation } from './installation';

/**
 * One handler per channel; arguments arrive as the page sent them (JSON values), coerced by the
 * catalogue, and are followed by the Requester: the page that asked.
 */
export type CommandHandler = (...args: unknown[]) => unknown;

/** The page that sent a request: events meant for it alone, dropped once it has gone. */
export interface Requester {
  sendEvent(channel: string, payload: unknown): void;
}

/** For requests that come from no page (tests, start-up work): events go nowhere. */
export const NO_REQUESTER: Requester = Object.freeze({ sendEvent: () => {} });

/** A command area exports its handlers as one table, keyed by channel name. */
export type CommandTable = Record<string, CommandHandler>;

export interface HostContext {
  /** true exactly when CORVANE_ADMIN is "1". */
  readonly adminMode: boolean;
  /** Full path of a file or folder inside user data (map caches of the admin build live in the patrol folder). */
  userPath(...parts: string[]): string;
  /** Sends an event to the window; dropped while no window is connected. */
  sendEvent(channel: string, payload: unknown): void;
  /** Operating-system pieces: clipboard, power-save hold, external opener, secure storage, … */
  readonly platform: Platform;
  /** Display version of this build ("3.0.4" patrol, "0.0.2" admin), written into patrol files. */
  readonly displayVersion: string;
  /** Injected clock, so tests can move time. */
  now(): Date;
  /** Where the outside services of this installation live. */
  readonly installation: Installation;
}
