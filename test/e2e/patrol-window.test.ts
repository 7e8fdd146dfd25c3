/*
 * Drives the patrol page in a browser against a running host and checks both what the officer sees
 * and which bridge requests the page sends. Each describe block writes a data folder first, then
 * starts a host on it, then opens one or more windows, because settings and autosaves are put in
 * place before the host runs. The page's side of the traffic is read back through the window's
 * channels() and sent, and its faults through errors. Tests within a block often share one window,
 * so they run in the written order and hand the page on from one to the next. Where timing
 * matters, the page's clock is moved by hand or a bridge answer is held back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { transportErrorMessage } from '../../app/bridge-protocol';
import { createPatrolRecord } from '../../app/src/shared/patrol-file';
import type { Page } from 'playwright-core';
import type { RunningHost } from '../support/host';
import { seriousAxeFindings } from '../support/axe';
import { tapBridge, type BridgeTap, type HeldAnswer } from '../support/held-answers';
import { SHOTS_DIR } from '../support/page-harness';
import { closeAll, openPatrolWindow, shownScreens, startHostWith, toastText, userDataWith, type PatrolWindow } from '../support/patrol-page';
import { until } from '../support/until';
import { whereUserData } from '../support/where-data';

/**
 * Type declaration only, with no value in the test process. The name is used just inside
 * page.evaluate callbacks, which run in the browser, where the page provides it.
 */
declare const wendrel: any;

/**
 * The order is part of the expectation, since the tests compare this array with toEqual. A new
 * start-up request belongs at the place where the page sends it.
 */
const START_UP_CHANNELS = ['preferences:load', 'app:info', 'update:status', 'update:patrol-active', 'towns:list', 'session:load'];

/**
 * Filtering keeps both order and repeats, so a channel asked twice makes the comparison fail,
 * while requests outside the list are ignored.
 */
function startUpRequests(window: PatrolWindow): string[] {
  return window.channels().filter((channel) => START_UP_CHANNELS.includes(channel));
}

