import type { AppConfig } from '@ravo/contract';

import { configService } from './configService';

/**
 * The app's configuration at this moment. Every refresh may replace it, so callers read it when
 * an operation starts and keep no copy.
 */
export function currentConfig(): AppConfig {
  return configService.config;
}
