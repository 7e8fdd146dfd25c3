// The department layer on the Where am I map, in real Chromium against the real host and the
// agency mapping service, with the sample Hartford roads in the offline caches: the agency's
// icons, geofences and road-end markers and their toggles, the details of a place by pointer and
// by keyboard, the agency's limits in the speed sign and its places in the location bar.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { startAgencyService, type AgencyService } from '../support/agency-server';
import { SAMPLE_AGENCY_ID, SAMPLE_AGENCY_NAME, sampleAgencyDatabase } from '../../demo/sample-agency';
import { seriousAxeFindings } from '../support/axe';
import { enrolledHost } from '../support/department-layer';
import { downloadDepartmentLayer } from '../support/department-section';
import type { RunningHost } from '../support/host';
import { SHOTS_DIR } from '../support/page-harness';
import { openPatrolWindow, shownScreens, type PatrolWindow } from '../support/patrol-page';
import { whereMapDraws, whereMapSettled } from '../support/settled';
import { until } from '../support/until';
import { whereUserData } from '../support/where-data';

const CREDENTIAL = 'where-layer-51c0';
/** On ELM ST 30 m east of the agency's 20 mph school-zone sign, where the state's data posts 35. */
const ELM_ST = { latitude: 43.623964, longitude: -72.4698 };
/** On the agency's private MILL LN, 15 mph. */
const MILL_LN = { latitude: 43.62352, longitude: -72.4655 };
/** Inside the Village Green's polygon fence, an activity place. */
const VILLAGE_GREEN = { latitude: 43.6244, longitude: -72.4688 };

let service: AgencyService;
let host: RunningHost;
let window: PatrolWindow;
let page: Page;
let cdp: CDPSession;

const text = (id: string) => page.locator(`#${id}`).textContent();
const count = (selector: string) => page.locator(`#whereMap ${selector}`).count();
/** The browser's next location fix; a heading and speed as a moving receiver reports them. */
const moveTo = async (at: { latitude: number; longitude: number }, { accuracy = 5, heading }: { accuracy?: number; heading?: number } = {}) => {
  await cdp.send('Emulation.setGeolocationOverride', { ...at, accuracy, ...(heading === undefined ? {} : { heading, speed: 11 }) });
};

beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  service = await startAgencyService({
    agencies: [{ id: SAMPLE_AGENCY_ID, name: SAMPLE_AGENCY_NAME, data: sampleAgencyDatabase() }],
    installations: [{ installationId: 'mdt-12', credential: CREDENTIAL, roles: { [SAMPLE_AGENCY_ID]: 'user' } }],
  });
  host = await enrolledHost(service.url, 'mdt-12', CREDENTIAL, whereUserData({ stateCode: 'VT', agencyId: 'ABC' }, [{ state: 'VT', town: 'Hartford' }]));
  window = await openPatrolWindow(host.address, {
    prepare: async (opening) => {
      await opening.context().grantPermissions(['geolocation']);
      await opening.context().setGeolocation({ ...VILLAGE_GREEN, accuracy: 5 });
    },
  });
  page = window.page;
  cdp = await page.context().newCDPSession(page);
  await downloadDepartmentLayer(page);
  await page.click('#openWherePageBtn');
  await page.locator('#whereMap .agency-location').first().waitFor();
});

afterAll(async () => {
  await window?.close();
  await host?.stop();
  if (host) rmSync(host.dataDir, { recursive: true, force: true });
  await service?.close();
});

