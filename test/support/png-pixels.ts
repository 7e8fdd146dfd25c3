// The pixels of a PNG screenshot as the browser wrote it (8 bits a channel, RGB or RGBA, not
// interlaced), for tests that measure what the officer sees rather than what the styles say.
import { inflateSync } from 'node:zlib';

export interface Pixels {
  width: number;
  height: number;
  /** [r, g, b] of each pixel, row by row. */
  rgb: Array<[number, number, number]>;
}

export function readPng(png: Buffer): Pixels {
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0 || (body[9] !== 2 && body[9] !== 6)) throw new Error('Only 8-bit RGB or RGBA PNG files without interlacing are read here.');
      channels = body[9] === 6 ? 4 : 3;
    }
    if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = Buffer.alloc(height * stride);
  for (let row = 0; row < height; row++) {
    const filter = raw[row * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const value = raw[row * (stride + 1) + 1 + i];
      const left = i >= channels ? rows[row * stride + i - channels] : 0;
      const up = row > 0 ? rows[(row - 1) * stride + i] : 0;
      const upLeft = row > 0 && i >= channels ? rows[(row - 1) * stride + i - channels] : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = Math.floor((left + up) / 2);
      else if (filter === 4) {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      rows[row * stride + i] = (value + predicted) & 0xff;
    }
  }
  const rgb: Array<[number, number, number]> = [];
  for (let pixel = 0; pixel < width * height; pixel++) rgb.push([rows[pixel * channels], rows[pixel * channels + 1], rows[pixel * channels + 2]]);
  return { width, height, rgb };
}

/** WCAG contrast between the lightest and the darkest pixel. */
export function widestContrast(pixels: Pixels): number {
  const luminance = ([r, g, b]: [number, number, number]) => {
    const [x, y, z] = [r, g, b].map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
    return 0.2126 * x + 0.7152 * y + 0.0722 * z;
  };
  const values = pixels.rgb.map(luminance);
  return (Math.max(...values) + 0.05) / (Math.min(...values) + 0.05);
}
