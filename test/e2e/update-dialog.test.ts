// The update dialog and the About box in Chromium against a host that updates itself from the
// local feed: the offer opening by itself, "Later", the notes as text, the download's progress,
// and the installation, refused while a patrol is paused.
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page, WebSocketRoute } from 'playwright-core';
import { startUpdateFeed, type PublishedRelease, type UpdateFeed } from '../../demo/update-feed/server';
import { seriousAxeFindings } from '../support/axe';
import { startHost, tempFolder, type RunningHost } from '../support/host';
import { OFFLINE_INSTALLATION, installationFile } from '../support/installation';
import { SHOTS_DIR } from '../support/page-harness';
import { openPatrolWindow, toastText, type PatrolWindow } from '../support/patrol-page';
import { samplePatrol } from '../support/patrol-samples';
import { until } from '../support/until';
import { bridgeRoundTrip } from '../support/settled';

/**
 * 60,000 repeatable bytes: the value at index i is (i * 17) % 253, so index 15 gives 255 % 253 =
 * 2. With no random input, each run publishes the same installer.
 */
const INSTALLER = Buffer.from(Array.from({ length: 60_000 }, (_, i) => (i * 17) % 253));
/**
 * Releases differ in their version alone. The three notes cover a plain sentence, an empty note
 * and one with markup whose onerror would set the page title if the notes were inserted as HTML.
 */
const release = (version: string): PublishedRelease => ({
  version,
  installer: INSTALLER,
  releaseNotes: [{ note: 'Roads are matched faster.' }, { note: '' }, { note: '<b>Night</b> colours <img src=x onerror="document.title=1">fixed.' }],
});

/**
 * In the JWK form of an Ed25519 key, x holds the raw public key in base64url. It is decoded and
 * encoded again as standard base64 for the installation file, while the private key stays a
 * KeyObject for the feed.
 */
function publisherKeys() {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicKeyText: Buffer.from(publicKey.export({ format: 'jwk' }).x as string, 'base64url').toString('base64') };
}

interface UpdatingWindow {
  host: RunningHost;
  window: PatrolWindow;
  page: Page;
  /** Sends an event to the page as the host would. */
  inject(channel: string, payload: unknown): void;
}

