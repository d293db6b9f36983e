import { DarkTheme, DefaultTheme, type Theme } from '@react-navigation/native';

export const SEED_COLOR = 0xff8b5cf6;

/** The Material 3 scheme roles the navigation theme takes, as CSS hex colours. */
export type ThemeColors = Theme['colors'];

/**
 * Material 3 schemes of `SEED_COLOR` (static scheme: primary, surface, surfaceVariant, onSurface,
 * outlineVariant, error), computed once ahead of time: generating them costs tens of milliseconds on the
 * first frame and the colour library weighs on the bundle. theme.test.ts recomputes them with the library.
 */
export const LIGHT_COLORS: ThemeColors = {
  primary: '#6d3bd7',
  background: '#fffbff',
  card: '#e7e0eb',
  text: '#1c1b1e',
  border: '#cac4cf',
  notification: '#ba1a1a',
};

export const DARK_COLORS: ThemeColors = {
  primary: '#d0bcff',
  background: '#1c1b1e',
  card: '#49454e',
  text: '#e6e1e6',
  border: '#49454e',
  notification: '#ffb4ab',
};

export const LIGHT_THEME: Theme = { ...DefaultTheme, dark: false, colors: LIGHT_COLORS };
export const DARK_THEME: Theme = { ...DarkTheme, dark: true, colors: DARK_COLORS };
