import {
  PICTURE_DENSITIES,
  PICTURE_PLACE_NAMES,
  PICTURE_PLACES,
  type PicturePlace,
  type VariantFormat,
} from '@ravo/contract';
import { createHash } from 'node:crypto';
import sharp from 'sharp';

import { sniff, type PictureType } from './sniff.ts';
import { HttpError } from '../../errors.ts';

export const MAX_PICTURE_BYTES = 20 * 1024 * 1024;
export const MAX_PICTURE_PIXELS = 40_000_000;
/** The console's thumbnail: the whole picture within this square. */
const THUMB_SIZE = 320;

/** A file the server will not store, with the reason the operator reads; `index` is its place in the upload. */
export class PictureRefusal extends HttpError {
  constructor(
    statusCode: number,
    message: string,
    readonly index: number | null = null,
  ) {
    super(statusCode, message);
    this.name = 'PictureRefusal';
  }

  /** The same refusal, naming the file and its place in the upload. */
  of(file: string, index: number): PictureRefusal {
    return new PictureRefusal(this.statusCode, `${JSON.stringify(file)}: ${this.message}`, index);
  }
}

export interface PreparedVariant {
  name: string;
  place: PicturePlace | 'thumb';
  density: number;
  format: VariantFormat;
  width: number;
  height: number;
  etag: string;
  data: Buffer;
}

export interface PreparedPicture {
  id: string;
  type: PictureType;
  width: number;
  height: number;
  bytes: number;
  /** Something the operator should know about what was kept (an animation's first frame). */
  notice: string | null;
  variants: PreparedVariant[];
}

const ACCEPTED = 'a PNG, JPEG, WebP, GIF or AVIF picture';
const EXT: Record<VariantFormat, string> = { webp: 'webp', jpeg: 'jpg', png: 'png' };
const hex = (data: Buffer) => createHash('sha256').update(data).digest('hex').slice(0, 32);

/** The picture's id: uploading the same bytes again names the same picture. */
export const pictureId = hex;

/**
 * Checks an uploaded file and makes every size the app's places need, in WebP and in JPEG (PNG where
 * the picture has transparency). The type is read from the bytes and the dimensions from the header
 * before anything is decoded, so a small file claiming a huge picture is refused unread. The output
 * carries no metadata (EXIF with its location, XMP, IPTC, colour profile: converted to sRGB) and the
 * camera's orientation is applied.
 */
