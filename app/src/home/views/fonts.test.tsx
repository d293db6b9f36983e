/*
 * Renders the home screen once with fakes and checks that the font of each Text found is listed in
 * HOME_TAB_FONTS. It works one way: a listed font that this render does not draw still passes.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, type TextStyle } from 'react-native';

import { HOME_TAB_FONTS } from './fonts';
import { HomeScreen } from './HomeScreen';
import { captureDebugLog } from '../../testing/debugLog';
import { makeRig } from '../../testing/homeFakes';

captureDebugLog();

it('names every text size and weight the home tab draws first', () => {
  render(<HomeScreen controller={makeRig().controller} />);
  const drawn = new Set(
    screen.UNSAFE_getAllByType(Text).map((text) => {
      const style: TextStyle = StyleSheet.flatten(text.props.style) ?? {};
      // Text that sets neither counts as "14/400".
      return `${style.fontSize ?? 14}/${style.fontWeight ?? '400'}`;
    }),
  );
  const warmed = new Set(HOME_TAB_FONTS.map((f) => `${f.fontSize}/${f.fontWeight}`));
  expect([...drawn].filter((font) => !warmed.has(font))).toEqual([]);
});
