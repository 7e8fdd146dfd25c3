// Start-up and shut-down of the host: folders, commands, the loopback server, then the window
// (or, without one, the printed window address).
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { createPlatform } from '../platform';
import type { Platform } from '../platform/types';
import { isWindows, osName } from '../platform/os';
import { LOCATION_HELPER, nativeHelperPath } from '../platform/native-helpers';
import { WindowsGps, type WindowsGpsOptions } from './windows-gps';
import { enroll } from './agency-credential';
import { placeInstallation } from './place-installation';
import { createAgencyMapClient, type AgencyMapClient } from './agency-map-client';
import { buildCommands } from './commands';
import { createDiagnosticsLog } from './diagnostics';
import { createDirectGps } from './direct-gps';
import { replayFromOptions, type ReplaySettings } from './nmea-replay';
import { PageFileDialogs, defaultStartFolder } from './file-dialogs';
import { installationPath, loadInstallation, type Installation } from './installation';
import { createFrame, type AppInfo } from './frame';
import { takeDataLock, takeOverDataLock, type LockAttempt, type LockHolder } from './data-lock';
import { fileErrorReason } from './file-errors';
import { removeLeftoverTempFiles } from './leftover-files';
import { AUTOSAVE_FILE } from './patrol-file-names';
import type { LocationProvider } from './location-provider';
import { FOCUS_PATH, FOCUS_TOKEN_HEADER, startServer, type HostServer } from './server';
import type { HostContext } from './types';
import { UPDATE_STAGING_FOLDER, createUpdates, settleLastUpdate } from './updates';
import { AGENCY_CREDENTIAL_FILE, SECURE_STORAGE_KEY_FILE, dataRoot, isAdminMode, makeUserPath, userDataFolders } from './user-data';
import { VIOLATION_TABLE_FILE, createViolationTableSource, importViolationTable, violationTablePath } from './violation-table';
import { ROOT_WARNING, START_PAGE, openWindow, type AppWindow } from './window';
import { findBrowser, systemBrowserSearch } from '../platform/find-browser';
import { readGuardScript } from './window-lockdown';

export const PATROL_BUILD = { name: 'Corvane', displayVersion: '3.0.4', page: 'index.html' } as const;
export const ADMIN_BUILD = { name: 'Corvane - Admin', displayVersion: '0.0.2', page: 'admin.html' } as const;

/** Hosts run from a development tree load TypeScript sources; an installed package ships built code. */
export function isInstalledBuild(entryUrl: string): boolean {
  return !/\.ts$/.test(new URL(entryUrl).pathname);
}

export interface HostOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly argv: readonly string[];
  /** The folder holding app/ and build/. */
  readonly root: string;
  readonly installedBuild: boolean;
  readonly platform?: Platform;
  /** The operating system's location provider in place of the Windows helper's (tests script one). */
  readonly locationProvider?: (options: WindowsGpsOptions) => LocationProvider;
}

