import * as NavigationBar from 'expo-navigation-bar';
import { setStatusBarStyle, StatusBar } from 'expo-status-bar';
import { Platform, StyleSheet, View } from 'react-native';

import { useInsets } from './insets';

/**
 * Light status-bar and navigation-bar icons on the dark app. Under edge-to-edge both bars are transparent
 * and the navigation bar's colour cannot be set: `NavigationBarBackdrop` paints it.
 */
export function applySystemBarStyle(): void {
  setStatusBarStyle('light');
  if (Platform.OS === 'android') NavigationBar.setStyle('light');
}

export const NAV_BAR_COLOR = '#1A1A1A';

export function LightStatusBar() {
  return <StatusBar style="light" />;
}

/**
 * The navigation bar's colour, over every view from the first frame to the last (splash, home screen,
 * a link tab's placeholder): the system bar is transparent and shows what lies beneath it.
 */
export function NavigationBarBackdrop() {
  const { bottom } = useInsets();
  if (bottom <= 0) return null;
  return <View pointerEvents="none" style={[styles.backdrop, { height: bottom }]} testID="navigation-bar-backdrop" />;
}

const styles = StyleSheet.create({
  backdrop: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: NAV_BAR_COLOR },
});