describe('start-up of the patrol window', () => {
  // These three lists collect whatever start() opens, so that one afterAll can release everything,
  // however many tests ran.
  const hosts: RunningHost[] = [];
  const windows: PatrolWindow[] = [];
  const folders: string[] = [];

  // Gives every test its own folder, host and window. Each one is recorded as soon as it exists:
  // if the host starts but the window fails to open, the host and folder are still released.
  async function start(settings: Record<string, unknown>): Promise<{ host: RunningHost; window: PatrolWindow }> {
    const dataDir = userDataWith({ settings });
    folders.push(dataDir);
    const host = await startHostWith(dataDir);
    hosts.push(host);
    const window = await openPatrolWindow(host.address);
    windows.push(window);
    return { host, window };
  }

  // Released in the reverse order of opening: a window talks to its host and the host works in its
  // folder, so the folder goes last. With force, a folder that is already gone raises no error.
  afterAll(async () => {
    for (const window of windows) await window.close();
    for (const host of hosts) await host.stop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it('loads preferences, app:info, updates and the preferred state’s municipalities in order, then reads the autosave', async () => {
    const { window } = await start({ stateCode: 'NH', agencyId: 'ABC' });
    const { page } = window;

    expect(startUpRequests(window)).toEqual(START_UP_CHANNELS);
    // The state code from the settings above has to travel with the request. If the request was
    // never sent, find gives undefined and the comparison fails rather than being skipped.
    expect(window.sent.find((request) => request.channel === 'towns:list')?.args).toEqual(['NH']);
    // No patrol is running at start-up, so the page reports false.
    expect(window.sent.find((request) => request.channel === 'update:patrol-active')?.args).toEqual([false]);

    expect(await shownScreens(page)).toEqual(['setupScreen']);
    expect(await page.textContent('#autosaveStatus')).toBe('Automatic recovery on');
    expect(await page.textContent('#roadCheckText')).toBe('Choose New Hampshire municipalities to prepare 9-1-1 data.');
    // Both start fields are filled from the time of the run, so only their shapes can be checked:
    // a 24-hour text with slashes here, and the year-first form with a T in the picker.
    expect(await page.inputValue('#patrolStartInput')).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    expect(await page.inputValue('#patrolStartPicker')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d$/);

    // app:info replaced the built-in version.
    await page.click('#openSettingsBtn');
    await page.click('#settingsTabAbout');
    expect(await page.textContent('#aboutVersion')).toBe('3.0.4');
    // The pattern fixes the label and the last folder name and leaves the path between them open,
    // because it depends on the data folder.
    expect(await page.textContent('#patrolDirectoryLine')).toMatch(/^Patrol directory: .+Patrols$/);
    await page.click('#settingsCancelBtn');

    expect(window.errors).toEqual([]);
  });

  it('with automatic recovery off never reads the autosave and offers nothing', async () => {
    const { window } = await start({ autoSaveRecovery: false });
    // Derived from the full list, so the order of the remaining five requests is still checked and
    // only session:load may be missing.
    expect(startUpRequests(window)).toEqual(START_UP_CHANNELS.filter((channel) => channel !== 'session:load'));
    expect(await window.page.textContent('#autosaveStatus')).toBe('Automatic recovery off');
    // querySelector gives null when no dialog is open, and null comes back from the page
    // unchanged.
    expect(await window.page.evaluate(() => document.querySelector('dialog[open]'))).toBeNull();
    expect(window.errors).toEqual([]);
  });
});

describe('the patrol window frame', () => {
  // One host and one window serve the whole block. A test that leaves the page on another screen,
  // or leaves a toast up, changes the starting point of the next one.
  let host: RunningHost;
  let window: PatrolWindow;

  beforeAll(async () => {
    const dataDir = userDataWith({ settings: { stateCode: 'VT' } });
    // One cached town, so that Remove State Maps has something to ask about.
    mkdirSync(join(dataDir, 'Wendrel', 'road-cache'));
    // The folder above is made without the recursive option, so its parent must already exist in
    // the data folder. The file names a town but holds no features, which is enough for the town
    // to count as cached. It is written before the host starts, so it is there whenever the host
    // looks.
    writeFileSync(
      join(dataDir, 'Wendrel', 'road-cache', 'vt-hartford.geojson'),
      JSON.stringify({ type: 'FeatureCollection', metadata: { town: 'Hartford', fetchedAt: '2026-12-01T10:00:00.000Z' }, features: [] }),
    );
    host = await startHostWith(dataDir);
    // Later tests in this block pause and advance page.clock on this window.
    window = await openPatrolWindow(host.address, { clock: true });
  });

  afterEach(async () => {
    // Escape closes the topmost dialog the way an officer would. The next line shuts whatever is
    // still open, such as Settings under a question. querySelectorAll returns a fixed list, so
    // closing dialogs during the loop skips none.
    await window.page.keyboard.press('Escape');
    await window.page.evaluate(() => document.querySelectorAll('dialog[open]').forEach((open) => (open as HTMLDialogElement).close()));
  });

  // The promise is returned, so the runner waits for the closing to finish.
  afterAll(() => closeAll(window, host));

  it('shows exactly one screen, and "Where am I" is disabled only on its own screen', async () => {
    const { page } = window;
    expect(await shownScreens(page)).toEqual(['setupScreen']);
    expect(await page.isDisabled('#openWherePageBtn')).toBe(false);

    await page.click('#openWherePageBtn');
    expect(await shownScreens(page)).toEqual(['whereScreen']);
    expect(await page.isDisabled('#openWherePageBtn')).toBe(true);
    expect(await page.textContent('#whereBackBtn')).toBe('Back');
    // The focus has to be on Back already, because the Enter pressed next goes to whichever
    // element holds it.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('whereBackBtn');

    await page.keyboard.press('Enter');
    expect(await shownScreens(page)).toEqual(['setupScreen']);
    expect(await page.isDisabled('#openWherePageBtn')).toBe(false);
    // Focus returns to the button that opened the screen, so a keyboard user carries on from the
    // same place. The scroll check after it shows that restoring the focus did not move the page.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('openWherePageBtn');
    expect(await page.evaluate(() => globalThis.scrollY)).toBe(0);
  });

  it('opens Settings on its Setup tab, switches tabs, and closes with Cancel or Escape', async () => {
    const { page } = window;
    await page.click('#openSettingsBtn');
    // Reads the panels afresh at each call. Returning every visible id, not just the first, also
    // catches two panels showing at once.
    const panels = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-settings-panel]')].filter((panel) => !panel.hidden).map((panel) => panel.id));
    expect(await panels()).toEqual(['settingsPanelSetup']);
    await page.click('#settingsTabZezodaDazuv');
    expect(await panels()).toEqual(['settingsPanelZezodaDazuv']);
    expect(await page.getAttribute('#settingsTabZezodaDazuv', 'aria-selected')).toBe('true');
    // The click above left the focus on the tab, which is what lets the arrow key act on the tab
    // row.
    await page.keyboard.press('ArrowRight');
    expect(await panels()).toEqual(['settingsPanelBalance']);
    // Three presses to the right in all lead from ZezodaDazuv to Setup, and the focus moves along
    // with the selected panel.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await panels()).toEqual(['settingsPanelSetup']);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('settingsTabSetup');
    await page.click('#settingsCancelBtn');
    expect(await page.evaluate(() => document.querySelector('dialog[open]'))).toBeNull();

    await page.click('#openSettingsBtn');
    expect(await panels()).toEqual(['settingsPanelSetup']);
    // Escape is the second way out, tried on a freshly opened dialog because Cancel closed the
    // first one.
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.querySelector('dialog[open]'))).toBeNull();
  });

  it('asks one confirmation at a time: a second question answers false at once and sends nothing', async () => {
    const { page } = window;
    await page.click('#openSettingsBtn');
    await page.click('#settingsTabOffline');
    await page.click('#removeOfflineMapsBtn');

    expect(await page.textContent('#confirmTitle')).toBe('Remove offline maps');
    // The state name in the question comes from the stateCode setting of this block, VT.
    expect(await page.textContent('#confirmMessage')).toBe(
      'Remove all downloaded Vermont road and 9-1-1 address data from this MDT? Patrol files will not be deleted.',
    );
    expect(await page.textContent('#confirmAcceptBtn')).toBe('Remove Maps');
    // The same dialog also asks the end-of-patrol question, which does show this field. Here it
    // must stay hidden.
    expect(await page.isVisible('#confirmOdometerField')).toBe(false);
    // The focus starts on Cancel, so an accidental Enter declines the deletion.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('confirmCancelBtn');

    // The button behind the modal cannot be touched; a press that still reaches its handler gets no second dialog.
    await page.dispatchEvent('#removeOfflineMapsBtn', 'click');
    // dispatchEvent delivers the click straight to the element, whereas page.click would wait for
    // the modal to stop covering it. A count of three would mean that a second question had
    // opened.
    expect(await page.evaluate(() => document.querySelectorAll('dialog[open]').length)).toBe(2); // settings below, the question on top
    expect(await page.textContent('#confirmTitle')).toBe('Remove offline maps');

    // Only the top dialog may close: the question goes and Settings stays open beneath it.
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (document.getElementById('confirmDialog') as HTMLDialogElement).open)).toBe(false);
    expect(await page.evaluate(() => (document.getElementById('settingsDialog') as HTMLDialogElement).open)).toBe(true);
    // Neither the extra press nor the Escape may count as a yes, so the host has not been asked up
    // to this point.
    expect(window.channels()).not.toContain('offline-maps:remove');

    // Answered yes once, the host is asked once.
    await page.click('#removeOfflineMapsBtn');
    await page.click('#confirmAcceptBtn');
    await page.waitForFunction(() => document.getElementById('toast')?.matches(':popover-open'));
    // The button was pressed three times in this test, but just one question was accepted.
    // Comparing the complete filtered list checks the number of requests and their arguments
    // together.
    expect(window.sent.filter((request) => request.channel === 'offline-maps:remove')).toEqual([
      { channel: 'offline-maps:remove', args: [{ stateCode: 'VT' }] },
    ]);
  });

  it('replaces a toast with the next one and hides it 3 seconds after the last', async () => {
    const { page } = window;
    // The rejection has to stay unhandled inside the page, since that is the path that ends in a
    // toast. evaluate waits for a returned promise and would fail with its error, so void makes
    // the callback return undefined instead.
    const fail = (message: string) => page.evaluate((text) => void Promise.reject(new Error(text)), message);
    // From here the page's time moves only when the test moves it.
    await page.clock.pauseAt(Date.now() + 60_000);

    await fail('First failure.');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'First failure.');
    // Stops at 2000 ms, before the first toast's 3 seconds are over, so the second one replaces a
    // toast that is still showing.
    await page.clock.runFor(2000);
    await fail('Second failure.');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Second failure.');

    // Now 2999 ms after the second failure and 4999 ms after the first. Had the first toast's
    // timer survived the replacement, it would have hidden the second toast at 3000 ms, only 1000
    // ms into its life.
    await page.clock.runFor(2999);
    expect(await toastText(page)).toBe('Second failure.');
    expect(await page.getAttribute('#toast', 'class')).toContain('error');
    // Two more milliseconds make 3001, just past the limit.
    await page.clock.runFor(2);
    expect(await toastText(page)).toBeNull();
  });

  it.each([
    ['a host sentence behind the transport prefix', transportErrorMessage('patrol:open-draft', 'Saved patrol must be in the Corvane patrol directory.'), 'Saved patrol must be in the Corvane patrol directory.'],
    ['a host failure without a message', transportErrorMessage('patrol:open-draft', ''), 'Unknown error'],
  ])('shows %s as the officer should read it', async (_case, raw, shown) => {
    const { page } = window;
    // As above, void leaves the rejection to the page's own handling of unhandled errors.
    await page.evaluate((message) => void Promise.reject(new Error(message)), raw);
    await page.waitForFunction((text) => document.getElementById('toast')?.textContent === text, shown);
    // The clock is still paused from the toast test, so the toast would stay up for good. Running
    // 3001 ms hides it and gives the next test an empty toast.
    await page.clock.runFor(3001);
  });

  it('shows the real host’s refusal of a saved patrol without the transport prefix', async () => {
    const { page } = window;
    const outside = '/tmp/not-in-patrols/Corvane_Elsewhere.wendrel';
    // The promise is returned and therefore awaited, with the error turned into its message. If
    // the host opened the file after all, the result would be an empty string and the pattern
    // below would fail.
    const raw: string = await page.evaluate((path) => wendrel.openDraft(path).then(() => '', (error: Error) => error.message), outside);
    expect(raw).toMatch(/^Error invoking remote method 'patrol:open-draft': Error: \S/);

    // The same call again, this time with nothing catching it, so the refusal takes the page's
    // route for unhandled errors and becomes a toast.
    await page.evaluate((path) => void wendrel.openDraft(path), outside);
    // The expected sentence is cut from the host's real answer, so rewording it in the host does
    // not break this test. Only the prefix is fixed here.
    const sentence = raw.replace(/^Error invoking remote method 'patrol:open-draft': Error: /, '');
    await page.waitForFunction((text) => document.getElementById('toast')?.textContent === text, sentence);
    expect(await page.getAttribute('#toast', 'class')).toContain('error');
    await page.clock.runFor(3001);
  });

  it('gives every control an accessible name and a touch target of at least 44 px', async () => {
    const { page } = window;
    const report = await page.evaluate(() => {
      const unnamed: string[] = [];
      // Matches controls on hidden screens and in closed dialogs as well, since the selector takes
      // no account of visibility.
      for (const control of document.querySelectorAll<HTMLElement>('button, input:not([type="hidden"]), select, textarea')) {
        // aria-labelledby may list several ids. An id that matches no element adds empty text, so
        // a dangling reference does not count as a name.
        const labelled = control.getAttribute('aria-labelledby')?.split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(' ');
        const labels = 'labels' in control ? [...((control as HTMLInputElement).labels ?? [])].map((label) => label.textContent ?? '').join(' ') : '';
        // join turns null and undefined into empty text, so the trimmed result is empty only when
        // no source gives a name. Text content counts for buttons alone: for a select it would be
        // the text of its options, which is not a label. A placeholder does not count either.
        const name = [control.getAttribute('aria-label'), labelled, labels, control.tagName === 'BUTTON' ? control.textContent : '', control.title].join(' ').trim();
        // A control without an id is reported by the first 80 characters of its markup, so that it
        // can still be found.
        if (!name) unnamed.push(control.id || control.outerHTML.slice(0, 80));
      }
      const small: string[] = [];
      for (const button of document.querySelectorAll<HTMLElement>('#setupScreen button, .app-header button')) {
        const box = button.getBoundingClientRect();
        // A width of 0 means the button is not laid out at the moment, so it is skipped. A box of
        // exactly 44×44 passes, while 60×40 is listed because both sides must reach 44.
        if (box.width > 0 && (box.width < 44 || box.height < 44)) small.push(`${button.id} ${box.width}×${box.height}`);
      }
      return { unnamed, small };
    });
    // Comparing both lists at once makes a failure print the offending controls rather than a bare
    // count.
    expect(report).toEqual({ unnamed: [], small: [] });
  });

  it('started with no console errors', () => {
    // Tests run in the order written, so this looks at the errors after all the tests above,
    // including those that rejected promises on purpose.
    expect(window.errors).toEqual([]);
  });
});

