// Every request the page may send to the host and every event the host may send back,
// in the order the bridge exposes them. The bridge builds `wendrel` from this list and the
// host coerces arguments by it before a handler sees them.
import type { AppInfo } from './app-info';
import type { CoverageExportRequest, CoverageReport, CoverageRequest } from './coverage';
import type {
  AgencyMapRecord,
  DialogResult,
  DirectGpsOptions,
  DirectGpsStartResult,
  HardwareReport,
  LocationStartResult,
  MappingGrant,
  OfflineDownloadOptions,
  OfflineDownloadResult,
  OfflineLocation,
  OfflineMapProgress,
  OfflineRemoveResult,
  OfflineStatus,
  OpenedDraft,
  SavedDraft,
  SavedPatrolSummary,
  SessionSaved,
  StatewideMapsReady,
  TownAddressesResult,
  TownRoadsResult,
  VoiceTypingResult,
  WeatherResult,
} from './command-types';
import type { FileDialogAnswer, FileDialogRequest, FolderListing } from './file-dialog-protocol';
import type { NormalizedPosition } from './gps-freshness';
import type { PatrolRecord, StoredPatrol } from './patrol-file';
import type { RoutePatrol } from './route-export';
import type { RawFeature } from './road-features';
import type { Preferences } from './preferences';
import type { UpdateState } from './update-state';
import type { InstalledViolationTable } from './vermont-title23-violations';
import { isRecord } from './records';

/** How one argument is turned into what the handler receives. */
export type ArgumentRule =
  /** as the page sent it */
  | 'value'
  /** JavaScript truthiness; a missing value is false */
  | 'boolean'
  /** Number(value); a missing value is not-a-number */
  | 'number'
  /** a plain object (anything else counts as empty), with its listed fields coerced */
  | 'record';

/**
 * One positional argument of a request. Its place in the entry's list decides which page argument
 * it reads, and its rule decides what the handler gets for it.
 */
export interface Parameter {
  /**
   * For a packed entry this name is also the key the argument travels under, so both sides must
   * share this catalogue: `requestArguments` writes the key and `handlerArguments` reads it back.
   */
  readonly name: string;
  /**
   * Left out, the rule counts as 'value' in `coerce`, so the argument reaches the handler
   * unchanged and unchecked.
   */
  readonly rule?: ArgumentRule;
  /** For 'record': the fields to coerce. */
  readonly fields?: Readonly<Record<string, ArgumentRule>>;
}

/**
 * One request as both ends see it: `requestArguments` shapes the call on the page's side and
 * `handlerArguments` reads the same entry on the host's side. Changing `params` or `packed`
 * therefore changes both at once.
 */
export interface RequestEntry {
  readonly method: string;
  /**
   * Must be unique among the requests, because `byChannel` keys on it and a repeated channel would
   * leave just the later entry reachable. The type check would not notice, since equal literals
   * merge in a union.
   */
  readonly channel: string;
  /**
   * The order is the bridge method's argument order and has to agree with the tuple in
   * `CommandTypes`. The type check compares channel names, not the number or order of these
   * parameters.
   */
  readonly params: readonly Parameter[];
  /** The bridge sends its positional arguments as one record with the parameters' names. */
  readonly packed?: boolean;
  /** What the officer is told is missing while the channel has no handler. */
  readonly feature: string;
}

export interface EventEntry {
  readonly method: string;
  readonly channel: string;
}

/**
 * The three helpers keep the table below to one line per request. This one sets no rule, which
 * `coerce` reads as 'value'.
 */
const value = (name: string): Parameter => ({ name });
/**
 * An omitted flag reaches the handler as false rather than undefined, so a handler need not tell
 * the two apart.
 */
const flag = (name: string): Parameter => ({ name, rule: 'boolean' });
/**
 * With no fields given, the argument is still guaranteed to be an object: `startDirectGps()` with
 * no options hands its handler `{}`.
 */
