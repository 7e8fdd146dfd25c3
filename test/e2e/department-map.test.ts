// The department map section in Settings → Offline Maps, in Chromium against the real host and
// the agency mapping service: access, download, the layer kept across a restart, turning it
// off, and no change while a patrol runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { startAgencyService, type AgencyService } from '../support/agency-server';
import { SAMPLE_AGENCY_ID, SAMPLE_AGENCY_NAME, sampleAgencyDatabase } from '../../demo/sample-agency';
import { createPatrolRecord } from '../../app/src/shared/patrol-file';
import type { RunningHost } from '../support/host';
import { enrolledHost as enrolledServiceHost } from '../support/department-layer';
import { openDepartmentSection, waitForDepartmentStatus } from '../support/department-section';
import { SHOTS_DIR } from '../support/page-harness';
import { openPatrolWindow, toastText, userDataWith, type PatrolWindow } from '../support/patrol-page';

/**
 * Both installations use this one credential, so what sets them apart in the cases is their roles:
 * one is a user of the sample agency, the other has no grant.
 */
const CREDENTIAL = 'dept-map-7f1c2d';
/**
 * One service answers all the cases, so a fault set in one must be cleared before later requests.
 */
let service: AgencyService;

beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  service = await startAgencyService({
    agencies: [{ id: SAMPLE_AGENCY_ID, name: SAMPLE_AGENCY_NAME, data: sampleAgencyDatabase() }],
    installations: [
      { installationId: 'mdt-7', credential: CREDENTIAL, roles: { [SAMPLE_AGENCY_ID]: 'user' } },
      { installationId: 'mdt-none', credential: CREDENTIAL, roles: {} },
    ],
  });
});
afterAll(() => service?.close());

/** A host of an enrolled installation, over the given user data. */
const enrolledHost = (installationId: string, dataDir: string): Promise<RunningHost> => enrolledServiceHost(service.url, installationId, CREDENTIAL, dataDir);

const status = (page: Page) => page.textContent('#departmentMapStatus');

