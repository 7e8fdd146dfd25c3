// Drawing the live road map into its vector graphic: the roads in one path per role (travelled
// roads on top), the position marker, the north arrow and the labels of the roads ahead. Every
// name goes in as text. The Where am I page decides what to draw; this module only draws it.
import { geometryLines, type MapFeature, type Viewport } from '../shared/live-map';
import { placeLabels, type Box, type LabelRequest } from '../shared/where-page';
import { node } from './agency-layer';

export type RoadRole = 'context' | 'secondary' | 'primary' | 'covered';
const DRAW_ORDER: readonly RoadRole[] = ['context', 'secondary', 'primary', 'covered'];

const round = (value: number) => Math.round(value * 10) / 10;

/**
 * The path data of a feature's lines (lines keeping fewer than two projected vertices left out),
 * and whether the box of its projected vertices reaches into the drawing; each vertex projected once.
 */
export function featurePath(feature: MapFeature, viewport: Pick<Viewport, 'project' | 'width' | 'height'>): { d: string; lines: number; visible: boolean } {
  let d = '';
  let lines = 0;
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const line of geometryLines(feature.geometry)) {
    let part = '';
    let vertices = 0;
    for (const vertex of line) {
      const at = viewport.project(vertex);
      if (!at) continue;
      const [x, y] = at;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      part += `${vertices === 0 ? 'M' : 'L'}${round(x)} ${round(y)}`;
      vertices++;
    }
    if (vertices < 2) continue;
    d += part;
    lines++;
  }
  const visible = minX <= viewport.width && maxX >= 0 && minY <= viewport.height && maxY >= 0;
  return { d, lines, visible };
}

/** Adds the road paths; answers how many lines were drawn. */
export function drawRoads(map: SVGElement, viewport: Viewport, features: readonly MapFeature[], travelled: (feature: MapFeature) => boolean): number {
  const paths: Record<RoadRole, string[]> = { context: [], secondary: [], primary: [], covered: [] };
  const counts: Record<RoadRole, number> = { context: 0, secondary: 0, primary: 0, covered: 0 };
  for (const feature of features) {
    const { d, lines, visible } = featurePath(feature, viewport);
    if (!visible || lines === 0) continue;
    const tagged = feature.properties?.__ROLE;
    const role: RoadRole = tagged === 'primary' || tagged === 'secondary' ? tagged : 'context';
    paths[role].push(d);
    counts[role] += lines;
    if (travelled(feature)) {
      paths.covered.push(d);
      counts.covered += lines;
    }
  }
  let drawn = 0;
  for (const role of DRAW_ORDER) {
    if (counts[role] === 0) continue;
    drawn += role === 'covered' ? 0 : counts[role];
    map.append(node('path', { class: `where-road where-road-${role}`, d: paths[role].join(''), 'data-lines': counts[role] }));
  }
  return drawn;
}

/** The amber marker: an arrow along the heading (relative to the view) or a dot without one. */
export function drawPositionMarker(map: SVGElement, at: [number, number], heading: number | null, bearing: number, title: string): void {
  const group = node('g', { class: 'where-you', role: 'img', 'aria-label': title, transform: `translate(${at[0].toFixed(1)} ${at[1].toFixed(1)})` });
  group.append(node('title', {}, title));
  group.append(node('circle', { class: 'where-you-halo', r: 25 }));
  if (heading === null) {
    group.append(node('circle', { class: 'where-you-dot', r: 10 }));
  } else {
    group.append(node('path', { class: 'where-you-arrow', d: 'M0 -16 L11 12 L0 6 L-11 12 Z', transform: `rotate(${(heading - bearing).toFixed(1)})` }));
  }
  map.append(group);
}

const NORTH_ARROW_INSET = { right: 32, bottom: 35 };

/** Where the north arrow stands, its N included, grown a little: no label goes there. */
export function northArrowBox(size: { width: number; height: number }): Box {
  return { x: size.width - NORTH_ARROW_INSET.right - 24, y: size.height - NORTH_ARROW_INSET.bottom - 24, width: 48, height: 48 };
}

export function drawNorthArrow(map: SVGElement, size: { width: number; height: number }, bearing: number): void {
  const group = node('g', { class: 'where-north', transform: `translate(${size.width - NORTH_ARROW_INSET.right} ${size.height - NORTH_ARROW_INSET.bottom}) rotate(${(-bearing).toFixed(1)})`, 'aria-hidden': 'true' });
  group.append(node('path', { d: 'M0 -18 L7 2 L0 -3 L-7 2 Z' }));
  group.append(node('text', { x: 0, y: 16, 'text-anchor': 'middle' }, 'N'));
  map.append(group);
}

/** Road names, clear of the obstacles (drawing units) and of each other; the roads ahead in the accent colour. */
export function drawRoadLabels(
  map: SVGSVGElement,
  size: { width: number; height: number },
  roads: ReadonlyArray<{ road: string; point: [number, number]; ahead?: boolean }>,
  obstacles: readonly Box[],
): number {
  const group = node('g', { class: 'where-labels' });
  map.append(group);
  const requests: LabelRequest[] = [];
  const texts: SVGTextElement[] = [];
  const kinds: string[] = [];
  for (const { road, point, ahead } of roads) {
    if (!(point[0] >= 0 && point[0] <= size.width && point[1] >= 0 && point[1] <= size.height)) continue;
    const text = node('text', { class: 'where-label-text' }, road) as SVGTextElement;
    group.append(text);
    requests.push({ text: road, point, textWidth: text.getComputedTextLength() + 12 });
    texts.push(text);
    kinds.push(ahead === false ? 'near' : 'ahead');
  }
  let shown = 0;
  placeLabels(requests, size, obstacles).forEach((label, i) => {
    const text = texts[i];
    if (!label) {
      text.remove();
      return;
    }
    shown++;
    const { box } = label;
    group.insertBefore(node('line', { class: `where-label-leader where-label-${kinds[i]}`, x1: label.point[0], y1: label.point[1], x2: label.anchor[0], y2: label.anchor[1] }), text);
    group.insertBefore(node('rect', { class: `where-label-box where-label-${kinds[i]}`, x: box.x, y: box.y, width: box.width, height: box.height, rx: 5 }), text);
    text.setAttribute('x', String(box.x + 6));
    text.setAttribute('y', String(box.y + 15));
    if (label.compressed) {
      text.setAttribute('textLength', String(box.width - 12));
      text.setAttribute('lengthAdjust', 'spacingAndGlyphs');
    }
  });
  return shown;
}
