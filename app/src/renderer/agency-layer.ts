// The agency layer of a vector road map: geofences, location icons and the automatic road-end
// markers of speed signs, and the details dialog of a chosen location. Agency texts (names, door
// codes, phone numbers) come from other systems and only ever go in as text.
import { layerData, visibleEntries, type LayerData, type LayerViewport } from '../shared/agency-layer';
import { CATEGORIES, type AgencyLocation, type AgencyMapDatabase, type EndMarker } from '../shared/agency-maps';

const SVG_NS = 'http://www.w3.org/2000/svg';
/** Icons this far outside the map's edges are still drawn, so a marker slides off rather than vanishing. */
const ICON_MARGIN_PX = 30;
const END_MARKER_TITLE = 'Last speed sign · road end';
const ICON_FONTS = '"Segoe UI Emoji", "Noto Color Emoji", "Segoe UI Symbol", "DejaVu Sans", sans-serif';
/** Names what a marker stands for, the same in every drawing of one database, so a map redrawn under the keyboard can give the focus back. */
export const KEY_ATTRIBUTE = 'data-agency-key';

export type { LayerViewport };

export interface DrawOptions {
  /** Location icons and end markers; default true. */
  icons?: boolean;
  /** Geofences; default false. */
  fences?: boolean;
  /** Called with the location whose icon the user chooses. */
  onSelect?: (location: AgencyLocation) => void;
}

export interface DetailsRecord {
  name?: unknown;
  description?: unknown;
  notes?: unknown;
  contact?: unknown;
}

/** A new vector graphic element with its attributes (as text) and, when given, its text. */
export function node(tag: string, attributes: Record<string, unknown> = {}, text: unknown = ''): SVGElement {
  const made = document.createElementNS(SVG_NS, tag) as SVGElement;
  for (const [name, value] of Object.entries(attributes)) made.setAttribute(name, String(value));
  const content = text === null || text === undefined ? '' : String(text);
  if (content !== '') made.textContent = content;
  return made;
}

// Databases are read-only once validated: what was worked out for one stays right for it.
const layers = new WeakMap<AgencyMapDatabase, LayerData>();

function dataFor(database: AgencyMapDatabase): LayerData {
  let data = layers.get(database);
  if (!data) layers.set(database, (data = layerData(database)));
  return data;
}

// ---- drawing -----------------------------------------------------------------------------

type Action = () => void;

function interactive(element: SVGElement, label: string, actions: WeakMap<Element, Action>, action: Action): SVGElement {
  element.setAttribute('tabindex', '0');
  element.setAttribute('role', 'button');
  element.setAttribute('aria-label', label);
  element.setAttribute('cursor', 'pointer');
  element.append(node('title', {}, label));
  actions.set(element, action);
  return element;
}

function withinMargin([x, y]: [number, number], viewport: LayerViewport): boolean {
  return x >= -ICON_MARGIN_PX && y >= -ICON_MARGIN_PX && x <= viewport.width + ICON_MARGIN_PX && y <= viewport.height + ICON_MARGIN_PX;
}

const FENCE_STYLE = { fill: 'rgba(77, 163, 255, 0.16)', stroke: '#4da3ff', 'stroke-width': 2, 'pointer-events': 'none', class: 'agency-fence' };

function fenceElement(location: AgencyLocation, center: [number, number], viewport: LayerViewport): SVGElement | null {
  const fence = location.fence;
  if (!fence) return null;
  if (fence.type === 'circle') {
    return node('circle', { ...FENCE_STYLE, cx: center[0], cy: center[1], r: fence.radiusMeters * viewport.pixelsPerMeter, 'stroke-dasharray': '8 6' });
  }
  // Tenths of a pixel, and a vertex that lands on the last one kept adds nothing: a zoomed-out
  // map shows thousands of 500-point rings.
  const points: string[] = [];
  let last = '';
  for (const vertex of fence.coordinates) {
    const projected = viewport.project(vertex);
    if (!projected) continue;
    const point = `${projected[0].toFixed(1)},${projected[1].toFixed(1)}`;
    if (point !== last) points.push(point);
    last = point;
  }
  return node('polygon', { ...FENCE_STYLE, points: points.join(' ') });
}

// One marker per category, built once and cloned: a county's places in view are thousands of markers.
const markerTemplates = new Map<string, SVGElement>();

