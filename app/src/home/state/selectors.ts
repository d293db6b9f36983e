import { useCallback, useRef, useSyncExternalStore } from 'react';

import type { HomeState } from './homeState';
import { liveChatUrl, tabUrl } from './links';

export interface HomeStore {
  getState(): HomeState;
  subscribe(listener: () => void): () => void;
}

/** Equal when both are the same value, or plain objects whose own members are the same values. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(rb, k) && Object.is(ra[k], rb[k]));
}

/**
 * A slice of the home state. The component redraws only when the slice changes member by member,
 * so a timer tick that touches one field leaves every other section alone.
 */
export function useHomeSelector<T>(store: HomeStore, selector: (state: HomeState) => T): T {
  const cache = useRef<{ state: HomeState; value: T } | null>(null);
  const getSnapshot = useCallback(() => {
    const state = store.getState();
    const last = cache.current;
    if (last && last.state === state) return last.value;
    const next = selector(state);
    const value = last && shallowEqual(last.value, next) ? last.value : next;
    cache.current = { state, value };
    return value;
  }, [store, selector]);
  return useSyncExternalStore(store.subscribe, getSnapshot, getSnapshot);
}

// One selector per section; each returns only what that section draws.

export const selectTab = (s: HomeState) => s.currentIndex;

export const selectLinkTarget = (s: HomeState) => tabUrl(s.currentIndex, s.config);

export const selectHeader = (s: HomeState) => ({ appName: s.config.appName, username: s.username });

export const selectLoadingNotifications = (s: HomeState) => s.loadingNotifications;

export const selectNotificationArea = (s: HomeState) => ({
  loadingNotifications: s.loadingNotifications,
  notifications: s.notifications,
  dismissedIds: s.dismissedNotificationIds,
});

export const selectBanner = (s: HomeState) => ({
  notifications: s.notifications,
  dismissedIds: s.dismissedNotificationIds,
});

export const selectSlider = (s: HomeState) => ({
  promos: s.promos,
  loadingPromos: s.loadingPromos,
  currentSlide: s.currentSlide,
});

export const selectTicker = (s: HomeState) => ({
  winners: s.winners,
  loadingWinners: s.loadingWinners,
  winnerIndex: s.winnerIndex,
});

export const selectGames = (s: HomeState) => ({
  topGames: s.topGames,
  loadingTopGames: s.loadingTopGames,
  selectedGameId: s.selectedGameId,
  selectedFallbackGameIndex: s.selectedFallbackGameIndex,
});

export const selectCard = (s: HomeState) => ({ homeCard: s.homeCard, loadingHomeCard: s.loadingHomeCard });

export const selectLiveChatUrl = (s: HomeState) => liveChatUrl(s.texts, s.config.livechatUrl);
