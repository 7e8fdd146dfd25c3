// Corvane's icon as the window, the page and the launchers need it: PNG files and a Windows ICO
// drawn from app/assets/corvane-icon.svg at build time. The drawing is the SVG's own paths
// (M, L, H, V, C and Z, absolute or relative), filled with the nonzero rule at 4 × 4 samples a
// pixel; an icon drawn with anything else fails the build rather than coming out wrong.
import { readFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';

const SAMPLES = 4;
/**
 * Every cubic curve becomes this many straight segments whatever the icon size, because drawIcon
 * works with straight edges alone.
 */
const CURVE_STEPS = 16;

/** The icon's view box and its filled paths, each a list of closed outlines of [x, y] points. */
export function readIcon(svgText) {
  const viewBox = /viewBox="([^"]+)"/.exec(svgText)?.[1].trim().split(/[\s,]+/).map(Number);
  if (!viewBox || viewBox.length !== 4 || viewBox.some((n) => !Number.isFinite(n))) throw new Error('The icon has no view box.');
  const shapes = [];
  // With the root tags and XML declaration removed, every opening tag still found must be a path,
  // so a group, circle or gradient stops the build.
  const elements = svgText.replace(/<svg[^>]*>|<\/svg>|<\?xml[^>]*>/g, '').match(/<[a-z][^>]*>/gi) ?? [];
  for (const element of elements) {
    if (!/^<path\s/.test(element)) throw new Error(`The icon may hold only filled paths, not ${element}.`);
    const fill = /fill="#([0-9a-f]{6})"/i.exec(element)?.[1];
    // The whitespace before d keeps an attribute such as id="..." from being taken for the path
    // data.
    const d = /\sd="([^"]+)"/.exec(element)?.[1];
    if (!fill || !d) throw new Error(`Each path of the icon needs a fill colour (#rrggbb) and a d: ${element}`);
    shapes.push({ colour: [0, 2, 4].map((at) => parseInt(fill.slice(at, at + 2), 16)), outlines: outlinesOf(d) });
  }
  return { viewBox, shapes };
}

/**
 * Flattens path data into polygons in view box units. The edge from the last point back to the
 * first is not stored; drawIcon adds it.
 */
function outlinesOf(d) {
  // Numbers may run together: "M10-5.5" splits into M, 10 and -5.5.
  const tokens = d.match(/[A-Za-z]|-?(?:\d+\.?\d*|\.\d+)(?:e-?\d+)?/g) ?? [];
  const outlines = [];
  let outline = [];
  let [x, y] = [0, 0];
  let command = '';
  let at = 0;
  // Takes the next token and moves on, so calls must follow the order of the path data. A letter,
  // or the end of the data, gives NaN and throws.
  const number = () => {
    const value = Number(tokens[at++]);
    if (!Number.isFinite(value)) throw new Error(`The icon path "${d}" is not one this build can draw.`);
    return value;
  };
  const close = () => {
    // One or two points enclose no area, so such an outline is dropped.
    if (outline.length > 2) outlines.push(outline);
    outline = [];
  };
  while (at < tokens.length) {
    if (/[A-Za-z]/.test(tokens[at])) command = tokens[at++];
    const relative = command === command.toLowerCase();
    // The base stays fixed for the whole command, so all three points of a relative curve are
    // measured from the curve's start.
    const [dx, dy] = relative ? [x, y] : [0, 0];
    switch (command.toUpperCase()) {
      case 'M':
        close();
        [x, y] = [dx + number(), dy + number()];
        outline.push([x, y]);
        // Further pairs after a move are lines: "M0 0 10 0" moves to 0,0 and then draws to 10,0.
        command = relative ? 'l' : 'L';
        break;
      case 'L':
        [x, y] = [dx + number(), dy + number()];
        outline.push([x, y]);
        break;
      case 'H':
        x = (relative ? x : 0) + number();
        outline.push([x, y]);
        break;
      case 'V':
        y = (relative ? y : 0) + number();
        outline.push([x, y]);
        break;
      case 'C': {
        const [x1, y1, x2, y2, x3, y3] = [dx + number(), dy + number(), dx + number(), dy + number(), dx + number(), dy + number()];
        // Starts at 1 because the curve's starting point is already in the outline; the last step,
        // t = 1, lands on the end point.
        for (let step = 1; step <= CURVE_STEPS; step++) {
          const t = step / CURVE_STEPS;
          const u = 1 - t;
          outline.push([u * u * u * x + 3 * u * u * t * x1 + 3 * u * t * t * x2 + t * t * t * x3, u * u * u * y + 3 * u * u * t * y1 + 3 * u * t * t * y2 + t * t * t * y3]);
        }
        [x, y] = [x3, y3];
        break;
      }
      case 'Z':
        // A relative command after Z measures from the outline's start, which must be read before
        // close() empties the outline.
        if (outline.length) [x, y] = outline[0];
        close();
        break;
      default:
        throw new Error(`The icon path "${d}" is not one this build can draw.`);
    }
  }
  close();
  return outlines;
}

