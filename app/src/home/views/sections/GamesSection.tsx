import type { TopGame } from '@ravo/contract';
import { memo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { GameCard } from './GameCard';
import type { FallbackGame } from '../../state/homeState';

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

/** The "Top Games" heading and the row of game cards: the fetched games, or the built-in ones. */
export const GamesSection = memo(function GamesSection({
  topGames,
  loadingTopGames,
  fallbackGames,
  selectedGameId,
  selectedFallbackGameIndex,
  onSelectFetched,
  onSelectFallback,
  onPlay,
}: GamesSectionProps) {
  const useFetched = !loadingTopGames && topGames.length > 0;
  return (
    <View>
      <Text style={styles.heading} accessibilityRole="header">
        Top Games
      </Text>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.row}
        contentContainerStyle={styles.rowContent}
      >
        {/* Cards keep their place by index, so a changed address keeps the old picture until the new one loads. */}
        {useFetched
          ? topGames.map((game, i) => (
              <GameCard
                key={i}
                name={game.title}
                color={game.color}
                imageUrl={game.imageUrl}
                selected={selectedGameId === game.id}
                overlayOpacity={0.7}
                onToggle={() => onSelectFetched(game.id)}
                onPlay={() => onPlay(game.linkUrl)}
              />
            ))
          : fallbackGames.map((game, i) => (
              <GameCard
                key={i}
                name={game.name}
                color={game.color}
                imageUrl={game.imageUrl}
                selected={selectedFallbackGameIndex === i}
                overlayOpacity={0.9}
                onToggle={() => onSelectFallback(i)}
                onPlay={() => onPlay(null)}
              />
            ))}
      </ScrollView>
    </View>
  );
});

const styles = StyleSheet.create({
  heading: { color: '#FFFFFF', fontSize: 20, fontWeight: '900', marginLeft: 16 },
  row: { marginTop: 12, height: 160, flexGrow: 0 },
  rowContent: { paddingHorizontal: 16, gap: 12 },
});
