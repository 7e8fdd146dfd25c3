// Corvane's own update package: reads the release feed, downloads the full installer, keeps it
// only when its size, SHA-512 and the publisher's Ed25519 signature all match, stages it, and
// starts it when the officer agrees to restart. Nothing it downloads runs unverified.
import { createHash, type KeyObject } from 'node:crypto';
import { mkdir, readFile, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isNewerRelease, parseVersion, type UpdatePackageEvent } from '../src/shared/update-state';
import { writeFileAtomic } from './atomic-file';
import { packageProblem } from './package-signature';
import { isSecureOrLoopback, publisherKey } from './installation';
import { DEFAULT_REQUEST_TIMEOUT_MS, answerJson, outsideRequest } from './outside-request';
import type { UpdateInstaller } from '../platform/types';

const SERVICE_NAME = 'The update feed';
const DOWNLOAD_NAME = 'The update download';
const MAX_FEED_BYTES = 1024 * 1024;
/** Installers are read into memory whole before they are checked; none comes near this. */
export const MAX_INSTALLER_BYTES = 512 * 1024 * 1024;
export const DOWNLOAD_TIMEOUT_MS = 30 * 60 * 1000;

export interface Release {
  version: string;
  releaseDate: string | null;
  releaseNotes: unknown;
  file: { url: string; size: number; sha512: string; signature: string };
}

export interface UpdatePackageOptions {
  /** The installation's feed address. */
  feedUrl: string;
  /** The installation's publisher key text. */
  publicKey: string;
  /** The installed package's version. */
  currentVersion: string;
  /** Where a verified installer waits for the restart. */
  stagingFolder: string;
  userAgent: string;
  installer: UpdateInstaller;
  onEvent(event: UpdatePackageEvent): void;
  feedTimeoutMs?: number;
  downloadTimeoutMs?: number;
}

export interface UpdatePackage {
  /** Reads the feed; the release it offers, or null when the installed version is current. */
  check(): Promise<Release | null>;
  /** Downloads, verifies and stages the release the last check offered; the staged file's path. */
  download(): Promise<string>;
  /** Checks the staged installer once more and starts it. */
  install(): Promise<void>;
}

export function createUpdatePackage(options: UpdatePackageOptions): UpdatePackage {
  let offered: Release | null = null;
  let staged: { path: string; sha512: string; release: Release } | null = null;
  const headers = { 'User-Agent': options.userAgent, Accept: 'application/json' };

  /** Runs one step; its failure is told as an event and thrown on. */
  async function reported<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      options.onEvent({ type: 'error', error });
      throw error;
    }
  }

  async function check(): Promise<Release | null> {
    options.onEvent({ type: 'checking' });
    return reported(async () => {
      const feedUrl = options.feedUrl.trim();
      if (!feedUrl) throw new Error('No update feed is set up for this installation.');
      if (!isSecureOrLoopback(feedUrl)) throw new Error('The update feed must be an https address; Corvane did not contact it.');
      const answer = await outsideRequest(feedUrl, { serviceName: SERVICE_NAME, headers, timeoutMs: options.feedTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS, maxBytes: MAX_FEED_BYTES });
      if (answer.status < 200 || answer.status > 299) throw new Error(`${SERVICE_NAME} answered HTTP ${answer.status}; no update information was read.`);
      const release = parseRelease(answerJson(answer, `${SERVICE_NAME} did not answer with release information.`), answer.url);
      if (!isNewerRelease(release.version, options.currentVersion)) {
        offered = null;
        options.onEvent({ type: 'not-available' });
        return null;
      }
      offered = release;
      options.onEvent({ type: 'available', version: release.version, releaseNotes: release.releaseNotes });
      return release;
    });
  }

  async function download(): Promise<string> {
    return reported(async () => {
      const release = offered;
      if (!release) throw new Error('No Corvane update is waiting to download.');
      const key = publisherKey(options.publicKey);
      if (!key) throw new Error('This installation has no update publisher key, so Corvane cannot verify an update.');
      let shownPercent = -1;
      const answer = await outsideRequest(release.file.url, {
        serviceName: DOWNLOAD_NAME,
        headers: { 'User-Agent': options.userAgent },
        timeoutMs: options.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS,
        maxBytes: release.file.size,
        onBytes: (received) => {
          // One event per whole percent: the window needs no more.
          const percent = Math.floor((received / release.file.size) * 100);
          if (percent === shownPercent) return;
          shownPercent = percent;
          options.onEvent({ type: 'progress', percent });
        },
      });
      if (answer.status < 200 || answer.status > 299) throw new Error(`${DOWNLOAD_NAME} answered HTTP ${answer.status}; nothing was kept.`);
      const sha512 = verifyInstaller(answer.body, release, key);
      const path = await stage(options.stagingFolder, `Corvane-Update-${release.version}${packageKind(release.file.url)}`, answer.body);
      staged = { path, sha512, release };
      options.onEvent({ type: 'downloaded', version: release.version, releaseNotes: release.releaseNotes });
      return path;
    });
  }

  async function install(): Promise<void> {
    if (!staged) throw new Error('Download the Corvane update before installing it.');
    const { path, sha512, release } = staged;
    // The file waited on disk since it was verified; it must still be the same bytes.
    const bytes = await readFile(path).catch(() => null);
    if (!bytes || createHash('sha512').update(bytes).digest('base64') !== sha512) {
      staged = null;
      await rm(path, { force: true });
      throw new Error('The staged Corvane update changed on disk after it was verified; it was deleted. Download it again.');
    }
    // The applier checks the same again on the bytes it unpacks: the file may change after this.
    await options.installer.run(path, { ...release.file, publicKey: options.publicKey });
  }

  return { check, download, install };
}

