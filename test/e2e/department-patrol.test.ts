// The department layer in a patrol, in Chromium against the real host, the feature-service and
// weather stand-ins over the sample towns and the agency mapping service: the layer downloaded
// before a Hartford patrol, its Hartford road driven and logged like any other road and only
// once, its Hartland road drawn on Where am I but never logged, changes refused while the patrol
// runs or is paused, and a change in review that keeps every logged road visited after resuming.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAgencyService, type AgencyService } from '../support/agency-server';
import { validate } from '../../app/src/shared/agency-maps';
import type { Coordinate } from '../../app/src/shared/road-matcher';
import { sampleTownAgencyMap, sampleTownAgencyPaths } from '../support/sample-town-agency';
import { seriousAxeFindings } from '../support/axe';
import { closeSettings, downloadDepartmentLayer, openDepartmentSection, waitForDepartmentStatus } from '../support/department-section';
import { SHOTS_DIR } from '../support/page-harness';
import { VIEWPORTS } from '../support/patrol-on-screen';
import { driveAlong } from '../support/road-geometry';
import { endPatrolWhileReporting, startSetupWorld, startTownPatrol, type SetupWorld } from '../support/setup-world';
import { addRoadByHand } from '../support/live-screen';
import { until } from '../support/until';

const AGENCY_ID = 'hartford-pd';
const CREDENTIAL = 'dept-patrol-4c9e1a';
const REFUSED = 'End the active patrol before changing department layers.';
const AGENCY = validate(sampleTownAgencyMap(AGENCY_ID), AGENCY_ID);
const PATHS = sampleTownAgencyPaths(AGENCY);

/** Along a path and back, and along it once more: the second and third passes log nothing new. */
const thereAndBack = (path: Coordinate[]) => [...path, ...[...path].reverse().slice(1), ...path.slice(1)];
/** Fixes 16 m apart, as at 16 m/s with one fix a second (the window stamps them itself). */
const fixesAlong = (path: Coordinate[], seed: number) => driveAlong(path, { seed, speed: 16, accuracy: 6 });

const roadsOf = (record: Record<string, any> | null) => (record?.roads ?? []).map((road: any) => [road.name, road.town, road.source]);

