/*
 * Feeds positions to the patrol page from three sources, a serial receiver on a pseudo-terminal,
 * the browser's location service and a scripted helper, and checks which fix the header ends up
 * showing. Each test starts its own world, and afterEach takes it down. Ages of fixes are produced
 * by moving the page's clock while the sources keep real time. Some statuses last only a moment,
 * so recordStatuses must be running before the event of interest; statusShown then searches that
 * history, while statusIs looks at what the header reads now. Data for the receiver is written
 * only after receiverOpened reports the port open.
 */
import AxeBuilder from '@axe-core/playwright';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { DirectGpsStartResult } from '../../app/src/shared/command-types';
import { tempFolder } from '../support/host';
import { readNmeaLog } from '../support/nmea-logs';
import { answerTo, toastText } from '../support/patrol-page';
import { openPtyPair, type PtyPair } from '../support/socat-pty';
import { startSetupWorld, startTownPatrol, type SetupWorld } from '../support/setup-world';
import { fixHandled, NOTE_HANDLED_FIXES } from '../support/settled';
import { until } from '../support/until';

const HARTFORD = { latitude: 43.6485, longitude: -72.3193 };
const SCRIPTED_HOST = 'test/support/scripted-location-main.ts';

/** The receiver log cut into its seconds, each beginning with its RMC sentence. */
function receiverSeconds(): string[] {
  // Keeps only lines that begin with a dollar sign, so blank lines and other log text never reach
  // the receiver port.
  const lines = readNmeaLog('ublox-zed-f9p-nmea.log').split(/\r?\n/).filter((line) => line.startsWith('$'));
  const seconds: string[] = [];
  for (const line of lines) {
    // The length check covers a log that starts in the middle of a second. For GGA, RMC, GGA, RMC
    // the groups are GGA alone, then RMC with GGA, then the last RMC.
    if (line.includes('RMC') || seconds.length === 0) seconds.push('');
    // The split removed the line endings, so each sentence gets its CR LF back before it is
    // written to the port.
    seconds[seconds.length - 1] += `${line}\r\n`;
  }
  return seconds;
}

/** Every GPS status the header showed, as "label | detail", recorded in the page from now on. */
async function recordStatuses(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // Kept on the page's window object so that the later evaluate call can read the same array. A
    // reload of the page would lose it.
    (window as unknown as { gpsStatuses: string[] }).gpsStatuses = seen;
    // The observer runs after the page's current script has finished, so a label and detail
    // changed together are read as one finished pair.
    const note = () => seen.push(`${document.getElementById('gpsLabel')!.textContent} | ${document.getElementById('gpsDetail')!.textContent}`);
    new MutationObserver(note).observe(document.getElementById('gpsStatus')!, { subtree: true, childList: true, characterData: true });
  });
  // The set drops repeats but keeps the order of first appearance, which lets a test ask which
  // status came first. The status already showing when recording began is not included unless it
  // is written again.
  return () => page.evaluate(() => [...new Set((window as unknown as { gpsStatuses: string[] }).gpsStatuses)]);
}

const status = (page: Page) => page.evaluate(() => `${document.getElementById('gpsLabel')!.textContent} | ${document.getElementById('gpsDetail')!.textContent}`);

/**
 * Waits until the host has answered the page's latest start of the direct receiver with the port
 * open, so nothing written to it is lost to a restart (a stale fix makes the page start it again).
 */
async function receiverOpened(world: SetupWorld): Promise<void> {
  await until(() => {
    // Only the latest start counts. An earlier one that was answered as active says nothing about
    // a port that is just being reopened.
    const latest = world.window.sent.filter((request) => request.channel === 'gps:direct-start').at(-1);
    return latest !== undefined && (answerTo(latest)?.result as DirectGpsStartResult | undefined)?.active === true;
  }, 'the direct receiver opened');
}

