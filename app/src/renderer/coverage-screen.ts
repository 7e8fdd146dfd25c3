// The Coverage screen: for the chosen towns and period, the towns' roads by days since last
// driven (drawn with the review map's kit), the roads waiting longest, each town's hours and
// miles per week against its balance weight, the towns to patrol next, and the exports for
// supervisors. The figures come from the host's index of the saved patrols; the roads from the
// offline map caches, so the screen works without a network. Road and town names are outside
// data and only ever go in as text.
import {
  BAND_LABELS,
  COVERAGE_BANDS,
  datesPeriod,
  lastDays,
  localDay,
  METERS_PER_MILE,
  neglectedTowns,
  roadCoverageBuilder,
  roadListKey,
  type CoverageBand,
  type CoverageExportFormat,
  type CoveragePeriod,
  type CoverageReport,
  type CoverageRoad,
  type RoadCoverageResult,
  type TownCoverage,
} from '../shared/coverage';
import { localDateTime } from '../shared/date-time';
import { createViewport, type MapFeature, type Viewport } from '../shared/live-map';
import { townKey } from '../shared/patrol-metrics';
import type { RawFeature } from '../shared/road-features';
import { normalizeStateCode, stateLabel, type StateCode } from '../shared/states';
import { byId, element, onPress } from '../page/dom';
import { showFailure, showToast } from '../page/toast';
import { node } from './agency-layer';
import type { WindowServices } from './services';
import { featurePath } from './where-map';

/** Road features joined or drawn in one turn of the page. */
const FEATURES_PER_TURN = 400;
/** Roads listed at most; the map shows them all. */
export const LISTED_ROADS = 150;
export const PREPARE_REFUSED_MESSAGE = 'Finish the patrol in progress before preparing another.';
/**
 * One wheel step or button press multiplies or divides the map radius by this: from 2500 m,
 * zooming out gives 4000 m and zooming in 1562.5 m.
 */
const ZOOM_FACTOR = 1.6;
/**
 * Both limits are applied in `zoom`, so repeated presses stop at 150 m and 60 km. A radius taken
 * over from a fitted map by a drag is not clamped until the next zoom.
 */
const MIN_RADIUS_M = 150;
const MAX_RADIUS_M = 60000;
/**
 * Length of one degree of latitude. A degree of longitude is this times the cosine of the
 * latitude, about 80 km at 44° north.
 */
const METERS_PER_DEGREE = 111320;
/** The weekly charts' drawing units; `label` is half a date label's width. */
const CHART = { width: 300, height: 86, top: 6, bottom: 18, label: 18 };

/**
 * Two modes in one record. A null `center` means the map is fitted to the roads' box; a set
 * `center` means it stays at that point with `radiusMeters` around it. Zooming or dragging changes
 * the first into the second, and the Fit button or a new answer changes it back.
 */
interface View {
  center: { latitude: number; longitude: number } | null;
  /**
   * Kept while the map is fitted, but it does not describe the fitted picture; `zoom` and the drag
   * release then work the radius out from the viewport instead.
   */
  radiusMeters: number;
}

/** This screen's own state. */
const coverage = {
  stateCode: 'VT' as StateCode,
  /** The chosen towns; empty until the officer or the last patrol chose some. */
  towns: [] as string[],
  /** The state whose municipalities the selector holds. */
  listedState: '',
  /** Numbers each refresh; only the newest may fill the screen. */
  request: 0,
  report: null as CoverageReport | null,
  result: null as RoadCoverageResult | null,
  /** Cached road features already loaded, by STATE|TOWN. */
  roads: new Map<string, RawFeature[]>(),
  view: { center: null, radiusMeters: 2500 } as View,
  viewport: null as Viewport | null,
  size: null as { width: number; height: number } | null,
  drag: null as { x: number; y: number; dx: number; dy: number } | null,
  highlighted: '',
  /** Numbers each drawing of the map; only the newest is put in place. */
  drawing: 0,
  exporting: false,
};

const mapElement = () => byId('coverageMap') as unknown as SVGSVGElement;

/**
 * Takes meters, not miles. Below a tenth of a mile a second decimal is shown, so a 100 m road
 * reads "0.06 mi" rather than "0.1 mi".
 */
function miles(meters: number): string {
  const value = meters / METERS_PER_MILE;
  return `${value.toFixed(value < 0.1 ? 2 : 1)} mi`;
}

function hours(value: number): string {
  return `${value.toFixed(1)} h`;
}

/**
 * Expects year, month and day joined by hyphens, and drops the year. The parts stay text, so month
 * 03 and day 04 give "03/04" with their zeros.
 */
function shortDay(week: string): string {
  const [, month, day] = week.split('-');
  return `${month}/${day}`;
}

