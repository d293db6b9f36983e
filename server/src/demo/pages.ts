/**
 * Turns a demo address into a small HTML page that names it. The path must first pass this pattern
 * and a few further checks, or the result is null. A title is then derived from its segments, and
 * both title and path are escaped before they enter the fixed template. No state is kept between
 * calls.
 */
const PAGE_PATH = /^[A-Za-z0-9._-]+(?:\/[A-Za-z0-9._-]+)*\/?$/;

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function titleOf(path: string): string {
  const parts = path.split('/').filter(Boolean);
  // "game/lucky-star" becomes "Game: Lucky Star"; a bare "game" has no second segment and falls
  // through to the joined form, "Game".
  if (parts[0] === 'game' && parts[1]) return `Game: ${words(parts[1])}`;
  if (parts[0] === 'promo' && parts[1]) return `Promo: ${words(parts[1])}`;
  return parts.map(words).join(' / ');
}

const words = (slug: string) =>
  slug
    .replace(/\.[a-z]+$/i, '')
    .split(/[-_]/)
    .filter(Boolean)
    .map((w) => w[0].toUpperCase() + w.slice(1))
    .join(' ');

/** A small stand-in page for any demo address (portal, promotions, games, live chat…), or null for an odd path. */
export function demoPage(path: string): string | null {
  // The pattern lets dots through, so "." and ".." segments are refused separately.
  if (path.length > 200 || !PAGE_PATH.test(path) || path.split('/').some((p) => p === '.' || p === '..')) return null;
  // A path of separators only, such as "--", leaves no words, hence the fallback.
  const title = escapeHtml(titleOf(path) || 'RavoGO');
  return `<!doctype html>
<html lang="id">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · RavoGO demo</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#1e1b4b;color:#f5f3ff;display:flex;min-height:100vh;align-items:center;justify-content:center}
main{max-width:28rem;padding:2rem;text-align:center}
h1{font-size:1.5rem;margin:0 0 .75rem}
p{opacity:.8;line-height:1.5}
code{background:#312e81;padding:.1rem .35rem;border-radius:.25rem}
</style>
</head>
<body>
<main>
<h1>${title}</h1>
<p>This page stands in for <code>/${escapeHtml(path)}</code> on the demo server.</p>
</main>
</body>
</html>
`;
}