/** Waits until the header has shown a status matching `pattern`, however briefly (a poll may replace it). */
async function statusShown(statuses: () => Promise<string[]>, pattern: RegExp): Promise<void> {
  let seen: string[] = [];
  // The list is stored outside the poll so that a time-out can report what the header did show,
  // which the plain error would not tell.
  await until(async () => (seen = await statuses()).some((line) => pattern.test(line)), `the GPS status ${pattern}`).catch((error: Error) => {
    throw new Error(`${error.message}; it showed ${JSON.stringify(seen)}`);
  });
}

async function statusIs(page: Page, pattern: RegExp): Promise<void> {
  let last = '';
  // Same idea as above, but for the current status: the last text read goes into the error
  // message.
  await until(async () => pattern.test((last = await status(page))), `the GPS status ${pattern}`).catch((error: Error) => {
    throw new Error(`${error.message}; it reads "${last}"`);
  });
}

/** A position from the location helper, without its stamp (the helper stamps it as it speaks). */
const helperPosition = (accuracy: number) => ({ ...HARTFORD, accuracy, heading: null, speed: null, provider: 'Satellite' });

let world: SetupWorld | undefined;
let pty: PtyPair | undefined;
afterEach(async () => {
  // Clearing both variables matters, since not every test opens a pseudo-terminal. Otherwise a
  // later test would unplug the previous one's again.
  await world?.close();
  await pty?.unplug();
  world = undefined;
  pty = undefined;
});

describe('a direct receiver and the browser location service during a patrol', () => {
  it('drops a browser fix 3 s after a fresh direct fix, uses one 11 s after, and recovers a receiver that stopped sending', async () => {
    // Opened before the world, because the settings need the name of its device.
    pty = await openPtyPair();
    world = await startSetupWorld({ clock: true, geolocation: HARTFORD, initScript: NOTE_HANDLED_FIXES, settings: { locationSource: 'auto', directGpsPort: pty.hostDevice } });
    const { page, context } = world;
    await startTownPatrol(page);
    const seconds = receiverSeconds();
    await statusIs(page, /^GPS fix acquired \| ±16 ft • Location service$/);
    // Recording starts after the browser's fix is on screen and before the receiver speaks.
    const statuses = await recordStatuses(page);

    await receiverOpened(world);
    await pty.write(seconds[0]);
    await statusShown(statuses, new RegExp(`^GPS fix acquired \\| ±\\d+ ft • Direct GPS \\(${pty.hostDevice}\\) • 12 satellites$`));
    await page.clock.fastForward(3000);
    await context.setGeolocation({ ...HARTFORD, accuracy: 2 });
    // Waits until the page has dealt with the 2 m fix. Without this, the next check could pass
    // simply because the fix had not arrived yet.
    await fixHandled(page, { accuracy: 2 });
    expect(await status(page)).toContain('Direct GPS');

    // 3 s and 8 s make 11 s since the direct fix, so the browser's position is accepted again. Its
    // 7 m are shown as 23 ft (7 × 3.28 = 22.96).
    await page.clock.fastForward(8000);
    await context.setGeolocation({ ...HARTFORD, accuracy: 7 });
    await statusIs(page, /^GPS fix acquired \| ±23 ft • Location service$/);
    // The dropped fix of 2 m would have read ±7 ft (6.56 rounded), so that text must not appear
    // anywhere in the history.
    expect((await statuses()).filter((line) => line.includes('±7 ft'))).toEqual([]);

    // Every source falls silent; after 30 s the watch is rebuilt and the receiver started again.
    await context.clearPermissions();
    // Counted before the clock moves, so that a restart caused by the silence shows up as a higher
    // number.
    const startsBefore = world.window.channels().filter((channel) => channel === 'gps:direct-start').length;
    await page.clock.fastForward(31_000);
    // Two texts are allowed because the restart can replace the stale message before the poll sees
    // it.
    await statusIs(page, /^(GPS stale \| Last fix \d+ sec ago; requesting a current fix\.|Acquiring direct GPS… \| Direct GPS)/);
    await until(() => world!.window.channels().filter((channel) => channel === 'gps:direct-start').length > startsBefore, 'the receiver started again');
    await until(async () => (await statuses()).includes(`Acquiring direct GPS… | Direct GPS (${pty!.hostDevice})`), 'the receiver reopened');
    // The receiver speaks again through the reopened port (its fix is old by the page's moved clock).
    await pty.write(seconds[1]);
    // A stale fix gives its accuracy in metres, unlike the feet of a fresh one.
    await statusIs(page, /^GPS stale \| Last fix \d+ sec ago • ±\d+ m$/);
    expect(world.window.errors).toEqual([]);
  }, 90_000);
});

