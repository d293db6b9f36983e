import { requireOptionalNativeModule } from 'expo';

import { debugLog } from './log';

interface RavoTaskModule {
  setLabel(label: string): void;
}

// The local module (modules/ravo-android); absent under jest and on iOS.
const task = requireOptionalNativeModule<RavoTaskModule>('RavoTask');

/** The task switcher's label: the manifest's name is fixed at build time, the configured one is set here. */
export function setTaskLabel(label: string): void {
  try {
    task?.setLabel(label);
  } catch (error) {
    debugLog(`[Task] label error: ${error instanceof Error ? error.message : String(error)}`);
  }
}
