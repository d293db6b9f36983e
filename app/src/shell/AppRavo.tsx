import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useSyncExternalStore } from 'react';
import { useColorScheme, View, StyleSheet } from 'react-native';

import { appRoutes, type RootStackParamList } from './routes';
import { SplashGate } from './SplashGate';
import { themeFromSeed } from './theme';
import type { AppMeta } from '../config/appMeta';
import { configService, type ConfigSource } from '../config/configService';
import { cssColor, SCREEN_BACKGROUND } from '../home/views/colors';
import { CrashBoundary } from '../home/views/CrashBoundary';
import { setDocumentTitle } from '../platform/documentTitle';
import { InsetsProvider } from '../platform/insets';

const Stack = createNativeStackNavigator<RootStackParamList>();
const HomeRoute = appRoutes['/home'];

/** The root frame, rebuilt from the current configuration on every notification of the service. */
export function AppRavo({ meta, service = configService }: { meta: AppMeta; service?: ConfigSource }) {
  const config = useSyncExternalStore(
    (onChange) => service.addListener(onChange),
    () => service.config,
  );
  const scheme = useColorScheme();
  // The frame is rebuilt, themes included, on every configuration notification.
  const themes = { light: themeFromSeed(false), dark: themeFromSeed(true) };

  useEffect(() => setDocumentTitle(config.appName), [config.appName]);

  return (
    <InsetsProvider>
      <View style={styles.root}>
        <CrashBoundary name="AppRavo">
          <NavigationContainer
            theme={scheme === 'dark' ? themes.dark : themes.light}
            documentTitle={{ formatter: () => config.appName }}
          >
            <Stack.Navigator initialRouteName="splash" screenOptions={{ headerShown: false, animation: 'fade' }}>
              <Stack.Screen name="splash">{() => <SplashGate appName={config.appName} />}</Stack.Screen>
              <Stack.Screen name="/home">{() => <HomeRoute meta={meta} />}</Stack.Screen>
            </Stack.Navigator>
          </NavigationContainer>
        </CrashBoundary>
      </View>
    </InsetsProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: cssColor(SCREEN_BACKGROUND) } });
