import type { Page } from '@playwright/test';
import { CONFIG_PATH } from '@ravo/contract';

export interface Seen {
  /** performance.now() when the element entered the DOM. */
  added: number;
  /** Just after the frame that paints it: a task posted from that frame's animation callback runs once
   * the frame has been rendered. */
  painted: number;
}

/**
 * Records, from the page's own clock, when elements with the given test ids first become visible and the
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
        // A view drawn ahead of time stays hidden (display: none) until it is shown.
        const el = document.querySelector('[data-testid="' + id + '"]');
        const now = !!el && el.checkVisibility();
        if (now && !present[id]) (appearances[id] = appearances[id] || []).push(performance.now());
        present[id] = now;
        if (seen[id] || !now) continue;
        const entry = { added: performance.now(), painted: NaN };
        seen[id] = entry;
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => { entry.painted = performance.now(); };
          ch.port2.postMessage(0);
        });
      }
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
  })();`);
}

export async function firstSeen(page: Page): Promise<Record<string, Seen>> {
  return page.evaluate(() => (window as unknown as { __firstSeen: Record<string, Seen> }).__firstSeen);
}

/**
 * Records when the first 2000 ms timer's callback starts (the splash's wait) on window.__waitEnd.
 * Installed before the app's script runs.
 */
export async function recordSplashWaitEnd(page: Page): Promise<void> {
  await page.addInitScript(`(() => {
    const original = window.setTimeout;
    window.setTimeout = function (fn, ms, ...args) {
      if (ms === 2000 && typeof fn === 'function' && window.__waitEnd === undefined) {
        const wrapped = fn;
        fn = function () { if (window.__waitEnd === undefined) window.__waitEnd = performance.now(); return wrapped.apply(this, arguments); };
      }
      return original.call(window, fn, ms, ...args);
    };
  })();`);
}

export async function splashWaitEnd(page: Page): Promise<number | null> {
  return page.evaluate(() => (window as unknown as { __waitEnd?: number }).__waitEnd ?? null);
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
  return page.evaluate((configPath) => {
    const entries = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes(configPath)) as PerformanceResourceTiming[];
    return entries.length ? entries[entries.length - 1].responseEnd : null;
  }, CONFIG_PATH);
}
