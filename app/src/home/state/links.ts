import { APP_TEXTS, type AppConfig } from '@ravo/contract';

/** Names of the icons the frame draws (glyphs come from the platform icon set). */
export type TabIconName = 'home_rounded' | 'grid_view_rounded' | 'public' | 'card_giftcard' | 'analytics_rounded';

export interface TabEntry {
  index: number;
  label: string;
  icon: TabIconName;
}

export const TABS: readonly TabEntry[] = [
  { index: 0, label: 'Home', icon: 'home_rounded' },
  { index: 1, label: 'Vizor', icon: 'grid_view_rounded' },
  { index: 2, label: 'Web', icon: 'public' },
  { index: 3, label: 'Promo', icon: 'card_giftcard' },
  { index: 4, label: 'RTP', icon: 'analytics_rounded' },
];

export const HOME_TAB = 0;

export function isLinkTab(index: number): boolean {
  return index >= 1 && index <= 4;
}

type LinkConfig = Pick<AppConfig, 'vizorUrl' | 'webUrl' | 'defaultWebUrl' | 'promoUrl' | 'rtpUrl'>;

/** The page a link tab opens; addresses are taken as configured, without trimming. */
export function tabUrl(index: number, config: LinkConfig): string {
  switch (index) {
    case 1:
      return config.vizorUrl;
    case 2:
      return config.webUrl !== '' ? config.webUrl : config.defaultWebUrl;
    case 3:
      if (config.promoUrl !== '') return config.promoUrl;
      return config.webUrl !== '' ? config.webUrl : config.defaultWebUrl;
    case 4:
      return config.rtpUrl;
    default:
      return '';
  }
}

/** The value of the first key that is present; a present key ends the search even when its value is blank. */
export function firstPresent(texts: ReadonlyMap<string, string>, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    if (texts.has(key)) return texts.get(key);
  }
  return undefined;
}

const HELP_KEYS = APP_TEXTS.helpUrl.keys;
const LIVE_CHAT_KEYS = APP_TEXTS.liveChatUrl.keys;

/** The help button's page from the app texts, trimmed; null when none is usable (no configured fallback). */
export function helpButtonUrl(texts: ReadonlyMap<string, string>): string | null {
  const v = firstPresent(texts, HELP_KEYS)?.trim() ?? '';
  return v === '' ? null : v;
}

/** The live-chat page: the app texts first, then the configured address; null when both are empty. */
export function liveChatUrl(texts: ReadonlyMap<string, string>, configured: string): string | null {
  let v = (firstPresent(texts, LIVE_CHAT_KEYS) ?? '').trim();
  if (v === '') v = configured.trim();
  return v === '' ? null : v;
}

export function greeting(username: string | null): string {
  return username ? `Selamat Datang, ${username}` : 'Selamat Datang Kembali';
}

export const HELP_URL_MISSING = 'URL belum diisi di App Texts';

/** What a screen reader says for a spinner. */
export const LOADING_LABEL = 'Memuat';