const record = (name: string, fields: Record<string, ArgumentRule> = {}): Parameter => ({ name, rule: 'record', fields });

/**
 * `as const` keeps each method and channel as a literal type, which the unions and mapped types
 * below are derived from; with plain strings they would collapse to `string`. `satisfies` checks
 * the shape without widening those literals. A new request needs its line here and its types in
 * `CommandTypes`.
 */
export const REQUESTS = [
  { method: 'agencyMapAccess', channel: 'agency-maps:access', params: [flag('refresh')], feature: 'The agency map store' },
  { method: 'agencyMapLoad', channel: 'agency-maps:load', params: [value('id')], feature: 'The agency map store' },
  { method: 'agencyMapDownload', channel: 'agency-maps:download', params: [value('id')], feature: 'The agency map store' },
  { method: 'agencyMapSave', channel: 'agency-maps:save', params: [value('id'), value('data')], feature: 'The agency map store' },
  { method: 'agencyMapPublish', channel: 'agency-maps:publish', params: [value('id')], feature: 'The agency map store' },
  { method: 'agencyMapDiscard', channel: 'agency-maps:discard', params: [value('id')], feature: 'The agency map store' },
  { method: 'listTowns', channel: 'towns:list', params: [value('stateCode')], feature: 'The municipality list' },
  { method: 'prepareTown', channel: 'town:prepare', params: [value('stateCode'), value('town'), flag('force')], feature: 'Road download' },
  { method: 'prepareAddresses', channel: 'addresses:prepare', params: [value('stateCode'), value('town'), flag('force')], feature: 'Address download' },
  { method: 'getOfflineMapStatus', channel: 'offline-maps:status', params: [value('stateCode')], feature: 'The offline map cache' },
  { method: 'downloadOfflineMaps', channel: 'offline-maps:download', params: [record('options', { force: 'boolean' })], feature: 'Offline map download' },
  { method: 'ensureStatewideMaps', channel: 'offline-maps:ensure-statewide', params: [value('stateCode')], feature: 'Offline map download' },
  { method: 'removeOfflineMaps', channel: 'offline-maps:remove', params: [value('options')], feature: 'The offline map cache' },
  {
    method: 'lookupOfflineLocation',
    channel: 'offline-maps:lookup',
    params: [value('stateCode'), value('position'), flag('includeMap')],
    packed: true,
    feature: 'Offline location lookup',
  },
  { method: 'getWeather', channel: 'weather:get', params: [record('center', { latitude: 'number', longitude: 'number' })], feature: 'Weather lookup' },
  { method: 'loadSession', channel: 'session:load', params: [], feature: 'Patrol recovery' },
  { method: 'saveSession', channel: 'session:save', params: [value('patrol')], feature: 'Patrol autosave' },
  { method: 'clearSession', channel: 'session:clear', params: [], feature: 'Patrol autosave' },
  { method: 'copyText', channel: 'clipboard:copy', params: [value('text')], feature: 'The clipboard' },
  { method: 'saveText', channel: 'export:text', params: [value('text'), value('suggestedName')], packed: true, feature: 'Text export' },
  { method: 'saveRoute', channel: 'export:route', params: [value('patrol'), value('coveredRoads')], packed: true, feature: 'Route export' },
  { method: 'coverageSummary', channel: 'coverage:summary', params: [value('request')], feature: 'Coverage' },
  { method: 'saveCoverage', channel: 'export:coverage', params: [value('request')], feature: 'Coverage export' },
  { method: 'loadPreferences', channel: 'preferences:load', params: [], feature: 'Settings' },
  { method: 'savePreferences', channel: 'preferences:save', params: [value('preferences')], feature: 'Settings' },
  { method: 'saveDraft', channel: 'patrol:save-draft', params: [value('patrol')], feature: 'Saving patrols' },
  { method: 'listDrafts', channel: 'patrol:list-drafts', params: [], feature: 'The saved patrol list' },
  { method: 'openDraft', channel: 'patrol:open-draft', params: [value('filePath')], feature: 'Opening saved patrols' },
  { method: 'importLegacyDraft', channel: 'patrol:import-legacy', params: [], feature: 'Patrol import' },
  { method: 'listFolder', channel: 'dialog:list-folder', params: [value('request')], feature: 'The file chooser' },
  { method: 'answerFileDialog', channel: 'dialog:answer', params: [value('answer')], feature: 'The file chooser' },
  { method: 'focusApp', channel: 'app:focus', params: [], feature: 'Window focus' },
  { method: 'appInfo', channel: 'app:info', params: [], feature: 'Application information' },
  { method: 'closeWindow', channel: 'app:close-window', params: [], feature: 'Closing the window' },
  { method: 'openLocationSettings', channel: 'settings:location', params: [], feature: 'Opening location settings' },
  { method: 'openExternal', channel: 'app:open-external', params: [value('url')], feature: 'Opening links' },
  { method: 'getUpdateStatus', channel: 'update:status', params: [], feature: 'The update channel' },
  { method: 'checkForUpdates', channel: 'update:check', params: [], feature: 'The update channel' },
  { method: 'downloadUpdate', channel: 'update:download', params: [], feature: 'The update channel' },
  { method: 'setUpdatePatrolActive', channel: 'update:patrol-active', params: [flag('active')], feature: 'The update channel' },
  { method: 'installUpdate', channel: 'update:install', params: [], feature: 'The update channel' },
  { method: 'setZezodaDazuvFullscreen', channel: 'zezodadazuv:fullscreen', params: [flag('active')], feature: 'Full screen' },
  { method: 'logDiagnostic', channel: 'diagnostics:log', params: [value('category'), value('data')], feature: 'The diagnostics log' },
  { method: 'exportDiagnostics', channel: 'diagnostics:export', params: [], feature: 'The diagnostics log' },
  { method: 'hardwareDiagnostics', channel: 'hardware:diagnostics', params: [], feature: 'The hardware report' },
  { method: 'startDirectGps', channel: 'gps:direct-start', params: [record('options')], feature: 'The serial GPS receiver' },
  { method: 'stopDirectGps', channel: 'gps:direct-stop', params: [], feature: 'The serial GPS receiver' },
  { method: 'startVoiceTyping', channel: 'voice-typing:start', params: [], feature: 'Voice typing' },
  { method: 'violationTable', channel: 'violations:table', params: [], feature: 'The violation table' },
  { method: 'startWindowsGps', channel: 'gps:windows-start', params: [], feature: 'The Windows location service' },
  { method: 'stopWindowsGps', channel: 'gps:windows-stop', params: [], feature: 'The Windows location service' },
] as const satisfies readonly RequestEntry[];

