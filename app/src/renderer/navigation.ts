// Which screen is shown, and the window's named entry points. Screens register here and ask
// for each other by name; no screen imports another.
//
// - `register(screen, { enter, leave })`: one of the five exclusive screens. `show(screen)`
//   leaves the current one, shows the new one and enters it.
// - `provide(name, fn)` / `open(name, ...args)`: an entry point that is more than a plain
//   switch (it checks something first, loads a list, opens a dialog or a layer). Its owner
//   provides it in its wire(); anyone may open it. Add a new one to `WindowRequests`.
import type { NormalizedPosition } from '../shared/gps-freshness';
import { byId } from '../page/dom';
import type { ActivityType } from '../shared/patrol-file';

export type ScreenName = 'setup' | 'saved' | 'live' | 'review' | 'where' | 'coverage';
export const SCREEN_NAMES: readonly ScreenName[] = ['setup', 'saved', 'live', 'review', 'where', 'coverage'];

export type SettingsTab = 'setup' | 'offline' | 'zezodadazuv' | 'balance' | 'about';

/** Every named entry point of the window, with its arguments and answer. */
export interface WindowRequests {
  /** Opens the Where am I page from whatever is shown. */
  'where-am-i': () => void;
  /** Lists the saved patrols and shows their screen; a failure leaves the screen as it was. */
  'saved-patrols': () => Promise<void>;
  /** Opens Settings at a tab. */
  settings: (tab?: SettingsTab) => void;
  /** Shows the driving layer over an active patrol. */
  'enter-zezodadazuv': () => void;
  /** Hides the driving layer; `manual` keeps it away for a while. Answers whether it was shown. */
  'leave-zezodadazuv': (manual: boolean) => boolean;
  /** "Pause Patrol" / "Resume Patrol", from the live screen or the driving layer. */
  'toggle-pause': () => void;
  /** "End Patrol": asks, ends the patrol and shows the review. */
  'end-patrol': () => Promise<void>;
  /** The municipalities chosen on the setup screen. */
  'setup-towns': () => string[];
  /**
   * Settings saved another patrol state: with no working patrol the setup screen drops its towns,
   * preparation and weather; in every case it lists the new state's municipalities.
   */
  'state-changed': () => Promise<void>;
  /** The 90-second GPS test: the first fresh, accurate fix, or a failure with the officer's sentence (code 3 on time-out). */
  'gps-test': () => Promise<NormalizedPosition>;
  /** A quick button: an activity of this type timestamped now, its dialog opened. */
  'record-activity': (type: ActivityType) => void;
  /** The activity dialog for a stored activity; `isNew` for one just added (Cancel removes it). */
  'edit-activity': (id: string, isNew: boolean) => void;
  /** The note dialog: a stored note, or a new one without an id. */
  'patrol-note': (id?: string) => void;
  /** Opens the manual road dialog; its road goes to `addRoad` (true when added), else to the live log. */
  'manual-road': (addRoad?: (name: string) => boolean) => void;
  /** After a finished patrol: the setup screen reset for a new patrol, its municipality list reloaded. */
  'new-patrol-setup': () => Promise<void>;
  /** Shows the Coverage screen, its figures brought up to date with the saved patrols. */
  coverage: () => Promise<void>;
  /** The setup screen with these primary towns chosen; false (nothing changed) while a patrol is in progress. */
  'prepare-towns': (towns: string[]) => boolean;
}

export type RequestName = keyof WindowRequests;

export interface ScreenHandlers {
  /** Runs after the screen became the one shown. */
  enter?(from: ScreenName): void;
  /** Runs before another screen is shown. */
  leave?(to: ScreenName): void;
}

export interface Navigation {
  /** The screen shown now. */
  readonly current: ScreenName;
  register(screen: ScreenName, handlers: ScreenHandlers): void;
  show(screen: ScreenName): void;
  provide<N extends RequestName>(name: N, handler: WindowRequests[N]): void;
  /** Whether an entry point has been provided (some arrive with later workflows). */
  provides(name: RequestName): boolean;
  open<N extends RequestName>(name: N, ...args: Parameters<WindowRequests[N]>): ReturnType<WindowRequests[N]>;
}

const SCREEN_IDS: Readonly<Record<ScreenName, string>> = {
  setup: 'setupScreen',
  saved: 'savedScreen',
  live: 'liveScreen',
  review: 'reviewScreen',
  where: 'whereScreen',
  coverage: 'coverageScreen',
};

const LAYER_ID = 'zezodaDazuvScreen';

/**
 * Puts the keyboard focus where an officer picks up after a change: on the driving layer's
 * region while it shows (never on a tile, where a stray Enter would start a stop), else on the
 * shown screen's heading, unless it is already inside.
 */
export function focusShownScreen(): void {
  const layer = byId(LAYER_ID);
  const place = layer.hidden ? document.querySelector<HTMLElement>('main > section.screen.active') : layer;
  if (!place || place.contains(document.activeElement)) return;
  const target = layer.hidden ? place.querySelector<HTMLElement>('h1, h2') : layer;
  if (!target) return;
  // Headings take focus from the page without joining the Tab order.
  if (!target.matches('button, input, select, textarea, [tabindex]')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

export function createNavigation(): Navigation {
  let current: ScreenName = 'setup';
  const screens = new Map<ScreenName, ScreenHandlers>();
  const requests = new Map<RequestName, (...args: never[]) => unknown>();

  return {
    get current() {
      return current;
    },
    register(screen, handlers) {
      if (screens.has(screen)) throw new Error(`The screen "${screen}" is registered twice.`);
      screens.set(screen, handlers);
    },
    show(screen) {
      const from = current;
      if (from !== screen) screens.get(from)?.leave?.(screen);
      current = screen;
      for (const name of SCREEN_NAMES) byId(SCREEN_IDS[name]).classList.toggle('active', name === screen);
      byId<HTMLButtonElement>('openWherePageBtn').disabled = screen === 'where';
      window.scrollTo({ top: 0, left: 0, behavior: 'instant' });
      screens.get(screen)?.enter?.(from);
      // A dialog the screen opened on entry keeps the focus.
      if (!document.querySelector('dialog[open]')) focusShownScreen();
    },
    provide(name, handler) {
      if (requests.has(name)) throw new Error(`The window request "${name}" is provided twice.`);
      requests.set(name, handler as (...args: never[]) => unknown);
    },
    provides: (name) => requests.has(name),
    open(name, ...args) {
      const handler = requests.get(name);
      // Every owner provides its entry points while the window is wired, before any control works.
      if (!handler) throw new Error(`The patrol page has no "${name}".`);
      return (handler as (...args: unknown[]) => unknown)(...args) as never;
    },
  };
}
