import type { DocumentName } from './documents';
import type { PicturePlace, VariantFormat } from './pictures';

// The picture library as the operator API answers it: stored pictures, their sizes and where each is used.

export interface PictureVariant {
  /** File name under MEDIA_PATH. */
  name: string;
  /** Absolute address on the backend. */
  url: string;
  /** 'thumb' is the console's own small view of the whole picture. */
  place: PicturePlace | 'thumb';
  density: number;
  format: VariantFormat;
  width: number;
  height: number;
  bytes: number;
}

/**
 * Where a stored picture is referred to. Live content, the draft and the scheduled revisions still to go live
 * keep a picture from being deleted; a revision of the history does not (the history keeps a note instead).
 */
export interface PictureUse {
  /** Live content, the unpublished draft, a scheduled revision still to go live, or a revision of the history. */
  where: 'published' | 'draft' | 'scheduled' | 'history';
  document: DocumentName;
  /** The list item ("Dragon Tiles"), or null for a whole document. */
  item: string | null;
  /** The revision, for 'history'. */
  revision: number | null;
  /** The scheduled revision, for 'scheduled'. */
  schedule?: number;
}

/** Whether a use keeps its picture from being deleted: all but the history's. */
export const keepsPicture = (use: PictureUse): boolean => use.where !== 'history';

/** A picture deleted while revisions of the history showed it: the note those revisions keep. */
export interface RemovedPicture {
  id: string;
  /** The uploaded file's name. */
  name: string;
  removed_at: number;
  removed_by: string;
}

export interface Picture {
  id: string;
  /** The uploaded file's name, as the operator's browser gave it. */
  name: string;
  /** The uploaded format, read from its bytes. */
  type: 'png' | 'jpeg' | 'webp' | 'gif' | 'avif';
  /** After orientation. */
  width: number;
  height: number;
  /** Size of the uploaded file. */
  bytes: number;
  uploaded_at: number;
  uploaded_by: string;
  variants: PictureVariant[];
  uses: PictureUse[];
  /** Nothing but the history uses it (`keepsPicture`). */
  deletable: boolean;
}

/** The variant an editor puts into a record for a place: the largest WebP made for it. */
export function variantFor(picture: Pick<Picture, 'variants'>, place: PicturePlace): PictureVariant | undefined {
  return picture.variants
    .filter((v) => v.place === place && v.format === 'webp')
    .reduce<PictureVariant | undefined>((best, v) => (best && best.density >= v.density ? best : v), undefined);
}
