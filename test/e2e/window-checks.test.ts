// Every screen, dialog and the driving layer at the window's minimum and default sizes, reached
// the way an officer reaches them: axe finds nothing serious, the primary actions lie in view
// without scrolling (nor hidden inside a box that clips them), no control's content or
// shortened text runs past it, every control is big enough for a gloved finger, the focus lands
// where an officer picks up and shows where it is, and Tab never leaves an open dialog or the
// driving layer for what lies under it. One table of views (test/support/window-views.ts),
// so the checks keep holding as the screens fill.
import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_PATH } from '../support/host';
import { openPatrolOnScreen, resumeOffered, VIEWPORTS } from '../support/patrol-on-screen';
import { dialogClosed, dialogSettled } from '../support/settled';
import { SETTINGS_TABS, startViewWorld, WINDOW_VIEWS, type ViewWorld } from '../support/window-views';
import { crowdedMaps, dialogScrolledDown, repeatedHeadings, sidewaysOverflow, toastOverControls } from '../support/window-findings';

const CHECK_TIMEOUT_MS = 60_000;
/** The smallest control a gloved finger hits reliably, in CSS pixels. */
const TOUCH_PX = 44;

interface Problem {
  what: string;
  where: string;
}

/** Primary controls outside the window, clipped by a box around them, or not shown. */
async function hiddenPrimaries(page: Page, primary: string[]): Promise<Problem[]> {
  const problems: Problem[] = [];
  for (const selector of primary) {
    const found = await page.locator(selector).evaluateAll((elements) =>
      elements.map((element) => {
        const box = element.getBoundingClientRect();
        // The part of the box that shows: inside the window and inside every box that clips it.
        let visible = { top: 0, left: 0, bottom: innerHeight, right: innerWidth };
        // The root's overflow is the window's own, which the test above already measures.
        for (let parent = element.parentElement; parent && parent !== document.documentElement; parent = parent.parentElement) {
          const style = getComputedStyle(parent);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const clip = parent.getBoundingClientRect();
          visible = { top: Math.max(visible.top, clip.top), left: Math.max(visible.left, clip.left), bottom: Math.min(visible.bottom, clip.bottom), right: Math.min(visible.right, clip.right) };
        }
        const inside = box.width > 0 && box.top >= visible.top - 0.5 && box.left >= visible.left - 0.5 && box.bottom <= visible.bottom + 0.5 && box.right <= visible.right + 0.5;
        return { id: element.id || element.textContent?.trim() || element.tagName, inside };
      }),
    );
    if (found.length === 0) problems.push({ what: 'not shown', where: selector });
    for (const { id, inside } of found) if (!inside) problems.push({ what: 'out of view', where: `${selector} ${id}` });
  }
  return problems;
}

/**
 * Controls whose content runs past their edges, text cut short, and controls too small to touch,
 * in what the officer can reach: the open dialog, else the driving layer, else the page.
 */
