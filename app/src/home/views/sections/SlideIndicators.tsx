import { memo, useEffect, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { adjustableProps } from '../../../platform/a11y';
import { ACCENT, cssColor } from '../colors';

export interface SlideIndicatorsProps {
  count: number;
  /** No dot is highlighted when this is not below `count`. */
  currentSlide: number;
  /** The position as a screen reader says it, e.g. "Promosi 2 dari 4". */
  label: string;
  onNext(): void;
  onPrevious(): void;
}

/** The dots, which are also the slider's adjustable control: swipe up or down (or the arrow keys) to turn. */
export const SlideIndicators = memo(function SlideIndicators({
  count,
  currentSlide,
  label,
  onNext,
  onPrevious,
}: SlideIndicatorsProps) {
  return (
    <View
      style={styles.row}
      accessible
      role="slider"
      aria-label="Promosi"
      aria-valuemin={1}
      aria-valuemax={count}
      aria-valuenow={Math.min(currentSlide, count - 1) + 1}
      aria-valuetext={label}
      {...adjustableProps({ increment: onNext, decrement: onPrevious })}
      testID="slide-indicators"
    >
      {Array.from({ length: count }, (_, i) => (
        <Dot key={i} active={i === currentSlide} />
      ))}
    </View>
  );
});

function Dot({ active }: { active: boolean }) {
  const [progress] = useState(() => new Animated.Value(active ? 1 : 0));
  useEffect(() => {
    const animation = Animated.timing(progress, { toValue: active ? 1 : 0, duration: 180, useNativeDriver: false });
    animation.start();
    return () => animation.stop();
  }, [active, progress]);
  return (
    <Animated.View
      testID={active ? 'slide-dot-active' : 'slide-dot'}
      style={[
        styles.dot,
        {
          width: progress.interpolate({ inputRange: [0, 1], outputRange: [8, 24] }),
          backgroundColor: progress.interpolate({
            inputRange: [0, 1],
            outputRange: ['rgba(255, 255, 255, 0.24)', cssColor(ACCENT)],
          }),
        },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', marginTop: 12 },
  dot: { height: 8, borderRadius: 4, marginHorizontal: 4 },
});
