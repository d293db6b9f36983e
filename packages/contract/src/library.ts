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

/** Where a stored picture is referred to. */
export interface PictureUse {
  /** Live content, the unpublished draft, or a revision of the history (which a restore would bring back). */
  where: 'published' | 'draft' | 'history';
  document: DocumentName;
  /** The list item ("Dragon Tiles"), or null for a whole document. */
  item: string | null;
  /** The revision, for 'history'. */
  revision: number | null;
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
}

/** The variant an editor puts into a record for a place: the largest WebP made for it. */
export function variantFor(picture: Pick<Picture, 'variants'>, place: PicturePlace): PictureVariant | undefined {
  return picture.variants
    .filter((v) => v.place === place && v.format === 'webp')
    .reduce<PictureVariant | undefined>((best, v) => (best && best.density >= v.density ? best : v), undefined);
}
