import { DOCUMENTS, type PictureUse } from '@ravo/contract';
import { useQuery } from '@tanstack/react-query';

import { queries } from '../api/queries';

/** The stored pictures; every picture field and the Pictures page share this one query. */
export const useLibrary = () => useQuery(queries.library());

/** Files a drop or a paste carries, pictures or not (the server says which it refuses and why). */
export function filesOf(data: DataTransfer | null): File[] {
  return data ? [...data.files] : [];
}

/**
 * A warning for a picture address the pages' policy would block: one on a host that is neither this
 * server (nor the console's own origin) nor listed in IMAGE_HOSTS.
 */
export function hostWarning(address: string, origins: readonly string[], here: string): string | null {
  let origin: string;
  try {
    const u = new URL(address);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    origin = u.origin;
  } catch {
    return null;
  }
  if (origin === here || origins.includes(origin)) return null;
  return `Pictures from ${origin} are blocked in the app's web page, the preview and this console: add ${origin} to IMAGE_HOSTS on the server, or upload the picture here.`;
}

export const megabytes = (n: number) =>
  n >= 1024 * 1024 ? `${(n / 1024 / 1024).toFixed(1)} MB` : `${Math.max(1, Math.round(n / 1024))} KB`;

const WHERE: Record<PictureUse['where'], string> = {
  published: 'Live',
  draft: 'Draft',
  scheduled: 'Scheduled',
  history: 'History',
};

/** "Live: Games (Dragon Tiles)", "History: revisions 2, 5". */
export function usesText(uses: PictureUse[]): string[] {
  const lines: string[] = [];
  for (const where of ['published', 'draft', 'scheduled'] as const) {
    const here = uses.filter((u) => u.where === where);
    if (here.length) {
      lines.push(
        `${WHERE[where]}: ${here.map((u) => `${DOCUMENTS[u.document].label}${u.item ? ` (${u.item})` : ''}`).join(', ')}`,
      );
    }
  }
  const revisions = [...new Set(uses.filter((u) => u.where === 'history').map((u) => u.revision))];
  if (revisions.length)
    lines.push(`History: ${revisions.length === 1 ? 'revision' : 'revisions'} ${revisions.join(', ')}`);
  return lines;
}
