/** Where the app shows a picture. */
export type PicturePlace = 'game' | 'slide' | 'card';

export interface PicturePlaceEntry {
  readonly label: string;
  /** Its size on screen in density-independent pixels, on a phone 412 wide. */
  readonly width: number;
  readonly height: number;
}

/**
 * The app's own layout: a game card's picture is 110 × 110; a slide spans the screen less 16 on each side
 * at 16:9; the home card spans the same width and is about 144 high (its text and button, 128 at least).
 */
export const PICTURE_PLACES = {
  game: { label: 'Game card', width: 110, height: 110 },
  slide: { label: 'Slide', width: 380, height: 214 },
  card: { label: 'Home card', width: 380, height: 144 },
} as const satisfies { readonly [P in PicturePlace]: PicturePlaceEntry };

export const PICTURE_PLACE_NAMES = Object.keys(PICTURE_PLACES) as readonly PicturePlace[];

/** Screen densities the sizes are made for (Android's mdpi, xhdpi, xxhdpi). */
export const PICTURE_DENSITIES = [1, 2, 3] as const;

/** Stored pictures are served under this path of the backend's origin. */
export const MEDIA_PATH = '/media/';

/** A picture's id: the first 128 bits of the SHA-256 of the uploaded bytes, in hex. */
export const PICTURE_ID = /^[0-9a-f]{32}$/;

/** A stored variant's file name: the picture's id, where it is for, and its format. */
export const VARIANT_NAME = /^([0-9a-f]{32})-(game|slide|card|thumb)(?:-([123])x)?\.(webp|jpg|png)$/;

export type VariantFormat = 'webp' | 'jpeg' | 'png';

/** The stored picture an address names when it is one of this backend's media addresses; else null. */
export function pictureIdOf(address: string, backend: string): string | null {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  if (u.origin !== new URL(backend).origin || !u.pathname.startsWith(MEDIA_PATH)) return null;
  const m = VARIANT_NAME.exec(u.pathname.slice(MEDIA_PATH.length));
  return m ? m[1]! : null;
}
