import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppMeta } from './appMeta';
import { AppRavo } from './AppRavo';
import { ConfigService } from '../config/configService';
import { debugLog } from '../platform/log';
import { registerRoot } from '../platform/registerRoot';
import { applySystemBarStyle } from '../platform/systemBars';
import { TelemetryService } from '../telemetry/telemetryService';

export interface StartupSteps {
  initMeta: () => Promise<void>;
  applySystemBars: () => void;
  initConfig: () => Promise<void>;
  startTelemetry: () => Promise<void>;
}

const defaultSteps: StartupSteps = {
  initMeta: () => AppMeta.init(),
  applySystemBars: applySystemBarStyle,
  initConfig: () => ConfigService.instance.init(),
  startTelemetry: () => TelemetryService.instance.start(),
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Steps 2 to 6 of start-up, strictly in order; the first view waits for all of them. */
export async function runStartup(steps: StartupSteps = defaultSteps): Promise<void> {
  await steps.initMeta();
  steps.applySystemBars();
  try {
    await steps.initConfig();
  } catch (error) {
    debugLog(`[ConfigService] init error: ${errorText(error)}`);
  }
  try {
    await steps.startTelemetry();
  } catch (error) {
    debugLog(`[TelemetryService] start error: ${errorText(error)}`);
  }
}

let ready = false;
const readyListeners = new Set<() => void>();

function markReady() {
  ready = true;
  for (const l of readyListeners) l();
}

/**
 * React Native needs a registered root component as soon as the bundle runs, so the root is
 * registered first and draws only the bare background until start-up has finished.
 */
function Root() {
  const isReady = useSyncExternalStore(
    (cb) => {
      readyListeners.add(cb);
      return () => readyListeners.delete(cb);
    },
    () => ready,
  );
  return isReady ? <AppRavo /> : <View style={styles.launch} />;
}

export async function main(): Promise<void> {
  registerRoot(Root);
  await runStartup();
  markReady();
}

const styles = StyleSheet.create({ launch: { flex: 1, backgroundColor: '#0F1115' } });
