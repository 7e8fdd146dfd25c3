// The review map card and the Where am I drawing on a bare page, with the real patrol store and
// prepared-roads holder behind the card, so browser tests and benchmarks can give them a patrol
// and the sample roads without a host.
import type { PatrolRecord } from '../../../app/src/shared/patrol-file';
import { createViewport, mergeCollections, type MapCollection } from '../../../app/src/shared/live-map';
import { nearestRoad, nextIntersection } from '../../../app/src/shared/location-utils';
import { resolveSpeedLimit, type SpeedLimitCollectionLike } from '../../../app/src/shared/speed-limits';
import { findUpcomingRoads, prepareRoads } from '../../../app/src/shared/upcoming-roads';
import { createPatrolStore } from '../../../app/src/renderer/patrol-store';
import { createPreparedPatrol, selectionKey, type PreparedPatrol } from '../../../app/src/renderer/prepared-patrol';
import { drawReviewMap, wireReviewMap } from '../../../app/src/renderer/review-map';
import type { WindowServices } from '../../../app/src/renderer/services';
import { drawNorthArrow, drawPositionMarker, drawRoadLabels, drawRoads } from '../../../app/src/renderer/where-map';

const store = createPatrolStore({
  saveSession: async (patrol) => patrol,
  clearSession: async () => true,
  autoSaveRecovery: () => false,
  whereAmIOpen: () => false,
});
const prepared = createPreparedPatrol();
wireReviewMap({ store, prepared } as unknown as WindowServices);

const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

const harness = {
  /** Shows a patrol in review with the given prepared roads (or none), and its road list. */
  review(patrol: PatrolRecord, roads: MapCollection | null) {
    const list = document.getElementById('reviewRoadList')!;
    list.replaceChildren(
      ...patrol.roads.map((road) => {
        const item = document.createElement('li');
        item.tabIndex = 0;
        item.dataset.road = road.name;
        item.textContent = road.name;
        return item;
      }),
    );
    prepared.set(roads ? ({ selectionKey: selectionKey(patrol.stateCode, patrol.jurisdictions), stateCode: patrol.stateCode, roads } as unknown as PreparedPatrol) : null);
    store.replace(patrol, { save: false });
  },
  /** Draws the review map afresh `times` times at its size; milliseconds of each drawing and painting. */
  async timeReview(patrol: PatrolRecord, roads: MapCollection | null, times: number) {
    const map = document.getElementById('reviewMap') as unknown as SVGSVGElement;
    const rect = map.getBoundingClientRect();
    const size = { width: rect.width, height: rect.height };
    const timings: Array<{ ms: number; paintedMs: number; trackPoints: number }> = [];
    for (let i = 0; i < times; i++) {
      const view = i === 0 ? { center: null, radiusMeters: 2500 } : { center: { latitude: patrol.track[(i * 997) % patrol.track.length].latitude, longitude: patrol.track[(i * 997) % patrol.track.length].longitude }, radiusMeters: 1500 + i * 200 };
      const start = performance.now();
      const drawn = drawReviewMap(map, { patrol, roads: roads as never }, view, size);
      const ms = performance.now() - start;
      await painted();
      timings.push({ ms, paintedMs: performance.now() - start, trackPoints: drawn.trackPoints });
    }
    return timings;
  },
  /** The Where am I map redrawn at each position as the page draws it; milliseconds of each. */
  async timeWhere(
    roads: MapCollection & { speedLimitCollection?: SpeedLimitCollectionLike },
    town: string,
    stateCode: string,
    positions: Array<{ latitude: number; longitude: number; heading: number }>,
    width: number,
    height: number,
  ) {
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    svg.setAttribute('width', String(width));
    svg.setAttribute('height', String(height));
    document.body.append(svg);
    const merged = mergeCollections(roads, null, [{ town, role: 'primary' }], stateCode);
    const upcoming = prepareRoads(merged);
    const speedLimits = roads.speedLimitCollection ?? null;
    const timings: Array<{ ms: number; paintedMs: number; lines: number }> = [];
    for (const position of positions) {
      const start = performance.now();
      // What the location bar works out on each redraw: the road, the crossing ahead, the limit, the roads ahead.
      const fix = { ...position, accuracy: 5, timestamp: new Date().toISOString() };
      const road = nearestRoad(merged, fix, 220);
      nextIntersection(merged, fix, road?.name ?? '', position.heading);
      resolveSpeedLimit(fix, road?.feature ?? null, speedLimits, { heading: position.heading });
      findUpcomingRoads(upcoming, fix, road?.name ?? '', position.heading, { limit: 3 });
      svg.replaceChildren();
      const viewport = createViewport({ position, mode: 'follow', radiusMeters: 2500, width, height, bearing: position.heading });
      const lines = drawRoads(svg, viewport, merged.features, () => false);
      drawRoadLabels(svg, viewport, [{ road: 'MAPLE ST', point: [width / 2 + 40, height / 2 - 60] }, { road: 'OAK ST', point: [width / 2 - 50, height / 2 - 90] }], []);
      drawPositionMarker(svg, viewport.project([position.longitude, position.latitude])!, position.heading, viewport.bearing, 'Your location');
      drawNorthArrow(svg, viewport, viewport.bearing);
      const ms = performance.now() - start;
      await painted();
      timings.push({ ms, paintedMs: performance.now() - start, lines });
    }
    svg.remove();
    return timings;
  },
};

(globalThis as { harness?: typeof harness }).harness = harness;
