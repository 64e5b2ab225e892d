// Draws the app's icons in the rack look (a framed dark module, an orange alarm face with its
// hands, a green live dot) and writes them as PNG files under public/icons/. Run with
// `npm run icons`; the files are committed, so builds never need this script.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

/**
 * Red, green, blue and alpha, each 0 to 255. render mixes only the first three and writes every
 * pixel opaque, so a lower alpha here would change nothing.
 */
type Rgba = readonly [number, number, number, number];

const PAGE: Rgba = [0x0d, 0x0d, 0x0d, 255];
const PANEL: Rgba = [0x16, 0x16, 0x16, 255];
const HAIRLINE: Rgba = [0x38, 0x38, 0x38, 255];
const ORANGE: Rgba = [0xff, 0x4f, 0x00, 255];
const WHITE: Rgba = [0xf2, 0xf0, 0xec, 255];
const GREEN: Rgba = [0x00, 0xe6, 0x76, 255];

/** Coverage of a shape at a point in unit coordinates (0..1 across the icon). */
type Shape = (x: number, y: number) => boolean;

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/**
 * The stroke grows inward from r: a radius of 0.27 and a width of 0.05 cover distances above 0.22
 * up to 0.27.
 */
const ring = (cx: number, cy: number, r: number, width: number): Shape => {
  const outer = circle(cx, cy, r);
  const inner = circle(cx, cy, r - width);
  return (x, y) => outer(x, y) && !inner(x, y);
};

const roundedRect =
  (x0: number, y0: number, x1: number, y1: number, radius: number): Shape =>
  (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    // How far the point lies beyond the nearest corner centre on each axis, 0 between them, so
    // straight edges pass and only corners are cut. With x0 and y0 0.1 and radius 0.1, the point
    // (0.12, 0.12) gives 0.08 twice: 0.0128 exceeds 0.01, so it is outside.
    const dx = Math.max(x0 + radius - x, 0, x - (x1 - radius));
    const dy = Math.max(y0 + radius - y, 0, y - (y1 - radius));
    return dx * dx + dy * dy <= radius * radius;
  };

/** A stroke from (ax, ay) to (bx, by) with round ends. */
const segment =
  (ax: number, ay: number, bx: number, by: number, width: number): Shape =>
  (x, y) => {
    const vx = bx - ax;
    const vy = by - ay;
    // Position of the nearest point on the stroke, clamped to its ends, which rounds them. The two
    // ends must differ: equal ones give 0 / 0, and the NaN makes every test false.
    const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy)));
    return (x - ax - t * vx) ** 2 + (y - ay - t * vy) ** 2 <= (width / 2) ** 2;
  };

/** Layers from bottom to top. `inset` shrinks the artwork into the maskable safe zone. */
function layers(inset: number): [Shape, Rgba][] {
  // s moves a position towards the centre, k scales a length; mixing them up would shift or
  // distort a shape. With inset 0.8, s(0.1) is 0.18 and k(0.1) is 0.08.
  const s = (v: number) => 0.5 + (v - 0.5) * inset;
  const k = (v: number) => v * inset;
  return [
    [roundedRect(s(0.1), s(0.1), s(0.9), s(0.9), k(0.1)), HAIRLINE],
    [roundedRect(s(0.12), s(0.12), s(0.88), s(0.88), k(0.085)), PANEL],
    [ring(s(0.5), s(0.53), k(0.27), k(0.05)), ORANGE],
    [segment(s(0.5), s(0.53), s(0.5), s(0.37), k(0.045)), WHITE],
    [segment(s(0.5), s(0.53), s(0.61), s(0.6), k(0.045)), WHITE],
    [circle(s(0.5), s(0.53), k(0.035)), ORANGE],
    [segment(s(0.27), s(0.22), s(0.35), s(0.16), k(0.05)), ORANGE],
    [segment(s(0.73), s(0.22), s(0.65), s(0.16), k(0.05)), ORANGE],
    [circle(s(0.79), s(0.81), k(0.03)), GREEN],
  ];
}

function render(size: number, inset: number): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const drawn = layers(inset);
  const samples = 4; // per axis, for smooth edges
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const colour = [0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          let c: Rgba = PAGE;
          // The last shape that covers the point wins, so the order of layers decides what lies on
          // top.
          for (const [shape, fill] of drawn) if (shape(x, y)) c = fill;
          for (let i = 0; i < 3; i++) colour[i]! += c[i]!;
        }
      }
      const o = (py * size + px) * 4;
      // The mean of 16 samples. A pixel half ORANGE and half PAGE gets red (8 * 255 + 8 * 13) / 16
      // = 134.
      for (let i = 0; i < 3; i++) pixels[o + i] = Math.round(colour[i]! / (samples * samples));
      pixels[o + 3] = 255;
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // The bitwise operators give signed numbers; the shift makes the result unsigned, as
  // writeUInt32BE refuses negative values.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A PNG chunk: length, type, data, checksum. The length counts the data alone, while the checksum
 * covers type and data.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Encodes a square image. The pixels must start at the beginning of their underlying buffer, as
 * those from render do, because rows are cut from rgba.buffer by absolute offset.
 */
export function encodePng(size: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  // Each row has one extra leading byte, its filter type, left at 0 for no filter. A 32 pixel icon
  // has rows of 129 bytes.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    Buffer.from(rgba.buffer, y * size * 4, size * 4).copy(rows, y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array()),
  ]);
}

/**
 * An inset of 0.8 keeps the module between 0.18 and 0.82 of the width; PAGE fills the margin.
 */
export const ICONS = [
  { file: 'icon-192.png', size: 192, inset: 1 },
  { file: 'icon-512.png', size: 512, inset: 1 },
  { file: 'icon-maskable-512.png', size: 512, inset: 0.8 },
  { file: 'apple-touch-icon.png', size: 180, inset: 1 },
  { file: 'favicon-32.png', size: 32, inset: 1 },
] as const;

function main(): void {
  const outDir = path.join(import.meta.dirname, '..', 'public', 'icons');
  mkdirSync(outDir, { recursive: true });
  for (const icon of ICONS) {
    writeFileSync(
      path.join(outDir, icon.file),
      encodePng(icon.size, render(icon.size, icon.inset)),
    );
    console.log(`wrote public/icons/${icon.file}`);
  }
}

// Runs on load, so importing ICONS or encodePng also writes the files.
main();