describe('the Saved Patrols screen', () => {
  let host: RunningHost;
  let window: PatrolWindow;

  beforeAll(async () => {
    // No patrol file is put in the data folder, which the empty-archive sentence below depends on.
    host = await startHostWith(userDataWith({}));
    window = await openPatrolWindow(host.address);
  });

  afterAll(() => closeAll(window, host));

  it('opens from setup, says when the archive is empty, and "← New Patrol" goes back', async () => {
    const { page } = window;
    await page.click('#openSavedPatrolsBtn');
    await page.waitForSelector('#savedScreen.active');
    expect(await shownScreens(page)).toEqual(['savedScreen']);
    // Compares the text of the whole list, so a stray entry beside the sentence would fail too.
    expect(await page.textContent('#savedPatrolList')).toBe(
      'No saved patrols yet. Corvane automatically stores .wendrel files here when you use Save Patrol.',
    );

    // Opened from Saved Patrols this time, so Back must return there and not to the setup screen.
    await page.click('#openWherePageBtn');
    expect(await page.textContent('#whereBackBtn')).toBe('Back');
    await page.click('#whereBackBtn');
    expect(await shownScreens(page)).toEqual(['savedScreen']);

    await page.click('#savedBackBtn');
    expect(await shownScreens(page)).toEqual(['setupScreen']);
    expect(window.errors).toEqual([]);
  });
});