/**
 * Reads the controls afresh at each call, and falls back to 30 days when no choice is checked. The
 * result is null when `datesPeriod` accepts no period from the two date fields, and callers must
 * stop then.
 */
function chosenPeriod(): CoveragePeriod | null {
  const picked = document.querySelector<HTMLInputElement>('input[name="coveragePeriod"]:checked')?.value ?? '30';
  if (picked !== 'dates') return lastDays(Number(picked), new Date());
  return datesPeriod(byId<HTMLInputElement>('coverageFromInput').value, byId<HTMLInputElement>('coverageToInput').value);
}

// ---- towns -----------------------------------------------------------------------------------

function renderTowns(services: WindowServices): void {
  const list = byId('coverageTownList');
  if (coverage.towns.length === 0) {
    list.replaceChildren(element('li', 'empty', 'No municipalities chosen.'));
    return;
  }
  list.replaceChildren(
    ...coverage.towns.map((town) => {
      const chip = element('li', 'chip');
      chip.append(element('span', '', town));
      const remove = element('button', 'btn btn-icon chip-remove', '×');
      remove.type = 'button';
      remove.title = `Remove ${town}`;
      remove.setAttribute('aria-label', `Remove ${town} from coverage`);
      remove.addEventListener('click', () => {
        // A new array is assigned instead of changing the old one, because a refresh still loading
        // roads may be walking through the old one between its awaits.
        coverage.towns = coverage.towns.filter((t) => t !== town);
        renderTowns(services);
        // Removing the last town sends an empty list, and `refresh` then takes over whatever towns
        // the host's answer names.
        void refresh(services);
      });
      chip.append(remove);
      return chip;
    }),
  );
}

function addTown(services: WindowServices): void {
  const select = byId<HTMLSelectElement>('coverageTownSelect');
  const town = select.value.trim();
  if (!town) {
    showToast(`Choose a ${stateLabel(coverage.stateCode)} municipality.`, true);
    return;
  }
  // Compared by `townKey`, the same key that finds a town's loaded roads, so one town cannot stand
  // in the list twice. Choosing it again leaves the list alone but still refreshes.
  if (!coverage.towns.some((t) => townKey(t) === townKey(town))) coverage.towns = [...coverage.towns, town];
  select.value = '';
  renderTowns(services);
  void refresh(services);
}

async function listMunicipalities({ bridge }: WindowServices): Promise<void> {
  // The selector is filled once per state; coming back to the screen with the same state keeps its
  // options.
  if (coverage.listedState === coverage.stateCode) return;
  const names = await bridge.listTowns(coverage.stateCode).catch(() => [] as string[]);
  const select = byId<HTMLSelectElement>('coverageTownSelect');
  const first = element('option', '', 'Select municipality…');
  // The empty value is what `addTown` recognizes as no choice, and what it sets the selector back
  // to after adding a town.
  first.value = '';
  select.replaceChildren(first, ...names.map((name) => Object.assign(element('option', '', name), { value: name })));
  coverage.listedState = coverage.stateCode;
}

// ---- the figures -----------------------------------------------------------------------------

/** The chosen towns' roads from the offline caches; towns without a cache are named, not downloaded. */
async function loadRoads({ bridge }: WindowServices, stateCode: StateCode, towns: readonly string[]): Promise<{ features: RawFeature[]; missing: string[] }> {
  const features: RawFeature[] = [];
  const missing: string[] = [];
  // The key joins state and town, so towns of the same name in two states keep separate roads and
  // a change of state needs no clearing of the map.
  const unknown = towns.filter((town) => !coverage.roads.has(`${stateCode}|${townKey(town)}`));
  // The host is asked for the cache status only when some chosen town is not loaded yet. A town
  // listed there without roads counts as not cached.
  const cached = unknown.length === 0 ? new Set<string>() : new Set((await bridge.getOfflineMapStatus(stateCode)).towns.filter((t) => t.roads > 0).map((t) => townKey(t.town)));
  for (const town of towns) {
    const key = `${stateCode}|${townKey(town)}`;
    if (!coverage.roads.has(key) && cached.has(townKey(town))) {
      const answer = await bridge.prepareTown(stateCode, town, false);
      // An answer without a feature list is stored as an empty list, so the town counts as loaded
      // with no roads and is not asked for again.
      const loaded = Array.isArray(answer?.collection?.features) ? (answer.collection.features as RawFeature[]) : [];
      // Each feature is copied with its town's name added, because the features of all towns are
      // joined into one list afterwards and would otherwise not tell where they came from.
      coverage.roads.set(key, loaded.map((feature) => ({ ...feature, properties: { ...feature.properties, __TOWN: town } })));
    }
    // Looked up again after the loading step, so roads from this call and from earlier ones take
    // the same way. Only a town with no entry at all goes to `missing`, which ends up in the
    // notice by the map.
    const roads = coverage.roads.get(key);
    if (roads) features.push(...roads);
    else missing.push(town);
  }
  return { features, missing };
}

