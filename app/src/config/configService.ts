import { _configEquals, AppConfig, isJsonObject, parseJson, stringifyJson } from '@ravo/contract';
import { resolve as resolveReference } from 'fast-uri';

import { DEFAULT_CONFIG } from './defaults';
import { bootstrapUrl } from './settings';
import { sendableUserAgent } from './userAgent';
import { systemClock, type Clock } from '../platform/clock';
import { decodeBody, HttpClient } from '../platform/http';
import { preferences, type Preferences } from '../platform/preferences';

export const CONFIG_PREFS_KEY = 'app_config_json';
const THROTTLE_MS = 5000;

export interface ConfigServiceDeps {
  preferences?: Preferences;
  clock?: Clock;
  /** Makes the client of one fetch; one-shot requests use a client each. */
  httpFactory?: () => HttpClient;
  bootstrapUri?: string;
  defaults?: AppConfig;
}

type Listener = () => void;

/** What a view needs of the configuration: the current record and its change notifications. */
export interface ConfigSource {
  readonly config: AppConfig;
  /** Adds a change listener; returns its removal. */
  addListener(listener: Listener): () => void;
  refresh(force?: boolean): Promise<void>;
}

function looksAbsolute(text: string): boolean {
  return text.startsWith('http://') || text.startsWith('https://');
}

/**
 * An endpoint as fetched, made absolute against the configuration document's address when it is not.
 * RFC 3986 resolution, not WHATWG URL: that reads "\" as "/" (so "/\evil.example" names another host)
 * and "%2e%2e" as a dot segment. A reference the library refuses (blanks at either end, a backslash
 * where a host would begin, broken percent-encoding) throws, which fails the fetch.
 */
export function resolveAgainst(base: string, text: string): string {
  if (text === '' || looksAbsolute(text)) return text;
  const reference = text.startsWith('/') ? text : `/${text}`;
  return resolveReference(base, reference);
}

/** Owner of the current configuration: stored copy first, then the remote document. */
export class ConfigService implements ConfigSource {
  private current: AppConfig;
  private initialized = false;
  private lastRefresh: number | null = null;
  private readonly listeners = new Set<Listener>();
  private readonly prefs: Preferences;
  private readonly clock: Clock;
  private readonly httpFactory: () => HttpClient;
  private readonly defaults: AppConfig;
  private readonly bootstrapUri: string;

  constructor(deps: ConfigServiceDeps = {}) {
    this.prefs = deps.preferences ?? preferences;
    this.clock = deps.clock ?? systemClock;
    this.httpFactory = deps.httpFactory ?? (() => new HttpClient());
    this.bootstrapUri = deps.bootstrapUri ?? bootstrapUrl;
    this.defaults = deps.defaults ?? DEFAULT_CONFIG;
    this.current = this.defaults;
  }

  get config(): AppConfig {
    return this.current;
  }

  /** Adds a change listener; returns its removal. */
  addListener(listener: Listener): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  private notifyListeners(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One failing listener must not keep the change from the others; the fetch stays silent.
      }
    }
  }

  async init(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    await this.loadFromLocal();
    await this.refresh(true);
  }

  async refresh(force = false): Promise<void> {
    const now = this.clock.now();
    if (!force && this.lastRefresh !== null && now - this.lastRefresh < THROTTLE_MS) return;
    this.lastRefresh = now;
    await this.fetchRemoteAndCache(force);
  }

  private async loadFromLocal(): Promise<void> {
    const text = await this.prefs.getString(CONFIG_PREFS_KEY);
    if (!text) return;
    let value;
    try {
      value = parseJson(text);
    } catch {
      return;
    }
    if (isJsonObject(value)) this.current = AppConfig.fromJson(value, this.defaults);
  }

  private async fetchRemoteAndCache(force: boolean): Promise<void> {
    const timeoutMs = Math.min(30000, Math.max(3000, this.current.requestTimeoutMs));
    const http = this.httpFactory();
    try {
      const url = this.bustedUrl();
      const res = await http.get(
        url,
        [
          ['Accept', 'application/json'],
          ['User-Agent', sendableUserAgent(this.current.userAgent, this.defaults.userAgent)],
        ],
        timeoutMs,
      );
      if (res.status !== 200) return;
      const text = decodeBody(res);
      if (text === '') return;
      const value = parseJson(text);
      if (!isJsonObject(value)) return;
      let fetched = AppConfig.fromJson(value, this.defaults);
      if (!looksAbsolute(fetched.promosEndpoint)) {
        fetched = fetched.copyWith({ promosEndpoint: resolveAgainst(this.bootstrapUri, fetched.promosEndpoint) });
      }
      if (!looksAbsolute(fetched.topGamesEndpoint)) {
        fetched = fetched.copyWith({ topGamesEndpoint: resolveAgainst(this.bootstrapUri, fetched.topGamesEndpoint) });
      }
      if (fetched.livechatUrl !== '' && !looksAbsolute(fetched.livechatUrl)) {
        fetched = fetched.copyWith({ livechatUrl: resolveAgainst(this.bootstrapUri, fetched.livechatUrl) });
      }
      const changed = !_configEquals(this.current, fetched);
      this.current = fetched;
      await this.prefs.setString(CONFIG_PREFS_KEY, stringifyJson(fetched.toJson()));
      if (changed || force) this.notifyListeners();
    } catch {
      // Every fetch failure keeps the current configuration; a later refresh tries again.
    } finally {
      http.close();
    }
  }

  private bustedUrl(): string {
    const url = new URL(this.bootstrapUri);
    url.searchParams.set('t', String(Math.trunc(this.clock.now())));
    return url.toString();
  }
}

/** The app's configuration service. */
export const configService = new ConfigService();
