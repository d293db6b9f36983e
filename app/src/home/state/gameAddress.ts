import { debugLog } from '../../platform/log';

export interface GameUrlConfig {
  readonly webUrl: string;
  readonly defaultWebUrl: string;
}

/** Opens a game's address, or the site's web page when the game has none; the launch is not awaited. */
export function openGameUrl(
  url: string | null | undefined,
  config: GameUrlConfig,
  launch: (url: string) => Promise<void> | void,
): void {
  const target = url ? url : config.webUrl !== '' ? config.webUrl : config.defaultWebUrl;
  debugLog('🎮 Opening game URL: ' + target);
  void launch(target);
}