function setExportsEnabled(): void {
  // Needs a finished report, at least one chosen town and no export under way. It must be called
  // again after a change to any of these, as nothing watches them.
  const ready = coverage.report !== null && coverage.towns.length > 0 && !coverage.exporting;
  for (const id of ['coveragePrepareBtn', 'coverageGeoJsonBtn', 'coverageCsvBtn']) byId<HTMLButtonElement>(id).disabled = !ready;
}

/** Asks the host for the summary of the chosen towns and period, loads their roads and fills the screen. */
async function refresh(services: WindowServices): Promise<void> {
  // Counted up before anything else, even before the period is checked, so an invalid period also
  // stops an older refresh from filling the screen. After each await below, the number is compared
  // again, because a newer refresh may have started meanwhile.
  const request = ++coverage.request;
  const period = chosenPeriod();
  const status = byId('coverageStatus');
  // The figures and the map of the last answer stay in place; only the status line changes.
  if (!period) {
    status.textContent = 'Choose a first and a last day, the last on or after the first.';
    return;
  }
  status.textContent = 'Reading the saved patrols…';
  try {
    const report = await services.bridge.coverageSummary({ stateCode: coverage.stateCode, towns: coverage.towns, from: period.from, to: period.to });
    if (request !== coverage.request) return;
    // With no town chosen, the host may name towns itself. They become the chosen ones here,
    // before the roads are loaded, so the chips, the roads and later exports all go by the same
    // list.
    if (coverage.towns.length === 0 && report.towns.length > 0) {
      coverage.towns = report.towns.map((town) => town.town);
      renderTowns(services);
    }
    const { features, missing } = await loadRoads(services, coverage.stateCode, coverage.towns);
    if (request !== coverage.request) return;
    // Joining, drawing, listing and charting take turns of their own, a slice of roads at a
    // time, so towns of thousands of roads never hold the page for long at once.
    const builder = roadCoverageBuilder(report, new Date());
    // 1000 features are joined as 400, 400 and 200, with a pause before each slice and a check
    // that this refresh is still the newest.
    for (let from = 0; from < features.length; from += FEATURES_PER_TURN) {
      await nextTurn();
      if (request !== coverage.request) return;
      builder.add(features.slice(from, from + FEATURES_PER_TURN));
    }
    // Report and result are set together with no await in between, so drawing, charts and exports
    // cannot meet the report of one answer beside the roads of another. Until here the previous
    // pair stays in use.
    coverage.report = report;
    coverage.result = builder.result();
    await render(request, missing);
  } catch (error) {
    // A failure of an overtaken refresh is dropped silently, so it cannot write over the status of
    // the newer one.
    if (request !== coverage.request) return;
    status.textContent = 'Coverage could not be worked out.';
    showFailure(error);
  }
  setExportsEnabled();
}

/**
 * A timer rather than a resolved promise: promise callbacks run before the page gets to handle
 * input or paint, while a timer lets both happen between slices.
 */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function render(request: number, missingRoads: readonly string[]): Promise<void> {
  const report = coverage.report!;
  const result = coverage.result!;
  // New figures may cover other towns, so the map goes back to fitting the roads. The popup is
  // closed for the same reason: its road may not be in the new result.
  coverage.view = { center: null, radiusMeters: coverage.view.radiusMeters };
  closePopup();
  await drawMap();
  // Built as functions so that each step runs only after its own pause and check; a newer refresh
  // can stop the sequence between the list and the charts.
  for (const step of [() => renderRoadList(result.roads), () => renderTownCharts(report, result)]) {
    await nextTurn();
    if (request !== coverage.request) return;
    step();
  }
  // The lines go last: once they read, the whole screen shows this answer.
  const notice = byId('coverageMapNotice');
  // Missing roads come first in importance and name their towns. Without any, an empty drawing for
  // chosen towns is explained, and otherwise the text is empty, which hides the notice.
  notice.textContent =
    missingRoads.length === 0
      ? result.features.length === 0 && coverage.towns.length > 0
        ? 'No roads to draw for these towns.'
        : ''
      : `No downloaded roads for ${missingRoads.join(', ')} on this computer: hours and miles are counted, roads are not drawn. Settings → Offline Maps can download them.`;
  notice.hidden = notice.textContent === '';
  const unreadable = byId('coverageUnreadable');
  // At most five files are named; with seven unreadable ones the text ends in "and 2 more". A
  // closing full stop is cut from each reason because it stands inside brackets in the middle of a
  // sentence.
  const names = report.unreadable.slice(0, 5).map((file) => `${file.fileName} (${file.reason.replace(/\.$/, '')})`);
  const more = report.unreadable.length > 5 ? ` and ${report.unreadable.length - 5} more` : '';
  unreadable.textContent =
    report.unreadable.length === 0 ? '' : `${report.unreadable.length === 1 ? '1 patrol file could not be read and is' : `${report.unreadable.length} patrol files could not be read and are`} not counted: ${names.join('; ')}${more}.`;
  unreadable.hidden = report.unreadable.length === 0;
  const patrols = report.patrolsInPeriod === 1 ? '1 patrol' : `${report.patrolsInPeriod} patrols`;
  const files = report.patrolFiles === 1 ? '1 saved patrol file' : `${report.patrolFiles} saved patrol files`;
  byId('coverageStatus').textContent =
    coverage.towns.length === 0 ? `No towns yet: the ${files} hold no patrol of a ${stateLabel(coverage.stateCode)} town. Choose towns to see their roads.` : `${patrols} of these towns in the period, from ${files}.`;
}

