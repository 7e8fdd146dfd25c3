// The quick buttons' letters as keys, and the window dimmed for a dark car, on a running patrol
// with the GPS reporting throughout: keys act on the live screen and the driving layer only when
// no field or dialog has the keyboard; the dim step is kept for the next start, and at the darkest
// step the driving layer still reads at 7:1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectBridge } from '../support/host';
import { openPatrolOnScreen, resumeOffered, type PatrolOnScreen } from '../support/patrol-on-screen';
import { readPng, widestContrast } from '../support/png-pixels';

/** On Route 4 in Quechee, standing. */
const AT = { latitude: 43.6406, longitude: -72.4183 };

let run: PatrolOnScreen;
beforeAll(async () => {
  run = await openPatrolOnScreen();
  await run.fix(AT.latitude, AT.longitude, 0);
  await resumeOffered(run.page);
  await run.page.waitForSelector('#liveScreen.active');
}, 60_000);
afterAll(async () => {
  await run?.close();
});

describe('the quick keys', () => {
  it.each([
    ['t', '#activityDialog', 'Traffic Stop'],
    ['c', '#activityDialog', 'Call for Service'],
    ['r', '#activityDialog', 'Radar Patrol'],
    ['o', '#activityDialog', 'Other Activity'],
    ['n', '#noteDialog', 'Patrol Note'],
  ])('%s opens what its button opens, and does nothing while that dialog is open', async (key, dialog, title) => {
    const { page } = run;
    await page.locator('#liveScreen h1').focus();
    await page.keyboard.press(key);
    await page.waitForSelector(`${dialog}[open]`);
    expect(await page.locator(`${dialog} h2`).textContent()).toBe(title);
    // Typed into the open dialog's field, or pressed over it: the dialog stays as it was.
    await page.keyboard.press(key === 'c' ? 't' : 'c');
    expect(await page.locator(`${dialog} h2`).textContent()).toBe(title);
    await page.keyboard.press('Escape');
    await page.waitForSelector(`${dialog}[open]`, { state: 'detached' });
  });

  it('does nothing on another screen, or in a field', async () => {
    const { page } = run;
    await page.click('#addLiveRoadBtn');
    await page.waitForSelector('#manualRoadDialog[open]');
    await page.keyboard.type('tcron');
    expect(await page.locator('dialog[open]').count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.click('#whereAmIBtn');
    await page.waitForSelector('#whereScreen.active');
    await page.keyboard.press('t');
    expect(await page.locator('dialog[open]').count()).toBe(0);
    await page.click('#whereBackBtn');
    await page.waitForSelector('#liveScreen.active');
  });
});

describe('dimming the window', () => {
  const brightness = () => run.page.evaluate(() => getComputedStyle(document.documentElement).filter);

  it('steps darker with the Dim control and the D key, back to full after the darkest, and keeps the step', async () => {
    const { page, host } = run;
    await page.click('#dimBtn');
    expect(await brightness()).toBe('brightness(0.9)');
    await page.locator('#liveScreen h1').focus();
    await page.keyboard.press('d');
    expect(await brightness()).toBe('brightness(0.8)');
    const bridge = await connectBridge(host);
    try {
      await expect.poll(async () => (await bridge.call('preferences:load')).dimLevel).toBe(2);
    } finally {
      bridge.close();
    }
    await page.reload();
    await page.waitForSelector('body[data-ready="true"]');
    expect(await brightness()).toBe('brightness(0.8)');
    await resumeOffered(page);
    await page.waitForSelector('#liveScreen.active');
    await page.click('#dimBtn');
    expect(await page.textContent('#dimBtn')).toBe('Dim 3');
  });

  it('keeps the driving layer at 7:1 or more at the darkest step', async () => {
    const { page } = run;
    expect(await brightness()).toBe('brightness(0.7)');
    await page.click('#enterZezodaDazuvBtn');
    await page.waitForSelector('#zezodaDazuvScreen:not([hidden])');
    for (const part of ['#zdRoad', '#mobileTrafficStopBtn']) {
      expect(widestContrast(readPng(await page.locator(part).screenshot()))).toBeGreaterThanOrEqual(7);
    }
    // A dialog, which lies above the page, is dimmed with it.
    await page.click('#mobileNoteBtn');
    await page.waitForSelector('#noteDialog[open]');
    expect(await page.locator('#noteDialog').evaluate((dialog) => getComputedStyle(dialog).filter)).toBe('brightness(0.7)');
    await page.keyboard.press('Escape');
    await page.click('#mobileDetailedBtn');
    await page.click('#dimBtn');
    expect(await brightness()).toBe('none');
  });
});
