// Every screen and dialog of the patrol window, each reached the way an officer reaches it, over
// a patrol with something in it: a Hartford patrol two hours in (roads, a finished stop, an open
// call, a note), a saved patrol file, and a Documents folder for the file chooser. The window
// checks walk this table at both window sizes; the screenshot script takes a picture of each.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { serializeSavedPatrol } from '../../app/src/shared/patrol-file';
import { startHost, type RunningHost } from './host';
import { dialogClosed, dialogSettled } from './settled';
import { closeReviewRun, reviewFolders, runningPatrol, writeAutosave, writePatrolFile, type ReviewFolders } from './review-window';

/**
 * Picks the world a view runs in: startViewWorld builds one host and one autosave for each value,
 * and open looks them up by it. A new value needs its own entry in that loop, because the lookup
 * asserts that the entry is there.
 */
export type PatrolStatus = 'active' | 'review';

/**
 * A row stands on its own: open loads a new page for it and calls reach with the recovery dialog
 * still open, so reach has to deal with that dialog before it can touch what lies behind.
 */
export interface WindowView {
  name: string;
  /** Which autosaved patrol the window opens over. */
  patrol: PatrolStatus;
  /** From the window as it opens (the autosave offer showing) to the view. */
  reach(page: Page): Promise<void>;
  /** Controls that must lie inside the window without scrolling. */
  primary: string[];
  /** Where the focus is once the view shows: inside (or on) this element. */
  focus: string;
  /** File name of its screenshot. */
  shot: string;
}

/**
 * Each name is used as it stands in a selector and in lower case in a file name, so its spelling
 * and capitals must match the element id: 'Setup' gives #settingsTabSetup and settings-setup.
 */
export const SETTINGS_TABS = ['Setup', 'Offline', 'ZezodaDazuv', 'Balance', 'About'] as const;

/**
 * Playwright's click waits until the element is visible, still and enabled, which is why callers
 * can press one control after another without a wait between them.
 */
async function press(page: Page, selector: string): Promise<void> {
  await page.click(selector);
}

/**
 * Being in the document is not enough here: an element that is there but hidden keeps this waiting
 * until Playwright's timeout fails it.
 */
async function showing(page: Page, selector: string): Promise<void> {
  await page.waitForSelector(selector, { state: 'visible' });
}

/**
 * Leaves the page on the setup screen, with the autosaved patrol not taken up. The views that
 * start before a patrol begin with this.
 */
const declined = async (page: Page) => {
  await page.keyboard.press('Escape');
  await dialogClosed(page, 'recoveryDialog');
};
/**
 * Which screen follows depends on the autosave the world was written with, so toLive and toReview
 * each wait for their own screen after it.
 */
const resumed = async (page: Page) => {
  await page.click('#recoveryResumeBtn');
  await dialogClosed(page, 'recoveryDialog');
};
/**
 * Works only for rows whose patrol is 'active', and relies on the position that open gives the
 * browser context. While the road element is missing, the optional chaining yields undefined and
 * the polling simply goes on.
 */
const toLive = async (page: Page) => {
  await resumed(page);
  await page.waitForSelector('#liveScreen.active');
  // The first fixes put the car on its road.
  await page.waitForFunction(() => document.getElementById('currentRoad')?.textContent === 'US ROUTE 5');
};
/**
 * The counterpart of toLive for rows whose patrol is 'review'; over the running patrol the wait
 * would time out.
 */
const toReview = async (page: Page) => {
  await resumed(page);
  await page.waitForSelector('#reviewScreen.active');
};

/** A dialog's title and its buttons, which stay in view whatever the body holds. */
const dialogButtons = (id: string) => [`#${id} h2`, `#${id} :is(.dialog-actions, .actions) button:visible`];

/**
 * Builds a row from a dialog's id: 'noteDialog' gives the focus '#noteDialog' and button selectors
 * inside that dialog. Pass focus only when one particular control should hold it.
 */
function dialogView(name: string, shot: string, patrol: PatrolStatus, id: string, reach: (page: Page) => Promise<void>, focus = `#${id}`): WindowView {
  return {
    name,
    shot,
    patrol,
    // The caller's reach has only to open the dialog; the wait for it to settle is added here. For
    // the autosave offer reach is empty and this wait is all that happens.
    reach: async (page) => {
      await reach(page);
      await dialogSettled(page, id);
    },
    primary: dialogButtons(id),
    focus,
  };
}

