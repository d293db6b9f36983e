// Draws the packaged picture of the built-in promotion slides (app/assets/images/ravo_home.png):
// a dark stage with accent glows, a play badge and card shapes. Pure Node, with the demo pictures' PNG encoder.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { encodePng } from '../server/src/demo/png.mjs';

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

const rgb = new Uint8Array(W * H * 3);
for (let j = 0; j < rgb.length; j++) rgb[j] = Math.round(Math.max(0, Math.min(255, px[j])));
const png = encodePng(W, H, rgb, { adaptiveFilter: true });
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, png);
console.log(`wrote ${out}: ${W}x${H}, ${png.length} bytes`);
