import { CONFIG_PATH, TELEMETRY_PATHS } from '@ravo/contract';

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
export const backendUrl = origin(
  pageBackendUrl() ?? setting(process.env.EXPO_PUBLIC_BACKEND_URL, 'https://api.ravogo.example'),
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
/** "0", "false" or "off" silences the debug log. */
export const debugLogEnabled = !/^(0|false|off)$/i.test(process.env.EXPO_PUBLIC_DEBUG_LOG ?? '');

/** The configuration document's address, without a query. */
export const bootstrapUrl = `${backendUrl}${CONFIG_PATH}`;
export const telemetryEventUrl = `${backendUrl}${TELEMETRY_PATHS.event}`;
export const telemetryPingUrl = `${backendUrl}${TELEMETRY_PATHS.ping}`;
/** Root of the game-image host, sent as the Referer of image requests. */
export const imageReferer = `${gameImageHost}/`;
