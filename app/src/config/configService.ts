import { _configEquals, AppConfig, isJsonObject, parseJson, stringifyJson } from '@ravo/contract';

import { bootstrapUrl } from './settings';
import { DEFAULT_CONFIG } from './defaults';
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

/** Owner of the current configuration: stored copy first, then the remote document. */
export class ConfigService {
  private static _instance: ConfigService | undefined;

  static get instance(): ConfigService {
    return (ConfigService._instance ??= new ConfigService());
  }

  config: AppConfig;
  private _initialized = false;
  private _lastRefresh: number | null = null;
  private readonly listeners = new Set<Listener>();
  private readonly prefs: Preferences;
  private readonly clock: Clock;
  private readonly httpFactory: () => HttpClient;
  private readonly defaults: AppConfig;
  readonly _bootstrapUri: string;

  constructor(deps: ConfigServiceDeps = {}) {
    this.prefs = deps.preferences ?? preferences;
    this.clock = deps.clock ?? systemClock;
    this.httpFactory = deps.httpFactory ?? (() => new HttpClient());
    this._bootstrapUri = deps.bootstrapUri ?? bootstrapUrl;
    this.defaults = deps.defaults ?? DEFAULT_CONFIG;
    this.config = this.defaults;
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
    for (const listener of [...this.listeners]) listener();
  }

  async init(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    await this._loadFromLocal();
    await this.refresh(true);
  }

  async refresh(force = false): Promise<void> {
    const now = this.clock.now();
    if (!force && this._lastRefresh !== null && now - this._lastRefresh < THROTTLE_MS) return;
    this._lastRefresh = now;
    await this._fetchRemoteAndCache(force);
  }

  async _loadFromLocal(): Promise<void> {
    const text = await this.prefs.getString(CONFIG_PREFS_KEY);
    if (!text) return;
    let value;
    try {
      value = parseJson(text);
    } catch {
      return;
    }
    if (isJsonObject(value)) this.config = AppConfig.fromJson(value, this.defaults);
  }

  async _fetchRemoteAndCache(force: boolean): Promise<void> {
    const timeoutMs = Math.min(30000, Math.max(3000, this.config.requestTimeoutMs));
    const http = this.httpFactory();
    try {
      const url = this._appendBust();
      const res = await http.get(
        url,
        [
          ['Accept', 'application/json'],
          ['User-Agent', this.config.userAgent],
        ],
        timeoutMs,
      );
      if (res.status !== 200) return;
      const text = decodeBody(res);
      if (text === '') return;
      const value = parseJson(text);
      if (!isJsonObject(value)) return;
      let fetched = AppConfig.fromJson(value, this.defaults);
      if (!this._looksAbsolute(fetched.promosEndpoint)) {
        fetched = fetched.copyWith({ promosEndpoint: this._resolveAgainstBootstrap(fetched.promosEndpoint) });
      }
      if (!this._looksAbsolute(fetched.topGamesEndpoint)) {
        fetched = fetched.copyWith({ topGamesEndpoint: this._resolveAgainstBootstrap(fetched.topGamesEndpoint) });
      }
      if (fetched.livechatUrl !== '' && !this._looksAbsolute(fetched.livechatUrl)) {
        fetched = fetched.copyWith({ livechatUrl: this._resolveAgainstBootstrap(fetched.livechatUrl) });
      }
      const changed = !_configEquals(this.config, fetched);
      this.config = fetched;
      await this.prefs.setString(CONFIG_PREFS_KEY, stringifyJson(fetched.toJson()));
      if (changed || force) this.notifyListeners();
    } catch {
      // Every fetch failure keeps the current configuration; a later refresh tries again.
    } finally {
      http.close();
    }
  }

  _appendBust(): string {
    const url = new URL(this._bootstrapUri);
    url.searchParams.set('t', String(Math.trunc(this.clock.now())));
    return url.toString();
  }

  _looksAbsolute(text: string): boolean {
    return text.startsWith('http://') || text.startsWith('https://');
  }

  _resolveAgainstBootstrap(text: string): string {
    if (text === '' || this._looksAbsolute(text)) return text;
    const reference = text.startsWith('/') ? text : `/${text}`;
    return new URL(reference, this._bootstrapUri).toString();
  }
}
