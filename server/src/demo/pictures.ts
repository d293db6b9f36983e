/*
 * Computes pictures pixel by pixel from a short specification and hands the raw RGB bytes to the
 * PNG encoder. Drawing uses no randomness or stored state, so equal specifications give equal
 * pixels. The cache relies on that: it draws a name once and answers later requests from memory.
 */
import { encodePng } from './png.mjs';

export type Motif = 'rings' | 'diamond' | 'stripes' | 'sun';

export interface PictureSpec {
  width: number;
  height: number;
  /** Gradient colours, 0xRRGGBB, from the top left corner to the bottom right. */
  from: number;
  to: number;
  motif: Motif;
}

const channel = (rgb: number, shift: number) => (rgb >> shift) & 0xff;

/** Draws a small abstract picture: a diagonal gradient with a light motif over it. */
export function drawPicture({ width, height, from, to, motif }: PictureSpec): Buffer {
  const px = new Uint8Array(width * height * 3);
  const cx = width / 2;
  const cy = height / 2;
  const r = Math.min(width, height) / 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Runs from 0 at the top left to just under 1 at the bottom right.
      const t = (x / width + y / height) / 2;
      const dx = (x - cx) / r;
      const dy = (y - cy) / r;
      const d = Math.sqrt(dx * dx + dy * dy);
      let light = 0;
      if (motif === 'rings') light = d < 0.95 && Math.floor(d * 7) % 2 === 0 ? 0.28 : 0;
      else if (motif === 'diamond')
        light = Math.abs(dx) + Math.abs(dy) < 0.7 ? 0.35 : Math.abs(dx) + Math.abs(dy) < 0.8 ? 0.15 : 0;
      else if (motif === 'stripes') light = Math.floor((x + y) / (r / 4)) % 2 === 0 ? 0.18 : 0;
      else light = d < 0.45 ? 0.45 : Math.floor(Math.atan2(dy, dx) * 4) % 2 === 0 && d < 0.9 ? 0.15 : 0;
      const i = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) {
        // Shifts 16, 8 and 0 pick red, green and blue, the byte order the encoder expects.
        const shift = 16 - c * 8;
        const base = channel(from, shift) * (1 - t) + channel(to, shift) * t;
        // Moves the colour towards white by the share in light: base 100 with light 0.28 gives 100
        // + 155 × 0.28 = 143.4, stored as 143.
        px[i + c] = Math.round(base + (255 - base) * light);
      }
    }
  }
  return encodePng(width, height, px);
}

/** Encodes each picture on first request and keeps the bytes. */
export class PictureCache {
  private readonly bytes = new Map<string, Buffer>();

  constructor(private readonly specs: Record<string, PictureSpec>) {}

  has(name: string): boolean {
    // Own keys only, so a name like "toString" is not taken for a picture.
    return Object.hasOwn(this.specs, name);
  }

  get(name: string): Buffer | null {
    if (!this.has(name)) return null;
    let png = this.bytes.get(name);
    if (!png) {
      png = drawPicture(this.specs[name]);
      this.bytes.set(name, png);
    }
    // Callers share this one buffer; writing to it would change later replies.
    return png;
  }
}
