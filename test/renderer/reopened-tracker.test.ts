// A reopened patrol's road matcher must know the patrol's roads exactly as the matcher of the
// uninterrupted patrol did: every road added while it ran was marked visited by name alone.
import { describe, expect, it } from 'vitest';
import { RoadTracker } from '../../app/src/shared/road-matcher';
import type { RoadEntry } from '../../app/src/shared/patrol-file';
import { PATROL_TRACKER_OPTIONS, seedLoggedRoads } from '../../app/src/renderer/prepared-patrol';
import { driveAlong, recordDrive } from '../support/road-geometry';
import { roadStretches, sampleRoads } from '../support/sample-roads';

const roads = sampleRoads('VT');
const newTracker = () => new RoadTracker(roads, PATROL_TRACKER_OPTIONS);

function driveOn(name: string, seed: number) {
  const [stretch] = roadStretches(roads, name);
  return driveAlong(stretch, { seed, speed: 11 });
}

describe('the matcher of a reopened patrol', () => {
  it.each<[string, (town: string) => RoadEntry, string]>([
    ['a road added by hand, with no town', () => ({ name: 'Pine St', source: 'manual' }), 'PINE ST'],
    ['a road added in review, with no town field', () => ({ name: 'elm  st' }), 'ELM ST'],
    ['a road logged by GPS in its town', (town) => ({ name: 'PINE ST', town, source: 'gps' }), 'PINE ST'],
  ])('does not log %s again when GPS drives it', (_, entry, driven) => {
    const fixes = driveOn(driven, 3);
    const fresh = recordDrive(newTracker(), fixes).visited.find((visit) => visit.startsWith(`${driven} / `));
    expect(fresh).toBeDefined();
    const logged = [entry(fresh!.split(' / ')[1])];
    // The patrol as it ran: each added road was seeded by name the moment it was added.
    const uninterrupted = newTracker();
    uninterrupted.seedVisited(logged.map((road) => road.name));
    const reopened = newTracker();
    seedLoggedRoads(reopened, { roads: logged });

    const visited = recordDrive(reopened, fixes).visited;
    expect(visited).toEqual(recordDrive(uninterrupted, fixes).visited);
    expect(visited).not.toContain(fresh);
    // Seeded by town and name, a road without a town would have been logged a second time.
    const seededByRecord = newTracker();
    seededByRecord.seedVisited(logged);
    if (!logged[0].town) expect(recordDrive(seededByRecord, fixes).visited).toContain(fresh);
  });

  it('with no logged roads reports the first road driven, as a new patrol would', () => {
    const fixes = driveOn('PINE ST', 5);
    const reopened = newTracker();
    seedLoggedRoads(reopened, { roads: [] });
    expect(recordDrive(reopened, fixes).visited).toEqual(recordDrive(newTracker(), fixes).visited);
  });
});
