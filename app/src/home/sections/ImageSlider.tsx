import type { PromoItem } from '@ravo/contract';
import { memo } from 'react';
import { View } from 'react-native';

import type { SliderPageController } from './pageController';

export interface ImageSliderProps {
  promos: readonly PromoItem[];
  loadingPromos: boolean;
  currentSlide: number;
  /** Created and disposed by the owner; the slider attaches its page view to it while mounted. */
  pageController: SliderPageController;
  /** The user (or an animated turn) settled on another page. */
  onPageChanged(index: number): void;
  /** Opens a slide's link as stored. */
  onOpen(url: string): void;
}

export const ImageSlider = memo(function ImageSlider(_props: ImageSliderProps) {
  return <View />;
});
