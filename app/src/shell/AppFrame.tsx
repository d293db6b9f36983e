import {
  CommonActions,
  NavigationContainer,
  StackActions,
  useIsFocused,
  useNavigationContainerRef,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Activity, useCallback, useEffect, useLayoutEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { appRoutes, type RootStackParamList } from './routes';
import { DARK_THEME, LIGHT_THEME } from './theme';
import type { AppMeta } from '../config/appMeta';
import { cssColor, SCREEN_BACKGROUND } from '../home/views/colors';
import { InsetsProvider } from '../platform/insets';

const Stack = createNativeStackNavigator<RootStackParamList>();
const HomeRoute = appRoutes['/home'];

export interface AppFrameProps {
  appName: string;
  dark: boolean;
  meta: AppMeta;
  /** Set when the splash's wait has ended: "/home" replaces the splash route (or is the first route of a
   * stack mounted only then, on a device too slow to have mounted it during the wait). */
  homeRequested: boolean;
  /** Called in the commit that first draws the home screen. */
  onHomeShown: () => void;
}

/**
 * The navigation container and its stack. The stack's first route stands for the splash, which the
 * root draws above it; "/home" replaces it.
 */
export function AppFrame({ appName, dark, meta, homeRequested, onHomeShown }: AppFrameProps) {
  const navigation = useNavigationContainerRef<RootStackParamList>();
  const showHome = useCallback(() => {
    if (!navigation.isReady() || navigation.getCurrentRoute()?.name !== 'splash') return;
    // Preloading draws the home screen hidden during the wait; replacing the splash route reuses it.
    navigation.dispatch(homeRequested ? StackActions.replace('/home') : CommonActions.preload('/home'));
  }, [homeRequested, navigation]);
  useEffect(showHome, [showHome]);

  return (
    <InsetsProvider>
      <NavigationContainer
        ref={navigation}
        onReady={showHome}
        theme={dark ? DARK_THEME : LIGHT_THEME}
        documentTitle={{ formatter: () => appName }}
      >
        <Stack.Navigator
          initialRouteName={homeRequested ? '/home' : 'splash'}
          screenOptions={{ headerShown: false, animation: 'fade' }}
        >
          <Stack.Screen name="splash" component={SplashRoute} />
          <Stack.Screen name="/home">{() => <ShownHomeRoute meta={meta} onShown={onHomeShown} />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </InsetsProvider>
  );
}

function SplashRoute() {
  return <View style={styles.fill} />;
}

/**
 * While preloaded, the home screen is drawn but its effects (feed loads, timers, listeners) wait: they
 * start, and the splash leaves, in the commit that shows it.
 */
function ShownHomeRoute({ meta, onShown }: { meta: AppMeta; onShown: () => void }) {
  const focused = useIsFocused();
  return (
    <Activity mode={focused ? 'visible' : 'hidden'}>
      <Shown onShown={onShown} />
      <HomeRoute meta={meta} />
    </Activity>
  );
}

function Shown({ onShown }: { onShown: () => void }) {
  useLayoutEffect(onShown, [onShown]);
  return null;
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: cssColor(SCREEN_BACKGROUND) } });