export async function preparePicture(bytes: Buffer): Promise<PreparedPicture> {
  if (bytes.length > MAX_PICTURE_BYTES) {
    throw new PictureRefusal(413, `${mb(bytes.length)} is over the ${mb(MAX_PICTURE_BYTES)} limit`);
  }
  if (bytes.length === 0) throw new PictureRefusal(422, 'the file is empty');
  const type = sniff(bytes);
  if (type === 'svg') {
    throw new PictureRefusal(415, `an SVG drawing can carry scripts and is not accepted: upload ${ACCEPTED}`);
  }
  if (type === 'heif') throw new PictureRefusal(415, `a HEIC/HEIF photo is not accepted: upload ${ACCEPTED}`);
  if (type === null) throw new PictureRefusal(415, `its content is not ${ACCEPTED}, whatever its name says`);

  // The header only: sharp's own pixel limit is off here so that the refusal can say the size.
  let meta: sharp.Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch (e) {
    throw damaged(e);
  }
  const format = meta.format === 'heif' && meta.compression === 'av1' ? 'avif' : meta.format;
  if (format !== type)
    throw new PictureRefusal(422, `it starts as a ${type.toUpperCase()} file but cannot be read as one`);
  const frameHeight = meta.pageHeight ?? meta.height ?? 0;
  const rawWidth = meta.width ?? 0;
  if (rawWidth === 0 || frameHeight === 0) throw new PictureRefusal(422, 'it has no dimensions');
  if (rawWidth * frameHeight > MAX_PICTURE_PIXELS) {
    const mp = (rawWidth * frameHeight) / 1e6;
    throw new PictureRefusal(
      422,
      `${rawWidth} × ${frameHeight} pixels (${mp.toFixed(mp < 100 ? 1 : 0)} megapixels) is over the ${MAX_PICTURE_PIXELS / 1e6}-megapixel limit`,
    );
  }
  const turned = (meta.orientation ?? 1) >= 5;
  const width = turned ? frameHeight : rawWidth;
  const height = turned ? rawWidth : frameHeight;
  const pages = meta.pages ?? 1;

  const targets: { place: PreparedVariant['place']; density: number; w: number; h: number }[] = [];
  for (const place of PICTURE_PLACE_NAMES) {
    const seen = new Set<string>();
    for (const density of PICTURE_DENSITIES) {
      const [w, h] = fitted(PICTURE_PLACES[place], density, width, height);
      // A picture too small for the higher densities gets only the sizes it really has.
      if (seen.has(`${w}x${h}`)) continue;
      seen.add(`${w}x${h}`);
      targets.push({ place, density, w, h });
    }
  }
  const thumb = Math.min(1, THUMB_SIZE / Math.max(width, height));
  targets.push({
    place: 'thumb',
    density: 1,
    w: Math.max(1, Math.round(width * thumb)),
    h: Math.max(1, Math.round(height * thumb)),
  });

  // Decoded once, with sharp's pixel limit on as well, straight down to the largest scale any size
  // needs (JPEG and WebP shrink while decoding); a cut-short or damaged file fails here.
  const scale = Math.min(1, Math.max(...targets.map((t) => Math.max(t.w / width, t.h / height))));
  let master: { data: Buffer; info: sharp.OutputInfo };
  try {
    master = await sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'truncated', pages: 1 })
      .rotate()
      .resize(Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)), { fit: 'fill' })
      .toColourspace('srgb')
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
  } catch (e) {
    throw damaged(e);
  }
  const { info } = master;
  const alpha = info.channels === 4;
  const raw = { width: info.width, height: info.height, channels: info.channels };
  const jobs: Promise<PreparedVariant>[] = [];
  for (const t of targets) {
    for (const f of ['webp', alpha ? 'png' : 'jpeg'] as const) {
      if (t.place === 'thumb' && f !== 'webp') continue;
      jobs.push(encode(sharp(master.data, { raw }), t.place, t.density, f, t.w, t.h));
    }
  }
  const variants = await Promise.all(jobs);
  const id = pictureId(bytes);
  for (const v of variants) {
    v.name = `${id}-${v.place}${v.place === 'thumb' ? '' : `-${v.density}x`}.${EXT[v.format]}`;
  }
  return {
    id,
    type,
    width,
    height,
    bytes: bytes.length,
    notice: pages > 1 ? `an animation of ${pages} frames: its first frame is kept as a still picture` : null,
    variants,
  };
}

/** The place's size at a density, cropped to its shape; never larger than the picture allows. */
function fitted(
  size: { width: number; height: number },
  density: number,
  width: number,
  height: number,
): [number, number] {
  const tw = size.width * density;
  const th = size.height * density;
  const shrink = Math.min(1, width / tw, height / th);
  return [Math.max(1, Math.round(tw * shrink)), Math.max(1, Math.round(th * shrink))];
}

async function encode(
  source: sharp.Sharp,
  place: PreparedVariant['place'],
  density: number,
  format: VariantFormat,
  width: number,
  height: number,
): Promise<PreparedVariant> {
  // The thumbnail's size has the picture's own shape: covering it crops at most a pixel's rounding.
  let p = source.resize(width, height, { fit: 'cover', position: 'centre' });
  if (format === 'webp') p = p.webp({ quality: 80, effort: 4 });
  else if (format === 'png') p = p.png({ compressionLevel: 9, adaptiveFiltering: true });
  else p = p.flatten({ background: '#000000' }).jpeg({ quality: 82, mozjpeg: true });
  const { data, info } = await p.toBuffer({ resolveWithObject: true });
  return { name: '', place, density, format, width: info.width, height: info.height, etag: `"${hex(data)}"`, data };
}

function damaged(e: unknown): PictureRefusal {
  const text = e instanceof Error ? e.message : String(e);
  if (/pixel limit/i.test(text))
    return new PictureRefusal(422, `it is over the ${MAX_PICTURE_PIXELS / 1e6}-megapixel limit`);
  // libvips' own words, without the buffer and loader names it puts first.
  const why = text
    .replace(/^Input buffer (?:has corrupt header|contains unsupported image format):?\s*/i, '')
    .replace(/^Vips\w+:\s*/, '');
  return new PictureRefusal(
    422,
    `the picture is damaged or cut short and cannot be decoded (${why.trim() || 'unreadable'})`,
  );
}

const mb = (n: number) => `${(n / (1024 * 1024)).toFixed(n % (1024 * 1024) === 0 ? 0 : 1)} MB`;

/** Runs at most `slots` jobs at once; the rest wait in order. Bounds the memory decoding pictures takes. */
export class Limiter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly slots: number) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.slots) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
    try {
      return await job();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}
