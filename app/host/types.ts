// The contract between the host's command areas and the frame that serves them.
import type { Platform } from '../platform/types';
import type { Installation } from './installation';

import type { EventChannel, EventTypes, HostCommandTable, HostCommandTableOf, RequestChannel } from '../src/shared/command-catalogue';

/**
 * One handler per channel; arguments arrive as the page sent them (JSON values), coerced by the
 * catalogue, and are followed by the Requester: the page that asked.
 */
export type CommandHandler = (...args: unknown[]) => unknown;

/** The page that sent a request: events meant for it alone, dropped once it has gone. */
export interface Requester {
  sendEvent<C extends EventChannel>(channel: C, payload: EventTypes[C]): void;
}

/** For requests that come from no page (tests, start-up work): events go nowhere. */
export const NO_REQUESTER: Requester = Object.freeze({ sendEvent: () => {} });

/**
 * A command area exports its handlers as one table, keyed by channel name; each handler's
 * answer is checked against its channel's result type in the catalogue.
 */
export type CommandTable = HostCommandTable;

/** The table of an area that serves exactly these channels. */
export type CommandTableOf<C extends RequestChannel> = HostCommandTableOf<C>;

export interface HostContext {
  /** true exactly when CORVANE_ADMIN is "1". */
  readonly adminMode: boolean;
  /** Full path of a file or folder inside user data (map caches of the admin build live in the patrol folder). */
  userPath(...parts: string[]): string;
  /** Sends an event to the window; dropped while no window is connected. */
  sendEvent<C extends EventChannel>(channel: C, payload: EventTypes[C]): void;
  /** Operating-system pieces: clipboard, power-save hold, external opener, secure storage, … */
  readonly platform: Platform;
  /** Display version of this build ("3.0.4" patrol, "0.0.2" admin), written into patrol files. */
  readonly displayVersion: string;
  /** Injected clock, so tests can move time. */
  now(): Date;
  /** Where the outside services of this installation live. */
  readonly installation: Installation;
}
