/*
 * Drives the update channel from check through download to installation against a feed served
 * locally, then asks the same channel inside a running host. In the first part each test publishes
 * a release, builds a channel with updates() and calls its commands in the order check, download,
 * install; what the channel does shows in the collected events, the feed's request log, the
 * staging folder and a scripted installer. The feed and the publisher's key pair are shared by
 * those tests, while the folder, installer, events and quit count are new for each.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createUpdates, UPDATE_STAGING_FOLDER, type UpdateServices } from '../../app/host/updates';
import { createPlatform } from '../../app/platform';
import type { UpdateInstaller } from '../../app/platform/types';
import {
  NOT_DOWNLOADED_MESSAGE,
  NOT_INSTALLED_ELSEWHERE_MESSAGE,
  NOT_INSTALLED_MESSAGE,
  NOTHING_TO_DOWNLOAD_MESSAGE,
  PATROL_BUSY_MESSAGE,
  type UpdateState,
} from '../../app/src/shared/update-state';
import { startUpdateFeed, type PublishedRelease, type UpdateFeed } from '../../demo/update-feed/server';
import { testContext } from '../support/context';
import { connectBridge, startHost, tempFolder, type RunningHost } from '../support/host';
import { OFFLINE_INSTALLATION } from '../support/installation';
import { until } from '../support/until';

/**
 * Makes a publisher key in the two forms the tests need: the private half signs for the feed, the
 * public half goes into the installation settings as text.
 */
function keyPair(): { privateKey: KeyObject; publicKeyText: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // For Ed25519 the x field of a JWK is the raw 32-byte public key in base64url. It is encoded
  // again as ordinary base64, giving 44 characters without a PEM or DER wrapper.
  const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x as string, 'base64url');
  return { privateKey, publicKeyText: raw.toString('base64') };
}

/** Stands in for the Windows installer, which cannot run here: it notes what it was asked to start. */
function scriptedInstaller(): UpdateInstaller & { started: string[] } {
  // The returned object holds this same array, so a path pushed by run shows up at once in the
  // test's installer.started.
  const started: string[] = [];
  return { selfUpdating: true, started, run: async (path) => void started.push(path) };
}

/**
 * A fixed pattern, so its checksum and signature fit in every test. It repeats after 251 bytes:
 * index 8 gives 248, and index 9 gives 279 % 251 = 28.
 */
const INSTALLER = Buffer.from(Array.from({ length: 40_000 }, (_, i) => (i * 31) % 251));
/** The installer signed by someone other than the installation's publisher. */
const STRANGER_SIGNATURE = sign(null, INSTALLER, generateKeyPairSync('ed25519').privateKey).toString('base64');
/**
 * Fields in extra come last and win over the defaults. Of the three notes, one is blank and one
 * has tags; the expected text holds two paragraphs and no tags, so both cases are covered wherever
 * the notes are compared.
 */
const release = (version: string, extra: Partial<PublishedRelease> = {}): PublishedRelease => ({
  version,
  installer: INSTALLER,
  releaseNotes: [{ note: 'Roads are matched faster.' }, { note: '' }, { note: '<b>Night</b> colours fixed.' }],
  ...extra,
});

