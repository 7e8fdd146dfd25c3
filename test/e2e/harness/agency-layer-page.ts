// The agency layer on a bare page: one map of the window's size, drawn with a live-map viewport,
// with every element created under the page recorded, so browser tests can prove what the layer
// made of a database. Chosen places open the details dialog, as on the Where am I page.
import { details, draw, type DrawOptions } from '../../../app/src/renderer/agency-layer';
import { validate, type AgencyMapDatabase } from '../../../app/src/shared/agency-maps';
import { createViewport, type ViewportOptions } from '../../../app/src/shared/live-map';
import { syntheticAgencyMap, type SyntheticSizes } from '../../support/agency-maps';

const SVG_NS = 'http://www.w3.org/2000/svg';
const map = document.createElementNS(SVG_NS, 'svg');
map.setAttribute('role', 'group');
map.setAttribute('aria-label', 'Live map');
map.style.display = 'block';
document.body.style.margin = '0';
document.body.append(map);

const created: string[] = [];
new MutationObserver((records) => {
  const note = (added: Node) => {
    if (!(added instanceof Element)) return;
    created.push(added.localName);
    for (const inner of added.querySelectorAll('*')) created.push(inner.localName);
  };
  for (const record of records) record.addedNodes.forEach(note);
}).observe(document.documentElement, { childList: true, subtree: true });

let mapClicks = 0;
map.addEventListener('click', () => mapClicks++);
const selected: string[] = [];
let database: AgencyMapDatabase | null = null;

function viewport(view: ViewportOptions) {
  map.setAttribute('width', String(view.width));
  map.setAttribute('height', String(view.height));
  return createViewport(view);
}

const harness = {
  created,
  selected,
  mapClicks: () => mapClicks,
  /** Validates the document, then clears the map and draws the layer. */
  draw(document_: unknown, view: ViewportOptions, options: Omit<DrawOptions, 'onSelect'> = {}) {
    database = validate(document_);
    map.replaceChildren();
    created.length = 0;
    return harness.redraw(view, options);
  },
  /** Draws the current database again over what is on the map; true when the layer was reused. */
  redraw(view: ViewportOptions, options: Omit<DrawOptions, 'onSelect'> = {}) {
    const before = map.querySelector('.agency-map-layer');
    const group = draw(map, viewport(view), database, { ...options, onSelect: onChoose });
    return { reused: group === before, markers: group.querySelectorAll('.agency-location').length, ends: group.querySelectorAll('[data-kind="speed-end"]').length, fences: group.querySelectorAll('.agency-fence').length };
  },
  details,
  /**
   * The layer drawn with the view's bounds (skipping what lies far off) and without them (trying
   * everything), each on a map of its own: the markers of each, and the fences of each that
   * reach into the view.
   */
  culledAndFull(sizes: SyntheticSizes, view: ViewportOptions, options: Omit<DrawOptions, 'onSelect'>) {
    const big = syntheticAgencyMap(sizes);
    const full = viewport(view);
    const { bounds: _bounds, ...unbounded } = full;
    return [full, unbounded].map((v) => {
      const own = document.createElementNS(SVG_NS, 'svg');
      own.setAttribute('width', String(view.width));
      own.setAttribute('height', String(view.height));
      document.body.append(own);
      const group = draw(own, v, big, options);
      const serialize = (element: Element) => new XMLSerializer().serializeToString(element);
      const markers = [...group.children].filter((e) => !e.classList.contains('agency-fence')).map(serialize);
      const fences = [...group.querySelectorAll<SVGGraphicsElement>('.agency-fence')]
        .filter((fence) => {
          const box = fence.getBBox();
          return box.x <= v.width && box.y <= v.height && box.x + box.width >= 0 && box.y + box.height >= 0;
        })
        .map(serialize);
      const drawnFences = group.querySelectorAll('.agency-fence').length;
      own.remove();
      return { markers, fences, drawnFences };
    });
  },
  /**
   * Each drawing of a synthetic database on an empty map (the first, then redraws at other views):
   * milliseconds of the drawing itself and until the browser has laid out and painted it.
   */
  async timeDraws(sizes: SyntheticSizes, views: ViewportOptions[], options: Omit<DrawOptions, 'onSelect'>) {
    const big = syntheticAgencyMap(sizes);
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const timings: Array<{ ms: number; paintedMs: number; elements: number }> = [];
    for (const view of views) {
      map.replaceChildren();
      await frame();
      const start = performance.now();
      const group = draw(map, viewport(view), big, options);
      const ms = performance.now() - start;
      // The next frame starts after style, layout and paint of this one.
      await frame();
      timings.push({ ms, paintedMs: performance.now() - start, elements: group.querySelectorAll('*').length });
    }
    return timings;
  },
};

function onChoose(location: AgencyMapDatabase["locations"][number]) {
  selected.push(location.id);
  details(location);
}

(globalThis as unknown as { harness: typeof harness }).harness = harness;
