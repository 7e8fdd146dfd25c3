// The driving layer in Chromium during a drive fed through the browser's location service. The
// layer measures its delays on the window clock as fixes arrive: the drives hold that clock and
// move it one second per fix, and run at a receiver's pace of one fix a second, side by side.
import { describe, expect, it, type TestContext } from 'vitest';
import type { Page } from 'playwright-core';
import { METERS_PER_DEGREE_LATITUDE } from '../../app/src/shared/geometry';
import { toastText } from '../support/patrol-page';
import { openPatrolOnScreen, resumeOffered, type PatrolOnScreen } from '../support/patrol-on-screen';
import { bridgeRoundTrip, fixesHandled, fixHandled, NOTE_HANDLED_FIXES } from '../support/settled';
import { pause } from '../support/until';

/**
 * The longest drive here takes 6 + 17 fixes, about 23 seconds of real time; the rest is room for
 * opening several windows side by side.
 */
const DRIVE_TEST_MS = 90_000;
/**
 * With one second between fixes, a speed in m/s is also the number of metres the car moves per
 * fix.
 */
const FIX_INTERVAL_MS = 1000;
const MONTPELIER = { latitude: 44.26, longitude: -72.575 };

/** The live screen of an active patrol, closed when the test ends (the drives run side by side). */
async function livePatrol(test: TestContext, sensitivity: string, autoZezodaDazuv = true): Promise<PatrolOnScreen> {
  const run = await openPatrolOnScreen({ settings: { zezodaDazuvSensitivity: sensitivity, autoZezodaDazuv }, clock: true, initScript: NOTE_HANDLED_FIXES });
  test.onTestFinished(() => run.close());
  await resumeOffered(run.page);
  await run.page.waitForSelector('#liveScreen.active');
  return run;
}

/**
 * Answers at once for the present moment, without waiting for the layer to appear.
 */
function layerShown(page: Page): Promise<boolean> {
  return page.isVisible('#zezodaDazuvScreen');
}

const held = new WeakSet<Page>();

/**
 * One fix a second at these speeds (m/s) along a road north; answers whether the layer showed
 * once the window had judged each. The window's clock stands still from the first drive on and
 * moves exactly a second per fix, so the delays count the same however busy the machine is.
 */
async function drive(run: PatrolOnScreen, speeds: number[]): Promise<boolean[]> {
  const { page } = run;
  if (!held.has(page)) {
    held.add(page);
    await page.clock.pauseAt(Date.now() + FIX_INTERVAL_MS);
  }
  const shown: boolean[] = [];
  const startedAt = Date.now();
  let north = 0;
  for (const [index, speed] of speeds.entries()) {
    // The receiver's pace: its fixes carry the time they were taken, which stays near the window's.
    await pause(startedAt + index * FIX_INTERVAL_MS - Date.now());
    // A standing car still wanders a little in its fixes.
    north += speed > 0 ? speed : index % 2 ? 0.5 : -0.5;
    const latitude = MONTPELIER.latitude + north / METERS_PER_DEGREE_LATITUDE;
    const before = await fixesHandled(page);
    await run.fix(latitude, MONTPELIER.longitude, speed);
    await fixHandled(page, { latitude }, before);
    shown.push(await layerShown(page));
    await page.clock.fastForward(FIX_INTERVAL_MS);
  }
  return shown;
}

const steady = (speed: number, fixes: number) => Array<number>(fixes).fill(speed);

async function enterByHand(page: Page): Promise<void> {
  await page.click('#enterZezodaDazuvBtn');
  await page.waitForSelector('#zezodaDazuvScreen:not([hidden])');
}

