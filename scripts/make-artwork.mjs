// Draws the packaged picture of the built-in promotion slides (app/assets/images/ravo_home.png):
// a dark stage with accent glows, a play badge and card shapes. Pure Node: a tiny PNG encoder over zlib.
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const W = 1280;
const H = 720;
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'assets', 'images', 'ravo_home.png');

const px = new Float32Array(W * H * 3);

const hex = (c) => [(c >> 16) & 255, (c >> 8) & 255, c & 255];
const BG_A = hex(0x0f1115);
const BG_B = hex(0x2a1240);
const ACCENT = hex(0xf43f5e);
const VIOLET = hex(0x8b5cf6);
const WHITE = [255, 255, 255];

function blend(i, rgb, a) {
  if (a <= 0) return;
  if (a > 1) a = 1;
  for (let k = 0; k < 3; k++) px[i + k] += (rgb[k] - px[i + k]) * a;
}

/** Coverage of a signed distance (negative inside) with a one-pixel soft edge. */
const cover = (d) => Math.max(0, Math.min(1, 0.5 - d));

function paint(shape) {
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) shape(x + 0.5, y + 0.5, (y * W + x) * 3);
  }
}

// Background: diagonal gradient.
paint((x, y, i) => {
  const t = Math.min(1, (x / W) * 0.6 + (y / H) * 0.4);
  for (let k = 0; k < 3; k++) px[i + k] = BG_A[k] + (BG_B[k] - BG_A[k]) * t;
});

// Soft glows.
const glow = (cx, cy, r, rgb, strength) =>
  paint((x, y, i) => {
    const d = Math.hypot(x - cx, y - cy) / r;
    if (d < 1) blend(i, rgb, strength * (1 - d) * (1 - d));
  });
glow(1010, 170, 520, ACCENT, 0.55);
glow(220, 640, 460, VIOLET, 0.45);

// Diagonal light bands.
paint((x, y, i) => {
  for (const [offset, width, a] of [
    [520, 70, 0.06],
    [660, 26, 0.08],
    [760, 120, 0.04],
  ]) {
    const d = Math.abs(x + y * 0.8 - offset - 400) - width / 2;
    blend(i, WHITE, a * cover(d));
  }
});

// Rounded rectangle (cards fanned behind the badge).
function roundRect(cx, cy, hw, hh, r, angle, rgb, a) {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  paint((x, y, i) => {
    const dx = x - cx;
    const dy = y - cy;
    const u = Math.abs(dx * c + dy * s) - hw + r;
    const v = Math.abs(-dx * s + dy * c) - hh + r;
    const d = Math.hypot(Math.max(u, 0), Math.max(v, 0)) + Math.min(Math.max(u, v), 0) - r;
    blend(i, rgb, a * cover(d));
  });
}
roundRect(470, 360, 120, 170, 22, -0.22, VIOLET, 0.55);
roundRect(810, 360, 120, 170, 22, 0.22, ACCENT, 0.55);
roundRect(640, 350, 130, 185, 24, 0, hex(0x1b1e27), 0.96);
roundRect(640, 350, 130, 185, 24, 0, WHITE, 0.05);

// Play badge: accent disc with a white triangle.
paint((x, y, i) => blend(i, ACCENT, cover(Math.hypot(x - 640, y - 330) - 78)));
paint((x, y, i) => blend(i, WHITE, 0.25 * cover(Math.abs(Math.hypot(x - 640, y - 330) - 92) - 2)));
const tri = [
  [615, 290],
  [615, 370],
  [683, 330],
];
paint((x, y, i) => {
  // Inward edge normals: the point is inside when every distance is positive.
  let d = Infinity;
  for (let k = 0; k < 3; k++) {
    const [ax, ay] = tri[k];
    const [bx, by] = tri[(k + 1) % 3];
    const nx = by - ay;
    const ny = ax - bx;
    const len = Math.hypot(nx, ny);
    d = Math.min(d, ((x - ax) * nx + (y - ay) * ny) / len);
  }
  blend(i, WHITE, cover(-d));
});

// Bars under the badge, like a title and a subtitle.
roundRect(640, 462, 80, 9, 9, 0, WHITE, 0.85);
roundRect(640, 492, 54, 6, 6, 0, WHITE, 0.4);

// Scattered sparkles.
for (const [sx, sy, r] of [
  [180, 140, 5],
  [300, 90, 3],
  [1110, 560, 6],
  [980, 640, 3],
  [1180, 330, 4],
  [120, 420, 3],
]) {
  paint((x, y, i) => blend(i, WHITE, 0.8 * cover(Math.hypot(x - sx, y - sy) - r)));
}

// PNG: 8-bit RGB, one filter per row (the one with the smallest absolute sum).
const raw = Buffer.alloc((W * 3 + 1) * H);
const row = Buffer.alloc(W * 3);
const prev = Buffer.alloc(W * 3);
const cand = Array.from({ length: 5 }, () => Buffer.alloc(W * 3));
for (let y = 0; y < H; y++) {
  for (let j = 0; j < W * 3; j++) row[j] = Math.round(Math.max(0, Math.min(255, px[y * W * 3 + j])));
  for (let j = 0; j < W * 3; j++) {
    const a = j >= 3 ? row[j - 3] : 0;
    const b = prev[j];
    const c = j >= 3 ? prev[j - 3] : 0;
    const p = a + b - c;
    const pa = Math.abs(p - a);
    const pb = Math.abs(p - b);
    const pc = Math.abs(p - c);
    const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
    cand[0][j] = row[j];
    cand[1][j] = row[j] - a;
    cand[2][j] = row[j] - b;
    cand[3][j] = row[j] - ((a + b) >> 1);
    cand[4][j] = row[j] - paeth;
  }
  let best = 0;
  let bestSum = Infinity;
  cand.forEach((buf, f) => {
    let sum = 0;
    for (let j = 0; j < buf.length; j++) sum += buf[j] < 128 ? buf[j] : 256 - buf[j];
    if (sum < bestSum) [best, bestSum] = [f, sum];
  });
  raw[y * (W * 3 + 1)] = best;
  cand[best].copy(raw, y * (W * 3 + 1) + 1);
  row.copy(prev);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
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
ihdr.writeUInt32BE(W, 0);
ihdr.writeUInt32BE(H, 4);
ihdr[8] = 8; // bit depth
ihdr[9] = 2; // RGB
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, png);
console.log(`wrote ${out}: ${W}x${H}, ${png.length} bytes`);
