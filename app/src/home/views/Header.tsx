/*
 * Lays out the top row of the home screen from its props and keeps one piece of state, whether the
 * help button's tooltip is showing. A press goes straight out through onHelp; a long press turns
 * the tooltip on and a timer turns it off. The timer's handle lives in a ref, shared by the
 * long-press handler and the unmount cleanup.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ACCENT, cssColor } from './colors';
import { Gradient } from '../../platform/Gradient';
import { Icon } from '../../platform/icons';
import { greeting } from '../state/links';

export interface HeaderProps {
  appName: string;
  /**
   * Null and "" both give the general greeting, so a name still being read and an absent one look
   * the same.
   */
  username: string | null;
  onHelp(): void;
}

const HELP_LABEL = 'Cara Bermain';
const TOOLTIP_MS = 1500;

/** App mark, app name with the greeting, and the help button. */
export const Header = memo(function Header({ appName, username, onHelp }: HeaderProps) {
  const [tooltip, setTooltip] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Stops a timer still pending at unmount, which would otherwise set state on a removed header.
  // Clearing undefined does nothing, so no check is needed.
  useEffect(() => () => clearTimeout(timer.current ?? undefined), []);

  // Like a Material tooltip: a long press names the button for a moment.
  const showTooltip = () => {
    setTooltip(true);
    // Each long press restarts the full time: a second one at 1000 ms keeps the tooltip until 2500
    // ms, where the first timer would have hidden it at 1500.
    clearTimeout(timer.current ?? undefined);
    timer.current = setTimeout(() => setTooltip(false), TOOLTIP_MS);
  };

  // Pressable skips onPress after a long press it has handled, so asking for the tooltip doesn't
  // also open the help page. The tooltip ignores touches and is positioned absolutely, so it
  // neither blocks nor shifts the row.
  return (
    <View style={styles.row} role="banner">
      <Gradient
        colors={[cssColor(ACCENT), '#DC2626']}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={styles.mark}
      >
        <Icon name="rocket_launch" size={26} color="#FFFFFF" />
      </Gradient>
      <View style={styles.titles}>
        <Text style={styles.appName} numberOfLines={1}>
          {appName}
        </Text>
        <Text style={styles.greeting} numberOfLines={1}>
          {greeting(username)}
        </Text>
      </View>
      <View>
        <Pressable
          onPress={onHelp}
          onLongPress={showTooltip}
          accessibilityRole="button"
          accessibilityLabel={HELP_LABEL}
          hitSlop={8}
          style={styles.help}
        >
          <Icon name="menu_book_rounded" size={24} color="#FFFFFF" />
        </Pressable>
        {tooltip ? (
          <View style={styles.tooltip} pointerEvents="none">
            <Text style={styles.tooltipText}>{HELP_LABEL}</Text>
          </View>
        ) : null}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingTop: 12 },
  mark: { width: 48, height: 48, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  titles: { flex: 1, marginLeft: 12 },
  appName: { color: '#FFFFFF', fontSize: 20, fontWeight: '900' },
  greeting: { color: '#B8C1CC', fontSize: 14, marginTop: 2 },
  help: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 24 },
  tooltip: {
    position: 'absolute',
    top: 50,
    right: 0,
    width: 100,
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
    backgroundColor: 'rgba(97,97,97,0.92)',
  },
  tooltipText: { color: '#FFFFFF', fontSize: 12 },
});