function markerTemplate(category: string): SVGElement {
  let template = markerTemplates.get(category);
  if (!template) {
    template = node('g', { class: 'agency-location', tabindex: 0, role: 'button', cursor: 'pointer' });
    template.append(
      // A 48 px touch target around the 34 px disc, for gloved hands.
      node('circle', { r: 24, fill: 'transparent', class: 'agency-hit' }),
      node('circle', { r: 17, fill: '#0b1220', stroke: '#eef3fa', 'stroke-width': 2 }),
      node('text', { 'text-anchor': 'middle', 'dominant-baseline': 'central', 'font-size': 18, fill: '#eef3fa', 'font-family': ICON_FONTS }, CATEGORIES[category as keyof typeof CATEGORIES] ?? CATEGORIES.other),
      node('title'),
    );
    markerTemplates.set(category, template);
  }
  return template;
}

function locationMarker(location: AgencyLocation, [x, y]: [number, number], actions: WeakMap<Element, Action>, onSelect: DrawOptions['onSelect']): SVGElement {
  const marker = markerTemplate(location.category).cloneNode(true) as SVGElement;
  marker.setAttribute('transform', `translate(${x} ${y})`);
  marker.setAttribute('aria-label', location.name);
  marker.setAttribute(KEY_ATTRIBUTE, `place:${location.id}`);
  marker.lastElementChild!.textContent = location.name;
  actions.set(marker, () => onSelect?.(location));
  return marker;
}

function endMarkerElement(marker: EndMarker, index: number, [x, y]: [number, number], actions: WeakMap<Element, Action>): SVGElement {
  const sign = node('g', { class: 'agency-speed-end', 'data-kind': 'speed-end', [KEY_ATTRIBUTE]: `end:${index}`, transform: `translate(${x} ${y})` });
  sign.append(
    node('rect', { x: -20, y: -26, width: 40, height: 52, rx: 4, fill: '#ffffff', stroke: '#111827', 'stroke-width': 2 }),
    node('text', { y: -13, 'text-anchor': 'middle', 'dominant-baseline': 'central', 'font-size': 10, 'font-weight': 'bold', fill: '#111827' }, 'END'),
    node('text', { y: 8, 'text-anchor': 'middle', 'dominant-baseline': 'central', 'font-size': 21, 'font-weight': 'bold', fill: '#111827' }, marker.limit),
  );
  const label = `${END_MARKER_TITLE}: ${marker.limit} mph on ${marker.roadName}`;
  return interactive(sign, label, actions, () =>
    details({
      name: END_MARKER_TITLE,
      description: `The ${marker.limit} mph agency override on ${marker.roadName} ends here in this direction. This is an automatic boundary at the mapped road endpoint, not an additional physical posted sign.`,
    }),
  );
}

function wireActions(group: SVGElement, actions: WeakMap<Element, Action>): void {
  const actionOf = (target: EventTarget | null): [Element, Action] | null => {
    for (let element = target as Element | null; element && element !== group; element = element.parentElement) {
      const action = actions.get(element);
      if (action) return [element, action];
    }
    return null;
  };
  group.addEventListener('click', (event) => {
    const found = actionOf(event.target);
    if (!found) return;
    event.stopPropagation();
    found[1]();
  });
  group.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const found = actionOf(event.target);
    if (!found || found[0] !== event.target) return;
    event.preventDefault();
    event.stopPropagation();
    found[1]();
  });
}

interface LastDraw {
  signature: string;
  database: AgencyMapDatabase;
  viewport: LayerViewport;
  onSelect: DrawOptions['onSelect'];
  group: SVGElement;
}

const lastDraws = new WeakMap<Element, LastDraw>();

/** The numbers a live-map viewport's projection depends on; empty for other viewports (compared by identity). */
function viewSignature(viewport: LayerViewport, icons: boolean, fences: boolean): string {
  const { center, bearing } = viewport;
  if (!center || typeof bearing !== 'number') return '';
  return [viewport.width, viewport.height, viewport.pixelsPerMeter, bearing, center.longitude, center.latitude, icons, fences].join('|');
}

