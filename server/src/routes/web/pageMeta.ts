/** What the app's web build reads from its page at run time (see app/src/platform/pageSettings.web.ts). */
export interface PageSettings {
  /** Origin (and path prefix) of the backend the app talks to. */
  backend: string;
  /** Set on preview pages: the app keeps its stored values under this prefix. */
  storagePrefix?: string;
}

const escapeAttr = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The exported index page with the run-time settings as meta tags at the top of its head. */
export function withPageSettings(html: string, settings: PageSettings): string {
  const tags = [`<meta name="ravogo-backend" content="${escapeAttr(settings.backend)}" />`];
  if (settings.storagePrefix)
    tags.push(`<meta name="ravogo-storage-prefix" content="${escapeAttr(settings.storagePrefix)}" />`);
  const at = html.search(/<head[^>]*>/i);
  if (at < 0) return `${tags.join('')}${html}`;
  const end = html.indexOf('>', at) + 1;
  return `${html.slice(0, end)}\n    ${tags.join('\n    ')}${html.slice(end)}`;
}
