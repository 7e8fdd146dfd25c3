// The review map card and the Where am I drawing on a bare page, with the real patrol store and
// prepared-roads holder behind the card, so browser tests and benchmarks can give them a patrol,
// the sample roads and a department layer without a host.
import type { PatrolRecord } from '../../../app/src/shared/patrol-file';
import { createViewport, mergeCollections, type MapCollection } from '../../../app/src/shared/live-map';
import { nearestRoad, nextIntersection } from '../../../app/src/shared/location-utils';
import { indexRoads } from '../../../app/src/shared/road-index';
import { resolveSpeedLimit, type SpeedLimitCollectionLike } from '../../../app/src/shared/speed-limits';
import { DETAIL_ROAD_SEARCH_M, LOCAL_SEARCH_M } from '../../../app/src/shared/where-page';
import { findUpcomingRoads, prepareRoads } from '../../../app/src/shared/upcoming-roads';
import { createPatrolStore } from '../../../app/src/renderer/patrol-store';
import { createPreparedPatrol, selectionKey, type PreparedPatrol } from '../../../app/src/renderer/prepared-patrol';
import { drawReviewMap, wireReviewMap } from '../../../app/src/renderer/review-map';
import type { WindowServices } from '../../../app/src/renderer/services';
import { drawNorthArrow, drawPositionMarker, drawRoadLabels, drawRoads } from '../../../app/src/renderer/where-map';
import { details, draw as drawAgencyLayer } from '../../../app/src/renderer/agency-layer';
import { indexDatabase, placeAt, roadFeatures, speedAt } from '../../../app/src/shared/agency-maps';
import { syntheticAgencyMap, type SyntheticSizes } from '../../support/agency-maps';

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
  /**
   * The Where am I map redrawn at each position as the page draws it; milliseconds of each, in all
   * and of the drawing alone. With
   * `agency`, a department layer of those sizes is in use: its roads among the merged roads, its
   * place and limit looked up for each fix, its icons (and fences) drawn over the roads.
   */
  async timeWhere(
    roads: MapCollection & { speedLimitCollection?: SpeedLimitCollectionLike },
    town: string,
    stateCode: string,
    positions: Array<{ latitude: number; longitude: number; heading: number }>,
    width: number,
    height: number,
    agency: { sizes: SyntheticSizes; fences: boolean } | null = null,
  ) {
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    svg.setAttribute('width', String(width));
    svg.setAttribute('height', String(height));
    document.body.append(svg);
    const merged = mergeCollections(roads, null, [{ town, role: 'primary' }], stateCode);
    const database = agency ? syntheticAgencyMap(agency.sizes) : null;
    const agencyIndex = database ? indexDatabase(database) : null;
    for (const road of roadFeatures(database, stateCode)) merged.features.push({ ...road, properties: { ...road.properties, __ROLE: 'context' } } as never);
    const upcoming = prepareRoads(merged);
    const index = indexRoads(merged.features);
    const speedLimits = roads.speedLimitCollection ?? null;
    const timings: Array<{ ms: number; paintedMs: number; drawMs: number; lines: number }> = [];
    for (const position of positions) {
      const start = performance.now();
      // What the location bar works out on each redraw: the road, the crossing ahead (the page
      // reuses that one for up to 150 m and 5 s), the limit, the roads ahead.
      const fix = { ...position, accuracy: 5, timestamp: new Date().toISOString() };
      const road = nearestRoad({ features: index.near(fix, DETAIL_ROAD_SEARCH_M) }, fix, DETAIL_ROAD_SEARCH_M);
      const local = createViewport({ position: fix, radiusMeters: LOCAL_SEARCH_M, mode: 'follow', width: 1000, height: 1000 });
      nextIntersection({ features: index.inView(local).filter((feature) => local.intersects(feature)) }, fix, road?.name ?? '', position.heading);
      if (agencyIndex) {
        placeAt(agencyIndex, fix);
        speedAt(agencyIndex, fix, road?.feature ?? null, position.heading);
      }
      resolveSpeedLimit(fix, road?.feature ?? null, speedLimits, { heading: position.heading });
      findUpcomingRoads(upcoming, fix, road?.name ?? '', position.heading, { limit: 3 });
      const drawing = performance.now();
      svg.replaceChildren();
      const viewport = createViewport({ position, mode: 'follow', radiusMeters: 2500, width, height, bearing: position.heading });
      const lines = drawRoads(svg, viewport, index.inView(viewport), () => false);
      if (database) drawAgencyLayer(svg, viewport, database, { icons: true, fences: agency!.fences, onSelect: details });
      drawRoadLabels(svg, viewport, [{ road: 'MAPLE ST', point: [width / 2 + 40, height / 2 - 60] }, { road: 'OAK ST', point: [width / 2 - 50, height / 2 - 90] }], []);
      drawPositionMarker(svg, viewport.project([position.longitude, position.latitude])!, position.heading, viewport.bearing, 'Your location');
      drawNorthArrow(svg, viewport, viewport.bearing);
      const done = performance.now();
      await painted();
      timings.push({ ms: done - start, paintedMs: performance.now() - start, drawMs: done - drawing, lines });
    }
    svg.remove();
    return timings;
  },
};

(globalThis as { harness?: typeof harness }).harness = harness;
