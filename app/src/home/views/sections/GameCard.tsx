/*
 * Draws one game as a tappable picture with its name, and a second button laid over the picture.
 * The selected prop drives the overlay: it starts the fade and decides whether the button takes
 * touches and focus. The card stores no selection itself; taps go out through the callbacks, and
 * the owner answers with a new selected value.
 */
import { memo, useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { toggleStateProps } from '../../../platform/a11y';
import { Gradient } from '../../../platform/Gradient';
import { NetworkImage } from '../../../platform/NetworkImage';
import { ACCENT, cssColor } from '../colors';
import { gameImageHeaders } from './imageHeaders';

export interface GameCardProps {
  name: string;
  /**
   * 0xAARRGGBB; used only when the picture is replaced by the name.
   */
  color: number;
  imageUrl: string;
  selected: boolean;
  /** Opacity of the dark layer under "MAIN". */
  overlayOpacity: number;
  /**
   * Also called when the card is already selected, so the owner decides whether that deselects it.
   */
  onToggle(): void;
  onPlay(): void;
}

/** One card of the games row: picture, name, and the "MAIN" overlay while selected. */
export const GameCard = memo(function GameCard({
  name,
  color,
  imageUrl,
  selected,
  overlayOpacity,
  onToggle,
  onPlay,
}: GameCardProps) {
  // Created once, already at its end value: a card mounted as selected starts at 1 and shows no
  // fade.
  const [shown] = useState(() => new Animated.Value(selected ? 1 : 0));
  useEffect(() => {
    const animation = Animated.timing(shown, { toValue: selected ? 1 : 0, duration: 180, useNativeDriver: false });
    animation.start();
    // A change in mid-fade stops here, and the next fade starts from the opacity reached, say from
    // 0.5 back to 0, without a jump.
    return () => animation.stop();
  }, [selected, shown]);

  // "MAIN" lies over the picture beside the card's own button, not inside it: a button holding another
  // button is one control to a screen reader.
  return (
    <View style={styles.card} testID="game-card">
      <Pressable
        onPress={onToggle}
        accessibilityRole="button"
        accessibilityLabel={name}
        {...toggleStateProps(selected)}
      >
        <View style={styles.imageBox}>
          <NetworkImage
            uri={imageUrl}
            alt={name}
            headers={gameImageHeaders}
            fallback={<GameImageFallback name={name} color={color} />}
            testID="game-image"
          />
        </View>
        <Text style={styles.name} numberOfLines={2} ellipsizeMode="tail">
          {name}
        </Text>
      </Pressable>
      <Animated.View
        style={[styles.overlay, { backgroundColor: `rgba(0, 0, 0, ${overlayOpacity})`, opacity: shown }]}
        // Until its card is selected the button lets taps through to the card and is out of reach.
        pointerEvents={selected ? 'box-none' : 'none'}
        aria-hidden={!selected}
        testID="game-overlay"
      >
        <Pressable
          style={styles.main}
          onPress={onPlay}
          tabIndex={selected ? 0 : -1}
          accessibilityRole="button"
          accessibilityLabel={`MAIN ${name}`}
          testID="game-main"
        >
          <Text style={styles.mainText}>MAIN</Text>
        </Pressable>
      </Animated.View>
    </View>
  );
});

/**
 * Replaces the colour's own alpha in the gradient but keeps it in the name: 0xff22c55e gives
 * rgba(34, 197, 94) at 0.3 fading to 0.15, with the name at 1.
 */
function GameImageFallback({ name, color }: { name: string; color: number }) {
  return (
    <Gradient
      colors={[cssColor(color, 0.3), cssColor(color, 0.15)]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.fallback}
    >
      <Text style={[styles.fallbackName, { color: cssColor(color) }]} numberOfLines={2} testID="game-image-name">
        {name}
      </Text>
    </Gradient>
  );
}

/**
 * The overlay repeats the size and radius of imageBox so that it covers exactly the picture and
 * leaves the name clear; change them together.
 */
const styles = StyleSheet.create({
  card: { width: 110 },
  imageBox: {
    width: 110,
    height: 110,
    borderRadius: 14,
    overflow: 'hidden',
    backgroundColor: 'rgba(255, 255, 255, 0.04)',
    boxShadow: '0 4px 10px rgba(0, 0, 0, 0.35)',
  },
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: 110,
    height: 110,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  main: {
    backgroundColor: cssColor(ACCENT),
    borderRadius: 999,
    paddingHorizontal: 16,
    paddingVertical: 7,
    elevation: 4,
    boxShadow: '0 2px 6px rgba(0, 0, 0, 0.4)',
  },
  mainText: { color: '#FFFFFF', fontSize: 11, fontWeight: '800', letterSpacing: 0.6 },
  name: { marginTop: 8, color: '#FFFFFF', fontSize: 11, fontWeight: '600', textAlign: 'center' },
  fallback: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  fallbackName: { fontSize: 9, fontWeight: '900', textAlign: 'center' },
});