/** Resolves true once the host serves, false when it ended at start (refused, enrolled, already running). */
export async function startHost(options: HostOptions): Promise<boolean> {
  const { env } = options;
  const adminMode = isAdminMode(env);
  const build = adminMode ? ADMIN_BUILD : PATROL_BUILD;
  let installation: Installation;
  let replay: ReplaySettings | null;
  const installationFile = installationPath(env, options.root);
  const violationTable = violationTablePath(installationFile);
  const importAt = options.argv.indexOf('--import-violations');
  if (importAt >= 0) {
    const source = options.argv[importAt + 1];
    if (!source) {
      console.error('Name the CSV file of the DMV violation table: --import-violations <file.csv>');
      process.exitCode = 1;
      return false;
    }
    const report = await importViolationTable(source, violationTable);
    for (const line of report.lines) console.log(line);
    process.exitCode = report.installed ? 0 : 1;
    return false;
  }
  const placeAt = options.argv.indexOf('--place-installation');
  if (placeAt >= 0) {
    const source = options.argv[placeAt + 1];
    if (!source) {
      console.error('Name the installation settings file: --place-installation <installation.json>');
      process.exitCode = 1;
      return false;
    }
    try {
      await placeInstallation(source, installationFile);
      console.log(`The installation settings are in place: ${installationFile}`);
    } catch (error) {
      console.error(`The installation settings were not placed. ${(error as Error).message}`);
      process.exitCode = 1;
    }
    return false;
  }
  try {
    installation = loadInstallation(installationFile);
    replay = replayFromOptions(options.argv, installation.gpsReplay);
  } catch (error) {
    console.error(`${build.name} cannot start. ${(error as Error).message}`);
    process.exitCode = 1;
    return false;
  }
  let server: HostServer | null = null;
  const fileDialogs = new PageFileDialogs({ sendEvent: (channel, payload) => server?.sendEvent(channel, payload), startFolder: defaultStartFolder() });
  const installedPackage = options.installedBuild ? { folder: options.root, relaunchArgs: options.argv } : null;
  const platform = options.platform ?? { ...createPlatform(env, undefined, undefined, installedPackage, options.root), dialogs: fileDialogs };
  const folders = userDataFolders(dataRoot(env, platform.os, homedir()), adminMode);
  mkdirSync(folders.legacy, { recursive: true });
  mkdirSync(folders.own, { recursive: true });
  // Before anything else touches user data: a second host on the same folder ends here.
  let attempt: LockAttempt;
  try {
    attempt = takeDataLock(folders.own);
    if (!attempt.held) {
      const answer = await askToComeForward(attempt.holder);
      if (answer === 'nobody') attempt = takeOverDataLock(folders.own, attempt.holder!);
      if (!attempt.held) {
        console.log(`${build.name} is already running.${answer === 'brought' ? ' Its window was brought forward.' : ''}`);
        return false;
      }
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    console.error(`${build.name} cannot start: its lock file in ${folders.own} could not be written: ${typeof code === 'string' ? fileErrorReason(code) : (error as Error).message}.`);
    process.exitCode = 1;
    return false;
  }
  const lock = attempt.lock;
  process.once('exit', () => lock.release());

  let window: AppWindow | null = null;
  const ctx: HostContext = {
    adminMode,
    userPath: makeUserPath(folders, adminMode),
    sendEvent: (channel, payload) => server?.sendEvent(channel, payload),
    platform,
    displayVersion: build.displayVersion,
    now: () => new Date(),
    installation,
  };
  const secureStorage = platform.secureStorage(ctx.userPath(SECURE_STORAGE_KEY_FILE));
  if (options.argv.includes('--enroll')) {
    // Only whether it was stored is printed; the prompt (on a terminal) goes to standard error.
    const result = await enroll(process.stdin, ctx.userPath(AGENCY_CREDENTIAL_FILE), secureStorage, (text) => process.stderr.write(text));
    console.log(result.line);
    process.exitCode = result.stored ? 0 : 1;
    return false;
  }
  const appInfo: AppInfo = {
    name: build.name,
    version: build.displayVersion,
    displayVersion: build.displayVersion,
    platform: platform.os,
    osName: osName(platform.os),
    windowsLocation: isWindows(platform.os),
    arch: platform.arch,
    patrolDirectory: ctx.userPath('Patrols'),
    installedBuild: options.installedBuild,
    adminMode,
  };
  const diagnostics = createDiagnosticsLog(ctx, { productName: build.name });
  const locationOptions: WindowsGpsOptions = {
    platform: platform.os,
    helperScriptPath: nativeHelperPath(options.root, LOCATION_HELPER),
    onPosition: (position) => ctx.sendEvent('gps:windows-position', position),
    onStatus: (message) => void diagnostics.write('windows-gps-status', { message }),
  };
  const location: LocationProvider = options.locationProvider?.(locationOptions) ?? new WindowsGps(locationOptions);
  const directGps = createDirectGps(ctx, diagnostics.write, replay);
  const frame = createFrame(ctx, { window: () => window, location, appInfo });
  let quit: () => Promise<void> = async () => {};
  const lastInstall = await settleLastUpdate(ctx.userPath(UPDATE_STAGING_FOLDER), options.installedBuild ? options.root : null);
  if (lastInstall) {
    console.log(lastInstall.message);
    void diagnostics.write(`update-${lastInstall.outcome}`, { message: lastInstall.message });
  }
  const updates = createUpdates(ctx, {
    lastInstall,
    installedBuild: options.installedBuild,
    packageVersion: packageVersion(options.root) ?? build.displayVersion,
    quitForInstall: () => quit(),
    diagnostics: diagnostics.write,
  });
  let agencyMaps: AgencyMapClient | null = null;
  const commands = buildCommands(ctx, frame, {
    fileDialogs,
    directGps,
    diagnostics,
    updates,
    agencyMaps: () => agencyMaps,
    violationTable: createViolationTableSource(violationTable),
  });
  agencyMaps = createAgencyMapClient(ctx, secureStorage);

  const focusToken = randomBytes(32).toString('base64url');
  let bridgeLossTimer: NodeJS.Timeout | undefined;
  server = await startServer({
    commands,
    secret: randomBytes(32).toString('base64url'),
    root: options.root,
    onPagesChanged: (pages) => {
      // A dialog still open belongs to a page that has gone or reloaded: nobody can answer it now.
      fileDialogs.cancelOpenDialog();
      // A page without its bridge cannot reach the host again: one that is not back soon (as a
      // reload is) is loaded afresh, whatever took the bridge away.
      clearTimeout(bridgeLossTimer);
      if (pages === 0) bridgeLossTimer = setTimeout(() => void window?.restorePage().catch(() => {}), BRIDGE_LOSS_MS);
    },
    focusToken,
    onFocusRequest: () => {
      void window?.focus().catch(() => {});
      return window !== null;
    },
  });
  await lock.announce({ origin: server.origin, focusToken });
  const address = server.windowAddress(build.page);
  // Saves of hosts that were killed mid-write, in every folder Corvane writes; the autosave's
  // own go once it has been read.
  void removeLeftoverTempFiles([...new Set([folders.own, folders.legacy])], { except: [AUTOSAVE_FILE] });
  void removeLeftoverTempFiles([dirname(violationTable)], { targets: [VIOLATION_TABLE_FILE] });

  let quitting = false;
  quit = async () => {
    if (quitting) return;
    quitting = true;
    await frame.stopWindowsGps().catch(() => {});
    await directGps.stop().catch(() => {});
    await window?.close().catch(() => {});
    await server?.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void quit());
  process.once('SIGTERM', () => void quit());
  process.once('SIGHUP', () => void quit());

  const browser = options.argv.includes('--no-window') ? null : await windowBrowser(platform, env);
  if (browser) {
    const asRoot = process.getuid?.() === 0;
    if (asRoot) console.warn(ROOT_WARNING);
    try {
      window = await openWindow({
        browser,
        address,
        ownOrigin: server.origin,
        startPage: `${server.origin}/${START_PAGE}`,
        guardScript: readGuardScript(options.root),
        profileFolder: ctx.userPath('window-profile'),
        asRoot,
        onClosed: () => {
          window = null;
          void quit();
        },
      });
      console.log(`${build.name} window open (${server.origin}).`);
      updates.startAutomaticChecks();
      return true;
    } catch (error) {
      console.error(`The window could not be opened with ${browser}: ${(error as Error).message}`);
    }
  }
  // Without a window the host keeps serving; the address can be opened by hand or by tests.
  console.log(`Open ${build.name} at ${address}`);
  updates.startAutomaticChecks();
  return true;
}

/** The version of the installed package, which update feeds are compared against. */
function packageVersion(root: string): string | null {
  try {
    const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' ? version : null;
  } catch {
    return null;
  }
}

const FOCUS_WAIT_MS = 2000;
/** A reload has its bridge back well within this. */
const BRIDGE_LOSS_MS = 5000;

/**
 * Asks the host holding the folder to bring its window forward: 'brought', 'running' (it
 * answered, without a window), 'unsure' (it had not announced itself, or was too slow to
 * answer: it may be starting or busy), or 'nobody' (nothing of Corvane answers where it said).
 */
async function askToComeForward(holder: LockHolder | null): Promise<'brought' | 'running' | 'unsure' | 'nobody'> {
  if (!holder?.origin || !holder.focusToken || !/^http:\/\/127\.0\.0\.1:\d+$/.test(holder.origin)) return 'unsure';
  try {
    const answer = await fetch(`${holder.origin}${FOCUS_PATH}`, {
      method: 'POST',
      headers: { [FOCUS_TOKEN_HEADER]: holder.focusToken },
      signal: AbortSignal.timeout(FOCUS_WAIT_MS),
      redirect: 'error',
    });
    await answer.body?.cancel();
    if (answer.status === 204) return 'brought';
    // Only the host that wrote the token knows it; any other answer is another program's.
    return answer.status === 409 ? 'running' : 'nobody';
  } catch (error) {
    return (error as { cause?: { code?: unknown } }).cause?.code === 'ECONNREFUSED' ? 'nobody' : 'unsure';
  }
}

/** The browser to open the window with; null (and why, on stderr) when no window can be shown. */
async function windowBrowser(platform: Platform, env: NodeJS.ProcessEnv): Promise<string | null> {
  if (!platform.hasDisplay()) {
    console.error('No display was found.');
    return null;
  }
  const browser = await findBrowser(systemBrowserSearch(platform.os, env, platform.findProgram));
  if (!browser) {
    console.error(env.CORVANE_BROWSER ? `The browser ${env.CORVANE_BROWSER} was not found.` : 'No Chromium, Chrome or Edge browser was found.');
  }
  return browser;
}
