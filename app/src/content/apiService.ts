import {
  FEEDS,
  siblingAddress,
  isJsonObject,
  jsonText,
  parseJson,
  type FeedDefinition,
  type HomeCard,
  type InAppNotification,
  type JsonValue,
  type PromoItem,
  type TopGame,
  type WinnerItem,
} from '@ravo/contract';

import { UNKNOWN_APP_META, type AppMeta } from '../config/appMeta';
import { currentConfig } from '../config/currentConfig';
import { sendableUserAgent } from '../config/userAgent';
import { decodeBody, HttpClient, type HeaderList } from '../platform/http';
import { debugLog } from '../platform/log';

/** The configuration fields a request reads, at the moment the operation starts. */
export interface ApiRequestConfig {
  promosEndpoint: string;
  topGamesEndpoint: string;
  userAgent: string;
  requestTimeoutMs: number;
}

export interface ApiServiceDeps {
  /** Owned by the service: `dispose()` closes it. */
  http?: HttpClient;
  config?: () => ApiRequestConfig;
  /** Its build number goes out with every request. */
  meta?: AppMeta;
}

/** A reply whose status is not 200. */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = 'HttpStatusError';
  }
}

/** A well-formed JSON document of the wrong shape for its feed. */
export class ContentFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContentFormatError';
  }
}

const {
  games: gamesFeed,
  promos: promosFeed,
  notifications: notificationsFeed,
  winners: winnersFeed,
  texts: textsFeed,
  home_card: cardFeed,
} = FEEDS;

/** Reads every object of a list; other elements are skipped, and one failing reader loses the document. */
function readObjects<R>(list: JsonValue, feed: FeedDefinition<R>, what: string): R[] {
  if (!Array.isArray(list)) throw new ContentFormatError(`The ${what} list is not a JSON array`);
  const out: R[] = [];
  for (const element of list) if (isJsonObject(element)) out.push(feed.read(element));
  return out;
}

function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

function errorStack(error: unknown): string {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
}

export { siblingAddress };

/**
 * The client of the home screen's six content feeds. It owns one HTTP client for its lifetime and
 * keeps no other state: each operation reads the configuration when it is called.
 */
export class ApiService {
  private readonly http: HttpClient;
  private readonly config: () => ApiRequestConfig;
  private readonly meta: AppMeta;

  constructor(deps: ApiServiceDeps = {}) {
    this.http = deps.http ?? new HttpClient();
    this.config = deps.config ?? currentConfig;
    this.meta = deps.meta ?? UNKNOWN_APP_META;
  }

  private headers(config: ApiRequestConfig): HeaderList {
    return [
      ['Accept', 'application/json'],
      ['User-Agent', sendableUserAgent(config.userAgent)],
      ['X-App-Build', this.meta.buildNumber || '0'],
    ];
  }

  /** The reply's status and body text. Bytes invalid in the reply's charset fail the request, whatever the status. */
  private async get(address: string, config: ApiRequestConfig): Promise<{ status: number; body: string }> {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new TypeError(`Unsupported URL scheme "${url.protocol}" in ${address}`);
    }
    const res = await this.http.get(url.href, this.headers(config), config.requestTimeoutMs);
    return { status: res.status, body: decodeBody(res) };
  }

  /** Games with a picture, in document order. Fails on any problem. */
  async fetchTopGames(): Promise<TopGame[]> {
    const config = this.config();
    const res = await this.get(config[gamesFeed.endpoint], config);
    if (res.status !== 200) throw new HttpStatusError(res.status);
    const list = gamesFeed.content(parseJson(res.body)) ?? [];
    return readObjects<TopGame>(list, gamesFeed, 'featured games').filter(gamesFeed.kept);
  }

  /** Every slide, pictures or not. Unlike the games, an object that is not a true envelope is an error. */
  async fetchPromos(): Promise<PromoItem[]> {
    const config = this.config();
    const res = await this.get(config[promosFeed.endpoint], config);
    if (res.status !== 200) throw new HttpStatusError(res.status);
    const list = promosFeed.content(parseJson(res.body));
    if (list === undefined) throw new ContentFormatError('Format JSON tidak sesuai');
    return readObjects<PromoItem>(list, promosFeed, 'promos');
  }

  /** The banner's notifications; only the envelope form is read. Never fails; logs every step. */
  async fetchNotifications(): Promise<InAppNotification[]> {
    try {
      const config = this.config();
      const address = siblingAddress(config.promosEndpoint, notificationsFeed.sibling);
      debugLog(`🔔 [NOTIF] Fetching from URL: ${address}`);
      const { status, body } = await this.get(address, config);
      debugLog(`🔔 [NOTIF] Status code: ${status}`);
      debugLog(`🔔 [NOTIF] Response body: ${body}`);
      if (status !== 200 || body === '') {
        debugLog('🔔 [NOTIF] ⚠️ Empty or error response');
        return [];
      }
      const value = parseJson(body);
      debugLog(`🔔 [NOTIF] Decoded: ${jsonText(value)}`);
      const data = notificationsFeed.content(value);
      if (data === undefined) {
        debugLog('🔔 [NOTIF] ⚠️ Invalid response format');
        return [];
      }
      if (!Array.isArray(data)) throw new ContentFormatError('The notifications list is not a JSON array');
      debugLog(`🔔 [NOTIF] Found ${data.length} notifications`);
      const notifications = readObjects<InAppNotification>(data, notificationsFeed, 'notifications');
      for (const n of notifications) debugLog(`🔔 [NOTIF]   - ID:${n.id} "${n.title}" (${n.type})`);
      return notifications;
    } catch (error) {
      debugLog(`🔔 [NOTIF] ❌ Error: ${errorText(error)}`);
      debugLog(`🔔 [NOTIF] ❌ Stack: ${errorStack(error)}`);
      return [];
    }
  }

  /**
   * The app texts as a Map (lookups by key; a later duplicate replaces the value in place).
   * Never fails: any problem gives an empty map.
   */
  async fetchTexts(): Promise<Map<string, string>> {
    try {
      const body = await this.siblingBody(textsFeed.sibling);
      if (body === null) return new Map();
      return textsFeed.read(textsFeed.content(parseJson(body)));
    } catch {
      return new Map();
    }
  }

  /** Never fails: any problem, one unreadable winner included, gives an empty list. */
  async fetchWinners(): Promise<WinnerItem[]> {
    try {
      const body = await this.siblingBody(winnersFeed.sibling);
      if (body === null) return [];
      return readObjects<WinnerItem>(winnersFeed.content(parseJson(body)) ?? [], winnersFeed, 'winners');
    } catch {
      return [];
    }
  }

  /** An envelope's data or a bare card object; null on anything else. Never fails. */
  async fetchHomeCard(): Promise<HomeCard | null> {
    try {
      const body = await this.siblingBody(cardFeed.sibling);
      if (body === null) return null;
      const card = cardFeed.content(parseJson(body));
      return isJsonObject(card) ? cardFeed.read(card) : null;
    } catch {
      return null;
    }
  }

  /** The body text of a sibling feed, or null for a status other than 200 or an empty body. */
  private async siblingBody(name: string): Promise<string | null> {
    const config = this.config();
    const res = await this.get(siblingAddress(config.promosEndpoint, name), config);
    if (res.status !== 200) return null;
    return res.body === '' ? null : res.body;
  }

  /** Closes the HTTP client; requests still in flight fail and end as their operation's failure. */
  dispose(): void {
    this.http.close();
  }
}
