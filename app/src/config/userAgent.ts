import { isHeaderValue } from '@ravo/contract';

import { DEFAULT_CONFIG } from './defaults';
import { debugLog } from '../platform/log';

let lastRefused: string | null = null;

/**
 * The User-Agent a request sends: the configured one, unless no HTTP client can send it (a character past
 * ASCII, a line break), in which case the built-in one. A request that throws before it is sent would never
 * fetch the configuration that mends the value, so the app would stay locked out for good.
 */
export function sendableUserAgent(configured: string, builtIn: string = DEFAULT_CONFIG.userAgent): string {
  if (isHeaderValue(configured)) return configured;
  // Once per value: every request of the app would log it again otherwise.
  if (configured !== lastRefused) {
    lastRefused = configured;
    debugLog(
      `[ConfigService] userAgent cannot be sent as a request header, the built-in one goes instead: ${JSON.stringify(configured)}`,
    );
  }
  return builtIn;
}
