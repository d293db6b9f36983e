import type { PromoItem } from '@ravo/contract';
import { memo, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { Animated, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';

import { slideImageHeaders } from './imageHeaders';
import { SlideImageError } from './SlideImageError';
import { SlideIndicators } from './SlideIndicators';
import { SliderDrag } from './sliderDrag';
import { NetworkImage } from '../../../platform/NetworkImage';
import type { SliderPageController } from '../../state/pageController';

export interface ImageSliderProps {
  promos: readonly PromoItem[];
  loadingPromos: boolean;
  currentSlide: number;
  /** Created and disposed by the owner; the slider attaches its page view to it while mounted. */
  pageController: SliderPageController;
  /** The user turned the slider to another page. */
  onPageChanged(index: number): void;
  /** Opens a slide's link as stored. */
  onOpen(url: string): void;
}

const BUILT_IN_SLIDE = require('../../../../assets/images/ravo_home.png') as number;
const BUILT_IN_SLIDE_COUNT = 3;

/** The slides and their dots: one page per promotion, or the three built-in slides. */
export const ImageSlider = memo(function ImageSlider({
  promos,
  loadingPromos,
  currentSlide,
  pageController,
  onPageChanged,
  onOpen,
}: ImageSliderProps) {
  const useFetched = !loadingPromos && promos.length > 0;
  const count = useFetched ? promos.length : BUILT_IN_SLIDE_COUNT;
  const windowWidth = useWindowDimensions().width;
  const [measuredWidth, setMeasuredWidth] = useState<number | null>(null);
  const width = measuredWidth ?? windowWidth;

  const dragState = { controller: pageController, count, width, currentSlide, onPageChanged };
  const [drag] = useState(() => new SliderDrag(dragState));
  useLayoutEffect(() => drag.update(dragState));
  useEffect(() => drag.attach(), [drag, pageController]);

  useEffect(() => {
    if (pageController.page >= count) pageController.jumpToPage(count - 1);
  }, [count, pageController]);

  const translateX = useMemo(() => Animated.multiply(pageController.position, -width), [pageController, width]);

  return (
    <View>
      <View
        style={styles.viewport}
        onLayout={(e) => setMeasuredWidth(e.nativeEvent.layout.width)}
        {...drag.panHandlers}
      >
        <Animated.View style={[styles.track, { width: width * count, transform: [{ translateX }] }]}>
          {Array.from({ length: count }, (_, i) => {
            const promo = useFetched ? promos[i] : undefined;
            return (
              <View key={i} style={[styles.page, { width }]} testID="slide-page">
                {promo ? <PromoSlide promo={promo} onOpen={onOpen} /> : <BuiltInSlide />}
              </View>
            );
          })}
        </Animated.View>
      </View>
      <SlideIndicators count={count} currentSlide={currentSlide} />
    </View>
  );
});

function PromoSlide({ promo, onOpen }: { promo: PromoItem; onOpen(url: string): void }) {
  const link = promo.linkUrl;
  const image = (
    <NetworkImage
      uri={promo.imageUrl}
      headers={slideImageHeaders}
      fallback={<SlideImageError />}
      testID="slide-image"
    />
  );
  if (link === null || link === '') return <View style={styles.slide}>{image}</View>;
  return (
    <Pressable style={styles.slide} onPress={() => onOpen(link)} accessibilityRole="link" testID="slide-link">
      {image}
    </Pressable>
  );
}

function BuiltInSlide() {
  return (
    <View style={styles.slide}>
      <NetworkImage asset={BUILT_IN_SLIDE} fallback={<SlideImageError />} testID="slide-image" />
    </View>
  );
}

const styles = StyleSheet.create({
  viewport: { width: '100%', aspectRatio: 16 / 9, overflow: 'hidden' },
  track: { flexDirection: 'row', height: '100%' },
  page: { height: '100%', paddingHorizontal: 16 },
  slide: { flex: 1, borderRadius: 16, overflow: 'hidden' },
});
