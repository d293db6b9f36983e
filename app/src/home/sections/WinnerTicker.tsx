import type { WinnerItem } from '@ravo/contract';
import { memo } from 'react';
import { View } from 'react-native';

export interface WinnerTickerProps {
  winners: readonly WinnerItem[];
  loadingWinners: boolean;
  /** The built-in winners, shown while loading or when `winners` is empty. */
  fallbackWinners: readonly WinnerItem[];
  winnerIndex: number;
}

export const WinnerTicker = memo(function WinnerTicker(_props: WinnerTickerProps) {
  return <View />;
});
