/*
 * Recomputes both navigation colour schemes from the seed with the Material library and compares
 * them with the constants kept in `theme.ts`, so changing the seed without regenerating the
 * colours fails here.
 */
import { hexFromArgb, Scheme } from '@material/material-color-utilities';

import { DARK_COLORS, DARK_THEME, LIGHT_COLORS, LIGHT_THEME, SEED_COLOR } from './theme';

/**
 * Holds the mapping from Material roles to navigation names: `card` takes `surfaceVariant`, for
 * instance. It must change together with the constants.
 */
function schemeColors(dark: boolean) {
  const s = dark ? Scheme.dark(SEED_COLOR) : Scheme.light(SEED_COLOR);
  return {
    primary: hexFromArgb(s.primary),
    background: hexFromArgb(s.surface),
    card: hexFromArgb(s.surfaceVariant),
    text: hexFromArgb(s.onSurface),
    border: hexFromArgb(s.outlineVariant),
    notification: hexFromArgb(s.error),
  };
}

describe('ahead-of-time Material 3 schemes', () => {
  it.each([
    ['light', false, LIGHT_COLORS],
    ['dark', true, DARK_COLORS],
  ])('the %s colours are what the colour library computes from the seed', (_name, dark, colors) => {
    expect(colors).toEqual(schemeColors(dark));
  });

  it('marks the dark theme dark and keeps the navigation fonts', () => {
    expect([LIGHT_THEME.dark, DARK_THEME.dark]).toEqual([false, true]);
    expect(LIGHT_THEME.fonts.bold).toBeDefined();
    expect(DARK_THEME.fonts.regular).toBeDefined();
  });
});
