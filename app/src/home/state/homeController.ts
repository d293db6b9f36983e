import type { HomeCard, InAppNotification, PromoItem, TopGame, WinnerItem } from '@ravo/contract';

import { fallbackWinners, LOCAL_SLIDE_COUNT } from './fallbackContent';
import { openGameUrl } from './gameAddress';
import { toggleGameSelection } from './gameSelection';
import type { HomeState } from './homeState';
import { HOME_TAB, helpButtonUrl } from './links';
import { SliderPageController } from './pageController';
import { UNKNOWN_APP_META, type AppMeta } from '../../config/appMeta';
import { configService, type ConfigSource } from '../../config/configService';
import { ApiService } from '../../content/apiService';
import { launchInCustomTabsFullscreen } from '../../launch/launchHelper';
import { appLifecycle, runAfterFrame, type AfterFrame, type AppLifecycle } from '../../platform/lifecycle';
import { debugLog } from '../../platform/log';
import { preferences as defaultPreferences, type Preferences } from '../../platform/preferences';

/** The six content feeds, as the home screen uses them. */
export interface HomeApi {
  fetchTopGames(): Promise<readonly TopGame[]>;
  fetchPromos(): Promise<readonly PromoItem[]>;
  fetchNotifications(): Promise<readonly InAppNotification[]>;
  fetchTexts(): Promise<ReadonlyMap<string, string>>;
  fetchWinners(): Promise<readonly WinnerItem[]>;
  fetchHomeCard(): Promise<HomeCard | null>;
  /** Closes the HTTP client; requests still under way fail. */
  dispose(): void;
}

export interface HomeControllerDeps {
  /** Without `api`, the controller makes its own content client, which sends this build number. */
  meta?: AppMeta;
  api?: HomeApi;
  configService?: ConfigSource;
  preferences?: Preferences;
  lifecycle?: AppLifecycle;
  pageControllerFactory?: () => SliderPageController;
  launch?: (url: string) => Promise<void>;
  afterFrame?: AfterFrame;
}

export const USERNAME_PREFS_KEY = 'app_username';
const SLIDE_PERIOD_MS = 3000;
const TICKER_PERIOD_MS = 3000;
const PAGE_TURN_MS = 400;

type Listener = () => void;

function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * State, timers and loads of the home screen, apart from its drawing. The state object is replaced
 * whole on every change so that views selecting a few fields redraw only when those change.
 */
export class HomeController {
  readonly pageController: SliderPageController;
  private _state: HomeState;
  private readonly _listeners = new Set<Listener>();
  private readonly _api: HomeApi;
  private readonly _config: ConfigSource;
  private readonly _prefs: Preferences;
  private readonly _lifecycle: AppLifecycle;
  private readonly _launch: (url: string) => Promise<void>;
  private readonly _afterFrame: AfterFrame;
  private _started = false;
  private _disposed = false;
  private _autoSlideTimer: ReturnType<typeof setInterval> | null = null;
  private _winnerTimer: ReturnType<typeof setInterval> | null = null;
  private _cfgListener: Listener | null = null;
  private _removeCfgListener: (() => void) | null = null;
  private _removeLifecycleObserver: (() => void) | null = null;

  constructor(deps: HomeControllerDeps = {}) {
    this._config = deps.configService ?? configService;
    this._prefs = deps.preferences ?? defaultPreferences;
    this._lifecycle = deps.lifecycle ?? appLifecycle;
    this._launch = deps.launch ?? launchInCustomTabsFullscreen;
    this._afterFrame = deps.afterFrame ?? runAfterFrame;
    this.pageController = (deps.pageControllerFactory ?? (() => new SliderPageController(0)))();
    this._api = deps.api ?? new ApiService({ meta: deps.meta ?? UNKNOWN_APP_META });
    this._state = {
      currentIndex: HOME_TAB,
      previousIndex: HOME_TAB,
      username: null,
      currentSlide: 0,
      promos: [],
      loadingPromos: true,
      topGames: [],
      loadingTopGames: true,
      homeCard: null,
      loadingHomeCard: true,
      winners: [],
      loadingWinners: true,
      winnerIndex: 0,
      texts: new Map(),
      notifications: [],
      loadingNotifications: true,
      dismissedNotificationIds: new Set(),
      selectedGameId: null,
      selectedFallbackGameIndex: null,
      config: this._config.config,
    };
  }

