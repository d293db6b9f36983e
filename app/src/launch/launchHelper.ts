import { openCustomTab, openExternal, type CustomTabOptions } from '../platform/browser';
import { systemClock, type Clock } from '../platform/clock';
import { debugLog } from '../platform/log';

/** The same tab for every page: the app's dark toolbar, the page title, nothing hidden or shared. */
export const CUSTOM_TAB_OPTIONS: Readonly<CustomTabOptions> = Object.freeze({
  toolbarColor: 0xff191c22,
  showTitle: true,
  urlBarHidingEnabled: false,
  defaultShareMenuItem: false,
  instantAppsEnabled: false,
  barTintColor: 0xff191c22,
  controlTintColor: 0xffffffff,
  barCollapsingEnabled: false,
  readerMode: false,
  dismissButtonStyle: 'close',
});

export const NOT_A_WEB_SCHEME = 'NOT_A_WEB_SCHEME';

/** A launch refused before the platform was asked; `code` names the rule. */
export class LaunchError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
    this.name = 'LaunchError';
  }
}

export interface LaunchDeps {
  clock: Clock;
  openTab: (url: string, options: CustomTabOptions) => Promise<void>;
  openExternal: (url: string) => Promise<unknown>;
}

const DEBOUNCE_US = 500_000;

function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}
const WEB_SCHEME = /^(https?):/i;

function withoutLeadingSpace(url: string): string {
  return url.replace(/^\s+/, '');
}

/**
 * The custom tab's own contract: leading white space ignored, http and https only. The tab gets
 * the parsed form, so what opens is exactly what was checked.
 */
async function openWebTab(url: string, openTab: LaunchDeps['openTab']): Promise<void> {
  const trimmed = withoutLeadingSpace(url);
  if (!WEB_SCHEME.test(trimmed)) {
    throw new LaunchError(NOT_A_WEB_SCHEME, `Only http and https URLs open in a custom tab: ${url}`);
  }
  const parsed = new URL(trimmed);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new LaunchError(NOT_A_WEB_SCHEME, `Only http and https URLs open in a custom tab: ${url}`);
  }
  await openTab(parsed.href, CUSTOM_TAB_OPTIONS);
}

/**
 * Builds a launcher with its own debounce window. The app uses the one below; tests build their
 * own with a fake clock and fake openers.
 */
export function createLauncher(deps: LaunchDeps): (url: string) => Promise<void> {
  // Microseconds of the last accepted launch; null until the first, which always passes.
  let lastLaunchUs: number | null = null;

  return async (url: string): Promise<void> => {
    // Read, compare and write before the first await, so of two calls in one turn the second is blocked.
    // The window is measured on the wall clock, as the last launch's date-time; a monotonic clock would
    // survive a clock change but stops while the phone sleeps, and a 500 ms window needs neither.
    const nowUs = Math.round(deps.clock.now() * 1000);
    if (lastLaunchUs !== null) {
      const elapsedUs = nowUs - lastLaunchUs;
      // A clock set back behind the last launch opens a new window rather than blocking until it catches up.
      if (elapsedUs >= 0 && elapsedUs < DEBOUNCE_US) {
        debugLog(`⏭️  Launch BLOCKED (debounced): ${url}`);
        debugLog(`⏭️  Time since last launch: ${Math.trunc(elapsedUs / 1000)}ms`);
        return;
      }
    }
    lastLaunchUs = nowUs;
    debugLog(`✅ Launch ALLOWED: ${url}`);
    debugLog(`🚀 Launching Custom Tabs: ${url}`);
    try {
      await openWebTab(url, deps.openTab);
    } catch (error) {
      debugLog(`❌ Custom Tabs error: ${errorText(error)}`);
      try {
        // Android reads leading blanks as part of the scheme (" tel:"), and no app would take the link.
        const address = withoutLeadingSpace(url);
        new URL(address);
        await deps.openExternal(address);
      } catch (externalError) {
        debugLog(`❌ External launch error: ${errorText(externalError)}`);
      }
    }
  };
}

/** Opens any page outside the app; one debounce window for the whole process. Never rejects. */
export const launchInCustomTabsFullscreen = createLauncher({
  clock: systemClock,
  openTab: openCustomTab,
  openExternal,
});
