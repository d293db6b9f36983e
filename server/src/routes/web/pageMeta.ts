/** What the app's web build reads from its page at run time (see app/src/platform/pageSettings.web.ts). */
export interface PageSettings {
  /** Origin (and path prefix) of the backend the app talks to. */
  backend: string;
  /** Set on preview pages, which run in a sandboxed frame without web storage: stored values stay in memory. */
  storage?: 'memory';
}

const escapeAttr = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The exported index page with the run-time settings as meta tags at the top of its head. */
export function withPageSettings(html: string, settings: PageSettings): string {
  const tags = [`<meta name="ravogo-backend" content="${escapeAttr(settings.backend)}" />`];
  if (settings.storage) tags.push(`<meta name="ravogo-storage" content="${escapeAttr(settings.storage)}" />`);
  const at = html.search(/<head[^>]*>/i);
  if (at < 0) return `${tags.join('')}${html}`;
  const end = html.indexOf('>', at) + 1;
  return `${html.slice(0, end)}\n    ${tags.join('\n    ')}${html.slice(end)}`;
}