/** Where the browser's location service puts the car: on US Route 5 in Hartford, standing. */
const ON_US_ROUTE_5 = { latitude: 43.584612, longitude: -72.459729, accuracy: 5 };

/** An update offer as the host announces it on its own. */
const UPDATE_OFFER = {
  status: 'available',
  availableVersion: '3.1.0',
  releaseNotes: 'Roads are matched faster at town lines.\n\nNight colours are easier to read.',
};

export const WINDOW_VIEWS: WindowView[] = [
  dialogView('the autosave offer', 'recovery-dialog', 'active', 'recoveryDialog', async () => {}),
  { name: 'setup', shot: 'setup', patrol: 'active', reach: declined, primary: ['#preparePatrolBtn', '#openSavedPatrolsBtn', '#startPatrolBtn'], focus: '#setupScreen' },
  {
    name: 'setup, statewide',
    shot: 'setup-statewide',
    patrol: 'active',
    reach: async (page) => {
      await declined(page);
      // This choice brings up the odometer field, which is then waited for because its input is
      // among the row's primary controls.
      await page.selectOption('#patrolTypeSelect', 'ghp');
      await showing(page, '#startOdometerField');
    },
    primary: ['#preparePatrolBtn', '#openSavedPatrolsBtn', '#startPatrolBtn', '#startOdometerInput'],
    focus: '#setupScreen',
  },
  {
    name: 'setup with towns chosen',
    shot: 'setup-towns',
    patrol: 'active',
    reach: async (page) => {
      await declined(page);
      for (const [town, role] of [['Hartford', 'primary'], ['West Windsor', 'secondary']]) {
        await page.selectOption('#municipalitySelect', town);
        await page.selectOption('#townRoleSelect', role);
        await press(page, '#addTownBtn');
        // The town must be listed before the next round changes the same two selects. The text
        // match ignores case and accepts part of a text.
        await showing(page, `#selectedTownsList >> text=${town}`);
      }
    },
    primary: ['#preparePatrolBtn', '#openSavedPatrolsBtn', '#startPatrolBtn', '#selectedTownsList'],
    focus: '#setupScreen',
  },
  dialogView('the date and time picker', 'picker-dialog', 'active', 'pickerDialog', async (page) => {
    await declined(page);
    await press(page, '#patrolStartPickerBtn');
  }),
  {
    name: 'saved patrols',
    shot: 'saved',
    patrol: 'active',
    reach: async (page) => {
      await declined(page);
      await press(page, '#openSavedPatrolsBtn');
      // Asks for the active screen and a button in its list together, so the view does not count
      // as reached while the list is still empty.
      await showing(page, '#savedScreen.active #savedPatrolList button');
    },
    primary: ['#importPatrolBtn', '#savedBackBtn'],
    focus: '#savedScreen',
  },
  dialogView('the file chooser', 'file-chooser', 'active', 'fileChooserDialog', async (page) => {
    await declined(page);
    await press(page, '#openSavedPatrolsBtn');
    // The import button sits on the saved patrols screen, so that screen has to be opened first.
    await press(page, '#importPatrolBtn');
  }),
  ...(
    [
      ['where am I before a patrol', 'where-before-patrol', declined, '#openWherePageBtn', '#whereMapStatus'],
      ['where am I', 'where', toLive, '#whereAmIBtn', '#whereMap .where-you-dot'],
    ] as const
  ).map<WindowView>(([name, shot, before, opener, drawn]) => ({
    name,
    shot,
    patrol: 'active',
    // Both map rows share these steps and differ in their data: where they start, which button
    // opens the map, and which element tells that it has been drawn.
    reach: async (page) => {
      await before(page);
      await press(page, opener);
      await page.waitForSelector(drawn);
    },
    primary: ['#whereBackBtn', '#whereZoomInBtn', '#whereFollowBtn', '#whereMap', '.where-foot .legend'],
    focus: '#whereBackBtn',
  })),
  {
    name: 'live',
    shot: 'live',
    patrol: 'active',
    reach: toLive,
    primary: ['#whereAmIBtn', '#enterZezodaDazuvBtn', '#pausePatrolBtn', '#endPatrolBtn', '#quickTrafficStopBtn', '#quickCallForServiceBtn', '#patrolNoteBtn'],
    focus: '#liveScreen',
  },
  {
    name: 'live, paused',
    shot: 'live-paused',
    patrol: 'active',
    reach: async (page) => {
      await toLive(page);
      await press(page, '#pausePatrolBtn');
      // The status text shows that the pause has taken effect. The button just pressed stays in
      // view and is where the focus is expected.
      await page.waitForSelector('#patrolStatusText >> text=PATROL PAUSED');
    },
    primary: ['#pausePatrolBtn', '#endPatrolBtn'],
    focus: '#pausePatrolBtn',
  },
  {
    name: 'the driving layer',
    shot: 'zezodadazuv',
    patrol: 'active',
    reach: async (page) => {
      await toLive(page);
      await press(page, '#enterZezodaDazuvBtn');
    },
    primary: ['#zdRoad', '#zdTown', '#mobileTrafficStopBtn', '#mobileCallForServiceBtn', '#mobileNoteBtn', '#mobileWhereBtn', '#mobilePauseBtn', '#mobileDetailedBtn'],
    focus: '#zezodaDazuvScreen',
  },
  dialogView('the manual road dialog', 'manual-road-dialog', 'active', 'manualRoadDialog', async (page) => {
    await toLive(page);
    await press(page, '#addLiveRoadBtn');
  }),
  dialogView('a new traffic stop', 'activity-dialog', 'active', 'activityDialog', async (page) => {
    await toLive(page);
    await press(page, '#quickTrafficStopBtn');
  }),
  dialogView('a logged traffic stop', 'activity-dialog-logged', 'active', 'activityDialog', async (page) => {
    await toLive(page);
    // Needs the finished stop that the running patrol contains; without it there is no such button
    // and the click times out.
    await press(page, '#liveActivityList button >> text=Traffic Stop');
  }),
  dialogView('the activity deletion', 'delete-activity-dialog', 'active', 'deleteActivityDialog', async (page) => {
    await toLive(page);
    // The delete button is inside the activity's own dialog, so the logged stop is opened first.
    // The view ends at the question, with nothing deleted.
    await press(page, '#liveActivityList button >> text=Traffic Stop');
    await press(page, '#activityDeleteBtn');
  }),
  dialogView('a new patrol note', 'note-dialog', 'active', 'noteDialog', async (page) => {
    await toLive(page);
    await press(page, '#patrolNoteBtn');
  }),
  dialogView('the note deletion', 'delete-note-dialog', 'active', 'deleteNoteDialog', async (page) => {
    await toLive(page);
    // Takes the first button in the note list, so the patrol must hold at least one note.
    await press(page, '#liveNoteList button');
    await press(page, '#noteDeleteBtn');
  }),
  dialogView('the end confirmation', 'confirm-end-patrol', 'active', 'confirmDialog', async (page) => {
    await toLive(page);
    await press(page, '#endPatrolBtn');
  }, '#confirmCancelBtn'),
  { name: 'review', shot: 'review', patrol: 'review', reach: toReview, primary: ['#copyNarrativeBtn', '#saveNarrativeBtn', '#finishPatrolBtn'], focus: '#reviewScreen' },
  dialogView('the review event dialog', 'review-event-dialog', 'review', 'reviewEventDialog', async (page) => {
    await toReview(page);
    await press(page, '#addReviewEventBtn');
  }),
  dialogView('the update offer', 'update-dialog', 'review', 'updateDialog', async (page) => {
    await toReview(page);
    // No control leads to this dialog, so the event is sent through the function that
    // forwardHostEvents exposes. The offer is passed as an argument because the callback runs in
    // the browser, where this module's constants do not exist.
    await page.evaluate((offer) => (globalThis as { corvaneTestEvent?: (channel: string, payload: unknown) => void }).corvaneTestEvent?.('update:status', offer), UPDATE_OFFER);
  }),
  ...SETTINGS_TABS.map((tab) =>
    ({
      ...dialogView(`settings, ${tab} tab`, `settings-${tab.toLowerCase()}`, 'active', 'settingsDialog', async (page) => {
        await declined(page);
        await press(page, '#openSettingsBtn');
        // The dialog settles before the tab is pressed, and dialogView waits once more afterwards.
        // The primary list below replaces the one from the spread: two dialog selectors plus five
        // tabs, seven in all.
        await dialogSettled(page, 'settingsDialog');
        await press(page, `#settingsTab${tab}`);
      }),
      primary: [...dialogButtons('settingsDialog'), ...SETTINGS_TABS.map((name) => `#settingsTab${name}`)],
    }) satisfies WindowView,
  ),
];

