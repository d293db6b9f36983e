import { CONFIG_PATH, TELEMETRY_PATHS } from '@ravo/contract';

import { debugLog } from '../platform/log';
import { pageBackendUrl } from '../platform/pageSettings';

/**
 * Deployment settings, fixed at build time from EXPO_PUBLIC_* variables. This is the one place
 * that names hosts: everything else reads these values. On the web the serving page may name the
 * backend instead, so that one build serves any backend.
 */
function setting(value: string | undefined, fallback: string): string {
  const v = value?.trim();
  return v ? v : fallback;
}

function origin(value: string): string {
  return value.replace(/\/+$/, '');
}

// Expo inlines each EXPO_PUBLIC_* variable only where it is spelled out in full.
/** "0", "false" or "off" silences the debug log. */
export const debugLogEnabled = !/^(0|false|off)$/i.test(process.env.EXPO_PUBLIC_DEBUG_LOG ?? '');

// Read before start-up hands the log its setting, so the setting is heeded here.
const pageBackend = pageBackendUrl((value) => {
  if (debugLogEnabled)
    debugLog(
      `[Settings] page setting ravogo-backend ${JSON.stringify(value)} is not an http:// or https:// address: the built-in backend stays`,
    );
});
export const backendUrl = origin(
  pageBackend ?? setting(process.env.EXPO_PUBLIC_BACKEND_URL, 'https://api.ravogo.example'),
);
export const portalUrl = setting(process.env.EXPO_PUBLIC_PORTAL_URL, 'https://ravogo.example');
export const vizorUrl = setting(process.env.EXPO_PUBLIC_VIZOR_URL, 'https://vizor.ravogo.example/');
export const rtpUrl = setting(process.env.EXPO_PUBLIC_RTP_URL, 'https://rtp.ravogo.example/');
export const livechatUrl = setting(process.env.EXPO_PUBLIC_LIVECHAT_URL, 'https://chat.ravogo.example/ravogo');
export const gameImageHost = origin(setting(process.env.EXPO_PUBLIC_GAME_IMAGE_HOST, 'https://images.ravogo.example'));
export const cardImageUrl = setting(
  process.env.EXPO_PUBLIC_CARD_IMAGE_URL,
  'https://images.ravogo.example/stock/card.jpg',
);
export const feedbackUrl = setting(process.env.EXPO_PUBLIC_FEEDBACK_URL, 'https://ravogo.example/kritik-saran');

/** The configuration document's address, without a query. */
export const bootstrapUrl = `${backendUrl}${CONFIG_PATH}`;
export const telemetryEventUrl = `${backendUrl}${TELEMETRY_PATHS.event}`;
export const telemetryPingUrl = `${backendUrl}${TELEMETRY_PATHS.ping}`;
/** Root of the game-image host, sent as the Referer of image requests. */
export const imageReferer = `${gameImageHost}/`;