describe('the department map section', () => {
  let host: RunningHost | null = null;
  let window: PatrolWindow | null = null;
  // Closes the window before the host it talks to, then clears both variables, so the afterAll
  // call does nothing when a case has already closed its own.
  const close = async () => {
    await window?.close();
    await host?.stop();
    window = null;
    host = null;
  };
  afterAll(close);

  it('with no grants explains that none is assigned and keeps download off', async () => {
    host = await enrolledHost('mdt-none', userDataWith({}));
    window = await openPatrolWindow(host.address);
    const { page } = window;
    await openDepartmentSection(page);
    // Opening the tab reads the stored grants once.
    await page.waitForFunction(() => /No department database is assigned/.test(document.getElementById('departmentMapStatus')!.textContent ?? ''));
    // Comparing the whole list checks the number of requests as well as the argument. It has to
    // come before the Refresh click, which may add to the same record.
    expect(window.sent.filter((request) => request.channel === 'agency-maps:access').map((request) => request.args)).toEqual([[false]]);
    await page.click('#departmentRefreshBtn');
    await page.waitForFunction(() => /No department database is assigned/.test(document.getElementById('departmentMapStatus')!.textContent ?? ''));
    expect(await page.isDisabled('#departmentDownloadBtn')).toBe(true);
    expect(await page.isDisabled('#departmentOffBtn')).toBe(true);
    await close();
  });

  it('downloads the agency, makes it the layer in use, keeps it across a restart and turns it off', async () => {
    const dataDir = userDataWith({});
    host = await enrolledHost('mdt-7', dataDir);
    window = await openPatrolWindow(host.address);
    const { page } = window;
    await openDepartmentSection(page);
    await page.click('#departmentRefreshBtn');
    await page.waitForFunction(() => document.getElementById('departmentMapStatus')!.textContent === 'Department layer has not been downloaded yet.');
    expect(await page.inputValue('#departmentMapSelect')).toBe(SAMPLE_AGENCY_ID);
    expect(await page.textContent('#departmentMapSelect option')).toBe(SAMPLE_AGENCY_NAME);
    // Nothing downloaded yet: using it says what to do; a service failure is the status line's.
    await page.click('#departmentUseBtn');
    await waitForDepartmentStatus(page, 'Download this department layer while online first.');
    // The service now answers downloads with a 503, and its own message has to reach the status
    // line unchanged.
    service.fail('download', { kind: 'http', status: 503, message: 'The mapping service is down for maintenance.' });
    await page.click('#departmentDownloadBtn');
    await waitForDepartmentStatus(page, 'The mapping service is down for maintenance.');
    // Without this the second download would meet the same 503.
    service.clearFaults();
    expect(await page.getAttribute('#departmentMapStatus', 'class')).toContain('error-text');
    expect(await page.isDisabled('#departmentUseBtn')).toBe(false);
    // A failed download must not leave an agency marked as in use. The stored id is what the next
    // start goes by, so it has to be still absent here.
    expect(await page.evaluate(() => localStorage.getItem('corvaneMappingAgencyV1'))).toBeNull();
    await page.click('#departmentDownloadBtn');
    await page.waitForFunction(() => / · active$/.test(document.getElementById('departmentMapStatus')!.textContent ?? ''));
    // The agency name goes into the pattern as it stands, so a name with characters special to a
    // regular expression would need escaping first.
    expect(await status(page)).toMatch(new RegExp(`^${SAMPLE_AGENCY_NAME} · revision 1 · downloaded [A-Z][a-z]{2} \\d{1,2}, \\d{4} \\d\\d:\\d\\d · active$`));
    // The Use button was not pressed again: a successful download stores the id and makes the
    // layer active by itself.
    expect(await page.evaluate(() => localStorage.getItem('corvaneMappingAgencyV1'))).toBe(SAMPLE_AGENCY_ID);
    for (const viewport of [{ width: 1024, height: 680 }, { width: 1280, height: 820 }]) {
      await page.setViewportSize(viewport);
      await page.locator('#departmentOffBtn').scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(SHOTS_DIR, `department-section-${viewport.width}.png`) });
      // The scan is limited to the Offline Maps panel, so findings elsewhere on the page do not
      // fail this case.
      const { violations } = await new AxeBuilder({ page }).include('#settingsPanelOffline').analyze();
      // Each finding becomes a "rule target" string, so a failure prints which element broke which
      // rule.
      expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}`))).toEqual([]);
    }

    // the next start takes the layer up again before anything else
    const sentBefore = window.sent.length;
    // The restart is a reload of the page against the same host; localStorage survives it, and so
    // the stored id is there to be read.
    await page.reload();
    await page.waitForSelector('body[data-ready="true"]');
    const startUp = window.sent.slice(sentBefore).map((request) => request.channel);
    const loadAt = startUp.indexOf('agency-maps:load');
    // indexOf gives -1 for a request that was not sent, and -1 would pass the "less than" check
    // below, so presence is checked first.
    expect(loadAt).toBeGreaterThanOrEqual(0);
    expect(loadAt).toBeLessThan(startUp.indexOf('preferences:load'));
    // loadAt counts from the reload, while window.sent holds the requests from before it too. With
    // 40 sent earlier and loadAt 2, the request is number 42 in the full list.
    expect(window.sent[sentBefore + loadAt].args).toEqual([SAMPLE_AGENCY_ID]);
    await openDepartmentSection(page);
    await page.waitForFunction(() => / · active$/.test(document.getElementById('departmentMapStatus')!.textContent ?? ''));
    expect(await page.isDisabled('#departmentOffBtn')).toBe(false);
    await page.click('#departmentOffBtn');
    // Waits for the busy mark to go as well as the "active" ending, so the checks that follow do
    // not run while the change is still under way.
    await page.waitForFunction(() => !/ · active$/.test(document.getElementById('departmentMapStatus')!.textContent ?? '') && !document.getElementById('departmentMapStatus')!.classList.contains('busy'));
    await page.waitForFunction(() => localStorage.getItem('corvaneMappingAgencyV1') === null);
    expect(await page.isDisabled('#departmentOffBtn')).toBe(true);

    // A stored layer that cannot be loaded leaves the layer off, says nothing and keeps the id.
    await page.evaluate(() => localStorage.setItem('corvaneMappingAgencyV1', 'withdrawn-agency'));
    await page.reload();
    await page.waitForSelector('body[data-ready="true"]');
    expect(await toastText(page)).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('corvaneMappingAgencyV1'))).toBe('withdrawn-agency');
    await openDepartmentSection(page);
    // The date part may not contain another "·", so a line ending in " · active" cannot match: the
    // download is still listed, but not in use.
    await waitForDepartmentStatus(page, new RegExp(`^${SAMPLE_AGENCY_NAME} · revision 1 · downloaded [^·]+$`));
    expect(await page.isDisabled('#departmentOffBtn')).toBe(true);
    // Covers the whole case, including the refused download and both reloads.
    expect(window.errors).toEqual([]);
    await close();
    // Two host starts and a download: give a busy machine its time.
  }, 90_000);

  it('refuses a change while a patrol is active', async () => {
    const patrol = createPatrolRecord(
      { patrolType: 'municipal', stateCode: 'VT', jurisdictions: [{ town: 'Hartford', role: 'primary' }], appVersion: '3.0.4', weather: { text: 'Clear' } },
      { now: () => new Date() },
    );
    // The patrol is put in the user data as an autosave, which is what brings up the recovery
    // dialog when the window opens.
    const dataDir = userDataWith({ autosave: patrol as unknown as Record<string, unknown> });
    // Written before the host starts, into the same user data it is given.
    writeFileSync(join(dataDir, 'Wendrel', 'settings.json'), JSON.stringify({ stateCode: 'VT' }));
    host = await enrolledHost('mdt-7', dataDir);
    window = await openPatrolWindow(host.address);
    const { page } = window;
    await page.waitForSelector('#recoveryDialog[open]');
    // Resuming makes the patrol active without going through setup.
    await page.click('#recoveryResumeBtn');
    await page.waitForSelector('#liveScreen.active');
    await openDepartmentSection(page);
    await page.click('#departmentRefreshBtn');
    // Download stays disabled until the grant has arrived. Waiting for it to be enabled shows that
    // the refusal comes from the running patrol, not from a missing grant.
    await page.waitForFunction(() => !(document.getElementById('departmentDownloadBtn') as HTMLButtonElement).disabled);
    await page.click('#departmentDownloadBtn');
    await page.waitForFunction(() => document.getElementById('departmentMapStatus')!.textContent === 'End the active patrol before changing department layers.');
    // The refusal must also leave no agency id behind, or the next start would try to load that
    // layer.
    expect(await page.evaluate(() => localStorage.getItem('corvaneMappingAgencyV1'))).toBeNull();
    await close();
  });
});