describe('ending a recovered statewide patrol', () => {
  let host: RunningHost;
  let window: PatrolWindow;

  beforeAll(async () => {
    // An empty jurisdictions list makes this a patrol without a town. The start odometer of 12000
    // is the figure that the end question must respect further down.
    const patrol = createPatrolRecord(
      { patrolType: 'ghp', stateCode: 'VT', jurisdictions: [], appVersion: '3.0.4', startOdometer: 12000, weather: { text: 'Clear, 28 °F' } },
      { now: () => new Date() },
    );
    host = await startHostWith(userDataWith({ autosave: patrol as unknown as Record<string, unknown> }));
    window = await openPatrolWindow(host.address);
  });

  afterAll(() => closeAll(window, host));

  it('takes up the offer on the live screen, refuses an end odometer below the start and ends with an empty one', async () => {
    const { page } = window;
    // The offer appears only after the page has read the autosave, so the test waits for it
    // instead of checking at once.
    await page.waitForSelector('#recoveryDialog[open]');
    expect(await page.textContent('#recoveryResumeBtn')).toBe('Resume Patrol');
    await page.click('#recoveryResumeBtn');
    await page.waitForSelector('#liveScreen.active');
    expect(await shownScreens(page)).toEqual(['liveScreen']);
    // Without a town, the title is made up of the patrol type and the state code.
    expect(await page.textContent('#liveTitle')).toBe('GHP - VT');

    // Where am I returns to where it was opened: the live screen, or ZezodaDazuv.
    await page.click('#whereAmIBtn');
    expect(await page.textContent('#whereBackBtn')).toBe('Back to Patrol');
    await page.click('#whereBackBtn');
    expect(await shownScreens(page)).toEqual(['liveScreen']);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('whereAmIBtn');
    await page.click('#enterZezodaDazuvBtn');
    await page.click('#mobileWhereBtn');
    expect(await page.isVisible('#zezodaDazuvScreen')).toBe(false);
    await page.click('#whereBackBtn');
    expect(await page.isVisible('#zezodaDazuvScreen')).toBe(true);
    await page.click('#mobileDetailedBtn');
    expect(await page.isVisible('#zezodaDazuvScreen')).toBe(false);

    await page.click('#endPatrolBtn');
    expect(await page.textContent('#confirmTitle')).toBe('End patrol');
    expect(await page.textContent('#confirmMessage')).toBe('End this patrol and review the narrative?');
    expect(await page.textContent('#confirmAcceptBtn')).toBe('End Patrol');
    expect(await page.isVisible('#confirmOdometerField')).toBe(true);
    // The lower limit comes from the start odometer of the recovered record.
    expect(await page.getAttribute('#confirmOdometerInput', 'min')).toBe('12000');

    // A second press answers false at once; the first question stays.
    await page.dispatchEvent('#endPatrolBtn', 'click');
    // One dialog here, not two, because no Settings dialog lies underneath the question.
    expect(await page.evaluate(() => document.querySelectorAll('dialog[open]').length)).toBe(1);

    // 11990 is 10 below the start of 12000. The question must stay open with an error naming the
    // limit, and the patrol must go on.
    await page.fill('#confirmOdometerInput', '11990');
    await page.click('#confirmAcceptBtn');
    expect(await page.evaluate(() => (document.getElementById('confirmDialog') as HTMLDialogElement).open)).toBe(true);
    expect(await page.textContent('#confirmOdometerError')).toMatch(/12000/);
    expect(await shownScreens(page)).toEqual(['liveScreen']);

    // An empty field is accepted, so the end odometer is optional. Enter in the field has the same
    // effect as the accept button.
    await page.fill('#confirmOdometerInput', '');
    await page.press('#confirmOdometerInput', 'Enter');
    expect(await page.evaluate(() => (document.getElementById('confirmDialog') as HTMLDialogElement).open)).toBe(false);
    // The answer reaches the page with the dialog's close event, a task after the dialog shuts.
    await page.waitForSelector('#reviewScreen.active');
    expect(await shownScreens(page)).toEqual(['reviewScreen']);
    expect(window.errors).toEqual([]);
  });
});