function crampedControls(page: Page, touchPx: number): Promise<Problem[]> {
  return page.evaluate((touch) => {
    const problems: { what: string; where: string }[] = [];
    const layer = document.getElementById('zezodaDazuvScreen')!;
    const scope = [...document.querySelectorAll('dialog')].filter((dialog) => dialog.matches(':modal')).at(-1) ?? (layer.hidden ? document.body : layer);
    const shown = (element: Element) => element.checkVisibility() && !element.closest('[inert]');
    const measure = document.createElement('canvas').getContext('2d')!;
    const name = (element: Element) => element.id || element.getAttribute('aria-label') || element.textContent?.trim().slice(0, 40) || element.tagName;

    // WCAG contrast of plain colours; a see-through background is laid over what is behind it.
    type Colour = { r: number; g: number; b: number; a: number };
    const colour = (text: string): Colour => {
      const [r = 0, g = 0, b = 0, a = 1] = (text.match(/[\d.]+/g) ?? []).map(Number);
      return { r, g, b, a };
    };
    const over = (top: Colour, below: Colour): Colour => ({ r: top.r * top.a + below.r * (1 - top.a), g: top.g * top.a + below.g * (1 - top.a), b: top.b * top.a + below.b * (1 - top.a), a: 1 });
    const luminance = ({ r, g, b }: Colour) => {
      const [x, y, z] = [r, g, b].map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
      return 0.2126 * x + 0.7152 * y + 0.0722 * z;
    };
    const contrast = (one: Colour, two: Colour) => {
      const [light, dark] = [luminance(one), luminance(two)].sort((p, q) => q - p);
      return (light + 0.05) / (dark + 0.05);
    };
    /** The colour behind an element (or, with `itself`, its own background over that). */
    const behind = (element: Element, itself = false): Colour => {
      const layers: Colour[] = [];
      for (let at: Element | null = itself ? element : element.parentElement; at; at = at.parentElement) {
        const fill = colour(getComputedStyle(at).backgroundColor);
        if (fill.a > 0) layers.push(fill);
        if (fill.a >= 1) break;
      }
      return layers.reduceRight((below, fill) => over(fill, below), colour('rgb(0, 0, 0)'));
    };
    /** A field or button whose extent shows neither by its edge nor by its fill. */
    const faint = (control: HTMLElement) => {
      if (!control.matches('input, select, textarea, .btn, .quick-btn, .zd-btn') || control.matches('.btn-text, input[type="range"]')) return false;
      const style = getComputedStyle(control);
      const around = behind(control);
      const fill = over(colour(style.backgroundColor), around);
      const edge = parseFloat(style.borderTopWidth) >= 1 ? over(colour(style.borderTopColor), around) : fill;
      return contrast(fill, around) < 3 && contrast(edge, around) < 3;
    };
    const controls = [...scope.querySelectorAll<HTMLElement>('button, select, input:not([type="hidden"]), textarea, summary, [role="tab"]')].filter(shown);
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      const choice = control.matches('input[type="checkbox"], input[type="radio"]');
      if (box.height < touch - 0.5 || box.width < touch - 0.5) problems.push({ what: `smaller than ${touch} px`, where: name(control) });
      if (control instanceof HTMLSelectElement) {
        // The browser's own list of choices has rows too small for a finger; the page's own has not.
        if (getComputedStyle(control).appearance !== 'base-select') problems.push({ what: 'choices in the browser’s own list', where: name(control) });
        // Every choice must read whole beside the browser's drop-down arrow (about 20 px).
        const style = getComputedStyle(control);
        measure.font = style.font;
        const room = control.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - 20;
        const longest = [...control.options].map((option) => option.text).sort((a, b) => measure.measureText(b).width - measure.measureText(a).width)[0] ?? '';
        if (measure.measureText(longest).width > room) problems.push({ what: 'choice cut short', where: `${name(control)} (${longest})` });
        continue;
      }
      if (choice) continue;
      if (faint(control)) problems.push({ what: 'edge under 3:1 against what is behind it', where: name(control) });
      if (control.matches(':disabled') && contrast(colour(getComputedStyle(control).color), behind(control, true)) < 4.5) problems.push({ what: 'disabled text under 4.5:1', where: name(control) });
      if (control.scrollWidth > control.clientWidth + 1 || (control.tagName === 'BUTTON' && control.scrollHeight > control.clientHeight + 1)) problems.push({ what: 'content runs past the control', where: name(control) });
    }
    for (const element of scope.querySelectorAll<HTMLElement>('*')) {
      if (getComputedStyle(element).textOverflow !== 'ellipsis' || !shown(element)) continue;
      if (element.scrollWidth > element.clientWidth + 1) problems.push({ what: 'text cut short', where: `${name(element)} (${element.textContent?.trim()})` });
    }
    return problems;
  }, touchPx);
}

