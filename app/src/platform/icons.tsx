/*
 * Draws a named icon with one Path for each entry in ICON_PATHS, all in the same colour. The fixed
 * viewBox scales the 24-unit drawing to the requested size. Without a testID the name supplies
 * one, such as "icon-close".
 */
import Svg, { Path } from 'react-native-svg';

import { ICON_PATHS, type IconName } from './iconPaths';

export type { IconName };

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  testID?: string;
}

/** A Material icon drawn from its 24×24 SVG path. */
export function Icon({ name, size = 24, color = '#FFFFFF', testID }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={testID ?? `icon-${name}`}>
      {ICON_PATHS[name].map((d, i) => (
        <Path key={i} d={d} fill={color} />
      ))}
    </Svg>
  );
}