describe('a direct fix that is not fresh', () => {
  it('does not silence the browser location service', async () => {
    pty = await openPtyPair();
    world = await startSetupWorld({ clock: true, geolocation: HARTFORD, settings: { directGpsPort: pty.hostDevice } });
    const { page, context } = world;
    await startTownPatrol(page);
    await statusIs(page, /^GPS fix acquired \| ±16 ft • Location service$/);
    const statuses = await recordStatuses(page);
    // The page's clock runs 31 s ahead of the sources from here on: every fix they give is 31 s old.
    // After 30 s without a fresh fix the page starts the receiver again; it writes once reopened.
    await page.clock.fastForward(31_000);
    // Searched for in the history, since the acquiring text may be gone again within one poll.
    await statusShown(statuses, new RegExp(`^Acquiring direct GPS… \\| Direct GPS \\(${pty.hostDevice}\\)$`));
    await receiverOpened(world);
    await pty.write(receiverSeconds()[0]);
    // The receiver's fix arrives but is already 31 s old by the page's clock, so it is shown as
    // stale.
    await statusShown(statuses, /^GPS stale \| Last fix \d+ sec ago • ±3 m$/);
    await context.setGeolocation({ ...HARTFORD, accuracy: 2 });
    // In the test above, a 2 m browser fix was dropped because the direct one was fresh. Here the
    // direct one is stale, so the same fix must get through.
    await statusShown(statuses, /^GPS stale \| Last fix \d+ sec ago • ±2 m$/);
  }, 60_000);
});

describe('the operating-system location helper', () => {
  it('completes a GPS test that the browser refused, with the test going on after the permission error', async () => {
    // The helper gives its fix once the browser has refused.
    const refused = join(tempFolder('corvane-helper-'), 'browser-refused');
    // The script waits for this file to appear and then reports its fix. Creating the file is the
    // test's signal to the helper process.
    const steps = [{ until: refused }, { position: helperPosition(5), stampOffsetMs: 0 }];
    world = await startSetupWorld({ grantLocation: false, entry: SCRIPTED_HOST, env: { CORVANE_TEST_LOCATION_STEPS: JSON.stringify(steps) } });
    const { page } = world;
    const statuses = await recordStatuses(page);
    await page.click('#gpsHelpPanel summary');
    await page.click('#testGpsBtn');
    await until(async () => (await statuses()).includes('Trying the direct receiver… | Location permission is off for Corvane.'), 'the permission error');
    // Written only after the refusal has been seen, which fixes the order: the browser fails first
    // and the helper answers second.
    writeFileSync(refused, '');
    await until(async () => (await page.textContent('#gpsCheckText')) === 'Position fix acquired — approximately ±16 ft • Windows GNSS (native).', 'the helper fix');
    expect(await status(page)).toBe('GPS fix acquired | ±16 ft • Windows GNSS (native)');
    expect(await page.textContent('#gpsCheckMark')).toBe('✓');
    // The refusal was not the end of the test, so it must not have raised a toast.
    expect(await toastText(page)).toBeNull();
  }, 60_000);

  it('drops an earlier-stamped fix, shows a same-stamped one, and shows a 60 m fix as low accuracy', async () => {
    // The helper speaks once the patrol runs: three fixes, 800 ms apart as a receiver gives them.
    const ready = join(tempFolder('corvane-helper-'), 'patrol-started');
    // The second fix is sent 800 ms after the first but stamped 3000 ms back, so its stamp lies
    // about 2200 ms before the first one's. The third carries its own sending time and is
    // therefore newer than both.
    const steps = [
      { until: ready },
      { position: helperPosition(5), stampOffsetMs: 0 },
      { wait: 800 },
      { position: helperPosition(3), stampOffsetMs: -3000 },
      { wait: 800 },
      { position: helperPosition(60), stampOffsetMs: 0 },
    ];
    world = await startSetupWorld({ grantLocation: false, entry: SCRIPTED_HOST, env: { CORVANE_TEST_LOCATION_STEPS: JSON.stringify(steps) } });
    const { page } = world;
    await startTownPatrol(page);
    // Must be running before the ready file is written, or the first fix could be missed.
    const statuses = await recordStatuses(page);
    writeFileSync(ready, '');
    // The 60 m fix is the last step of the script, so once it shows, the earlier ones have been
    // dealt with and the history is complete.
    await until(async () => (await status(page)).startsWith('Low GPS accuracy'), 'the 60 m fix', 20_000);
    expect(await status(page)).toMatch(/^Low GPS accuracy \| Last fix \d sec ago • ±60 m$/);
    expect(await page.textContent('#liveAccuracy')).toBe('Low accuracy ±60 m');
    const shown = (await statuses()).filter((line) => line.includes('Windows GNSS') || line.includes('±'));
    expect(shown[0]).toBe('GPS fix acquired | ±16 ft • Windows GNSS (native)');
    // The fix with the earlier stamp had 3 m, which would have read ±10 ft. Its better accuracy
    // must not win over its older time.
    expect(shown.some((line) => line.includes('±10 ft'))).toBe(false);
  }, 60_000);
});