/** Appends the agency layer to the map, above what the caller drew before; returns its group. */
export function draw(map: Element, viewport: LayerViewport, database: AgencyMapDatabase | null | undefined, options: DrawOptions = {}): SVGElement {
  const icons = options.icons !== false;
  const fences = options.fences === true;
  const signature = viewSignature(viewport, icons, fences);
  const last = lastDraws.get(map);
  if (
    last &&
    database &&
    last.database === database &&
    last.onSelect === options.onSelect &&
    (last.viewport === viewport || (signature !== '' && last.signature === signature))
  ) {
    // Nothing changed since the last drawing on this map: the same layer goes back on top.
    map.append(last.group);
    return last.group;
  }

  const group = node('g', { class: 'agency-map-layer' });
  map.append(group);
  if (!database) return group;
  const data = dataFor(database);
  const actions = new WeakMap<Element, Action>();
  wireActions(group, actions);

  const fenceIds = fences ? visibleEntries(data.fences, viewport, 2) : [];
  const iconIds = icons ? visibleEntries(data.icons, viewport, ICON_MARGIN_PX) : [];
  const drawFence = new Set(fenceIds === null ? data.fenced : fenceIds.map((entry) => data.fenced[entry]));
  const drawIcon = iconIds === null ? null : new Set(iconIds);
  const fragment = document.createDocumentFragment();
  database.locations.forEach((location, i) => {
    const wantsFence = fences && drawFence.has(i);
    const wantsIcon = icons && (drawIcon === null || drawIcon.has(i));
    if (!wantsFence && !wantsIcon) return;
    const center = viewport.project(location.coordinate);
    if (!center) return;
    if (wantsFence) {
      const fence = fenceElement(location, center, viewport);
      if (fence) fragment.append(fence);
    }
    if (wantsIcon && withinMargin(center, viewport)) fragment.append(locationMarker(location, center, actions, options.onSelect));
  });
  if (icons) {
    const endIds = visibleEntries(data.ends, viewport, ICON_MARGIN_PX);
    for (const i of endIds ?? data.markers.keys()) {
      const marker = data.markers[i];
      const at = viewport.project(marker.coordinate);
      if (at && withinMargin(at, viewport)) fragment.append(endMarkerElement(marker, i, at, actions));
    }
  }
  group.append(fragment);
  lastDraws.set(map, { signature, database, viewport, onSelect: options.onSelect, group });
  return group;
}

// ---- details dialog ----------------------------------------------------------------------

const SECTIONS: ReadonlyArray<[keyof DetailsRecord, string]> = [
  ['description', 'Description'],
  ['notes', 'Notes / access information'],
  ['contact', 'Contact'],
];

function plainText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

let detailsCount = 0;

/** Opens the details dialog of a location (or any record with a name and texts); closing removes it. */
export function details(record: DetailsRecord | null | undefined): HTMLDialogElement {
  for (const open of document.querySelectorAll<HTMLDialogElement>('dialog.agency-details')) open.close();
  const dialog = document.createElement('dialog');
  dialog.className = 'modal agency-details';
  const titleId = `agencyDetailsTitle${++detailsCount}`;
  dialog.setAttribute('aria-labelledby', titleId);
  const title = document.createElement('h2');
  title.id = titleId;
  title.textContent = plainText(record?.name);
  // The texts scroll between the title and Close, so both stay in view on a small screen.
  const body = document.createElement('div');
  body.className = 'agency-details-body';
  // Focusable, so a long note can be scrolled from the keyboard.
  body.tabIndex = 0;
  body.setAttribute('role', 'region');
  body.setAttribute('aria-labelledby', titleId);
  for (const [field, label] of SECTIONS) {
    const text = plainText(record?.[field]);
    if (text.trim() === '') continue;
    const heading = document.createElement('h3');
    heading.textContent = label;
    const paragraph = document.createElement('p');
    paragraph.className = 'agency-details-text';
    // Door codes and phone lists keep their line breaks without any markup.
    paragraph.style.whiteSpace = 'pre-line';
    paragraph.textContent = text;
    body.append(heading, paragraph);
  }
  const actions = document.createElement('div');
  actions.className = 'dialog-actions';
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'btn';
  close.textContent = 'Close';
  close.addEventListener('click', () => dialog.close());
  actions.append(close);
  dialog.append(title, body, actions);
  dialog.addEventListener('close', () => dialog.remove());
  document.body.append(dialog);
  dialog.showModal();
  close.focus();
  return dialog;
}
