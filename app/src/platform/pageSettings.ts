/** Run-time settings a serving page hands to the web build. The Android build has none: it keeps its build-time ones. */
export function pageBackendUrl(_refused?: (value: string) => void): string | null {
  return null;
}

/** Whether stored values live in memory only (the console's preview, a frame without storage). */
export function pageStorageInMemory(): boolean {
  return false;
}