// ---- the map ---------------------------------------------------------------------------------

function renderLegend(): void {
  // The `band-` classes are the same ones the map's paths and the road list use, so a band's style
  // has to be changed in one place only.
  byId('coverageLegend').replaceChildren(
    ...COVERAGE_BANDS.map((band) => {
      const item = element('li');
      item.append(element('span', `coverage-swatch band-${band}`), element('span', '', BAND_LABELS[band]));
      return item;
    }),
  );
}

/** Draws the map afresh, a slice of roads per turn; a newer drawing stops an older one. */
async function drawMap(): Promise<void> {
  // Counted apart from `coverage.request`, since zooming, dragging and resizing redraw the same
  // result without asking the host again.
  const drawing = ++coverage.drawing;
  const result = coverage.result;
  const size = coverage.size;
  const map = mapElement();
  // There is nothing to draw before the first answer, or while the map has no size. The count
  // above has gone up already, so a drawing under way stops too; the size observer calls again
  // once the map has a size.
  if (!result || !size) return;
  // The viewport fits the roads' box, given as its two corners rather than every vertex.
  const box = result.bounds;
  const viewport = createViewport({
    position: coverage.view.center,
    patrolCollection: box ? { features: [{ geometry: { type: 'LineString', coordinates: [[box.minLon, box.minLat], [box.maxLon, box.maxLat]] } }] } : null,
    mode: coverage.view.center ? 'follow' : 'overview',
    radiusMeters: coverage.view.radiusMeters,
    width: size.width,
    height: size.height,
  });
  // One path per road and band, so a road's list entry and its popup find it.
  const paths = new Map<string, { road: string; band: CoverageBand; d: string }>();
  for (let from = 0; from < result.features.length; from += FEATURES_PER_TURN) {
    // The first slice runs without a pause, so up to 400 features are redrawn in the same turn as
    // the zoom or drag that asked for it.
    if (from > 0) {
      await nextTurn();
      // Nothing on the page has been touched yet, so the former picture stays until the newer
      // drawing replaces it.
      if (drawing !== coverage.drawing) return;
    }
    for (const entry of result.features.slice(from, from + FEATURES_PER_TURN)) {
      const { d, visible } = featurePath(entry.feature as MapFeature, viewport);
      if (!visible || d === '') continue;
      const road = roadListKey(entry.town, entry.name);
      // Pieces of one road in the same band are joined into a single path. A road with pieces in
      // two bands gets two paths that carry the same `data-road`, so both light up together.
      const slot = `${entry.band}|${road}`;
      const path = paths.get(slot) ?? { road, band: entry.band, d: '' };
      path.d += d;
      paths.set(slot, path);
    }
  }
  // Stored only when the drawing is complete, and in the same turn as the new content, so gestures
  // measure against the viewport of the picture the user sees.
  coverage.viewport = viewport;
  // One drawing unit equals one pixel of the element, which lets the drag code use pointer
  // distances directly as a transform.
  map.setAttribute('viewBox', `0 0 ${size.width} ${size.height}`);
  const content = node('g', { class: 'coverage-map-content' });
  // The neglected bands go on top, where the eye should land.
  for (const band of [...COVERAGE_BANDS].reverse()) {
    for (const path of paths.values()) if (path.band === band) content.append(node('path', { class: `coverage-road band-${band}`, d: path.d, 'data-road': path.road }));
  }
  // Replacing the content group also removes the transform a drag left on it, so the map does not
  // jump back before the new picture is there.
  map.replaceChildren(content);
  // The new path elements carry no highlight class, so the remembered road is marked again.
  applyHighlight(coverage.highlighted);
}

/**
 * Marks one road on the map and in the list at once. An empty key clears both.
 */
function applyHighlight(key: string): void {
  coverage.highlighted = key;
  for (const path of mapElement().querySelectorAll('.coverage-road')) path.classList.toggle('highlight', key !== '' && path.getAttribute('data-road') === key);
  for (const item of byId('coverageRoadList').querySelectorAll('[data-road]')) item.classList.toggle('map-highlight', key !== '' && item.getAttribute('data-road') === key);
}

