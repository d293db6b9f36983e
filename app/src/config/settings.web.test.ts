import type * as SettingsModule from './settings';

function setMeta(name: string, content: string | null) {
  document.querySelector(`meta[name="${name}"]`)?.remove();
  if (content === null) return;
  const m = document.createElement('meta');
  m.setAttribute('name', name);
  m.setAttribute('content', content);
  document.head.appendChild(m);
}

function loadSettings(): typeof SettingsModule {
  let mod: unknown;
  jest.isolateModules(() => {
    mod = require('./settings');
  });
  return mod as typeof SettingsModule;
}

afterEach(() => {
  setMeta('ravogo-backend', null);
  delete process.env.EXPO_PUBLIC_BACKEND_URL;
});

describe('backend origin on the web', () => {
  it.each([
    ['the page names it', 'https://ops.example/preview/abc', 'https://ops.example/preview/abc'],
    ['the page names none', null, 'https://build.example'],
    ['the page names something that is not http(s)', 'javascript:alert(1)', 'https://build.example'],
  ])('%s', (_case, meta, expected) => {
    process.env.EXPO_PUBLIC_BACKEND_URL = 'https://build.example/';
    setMeta('ravogo-backend', meta);
    const s = loadSettings();
    expect(s.backendUrl).toBe(expected);
    expect(s.bootstrapUrl).toBe(`${expected}/api/config.php`);
    expect(s.telemetryPingUrl).toBe(`${expected}/api/telemetry/ping.php`);
  });
});
