import AsyncStorage from '@react-native-async-storage/async-storage';

import type * as PreferencesModule from './preferences';

function setPrefix(content: string | null) {
  document.querySelector('meta[name="ravogo-storage-prefix"]')?.remove();
  if (content === null) return;
  const m = document.createElement('meta');
  m.setAttribute('name', 'ravogo-storage-prefix');
  m.setAttribute('content', content);
  document.head.appendChild(m);
}

function loadPreferences(): typeof PreferencesModule {
  let mod: unknown;
  jest.isolateModules(() => {
    mod = require('./preferences');
  });
  return mod as typeof PreferencesModule;
}

afterEach(() => setPrefix(null));

it('keeps the preview page’s stored values apart from the app’s', async () => {
  setPrefix('preview:');
  await loadPreferences().preferences.setString('telemetry_device_id', 'preview-id');
  expect(await AsyncStorage.getItem('preview:telemetry_device_id')).toBe('preview-id');
  expect(await AsyncStorage.getItem('telemetry_device_id')).toBeNull();
});