// The tests share one feed and one installation file, and each publishes a higher version than the
// one before, from 3.1.0 up to 3.4.0. Keep that order when adding a test. Host, data folder and
// window are new for each call of open().
describe('the update dialog against the local feed', () => {
  // One pair for both sides: the feed gets the private half and the installation file the public
  // half.
  const keys = publisherKeys();
  let feed: UpdateFeed;
  let installation: string;
  // Filled by open() and emptied after each test, so a test need not close its own window, even
  // when it fails halfway.
  const opened: UpdatingWindow[] = [];

  beforeAll(async () => {
    mkdirSync(SHOTS_DIR, { recursive: true });
    // A download slow enough to be seen in progress.
    feed = await startUpdateFeed(keys.privateKey, { chunks: 20, chunkDelayMs: 60 });
    // The feed has to be running first, because its address goes into this file.
    installation = installationFile({ ...OFFLINE_INSTALLATION, updateFeed: feed.feedUrl, updatePublicKey: keys.publicKeyText });
  });
  afterEach(async () => {
    // splice(0) hands over the entries and empties the list, so the next test does not close them
    // again. The window goes before its host, and the data folder last, once the host no longer
    // uses it. The host may already have exited, as it has after the installation test.
    for (const { window, host } of opened.splice(0)) {
      await window.close();
      await host.stop();
      rmSync(host.dataDir, { recursive: true, force: true });
    }
  });
  afterAll(async () => {
    // The feed is undefined if its start failed in beforeAll; the optional call keeps that first
    // error from being joined by a second one.
    await feed?.close();
    rmSync(join(installation, '..'), { recursive: true, force: true });
  });

  // Starts a host on a fresh data folder and opens a window on it. An autosave is written before
  // the host starts, so that the paused patrol is there when the page asks for it; without one
  // there is no recovery offer.
  async function open(autosave?: Record<string, unknown>): Promise<UpdatingWindow> {
    const dataDir = tempFolder();
    mkdirSync(join(dataDir, 'Wendrel'));
    if (autosave) writeFileSync(join(dataDir, 'Wendrel', 'active-patrol.json'), JSON.stringify(autosave));
    const host = await startHost({ entry: 'test/support/updating-host-main.ts', env: { CORVANE_DATA_DIR: dataDir, CORVANE_INSTALLATION: installation } });
    // Set by the routing callback below when the page opens its socket. inject() relies on that
    // having happened by the time the window is open.
    let route: WebSocketRoute | null = null;
    const window = await openPatrolWindow(host.address, {
      // The pattern matches any WebSocket address. Once connected to the server, messages pass in
      // both directions unchanged, so the page still talks to the real host.
      prepare: (page) =>
        page.routeWebSocket(/.*/, (socket) => {
          socket.connectToServer();
          route = socket;
        }),
    });
    // Sending on the page's side of the route reaches the page alone. The host does not learn of
    // the event, and its own update state stays as it was.
    const inject = (channel: string, payload: unknown) => route!.send(JSON.stringify({ type: 'event', channel, payload }));
    const result = { host, window, page: window.page, inject };
    opened.push(result);
    return result;
  }

  // Reads the state at this moment without waiting, so a check that the dialog is closed needs
  // something before it that proves the page is up to date.
  const dialogOpen = (page: Page) => page.evaluate(() => (document.getElementById('updateDialog') as HTMLDialogElement).open);
  // Open state and title must hold together, since the title can change while the dialog is
  // closed. The title is passed as an argument because the function runs in the browser, where the
  // test's variables do not exist.
  const waitForDialog = (page: Page, title: string) =>
    page.waitForFunction((title) => (document.getElementById('updateDialog') as HTMLDialogElement).open && document.getElementById('updateTitle')?.textContent === title, title);
  /** An "update:status" round of the host that the page did not ask for through its button. */
  const checkQuietly = (page: Page) => page.evaluate(() => (globalThis as any).wendrel.checkForUpdates());

  it('offers the update by itself with its notes as plain paragraphs; "Later" on 3.1.0 does not hide 3.1.1', async () => {
    // Published before the window opens, because nothing in this test asks for the first check.
    feed.publish(release('3.1.0'));
    const { page, window } = await open();
    await waitForDialog(page, '3.1.0 is available');
    // Selecting all direct children makes a stray element or empty paragraph fail the comparison.
    // Three notes go in and two paragraphs come out: the empty note leaves none, and the last one
    // loses its tags but keeps its words.
    expect(await page.$$eval('#updateNotes > *', (items) => items.map((item) => [item.tagName, item.textContent]))).toEqual([
      ['P', 'Roads are matched faster.'],
      ['P', 'Night colours fixed.'],
    ]);
    expect(await page.$$('#updateDialog b, #updateDialog img')).toHaveLength(0);
    expect(await page.isVisible('#updateDownloadBtn')).toBe(true);
    expect(await page.isVisible('#updateInstallBtn')).toBe(false);
    expect(await page.isVisible('#updateProgress')).toBe(false);
    for (const [width, height] of [
      [1024, 680],
      [1280, 820],
    ]) {
      await page.setViewportSize({ width, height });
      expect(await seriousAxeFindings(page, '#updateDialog')).toEqual([]);
      await page.screenshot({ path: join(SHOTS_DIR, `update-available-${width}.png`) });
    }

    await page.click('#updateLaterBtn');
    expect(await dialogOpen(page)).toBe(false);
    await checkQuietly(page);
    // The status the check sent before its answer has been handled.
    await bridgeRoundTrip(page);
    // An unhandled status would also leave the dialog closed; the round trip above is what gives
    // this check its meaning.
    expect(await dialogOpen(page)).toBe(false);

    // "Later" was said to 3.1.0, so a higher version must open the dialog again.
    feed.publish(release('3.1.1'));
    await checkQuietly(page);
    await waitForDialog(page, '3.1.1 is available');
    expect(window.errors).toEqual([]);
  });

  it('downloads with progress (120 % shown as 100), then offers the installation, which ends Corvane for the installer', async () => {
    feed.publish(release('3.2.0'));
    const { page, host, inject } = await open();
    await waitForDialog(page, '3.2.0 is available');

    // A value the feed would not produce, injected to test the clamp: 120 must become 100 in both
    // the text and the width of the bar.
    inject('update:status', { status: 'downloading', percent: 120 });
    await page.waitForFunction(() => document.getElementById('updateProgressText')?.textContent === '100%');
    expect(await page.getAttribute('#updateProgressBar', 'style')).toContain('width: 100%');
    // Puts the page back to the plain offer, so that the real download below starts from the
    // download button.
    inject('update:status', { status: 'available', percent: null });

    await page.click('#updateDownloadBtn');
    // With 20 chunks 60 ms apart the download lasts a little over a second, which leaves time for
    // the checks and the screenshot before the title changes.
    await page.waitForFunction(() => document.getElementById('updateDownloadBtn')?.textContent === 'Downloading…');
    expect(await page.isDisabled('#updateDownloadBtn')).toBe(true);
    expect(await page.isVisible('#updateProgress')).toBe(true);
    await page.screenshot({ path: join(SHOTS_DIR, 'update-downloading.png') });
    await waitForDialog(page, '3.2.0 is ready');
    expect(await page.textContent('#updateProgressText')).toBe('100%');
    expect(await page.isVisible('#updateDownloadBtn')).toBe(false);
    expect(await page.isEnabled('#updateInstallBtn')).toBe(true);

    // The About box tells the same.
    await page.click('#updateLaterBtn');
    await page.click('#openSettingsBtn');
    await page.click('#settingsTabAbout');
    await expect.poll(() => page.textContent('#updateBoxTitle')).toBe('Update 3.2.0 ready');
    expect(await page.textContent('#updateBoxText')).toMatch(/^Ready to install\./);
    await page.click('#settingsCancelBtn');

    // Opened directly on the element, since "Later" has closed it and no newer version is there to
    // bring it back.
    await page.evaluate(() => (document.getElementById('updateDialog') as HTMLDialogElement).showModal());
    await page.click('#updateInstallBtn');
    // Waiting for the exit code comes first, so the file below is read after the host has
    // finished.
    expect(await host.exited).toBe(0);
    expect(readFileSync(join(host.dataDir, 'installer-started.txt'), 'utf8')).toMatch(/Corvane-Update-3\.2\.0\.exe$/);
  });

  it('refuses the installation while the autosaved patrol is paused', async () => {
    feed.publish(release('3.3.0'));
    const { page, host } = await open(samplePatrol({ status: 'paused' }) as unknown as Record<string, unknown>);
    // The offer of the paused patrol is put off (whichever of the two dialogs opened last); the
    // patrol is still the autosave's.
    await page.waitForFunction(() => (document.getElementById('recoveryDialog') as HTMLDialogElement).open);
    await waitForDialog(page, '3.3.0 is available');
    await page.evaluate(() => (document.getElementById('recoveryDialog') as HTMLDialogElement).close());
    await page.click('#updateDownloadBtn');
    await waitForDialog(page, '3.3.0 is ready');
    // The page has not taken the patrol up, so the button can still be pressed and the refusal
    // comes as a toast. In the next test the running patrol disables the button instead.
    await page.click('#updateInstallBtn');
    await until(async () => (await toastText(page)) === 'Finish or end the active patrol before installing a Corvane update.', 'the refusal');
    // Checked after the refusal is shown; earlier, a missing file could just mean that nothing had
    // happened yet.
    expect(existsSync(join(host.dataDir, 'installer-started.txt'))).toBe(false);
  });
  it('stays closed during a patrol, and offers no installation until the patrol is over', async () => {
    feed.publish(release('3.4.0'));
    const { page } = await open(samplePatrol({ status: 'paused' }) as unknown as Record<string, unknown>);
    // Before the patrol is taken up the update is offered beside the recovery offer. It is closed
    // without "Later", so only the patrol keeps it from opening again.
    await page.waitForFunction(() => (document.getElementById('recoveryDialog') as HTMLDialogElement).open);
    await waitForDialog(page, '3.4.0 is available');
    await page.evaluate(() => (document.getElementById('updateDialog') as HTMLDialogElement).close());
    await page.click('#recoveryResumeBtn');
    await page.waitForSelector('#liveScreen.active');

    // Called through the bridge because the dialog with its download button is closed.
    await page.evaluate(() => (globalThis as any).wendrel.downloadUpdate());
    // Waits for the title alone: waitForDialog also demands an open dialog, which is what must not
    // happen here.
    await page.waitForFunction(() => document.getElementById('updateTitle')?.textContent === '3.4.0 is ready');
    expect(await dialogOpen(page)).toBe(false);
    // Opened by hand to look at the state the page has prepared inside the closed dialog.
    await page.evaluate(() => (document.getElementById('updateDialog') as HTMLDialogElement).showModal());
    expect(await page.isDisabled('#updateInstallBtn')).toBe(true);
    expect(await page.textContent('#updatePatrolWarning')).toBe('Finish or end the active patrol before restarting to install an update.');
    expect(await page.isVisible('#updatePatrolWarning')).toBe(true);
    await page.click('#updateLaterBtn');
    await page.click('#openSettingsBtn');
    await page.click('#settingsTabAbout');
    await expect.poll(() => page.textContent('#updateBoxText')).toBe('Finish or end the active patrol before installing.');
  });
});

