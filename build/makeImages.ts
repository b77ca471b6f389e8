// Draws the app's icons and the default profile picture as PNG files into public/ (run with
// `npx tsx build/makeImages.ts`; the results are committed). Shapes are tested per pixel with 4x4
// supersampling, so the edges are smooth without any image library.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

type Rgb = [number, number, number];
/** A layer: a colour and a test of whether a point (0..1 in both axes) lies inside the shape. */
type Layer = [Rgb, (x: number, y: number) => boolean];

const YELLOW: Rgb = [0xed, 0xc3, 0x46];
const DARK: Rgb = [0x43, 0x43, 0x43];
const WHITE: Rgb = [0xff, 0xff, 0xff];

/**
 * Compares squared distances, so no root is needed; a point exactly on the rim counts as inside.
 */
const circle = (cx: number, cy: number, r: number) => (x: number, y: number) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ellipse = (cx: number, cy: number, rx: number, ry: number) => (x: number, y: number) =>
  ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
/**
 * The corner circles have their centres at lo and hi, and dx and dy measure how far a point lies
 * beyond that span, 0 within it. With inset 0 and radius 0.22, the point (0.05, 0.05) has dx = dy
 * = 0.17, and 0.0578 exceeds 0.0484, so it is cut off; (0.05, 0.5) has dy = 0 and stays inside.
 */
const roundedSquare = (inset: number, radius: number) => (x: number, y: number) => {
  const lo = inset + radius;
  const hi = 1 - inset - radius;
  const dx = Math.max(lo - x, 0, x - hi);
  const dy = Math.max(lo - y, 0, y - hi);
  return x >= inset && x <= 1 - inset && y >= inset && y <= 1 - inset && dx * dx + dy * dy <= radius * radius;
};
/**
 * The sign of s tells on which side of an edge the point lies. Mixed signs mean outside, so the
 * corners may be given in either turning direction, and points on an edge count as inside.
 */
const triangle = (ax: number, ay: number, bx: number, by: number, cx: number, cy: number) => (x: number, y: number) => {
  const s = (px: number, py: number, qx: number, qy: number) => (x - qx) * (py - qy) - (px - qx) * (y - qy);
  const d1 = s(ax, ay, bx, by);
  const d2 = s(bx, by, cx, cy);
  const d3 = s(cx, cy, ax, ay);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
};

/** The app's mark: a white speech bubble with three dots on the theme yellow. `scale` shrinks it for maskable safe zones. */
function iconLayers(background: (x: number, y: number) => boolean, scale: number): Layer[] {
  // Positions shrink towards the centre: at scale 0.8, 0.46 becomes 0.468. Radii are lengths, so
  // they are multiplied by scale without the shift.
  const s = (v: number) => 0.5 + (v - 0.5) * scale;
  const r = 0.27 * scale;
  return [
    [YELLOW, background],
    [WHITE, circle(s(0.5), s(0.46), r)],
    [WHITE, triangle(s(0.33), s(0.58), s(0.45), s(0.68), s(0.27), s(0.78))],
    [DARK, circle(s(0.39), s(0.46), 0.04 * scale)],
    [DARK, circle(s(0.5), s(0.46), 0.04 * scale)],
    [DARK, circle(s(0.61), s(0.46), 0.04 * scale)],
  ];
}

function profileLayers(): Layer[] {
  return [
    [[0xe9, 0xe6, 0xdd], () => true],
    [[0xb9, 0xb4, 0xa6], circle(0.5, 0.38, 0.18)],
    [[0xb9, 0xb4, 0xa6], ellipse(0.5, 0.98, 0.36, 0.33)],
  ];
}

/**
 * Returns a finished PNG. Each pixel averages 16 samples, and layers are painted in list order.
 */
function render(size: number, layers: Layer[], transparent: boolean): Buffer {
  const samples = 4;
  const rows: Buffer[] = [];
  for (let py = 0; py < size; py += 1) {
    // PNG puts a filter byte before each row of pixels; alloc leaves it 0, meaning unfiltered.
    const row = Buffer.alloc(1 + size * 4);
    for (let px = 0; px < size; px += 1) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          let colour: Rgb | null = null;
          // No early exit: the last layer containing the point wins, which puts the dots on top of
          // the bubble.
          for (const [c, inside] of layers) if (inside(x, y)) colour = c;
          if (colour) {
            r += colour[0]; g += colour[1]; b += colour[2]; a += 1;
          }
        }
      }
      const n = samples * samples;
      const o = 1 + px * 4;
      const alpha = transparent ? a / n : 1;
      // PNG colour is not premultiplied by alpha, so the sums are divided by the covered samples,
      // not by all 16. A pixel with 4 yellow samples keeps full yellow and gets alpha 64. With no
      // sample covered, dividing by 1 avoids NaN.
      const weight = a === 0 ? 1 : a;
      row[o] = Math.round(r / weight);
      row[o + 1] = Math.round(g / weight);
      row[o + 2] = Math.round(b / weight);
      row[o + 3] = Math.round(alpha * 255);
    }
    rows.push(row);
  }
  return png(size, size, Buffer.concat(rows));
}

function png(width: number, height: number, raw: Buffer): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    // The checksum covers the chunk's type and data but not its length, so these two are joined
    // first.
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Bit-by-bit CRC-32 as PNG requires it. The final shift makes the result unsigned, since
 * writeUInt32BE throws on a negative number.
 */
function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) {
    crc ^= byte;
    for (let k = 0; k < 8; k += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const write = (path: string, data: Buffer) => {
  const file = join(publicDir, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
  console.log(`${path}: ${data.length} bytes`);
};

write('icons/icon-192.png', render(192, iconLayers(roundedSquare(0, 0.22), 1), true));
write('icons/icon-512.png', render(512, iconLayers(roundedSquare(0, 0.22), 1), true));
write('icons/maskable-512.png', render(512, iconLayers(() => true, 0.8), false));
write('images/default-profile.png', render(256, profileLayers(), false));