/**
 * Events are kept apart from requests, so a channel name may occur in both lists: 'update:status'
 * is a request that answers the state and also an event that carries it.
 */
export const EVENTS = [
  { method: 'onWindowsGpsPosition', channel: 'gps:windows-position' },
  { method: 'onDirectGpsPosition', channel: 'gps:direct-position' },
  { method: 'onUpdateStatus', channel: 'update:status' },
  { method: 'onOfflineMapProgress', channel: 'offline-maps:progress' },
  { method: 'onFileDialog', channel: 'dialog:open' },
] as const satisfies readonly EventEntry[];

/**
 * The four unions follow the tables, so adding or removing an entry changes the bridge's type, the
 * host tables and the completeness check along with it.
 */
export type RequestChannel = (typeof REQUESTS)[number]['channel'];
export type RequestMethod = (typeof REQUESTS)[number]['method'];
export type EventChannel = (typeof EVENTS)[number]['channel'];
export type EventMethod = (typeof EVENTS)[number]['method'];

/** One request: what the page sends (positional, as the bridge method takes it) and what it gets back. */
interface Command<Args extends unknown[], Result> {
  /**
   * Used at type level, through `CommandArgs`. The tuple's labels and optional marks become the
   * parameters of the bridge method, so they describe the positional call even when the entry is
   * packed.
   */
  readonly args: Args;
  readonly result: Result;
}

