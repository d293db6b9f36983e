// The picture path's pieces: a photograph-like JPEG of a given size, and the time from the start of its
// upload to the reply that says its sizes are stored and served.
import sharp from 'sharp';

import { ADMIN_TOKEN } from './harness.ts';

/**
 * Noise blurred until it compresses like a camera's photograph (about 3.4 MB at 4000 × 3000) rather than like
 * static; new bytes each call.
 */
export async function photograph(width: number, height: number): Promise<Buffer> {
  return sharp({
    create: { width, height, channels: 3, background: '#000000', noise: { type: 'gaussian', mean: 128, sigma: 60 } },
  })
    .blur(1.5)
    .jpeg({ quality: 92 })
    .toBuffer();
}

export interface Uploaded {
  ms: number;
  /** Addresses of the picture's largest slide and game-card sizes, in WebP. */
  slide: string;
  game: string;
}

/** POSTs one file and waits for the reply; then checks the slide size is served. */
export async function timeUpload(base: string, bytes: Buffer, name: string): Promise<Uploaded> {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: 'image/jpeg' }), name);
  const t0 = performance.now();
  const res = await fetch(`${base}/admin/api/media`, {
    method: 'POST',
    headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    body: form,
  });
  const body = (await res.json()) as { pictures?: { variants: { url: string; place: string; format: string }[] }[] };
  const ms = performance.now() - t0;
  if (res.status !== 200 || !body.pictures) throw new Error(`upload failed: ${res.status} ${JSON.stringify(body)}`);
  const largest = (place: string) =>
    body.pictures![0]!.variants.filter((v) => v.place === place && v.format === 'webp').at(-1)!.url;
  const slide = largest('slide');
  const served = await fetch(slide);
  if (served.status !== 200) throw new Error(`${slide}: ${served.status}`);
  await served.arrayBuffer();
  return { ms, slide, game: largest('game') };
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
