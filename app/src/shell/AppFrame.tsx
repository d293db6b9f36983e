import { CommonActions, NavigationContainer, StackActions, useNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Activity, createContext, useCallback, useContext, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { appRoutes, type RootStackParamList } from './routes';
import { DARK_THEME, LIGHT_THEME } from './theme';
import type { AppMeta } from '../config/appMeta';
import { cssColor, SCREEN_BACKGROUND } from '../home/views/colors';
import { HOME_TAB_FONTS } from '../home/views/fonts';
import { FontWarmup } from '../platform/FontWarmup';

const Stack = createNativeStackNavigator<RootStackParamList>();
const HomeRoute = appRoutes['/home'];

export interface AppFrameProps {
  appName: string;
  dark: boolean;
  meta: AppMeta;
  /** Set when the splash's wait has ended: "/home" replaces the splash route (or is the first route of a
   * stack mounted only then, on a device too slow to have mounted it during the wait). */
  homeRequested: boolean;
  /** Receives the routine that replaces the splash route with "/home" (null on unmount), for the splash's timer to call. */
  exposeShowHome: (show: (() => void) | null) => void;
}

/** Whether the home screen may be shown: the splash's wait has ended. */
const HomeShown = createContext(false);

/**
 * The navigation container and its stack. The stack's first route stands for the splash, which the
 * root draws above it; "/home" replaces it.
 */
export function AppFrame({ appName, dark, meta, homeRequested, exposeShowHome }: AppFrameProps) {
  const navigation = useNavigationContainerRef<RootStackParamList>();
  const onSplashRoute = useCallback(
    () => navigation.isReady() && navigation.getCurrentRoute()?.name === 'splash',
    [navigation],
  );
  const showHome = useCallback(() => {
    if (onSplashRoute()) navigation.dispatch(StackActions.replace('/home'));
  }, [navigation, onSplashRoute]);
  // Called from the splash's timer, in the update that marks the home screen shown: the stack shows it, and
  // the splash leaves, in one commit.
  useEffect(() => {
    exposeShowHome(showHome);
    return () => exposeShowHome(null);
  }, [exposeShowHome, showHome]);
  // Preloading draws the home screen hidden during the wait; replacing the splash route reuses it.
  const onReady = useCallback(() => {
    if (onSplashRoute())
      navigation.dispatch(homeRequested ? StackActions.replace('/home') : CommonActions.preload('/home'));
  }, [homeRequested, navigation, onSplashRoute]);
  // The wait ended while the container was not ready yet.
  useEffect(() => {
    if (homeRequested) showHome();
  }, [homeRequested, showHome]);

  return (
    <HomeShown.Provider value={homeRequested}>
      {homeRequested ? null : <FontWarmup fonts={HOME_TAB_FONTS} />}
      <NavigationContainer
        ref={navigation}
        onReady={onReady}
        theme={dark ? DARK_THEME : LIGHT_THEME}
        documentTitle={{ formatter: () => appName }}
      >
        <Stack.Navigator
          initialRouteName={homeRequested ? '/home' : 'splash'}
          screenOptions={{ headerShown: false, animation: 'fade' }}
        >
          <Stack.Screen name="splash" component={SplashRoute} />
          <Stack.Screen name="/home">{() => <ShownHomeRoute meta={meta} />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </HomeShown.Provider>
  );
}

function SplashRoute() {
  return <View style={styles.fill} />;
}

/**
 * While preloaded, the home screen is drawn but its effects (feed loads, timers, listeners) wait: they
 * start in the commit that shows it. Shown with the splash's end rather than the route's focus, so that the
 * splash leaves in that same commit.
 */
function ShownHomeRoute({ meta }: { meta: AppMeta }) {
  const shown = useContext(HomeShown);
  return (
    <Activity mode={shown ? 'visible' : 'hidden'}>
      <HomeRoute meta={meta} />
    </Activity>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: cssColor(SCREEN_BACKGROUND) } });