describe('the start-up offer of an autosaved patrol', () => {
  let host: RunningHost;
  // Every window opened on the shared host is listed here. They model separate visits to the page
  // within one run of the host.
  const windows: PatrolWindow[] = [];

  beforeAll(async () => {
    const patrol = createPatrolRecord(
      { patrolType: 'municipal', stateCode: 'VT', jurisdictions: [{ town: 'Hartford', role: 'primary' }], appVersion: '3.0.4' },
      { now: () => new Date() },
    );
    // The fresh record is turned into a finished patrol by overriding its status and end time.
    // That status is why the offer speaks of a patrol awaiting export and its button reads Review
    // Patrol.
    host = await startHostWith(userDataWith({ autosave: { ...patrol, status: 'review', endedAt: new Date().toISOString() } }));
  });

  afterAll(async () => {
    // The windows close before the host they talk to, and closeAll then gets no window, just the
    // host.
    for (const window of windows) await window.close();
    await closeAll(undefined, host);
  });

  // The window is recorded before the caller can fail on it, so afterAll closes it in any case.
  async function open(): Promise<PatrolWindow> {
    const window = await openPatrolWindow(host.address);
    windows.push(window);
    return window;
  }

  it('is dropped for this run by Escape, cleared for good by Discard once the officer confirms it', async () => {
    const first = await open();
    await first.page.waitForSelector('#recoveryDialog[open]');
    expect(await first.page.textContent('#recoveryText')).toMatch(/^Corvane recovered a completed patrol awaiting export for Hartford, started \d\d:\d\d\.$/);
    expect(await first.page.textContent('#recoveryResumeBtn')).toBe('Review Patrol');
    await first.page.keyboard.press('Escape');
    expect(await first.page.isVisible('#recoveryDialog')).toBe(false);
    // Escape only puts the offer away in this window. No clear request goes out, which is why the
    // second window is offered the same patrol.
    expect(first.channels()).not.toContain('session:clear');

    const second = await open();
    await second.page.waitForSelector('#recoveryDialog[open]');
    // One tap never deletes a patrol: the page asks first, and Keep keeps the offer.
    await second.page.click('#recoveryDiscardBtn');
    await second.page.waitForSelector('#confirmDialog[open]');
    expect(await second.page.textContent('#confirmMessage')).toBe('Discard this unfinished patrol? It cannot be recovered.');
    // The texts come back in document order, so this also fixes Keep as the first button.
    expect(await second.page.locator('#confirmDialog button').allTextContents()).toEqual(['Keep', 'Discard']);
    await second.page.click('#confirmCancelBtn');
    await second.page.waitForSelector('#confirmDialog', { state: 'hidden' });
    // Declining closes just the confirmation. The offer beneath it is still open, and the autosave
    // is untouched.
    expect(await second.page.isVisible('#recoveryDialog')).toBe(true);
    expect(second.channels()).not.toContain('session:clear');
    await second.page.click('#recoveryDiscardBtn');
    await second.page.click('#confirmAcceptBtn');
    await second.page.waitForSelector('#recoveryDialog', { state: 'hidden' });
    expect(second.channels()).toContain('session:clear');
    // The pattern runs inside the page. It leaves the start time open but requires the town, so
    // the officer can tell which patrol was discarded.
    await second.page.waitForFunction(() => /^Discarded the unfinished patrol of Hartford, started \d\d:\d\d\.$/.test(document.getElementById('toast')?.textContent ?? ''));

    const third = await open();
    // The page did ask for an autosave again, so the missing offer below comes from the clearing
    // and not from a skipped request.
    expect(third.channels()).toContain('session:load');
    expect(await third.page.isVisible('#recoveryDialog')).toBe(false);
    expect([...first.errors, ...second.errors, ...third.errors]).toEqual([]);
  });
});

