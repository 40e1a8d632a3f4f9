/**
 * Draws the application icon, resources/html/app-icon.png: a blue rounded square
 * with a white "Q". Plain Node: the shapes are distance fields, smoothed over one
 * pixel, written as an 8-bit RGBA PNG. Run: npx tsx scripts/draw-app-icon.ts
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const SIZE = 192;
const out = join(fileURLToPath(new URL('..', import.meta.url)), 'resources', 'html', 'app-icon.png');

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
/** Coverage of a shape from its signed distance (negative inside). */
const cover = (distance: number) => clamp01(0.5 - distance);

function roundedSquare(x: number, y: number, half: number, radius: number): number {
  const qx = Math.abs(x) - (half - radius);
  const qy = Math.abs(y) - (half - radius);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - radius;
}

function segment(
  x: number,
  y: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
  width: number,
): number {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const t = clamp01((px * dx + py * dy) / (dx * dx + dy * dy));
  return Math.hypot(px - dx * t, py - dy * t) - width / 2;
}

const pixels = Buffer.alloc(SIZE * SIZE * 4);
for (let j = 0; j < SIZE; j++) {
  for (let i = 0; i < SIZE; i++) {
    const x = i + 0.5 - SIZE / 2;
    const y = j + 0.5 - SIZE / 2;
    const shade = j / (SIZE - 1);
    // Background: from a light to a deep blue, top to bottom.
    let r = 59 + (29 - 59) * shade;
    let g = 130 + (78 - 130) * shade;
    let b = 246 + (216 - 246) * shade;
    const alpha = cover(roundedSquare(x, y, SIZE / 2 - 2, SIZE * 0.22));
    const ring = Math.abs(Math.hypot(x, y + 6) - SIZE * 0.26) - SIZE * 0.055;
    const tail = segment(x, y, SIZE * 0.08, SIZE * 0.12, SIZE * 0.3, SIZE * 0.34, SIZE * 0.11);
    const mark = cover(Math.min(ring, tail));
    r += (255 - r) * mark;
    g += (255 - g) * mark;
    b += (255 - b) * mark;
    const at = (j * SIZE + i) * 4;
    pixels[at] = Math.round(r);
    pixels[at + 1] = Math.round(g);
    pixels[at + 2] = Math.round(b);
    pixels[at + 3] = Math.round(alpha * 255);
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header[8] = 8; // bit depth
header[9] = 6; // RGBA
// Every row starts with filter type 0 (none).
const rows = Buffer.alloc(SIZE * (SIZE * 4 + 1));
for (let j = 0; j < SIZE; j++) pixels.copy(rows, j * (SIZE * 4 + 1) + 1, j * SIZE * 4, (j + 1) * SIZE * 4);

const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(rows, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(out, png);
console.log(`wrote ${out} (${png.length} bytes)`);
