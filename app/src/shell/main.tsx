import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppRavo } from './AppRavo';
import { readAppMeta, type AppMeta } from '../config/appMeta';
import { configService } from '../config/configService';
import { debugLogEnabled } from '../config/settings';
import { initialInsets, InsetsProvider } from '../platform/insets';
import { holdLaunchScreen, releaseLaunchScreen } from '../platform/launchScreen';
import { debugLog, setDebugLogEnabled } from '../platform/log';
import { registerRoot } from '../platform/registerRoot';
import { applySystemBarStyle, NavigationBarBackdrop } from '../platform/systemBars';
import { telemetryService } from '../telemetry/telemetryService';

export interface StartupSteps {
  readMeta: () => Promise<AppMeta>;
  applySystemBars: () => void;
  initConfig: () => Promise<void>;
  startTelemetry: (meta: AppMeta) => Promise<void>;
}

const defaultSteps: StartupSteps = {
  readMeta: () => readAppMeta(),
  applySystemBars: applySystemBarStyle,
  initConfig: () => configService.init(),
  startTelemetry: (meta) => telemetryService.start(meta),
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Steps 2 to 6 of start-up, strictly in order; the first view waits for all of them. */
export async function runStartup(steps: StartupSteps = defaultSteps): Promise<AppMeta> {
  const meta = await steps.readMeta();
  // A throw here must not keep the launch screen up for good: the bars keep the system's style.
  try {
    steps.applySystemBars();
  } catch (error) {
    debugLog(`[SystemBars] style error: ${errorText(error)}`);
  }
  try {
    await steps.initConfig();
  } catch (error) {
    debugLog(`[ConfigService] init error: ${errorText(error)}`);
  }
  try {
    await steps.startTelemetry(meta);
  } catch (error) {
    debugLog(`[TelemetryService] start error: ${errorText(error)}`);
  }
  return meta;
}

let readyMeta: AppMeta | null = null;
const readyListeners = new Set<() => void>();

function markReady(meta: AppMeta) {
  readyMeta = meta;
  for (const l of readyListeners) l();
}

/**
 * React Native needs a registered root component as soon as the bundle runs. Until start-up has
 * finished it draws nothing, and the system launch screen stays up over it; that screen goes once
 * the first view has been laid out.
 */
function Root() {
  const meta = useSyncExternalStore(
    (cb) => {
      readyListeners.add(cb);
      return () => readyListeners.delete(cb);
    },
    () => readyMeta,
  );
  if (!meta) return null;
  return (
    <InsetsProvider initialMetrics={initialInsets}>
      <View style={styles.root} onLayout={releaseLaunchScreen} testID="root">
        <AppRavo meta={meta} />
        <NavigationBarBackdrop />
      </View>
    </InsetsProvider>
  );
}

export async function main(steps: StartupSteps = defaultSteps): Promise<void> {
  holdLaunchScreen();
  setDebugLogEnabled(debugLogEnabled);
  registerRoot(Root);
  markReady(await runStartup(steps));
}

const styles = StyleSheet.create({ root: { flex: 1 } });
