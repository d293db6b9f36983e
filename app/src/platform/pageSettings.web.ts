/**
 * The server writes these meta tags into the index page it serves, so one web build works for any
 * backend, and the console's preview (a sandboxed frame, which may not touch web storage) keeps its
 * stored values in memory.
 */
function meta(name: string): string | null {
  if (typeof document === 'undefined') return null;
  const v = document.querySelector(`meta[name="${name}"]`)?.getAttribute('content')?.trim();
  return v ? v : null;
}

/**
 * The backend the page names, taken only with its scheme in lower case: the app tells absolute endpoints
 * from relative ones by a case-sensitive "http://" or "https://", so from an "HTTP://" backend every
 * built-in endpoint would be resolved as a path. `refused` hears of a value that is not taken.
 */
export function pageBackendUrl(refused: (value: string) => void = () => {}): string | null {
  const v = meta('ravogo-backend');
  if (v === null) return null;
  if (/^https?:\/\//.test(v)) return v;
  refused(v);
  return null;
}

export function pageStorageInMemory(): boolean {
  return meta('ravogo-storage') === 'memory';
}
