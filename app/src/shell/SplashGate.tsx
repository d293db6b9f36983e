import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from './routes';
import { ACCENT, cssColor } from '../home/views/colors';
import { Gradient } from '../platform/Gradient';
import { Icon } from '../platform/icons';

export const SPLASH_DELAY_MS = 2000;

/** Shows the app name for two seconds, then replaces itself with the home route. */
export function SplashGate({ appName }: { appName: string }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'splash'>>();

  useEffect(() => {
    // _boot: a navigation after unmount would push the home screen onto a stack that is gone.
    let mounted = true;
    const timer = setTimeout(() => {
      if (mounted) navigation.replace('/home');
    }, SPLASH_DELAY_MS);
    return () => {
      mounted = false;
      clearTimeout(timer);
    };
  }, [navigation]);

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
