import { hexFromArgb, Scheme } from '@material/material-color-utilities';
import { DarkTheme, DefaultTheme, type Theme } from '@react-navigation/native';

export const SEED_COLOR = 0xff8b5cf6;

/**
 * A Material 3 scheme from the seed, mapped onto the navigation theme. The static `Scheme` keeps the
 * dynamic-colour tables out of the bundle.
 */
export function themeFromSeed(dark: boolean, seed: number = SEED_COLOR): Theme {
  const s = dark ? Scheme.dark(seed) : Scheme.light(seed);
  const base = dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    dark,
    colors: {
      primary: hexFromArgb(s.primary),
      background: hexFromArgb(s.surface),
      card: hexFromArgb(s.surfaceVariant),
      text: hexFromArgb(s.onSurface),
      border: hexFromArgb(s.outlineVariant),
      notification: hexFromArgb(s.error),
    },
  };
}
