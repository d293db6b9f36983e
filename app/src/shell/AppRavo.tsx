import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';

import { AppFrame } from './AppFrame';
import { SplashGate } from './SplashGate';
import type { AppMeta } from '../config/appMeta';
import { configService, type ConfigSource } from '../config/configService';
import { cssColor, SCREEN_BACKGROUND } from '../home/views/colors';
import { CrashBoundary } from '../home/views/CrashBoundary';
import { runAfterFrame } from '../platform/lifecycle';
import { setTaskLabel } from '../platform/taskLabel';

// Memoised so that the splash leaving does not draw the whole stack again.
const Frame = memo(AppFrame);

/**
 * The root frame, rebuilt from the current configuration on every notification of the service.
 *
 * The first frame draws the splash alone. The navigation container, its stack, the home screen's code
 * (AppFrame and what it imports, which the bundle evaluates on first use) and the home screen itself, drawn
 * hidden, are made ready beneath the splash during its 2 s wait, so that neither the splash nor the home
 * screen pays for them in its first frame.
 */
export function AppRavo({ meta, service = configService }: { meta: AppMeta; service?: ConfigSource }) {
  const config = useSyncExternalStore(
    (onChange) => service.addListener(onChange),
    () => service.config,
  );
  const dark = useColorScheme() === 'dark';
  // The navigation frame is mounted beneath the splash once the splash's first frame has been drawn.
  const [framed, setFramed] = useState(false);
  const [homeRequested, setHomeRequested] = useState(false);

  useEffect(() => setTaskLabel(config.appName), [config.appName]);

  useEffect(() => runAfterFrame(() => setFramed(true)), []);

  const showHome = useRef<(() => void) | null>(null);
  const exposeShowHome = useCallback((show: (() => void) | null) => {
    showHome.current = show;
  }, []);
  const onSplashDone = useCallback(() => {
    setHomeRequested(true);
    showHome.current?.();
  }, []);

  return (
    <View style={styles.root}>
      {/* Each has its own boundary: a frame that fails leaves the splash's wait running, and the reverse. */}
      <CrashBoundary name="AppRavo" resetKey={[config, dark, homeRequested]}>
        {framed || homeRequested ? (
          <Frame
            appName={config.appName}
            dark={dark}
            meta={meta}
            homeRequested={homeRequested}
            exposeShowHome={exposeShowHome}
          />
        ) : null}
      </CrashBoundary>
      {/* It leaves in the commit that shows the home screen. */}
      {!homeRequested ? (
        <View style={styles.splash}>
          <SplashGate appName={config.appName} onDone={onSplashDone} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: cssColor(SCREEN_BACKGROUND) },
  splash: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
});