/**
 * The argument and result types of every request channel. A channel of `REQUESTS` without a
 * line here fails the type check; so does a host table whose handler answers something else.
 */
export interface CommandTypes {
  'agency-maps:access': Command<[refresh?: boolean], MappingGrant[]>;
  'agency-maps:load': Command<[id: string], AgencyMapRecord>;
  'agency-maps:download': Command<[id: string], AgencyMapRecord>;
  'agency-maps:save': Command<[id: string, data: unknown], AgencyMapRecord>;
  'agency-maps:publish': Command<[id: string], AgencyMapRecord>;
  'agency-maps:discard': Command<[id: string], AgencyMapRecord>;
  'towns:list': Command<[stateCode: string], string[]>;
  'town:prepare': Command<[stateCode: string, town: string, force?: boolean], TownRoadsResult>;
  'addresses:prepare': Command<[stateCode: string, town: string, force?: boolean], TownAddressesResult>;
  'offline-maps:status': Command<[stateCode: string], OfflineStatus>;
  'offline-maps:download': Command<[options?: OfflineDownloadOptions], OfflineDownloadResult>;
  'offline-maps:ensure-statewide': Command<[stateCode: string], StatewideMapsReady>;
  'offline-maps:remove': Command<[options: { stateCode: string; towns?: string[] }], OfflineRemoveResult>;
  'offline-maps:lookup': Command<[stateCode: string, position: NormalizedPosition, includeMap?: boolean], OfflineLocation | null>;
  'weather:get': Command<[center: { latitude: number; longitude: number }], WeatherResult>;
  'session:load': Command<[], StoredPatrol | null>;
  'session:save': Command<[patrol: PatrolRecord], SessionSaved>;
  'session:clear': Command<[], true>;
  'clipboard:copy': Command<[text: string], true>;
  'export:text': Command<[text: string, suggestedName?: string], DialogResult>;
  'export:route': Command<[patrol: RoutePatrol, coveredRoads?: readonly RawFeature[] | null], DialogResult>;
  'coverage:summary': Command<[request: CoverageRequest], CoverageReport>;
  'export:coverage': Command<[request: CoverageExportRequest], DialogResult>;
  'preferences:load': Command<[], Record<string, unknown>>;
  'preferences:save': Command<[preferences: Partial<Preferences>], Preferences>;
  'patrol:save-draft': Command<[patrol: PatrolRecord], SavedDraft>;
  'patrol:list-drafts': Command<[], SavedPatrolSummary[]>;
  'patrol:open-draft': Command<[filePath: string], OpenedDraft>;
  'patrol:import-legacy': Command<[], DialogResult>;
  'dialog:list-folder': Command<[request: { path?: string; extensions?: string[] }], FolderListing>;
  'dialog:answer': Command<[answer: FileDialogAnswer], true>;
  'app:focus': Command<[], boolean>;
  'app:info': Command<[], AppInfo>;
  'app:close-window': Command<[], boolean>;
  'settings:location': Command<[], true>;
  'app:open-external': Command<[url: string], true>;
  'update:status': Command<[], UpdateState>;
  'update:check': Command<[], UpdateState>;
  'update:download': Command<[], UpdateState>;
  'update:patrol-active': Command<[active: boolean], boolean>;
  'update:install': Command<[], true>;
  'zezodadazuv:fullscreen': Command<[active: boolean], boolean>;
  'diagnostics:log': Command<[category: string, data: Record<string, unknown>], boolean>;
  'diagnostics:export': Command<[], DialogResult>;
  'hardware:diagnostics': Command<[], HardwareReport>;
  'gps:direct-start': Command<[options?: DirectGpsOptions], DirectGpsStartResult>;
  'gps:direct-stop': Command<[], true>;
  'voice-typing:start': Command<[], VoiceTypingResult>;
  'violations:table': Command<[], InstalledViolationTable>;
  'gps:windows-start': Command<[], LocationStartResult>;
  'gps:windows-stop': Command<[], true>;
}

