import type { TopGame } from '@ravo/contract';
import { memo } from 'react';
import { View } from 'react-native';

import type { FallbackGame } from '../homeState';

export interface GamesSectionProps {
  topGames: readonly TopGame[];
  loadingTopGames: boolean;
  fallbackGames: readonly FallbackGame[];
  selectedGameId: number | null;
  selectedFallbackGameIndex: number | null;
  /** A fetched game's card was tapped; the owner toggles the selection (see `toggleGameSelection`). */
  onSelectFetched(id: number): void;
  /** A built-in game's card was tapped; the owner toggles the selection. */
  onSelectFallback(index: number): void;
  /** "MAIN" was pressed: null for a built-in game, else the fetched game's `linkUrl` (see `openGameUrl`). */
  onPlay(url: string | null): void;
}

export interface GameSelection {
  selectedGameId: number | null;
  selectedFallbackGameIndex: number | null;
}

/** The selection after a tap on a card: a tap on the selected card clears it; the other kind is cleared. */
export function toggleGameSelection(
  current: GameSelection,
  tap: { kind: 'fetched'; id: number } | { kind: 'fallback'; index: number },
): GameSelection {
  if (tap.kind === 'fetched') {
    return { selectedGameId: current.selectedGameId === tap.id ? null : tap.id, selectedFallbackGameIndex: null };
  }
  return {
    selectedGameId: null,
    selectedFallbackGameIndex: current.selectedFallbackGameIndex === tap.index ? null : tap.index,
  };
}

export const GamesSection = memo(function GamesSection(_props: GamesSectionProps) {
  return <View />;
});
