import { memo, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';

import { AppFrame } from './AppFrame';
import { prepareHome } from './prepareHome';
import { SplashGate } from './SplashGate';
import type { AppMeta } from '../config/appMeta';
import { configService, type ConfigSource } from '../config/configService';
import { cssColor, SCREEN_BACKGROUND } from '../home/views/colors';
import { CrashBoundary } from '../home/views/CrashBoundary';
import { setDocumentTitle } from '../platform/documentTitle';
import { runAfterFrame } from '../platform/lifecycle';

/** Where start-up is: the splash alone, the navigation frame mounted beneath it, or the home screen shown. */
type Stage = 'splash' | 'framed' | 'home';

// Memoised so that the splash leaving does not draw the whole stack again.
const Frame = memo(AppFrame);

/**
 * The root frame, rebuilt from the current configuration on every notification of the service.
 *
 * The first frame draws the splash alone. The navigation container, its stack and the home screen's code
 * (AppFrame and what it imports, which the bundle loads on first use) are made ready beneath the splash
 * during its 2 s wait, so that neither the splash nor the home screen pays for them in its first frame.
 */
export function AppRavo({ meta, service = configService }: { meta: AppMeta; service?: ConfigSource }) {
  const config = useSyncExternalStore(
    (onChange) => service.addListener(onChange),
    () => service.config,
  );
  const dark = useColorScheme() === 'dark';
  const [stage, setStage] = useState<Stage>('splash');
  const [homeRequested, setHomeRequested] = useState(false);

  useEffect(() => setDocumentTitle(config.appName), [config.appName]);

  useEffect(
    () =>
      runAfterFrame(() => {
        prepareHome();
        setStage((s) => (s === 'splash' ? 'framed' : s));
      }),
    [],
  );

  const onSplashDone = useCallback(() => setHomeRequested(true), []);
  // From the home route's layout effect: the splash leaves in the frame that first draws the home screen.
  const onHomeShown = useCallback(() => setStage('home'), []);

  return (
    <View style={styles.root}>
      <CrashBoundary name="AppRavo">
        {stage !== 'splash' || homeRequested ? (
          <Frame
            appName={config.appName}
            dark={dark}
            meta={meta}
            homeRequested={homeRequested}
            onHomeShown={onHomeShown}
          />
        ) : null}
        {stage !== 'home' ? (
          <View style={styles.splash}>
            <SplashGate appName={config.appName} onDone={onSplashDone} />
          </View>
        ) : null}
      </CrashBoundary>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: cssColor(SCREEN_BACKGROUND) },
  splash: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
});
