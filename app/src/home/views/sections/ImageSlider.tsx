/*
 * Draws the home slider as one wide row of equal pages inside a clipped viewport and shifts the
 * row sideways to bring a page into view. The shift follows the animated position of the page
 * controller, while drags and the steps from the dots go through one `SliderDrag` that is handed
 * fresh values after each render. The current slide belongs to the owner: the slider reports turns
 * through `onPageChanged` and draws whatever `currentSlide` comes back.
 */
import type { PromoItem } from '@ravo/contract';
import { memo, useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { Animated, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';

import { slideImageHeaders } from './imageHeaders';
import { SlideImageError } from './SlideImageError';
import { SlideIndicators } from './SlideIndicators';
import { SliderDrag } from './sliderDrag';
import { NetworkImage } from '../../../platform/NetworkImage';
import type { SliderPageController } from '../../state/pageController';

export interface ImageSliderProps {
  /**
   * Ignored while `loadingPromos` is true, even when it already holds items.
   */
  promos: readonly PromoItem[];
  loadingPromos: boolean;
  /**
   * Zero-based, and may lie past the last page after the list shrinks; the slider clamps it where
   * it needs a real page.
   */
  currentSlide: number;
  /** Created and disposed by the owner; the slider attaches its page view to it while mounted. */
  pageController: SliderPageController;
  /** The user turned the slider to another page. */
  onPageChanged(index: number): void;
  /** Opens a slide's link as stored. */
  onOpen(url: string): void;
}

/**
 * Metro turns a required image into a numeric asset id, hence the cast.
 */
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
  // An empty list falls back to the built-in slides, so `count` is at least 1 and `count - 1`
  // below is a valid page.
  const useFetched = !loadingPromos && promos.length > 0;
  const count = useFetched ? promos.length : BUILT_IN_SLIDE_COUNT;
  const windowWidth = useWindowDimensions().width;
  // Null until the first layout; the window width stands in so that the first render already has a
  // page size.
  const [measuredWidth, setMeasuredWidth] = useState<number | null>(null);
  const width = measuredWidth ?? windowWidth;

  const dragState = { controller: pageController, count, width, currentSlide, onPageChanged };
  // The initializer runs once, so the same drag object outlives re-renders and a gesture under way
  // is not lost.
  const [drag] = useState(() => new SliderDrag(dragState));
  // No dependency list: it runs after every commit, and before the attach effect below, so the
  // drag works with the current count, width and callback instead of those of the first render.
  useLayoutEffect(() => drag.update(dragState));
  // The value `attach` returns is the effect's cleanup, run on unmount and before attaching again
  // for another controller.
  useEffect(() => drag.attach(), [drag, pageController]);

  useEffect(() => {
    // When the list shrinks under the controller it would rest on a page that is gone: page 4 with
    // 3 slides left jumps to page 2.
    if (pageController.page >= count) pageController.jumpToPage(count - 1);
  }, [count, pageController]);

  // The position counts pages, so at a width of 400 position 2 shifts the row by -800.
  const translateX = useMemo(() => Animated.multiply(pageController.position, -width), [pageController, width]);
  // Only the slide on screen is offered to the screen reader and the keyboard.
  const shown = Math.min(currentSlide, count - 1);
  // Steps stop at the ends instead of wrapping: from slide 0, -1 clamps back to 0, equals `shown`,
  // and turns nothing.
  const step = (delta: number) => {
    const target = Math.max(0, Math.min(count - 1, shown + delta));
    if (target !== shown) drag.turnTo(target);
  };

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
            const label = slideLabel(i, count);
            return (
              <View key={i} style={[styles.page, { width }]} aria-hidden={i !== shown} testID="slide-page">
                {promo ? (
                  <PromoSlide promo={promo} label={label} reachable={i === shown} onOpen={onOpen} />
                ) : (
                  <BuiltInSlide label={label} />
                )}
              </View>
            );
          })}
        </Animated.View>
      </View>
      <SlideIndicators
        count={count}
        currentSlide={currentSlide}
        label={slideLabel(shown, count)}
        onNext={() => step(1)}
        onPrevious={() => step(-1)}
      />
    </View>
  );
});

/** "Promosi 2 dari 4": the text alternative of a slide and the slider's position. */
export function slideLabel(index: number, count: number): string {
  return `Promosi ${index + 1} dari ${count}`;
}

interface PromoSlideProps {
  promo: PromoItem;
  label: string;
  /** False while off screen: then it takes no keyboard focus. */
  reachable: boolean;
  onOpen(url: string): void;
}

function PromoSlide({ promo, label, reachable, onOpen }: PromoSlideProps) {
  // Held in a constant so that the null check below also narrows the type inside the `onPress`
  // closure.
  const link = promo.linkUrl;
  const image = (
    <NetworkImage
      uri={promo.imageUrl}
      alt={label}
      headers={slideImageHeaders}
      fallback={<SlideImageError />}
      testID="slide-image"
    />
  );
  // Null and the empty string both mean no link; such a slide must not be announced as one.
  if (link === null || link === '') return <PictureSlide label={label}>{image}</PictureSlide>;
  return (
    <Pressable
      style={styles.slide}
      onPress={() => onOpen(link)}
      tabIndex={reachable ? 0 : -1}
      accessibilityRole="link"
      accessibilityLabel={label}
      testID="slide-link"
    >
      {image}
    </Pressable>
  );
}

/** A slide that opens nothing is one picture to a screen reader, also when its image failed. */
function PictureSlide({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.slide} accessible role="img" accessibilityLabel={label}>
      {children}
    </View>
  );
}

/**
 * The built-in pages share one picture and differ just in their label.
 */
function BuiltInSlide({ label }: { label: string }) {
  return (
    <PictureSlide label={label}>
      <NetworkImage asset={BUILT_IN_SLIDE} alt={label} fallback={<SlideImageError />} testID="slide-image" />
    </PictureSlide>
  );
}

/**
 * The page padding lies inside the page width, so pages stay exactly `width` apart: at 400 the
 * picture is 368 wide.
 */
const styles = StyleSheet.create({
  viewport: { width: '100%', aspectRatio: 16 / 9, overflow: 'hidden' },
  track: { flexDirection: 'row', height: '100%' },
  page: { height: '100%', paddingHorizontal: 16 },
  slide: { flex: 1, borderRadius: 16, overflow: 'hidden' },
});