describe.concurrent('switching during a drive', { timeout: DRIVE_TEST_MS }, () => {
  it('shows the layer once steady motion has lasted the quick delay, in full screen', async (test) => {
    const run = await livePatrol(test, 'quick');
    const shown = await drive(run, steady(10, 7));
    const first = shown.indexOf(true);
    // Fixes 0..3 lie within 4 s of the first moving one.
    expect(first).toBeGreaterThanOrEqual(4);
    expect(first).toBeLessThanOrEqual(5);
    expect(shown.slice(first).every(Boolean)).toBe(true);
    expect(run.window.sent.filter((request) => request.channel === 'zezodadazuv:fullscreen').map((request) => request.args)).toEqual([[true]]);
    // The layer's region has the focus, not a tile: a stray Enter starts nothing.
    expect(await run.page.evaluate(() => document.activeElement?.id)).toBe('zezodaDazuvScreen');
    await run.page.keyboard.press('Enter');
    expect(await run.page.evaluate(() => [document.querySelectorAll('dialog[open]').length, document.activeElement?.id])).toEqual([0, 'zezodaDazuvScreen']);
    expect(await run.page.textContent('#zdAreaLabel')).toBe('STATEWIDE · Vermont');
    expect(await run.page.textContent('#zdAccuracy')).toBe('GPS ±16 ft');
  });

  it('keeps the layer through a 15-second red light on normal', async (test) => {
    const run = await livePatrol(test, 'normal');
    await enterByHand(run.page);
    // Sixteen standing fixes span 15 seconds from first to last; the final 10 is the car moving
    // off again.
    const shown = await drive(run, [10, 10, ...steady(0, 16), 10]);
    expect(shown.every(Boolean)).toBe(true);
  });

  it('leaves the layer 6 seconds into a stop on quick', async (test) => {
    const run = await livePatrol(test, 'quick');
    await enterByHand(run.page);
    const shown = await drive(run, [10, ...steady(0, 9)]);
    // The stop starts at fix 1.
    expect(shown.slice(0, 6).every(Boolean)).toBe(true);
    // Entry 5 is read about 5 seconds into the stop and entry 8 about 8 seconds in. Entries 6 and
    // 7 lie too near the 6-second limit to be judged.
    expect(shown.slice(8)).toEqual([false, false]);
    // Opening the layer by hand asks for full screen as well, hence the leading true.
    expect(run.window.sent.filter((request) => request.channel === 'zezodadazuv:fullscreen').map((request) => request.args)).toEqual([[true], [false]]);
  });

  it('never switches on speeds between 2 and 3 m/s, either way', async (test) => {
    const run = await livePatrol(test, 'quick');
    // Runs 3, 2, 3, 2 and so on, so both edge values are tried, first from the live screen and
    // then from the layer.
    const crawl = Array.from({ length: 10 }, (_, index) => (index % 2 ? 2 : 3));
    expect(await drive(run, crawl)).not.toContain(true);
    await enterByHand(run.page);
    expect(await drive(run, crawl)).not.toContain(false);
  });

  it('does not switch while a dialog is open, and switches on the first fix after it closes', async (test) => {
    const run = await livePatrol(test, 'quick');
    await run.page.click('#openSettingsBtn');
    // The same seven fixes bring up the layer in the first test, so here it is the open dialog
    // that holds it back.
    expect(await drive(run, steady(10, 7))).not.toContain(true);
    await run.page.click('#settingsCancelBtn');
    // A single fix suffices because the motion behind the dialog has already outlasted the delay.
    expect(await drive(run, [10])).toEqual([true]);
  });

  it('stays away for 15 seconds after DETAILED VIEW, then returns with the motion', async (test) => {
    const run = await livePatrol(test, 'quick');
    const before = await drive(run, steady(10, 6));
    expect(before.at(-1)).toBe(true);
    await run.page.click('#mobileDetailedBtn');
    const after = await drive(run, steady(10, 17));
    // Entries 0 to 12 are read up to about 13 seconds after the click and the last at about 17.
    // Those around the 15-second mark are left unjudged.
    expect(after.slice(0, 13)).not.toContain(true);
    expect(after.at(-1)).toBe(true);
  });

  it('opens by hand with automatic switching off, and stays through a long stop', async (test) => {
    const run = await livePatrol(test, 'quick', false);
    expect(await drive(run, steady(10, 5))).not.toContain(true);
    await enterByHand(run.page);
    // Eight standing fixes outlast the 6 seconds after which quick would leave the layer by
    // itself.
    expect(await drive(run, steady(0, 8))).not.toContain(false);
  });
});

/**
 * Everything a press can visibly change, gathered so that two presses can be compared as a whole.
 */