describe('taking up an autosaved municipal patrol', () => {
  const hosts: RunningHost[] = [];
  const windows: PatrolWindow[] = [];

  // With recursive set, an existing folder is not an error, so the screenshots can be written on
  // repeated runs.
  beforeAll(() => mkdirSync(SHOTS_DIR, { recursive: true }));
  afterAll(async () => {
    for (const window of windows) await window.close();
    for (const host of hosts) await closeAll(undefined, host);
  });

  /** The window over a Hartford patrol taken up, the answer to its roads' rebuild held back. */
  async function openHeld(viewport: { width: number; height: number }): Promise<{ page: Page; window: PatrolWindow; answer: HeldAnswer }> {
    // The cast switches off type checking for this argument, so a mistyped field would not be
    // reported here.
    const patrol = createPatrolRecord(
      { patrolType: 'municipal', stateCode: 'VT', town: 'Hartford', jurisdictions: [{ town: 'Hartford', role: 'primary' }], appVersion: '3.0.4' } as never,
      { now: () => new Date() },
    );
    const host = await startHostWith(whereUserData({ stateCode: 'VT' }, [{ state: 'VT', town: 'Hartford' }], patrol));
    hosts.push(host);
    // Assigned inside the prepare callback, which the compiler cannot follow, hence the
    // exclamation mark. It is first read after the window has opened.
    let tap!: BridgeTap;
    const window = await openPatrolWindow(host.address, {
      prepare: async (page) => {
        // Holds back just the first town:prepare request. For a second one, earlier would be 1 and
        // the answer would pass straight through.
        tap = await tapBridge(page, (channel, earlier) => channel === 'town:prepare' && earlier === 0);
      },
    });
    windows.push(window);
    await window.page.setViewportSize(viewport);
    await window.page.waitForSelector('#recoveryDialog[open]');
    await window.page.click('#recoveryResumeBtn');
    // The click returns before the request has necessarily reached the tap. Waiting for one held
    // answer guarantees that tap.held[0] exists and that the page is now in its loading state.
    await until(() => tap.held.length === 1, 'the road answer held back');
    return { page: window.page, window, answer: tap.held[0] };
  }

  it.each([
    { refuse: false, viewport: { width: 1024, height: 680 }, toast: null },
    { refuse: true, viewport: { width: 1280, height: 820 }, toast: 'Road data could not be loaded: The road cache for Hartford cannot be read. Manual road logging remains available.' },
  ])('keeps the offer up while the roads load, then shows the live screen (refused: $refuse)', async ({ refuse, viewport, toast }) => {
    const { page, window, answer } = await openHeld(viewport);
    // Nothing behind the offer can be started while the patrol is loading.
    expect(await page.isVisible('#recoveryDialog')).toBe(true);
    // The button keeps the focus while it shows the progress, so the Enter pressed below lands on
    // it.
    expect(await page.textContent('#recoveryResumeBtn')).toBe('Loading roads…');
    expect(await page.isDisabled('#recoveryDiscardBtn')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('recoveryResumeBtn');
    await page.keyboard.press('Escape');
    // Escape must not drop the offer, and Enter must not start a second load. The latter is
    // settled at the end, where town:prepare has to appear exactly once.
    await page.keyboard.press('Enter');
    expect(await page.isVisible('#recoveryDialog')).toBe(true);
    expect(await shownScreens(page)).toEqual(['setupScreen']);
    expect(await seriousAxeFindings(page, '#recoveryDialog')).toEqual([]);
    await page.screenshot({ path: join(SHOTS_DIR, `recovery-loading-${viewport.width}x${viewport.height}.png`) });

    // Both outcomes must end on the live screen. A refusal only adds the toast, because roads can
    // still be logged by hand.
    if (refuse) answer.refuse('The road cache for Hartford cannot be read.');
    else answer.release();
    await page.waitForSelector('#liveScreen.active');
    expect(await shownScreens(page)).toEqual(['liveScreen']);
    expect(await page.isVisible('#recoveryDialog')).toBe(false);
    // The focus may arrive a moment after the screen turns active, so it is polled for rather than
    // read once.
    await until(async () => (await page.evaluate(() => document.activeElement?.closest('#liveScreen') !== null)) === true, 'the focus on the live screen');
    // In the released case the expected toast is null, so a load that succeeds must stay silent.
    expect(await toastText(page)).toBe(toast);
    expect(window.channels().filter((channel) => channel === 'town:prepare')).toHaveLength(1);
    expect(window.errors).toEqual([]);
  });
});
