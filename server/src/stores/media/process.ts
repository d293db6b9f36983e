import {
  PICTURE_DENSITIES,
  PICTURE_PLACE_NAMES,
  PICTURE_PLACES,
  type PicturePlace,
  type VariantFormat,
} from '@ravo/contract';
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import sharp from 'sharp';

import { sniff, type PictureType } from './sniff.ts';
import { HttpError } from '../../errors.ts';

export const MAX_PICTURE_BYTES = 20 * 1024 * 1024;
export const MAX_PICTURE_PIXELS = 40_000_000;
/**
 * libvips' own limit on decoding one picture: an ordinary 40-megapixel photo takes well under a second here;
 * a crafted one (a progressive JPEG of thousands of scans) is stopped instead of holding its slot.
 */
export const DECODE_SECONDS = 8;
/** The first bytes a file's type is read from. */
const HEAD_BYTES = 4096;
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

/** An upload written to a file while it arrived, with its size and id (its hash, made on the way). */
export interface UploadedFile {
  file: string;
  bytes: number;
  id: string;
}

async function head(file: string): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(HEAD_BYTES), 0, HEAD_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Checks an uploaded file and makes every size the app's places need, in WebP and in JPEG (PNG where
 * the picture has transparency). The type is read from the bytes and the dimensions from the header
 * before anything is decoded, so a small file claiming a huge picture is refused unread. The output
 * carries no metadata (EXIF with its location, XMP, IPTC, colour profile: converted to sRGB) and the
 * camera's orientation is applied.
 */
export async function preparePicture(source: Buffer | UploadedFile): Promise<PreparedPicture> {
  // A file is read by libvips itself, a part at a time: an upload is never whole in memory.
  const input = Buffer.isBuffer(source) ? source : source.file;
  const size = Buffer.isBuffer(source) ? source.length : source.bytes;
  if (size > MAX_PICTURE_BYTES) {
    throw new PictureRefusal(413, `${mb(size)} is over the ${mb(MAX_PICTURE_BYTES)} limit`);
  }
  if (size === 0) throw new PictureRefusal(422, 'the file is empty');
  const type = sniff(Buffer.isBuffer(source) ? source : await head(source.file));
  if (type === 'svg') {
    throw new PictureRefusal(415, `an SVG drawing can carry scripts and is not accepted: upload ${ACCEPTED}`);
  }
  if (type === 'heif') throw new PictureRefusal(415, `a HEIC/HEIF photo is not accepted: upload ${ACCEPTED}`);
  if (type === null) throw new PictureRefusal(415, `its content is not ${ACCEPTED}, whatever its name says`);

  // The header only: sharp's own pixel limit is off here so that the refusal can say the size.
  let meta: sharp.Metadata;
  try {
    meta = await sharp(input, { limitInputPixels: false }).metadata();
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
    master = await sharp(input, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'truncated', pages: 1 })
      .timeout({ seconds: DECODE_SECONDS })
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
  const id = Buffer.isBuffer(source) ? pictureId(source) : source.id;
  for (const v of variants) {
    v.name = `${id}-${v.place}${v.place === 'thumb' ? '' : `-${v.density}x`}.${EXT[v.format]}`;
  }
  return {
    id,
    type,
    width,
    height,
    bytes: size,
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
  if (/^timeout/i.test(text)) {
    return new PictureRefusal(
      422,
      `it takes over ${DECODE_SECONDS} s to decode (a progressive JPEG of very many scans?): save it again as an ordinary JPEG or PNG`,
    );
  }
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

/**
 * Runs at most `slots` jobs at once, and at most one per owner (an operator), so that one operator's
 * pictures never hold every slot: a waiting job of someone else goes first. Bounds the memory decoding
 * pictures takes.
 */
export class FairSlots {
  private readonly busy = new Set<string>();
  private readonly waiting: { owner: string; start: () => void }[] = [];

  constructor(private readonly slots: number) {}

  async run<T>(owner: string, job: () => Promise<T>): Promise<T> {
    if (this.busy.size >= this.slots || this.busy.has(owner)) {
      await new Promise<void>((start) => this.waiting.push({ owner, start }));
    }
    this.busy.add(owner);
    try {
      return await job();
    } finally {
      this.busy.delete(owner);
      this.next();
    }
  }

  private next(): void {
    while (this.busy.size < this.slots) {
      const i = this.waiting.findIndex((w) => !this.busy.has(w.owner));
      if (i < 0) return;
      const [w] = this.waiting.splice(i, 1);
      // Taken now, so that the loop sees it; run() adds it again when it resumes.
      this.busy.add(w!.owner);
      w!.start();
    }
  }
}