/** Checks the downloaded bytes against the feed; the SHA-512 (base64) when everything matches. */
function verifyInstaller(bytes: Uint8Array, release: Release, key: KeyObject): string {
  const problem = packageProblem(bytes, release.file, key);
  if (problem) throw new Error(`The downloaded update ${problem}; it was discarded.`);
  return createHash('sha512').update(bytes).digest('base64');
}

/** The staged file keeps the kind of package the feed named, so the installer step knows what it has. */
function packageKind(url: string): string {
  const name = new URL(url).pathname.toLowerCase();
  return ['.tar.gz', '.zip', '.msi', '.exe'].find((kind) => name.endsWith(kind)) ?? '.bin';
}

/** Writes the verified installer as the only file of the staging folder. */
async function stage(folder: string, name: string, bytes: Uint8Array): Promise<string> {
  await mkdir(folder, { recursive: true });
  for (const old of await readdir(folder)) await rm(join(folder, old), { force: true, recursive: true });
  const path = join(folder, name);
  await writeFileAtomic(path, bytes);
  return path;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The feed's release, checked field by field; the installer's address is resolved against the feed's. */
export function parseRelease(raw: unknown, feedUrl: string): Release {
  const bad = (what: string): never => {
    throw new Error(`${SERVICE_NAME} sent release information Corvane cannot use: ${what}`);
  };
  const feed = (typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? raw : bad('it is not one JSON object.')) as Record<string, unknown>;
  const version = typeof feed.version === 'string' && parseVersion(feed.version) ? feed.version.trim() : bad('the version is missing or malformed.');
  const file = (typeof feed.file === 'object' && feed.file !== null ? feed.file : bad('the installer file is not described.')) as Record<string, unknown>;
  let url = '';
  try {
    url = new URL(String(file.url ?? ''), feedUrl).href;
  } catch {
    bad('the installer address is not an address.');
  }
  if (typeof file.url !== 'string' || !isSecureOrLoopback(url)) bad('the installer address must be https.');
  const size = Number.isSafeInteger(file.size) && (file.size as number) > 0 && (file.size as number) <= MAX_INSTALLER_BYTES ? (file.size as number) : bad('the installer size is missing or too large.');
  const sha512 = typeof file.sha512 === 'string' && BASE64.test(file.sha512) && Buffer.from(file.sha512, 'base64').length === 64 ? file.sha512 : bad('the SHA-512 checksum is missing or malformed.');
  const signature =
    typeof file.signature === 'string' && BASE64.test(file.signature) && Buffer.from(file.signature, 'base64').length === 64 ? file.signature : bad('the signature is missing or malformed.');
  return {
    version,
    releaseDate: typeof feed.releaseDate === 'string' ? feed.releaseDate : null,
    releaseNotes: feed.releaseNotes ?? '',
    file: { url, size, sha512, signature },
  };
}