function roadByKey(key: string): CoverageRoad | undefined {
  return coverage.result?.roads.find((road) => road.key === key);
}

function drivenLine(road: CoverageRoad): string {
  if (!road.lastDriven) return 'Never driven in the saved patrols.';
  return `Last driven ${localDateTime(road.lastDriven)} · ${road.lastPatrol || 'Unnamed patrol'} (${BAND_LABELS[road.band].toLowerCase()})`;
}

function openPopup(key: string): void {
  // A key without a road in the current result opens nothing and leaves any open popup as it is.
  const road = roadByKey(key);
  if (!road) return;
  byId('coveragePopupName').textContent = road.name;
  byId('coveragePopupDetail').textContent = `${road.town} · ${miles(road.meters)}`;
  byId('coveragePopupDriven').textContent = drivenLine(road);
  byId('coverageRoadPopup').hidden = false;
  applyHighlight(key);
}

/**
 * Leaves the highlight alone; `dismissPopup` clears that as well when the user closes the popup.
 */
function closePopup(): void {
  byId('coverageRoadPopup').hidden = true;
}

function zoom(factor: number): void {
  const viewport = coverage.viewport;
  if (!viewport) return;
  // A fitted map has no radius of its own, so it is derived from half the longer side: 800 by 600
  // pixels at 0.1 pixels per meter gives 400 / 0.1 = 4000 m, and one step out makes it 6400 m.
  const radius = coverage.view.center ? coverage.view.radiusMeters : Math.max(viewport.width, viewport.height) / 2 / viewport.pixelsPerMeter;
  coverage.view = { center: { ...viewport.center }, radiusMeters: Math.min(MAX_RADIUS_M, Math.max(MIN_RADIUS_M, radius * factor)) };
  void drawMap();
}

/** The map follows a drag with a transform and is drawn again where it was let go; a press without a drag opens the road's popup. */
function wireMapGestures(): void {
  const map = mapElement();
  map.addEventListener('pointerdown', (event) => {
    // Only the main button starts a drag, and only once a map has been drawn, as the release needs
    // its viewport.
    if (event.button !== 0 || !coverage.viewport) return;
    coverage.drag = { x: event.clientX, y: event.clientY, dx: 0, dy: 0 };
  });
  map.addEventListener('pointermove', (event) => {
    const drag = coverage.drag;
    if (!drag) return;
    [drag.dx, drag.dy] = [event.clientX - drag.x, event.clientY - drag.y];
    // Capture waits until the pointer has moved more than 4 pixels, both directions added.
    // Captured events go to the map element itself, so capturing at once would hide which road was
    // pressed; after that it keeps the drag going outside the map.
    if (Math.abs(drag.dx) + Math.abs(drag.dy) > 4 && !map.hasPointerCapture(event.pointerId)) map.setPointerCapture(event.pointerId);
    map.querySelector('.coverage-map-content')?.setAttribute('transform', `translate(${drag.dx} ${drag.dy})`);
  });
  const release = (event: PointerEvent) => {
    const [drag, viewport] = [coverage.drag, coverage.viewport];
    // Cleared before anything else, so later pointer moves no longer shift the map whichever way
    // this function returns.
    coverage.drag = null;
    if (!drag || !viewport) return;
    // Same limit as for the capture: a hand that trembles by 3 and 1 pixels still presses. The
    // small shift it caused is undone, as no redraw follows.
    if (Math.abs(drag.dx) + Math.abs(drag.dy) <= 4) {
      const road = event.target instanceof Element ? event.target.closest('.coverage-road')?.getAttribute('data-road') : null;
      map.querySelector('.coverage-map-content')?.removeAttribute('transform');
      if (road) openPopup(road);
      return;
    }
    const perPixel = 1 / viewport.pixelsPerMeter;
    const { latitude, longitude } = viewport.center;
    // The centre moves against the drag. At 0.1 pixels per meter, 100 pixels down is 1000 m, so
    // the centre goes about 0.009° north; 100 pixels to the right at latitude 44° takes it about
    // 0.0125° west, where degrees of longitude are shorter.
    coverage.view = {
      center: {
        latitude: latitude + (drag.dy * perPixel) / METERS_PER_DEGREE,
        longitude: longitude - (drag.dx * perPixel) / (METERS_PER_DEGREE * Math.cos((latitude * Math.PI) / 180)),
      },
      radiusMeters: coverage.view.center ? coverage.view.radiusMeters : Math.max(viewport.width, viewport.height) / 2 / viewport.pixelsPerMeter,
    };
    void drawMap();
  };
  map.addEventListener('pointerup', release);
  map.addEventListener('pointercancel', () => {
    // A cancelled drag keeps the old view; drawing again takes away the shift.
    coverage.drag = null;
    void drawMap();
  });
  map.addEventListener('wheel', (event) => {
    // Keeps the page from scrolling while the map zooms. This works only because the listener is
    // registered as not passive.
    event.preventDefault();
    zoom(event.deltaY < 0 ? 1 / ZOOM_FACTOR : ZOOM_FACTOR);
  }, { passive: false });
  map.addEventListener('pointerover', (event) => {
    const road = event.target instanceof Element ? event.target.closest('.coverage-road')?.getAttribute('data-road') : null;
    // Roads passing under the pointer during a drag are ignored; otherwise, moving onto empty map
    // clears the highlight.
    if (!coverage.drag) applyHighlight(road ?? '');
  });
  // The observer also reports once when it starts, which supplies the first size. A hidden map
  // measures zero and gets a null size, so nothing is drawn until it is shown.
  new ResizeObserver(([entry]) => {
    const box = entry.borderBoxSize[0];
    const [width, height] = [Math.round(box.inlineSize), Math.round(box.blockSize)];
    coverage.size = width > 0 && height > 0 ? { width, height } : null;
    void drawMap();
  }).observe(map);
}

