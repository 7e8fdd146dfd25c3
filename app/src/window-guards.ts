// Keeps the Corvane window from turning into a browser. The host runs this in every document of
// its window, in a world of its own beside the page's: the browser's shortcuts for tabs, windows,
// the address, history, downloads, printing and developer tools do nothing, the browser's own
// menu never opens on a right click (a text field keeps its cut, copy and paste), and a file, link
// or text dropped on the window never replaces the page. (In app mode the page sees these keys
// before the browser.)

interface Shortcut {
  readonly key: string;
  readonly ctrl?: boolean;
  readonly shift?: boolean;
  readonly alt?: boolean;
}

/** `key` is compared without case; modifiers not named must be up. */
const BROWSER_SHORTCUTS: readonly Shortcut[] = [
  { key: 't', ctrl: true }, // new tab
  { key: 't', ctrl: true, shift: true }, // reopen a closed tab
  { key: 'n', ctrl: true }, // new window
  { key: 'n', ctrl: true, shift: true }, // new private window
  { key: 'l', ctrl: true }, // address
  { key: 'k', ctrl: true }, // search from the address
  { key: 'e', ctrl: true }, // search from the address
  { key: 'd', alt: true }, // address
  { key: 'F6' }, // address
  { key: 'Home', alt: true }, // home page
  { key: 'ArrowLeft', alt: true }, // back
  { key: 'ArrowRight', alt: true }, // forward
  { key: 'BrowserBack' },
  { key: 'BrowserForward' },
  { key: 'BrowserHome' },
  { key: 'BrowserSearch' },
  { key: 'o', ctrl: true }, // open a file in place of the page
  { key: 's', ctrl: true }, // save the page
  { key: 's', ctrl: true, shift: true }, // save the page
  { key: 'p', ctrl: true }, // print
  { key: 'p', ctrl: true, shift: true }, // print with the system's dialog
  { key: 'u', ctrl: true }, // page source
  { key: 'h', ctrl: true }, // history
  { key: 'j', ctrl: true }, // downloads
  { key: 'd', ctrl: true }, // bookmark
  { key: 'b', ctrl: true, shift: true }, // bookmarks bar
  { key: 'o', ctrl: true, shift: true }, // bookmark manager
  { key: 'Delete', ctrl: true, shift: true }, // clear browsing data
  { key: 'Escape', shift: true }, // task manager
  { key: 'F12' }, // developer tools
  { key: 'i', ctrl: true, shift: true },
  { key: 'j', ctrl: true, shift: true },
  { key: 'c', ctrl: true, shift: true },
];

function isBrowserShortcut(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>): boolean {
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  const ctrl = event.ctrlKey || event.metaKey;
  return BROWSER_SHORTCUTS.some((shortcut) => shortcut.key === key && Boolean(shortcut.ctrl) === ctrl && Boolean(shortcut.shift) === event.shiftKey && Boolean(shortcut.alt) === event.altKey);
}

/** Fields the officer types in: their menu is the editing one (cut, copy, paste). */
const TEXT_FIELDS = 'textarea, input:not([type]), input[type="text"], input[type="number"], input[type="search"], input[type="email"], input[type="tel"], input[type="url"], [contenteditable="true"]';

function guardWindow(): void {
  // The browser's page menu (back, reload, save, print, cast, page source, inspect) is no part of the app.
  window.addEventListener(
    'contextmenu',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target?.closest(TEXT_FIELDS)) event.preventDefault();
    },
    true,
  );
  window.addEventListener(
    'keydown',
    (event) => {
      if (isBrowserShortcut(event)) event.preventDefault();
    },
    true,
  );
  // Back and forward buttons of a mouse.
  window.addEventListener(
    'mouseup',
    (event) => {
      if (event.button === 3 || event.button === 4) event.preventDefault();
    },
    true,
  );
  // A drop the page does not take itself would make the browser open what was dropped.
  window.addEventListener('dragover', (event) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  });
  window.addEventListener('drop', (event) => event.preventDefault());
}

guardWindow();
