import type { DocumentName, PictureUse } from '@ravo/contract';
import { useQuery } from '@tanstack/react-query';

import { queries } from '../api/queries';
import { useT } from '../i18n';
import { formatNumber } from '../i18n/format';
import { useLabels } from '../i18n/labels';

/** The stored pictures; every picture field and the Pictures page share this one query. */
export const useLibrary = () => useQuery(queries.library());

/** Files a drop or a paste carries, pictures or not (the server says which it refuses and why). */
export function filesOf(data: DataTransfer | null): File[] {
  return data ? [...data.files] : [];
}

/**
 * The origin of a picture address the pages' policy would block (one that is neither this server, nor the
 * console's own origin, nor listed in IMAGE_HOSTS), or null.
 */
export function blockedOrigin(address: string, origins: readonly string[], here: string): string | null {
  let origin: string;
  try {
    const u = new URL(address);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    origin = u.origin;
  } catch {
    return null;
  }
  return origin === here || origins.includes(origin) ? null : origin;
}

/** Where a picture is used, by place: live, draft and scheduled by item, history by revision. */
export type UsePlace =
  | { where: 'published' | 'draft' | 'scheduled'; uses: { document: DocumentName; item: string | null }[] }
  | { where: 'history'; revisions: number[] };

export function placesOf(uses: PictureUse[]): UsePlace[] {
  const places: UsePlace[] = [];
  for (const where of ['published', 'draft', 'scheduled'] as const) {
    const here = uses.filter((u) => u.where === where).map((u) => ({ document: u.document, item: u.item }));
    if (here.length) places.push({ where, uses: here });
  }
  const revisions = [
    ...new Set(uses.flatMap((u) => (u.where === 'history' && u.revision !== null ? [u.revision] : []))),
  ];
  if (revisions.length) places.push({ where: 'history', revisions });
  return places;
}

/** "Live: Games (Dragon Tiles)", "History: revisions 2, 5": each place of use as a line of the operator's language. */
export function useUsesText(): (uses: PictureUse[]) => string[] {
  const t = useT();
  const labels = useLabels();
  return (uses) =>
    placesOf(uses).map((p) =>
      p.where === 'history'
        ? t('uses.history', { count: p.revisions.length, revisions: p.revisions.join(', ') })
        : t(`uses.${p.where}`, {
            what: p.uses.map((u) => `${labels.document(u.document)}${u.item ? ` (${u.item})` : ''}`).join(', '),
          }),
    );
}

/** "1.5 MB", "12 KB". */
export function megabytes(n: number, locale: string): string {
  return n >= 1024 * 1024
    ? `${formatNumber(n / 1024 / 1024, locale, 1)} MB`
    : `${formatNumber(Math.max(1, Math.round(n / 1024)), locale)} KB`;
}