// ---- the road list ---------------------------------------------------------------------------

function renderRoadList(roads: readonly CoverageRoad[]): void {
  const list = byId('coverageRoadList');
  const items: HTMLLIElement[] = [];
  let band: CoverageBand | null = null;
  for (const road of roads.slice(0, LISTED_ROADS)) {
    // A heading is added whenever the band differs from the road before, so the roads must arrive
    // grouped by band or a heading would appear twice.
    if (road.band !== band) {
      band = road.band;
      items.push(element('li', 'coverage-band-heading', BAND_LABELS[band]));
    }
    const item = element('li');
    const button = element('button', 'coverage-road-item');
    button.type = 'button';
    // The same key as on the map's paths; `applyHighlight` and the list's pointer and focus
    // handlers find the entry by it.
    button.dataset.road = road.key;
    const name = element('span');
    name.append(element('span', '', road.name), document.createTextNode(' '), element('small', '', road.town));
    button.append(element('span', `coverage-swatch band-${road.band}`), name, element('small', '', `${miles(road.meters)}${road.lastDriven ? ` · ${localDay(new Date(road.lastDriven))}` : ''}`));
    // Replaces the button's short pieces with one full sentence for screen readers, including the
    // time of the last drive and the words "never driven", which the visible text leaves out.
    button.setAttribute('aria-label', `${road.name}, ${road.town}: ${miles(road.meters)}, ${road.lastDriven ? `last driven ${localDateTime(road.lastDriven)}` : 'never driven'}`);
    button.addEventListener('click', () => openPopup(road.key));
    item.append(button);
    items.push(item);
  }
  if (items.length === 0) items.push(element('li', 'empty', 'No roads to list.'));
  list.replaceChildren(...items);
  const more = byId('coverageRoadsMore');
  more.textContent = roads.length > LISTED_ROADS ? `The ${LISTED_ROADS} roads waiting longest of ${roads.length}; the map shows them all.` : '';
  more.hidden = more.textContent === '';
}

// ---- per town --------------------------------------------------------------------------------

interface WeeklyChart {
  /** "Hours per week" */
  title: string;
  town: string;
  /**
   * `values` and `targets` follow this order, one figure per week at the same index.
   */
  weeks: readonly string[];
  values: readonly number[];
  /** The town's share of all the chosen towns' figure, where balance weights are set. */
  targets: readonly number[] | null;
  /**
   * Turns a figure into text with its unit, for the caption, the bar titles and the spoken
   * summary.
   */
  unit: (value: number) => string;
  kind: 'hours' | 'miles';
}

