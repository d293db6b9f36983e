import * as NavigationBar from 'expo-navigation-bar';
import { setStatusBarStyle, StatusBar } from 'expo-status-bar';
import { Platform } from 'react-native';

/**
 * Light status-bar icons on the dark app. Under edge-to-edge the status bar is transparent and the
 * navigation bar's colour cannot be set: the app paints the bottom inset itself (NAV_BAR_COLOR).
 */
export function applySystemBarStyle(): void {
  setStatusBarStyle('light');
  if (Platform.OS === 'android') NavigationBar.setStyle('light');
}

export const NAV_BAR_COLOR = '#1A1A1A';

export function LightStatusBar() {
  return <StatusBar style="light" />;
}
