/**
 * The server writes these meta tags into the index page it serves, so one web build works for any
 * backend, and the console's preview (a path of the same origin) keeps its stored values apart.
 */
function meta(name: string): string | null {
  if (typeof document === 'undefined') return null;
  const v = document.querySelector(`meta[name="${name}"]`)?.getAttribute('content')?.trim();
  return v ? v : null;
}

export function pageBackendUrl(): string | null {
  const v = meta('ravogo-backend');
  return v && /^https?:\/\//i.test(v) ? v : null;
}

export function pageStoragePrefix(): string {
  return meta('ravogo-storage-prefix') ?? '';
}
