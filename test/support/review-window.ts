// A user-data folder for the closeout, archive and recovery tests: Hartford's roads and
// addresses in the local caches (so a reopened patrol rebuilds its roads offline), an
// autosaved patrol or patrol files, a Documents folder for the file chooser, and a stand-in
// clipboard program whose selection the test reads back.
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { townSlug } from '../../app/host/town-names';
import {
  createActivity,
  createNote,
  createPatrolRecord,
  createRoadEntry,
  createTrackPoint,
  serializeSavedPatrol,
  type PatrolRecord,
} from '../../app/src/shared/patrol-file';
import { tempFolder } from './host';
import { addressCollection, roadCollection } from './sample-data';

export const PRIVATE_NOTE = 'Plate XYZ 987 seen twice behind the school';

export interface DesktopStandIns {
  readonly home: string;
  readonly documents: string;
  /** The stand-in clipboard keeps its selection here. */
  readonly selection: string;
  /** Environment for the host: home, and the stand-in clipboard on an X display. */
  readonly env: NodeJS.ProcessEnv;
}

/** A home with a Documents folder for the file chooser, and a clipboard program whose selection the test reads back, under `root`. */
export function desktopStandIns(root: string): DesktopStandIns {
  const home = join(root, 'home');
  const documents = join(home, 'Documents');
  const tools = join(root, 'tools');
  for (const folder of [documents, tools]) mkdirSync(folder, { recursive: true });
  const selection = join(root, 'selection');
  writeFileSync(
    join(tools, 'xclip'),
    `#!/bin/sh\n[ "$1 $2" = "-selection clipboard" ] || exit 2\ncase "$3" in\n  -in) cat > '${selection}' ;;\n  -out) cat '${selection}' ;;\n  *) exit 2 ;;\nesac\n`,
  );
  chmodSync(join(tools, 'xclip'), 0o755);
  return { home, documents, selection, env: { HOME: home, DISPLAY: ':0', WAYLAND_DISPLAY: '', PATH: `${tools}:${process.env.PATH}` } };
}

export interface ReviewFolders extends DesktopStandIns {
  /** CORVANE_DATA_DIR */
  readonly dataDir: string;
  /** Wendrel inside it. */
  readonly userData: string;
}

export function reviewFolders(): ReviewFolders {
  const dataDir = tempFolder('corvane-review-');
  const userData = join(dataDir, 'Wendrel');
  const { home, documents, selection, env: desktop } = desktopStandIns(dataDir);
  for (const folder of [userData, join(userData, 'road-cache'), join(userData, 'address-cache')]) mkdirSync(folder, { recursive: true });
  const fetchedAt = new Date().toISOString();
  const slug = townSlug('VT', 'Hartford');
  writeFileSync(join(userData, 'road-cache', `${slug}.geojson`), JSON.stringify({ ...roadCollection('VT', 'Hartford'), metadata: { ...roadCollection('VT', 'Hartford').metadata, fetchedAt } }));
  writeFileSync(join(userData, 'address-cache', `${slug}.geojson`), JSON.stringify({ ...addressCollection('VT', 'Hartford'), metadata: { ...addressCollection('VT', 'Hartford').metadata, fetchedAt } }));
  return { dataDir, userData, home, documents, selection, env: { CORVANE_DATA_DIR: dataDir, ...desktop } };
}

/** A Hartford patrol that has been running for two hours: roads, a track, town time, a finished stop, an open call, a note. */
export function runningPatrol(now = new Date()): PatrolRecord {
  const started = new Date(now.getTime() - 2 * 3_600_000);
  const deps = { now: () => started };
  const base = createPatrolRecord(
    { patrolType: 'municipal', stateCode: 'VT', jurisdictions: [{ town: 'Hartford', role: 'primary' }], appVersion: '3.0.4', weather: { text: 'Overcast, 52°F' } },
    deps,
  );
  const at = (minutes: number) => new Date(started.getTime() + minutes * 60_000).toISOString();
  const stop = {
    ...createActivity({ type: 'Traffic Stop', road: 'US ROUTE 5', address: '85 US Route 5', town: 'Hartford', startedAt: at(15) }, deps),
    endedAt: at(30),
    completed: true,
    cfsNumber: '26QZT000123',
    dispositions: { citation: true, verbalWarning: false, writtenWarning: false, other: false },
  };
  const call = createActivity({ type: 'Call for Service', road: 'PINE ST', address: '', town: 'Hartford', startedAt: at(60) }, deps);
  const track = Array.from({ length: 30 }, (_, i) =>
    createTrackPoint({ latitude: 43.648 + i * 2e-4, longitude: -72.318 + i * 1e-4, accuracy: 5, timestamp: at(2 + i * 2) }, i < 15 ? 'US ROUTE 5' : 'PINE ST', 'Hartford'),
  );
  return {
    ...base,
    roads: [
      createRoadEntry({ name: 'US ROUTE 5', town: 'Hartford', source: 'gps', firstSeenAt: at(2) }, deps),
      createRoadEntry({ name: 'Fairgrounds Spur', town: 'Hartford', source: 'gps', firstSeenAt: at(20) }, deps),
      createRoadEntry({ name: 'PINE ST', town: 'Hartford', source: 'gps', firstSeenAt: at(40) }, deps),
      createRoadEntry({ name: 'Quechee Main St', town: '', source: 'manual', firstSeenAt: at(70) }, deps),
    ],
    events: [stop, call],
    notes: [createNote({ text: PRIVATE_NOTE, road: 'PINE ST', address: '', town: 'Hartford' }, deps)],
    track,
    townTimeSeconds: { Hartford: 6600 },
    mileageMeters: 18_400,
  };
}

export function writeAutosave(folders: ReviewFolders, patrol: unknown): void {
  writeFileSync(join(folders.userData, 'active-patrol.json'), JSON.stringify(patrol, null, 2));
}

export function writePatrolFile(folders: ReviewFolders, name: string, patrol: unknown, version = 2): string {
  mkdirSync(join(folders.userData, 'Patrols'), { recursive: true });
  const path = join(folders.userData, 'Patrols', name);
  const text = serializeSavedPatrol(patrol as PatrolRecord, '3.0.4').replace('"version": 2', `"version": ${version}`);
  writeFileSync(path, text);
  return path;
}

/** Serious and critical accessibility findings of what the page shows now, by rule id. */
export async function seriousFindings(page: Page): Promise<string[]> {
  // A toast lies over whatever is below it for its three seconds; the page is judged without it.
  await page.evaluate(() => {
    const toast = document.getElementById('toast');
    if (toast?.matches(':popover-open')) toast.hidePopover();
  });
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical').map((violation) => `${violation.id}: ${violation.nodes.map((node) => `${node.target.join(" ")} ${node.failureSummary ?? ""}`).join(", ")}`);
}

/** Closes the window and the host, each when there, and removes the folders. */
export async function closeReviewRun(window: { close(): Promise<void> } | undefined, host: { stop(): Promise<void> } | undefined, folders: ReviewFolders | undefined): Promise<void> {
  await window?.close();
  await host?.stop();
  if (folders) rmSync(folders.dataDir, { recursive: true, force: true });
}
