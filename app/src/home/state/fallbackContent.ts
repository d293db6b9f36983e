import { HomeCard, WinnerItem } from '@ravo/contract';

import type { FallbackGame } from './homeState';
import { cardImageUrl, feedbackUrl, gameImageHost } from '../../config/settings';

/** Built-in slides: all show the packaged picture and carry no link; only their number matters here. */
export const LOCAL_SLIDE_COUNT = 3;

export const fallbackGames: readonly FallbackGame[] = [
  { name: 'Gates of Olympus', color: 0xff8b5cf6, imageUrl: `${gameImageHost}/pp/images/vs20olympgold.png` },
  { name: 'Mahjong Ways 3', color: 0xffec4899, imageUrl: `${gameImageHost}/pp/images/vswaysmahwblck.png` },
  { name: 'Starlight Princess', color: 0xff3b82f6, imageUrl: `${gameImageHost}/pp/images/vs20starprss.png` },
];

export const fallbackWinners: readonly WinnerItem[] = [
  new WinnerItem({ name: 'pu***ro', game: 'Sydney', amount: 'Rp10.084.500', note: 'Jackpot' }),
  new WinnerItem({ name: 'nr***in', game: 'Singapore', amount: 'Rp7.200.000', note: 'Jackpot' }),
  new WinnerItem({ name: 're***ki', game: 'Hongkong', amount: 'Rp5.350.000', note: 'Big Win' }),
];

/** A new card on every call, like any card read from the feed. */
export function homeCardFallback(): HomeCard {
  return new HomeCard({
    title: 'Bantu kami jadi lebih BAIK',
    subtitle: 'Kirim saran & kritik agar aplikasi makin mantap!',
    imageUrl: cardImageUrl,
    buttonUrl: feedbackUrl,
    color: 0xfff43f5e,
  });
}