/** The payload of every event the host sends. */
export interface EventTypes {
  'gps:windows-position': NormalizedPosition;
  'gps:direct-position': NormalizedPosition;
  'update:status': UpdateState;
  'offline-maps:progress': OfflineMapProgress;
  'dialog:open': FileDialogRequest;
}

/**
 * Looks up the positional tuple of a channel; for 'town:prepare' that is `[stateCode: string,
 * town: string, force?: boolean]`.
 */
export type CommandArgs<C extends RequestChannel> = CommandTypes[C]['args'];
export type CommandResult<C extends RequestChannel> = CommandTypes[C]['result'];

/**
 * Finds the one table entry whose method is `M` and takes its channel, so 'getWeather' gives
 * 'weather:get'. This works because the entries keep their literal types.
 */
type RequestOf<M extends RequestMethod> = Extract<(typeof REQUESTS)[number], { method: M }>['channel'];
type EventOf<M extends EventMethod> = Extract<(typeof EVENTS)[number], { method: M }>['channel'];

/**
 * The object the bridge places on the page. Payloads come from the host: a page that reads
 * one still checks it where it enters, as for any outside input.
 */
export type Wendrel = {
  /**
   * Each request method returns a promise, even where the host's handler answers synchronously.
   * `getWeather`, for example, takes the center and resolves to a `WeatherResult`.
   */
  readonly [M in RequestMethod]: (...args: CommandArgs<RequestOf<M>>) => Promise<CommandResult<RequestOf<M>>>;
} & {
  /**
   * Unlike a request, an event method takes a callback for the payload and returns a function
   * directly, not a promise.
   */
  readonly [M in EventMethod]: (callback: (payload: EventTypes[EventOf<M>]) => void) => () => void;
};

/**
 * A host command area's table: handlers keyed by channel, each answering its channel's result.
 * Arguments arrive as the page sent them, coerced by the catalogue's rules, so handlers take
 * them as `unknown` and check them.
 */
export type HostCommandTable = {
  /**
   * Each key is optional so that an area can list just the channels it serves. The compiler
   * therefore does not report a channel that no table serves; `notAvailableMessage` has the text
   * for that case.
   */
  readonly [C in RequestChannel]?: HostHandler<C>;
};

/**
 * The result is checked against the channel but the arguments are not. For a packed channel the
 * handler receives one record, not the positional tuple of `CommandArgs`: 'export:text' gets a
 * single object with `text` and `suggestedName`.
 */
export type HostHandler<C extends RequestChannel> = (...args: unknown[]) => CommandResult<C> | Promise<CommandResult<C>>;

/** A table that serves exactly these channels, for an area that names its table's type. */
export type HostCommandTableOf<C extends RequestChannel> = { readonly [K in C]: HostHandler<K> };

// Every channel of the catalogue has its types, and no types name a channel that is not there.
type Missing = Exclude<RequestChannel, keyof CommandTypes> | Exclude<keyof CommandTypes, RequestChannel>;
/**
 * Excluding in both directions leaves `never` only when the two sets of names are equal, so a
 * missing type and a leftover type both show up here.
 */
type MissingEvents = Exclude<EventChannel, keyof EventTypes> | Exclude<keyof EventTypes, EventChannel>;
/**
 * If a channel lacks its types, the declared type becomes the object holding that channel's name.
 * `true` cannot be assigned to it, so the build fails with an error that names the channel.
 */
const catalogueTyped: [Missing, MissingEvents] extends [never, never] ? true : { missing: Missing; missingEvents: MissingEvents } = true;
// Counts as a use of the constant, which exists for its type alone, so a check for unused locals
// accepts it.
void catalogueTyped;

