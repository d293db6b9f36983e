import { useQuery } from '@tanstack/react-query';

import { ApiError, type Api } from './api';
import { useApi } from './context';
import { CONSOLE_HEADER, DOCUMENTS, type Picture, type PictureUse } from './contract';

export type UploadedPicture = Picture & { duplicate: boolean; notice: string | null };

export interface Library {
  pictures: Picture[];
  /** Origins the pages' policy loads pictures from: the server's, then IMAGE_HOSTS. */
  origins: string[];
}

const MEDIA = '/admin/api/media';

// The session cookie goes along by itself; the console's header shows the call is the console's own.
async function call<T>(_api: Api, method: string, path: string): Promise<T> {
  const res = await fetch(`${MEDIA}${path}`, {
    method,
    credentials: 'same-origin',
    headers: { [CONSOLE_HEADER]: '1' },
  });
  const body = (await res.json().catch(() => ({}))) as { error?: string };
  if (!res.ok) throw new ApiError(res.status, body.error ?? `HTTP ${res.status}`);
  return body as T;
}

export const pictureLibrary = (api: Api) => call<Library>(api, 'GET', '');
export const deletePicture = (api: Api, id: string) => call<object>(api, 'DELETE', `/${id}`);

/** The stored pictures; every picture field and the Pictures page share this one query. */
export function useLibrary() {
  const api = useApi();
  return useQuery({ queryKey: ['media'], queryFn: () => pictureLibrary(api) });
}

/**
 * Uploads one file (its own request, so that its progress is its own), reporting the share sent; the
 * server's checks and sizes come after the last byte.
 */
export function uploadPicture(_api: Api, file: File, onProgress: (sent: number) => void): Promise<UploadedPicture> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', MEDIA);
    xhr.setRequestHeader(CONSOLE_HEADER, '1');
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) onProgress(e.loaded / e.total);
    };
    xhr.onload = () => {
      let body: { error?: string; pictures?: UploadedPicture[] } = {};
      try {
        body = JSON.parse(xhr.responseText);
      } catch {
        // The status tells what happened.
      }
      if (xhr.status === 200 && body.pictures?.[0]) resolve(body.pictures[0]);
      else reject(new ApiError(xhr.status, body.error ?? `HTTP ${xhr.status}`));
    };
    xhr.onerror = () => reject(new ApiError(0, 'the upload was cut off: check the connection and try again'));
    const form = new FormData();
    form.append('file', file, file.name);
    xhr.send(form);
  });
}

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
