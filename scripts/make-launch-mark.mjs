// Draws the app mark of the system launch screen (app/assets/images/launch-mark.png): the splash
// view's white tile with the violet "apps" grid, on the launch screen's dark background. The tile sits
// inside the middle circle that Android 12+ keeps of a launch icon, and the background matches the
// screen's, so that circle does not show. Pure Node, with the demo pictures' PNG encoder.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { encodePng } from '../server/src/demo/png.mjs';

const S = 576;
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'assets', 'images', 'launch-mark.png');

const TILE = 288;
const TILE_RADIUS = 78;
const ICON = 144; // the 24-unit "apps" glyph: nine 4×4 squares at 4, 10 and 16
const UNIT = ICON / 24;
const BACKGROUND = [0x0f, 0x11, 0x15];
const WHITE = [255, 255, 255];
const VIOLET = [0x8b, 0x5c, 0xf6];

/** Coverage of a signed distance (negative inside) with a one-pixel soft edge. */
const cover = (d) => Math.max(0, Math.min(1, 0.5 - d));

function roundRectDistance(x, y, cx, cy, half, r) {
  const u = Math.abs(x - cx) - half + r;
  const v = Math.abs(y - cy) - half + r;
  return Math.hypot(Math.max(u, 0), Math.max(v, 0)) + Math.min(Math.max(u, v), 0) - r;
}

const rgb = new Uint8Array(S * S * 3);
const c = S / 2;
const iconLeft = c - ICON / 2;
for (let y = 0; y < S; y++) {
  for (let x = 0; x < S; x++) {
    const fx = x + 0.5;
    const fy = y + 0.5;
    const px = [...BACKGROUND];
    const blend = (colour, a) => {
      for (let k = 0; k < 3; k++) px[k] += (colour[k] - px[k]) * a;
    };
    blend(WHITE, cover(roundRectDistance(fx, fy, c, c, TILE / 2, TILE_RADIUS)));
    for (const gx of [4, 10, 16]) {
      for (const gy of [4, 10, 16]) {
        const sx = iconLeft + (gx + 2) * UNIT;
        const sy = iconLeft + (gy + 2) * UNIT;
        blend(VIOLET, cover(roundRectDistance(fx, fy, sx, sy, 2 * UNIT, 0.5)));
      }
    }
    rgb.set(px.map(Math.round), (y * S + x) * 3);
  }
}

const png = encodePng(S, S, rgb, { adaptiveFilter: true });
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, png);
console.log(`wrote ${out}: ${S}x${S}, ${png.length} bytes`);
