/*
 * Memoised, so it re-renders only when the slide count or current slide changes.
 */
import { memo } from 'react';
import { View } from 'react-native';

export interface SlideIndicatorsProps {
  count: number;
  currentSlide: number;
}

export const SlideIndicators = memo(function SlideIndicators(_props: SlideIndicatorsProps) {
  return <View />;
});