describe('the GPS test of the setup screen', () => {
  it('succeeds on the first fresh accurate fix, and fails after 90 seconds without one in its own words', async () => {
    // 4 m gives the ±13 ft expected below (4 × 3.28 = 13.12).
    world = await startSetupWorld({ clock: true, geolocation: { ...HARTFORD, accuracy: 4 } });
    const { page, context } = world;
    await page.click('#gpsHelpPanel summary');
    await page.click('#testGpsBtn');
    await until(async () => (await page.textContent('#gpsCheckText')) === 'Position fix acquired — approximately ±13 ft • Location service.', 'the test fix');
    expect(await status(page)).toBe('GPS fix acquired | ±13 ft • Location service');
    expect(await toastText(page)).toBeNull();

    await context.clearPermissions();
    // The page's time stands still from here, so the 90 s count only by the clock moved here.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.click('#testGpsBtn');
    await statusIs(page, /^Trying the direct receiver… \| Location permission is off for Corvane\.$/);
    // One second short of the limit, nothing may have been reported yet. The next step brings the
    // total to 90.5 s.
    await page.clock.fastForward(89_000);
    expect(await toastText(page)).toBeNull();
    await page.clock.fastForward(1_500);
    await until(async () => (await toastText(page)) === 'Still waiting for a GPS position. Corvane will keep trying.', 'the time-out toast');
    // The same sentence has to appear in the header and in the test's own result line, while the
    // toast uses different words.
    const timedOut = 'No position was received after 90 seconds. Check location access and the receiver, and try near a window or outdoors.';
    expect(await status(page)).toBe(`GPS not fixed | ${timedOut}`);
    expect(await page.textContent('#gpsCheckText')).toBe(timedOut);
    expect(await page.textContent('#gpsCheckMark')).toBe('!');
    // axe waits on the page's timers.
    await page.clock.resume();
    for (const viewport of [{ width: 1024, height: 680 }, { width: 1280, height: 820 }]) {
      await page.setViewportSize(viewport);
      await page.screenshot({ path: `/tmp/corvane-gps-help-${viewport.width}.png`, fullPage: true });
      const { violations } = await new AxeBuilder({ page }).analyze();
      // Minor and moderate findings are let through. Mapping to the rule ids keeps a failure short
      // enough to read.
      expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
    }
    expect(world.window.errors).toEqual([]);
  }, 90_000);
});