/** A small bar chart of one figure per week under a caption that gives its scale. */
function weeklyChart({ title, town, weeks, values, targets, unit, kind }: WeeklyChart): HTMLElement {
  // The targets count towards the scale so their lines stay inside the plot. The tiny last value
  // avoids dividing by zero when every week is empty; the bars then have no height.
  const top = Math.max(...values, ...(targets ?? []), 0.0001);
  const plotHeight = CHART.height - CHART.top - CHART.bottom;
  // With 12 weeks a slot is 25 units wide and its bar 17.5, with the rest left as a gap on both
  // sides. A town without weeks still gets a finite slot.
  const slot = CHART.width / Math.max(1, weeks.length);
  const summary = weeks.map((week, i) => `week of ${shortDay(week)} ${unit(values[i])}`).join(', ');
  const chart = node('svg', { class: 'coverage-chart', viewBox: `0 0 ${CHART.width} ${CHART.height}`, role: 'img', 'aria-label': `${title} in ${town}: ${summary}` });
  chart.append(node('line', { class: 'baseline', x1: 0, x2: CHART.width, y1: CHART.top + plotHeight, y2: CHART.top + plotHeight }));
  weeks.forEach((week, i) => {
    // The plot is 86 - 6 - 18 = 62 units high. With a top of 10, a value of 5 gives a bar of 31
    // that starts at y = 37 and ends on the baseline at 68, since y grows downwards.
    const height = (values[i] / top) * plotHeight;
    const bar = node('rect', { class: `bar ${kind}`, x: (i * slot + slot * 0.15).toFixed(1), y: (CHART.top + plotHeight - height).toFixed(1), width: (slot * 0.7).toFixed(1), height: height.toFixed(1) });
    bar.append(node('title', {}, `Week of ${shortDay(week)}: ${unit(values[i])}${targets ? ` (target ${unit(targets[i])})` : ''}`));
    chart.append(bar);
    if (targets) {
      const y = (CHART.top + plotHeight - (targets[i] / top) * plotHeight).toFixed(1);
      chart.append(node('line', { class: 'target', x1: (i * slot).toFixed(1), x2: ((i + 1) * slot).toFixed(1), y1: y, y2: y }));
    }
    // Up to six weeks all get a label; beyond that every nth does. 13 weeks give a step of 3 and
    // labels at weeks 0, 3, 6, 9 and 12.
    if (weeks.length <= 6 || i % Math.ceil(weeks.length / 6) === 0) {
      // A label near an edge is anchored to it, so it is not cut off.
      const middle = i * slot + slot / 2;
      const [x, anchor] = middle < CHART.label ? [0, 'start'] : middle > CHART.width - CHART.label ? [CHART.width, 'end'] : [middle, 'middle'];
      chart.append(node('text', { x: x.toFixed(1), y: CHART.height - 4, 'text-anchor': anchor }, shortDay(week)));
    }
  });
  const figure = element('figure', 'coverage-figure');
  // The real maximum, not `top`, which may be a target or the tiny floor.
  const most = Math.max(0, ...values);
  figure.append(element('figcaption', '', `${title} · most ${unit(most)}${targets ? ' · dashes: target share' : ''}`), chart);
  return figure;
}

function renderTownCharts(report: CoverageReport, result: RoadCoverageResult): void {
  // One town with a weight is enough to show targets for all of them; towns without one then count
  // as weight 1.
  const weighted = report.towns.some((town) => town.weight !== null);
  const weightSum = report.towns.reduce((sum, town) => sum + (town.weight ?? 1), 0);
  // Adds one figure over all towns for each week. It relies on every town's `weeks` having the
  // same order and length as the report's.
  const totals = (pick: (week: TownCoverage['weeks'][number]) => number) => report.weeks.map((_, i) => report.towns.reduce((sum, town) => sum + pick(town.weeks[i]), 0));
  const weekHours = totals((week) => week.hours);
  const weekMiles = totals((week) => week.miles);
  const cards = report.towns.map((town) => {
    // Weights of 2, 1 and none add up to 4 and give shares of 50%, 25% and 25%. A week of 20 hours
    // in all then has a target of 10 hours for the first town.
    const share = (town.weight ?? 1) / weightSum;
    const length = result.lengths[townKey(town.town)];
    const driven = length && length.total > 0 ? `${Math.round((100 * length.driven) / length.total)}% of road length driven` : 'no downloaded roads';
    const card = element('article', 'coverage-town');
    card.append(
      element('h3', '', town.town),
      element('p', '', `${hours(town.hours)} · ${miles(town.miles * METERS_PER_MILE)} · ${driven}${town.weight !== null ? ` · weight ${town.weight} (target ${Math.round(share * 100)}%)` : ''}`),
      weeklyChart({ title: 'Hours per week', town: town.town, weeks: report.weeks, values: town.weeks.map((w) => w.hours), targets: weighted ? weekHours.map((h) => h * share) : null, unit: hours, kind: 'hours' }),
      weeklyChart({
        title: 'Miles per week',
        town: town.town,
        weeks: report.weeks,
        values: town.weeks.map((w) => w.miles),
        targets: weighted ? weekMiles.map((m) => m * share) : null,
        // The weekly figures are in miles while `miles` takes meters, so they are converted before
        // formatting.
        unit: (m) => miles(m * METERS_PER_MILE),
        kind: 'miles',
      }),
    );
    return card;
  });
  byId('coverageTownCharts').replaceChildren(...(cards.length > 0 ? cards : [element('p', 'hint', 'No towns chosen.')]));
}

// ---- actions ---------------------------------------------------------------------------------

