import { AppConfig, FEEDS } from '@ravo/contract';

import * as settings from './settings';

/** The built-in configuration: the record before any stored or fetched document, and every field's fallback. */
export const DEFAULT_CONFIG = new AppConfig({
  appName: 'RavoGO',
  userAgent:
    'Mozilla/5.0 (Linux; Android 13; AppRavo) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
  requestTimeoutMs: 10000,
  promosEndpoint: `${settings.backendUrl}${FEEDS.promos.path}`,
  topGamesEndpoint: `${settings.backendUrl}${FEEDS.games.path}`,
  webUrl: settings.portalUrl,
  defaultWebUrl: settings.portalUrl,
  vizorUrl: settings.vizorUrl,
  promoUrl: `${settings.portalUrl.replace(/\/+$/, '')}/promosi.php`,
  rtpUrl: settings.rtpUrl,
  livechatUrl: settings.livechatUrl,
});
