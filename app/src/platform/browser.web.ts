import { Linking } from 'react-native';

import type { CustomTabOptions } from './browser';

export type { CustomTabOptions } from './browser';

// These run in the page that opens them, that is in the app's own origin.
const SCRIPT_SCHEMES = new Set(['javascript:', 'data:', 'vbscript:']);

/** The URL as the browser itself will resolve it, so the checks see what window.open would open. */
function resolve(url: string): URL {
  return new URL(url, window.location.href);
}

/**
 * The web build's custom tab: a new browser tab, http(s) only, with no handle back to the app and no
 * Referer. Opened with noopener, the tab gets a fresh session storage (not a copy of this page's), and
 * window.open answers null whether or not the browser opened it.
 */
export async function openCustomTab(url: string, _options: CustomTabOptions): Promise<void> {
  const target = resolve(url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new Error(`Only http and https URLs open in a tab: ${url}`);
  }
  window.open(target.href, '_blank', 'noopener,noreferrer');
}

/** Any other URL (tel:, mailto:, …) goes to the browser's handler; script URLs are refused. */
export async function openExternal(url: string): Promise<boolean> {
  const target = resolve(url);
  if (SCRIPT_SCHEMES.has(target.protocol)) {
    throw new Error(`Refused to open a ${target.protocol} URL`);
  }
  await Linking.openURL(target.href);
  return true;
}