function prepareTowns(services: WindowServices): void {
  const { report, result } = coverage;
  if (!report || !result) return;
  const towns = neglectedTowns(report, result.lengths);
  // The towns are handed over with the navigation call, which answers whether the other screen
  // accepted them. The success message must wait for that answer.
  if (!services.navigation.open('prepare-towns', towns)) {
    showToast(PREPARE_REFUSED_MESSAGE, true);
    return;
  }
  showToast(`Chosen for the next patrol: ${towns.join(', ')}. Prepare Patrol loads their roads.`);
}

async function exportCoverage(services: WindowServices, format: CoverageExportFormat): Promise<void> {
  const period = chosenPeriod();
  // The disabled buttons are not relied on alone: the period may have become invalid since the
  // last refresh, and the buttons do not reflect that.
  if (coverage.exporting || !period || !coverage.result) return;
  coverage.exporting = true;
  setExportsEnabled();
  try {
    // Only the GeoJSON export needs the joined roads, with their geometry. The other format is
    // sent just the state, towns and period.
    const roads = format === 'geojson' ? coverage.result.features.map((entry) => entry.feature) : undefined;
    const saved = await services.bridge.saveCoverage({ format, stateCode: coverage.stateCode, towns: coverage.towns, from: period.from, to: period.to, roads });
    if (!saved.canceled) showToast(format === 'geojson' ? 'Coverage roads saved.' : 'Coverage weeks saved.');
  } catch (error) {
    showFailure(error);
  } finally {
    // Also reached after a cancelled or failed save, so the buttons come back in each case.
    coverage.exporting = false;
    setExportsEnabled();
  }
}

async function showCoverage(services: WindowServices): Promise<void> {
  const stateCode = normalizeStateCode(services.shared.preferences.stateCode);
  // The state comes from the preferences and may have changed since the last visit. The chosen
  // towns belong to the former state, so they are dropped before the host is asked.
  if (stateCode !== coverage.stateCode) {
    coverage.stateCode = stateCode;
    coverage.towns = [];
    renderTowns(services);
  }
  // Shown before the two waits, so the screen appears at once and fills as answers arrive.
  services.navigation.show('coverage');
  await listMunicipalities(services);
  await refresh(services);
}

export function wireCoverageScreen(services: WindowServices): void {
  const { navigation } = services;
  navigation.register('coverage', { leave: () => closePopup() });
  navigation.provide('coverage', () => showCoverage(services));
  renderLegend();
  onPress('coverageBackBtn', () => navigation.show('setup'));
  onPress('coverageSavedBtn', () => navigation.open('saved-patrols'));
  onPress('coverageAddTownBtn', () => addTown(services));
  byId('coverageTownSelect').addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    addTown(services);
  });
  byId('coveragePeriod').addEventListener('change', () => {
    const dates = document.querySelector<HTMLInputElement>('input[name="coveragePeriod"]:checked')?.value === 'dates';
    const range = byId('coverageDates');
    // Only when the date fields are just being revealed are they filled, with the last 30 days,
    // and `||=` keeps any date already entered. Otherwise the refresh below would start with empty
    // fields and ask for dates.
    if (dates && range.hidden) {
      const period = lastDays(30, new Date());
      byId<HTMLInputElement>('coverageFromInput').value ||= localDay(new Date(period.from));
      byId<HTMLInputElement>('coverageToInput').value ||= localDay(new Date());
    }
    range.hidden = !dates;
    void refresh(services);
  });
  onPress('coveragePrepareBtn', () => prepareTowns(services));
  onPress('coverageGeoJsonBtn', () => exportCoverage(services, 'geojson'));
  onPress('coverageCsvBtn', () => exportCoverage(services, 'csv'));
  const dismissPopup = () => {
    closePopup();
    applyHighlight('');
  };
  onPress('coveragePopupCloseBtn', dismissPopup);
  byId('coverageScreen').addEventListener('keydown', (event) => {
    // Listens on the whole screen, so Escape works wherever the focus is within it, but does
    // nothing while the popup is hidden.
    if (event.key === 'Escape' && !byId('coverageRoadPopup').hidden) dismissPopup();
  });
  onPress('coverageMapFitBtn', () => {
    coverage.view = { center: null, radiusMeters: coverage.view.radiusMeters };
    void drawMap();
  });
  onPress('coverageMapZoomInBtn', () => zoom(1 / ZOOM_FACTOR));
  onPress('coverageMapZoomOutBtn', () => zoom(ZOOM_FACTOR));
  wireMapGestures();
  const list = byId('coverageRoadList');
  const fromList = (event: Event) => {
    const item = event.target instanceof Element ? event.target.closest('[data-road]') : null;
    applyHighlight(item?.getAttribute('data-road') ?? '');
  };
  // Pointer and keyboard focus share one handler, so moving through the list with Tab lights up
  // the roads on the map too.
  list.addEventListener('pointerover', fromList);
  list.addEventListener('focusin', fromList);
}
