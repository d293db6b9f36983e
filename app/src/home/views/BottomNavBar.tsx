/*
 * Draws the row of tabs at the foot of the home screen and reports which one was pressed. The bar
 * keeps no selection of its own: currentIndex comes in from the parent, an item is lit when its
 * index equals it, and a press goes back out through onSelect. What an item does own is one
 * animated value between 0 and 1, which fades its highlight when the selected flag changes.
 */
import { memo, useEffect, useMemo, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';

import { ACCENT, cssColor, TAB_BAR_BACKGROUND } from './colors';
import { spacePressProps } from '../../platform/a11y';
import { Icon } from '../../platform/icons';
import { useInsets } from '../../platform/insets';
import { NAV_BAR_COLOR } from '../../platform/systemBars';
import { TABS, type TabEntry } from '../state/links';

export interface BottomNavBarProps {
  currentIndex: number;
  onSelect(index: number): void;
}

const SWITCH_MS = 160;

/**
 * The memo helps only while the parent passes the same onSelect function; a new one on each draw
 * would redraw the whole row.
 */
export const BottomNavBar = memo(function BottomNavBar({ currentIndex, onSelect }: BottomNavBarProps) {
  const insets = useInsets();
  return (
    <View role="navigation">
      <View style={[styles.bar, { paddingBottom: 8 }]} accessibilityRole="tablist">
        {TABS.map((tab) => (
          <NavItem key={tab.index} tab={tab} selected={tab.index === currentIndex} onSelect={onSelect} />
        ))}
      </View>
      {/* Edge-to-edge leaves the system navigation bar transparent: its colour is painted here. */}
      <View style={{ height: insets.bottom, backgroundColor: NAV_BAR_COLOR }} />
    </View>
  );
});

interface NavItemProps {
  tab: TabEntry;
  selected: boolean;
  onSelect(index: number): void;
}

function NavItem({ tab, selected, onSelect }: NavItemProps) {
  // Starts at the end value for the first selected flag, so the tab that is selected at mount is
  // lit at once instead of fading in. The initialiser form keeps one value for the item's whole
  // life.
  const [progress] = useState(() => new Animated.Value(selected ? 1 : 0));
  // When selected changes, the cleanup stops the old fade first and the new one starts from
  // wherever the value stood, so a change halfway through doesn't make the highlight jump.
  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: selected ? 1 : 0,
      duration: SWITCH_MS,
      easing: Easing.out(Easing.ease),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [progress, selected]);

  // One value drives the fill, border, shadow and content, so they move in step. At progress 0.5
  // the content opacity is 0.8 and the elevation 3.
  const { box, content } = useMemo(
    () => ({
      box: {
        backgroundColor: progress.interpolate({
          inputRange: [0, 1],
          outputRange: [cssColor(ACCENT, 0), cssColor(ACCENT)],
        }),
        borderColor: progress.interpolate({
          inputRange: [0, 1],
          outputRange: ['rgba(255,255,255,0)', 'rgba(255,255,255,0.18)'],
        }),
        shadowOpacity: progress.interpolate({ inputRange: [0, 1], outputRange: [0, 0.55] }),
        elevation: progress.interpolate({ inputRange: [0, 1], outputRange: [0, 6] }),
      },
      content: { opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [0.6, 1] }) },
    }),
    [progress],
  );

  // The label's weight follows selected directly, so it switches at once while the rest fades.
  return (
    <Pressable
      style={styles.item}
      onPress={() => onSelect(tab.index)}
      {...spacePressProps(() => onSelect(tab.index))}
      accessibilityRole="tab"
      accessibilityLabel={tab.label}
      aria-selected={selected}
      testID={`tab-${tab.label}`}
    >
      <Animated.View style={[styles.box, box]}>
        <Animated.View style={[styles.content, content]}>
          <Icon name={tab.icon} size={24} color="#FFFFFF" />
          <Animated.Text style={[styles.label, { fontWeight: selected ? '700' : '500' }]} numberOfLines={1}>
            {tab.label}
          </Animated.Text>
        </Animated.View>
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    paddingTop: 8,
    paddingHorizontal: 8,
    backgroundColor: cssColor(TAB_BAR_BACKGROUND),
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: -4 },
    shadowOpacity: 0.25,
    shadowRadius: 12,
    elevation: 12,
  },
  item: { flex: 1, alignItems: 'center' },
  box: {
    minWidth: 60,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 14,
    borderWidth: 1,
    shadowColor: cssColor(ACCENT),
    shadowOffset: { width: 0, height: 0 },
    shadowRadius: 10,
  },
  content: { alignItems: 'center' },
  label: { color: '#FFFFFF', fontSize: 11, marginTop: 2 },
});
