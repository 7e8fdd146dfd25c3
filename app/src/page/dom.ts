// The page's one typed element lookup and the small builders every screen uses. Outside
// text (town and road names, file contents) only ever goes in as text.

/** The element with this id; a missing one is a fault of the page itself. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The patrol page has no element "${id}".`);
  return element as T;
}

/** Sets an element's text; never parsed as markup. */
export function setText(id: string, text: string): void {
  byId(id).textContent = text;
}

/** Sets an element's text unless it reads so already; per-fix redraws then cost no layout. */
export function showText(target: Element, text: string): void {
  if (target.textContent !== text) target.textContent = text;
}

/** A new element with optional class and text. */
export function element<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text = ''): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (text) made.textContent = text;
  return made;
}

/** Runs `action` on every press of the button with this id. */
export function onPress(id: string, action: () => unknown): void {
  byId<HTMLButtonElement>(id).addEventListener('click', () => void action());
}
