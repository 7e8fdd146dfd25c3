// Every request the page may send to the host and every event the host may send back,
// in the order the bridge exposes them. The bridge builds `wendrel` from this list and the
// host coerces arguments by it before a handler sees them.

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

export interface Parameter {
  readonly name: string;
  readonly rule?: ArgumentRule;
  /** For 'record': the fields to coerce. */
  readonly fields?: Readonly<Record<string, ArgumentRule>>;
}

export interface RequestEntry {
  readonly method: string;
  readonly channel: string;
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

const value = (name: string): Parameter => ({ name });
const flag = (name: string): Parameter => ({ name, rule: 'boolean' });
const record = (name: string, fields: Record<string, ArgumentRule> = {}): Parameter => ({ name, rule: 'record', fields });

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
  { method: 'startWindowsGps', channel: 'gps:windows-start', params: [], feature: 'The Windows location service' },
  { method: 'stopWindowsGps', channel: 'gps:windows-stop', params: [], feature: 'The Windows location service' },
] as const satisfies readonly RequestEntry[];

export const EVENTS = [
  { method: 'onWindowsGpsPosition', channel: 'gps:windows-position' },
  { method: 'onDirectGpsPosition', channel: 'gps:direct-position' },
  { method: 'onUpdateStatus', channel: 'update:status' },
  { method: 'onOfflineMapProgress', channel: 'offline-maps:progress' },
  { method: 'onFileDialog', channel: 'dialog:open' },
] as const satisfies readonly EventEntry[];

export type RequestChannel = (typeof REQUESTS)[number]['channel'];
export type RequestMethod = (typeof REQUESTS)[number]['method'];
export type EventChannel = (typeof EVENTS)[number]['channel'];
export type EventMethod = (typeof EVENTS)[number]['method'];

/** The object the bridge places on the page. */
export type Wendrel = { readonly [M in RequestMethod]: (...args: any[]) => Promise<any> } & {
  readonly [M in EventMethod]: (callback: (payload: any) => void) => () => void;
};

const byChannel = new Map<string, RequestEntry>(REQUESTS.map((entry) => [entry.channel, entry]));

export function requestEntry(channel: string): RequestEntry | undefined {
  return byChannel.get(channel);
}

/** The sentence a channel answers with while no handler serves it. */
export function notAvailableMessage(entry: RequestEntry): string {
  return `${entry.feature} is not available yet.`;
}

/** What the bridge sends for a method's positional arguments. */
export function requestArguments(entry: RequestEntry, args: readonly unknown[]): unknown[] {
  const sent = entry.params.map((_, index) => args[index]);
  if (!entry.packed) return sent;
  return [Object.fromEntries(entry.params.map((param, index) => [param.name, sent[index]]))];
}

/** What the handler receives: the page's arguments coerced by the entry's rules. */
export function handlerArguments(entry: RequestEntry, args: readonly unknown[]): unknown[] {
  if (entry.packed) {
    const packed = plainRecord(args[0]);
    return [Object.fromEntries(entry.params.map((param) => [param.name, coerce(param, packed[param.name])]))];
  }
  return entry.params.map((param, index) => coerce(param, args[index]));
}

function coerce(param: Parameter, raw: unknown): unknown {
  switch (param.rule ?? 'value') {
    case 'boolean':
      return Boolean(raw);
    case 'number':
      return Number(raw);
    case 'record': {
      const out = { ...plainRecord(raw) };
      for (const [field, rule] of Object.entries(param.fields ?? {})) out[field] = coerce({ name: field, rule }, out[field]);
      return out;
    }
    default:
      return raw;
  }
}

function plainRecord(raw: unknown): Record<string, unknown> {
  return raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
}
