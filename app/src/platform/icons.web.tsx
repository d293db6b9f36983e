import { createElement } from 'react';
import { View } from 'react-native';

import { ICON_PATHS, type IconName } from './iconPaths';
import type { IconProps } from './icons';

export type { IconName };
export type { IconProps } from './icons';

// The browser draws SVG itself; react-native-svg's web layer would only add weight to the bundle.
export function Icon({ name, size = 24, color = '#FFFFFF', testID }: IconProps) {
  return (
    <View testID={testID ?? `icon-${name}`} style={{ width: size, height: size }} pointerEvents="none">
      {createElement(
        'svg',
        { width: size, height: size, viewBox: '0 0 24 24', 'aria-hidden': true, focusable: false },
        ICON_PATHS[name].map((d, i) => createElement('path', { key: i, d, fill: color })),
      )}
    </View>
  );
}
