/** Run-time settings a serving page hands to the web build. The Android build has none: it keeps its build-time ones. */
export function pageBackendUrl(_refused?: (value: string) => void): string | null {
  return null;
}

/** Prefix of every stored key; empty except in the console's preview. */
export function pageStoragePrefix(): string {
  return '';
}
