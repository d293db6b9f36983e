import { StyleSheet, Text, View } from 'react-native';

import type { FontSample } from './FontWarmup';

export type { FontSample };

/**
 * Lays out, unseen, a line in each given size and weight. A browser looks up a font the first time text
 * is laid out in that size and weight, which can take milliseconds each (the system's font fallback):
 * done beneath the splash, it is not paid in the first frame of the screen that uses them.
 */
export function FontWarmup({ fonts }: { fonts: readonly FontSample[] }) {
  return (
    <View style={styles.box} pointerEvents="none" aria-hidden>
      {fonts.map((font) => (
        <Text key={`${font.fontSize}/${font.fontWeight}`} style={font}>
          Aa 0 • →
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({ box: { position: 'absolute', top: 0, left: 0, opacity: 0 } });
