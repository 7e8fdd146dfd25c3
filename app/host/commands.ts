// The whole command channel: every area's table, and for each catalogue channel that no area
// serves yet, an answer saying so. Built once at start-up, before any window exists.
import { REQUESTS, handlerArguments, notAvailableMessage, requestEntry } from '../src/shared/command-catalogue';
import { coverageCommands } from './coverage';
import { agencyMapCommands, type AgencyMapClient } from './agency-map-client';
import { diagnosticsCommands, type DiagnosticsLog } from './diagnostics';
import { directGpsCommands, type DirectGps } from './direct-gps';
import { fileDialogCommands, type PageFileDialogs } from './file-dialogs';
import type { Frame } from './frame';
import { hardwareCommands } from './hardware';
import { patrolStorageCommands } from './patrol-storage';
import { preferencesCommands } from './preferences';
import { createOfflineMaps, offlineMapCommands, type OfflineMaps } from './offline-maps';
import { townSpeedData } from './speed-data';
import { createTownService, townCommands } from './towns';
import { NO_REQUESTER, type CommandHandler, type CommandTable, type HostContext, type Requester } from './types';
import type { Updates } from './updates';
import { outsideAppCommands } from './outside-apps';
import { violationTableCommands } from './violation-table';
import { weatherCommands } from './weather';
import type { InstalledViolationTable } from '../src/shared/vermont-title23-violations';

export interface CommandServices {
  /** The window's file chooser; its answer and folder listing are commands too. */
  readonly fileDialogs?: PageFileDialogs;
  /** The serial GPS receiver, which also fills the hardware report. */
  readonly directGps?: DirectGps;
  /** The local diagnostic log. */
  readonly diagnostics?: DiagnosticsLog;
  /** The agency map client, once it exists. */
  readonly agencyMaps?: () => AgencyMapClient | null;
  /** The update channel. */
  readonly updates?: Updates;
  /** The agency's installed violation table, read once. */
  readonly violationTable?: () => Promise<InstalledViolationTable>;
}

export function buildCommands(ctx: HostContext, frame: Frame, services: CommandServices = {}): Map<string, CommandHandler> {
  // Every cache write forgets what the offline map remembered of that state.
  let offline: OfflineMaps | null = null;
  const towns = createTownService({
    userPath: ctx.userPath,
    installation: ctx.installation,
    now: ctx.now,
    ensureSpeedData: townSpeedData(ctx.installation, ctx.now),
    onCacheWritten: (stateCode) => offline?.invalidateOfflineScan(stateCode),
  });
  offline = createOfflineMaps({ userPath: ctx.userPath, towns, now: ctx.now });
  const tables: CommandTable[] = [
    frame.commands,
    preferencesCommands(ctx),
    patrolStorageCommands(ctx),
    coverageCommands(ctx),
    ...(services.fileDialogs ? [fileDialogCommands(services.fileDialogs)] : []),
    townCommands(towns),
    offlineMapCommands(offline),
    weatherCommands(ctx),
    outsideAppCommands(ctx),
    ...(services.violationTable ? [violationTableCommands(services.violationTable)] : []),
    ...(services.diagnostics ? [diagnosticsCommands(services.diagnostics)] : []),
    ...(services.agencyMaps ? [agencyMapCommands(services.agencyMaps)] : []),
    ...(services.updates ? [services.updates.commands] : []),
    ...(services.directGps ? [directGpsCommands(services.directGps), hardwareCommands(services.directGps)] : []),
  ];

  const commands = new Map<string, CommandHandler>();
  for (const table of tables) {
    for (const [channel, handler] of Object.entries(table)) {
      if (!requestEntry(channel)) throw new Error(`Command ${channel} is not in the catalogue.`);
      if (commands.has(channel)) throw new Error(`Command ${channel} is registered twice.`);
      commands.set(channel, handler);
    }
  }
  for (const entry of REQUESTS) {
    if (!commands.has(entry.channel)) {
      const message = notAvailableMessage(entry);
      commands.set(entry.channel, () => {
        throw new Error(message);
      });
    }
  }
  return commands;
}

/** Runs one request from the page: its arguments coerced by the catalogue, then its handler. */
export async function runCommand(
  commands: Map<string, CommandHandler>,
  channel: string,
  args: readonly unknown[],
  requester: Requester = NO_REQUESTER,
): Promise<unknown> {
  const entry = requestEntry(channel);
  const handler = commands.get(channel);
  if (!entry || !handler) throw new Error('Corvane does not know this request.');
  return handler(...handlerArguments(entry, args), requester);
}
