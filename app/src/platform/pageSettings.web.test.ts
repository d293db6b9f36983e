/*
 * Checks that a page whose storage meta tag says "memory" gets a preference store that leaves web
 * storage untouched.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type * as PreferencesModule from './preferences';

/**
 * Removes the earlier tag first, since the reader takes the first match; null leaves the page
 * without one.
 */
function setStorage(content: string | null) {
  document.querySelector('meta[name="ravogo-storage"]')?.remove();
  if (content === null) return;
  const m = document.createElement('meta');
  m.setAttribute('name', 'ravogo-storage');
  m.setAttribute('content', content);
  document.head.appendChild(m);
}

/**
 * The store is chosen while the module loads, so a fresh copy must be loaded after the tag is set.
 */
function loadPreferences(): typeof PreferencesModule {
  let mod: unknown;
  jest.isolateModules(() => {
    mod = require('./preferences');
  });
  return mod as typeof PreferencesModule;
}

afterEach(() => setStorage(null));

it('keeps the preview page’s stored values in memory, out of web storage', async () => {
  setStorage('memory');
  const { preferences } = loadPreferences();
  await preferences.setString('telemetry_device_id', 'preview-id');
  expect(await preferences.getString('telemetry_device_id')).toBe('preview-id');
  expect(await AsyncStorage.getItem('telemetry_device_id')).toBeNull();
});
