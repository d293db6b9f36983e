import { DarkTheme, DefaultTheme, type Theme } from '@react-navigation/native';
import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';

export const SEED_COLOR = 0xff8b5cf6;

/** A Material 3 tonal-spot scheme from the seed, mapped onto the navigation theme. */
export function themeFromSeed(dark: boolean, seed: number = SEED_COLOR): Theme {
  const s = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const base = dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    dark,
    colors: {
      primary: hexFromArgb(s.primary),
      background: hexFromArgb(s.surface),
      card: hexFromArgb(s.surfaceContainer),
      text: hexFromArgb(s.onSurface),
      border: hexFromArgb(s.outlineVariant),
      notification: hexFromArgb(s.error),
    },
  };
}