/**
 * Built once when the module loads. The `RequestEntry` type widens the literals, so callers can
 * read `packed` on any entry, including those that leave it out.
 */
const byChannel = new Map<string, RequestEntry>(REQUESTS.map((entry) => [entry.channel, entry]));

/**
 * Takes any string and gives undefined for one that is not a request channel. An event channel
 * such as 'dialog:open' is not found either.
 */
export function requestEntry(channel: string): RequestEntry | undefined {
  return byChannel.get(channel);
}

/** The sentence a channel answers with while no handler serves it. */
export function notAvailableMessage(entry: RequestEntry): string {
  // The feature text opens the sentence, hence the capital letter in the table: 'weather:get'
  // yields "Weather lookup is not available yet."
  return `${entry.feature} is not available yet.`;
}

/** What the bridge sends for a method's positional arguments. */
export function requestArguments(entry: RequestEntry, args: readonly unknown[]): unknown[] {
  // Walking the parameters rather than the arguments fixes the length: surplus arguments are
  // dropped and missing ones become undefined. Nothing is coerced on this side.
  const sent = entry.params.map((_, index) => args[index]);
  if (!entry.packed) return sent;
  // `saveText('abc')` sends one argument, `{ text: 'abc', suggestedName: undefined }`.
  return [Object.fromEntries(entry.params.map((param, index) => [param.name, sent[index]]))];
}

/** What the handler receives: the page's arguments coerced by the entry's rules. */
export function handlerArguments(entry: RequestEntry, args: readonly unknown[]): unknown[] {
  // This test must mirror the one in `requestArguments`; otherwise the whole record would be read
  // as the first positional argument.
  if (entry.packed) {
    // If something other than a record arrives, it counts as empty. The handler still gets an
    // object with every parameter name, with undefined for plain values and false for flags.
    const packed = plainRecord(args[0]);
    // The record is rebuilt from the parameter list, so keys the catalogue does not name are
    // dropped. A lookup sent without `includeMap` arrives with `includeMap: false`.
    return [Object.fromEntries(entry.params.map((param) => [param.name, coerce(param, packed[param.name])]))];
  }
  // The handler gets exactly as many arguments as the entry has parameters: `['VT', 'Barre']` on
  // 'town:prepare' becomes `['VT', 'Barre', false]`.
  return entry.params.map((param, index) => coerce(param, args[index]));
}

/**
 * Settles the type of an argument, not whether it makes sense, so handlers still have to check
 * ranges and contents.
 */
function coerce(param: Parameter, raw: unknown): unknown {
  switch (param.rule ?? 'value') {
    case 'boolean':
      // Plain truthiness: 0, '' and null give false, but the string 'false' gives true.
      return Boolean(raw);
    case 'number':
      // A missing value gives NaN, while null and '' give 0. A handler that tests just for NaN
      // would take those two as a real zero.
      return Number(raw);
    case 'record': {
      // Copies first, so the writes below do not touch the object that came in. The copy is
      // shallow: nested objects are still shared.
      const out = { ...plainRecord(raw) };
      // Listed fields are written even when absent, and unlisted ones stay as sent. A center of `{
      // latitude: '44.2' }` becomes `{ latitude: 44.2, longitude: NaN }`. A field ruled 'record'
      // has no field list of its own here, so its contents would not be coerced.
      for (const [field, rule] of Object.entries(param.fields ?? {})) out[field] = coerce({ name: field, rule }, out[field]);
      return out;
    }
    // Reached by 'value' and by parameters without a rule. An object is passed on by reference,
    // without a copy.
    default:
      return raw;
  }
}

/**
 * Gives callers something they can read fields from in every case, so neither null nor a string
 * needs its own branch.
 */
function plainRecord(raw: unknown): Record<string, unknown> {
  return isRecord(raw) ? raw : {};
}
