// Plain JavaScript so that scripts/make-artwork.mjs can use it without a TypeScript loader.
import { Buffer } from 'node:buffer';
import { crc32, deflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * @param {string} type
 * @param {Buffer} data
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Each row prefixed by its filter: none, or per row the one of the five with the smallest sum of
 * absolute differences (smaller files for smooth pictures).
 * @param {number} width
 * @param {number} height
 * @param {Uint8Array} rgb
 * @param {boolean} adaptive
 */
function filterRows(width, height, rgb, adaptive) {
  const stride = width * 3;
  const raw = Buffer.alloc((stride + 1) * height);
  const prev = new Uint8Array(stride);
  const cand = Array.from({ length: 5 }, () => new Uint8Array(stride));
  for (let y = 0; y < height; y++) {
    const row = rgb.subarray(y * stride, (y + 1) * stride);
    const at = y * (stride + 1);
    if (!adaptive) {
      raw.set(row, at + 1);
      continue;
    }
    for (let j = 0; j < stride; j++) {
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
    raw[at] = best;
    raw.set(cand[best], at + 1);
    prev.set(row);
  }
  return raw;
}

/**
 * Encodes 8-bit RGB pixels (row-major, 3 bytes each) as a PNG file.
 * @param {number} width
 * @param {number} height
 * @param {Uint8Array} rgb
 * @param {{ adaptiveFilter?: boolean }} [options]
 * @returns {Buffer}
 */
export function encodePng(width, height, rgb, { adaptiveFilter = false } = {}) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: truecolour
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(filterRows(width, height, rgb, adaptiveFilter), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
