import type { FontSample } from '../../platform/FontWarmup';

/**
 * The text sizes and weights the home tab draws: in its first frame (header, sections, chat bubble, tab bar),
 * then the banner's title once notifications are in and a game's name where its picture failed.
 */
export const HOME_TAB_FONTS: readonly FontSample[] = [
  { fontSize: 20, fontWeight: '900' },
  { fontSize: 14, fontWeight: '400' },
  { fontSize: 14, fontWeight: '700' },
  { fontSize: 14, fontWeight: '800' },
  { fontSize: 13, fontWeight: '600' },
  { fontSize: 13, fontWeight: '800' },
  { fontSize: 12, fontWeight: '400' },
  { fontSize: 12, fontWeight: '600' },
  { fontSize: 11, fontWeight: '500' },
  { fontSize: 11, fontWeight: '600' },
  { fontSize: 11, fontWeight: '700' },
  { fontSize: 11, fontWeight: '800' },
  { fontSize: 9, fontWeight: '900' },
];