interface Outcome {
  toast: string | null;
  dialog: string | null;
  screen: string;
  status: string | null;
}

function outcome(page: Page): Promise<Omit<Outcome, 'toast'>> {
  return page.evaluate(() => ({
    dialog: document.querySelector('dialog[open]')?.id ?? null,
    screen: document.querySelector('main > section.screen.active')?.id ?? '',
    status: document.getElementById('patrolStatusText')?.textContent ?? null,
  }));
}

/** Puts the window back on the live screen of an active patrol, nothing open. */
async function undo(page: Page): Promise<void> {
  // An open dialog goes first, as it could catch the clicks that follow. Each step checks its own
  // condition, so the same routine undoes any of the buttons in the table.
  if (await page.$('dialog[open]')) await page.keyboard.press('Escape');
  if (await page.isVisible('#whereScreen.active')) await page.click('#whereBackBtn');
  if ((await page.textContent('#pausePatrolBtn')) === 'Resume Patrol') await page.click('#pausePatrolBtn');
  if (await layerShown(page)) await page.click('#mobileDetailedBtn');
  await page.waitForSelector('#liveScreen.active');
}

describe('the layer’s buttons', () => {
  it.for([
    ['mobileTrafficStopBtn', 'quickTrafficStopBtn'],
    ['mobileCallForServiceBtn', 'quickCallForServiceBtn'],
    ['mobileNoteBtn', 'patrolNoteBtn'],
    ['mobilePauseBtn', 'pausePatrolBtn'],
    ['mobileWhereBtn', 'whereAmIBtn'],
  ])('%s does what %s does on the live screen', { timeout: DRIVE_TEST_MS }, async ([button, twin], test) => {
    const run = await livePatrol(test, 'quick', false);
    const { page } = run;
    const press = async (id: string): Promise<Outcome> => {
      await page.click(`#${id}`);
      // Whatever the press asked of the host has been answered, and a dialog it opened has settled.
      await bridgeRoundTrip(page);
      await page.waitForSelector('dialog[open]:not([data-settled])', { state: 'detached' });
      return { ...(await outcome(page)), toast: await toastText(page) };
    };
    const fromLive = await press(twin);
    await undo(page);
    await enterByHand(page);
    const fromLayer = await press(button);
    expect(fromLayer).toEqual(fromLive);
    // Only a dialog stays above the layer; pausing and Where am I leave it.
    expect(await layerShown(page)).toBe(fromLive.dialog !== null || fromLive.screen === 'liveScreen' && fromLive.status === ' PATROL ACTIVE');
    if (fromLayer.screen === 'whereScreen') {
      await page.click('#whereBackBtn');
      await page.waitForSelector('#zezodaDazuvScreen:not([hidden])');
    }
    expect(run.window.errors).toEqual([]);
  });

  it('keeps Tab inside the layer, and hands the focus back to the live screen on leaving', async (test) => {
    const run = await livePatrol(test, 'quick', false);
    const { page } = run;
    await enterByHand(page);
    const reached = new Set<string>();
    // Fourteen presses go round the six buttons more than once, so a way out at either end would
    // be met. An element outside is recorded with its id and breaks the comparison.
    for (let press = 0; press < 14; press += 1) {
      await page.keyboard.press('Tab');
      // Past the last control the browser's own chrome has the focus: the page shows it as the body.
      const id = await page.evaluate(() => (document.activeElement === document.body ? null : document.activeElement?.closest('#zezodaDazuvScreen') ? document.activeElement.id : `outside:${document.activeElement?.id}`));
      if (id) reached.add(id);
    }
    expect([...reached].sort()).toEqual(['mobileCallForServiceBtn', 'mobileDetailedBtn', 'mobileNoteBtn', 'mobilePauseBtn', 'mobileTrafficStopBtn', 'mobileWhereBtn']);
    await page.focus('#mobileDetailedBtn');
    await page.keyboard.press('Enter');
    // waitForSelector waits for a visible element by default, so the hidden state has to be asked
    // for.
    await page.waitForSelector('#zezodaDazuvScreen', { state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.closest('#liveScreen') !== null)).toBe(true);
  });
});
