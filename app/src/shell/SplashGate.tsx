import { useEffect, useLayoutEffect, useRef } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { ACCENT, cssColor } from '../home/views/colors';
import { CrashBoundary } from '../home/views/CrashBoundary';
import { Gradient } from '../platform/Gradient';
import { Icon } from '../platform/icons';
import { wallTimers, type WallTimers } from '../platform/wallTimers';

export const SPLASH_DELAY_MS = 2000;

/**
 * Shows the app name for two seconds, then asks for the home route in its place. The wait is kept apart
 * from the view: a splash that fails to draw shows the placeholder and still gives way to the home screen.
 */
export function SplashGate({
  appName,
  onDone,
  timers = wallTimers,
}: {
  appName: string;
  onDone: () => void;
  /** The wait runs on the wall clock: a start left for another app ends its wait there too. */
  timers?: WallTimers;
}) {
  const done = useRef(onDone);
  useLayoutEffect(() => {
    done.current = onDone;
  });

  useEffect(() => {
    // _boot, once per mount: a navigation after unmount would push the home screen onto a stack that is gone.
    let mounted = true;
    const cancel = timers.setTimeout(() => {
      if (mounted) done.current();
    }, SPLASH_DELAY_MS);
    return () => {
      mounted = false;
      cancel();
    };
  }, [timers]);

  return (
    <CrashBoundary name="SplashGate" resetKey={appName}>
      <SplashView appName={appName} />
    </CrashBoundary>
  );
}

function SplashView({ appName }: { appName: string }) {
  return (
    <Gradient
      colors={['#1E1B4B', '#8B5CF6', cssColor(ACCENT)]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.fill}
    >
      <View style={styles.content} role="main" testID="splash">
        <View style={styles.tile}>
          <Icon name="apps" size={44} color="#8B5CF6" />
        </View>
        <Text style={styles.name} accessibilityRole="header">
          {appName}
        </Text>
        <ActivityIndicator color="#FFFFFF" size="large" aria-label="Memuat" />
      </View>
    </Gradient>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { width: '100%', maxWidth: 360, alignItems: 'center', paddingHorizontal: 24, gap: 24 },
  tile: {
    width: 88,
    height: 88,
    borderRadius: 24,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { color: '#FFFFFF', fontSize: 32, fontWeight: '800', textAlign: 'center' },
});