describe('the department layer on the Where am I map', () => {
  it('draws the icons and road-end markers, and its two toggles flip icons and geofences', async () => {
    expect(await shownScreens(page)).toEqual(['whereScreen']);
    expect(await page.isVisible('#whereAgencyIconsBtn')).toBe(true);
    expect(await page.getAttribute('#whereAgencyIconsBtn', 'aria-pressed')).toBe('true');
    expect(await page.getAttribute('#whereAgencyFencesBtn', 'aria-pressed')).toBe('false');
    expect(await page.locator('#whereMap .agency-location').evaluateAll((icons) => icons.map((icon) => icon.getAttribute('aria-label')).sort())).toEqual([
      'Hartford Fire Station 1',
      'Hartford Village School',
      'Village Green',
    ]);
    expect(await count('.agency-speed-end')).toBeGreaterThan(0);
    expect(await page.locator('#whereMap .agency-speed-end').first().getAttribute('aria-label')).toBe('Last speed sign · road end: 20 mph on ELM ST');
    expect(await count('.agency-fence')).toBe(0);
    // The layer lies above the roads and under the vehicle.
    expect(await page.evaluate(() => [...document.getElementById('whereMap')!.children].map((child) => child.getAttribute('class') ?? child.tagName).filter((name) => /agency-map-layer|where-you/.test(name)))).toEqual([
      'agency-map-layer',
      expect.stringMatching(/where-you/),
    ]);

    // A redraw of the same view (the labels turned on and off) puts the same layer back.
    await page.locator('#whereMap .agency-map-layer').evaluate((layer) => layer.setAttribute('data-probe', 'first drawing'));
    await page.click('#whereLabelsBtn');
    await page.click('#whereLabelsBtn');
    expect(await count('.agency-map-layer[data-probe="first drawing"]')).toBe(1);

    await page.click('#whereAgencyFencesBtn');
    await expect.poll(() => page.getAttribute('#whereAgencyFencesBtn', 'aria-pressed')).toBe('true');
    expect(await count('.agency-fence')).toBe(2);
    await page.click('#whereAgencyIconsBtn');
    await expect.poll(() => page.getAttribute('#whereAgencyIconsBtn', 'aria-pressed')).toBe('false');
    expect([await count('.agency-location'), await count('.agency-speed-end'), await count('.agency-fence')]).toEqual([0, 0, 2]);

    // Both survive closing the page while the window runs.
    await page.click('#whereBackBtn');
    await page.click('#openWherePageBtn');
    await until(async () => (await count('.agency-fence')) === 2, 'the fences drawn again');
    expect(await count('.agency-location')).toBe(0);
    await page.click('#whereAgencyIconsBtn');
    expect(await count('.agency-location')).toBe(3);

    for (const size of [
      { width: 1024, height: 680 },
      { width: 1280, height: 820 },
    ]) {
      await page.setViewportSize(size);
      await until(async () => (await count('.agency-location')) === 3, 'the redrawn layer');
      expect(await seriousAxeFindings(page, '#whereScreen')).toEqual([]);
      await page.screenshot({ path: join(SHOTS_DIR, `where-department-layer-${size.width}x${size.height}.png`) });
    }
    await page.click('#whereAgencyFencesBtn');
    expect(window.errors).toEqual([]);
  });

  it('opens a place’s details by pointer and by keyboard, its texts as text, and keeps the keyboard on the icon as the map follows', async () => {
    const school = page.locator('#whereMap .agency-location[aria-label="Hartford Village School"]');
    await school.click();
    const dialog = page.locator('dialog.agency-details');
    expect(await dialog.locator('h2').textContent()).toBe('Hartford Village School');
    expect(await dialog.locator('h3').allTextContents()).toEqual(['Description', 'Notes / access information', 'Contact']);
    expect(await dialog.locator('p').allTextContents()).toContain('Front office (802) 555-0142');
    expect(await seriousAxeFindings(page, 'dialog.agency-details')).toEqual([]);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await until(async () => (await dialog.count()) === 0, 'the details closed');

    await school.focus();
    // The next fixes move the map; the icon under the keyboard stays the focused one.
    const draws = await whereMapDraws(page);
    await moveTo({ latitude: VILLAGE_GREEN.latitude + 0.0004, longitude: VILLAGE_GREEN.longitude });
    await until(async () => !/Village Green/.test((await text('whereAddress')) ?? ''), 'the car out of the green');
    await whereMapSettled(page, draws);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Hartford Village School');
    await page.keyboard.press('Enter');
    expect(await dialog.locator('h2').textContent()).toBe('Hartford Village School');
    await page.keyboard.press('Escape');
    await until(async () => (await dialog.count()) === 0, 'the details closed');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Hartford Village School');

    await page.locator('#whereMap .agency-speed-end').first().focus();
    await page.keyboard.press('Space');
    expect(await dialog.locator('h2').textContent()).toBe('Last speed sign · road end');
    expect(await dialog.locator('p').textContent()).toBe(
      'The 20 mph agency override on ELM ST ends here in this direction. This is an automatic boundary at the mapped road endpoint, not an additional physical posted sign.',
    );
    await dialog.getByRole('button', { name: 'Close' }).click();
    expect(await shownScreens(page)).toEqual(['whereScreen']);
    expect(window.errors).toEqual([]);
  });

  it('names the agency place the car is in, and takes the speed limit from the agency only for a fresh, accurate fix', async () => {
    await moveTo(VILLAGE_GREEN);
    await until(async () => /\/ Village Green$/.test((await text('whereAddress')) ?? ''), 'the place in the location bar');

    // Eastbound past the school-zone sign: the agency's 20 over the state's 35.
    await moveTo(ELM_ST, { heading: 90 });
    await until(async () => (await text('whereSpeedLimit')) === '20', 'the agency limit');
    expect(await text('whereRoad')).toBe('ELM ST');
    expect(await page.getAttribute('#whereSpeedSign', 'aria-label')).toBe('Speed limit 20 miles per hour');
    // The same spot with a 60 m fix, or westbound with the sign still ahead: the state's 35.
    await moveTo(ELM_ST, { heading: 90, accuracy: 60 });
    await until(async () => (await text('whereSpeedLimit')) === '35', 'the state limit for a 60 m fix');
    await moveTo(ELM_ST, { heading: 270 });
    await until(async () => (await text('whereHeading'))?.startsWith('W ·') === true, 'westbound');
    expect(await text('whereSpeedLimit')).toBe('35');

    await moveTo(MILL_LN);
    await until(async () => (await text('whereRoad')) === 'MILL LN', 'the agency road');
    await until(async () => (await text('whereSpeedLimit')) === '15', 'the agency road limit');
    expect(window.errors).toEqual([]);
  });
});
