/*
 * Draws a linear gradient with its children on top, handing its props unchanged to
 * expo-linear-gradient, so that callers depend on these props and not on the library.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/**
 * Fractions of the gradient's size, not pixels: x 0.5 and y 1 is the middle of the bottom edge.
 */
export interface GradientPoint {
  x: number;
  y: number;
}

export interface GradientProps {
  /** CSS colour texts, at least two. */
  colors: readonly [string, string, ...string[]];
  start?: GradientPoint;
  end?: GradientPoint;
  style?: StyleProp<ViewStyle>;
  pointerEvents?: 'auto' | 'none' | 'box-none' | 'box-only';
  testID?: string;
  children?: ReactNode;
}

export function Gradient({ colors, start, end, style, pointerEvents, testID, children }: GradientProps) {
  return (
    <LinearGradient colors={colors} start={start} end={end} style={style} pointerEvents={pointerEvents} testID={testID}>
      {children}
    </LinearGradient>
  );
}