describe('the department layer in a Hartford patrol', () => {
  let service: AgencyService;
  let world: SetupWorld;
  const first = fixesAlong(PATHS.ontoCampHollow, 1)[0];

  beforeAll(async () => {
    mkdirSync(SHOTS_DIR, { recursive: true });
    service = await startAgencyService({
      agencies: [{ id: AGENCY_ID, name: 'Hartford Police Department', data: AGENCY }],
      installations: [{ installationId: 'mdt-12', credential: CREDENTIAL, roles: { [AGENCY_ID]: 'user' } }],
    });
    world = await startSetupWorld({
      // The driving layer would cover the live screen at speed; it has tests of its own.
      settings: { autoZezodaDazuv: false },
      agency: { service: service.url, installationId: 'mdt-12', credential: CREDENTIAL },
      geolocation: { latitude: first.latitude, longitude: first.longitude, accuracy: 6 },
    });
    await downloadDepartmentLayer(world.page);
    await startTownPatrol(world.page, 'Hartford');
  }, 90_000);
  afterAll(async () => {
    await world?.close();
    await service?.close();
  });

  it('logs the agency road of a patrol town like any other road, with the patrol town, and only once', async () => {
    const { page } = world;
    await world.drive(fixesAlong(thereAndBack(PATHS.ontoCampHollow), 2));
    await until(() => roadsOf(world.autosave()).length === 2, 'two roads in the autosave', 20_000);
    expect(roadsOf(world.autosave())).toEqual([
      ['DEER RUN', 'Hartford', 'gps'],
      ['CAMP HOLLOW RD', 'Hartford', 'gps'],
    ]);
    // Time on the agency road is Hartford's time, as the patrol spells it.
    expect(Object.keys(world.autosave()!.townTimeSeconds)).toEqual(['Hartford']);
    expect(Object.values(world.autosave()!.coveredSegments).map((segment: any) => `${segment.road} / ${segment.town}`)).toContain('CAMP HOLLOW RD / Hartford');
    expect(await page.$$eval('#liveRoadList li', (items) => items.map((item) => item.textContent))).toEqual(['DEER RUN · Hartford', 'CAMP HOLLOW RD · Hartford']);
    expect(await page.textContent('#liveRoadCount')).toBe('2');
  }, 90_000);

  it('refuses a change of layer while the patrol runs and while it is paused, and keeps the layer', async () => {
    const { page } = world;
    await openDepartmentSection(page);
    await waitForDepartmentStatus(page, / · active$/);
    await page.click('#departmentOffBtn');
    await waitForDepartmentStatus(page, REFUSED);
    await closeSettings(page);

    await page.click('#pausePatrolBtn');
    await until(() => world.autosave()?.status === 'paused', 'the pause in the autosave');
    await openDepartmentSection(page);
    await waitForDepartmentStatus(page, / · active$/);
    await page.click('#departmentUseBtn');
    await waitForDepartmentStatus(page, REFUSED);
    expect(await page.isDisabled('#departmentOffBtn')).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('corvaneMappingAgencyV1'))).toBe(AGENCY_ID);
    await closeSettings(page);
    await page.click('#pausePatrolBtn');
    await until(() => world.autosave()?.status === 'active', 'the resumed patrol in the autosave');
  }, 60_000);

  it('draws an agency road of another town on Where am I but never logs it', async () => {
    const { page } = world;
    expect(await addRoadByHand(page, 'Town Line Rd')).toBe('Town Line Rd added to the road log.');
    await until(() => roadsOf(world.autosave()).length === 3, 'the road added by hand in the autosave');
    const before = roadsOf(world.autosave());
    await world.drive(fixesAlong(PATHS.lookout, 3));
    await page.click('#whereAmIBtn');
    await page.waitForSelector('#whereScreen.active');
    await page.waitForFunction(() => document.getElementById('whereRoad')?.textContent === 'LOOKOUT RD');
    // Nothing else near Lookout Rd is downloaded: the one road of the map's context lines is the agency's.
    expect(await page.getAttribute('#whereMap path.where-road-context', 'data-lines')).toBe('1');
    expect(await page.locator('#whereMap path.where-road-primary').count()).toBe(0);
    for (const viewport of VIEWPORTS) {
      await page.setViewportSize(viewport);
      await page.screenshot({ path: join(SHOTS_DIR, `department-where-${viewport.width}.png`) });
      expect(await seriousAxeFindings(page)).toEqual([]);
    }
    await page.click('#whereBackBtn');
    expect(roadsOf(world.autosave())).toEqual(before);
    expect(roadsOf(world.autosave()).map(([name]: string[]) => name)).not.toContain('LOOKOUT RD');
  }, 60_000);

  it('changes the layer in review, and the resumed patrol logs none of its roads a second time', async () => {
    const { page } = world;
    const logged = roadsOf(world.autosave());
    // The car stands on Lookout Rd, its receiver still reporting, while the officer ends the patrol.
    const parked = fixesAlong(PATHS.lookout, 3).at(-1)!;
    await endPatrolWhileReporting(world, [0, 1].map((i) => ({ ...parked, speed: 0, heading: null, latitude: parked.latitude + i * 0.000008 })));

    // Off and on again: the prepared roads and the road matcher are built anew twice.
    await openDepartmentSection(page);
    await waitForDepartmentStatus(page, / · active$/);
    await page.click('#departmentOffBtn');
    await waitForDepartmentStatus(page, /^Hartford Police Department · revision 1 · downloaded [^·]+$/);
    expect(await page.evaluate(() => localStorage.getItem('corvaneMappingAgencyV1'))).toBeNull();
    await page.click('#departmentUseBtn');
    await waitForDepartmentStatus(page, / · active$/);
    await closeSettings(page);

    await page.click('#resumePatrolBtn');
    await page.waitForSelector('#liveScreen.active');
    await until(() => world.autosave()?.status === 'active', 'the resumed patrol in the autosave');
    const trackBefore = world.autosave()!.track.length;
    await world.drive([...fixesAlong(PATHS.ontoCampHollow, 4), ...fixesAlong(PATHS.townLine, 5)]);
    await until(() => world.autosave()!.track.length > trackBefore + 20, 'the drive after resuming in the autosave', 20_000);
    expect(roadsOf(world.autosave())).toEqual(logged);
    expect(world.window.errors).toEqual([]);
  }, 90_000);
});