/** Straight-alpha RGBA pixels of the icon at size × size. */
export function drawIcon(icon, size) {
  const [minX, minY, width, height] = icon.viewBox;
  // Colours are held as 0 to 255 and alpha as 0 to 1, unrounded until all shapes are laid down.
  const pixels = new Float64Array(size * size * 4);
  const grid = size * SAMPLES;
  const weight = 1 / (SAMPLES * SAMPLES);
  for (const { colour, outlines } of icon.shapes) {
    const coverage = new Float64Array(size * size);
    const edges = outlines.flatMap((points) =>
      points.map((from, i) => {
        const to = points[(i + 1) % points.length];
        // Maps view box units to sample units: with a view box 100 wide from 0 and size 16, x = 50
        // becomes 32 of 64.
        const scale = ([px, py]) => [((px - minX) / width) * grid, ((py - minY) / height) * grid];
        return [scale(from), scale(to)];
      }),
    );
    for (let row = 0; row < grid; row++) {
      const sampleY = row + 0.5;
      const crossings = [];
      for (const [[x1, y1], [x2, y2]] of edges) {
        // Counts an edge only when its ends fall on different sides of the sample line. Horizontal
        // edges drop out, which avoids dividing by zero below, and a corner lying on the line is
        // not counted twice where the outline passes through it.
        if ((y1 <= sampleY) === (y2 <= sampleY)) continue;
        crossings.push({ x: x1 + ((sampleY - y1) / (y2 - y1)) * (x2 - x1), winding: y2 > y1 ? 1 : -1 });
      }
      crossings.sort((a, b) => a.x - b.x);
      let winding = 0;
      for (let i = 0; i < crossings.length - 1; i++) {
        winding += crossings[i].winding;
        // An inner outline running the opposite way brings the sum back to 0 and leaves a hole;
        // one running the same way makes it 2 and stays filled.
        if (winding === 0) continue;
        // Fills samples whose centres lie from one crossing up to, but not including, the next:
        // crossings at 3.2 and 6.5 fill columns 3, 4 and 5.
        for (let column = Math.max(0, Math.ceil(crossings[i].x - 0.5)); column + 0.5 < crossings[i + 1].x && column < grid; column++) {
          coverage[Math.floor(row / SAMPLES) * size + Math.floor(column / SAMPLES)] += weight;
        }
      }
    }
    // Each shape lies over what is drawn before it.
    for (let pixel = 0; pixel < size * size; pixel++) {
      const alpha = Math.min(1, coverage[pixel]);
      // Skipping uncovered pixels also keeps total above zero for the division below.
      if (alpha === 0) continue;
      const below = pixels[pixel * 4 + 3];
      // Half coverage over a half-opaque pixel gives 0.5 + 0.5 × 0.5 = 0.75; colours are divided
      // by this to stay unmultiplied.
      const total = alpha + below * (1 - alpha);
      for (let channel = 0; channel < 3; channel++) {
        pixels[pixel * 4 + channel] = (colour[channel] * alpha + pixels[pixel * 4 + channel] * below * (1 - alpha)) / total;
      }
      pixels[pixel * 4 + 3] = total;
    }
  }
  const bytes = Buffer.alloc(size * size * 4);
  for (let i = 0; i < size * size; i++) {
    for (let channel = 0; channel < 3; channel++) bytes[i * 4 + channel] = Math.round(pixels[i * 4 + channel]);
    bytes[i * 4 + 3] = Math.round(pixels[i * 4 + 3] * 255);
  }
  return bytes;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export function encodePng(rgba, size) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits a channel, RGBA
  // Each row has one extra leading byte, left at 0 for "no filter"; at size 16 a row takes 65
  // bytes.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let row = 0; row < size; row++) rgba.copy(rows, row * (size * 4 + 1) + 1, row * size * 4, (row + 1) * size * 4);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** A Windows icon file holding one PNG image per size (read by Windows Vista and later). */
export function encodeIco(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  // Image data begins after the header and one 16-byte entry per image: 118 for seven images.
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, png }) => {
    const entry = Buffer.alloc(16);
    // One byte cannot hold 256, so the format writes it as 0.
    entry[0] = size >= 256 ? 0 : size;
    entry[1] = size >= 256 ? 0 : size;
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    // Offsets add up in list order, so the images must be appended below in that same order.
    offset += png.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images.map(({ png }) => png)]);
}

/**
 * Keep the largest last: iconFiles takes the final image for corvane-icon.png.
 */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256];

/** The files the build writes: corvane-icon.png (256 px), corvane-icon-<size>.png and corvane.ico. */
export function iconFiles(svgPath) {
  const icon = readIcon(readFileSync(svgPath, 'utf8'));
  // Each size is drawn afresh from the paths rather than scaled from a larger image.
  const images = ICON_SIZES.map((size) => ({ size, png: encodePng(drawIcon(icon, size), size) }));
  const files = { 'corvane-icon.png': images.at(-1).png, 'corvane.ico': encodeIco(images) };
  for (const { size, png } of images) files[`corvane-icon-${size}.png`] = png;
  return files;
}
