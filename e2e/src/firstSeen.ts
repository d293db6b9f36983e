import type { Page } from 'playwright-core';

export interface Seen {
  /** performance.now() when the element entered the DOM. */
  added: number;
  /** The first animation frame after that: the frame that paints it. */
  painted: number;
}

/**
 * Records, from the page's own clock, when elements with the given test ids first appear and the
 * frame that paints them, and when the configuration reply ended (resource timing). Installed
 * before the app's script runs.
 */
export async function recordFirstSeen(page: Page, testIds: string[]): Promise<void> {
  // A text, not a function: tsx would wrap a function's inner names in a helper the page does not have.
  await page.addInitScript(`(() => {
    const ids = ${JSON.stringify(testIds)};
    const seen = {};
    const appearances = {};
    const present = {};
    window.__firstSeen = seen;
    window.__appearances = appearances;
    new MutationObserver(() => {
      for (const id of ids) {
        const now = !!document.querySelector('[data-testid="' + id + '"]');
        if (now && !present[id]) (appearances[id] = appearances[id] || []).push(performance.now());
        present[id] = now;
        if (seen[id] || !now) continue;
        const entry = { added: performance.now(), painted: NaN };
        seen[id] = entry;
        requestAnimationFrame(() => { entry.painted = performance.now(); });
      }
    }).observe(document, { childList: true, subtree: true });
  })();`);
}

export async function firstSeen(page: Page): Promise<Record<string, Seen>> {
  return page.evaluate(() => (window as unknown as { __firstSeen: Record<string, Seen> }).__firstSeen);
}

/** How many times each element has come onto the page since it was loaded. */
export async function appearances(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const all = (window as unknown as { __appearances: Record<string, number[]> }).__appearances;
    return Object.fromEntries(Object.entries(all).map(([id, times]) => [id, times.length]));
  });
}

/** responseEnd of the last configuration fetch, on the page's clock. */
export async function configReplyEnd(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const entries = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/api/config.php')) as PerformanceResourceTiming[];
    return entries.length ? entries[entries.length - 1].responseEnd : null;
  });
}
