/*
 * Checks which backend address the web build settles on when the page, the build variable or both
 * name one. The settings are computed while their module loads, so a case sets the variable and
 * the meta tag first and only then loads a fresh copy. The import here is for types alone and
 * loads nothing.
 */
import type * as SettingsModule from './settings';

function setMeta(name: string, content: string | null) {
  // Any earlier tag goes first, so repeated calls do not pile up; null only removes.
  document.querySelector(`meta[name="${name}"]`)?.remove();
  if (content === null) return;
  const m = document.createElement('meta');
  m.setAttribute('name', name);
  m.setAttribute('content', content);
  document.head.appendChild(m);
}

/** A fresh copy of the settings, and the debug-log lines written while it was read. */
function loadSettings(): typeof SettingsModule & { logged: string[] } {
  let mod: unknown;
  const logged: string[] = [];
  jest.isolateModules(() => {
    // The log module is required in the same isolated registry and before the settings, so the
    // sink is in place on the instance they write to while loading.
    require('../platform/log').setDebugLogSink((line: string) => logged.push(line));
    mod = require('./settings');
  });
  return Object.assign(mod as typeof SettingsModule, { logged });
}

afterEach(() => {
  setMeta('ravogo-backend', null);
  delete process.env.EXPO_PUBLIC_BACKEND_URL;
});

describe('backend origin on the web', () => {
  it.each([
    ['the page names it', 'https://ops.example/preview/abc', 'https://ops.example/preview/abc'],
    ['the page names a plain http one', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['the page names none', null, 'https://build.example'],
    ['the page names something that is not http(s)', 'javascript:alert(1)', 'https://build.example'],
    // The app's endpoints would no longer look absolute: every feed would go to "/HTTP://…/api/…".
    ['the page writes the scheme in capitals', 'HTTP://ops.example', 'https://build.example'],
    ['the page writes the scheme in mixed case', 'Https://ops.example', 'https://build.example'],
  ])('%s', (_case, meta, expected) => {
    // The trailing slash is there to be stripped: the expected address has none.
    process.env.EXPO_PUBLIC_BACKEND_URL = 'https://build.example/';
    setMeta('ravogo-backend', meta);
    const s = loadSettings();
    expect(s.backendUrl).toBe(expected);
    expect(s.bootstrapUrl).toBe(`${expected}/api/config.php`);
    expect(s.telemetryPingUrl).toBe(`${expected}/api/telemetry/ping.php`);
    // True when no log line is due: there is no tag, or the page's address won over the built-in
    // one.
    const taken = meta === null || expected !== 'https://build.example';
    expect(s.logged).toEqual(
      taken
        ? []
        : [
            `[Settings] page setting ravogo-backend ${JSON.stringify(meta)} is not an http:// or https:// address: the built-in backend stays`,
          ],
    );
  });
});