async function seriousFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} ${node.failureSummary ?? ''}`));
}

/** After Tab: the focused control, and whether it shows a focus ring (outline of 2 px or more). */
async function ringAfterTab(page: Page): Promise<{ focused: string; ring: boolean }> {
  await page.keyboard.press('Tab');
  // Past a dialog's last control the browser's own chrome has the focus; the next Tab comes back.
  if (await page.evaluate(() => document.activeElement === document.body)) await page.keyboard.press('Tab');
  return page.evaluate(() => {
    const focused = document.activeElement as HTMLElement | null;
    if (!focused || focused === document.body) return { focused: 'nothing', ring: false };
    const style = getComputedStyle(focused);
    return { focused: focused.id || focused.tagName, ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 };
  });
}

/** Over a dialog or the driving layer: where Tab took the focus outside it, over a round of presses. */
async function tabEscapes(page: Page, presses = 12): Promise<string[]> {
  const escapes: string[] = [];
  for (let press = 0; press < presses; press += 1) {
    await page.keyboard.press('Tab');
    const outside = await page.evaluate(() => {
      const layer = document.getElementById('zezodaDazuvScreen')!;
      const top = [...document.querySelectorAll('dialog')].filter((dialog) => dialog.matches(':modal')).at(-1) ?? (layer.hidden ? null : layer);
      const focused = document.activeElement;
      // Past the last control the browser's own chrome has the focus: the page shows it as the body.
      if (!top || !focused || focused === document.body || top.contains(focused)) return null;
      return focused.id || focused.tagName;
    });
    if (outside) escapes.push(outside);
  }
  return escapes;
}

let world: ViewWorld;
let browser: Browser;

beforeAll(async () => {
  world = await startViewWorld();
  // With its scroll bars, as the window shows them: headless Chromium hides them unless told not to.
  browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, ignoreDefaultArgs: ['--hide-scrollbars'] });
});

afterAll(async () => {
  await browser?.close();
  await world?.close();
});

describe.each(VIEWPORTS)('the window at $width × $height', (viewport) => {
  it.each(WINDOW_VIEWS.map((view) => [view.name, view] as const))('%s', { timeout: CHECK_TIMEOUT_MS }, async (_name, view) => {
    const page = await world.open(browser, view, viewport);
    try {
      // A toast lies over the page for its three seconds only.
      await page.evaluate(() => {
        const toast = document.getElementById('toast');
        if (toast?.matches(':popover-open')) toast.hidePopover();
      });
      const found = {
        layout: [
          ...(await hiddenPrimaries(page, view.primary)),
          ...(await crampedControls(page, TOUCH_PX)),
          ...(await sidewaysOverflow(page)),
          ...(await crowdedMaps(page)),
          ...(await dialogScrolledDown(page)),
          ...(await repeatedHeadings(page)),
          ...(await toastOverControls(page)),
        ],
        focused: await page.evaluate((place) => document.querySelector(place)?.contains(document.activeElement) ?? false, view.focus),
        axe: await seriousFindings(page),
      };
      const next = await ringAfterTab(page);
      const escapes = await tabEscapes(page);
      expect({ ...found, ring: next.ring ? 'shown' : `not shown on ${next.focused}`, escapes }).toEqual({ layout: [], focused: true, axe: [], ring: 'shown', escapes: [] });
    } finally {
      await page.context().close();
    }
  });

  it('keeps the Settings dialog one size across its tabs', { timeout: CHECK_TIMEOUT_MS }, async () => {
    const page = await world.open(browser, WINDOW_VIEWS.find((view) => view.name === 'settings, Setup tab')!, viewport);
    try {
      const sizes = new Set<string>();
      for (const tab of SETTINGS_TABS) {
        await page.click(`#settingsTab${tab}`);
        await dialogSettled(page, 'settingsDialog');
        sizes.add(await page.locator('#settingsDialog').evaluate((dialog) => JSON.stringify(dialog.getBoundingClientRect().toJSON())));
      }
      expect(sizes.size).toBe(1);
    } finally {
      await page.context().close();
    }
  });
});