/**
 * Two hosts, one over the running patrol and one over the same patrol in review, each with a
 * saved patrol file. Every view starts from the autosave as written here.
 */
export interface ViewWorld {
  /**
   * The page belongs to the caller, who also closes it; close below deals with the hosts and their
   * folders only.
   */
  open(browser: Browser, view: WindowView, viewport: { width: number; height: number }): Promise<Page>;
  close(): Promise<void>;
}

/**
 * Built anew on each call, with the end time set to the moment of the call. The two later
 * properties override whatever the running patrol had.
 */
function reviewPatrol() {
  const patrol = runningPatrol();
  return { ...patrol, status: 'review' as const, endedAt: new Date().toISOString() };
}

export async function startViewWorld(): Promise<ViewWorld> {
  const worlds: Partial<Record<PatrolStatus, { folders: ReviewFolders; host: RunningHost; autosave: unknown }>> = {};
  for (const [status, autosave] of [['active', runningPatrol()], ['review', reviewPatrol()]] as const) {
    const folders = reviewFolders();
    // A fresh id keeps this saved patrol distinct from the autosave and from the second file,
    // though all come from the same patrol data.
    writePatrolFile(folders, 'Corvane_Hartford_2026-10-03_0905.wendrel', { ...reviewPatrol(), id: crypto.randomUUID() });
    writeFileSync(join(folders.documents, 'Corvane_Hartford_2026-09-12_0700.wendrel'), serializeSavedPatrol({ ...reviewPatrol(), id: crypto.randomUUID() }, '3.0.4'));
    // Folders, patrol files and autosave are all in place before the host starts on them.
    writeAutosave(folders, autosave);
    // The autosave is kept beside its host so that open can write the same one again for each
    // view.
    worlds[status] = { folders, host: await startHost({ env: folders.env }), autosave };
  }
  return {
    async open(browser, view, viewport) {
      const world = worlds[view.patrol]!;
      // An earlier view may have declined, resumed or paused the patrol, so the autosave is put
      // back before the page loads. Without this the result would depend on the order of the
      // views.
      writeAutosave(world.folders, world.autosave);
      // A new context carries over no cookies or storage, and the permission granted up front
      // avoids a location prompt.
      const context = await browser.newContext({ viewport, geolocation: ON_US_ROUTE_5, permissions: ['geolocation'] });
      const page = await context.newPage();
      // Has to come before goto: a socket the page opened earlier would not be routed.
      await forwardHostEvents(page);
      await page.goto(world.host.address);
      await page.waitForSelector('body[data-ready="true"]');
      // Each reach starts from this open dialog, so it is waited for separately from the page's
      // ready mark.
      await page.waitForSelector('#recoveryDialog[open]');
      await view.reach(page);
      return page;
    },
    async close() {
      for (const world of Object.values(worlds)) await closeReviewRun(undefined, world?.host, world?.folders);
    },
  };
}

/** Lets a view send the page an event as its host would (`corvaneTestEvent(channel, payload)`). */
async function forwardHostEvents(page: Page): Promise<void> {
  // Stays null until the page opens a socket, and an event sent before then is dropped silently.
  // If the page opens another socket, the latest one is used.
  let send: ((text: string) => void) | null = null;
  await page.routeWebSocket(/.*/, (socket) => {
    // Keeps the real host behind the socket, with messages passing both ways as usual; without
    // this call the page would be talking to the route alone.
    socket.connectToServer();
    send = (text) => socket.send(text);
  });
  // Wraps the event in the JSON text the page receives: channel 'update:status' becomes
  // {"type":"event","channel":"update:status","payload":…}.
  await page.exposeFunction('corvaneTestEvent', (channel: string, payload: unknown) => send?.(JSON.stringify({ type: 'event', channel, payload })));
}
