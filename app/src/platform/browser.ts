import { requireOptionalNativeModule } from 'expo';
import * as WebBrowser from 'expo-web-browser';
import { Linking, Platform } from 'react-native';

/** How the browser tab looks; colours are 0xAARRGGBB. */
export interface CustomTabOptions {
  toolbarColor: number;
  showTitle: boolean;
  urlBarHidingEnabled: boolean;
  defaultShareMenuItem: boolean;
  instantAppsEnabled: boolean;
  /** For Safari-style view controllers; no effect on Android. */
  barTintColor: number;
  controlTintColor: number;
  barCollapsingEnabled: boolean;
  readerMode: boolean;
  dismissButtonStyle: 'close' | 'done' | 'cancel';
}

interface RavoCustomTabsModule {
  openAsync(
    url: string,
    options: {
      toolbarColor: number;
      showTitle: boolean;
      urlBarHidingEnabled: boolean;
      defaultShareMenuItem: boolean;
      instantAppsEnabled: boolean;
    },
  ): Promise<void>;
}

// The app's own Android module (modules/ravo-android): expo-web-browser 56 tints the secondary
// toolbar instead of the toolbar and cannot turn instant apps off. Absent under jest and on iOS.
const customTabs = requireOptionalNativeModule<RavoCustomTabsModule>('RavoCustomTabs');

/** #RRGGBB, or #RRGGBBAA when not opaque (React Native's colour order). */
function cssColor(argb: number): string {
  const hex = (n: number) => (n & 0xff).toString(16).padStart(2, '0');
  const rgb = `#${hex(argb >>> 16)}${hex(argb >>> 8)}${hex(argb)}`;
  const alpha = argb >>> 24;
  return alpha === 0xff ? rgb : rgb + hex(alpha);
}

/** Opens an http(s) URL in the platform browser's tab; rejects when no tab can be shown. */
export async function openCustomTab(url: string, options: CustomTabOptions): Promise<void> {
  if (customTabs) {
    await customTabs.openAsync(url, {
      // Kotlin reads a 32-bit Int: hand over the signed form of the ARGB value.
      toolbarColor: options.toolbarColor | 0,
      showTitle: options.showTitle,
      urlBarHidingEnabled: options.urlBarHidingEnabled,
      defaultShareMenuItem: options.defaultShareMenuItem,
      instantAppsEnabled: options.instantAppsEnabled,
    });
    return;
  }
  const ios = Platform.OS === 'ios';
  await WebBrowser.openBrowserAsync(url, {
    toolbarColor: cssColor(ios ? options.barTintColor : options.toolbarColor),
    controlsColor: cssColor(options.controlTintColor),
    showTitle: options.showTitle,
    enableBarCollapsing: ios ? options.barCollapsingEnabled : options.urlBarHidingEnabled,
    enableDefaultShareMenuItem: options.defaultShareMenuItem,
    readerMode: options.readerMode,
    dismissButtonStyle: options.dismissButtonStyle,
  });
}

// React Native rejects with "Could not open URL '…': No Activity found to handle Intent { … }" when
// Android has no app for the URL: that is an answer (no handler), not a failure.
const NO_HANDLER = /No Activity found to handle Intent/;

/**
 * Hands a URL to the system's default handler outside the app. Resolves false when no installed
 * app handles it; rejects on any other failure.
 */
export async function openExternal(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch (error) {
    if (error instanceof Error && NO_HANDLER.test(error.message)) return false;
    throw error;
  }
}
