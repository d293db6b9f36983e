import { variantFor, type PicturePlace } from '@ravo/contract';

import { demoPictureFiles } from './content.ts';
import { drawPicture } from './pictures.ts';
import { pictureId, preparePicture, type PreparedPicture } from '../stores/media/process.ts';
import type { MediaStore } from '../stores/media/store.ts';

/** Who the audit says stored the demo's pictures. */
const DEMO = { name: 'demo', address: 'local' };

let prepared: Promise<Map<string, PreparedPicture>> | null = null;
const drawn = new Map<string, Buffer>();

function drawing(path: string, look: Parameters<typeof drawPicture>[0]): Buffer {
  let bytes = drawn.get(path);
  if (!bytes) {
    bytes = drawPicture(look);
    drawn.set(path, bytes);
  }
  return bytes;
}

/** The demo's pictures drawn and prepared once per process, by their id. */
function preparedDemoPictures(): Promise<Map<string, PreparedPicture>> {
  prepared ??= Promise.all(
    demoPictureFiles().map(async (f) => {
      const p = await preparePicture(drawing(f.path, f.look));
      return [p.id, p] as const;
    }),
  ).then((entries) => new Map(entries));
  return prepared;
}

/**
 * Stores the demo content's pictures in the library (once per database) and answers the address each
 * demo path now has: the size its place shows, as an editor would pick it.
 */
export async function storeDemoPictures(media: MediaStore): Promise<(path: string) => string> {
  const files = demoPictureFiles().map((f) => ({ ...f, id: pictureId(drawing(f.path, f.look)) }));
  const stored = await media.existing(files.map((f) => f.id));
  const missing = files.filter((f) => !stored.has(f.id));
  if (missing.length > 0) {
    const all = await preparedDemoPictures();
    await media.add(
      missing.map((f) => ({ prepared: all.get(f.id)!, name: f.name })),
      DEMO,
      null,
    );
  }
  const addresses = new Map<string, string>();
  for (const f of files) {
    const picture = await media.get(f.id);
    const v = picture && variantFor(picture, f.place as PicturePlace);
    if (v) addresses.set(f.path, v.url);
  }
  return (path) => addresses.get(path) ?? path;
}