  /**
   * The state as the screen draws it, with the configuration service's current record: the service may
   * replace its record without a notification (a fetch whose copy could not be stored), and every draw
   * reads the record of that moment. A section redraws only when a value it shows has changed.
   */
  getState = (): HomeState => {
    const config = this._config.config;
    if (config !== this._state.config) this._state = { ...this._state, config };
    return this._state;
  };

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** The screen is on screen and not yet disposed. */
  get isShown(): boolean {
    return this._started && !this._disposed;
  }

  private _rebuild(patch: Partial<HomeState>): void {
    this._state = { ...this._state, ...patch, config: this._config.config };
    for (const listener of [...this._listeners]) listener();
  }

  // ---- lifecycle ----

  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    debugLog('🏠 [HOME] Home screen start-up called');
    this._initializeData();
    this._setupConfigListener();
    this._removeLifecycleObserver = this._lifecycle.onResumed(() => this._onResumed());
    void this._loadUsername();
  }

  /**
   * Starts once the frame now being drawn is on screen: the screen's first frame then waits neither for
   * the start's loads and log lines nor for redraws of their quick answers. Returns the cancellation.
   */
  startAfterFrame(): () => void {
    return this._afterFrame(() => this.start());
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._removeLifecycleObserver?.();
    this._removeLifecycleObserver = null;
    this._removeCfgListener?.();
    this._removeCfgListener = null;
    if (this._autoSlideTimer !== null) clearInterval(this._autoSlideTimer);
    this._autoSlideTimer = null;
    if (this._winnerTimer !== null) clearInterval(this._winnerTimer);
    this._winnerTimer = null;
    this.pageController.dispose();
    this._api.dispose();
  }

  private _onResumed(): void {
    // The service throttles refreshes itself; a changed document comes back through the listener.
    this._config.refresh().catch(() => undefined);
  }

  // ---- loads ----

  private _initializeData(): void {
    debugLog('🏠 [HOME] Initializing all data...');
    this._fetchPromos();
    this._fetchTopGames();
    this._fetchHomeCard();
    this._fetchWinners();
    this._fetchTexts();
    void this._fetchNotifications();
    this._startAutoSlide();
  }

  private _fetchPromos(): void {
    this._api.fetchPromos().then(
      (items) => {
        if (this.isShown) this._rebuild({ promos: items.filter((p) => p.imageUrl !== ''), loadingPromos: false });
      },
      () => {
        if (this.isShown) this._rebuild({ loadingPromos: false });
      },
    );
  }

  private _fetchTopGames(): void {
    this._api.fetchTopGames().then(
      (games) => {
        if (!this.isShown) return;
        this._rebuild({
          topGames: games,
          loadingTopGames: false,
          selectedGameId: null,
          selectedFallbackGameIndex: null,
        });
      },
      () => {
        if (this.isShown) this._rebuild({ loadingTopGames: false });
      },
    );
  }

  private _fetchHomeCard(): void {
    this._api.fetchHomeCard().then(
      (card) => {
        if (this.isShown) this._rebuild({ homeCard: card, loadingHomeCard: false });
      },
      () => {
        if (this.isShown) this._rebuild({ homeCard: null, loadingHomeCard: false });
      },
    );
  }

  private _fetchWinners(): void {
    const apply = (winners: readonly WinnerItem[]) => {
      if (!this.isShown) return;
      this._rebuild({ winners, loadingWinners: false });
      this._startWinnerTicker();
    };
    this._api.fetchWinners().then(apply, () => apply([]));
  }

  private _fetchTexts(): void {
    const apply = (texts: ReadonlyMap<string, string>) => {
      if (this.isShown) this._rebuild({ texts });
    };
    this._api.fetchTexts().then(apply, () => apply(new Map()));
  }

  private async _fetchNotifications(): Promise<void> {
    debugLog('🔔 [HOME] Starting _fetchNotifications...');
    try {
      const notifications = await this._api.fetchNotifications();
      debugLog(`🔔 [HOME] Received ${notifications.length} notifications`);
      if (!this.isShown) {
        debugLog('🔔 [HOME] ⚠️ Screen is no longer shown, skipping the notifications update');
        return;
      }
      this._rebuild({ notifications, loadingNotifications: false });
      const s = this._state;
      debugLog(
        `🔔 [HOME] ✅ State updated: _notifications.length = ${s.notifications.length}, _loadingNotifications = ${s.loadingNotifications}`,
      );
    } catch (error) {
      debugLog(`🔔 [HOME] ❌ Error in _fetchNotifications: ${errorText(error)}`);
      debugLog(`🔔 [HOME] ❌ Stack: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      if (this.isShown) this._rebuild({ loadingNotifications: false });
    }
  }

  private async _loadUsername(): Promise<void> {
    let value: string | null = null;
    try {
      const stored: unknown = await this._prefs.getString(USERNAME_PREFS_KEY);
      if (typeof stored === 'string') value = stored;
    } catch {
      value = null;
    }
    if (this.isShown) this._rebuild({ username: value === null ? '' : value.trim() });
  }

  // ---- timers ----

  private _startAutoSlide(): void {
    if (this._autoSlideTimer !== null) clearInterval(this._autoSlideTimer);
    this._autoSlideTimer = setInterval(() => {
      if (!this.isShown) return;
      const { promos, currentSlide } = this._state;
      const count = promos.length > 0 ? promos.length : LOCAL_SLIDE_COUNT;
      const next = mod(currentSlide + 1, count);
      this._rebuild({ currentSlide: next });
      if (this.pageController.hasClients) this.pageController.animateToPage(next, PAGE_TURN_MS);
    }, SLIDE_PERIOD_MS);
  }

  private _startWinnerTicker(): void {
    if (this._winnerTimer !== null) clearInterval(this._winnerTimer);
    this._winnerTimer = null;
    const { winners } = this._state;
    const n = (winners.length > 0 ? winners : fallbackWinners).length;
    if (n <= 1) return;
    this._winnerTimer = setInterval(() => {
      if (this.isShown) this._rebuild({ winnerIndex: mod(this._state.winnerIndex + 1, n) });
    }, TICKER_PERIOD_MS);
  }

  // ---- configuration ----

  private _setupConfigListener(): void {
    if (this._cfgListener) return;
    let promosEndpoint = this._config.config.promosEndpoint;
    let topGamesEndpoint = this._config.config.topGamesEndpoint;
    this._cfgListener = () => {
      if (!this.isShown) return;
      const config = this._config.config;
      this._rebuild({});
      if (config.promosEndpoint !== promosEndpoint) {
        promosEndpoint = config.promosEndpoint;
        this._fetchPromos();
        this._fetchHomeCard();
        this._fetchWinners();
        this._fetchTexts();
        void this._fetchNotifications();
      }
      if (config.topGamesEndpoint !== topGamesEndpoint) {
        topGamesEndpoint = config.topGamesEndpoint;
        this._fetchTopGames();
      }
    };
    this._removeCfgListener = this._config.addListener(this._cfgListener);
  }

  // ---- operations of the drawing ----

  dismissNotification(id: number): void {
    debugLog(`🔔 [HOME] Dismissing notification ID: ${id}`);
    this._rebuild({ dismissedNotificationIds: new Set([...this._state.dismissedNotificationIds, id]) });
  }

  setCurrentSlide(index: number): void {
    if (index !== this._state.currentSlide) this._rebuild({ currentSlide: index });
  }

  selectTab(index: number): void {
    const { currentIndex } = this._state;
    if (currentIndex === index) return;
    this._rebuild({ previousIndex: currentIndex, currentIndex: index });
  }

  /**
   * Called by the link tab's placeholder each time it is drawn. `previousIndex` is set before the
   * task is scheduled, so every later draw of the same tab sees the guard and launches nothing.
   */
  launchAndReturn(url: string, index: number): void {
    if (index === this._state.previousIndex) return;
    this._rebuild({ previousIndex: index });
    this._afterFrame(() => {
      if (!this.isShown) return;
      this._launch(url)
        .catch(() => undefined)
        .then(() => {
          if (this.isShown) this._rebuild({ currentIndex: HOME_TAB });
        });
    });
  }

  /** Opens a page without waiting for it. */
  open(url: string): void {
    this._launch(url).catch(() => undefined);
  }

  /** The help button: opens the page named in the app texts; false when there is none to open. */
  openHelp(): boolean {
    const url = helpButtonUrl(this._state.texts);
    if (url === null) return false;
    this.open(url);
    return true;
  }

  /** The "MAIN" button: a game without its own address opens the configured web page. */
  openGameUrl(url: string | null): void {
    openGameUrl(url, this._config.config, (target) => this.open(target));
  }

  selectFallbackGame(index: number): void {
    this._rebuild(toggleGameSelection(this._state, { kind: 'fallback', index }));
  }

  selectFetchedGame(id: number): void {
    this._rebuild(toggleGameSelection(this._state, { kind: 'fetched', id }));
  }
}