describe('the update channel against a local feed', () => {
  const publisher = keyPair();
  let feed: UpdateFeed;
  let folder: string;
  let installer: ReturnType<typeof scriptedInstaller>;
  let events: UpdateState[];
  let quits: number;

  beforeAll(async () => {
    feed = await startUpdateFeed(publisher.privateKey);
  });
  afterAll(async () => {
    await feed?.close();
  });
  beforeEach(() => {
    folder = tempFolder();
    installer = scriptedInstaller();
    events = [];
    quits = 0;
    // Empties the list in place, since the feed outlives each test and goes on logging into this
    // same array.
    feed.requests.length = 0;
  });
  afterEach(() => {
    // A fault set by one test would otherwise still be in force for the next, as the feed is
    // shared.
    feed.clearFaults();
    rmSync(folder, { recursive: true, force: true });
  });

  // Builds a channel whose platform is win32 unless a test says otherwise, so the installing path
  // runs on any system. The ?? operator falls back only on null or undefined, so other values in
  // the options go through as given.
  function updates(options: { feedUrl?: string; publicKey?: string; services?: Partial<UpdateServices>; os?: string } = {}) {
    const ctx = testContext(folder, {
      platform: { ...createPlatform(process.env, options.os ?? 'win32'), updateInstaller: installer },
      installation: { ...OFFLINE_INSTALLATION, updateFeed: options.feedUrl ?? feed.feedUrl, updatePublicKey: options.publicKey ?? publisher.publicKeyText },
      sendEvent: (channel, payload) => {
        if (channel === 'update:status') events.push(payload as UpdateState);
      },
    });
    return createUpdates(ctx, {
      installedBuild: true,
      packageVersion: '3.0.4',
      quitForInstall: () => void quits++,
      ...options.services,
    });
  }
  // Throws if the staging folder does not exist, so a test where no download succeeded has to look
  // for the folder first.
  const staged = () => readdirSync(join(folder, UPDATE_STAGING_FOLDER));

  it('offers a newer release with its notes as plain paragraphs, and shares a running check', async () => {
    feed.publish(release('3.1.0'));
    // The delay holds the first check open while the second call comes in.
    feed.fail('feed', { kind: 'delay', ms: 100 });
    const channel = updates();
    const [first, second] = await Promise.all([channel.commands['update:check'](), channel.commands['update:check']()]);
    expect(first).toEqual(second);
    expect(first).toMatchObject({
      status: 'available',
      currentVersion: '3.0.4',
      availableVersion: '3.1.0',
      percent: null,
      error: null,
      releaseNotes: 'Roads are matched faster.\n\nNight colours fixed.',
      checkedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    // Two calls but one request, and below one pair of events: the second caller was given the
    // result of the first check.
    expect(feed.requests).toEqual(['/corvane/latest.json']);
    expect(events.map((e) => e.status)).toEqual(['checking', 'available']);
  });

  // The rows cover an equal version, an older one and a prerelease, which is not offered although
  // 3.2.0 is above 3.0.4.
  it.each(['3.0.4', '3.0.3', '3.2.0-beta.1'])('finds the installed build current when the feed offers %s', async (version) => {
    feed.publish(release(version));
    expect(await updates().check(true)).toMatchObject({ status: 'current', availableVersion: null, releaseNotes: '', error: null });
  });

  it('downloads with progress, verifies, stages, and installs only when no patrol is in progress', async () => {
    feed.publish(release('3.1.0'));
    const channel = updates();
    await channel.check(false);
    const done = await channel.commands['update:download']();
    expect(done).toMatchObject({ status: 'downloaded', availableVersion: '3.1.0', percent: 100, releaseNotes: 'Roads are matched faster.\n\nNight colours fixed.' });
    const progress = events.filter((e) => e.status === 'downloading').map((e) => e.percent);
    expect(progress[0]).toBe(0);
    expect(progress.length).toBeGreaterThan(3);
    // The copy is needed because sort works in place and would otherwise compare the array with
    // itself. Without the comparator numbers sort as text, which puts 100 before 20.
    expect([...progress].sort((a, b) => a! - b!)).toEqual(progress);
    expect(staged()).toEqual(['Corvane-Update-3.1.0.exe']);
    // The six-hourly check leaves the staged update alone.
    expect(await channel.check(false)).toMatchObject({ status: 'downloaded' });
    // Still one request for the feed after the second check, so that check was answered from the
    // state without asking the feed again.
    expect(feed.requests.filter((path) => path.endsWith('latest.json'))).toHaveLength(1);
    expect(readFileSync(join(folder, UPDATE_STAGING_FOLDER, 'Corvane-Update-3.1.0.exe')).equals(INSTALLER)).toBe(true);

    // Paused in the autosave, though the page never said so; then active by the page's word.
    writeFileSync(join(folder, 'active-patrol.json'), JSON.stringify({ status: 'paused', roads: [] }));
    // The async wrapper turns an error thrown at once into a rejection. Without it a synchronous
    // throw would escape before expect could see it.
    await expect(async () => channel.commands['update:install']()).rejects.toThrow(PATROL_BUSY_MESSAGE);
    // With status review the autosave no longer blocks the installation, so the next refusal rests
    // on the page's word alone.
    writeFileSync(join(folder, 'active-patrol.json'), JSON.stringify({ status: 'review' }));
    // The argument is a number, yet the answer is true: a truthy value counts as a patrol in
    // progress.
    expect(channel.commands['update:patrol-active'](1)).toBe(true);
    await expect(async () => channel.commands['update:install']()).rejects.toThrow(PATROL_BUSY_MESSAGE);
    expect(channel.commands['update:patrol-active'](false)).toBe(false);
    expect(installer.started).toEqual([]);

    expect(await channel.commands['update:install']()).toBe(true);
    expect(installer.started).toEqual([]); // answered first, started on the next turn
    // The quit comes after the installer has been asked to run, so once it is counted the started
    // path can be checked without more waiting.
    await until(() => quits === 1, 'the quit for the installer');
    expect(installer.started).toEqual([join(folder, UPDATE_STAGING_FOLDER, 'Corvane-Update-3.1.0.exe')]);
  });

  // The expected messages also fix the order of the checks. The short file would fail its checksum
  // too but is reported by its size, and the file with 100 altered bytes keeps its length and is
  // reported by its checksum, not by its signature.
  it.each([
    ['a wrong checksum', { fileOverrides: { sha512: Buffer.alloc(64, 7).toString('base64') } }, 'The downloaded update does not match its SHA-512 checksum; it was discarded.'],
    ['another publisher', { fileOverrides: { signature: STRANGER_SIGNATURE } }, "The downloaded update is not signed with this installation's publisher key; it was discarded."],
    ['bytes other than the signed ones', { servedBytes: Buffer.from(INSTALLER).fill(1, 100, 200) }, 'The downloaded update does not match its SHA-512 checksum; it was discarded.'],
    ['fewer bytes than the feed says', { servedBytes: INSTALLER.subarray(0, 1000) }, 'The downloaded update has 1000 bytes instead of 40000; it was discarded.'],
  ])('keeps nothing from a download with %s', async (_, extra, message) => {
    feed.publish(release('3.1.0', extra));
    const channel = updates();
    await channel.check(true);
    await expect(async () => channel.commands['update:download']()).rejects.toThrow(message);
    expect(channel.state()).toMatchObject({ status: 'error', error: message, percent: null });
    // A refused download may leave no staging folder at all, which counts as nothing kept.
    expect(existsSync(join(folder, UPDATE_STAGING_FOLDER)) ? staged() : []).toEqual([]);
    await expect(async () => channel.commands['update:install']()).rejects.toThrow(NOT_DOWNLOADED_MESSAGE);
    expect(installer.started).toEqual([]);
  });

  it('never starts a staged installer that changed on disk after it was verified', async () => {
    feed.publish(release('3.1.0'));
    const channel = updates();
    await channel.check(true);
    await channel.commands['update:download']();
    writeFileSync(join(folder, UPDATE_STAGING_FOLDER, 'Corvane-Update-3.1.0.exe'), 'replaced');
    await channel.commands['update:install']();
    // The install command answers before the installer is started, so the refusal cannot reach its
    // caller. It shows only in the state, which is why the test polls.
    await until(() => channel.state().status === 'error', 'the refused installation');
    expect(channel.state().error).toBe('The staged Corvane update changed on disk after it was verified; it was deleted. Download it again.');
    expect(installer.started).toEqual([]);
    expect(quits).toBe(0);
  });

  it.each([
    ['a feed on plain http', { feedUrl: 'http://updates.example.org/latest.json' }, 'The update feed must be an https address; Corvane did not contact it.'],
    ['no feed', { feedUrl: '' }, 'No update feed is set up for this installation.'],
  ])('refuses %s', async (_, options, message) => {
    const state = await updates(options).check(true);
    expect(state).toMatchObject({ status: 'error', error: message });
    expect(feed.requests).toEqual([]);
  });

  it('cannot download without the publisher key', async () => {
    feed.publish(release('3.1.0'));
    const channel = updates({ publicKey: '' });
    await channel.check(true);
    await expect(async () => channel.commands['update:download']()).rejects.toThrow('This installation has no update publisher key, so Corvane cannot verify an update.');
    // The feed document was fetched but not the installer, so the missing key stops the download
    // before any transfer.
    expect(feed.requests).toEqual(['/corvane/latest.json']);
  });

  it('refuses to download or install out of order', async () => {
    // The feed offers the installed version, so the download is refused both before a check and
    // after one that found nothing newer.
    feed.publish(release('3.0.4'));
    const channel = updates();
    await expect(async () => channel.commands['update:download']()).rejects.toThrow(NOTHING_TO_DOWNLOAD_MESSAGE);
    await channel.check(true);
    await expect(async () => channel.commands['update:download']()).rejects.toThrow(NOTHING_TO_DOWNLOAD_MESSAGE);
    await expect(async () => channel.commands['update:install']()).rejects.toThrow(NOT_DOWNLOADED_MESSAGE);
  });

  it.each([
    ['win32', NOT_INSTALLED_MESSAGE],
    ['linux', NOT_INSTALLED_ELSEWHERE_MESSAGE],
  ])('a build that is not installed (%s) tells the officer on a manual check, and records it quietly on an automatic one', async (os, message) => {
    feed.publish(release('3.1.0'));
    const channel = updates({ services: { installedBuild: false }, os });
    // An automatic check leaves error at null, so only the status tells that updates are
    // unavailable. The manual check after it sets the message for the platform, and the download
    // is refused with the same words.
    expect(await channel.check(false)).toMatchObject({ status: 'unavailable', error: null, currentVersion: '3.0.4' });
    expect(await channel.check(true)).toMatchObject({ status: 'unavailable', error: message });
    await expect(async () => channel.commands['update:download']()).rejects.toThrow(message);
    expect(feed.requests).toEqual([]);
  });
});

describe('the update channel of the real host', () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startHost();
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('checked at start-up without an error, and answers a manual check in a development tree with the notice', async () => {
    const bridge = await connectBridge(host);
    try {
      expect(await bridge.call('update:status')).toMatchObject({ status: 'unavailable', error: null, currentVersion: '3.0.4', availableVersion: null });
      // This machine runs Linux: the notice claims no Windows build.
      expect(await bridge.call('update:check')).toMatchObject({ status: 'unavailable', error: NOT_INSTALLED_ELSEWHERE_MESSAGE });
      await until(() => bridge.events.some((e) => e.channel === 'update:status' && (e.payload as UpdateState).error === NOT_INSTALLED_ELSEWHERE_MESSAGE), 'the update event');
      // A string counts as a patrol in progress here as well, so the install request after it
      // meets the patrol check.
      expect(await bridge.call('update:patrol-active', 'yes')).toBe(true);
      const refused = await bridge.request('update:install');
      // Nothing has been downloaded either, yet the patrol message is the one returned, so the
      // patrol is checked first. Only part of the message is compared because the bridge puts its
      // own prefix before it.
      expect(refused).toMatchObject({ ok: false, message: expect.stringContaining(PATROL_BUSY_MESSAGE) });
    } finally {
      // Closes the connection even when an assertion fails, before afterAll stops the host.
      bridge.close();
    }
  });
});
