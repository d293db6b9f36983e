// Draws the app mark of the system launch screen (app/assets/images/launch-mark.png): the splash
// view's white tile with the violet "apps" grid, on a transparent square. The tile sits inside the
// middle circle that Android 12+ keeps of a launch icon. Pure Node: a tiny RGBA PNG encoder over zlib.
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const S = 576;
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'assets', 'images', 'launch-mark.png');
const px = new Float32Array(S * S * 4);

const TILE = 288;
const TILE_RADIUS = 78;
const ICON = 144; // the 24-unit "apps" glyph: nine 4×4 squares at 4, 10 and 16
const UNIT = ICON / 24;
const WHITE = [255, 255, 255];
const VIOLET = [0x8b, 0x5c, 0xf6];

/** Coverage of a signed distance (negative inside) with a one-pixel soft edge. */
const cover = (d) => Math.max(0, Math.min(1, 0.5 - d));

function roundRectDistance(x, y, cx, cy, half, r) {
  const u = Math.abs(x - cx) - half + r;
  const v = Math.abs(y - cy) - half + r;
  return Math.hypot(Math.max(u, 0), Math.max(v, 0)) + Math.min(Math.max(u, v), 0) - r;
}

function over(i, rgb, a) {
  if (a <= 0) return;
  const outA = a + px[i + 3] * (1 - a);
  for (let k = 0; k < 3; k++) px[i + k] = (rgb[k] * a + px[i + k] * px[i + 3] * (1 - a)) / outA;
  px[i + 3] = outA;
}

const c = S / 2;
const iconLeft = c - ICON / 2;
for (let y = 0; y < S; y++) {
  for (let x = 0; x < S; x++) {
    const i = (y * S + x) * 4;
    const fx = x + 0.5;
    const fy = y + 0.5;
    over(i, WHITE, cover(roundRectDistance(fx, fy, c, c, TILE / 2, TILE_RADIUS)));
    for (const gx of [4, 10, 16]) {
      for (const gy of [4, 10, 16]) {
        const sx = iconLeft + (gx + 2) * UNIT;
        const sy = iconLeft + (gy + 2) * UNIT;
        over(i, VIOLET, cover(roundRectDistance(fx, fy, sx, sy, 2 * UNIT, 0.5)));
      }
    }
  }
}

const raw = Buffer.alloc(S * (S * 4 + 1));
for (let y = 0; y < S; y++) {
  raw[y * (S * 4 + 1)] = 0; // filter: none
  for (let x = 0; x < S; x++) {
    const i = (y * S + x) * 4;
    const o = y * (S * 4 + 1) + 1 + x * 4;
    for (let k = 0; k < 4; k++) raw[o + k] = Math.round(Math.min(1, px[i + k] / (k === 3 ? 1 : 255)) * 255);
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let v = n;
  for (let k = 0; k < 8; k++) v = v & 1 ? 0xedb88320 ^ (v >>> 1) : v >>> 1;
  return v >>> 0;
});
function crc32(buf) {
  let v = 0xffffffff;
  for (const b of buf) v = crcTable[(v ^ b) & 255] ^ (v >>> 8);
  return (v ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(S, 0);
ihdr.writeUInt32BE(S, 4);
ihdr[8] = 8; // bit depth
ihdr[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, png);
console.log(`wrote ${out}: ${S}x${S}, ${png.length} bytes`);
