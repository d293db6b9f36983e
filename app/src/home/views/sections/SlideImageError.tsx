/*
 * Fills the slide with a diagonal gradient, from a faint accent to the screen background, behind a
 * centred, dimmed picture icon.
 */
import { StyleSheet } from 'react-native';

import { Gradient } from '../../../platform/Gradient';
import { Icon } from '../../../platform/icons';
import { ACCENT, SCREEN_BACKGROUND, cssColor } from '../colors';

/** Stands in for a slide whose picture cannot be shown. */
export function SlideImageError() {
  return (
    <Gradient
      testID="slide-image-error"
      colors={[cssColor(ACCENT, 0.25), cssColor(SCREEN_BACKGROUND)]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.fill}
    >
      <Icon name="image_rounded" size={48} color="rgba(255, 255, 255, 0.38)" />
    </Gradient>
  );
}

/**
 * `flex: 1` takes its size from the slide around it, so the parent must have a height.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
