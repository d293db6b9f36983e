import type { AppConfig, HomeCard, InAppNotification, PromoItem, TopGame, WinnerItem } from '@ravo/contract';

/**
 * Everything the home screen draws. The controller owns it and replaces it whole on each change,
 * so a section that selects only its own fields redraws only when they change.
 */
export interface HomeState {
  /** Selected bottom tab: 0 home, 1..4 link tabs. */
  currentIndex: number;
  previousIndex: number;
  /** Saved user name, trimmed; null until read, "" when absent. */
  username: string | null;
  currentSlide: number;
  promos: readonly PromoItem[];
  loadingPromos: boolean;
  topGames: readonly TopGame[];
  loadingTopGames: boolean;
  homeCard: HomeCard | null;
  loadingHomeCard: boolean;
  winners: readonly WinnerItem[];
  loadingWinners: boolean;
  winnerIndex: number;
  texts: ReadonlyMap<string, string>;
  notifications: readonly InAppNotification[];
  loadingNotifications: boolean;
  dismissedNotificationIds: ReadonlySet<number>;
  selectedGameId: number | null;
  selectedFallbackGameIndex: number | null;
  /** The configuration service's current record (see HomeController.getState). */
  config: AppConfig;
}

/** Drives the promotion slider's page view (the view attaches itself while it is on screen). */
export interface PageController {
  /** True while a page view is attached. */
  readonly hasClients: boolean;
  readonly page: number;
  animateToPage(page: number, durationMs: number): void;
  dispose(): void;
}

/** A built-in game of the games row. */
export interface FallbackGame {
  name: string;
  color: number;
  imageUrl: string;
}
