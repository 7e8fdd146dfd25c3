// The update channel of the patrol build: checks (at start, every 6 hours, or when the officer
// asks), the download with its progress, and the installation, which starts only on the
// officer's consent and never while a patrol is active or paused.
import { readFile, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import {
  NOT_DOWNLOADED_MESSAGE,
  notInstalledMessage,
  NOTHING_TO_DOWNLOAD_MESSAGE,
  PATROL_BUSY_MESSAGE,
  initialUpdateState,
  isPatrolInProgress,
  nextUpdateState,
  type UpdatePackageEvent,
  type UpdateState,
} from '../src/shared/update-state';
import { isWindows } from '../platform/os';
import type { DiagnosticWriter } from './diagnostics';
import { AUTOSAVE_FILE } from './patrol-file-names';
import { createUpdatePackage, type UpdatePackage, type UpdatePackageOptions } from './update-package';
import type { CommandTableOf, HostContext } from './types';
import { oneLineText } from '../src/shared/outside-text';
import { isRecord } from '../src/shared/records';
import { UPDATE_REPORT_FILE } from '../platform/update-installer';
import type { UpdateReport } from '../platform/update-apply';
import { readTextFile } from './sliced-json';

export const UPDATE_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const UPDATE_STAGING_FOLDER = 'updates';
/** The autosave is a whole patrol; its status is all that is read here. */
const MAX_AUTOSAVE_BYTES = 256 * 1024 * 1024;

export interface UpdateServices {
  /** Running from an installed package rather than a development tree. */
  installedBuild: boolean;
  /** The installed package's version, which the feed is compared against. */
  packageVersion: string;
  /** Quits Corvane once the installer has started (the installer restarts it). */
  quitForInstall(): Promise<void> | void;
  diagnostics?: DiagnosticWriter;
  /** What the last update's applier reported, read at this start. */
  lastInstall?: UpdateReport | null;
  /** Time limits, for tests. */
  feedTimeoutMs?: number;
  downloadTimeoutMs?: number;
}

export interface Updates {
  readonly commands: CommandTableOf<'update:status' | 'update:check' | 'update:download' | 'update:patrol-active' | 'update:install'>;
  /** A check; `manual` when the officer asked for it. Failures end in the "error" state, not in a throw. */
  check(manual: boolean): Promise<UpdateState>;
  /** Checks now and then every 6 hours; the timer keeps nobody alive. Returns the stop. */
  startAutomaticChecks(): () => void;
  state(): UpdateState;
}

export function createUpdates(ctx: HostContext, services: UpdateServices): Updates {
  let state = initialUpdateState(ctx.displayVersion);
  if (services.lastInstall?.outcome === 'not-installed') state = { ...state, status: 'error', error: services.lastInstall.message };
  let updatePackage: UpdatePackage | null = null;
  let runningCheck: Promise<UpdateState> | null = null;
  let runningDownload: Promise<string> | null = null;
  let patrolBusy = false;
  const canUpdate = !ctx.adminMode && ctx.platform.updateInstaller.selfUpdating && services.installedBuild;
  const notInstalled = notInstalledMessage(isWindows(ctx.platform.os));

  function publish(next: UpdateState): void {
    state = next;
    ctx.sendEvent('update:status', { ...state });
  }

  function onPackageEvent(event: UpdatePackageEvent): void {
    publish(nextUpdateState(state, event, ctx.now()));
    if (event.type !== 'progress') void services.diagnostics?.(`update-${event.type}`, { status: state.status, availableVersion: state.availableVersion, error: state.error });
  }

  function setUp(): UpdatePackage {
    if (updatePackage) return updatePackage;
    const options: UpdatePackageOptions = {
      feedUrl: ctx.installation.updateFeed,
      publicKey: ctx.installation.updatePublicKey,
      currentVersion: services.packageVersion,
      stagingFolder: ctx.userPath(UPDATE_STAGING_FOLDER),
      userAgent: `Corvane/${ctx.displayVersion} (Agency Edition)`,
      installer: ctx.platform.updateInstaller,
      onEvent: onPackageEvent,
      feedTimeoutMs: services.feedTimeoutMs,
      downloadTimeoutMs: services.downloadTimeoutMs,
    };
    updatePackage = createUpdatePackage(options);
    state = { ...state, currentVersion: services.packageVersion };
    return updatePackage;
  }

  function check(manual: boolean): Promise<UpdateState> {
    if (!canUpdate) {
      publish({ ...state, status: 'unavailable', error: manual ? notInstalled : null });
      return Promise.resolve({ ...state });
    }
    // A timer's check would turn a running download or a staged update back into an offer.
    if (!manual && (state.status === 'downloading' || state.status === 'downloaded')) return Promise.resolve({ ...state });
    const updater = setUp();
    runningCheck ??= updater
      .check()
      .catch(() => null) // the failure is already the "error" state
      .then(() => ({ ...state }))
      .finally(() => {
        runningCheck = null;
      });
    return runningCheck;
  }

  async function download(): Promise<UpdateState> {
    if (!canUpdate) throw new Error(notInstalled);
    if (state.status !== 'available' && state.status !== 'downloading') throw new Error(NOTHING_TO_DOWNLOAD_MESSAGE);
    if (state.status !== 'downloading') publish({ ...state, status: 'downloading', percent: 0, error: null });
    runningDownload ??= setUp()
      .download()
      .finally(() => {
        runningDownload = null;
      });
    await runningDownload;
    return { ...state };
  }

  /** The page's flag, or the autosave's own word for a patrol it has not yet reported. */
  async function patrolInProgress(): Promise<boolean> {
    if (patrolBusy) return true;
    try {
      const text = await readFile(ctx.userPath(AUTOSAVE_FILE), 'utf8');
      if (text.length > MAX_AUTOSAVE_BYTES) return false;
      return isPatrolInProgress((JSON.parse(text) as { status?: unknown } | null)?.status);
    } catch {
      return false; // no autosave, or one that is no patrol: nothing is in progress
    }
  }

  async function install(): Promise<true> {
    if (await patrolInProgress()) throw new Error(PATROL_BUSY_MESSAGE);
    if (state.status !== 'downloaded' || !updatePackage) throw new Error(NOT_DOWNLOADED_MESSAGE);
    const updater = updatePackage;
    // The command answers first; the installer starts on the next turn of the event loop.
    setImmediate(() => {
      void updater
        .install()
        .then(() => services.quitForInstall())
        .catch((error) => publish(nextUpdateState(state, { type: 'error', error }, ctx.now())));
    });
    return true;
  }

  return {
    check,
    state: () => ({ ...state }),
    startAutomaticChecks() {
      const run = () => void check(false);
      run();
      const timer = setInterval(run, UPDATE_CHECK_INTERVAL_MS);
      timer.unref();
      return () => clearInterval(timer);
    },
    commands: {
      'update:status': () => ({ ...state }),
      'update:check': () => check(true),
      'update:download': () => download(),
      'update:patrol-active': (active: unknown) => {
        patrolBusy = Boolean(active);
        return patrolBusy;
      },
      'update:install': () => install(),
    },
  };
}

const MAX_REPORT_CHARS = 64 * 1024;

/**
 * At start: what the last update's applier reported (read once, then gone); the build it
 * replaced is removed once the new one has started (this start), and the staging folder is
 * emptied of whatever an install or an interrupted download left (the old runtime's copy, the
 * archive, the applier and its log).
 */
export async function settleLastUpdate(stagingFolder: string, packageFolder: string | null): Promise<UpdateReport | null> {
  let report: UpdateReport | null = null;
  try {
    const raw: unknown = JSON.parse(await readTextFile(join(stagingFolder, UPDATE_REPORT_FILE), MAX_REPORT_CHARS));
    if (isRecord(raw) && (raw.outcome === 'installed' || raw.outcome === 'not-installed') && typeof raw.message === 'string') {
      report = { outcome: raw.outcome, message: oneLineText(raw.message, 600), at: typeof raw.at === 'string' ? raw.at : '' };
    }
  } catch {
    // no report: no update was installed since the last start
  }
  // Only the package's own neighbour, never a path named in a file.
  if (report?.outcome === 'installed' && packageFolder) await rm(`${packageFolder}.previous`, { recursive: true, force: true }).catch(() => {});
  const leftovers = await readdir(stagingFolder).catch(() => [] as string[]);
  // A file still in use (the applier's runtime on Windows, for a moment) goes at the next start.
  await Promise.all(leftovers.map((name) => rm(join(stagingFolder, name), { recursive: true, force: true }).catch(() => {})));
  return report;
}
