import type { HomeCard } from '@ravo/contract';
import { memo } from 'react';
import { View } from 'react-native';

export interface HomeCardSectionProps {
  /** The card to draw (see `homeCardToShow`). */
  card: HomeCard;
  /** Opens the button's address as stored, not awaited. */
  onOpen(url: string): void;
}

/** The built-in card stands in while the card loads or when the backend has none. */
export function homeCardToShow(homeCard: HomeCard | null, loadingHomeCard: boolean, fallback: HomeCard): HomeCard {
  return loadingHomeCard || homeCard === null ? fallback : homeCard;
}

export const HomeCardSection = memo(function HomeCardSection(_props: HomeCardSectionProps) {
  return <View />;
});
