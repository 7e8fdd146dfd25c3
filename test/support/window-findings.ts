// What a new user sees wrong in a view that axe and the size checks pass: the page running
// sideways past the window, map labels and controls lying over each other, a dialog opened part
// way down, a toast over a button. Each takes the page as it is and returns its problems.
import type { Page } from 'playwright-core';

export interface Finding {
  what: string;
  where: string;
}

/** The page, or any box the officer can reach in the view, scrolls sideways. */
export function sidewaysOverflow(page: Page): Promise<Finding[]> {
  return page.evaluate(() => {
    const findings: { what: string; where: string }[] = [];
    const root = document.scrollingElement!;
    if (root.scrollWidth > root.clientWidth + 1) findings.push({ what: `the page runs ${root.scrollWidth - root.clientWidth} px past the window`, where: 'document' });
    for (const box of document.querySelectorAll<HTMLElement>('body *')) {
      const { overflowX } = getComputedStyle(box);
      if ((overflowX === 'auto' || overflowX === 'scroll') && box.checkVisibility() && box.scrollWidth > box.clientWidth + 1) {
        findings.push({ what: `scrolls sideways by ${box.scrollWidth - box.clientWidth} px`, where: box.id || box.className || box.tagName });
      }
    }
    return findings;
  });
}

/**
 * On each map shown: labels lying over one another, over the car's marker or over a control, and
 * controls lying over the drawn map.
 */
export function crowdedMaps(page: Page): Promise<Finding[]> {
  return page.evaluate(() => {
    const findings: { what: string; where: string }[] = [];
    type Box = { name: string; rect: DOMRect };
    const overlap = (a: DOMRect, b: DOMRect) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
    for (const map of document.querySelectorAll<SVGSVGElement>('svg.where-map')) {
      if (!map.checkVisibility()) continue;
      const area = map.getBoundingClientRect();
      // A road label is its box; other texts (the north arrow's N, agency names) stand for themselves.
      const labels: Box[] = [...map.querySelectorAll<SVGGraphicsElement>('.where-label-box, .where-north, text:not(.where-label-text):not(.where-north text)')]
        .filter((label) => label.checkVisibility())
        .map((label) => ({ name: label.nextElementSibling?.textContent?.trim() || label.textContent?.trim() || 'a label', rect: label.getBoundingClientRect() }))
        .filter(({ rect }) => rect.width > 0 && overlap(rect, area));
      const marker = [...map.querySelectorAll<SVGGraphicsElement>('.where-you-dot, .where-you-arrow')].map((dot) => ({ name: 'the car', rect: dot.getBoundingClientRect() }));
      const stage = map.parentElement!;
      const controls: Box[] = [...stage.querySelectorAll<HTMLElement>('button, select, input')]
        .filter((control) => control.checkVisibility())
        .map((control) => ({ name: control.id || control.textContent?.trim() || control.tagName, rect: control.getBoundingClientRect() }));
      for (const [index, label] of labels.entries()) {
        for (const other of [...labels.slice(index + 1), ...marker, ...controls]) {
          if (overlap(label.rect, other.rect)) findings.push({ what: 'label over another', where: `${map.id}: ${label.name} / ${other.name}` });
        }
      }
      for (const control of controls) if (overlap(control.rect, area)) findings.push({ what: 'control over the map', where: `${map.id}: ${control.name}` });
    }
    return findings;
  });
}

/** The open dialog, or a box inside it, not scrolled to its top. */
export function dialogScrolledDown(page: Page): Promise<Finding[]> {
  return page.evaluate(() => {
    const dialog = [...document.querySelectorAll('dialog')].filter((open) => open.matches(':modal')).at(-1);
    if (!dialog) return [];
    return [dialog, ...dialog.querySelectorAll<HTMLElement>('*')]
      .filter((box) => box.scrollTop > 0 && !box.matches('ul, ol, .narrative, .report'))
      .map((box) => ({ what: `opened ${box.scrollTop} px down`, where: box.id || box.className || box.tagName }));
  });
}

/**
 * Shows a toast as long as most are, and returns the controls it covers, in what the officer can
 * reach: the open dialog, else the driving layer, else the page.
 */
export async function toastOverControls(page: Page): Promise<Finding[]> {
  await page.evaluate(() => {
    const toast = document.getElementById('toast')!;
    toast.textContent = 'Corvane settings saved. Municipality choices were refreshed.';
    if (toast.matches(':popover-open')) toast.hidePopover();
    toast.showPopover();
  });
  // The toast takes its place once it shows.
  await page.waitForFunction(() => document.getElementById('toast')!.dataset.placed === 'true');
  return page.evaluate(() => {
    const toast = document.getElementById('toast')!;
    const box = toast.getBoundingClientRect();
    toast.hidePopover();
    const layer = document.getElementById('zezodaDazuvScreen');
    const scope = [...document.querySelectorAll('dialog')].filter((dialog) => dialog.matches(':modal')).at(-1) ?? (layer && !layer.hidden ? layer : document.body);
    return [...scope.querySelectorAll<HTMLElement>('button, select, input:not([type="hidden"]), textarea, [role="tab"]')]
      .filter((control) => control.checkVisibility() && !control.closest('[inert]'))
      .filter((control) => {
        const rect = control.getBoundingClientRect();
        return Math.min(rect.right, box.right) > Math.max(rect.left, box.left) && Math.min(rect.bottom, box.bottom) > Math.max(rect.top, box.top);
      })
      .map((control) => ({ what: 'under the toast', where: control.id || control.textContent?.trim() || control.tagName }));
  });
}

/** A value that repeats the words of its own heading ("Next intersection: Next intersection: …"). */
export function repeatedHeadings(page: Page): Promise<Finding[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('dt')]
      .filter((heading) => heading.checkVisibility())
      .flatMap((heading) => {
        const value = heading.nextElementSibling;
        const words = heading.textContent?.trim().toLowerCase() ?? '';
        return value?.tagName === 'DD' && words && value.textContent?.trim().toLowerCase().startsWith(words) ? [{ what: 'value repeats its heading', where: `${heading.textContent?.trim()}: ${value.textContent?.trim()}` }] : [];
      }),
  );
}
