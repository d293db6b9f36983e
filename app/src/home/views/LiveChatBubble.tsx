/*
 * Draws a floating live-chat button with a small label above it and reports a press together with
 * the chat address. The parent supplies the address and the handler; the bubble keeps no state,
 * and `memo` skips redraws while both stay the same.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { cssColor, LIVE_CHAT_ORANGE } from './colors';
import { Icon } from '../../platform/icons';

export interface LiveChatBubbleProps {
  /** The resolved live-chat page; no bubble without one. */
  url: string | null;
  onOpen(url: string): void;
}

/** Floats over the home tab, 16 from the right and 10 from the bottom of the body. */
export const LiveChatBubble = memo(function LiveChatBubble({ url, onOpen }: LiveChatBubbleProps) {
  // Returning early also narrows `url` to a string for the press handler below.
  if (url === null) return null;
  // `box-none` lets touches on the column's empty parts reach the scrolling content underneath,
  // while the button still receives its own.
  return (
    <View style={styles.column} pointerEvents="box-none" role="complementary">
      {/* The button below carries the same name; read once. */}
      <View style={styles.label} aria-hidden>
        <Text style={styles.labelText}>Livechat</Text>
      </View>
      <Pressable
        style={styles.button}
        onPress={() => onOpen(url)}
        accessibilityRole="button"
        accessibilityLabel="Livechat"
        testID="livechat-button"
      >
        <Icon name="chat_bubble_outline_rounded" size={26} color="#FFFFFF" />
      </Pressable>
    </View>
  );
});

/**
 * The button's radius is half its 56 width, which makes it a circle. It covers 10 to 66 from the
 * bottom, and the label starts at 74 after its margin of 8. The shadow values apply on iOS,
 * `elevation` on Android.
 */
const styles = StyleSheet.create({
  column: { position: 'absolute', right: 16, bottom: 10, alignItems: 'flex-end' },
  label: {
    backgroundColor: '#FFFFFF',
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
    marginBottom: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  labelText: { color: '#374151', fontSize: 13, fontWeight: '600' },
  button: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: cssColor(LIVE_CHAT_ORANGE),
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: cssColor(LIVE_CHAT_ORANGE),
    shadowOpacity: 0.45,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
});