// The host starts without a feed or an installation file of its own, unlike the hosts above.
describe('a build that cannot update itself', () => {
  let host: RunningHost;
  let window: PatrolWindow;
  beforeAll(async () => {
    host = await startHost();
    window = await openPatrolWindow(host.address);
  });
  afterAll(async () => {
    await window?.close();
    await host?.stop();
  });

  it('shows the notice on a manual check and says so in the About box', async () => {
    const { page } = window;
    await page.click('#openSettingsBtn');
    await page.click('#settingsTabAbout');
    await page.click('#checkUpdatesBtn');
    // This machine runs Linux: the notice claims no Windows build, and it is no error.
    await until(async () => (await toastText(page)) === 'Updates come with the installed build.', 'the notice');
    // Read after the text has appeared, so the class belongs to this notice.
    expect(await page.locator('#toast').getAttribute('class')).not.toContain('error');
    expect(await page.textContent('#updateBoxTitle')).toBe('Automatic updates');
    expect(await page.textContent('#updateBoxText')).toBe('Updates come with the installed build.');
    // The button must be usable again after the check, even though no update can come of it.
    expect(await page.isEnabled('#checkUpdatesBtn')).toBe(true);
    expect(await dialogOpenOf(page)).toBe(false);
  });
});

/**
 * Same reading as dialogOpen, which is local to the first describe block and out of reach here.
 */
function dialogOpenOf(page: Page): Promise<boolean> {
  return page.evaluate(() => (document.getElementById('updateDialog') as HTMLDialogElement).open);
}