describe('dialogs at the smallest window', () => {
  const live = () => WINDOW_VIEWS.find((view) => view.name === 'live')!;
  const scrollOf = (page: Page, id: string) => page.locator(`#${id}`).evaluate((dialog) => [dialog, ...dialog.querySelectorAll('*')].reduce((most, box) => Math.max(most, box.scrollTop), 0));

  it('opens each activity at its top, however far the last one was scrolled', { timeout: CHECK_TIMEOUT_MS }, async () => {
    const page = await world.open(browser, live(), VIEWPORTS[0]);
    try {
      for (const opener of ['#quickTrafficStopBtn', '#quickCallForServiceBtn', '#quickRadarPatrolBtn']) {
        await page.click(opener);
        await page.waitForSelector('#activityDialog[open]');
        expect(await scrollOf(page, 'activityDialog')).toBe(0);
        await expect.poll(() => page.locator('#activityTitle').isVisible()).toBe(true);
        await page.locator('#activityDialog').evaluate((dialog) => [dialog, ...dialog.querySelectorAll('*')].forEach((box) => (box.scrollTop = box.scrollHeight)));
        await page.click('#activityCancelBtn');
        await page.waitForSelector('#activityDialog', { state: 'hidden' });
      }
    } finally {
      await page.context().close();
    }
  });

  it('scrolls the Settings dialog, and never the page behind it, under the wheel', { timeout: CHECK_TIMEOUT_MS }, async () => {
    const page = await world.open(browser, live(), VIEWPORTS[0]);
    try {
      const pageScroll = () => page.evaluate(() => document.scrollingElement!.scrollTop);
      const before = await pageScroll();
      await page.click('#openSettingsBtn');
      await page.waitForSelector('#settingsDialog[open]');
      const panel = page.locator('#settingsDialog .tab-panel:visible');
      const box = (await panel.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      for (let turn = 0; turn < 12; turn += 1) await page.mouse.wheel(0, 400);
      await expect.poll(() => panel.evaluate((shown) => shown.scrollTop)).toBeGreaterThan(0);
      expect(await pageScroll()).toBe(before);
    } finally {
      await page.context().close();
    }
  });
});

describe('focus by keyboard', () => {
  const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

  it('returns to the opener when a dialog closes, and Tab stays inside an open dialog', { timeout: CHECK_TIMEOUT_MS }, async (test) => {
    const run = await openPatrolOnScreen();
    test.onTestFinished(() => run.close());
    const { page } = run;
    await resumeOffered(page);

    await page.focus('#endPatrolBtn');
    await page.keyboard.press('Enter');
    await dialogSettled(page, 'confirmDialog');
    expect(await focusedId(page)).toBe('confirmCancelBtn');
    await page.keyboard.press('Enter');
    await dialogClosed(page, 'confirmDialog');
    expect(await focusedId(page)).toBe('endPatrolBtn');

    await page.focus('#openSettingsBtn');
    await page.keyboard.press('Enter');
    await dialogSettled(page, 'settingsDialog');
    const outside: string[] = [];
    for (let tab = 0; tab < 40; tab += 1) {
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => (document.activeElement === document.body || document.activeElement?.closest('#settingsDialog') ? null : document.activeElement?.id || document.activeElement?.tagName));
      if (focused) outside.push(focused);
    }
    expect(outside).toEqual([]);
    await page.keyboard.press('Escape');
    await dialogClosed(page, 'settingsDialog');
    expect(await focusedId(page)).toBe('openSettingsBtn');
  });

  it('shows a statewide end-odometer error once, then lands on the review after ending', { timeout: CHECK_TIMEOUT_MS }, async (test) => {
    const run = await openPatrolOnScreen();
    test.onTestFinished(() => run.close());
    const { page } = run;
    await resumeOffered(page);
    await page.click('#endPatrolBtn');
    await page.fill('#confirmOdometerInput', '11990');
    await page.click('#confirmAcceptBtn');
    await expect.poll(() => page.locator('.field-error:visible').allTextContents()).toHaveLength(1);
    expect(await page.isVisible('#confirmDialog')).toBe(true);
    await page.fill('#confirmOdometerInput', '');
    await page.click('#confirmAcceptBtn');
    await page.waitForSelector('#reviewScreen.active');
    await dialogClosed(page, 'confirmDialog');
    expect(await page.evaluate(() => document.getElementById('reviewScreen')!.contains(document.activeElement))).toBe(true);
  });

  it('lands on the setup screen after the autosaved patrol is discarded', { timeout: CHECK_TIMEOUT_MS }, async (test) => {
    const run = await openPatrolOnScreen();
    test.onTestFinished(() => run.close());
    const { page } = run;
    await page.waitForSelector('#recoveryDialog[open]');
    await page.click('#recoveryDiscardBtn');
    await page.click('#confirmAcceptBtn');
    await dialogClosed(page, 'confirmDialog');
    // The focus moves when the dialog's close event has run, a moment after it hides.
    await dialogClosed(page, 'recoveryDialog');
    expect(await page.evaluate(() => document.getElementById('setupScreen')!.contains(document.activeElement))).toBe(true);
  });
});
