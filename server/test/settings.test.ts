import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loadSettings, SettingsError } from '../src/settings.ts';

const CWD = '/srv/ravo';

describe('settings', () => {
  it('has working defaults', () => {
    const s = loadSettings({}, CWD);
    assert.deepEqual(
      {
        port: s.port,
        host: s.host,
        database: s.database,
        admin: s.adminToken,
        url: s.publicUrl,
        demo: s.demoContent,
        retention: s.telemetryRetentionDays,
      },
      {
        port: 8080,
        host: '127.0.0.1',
        database: { kind: 'sqlite', file: '/srv/ravo/data/ravo.db' },
        admin: null,
        url: 'http://127.0.0.1:8080',
        demo: true,
        retention: 30,
      },
    );
  });

  it('reads the database target from a path, a sqlite: URL or a postgres:// URL', () => {
    const cases: [string, object][] = [
      ['db/x.db', { kind: 'sqlite', file: '/srv/ravo/db/x.db' }],
      ['/var/lib/ravo.db', { kind: 'sqlite', file: '/var/lib/ravo.db' }],
      ['sqlite:./x.db', { kind: 'sqlite', file: '/srv/ravo/x.db' }],
      ['sqlite:///var/x.db', { kind: 'sqlite', file: '/var/x.db' }],
      ['postgres://u:p@db:5432/ravo', { kind: 'postgres', url: 'postgres://u:p@db:5432/ravo' }],
      ['postgresql://db/ravo', { kind: 'postgres', url: 'postgresql://db/ravo' }],
    ];
    for (const [url, target] of cases) assert.deepEqual(loadSettings({ DATABASE_URL: url }, CWD).database, target, url);
  });

  it('reports every bad setting at once, naming it', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ PORT: 'http' }, /PORT/],
      [{ PORT: '70000' }, /PORT/],
      [{ DATABASE_URL: 'mysql://db/x' }, /DATABASE_URL/],
      [{ DATABASE_URL: 'sqlite::memory:' }, /DATABASE_URL/],
      [{ DATABASE_URL: 'postgres://db' }, /DATABASE_URL/],
      [{ ADMIN_TOKEN: 'short' }, /ADMIN_TOKEN/],
      [{ PUBLIC_URL: 'ftp://x' }, /PUBLIC_URL/],
      [{ PUBLIC_URL: 'http://x/api' }, /PUBLIC_URL/],
      [{ WEB_DIR: '/nonexistent/web' }, /WEB_DIR/],
      [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
      [{ DEMO_CONTENT: 'maybe' }, /DEMO_CONTENT/],
      [{ TELEMETRY_RETENTION_DAYS: '0' }, /TELEMETRY_RETENTION_DAYS/],
      [{ TELEMETRY_RETENTION_DAYS: '7.5' }, /TELEMETRY_RETENTION_DAYS/],
    ];
    for (const [env, pattern] of cases) {
      assert.throws(
        () => loadSettings(env, CWD),
        (e: unknown) => e instanceof SettingsError && pattern.test(e.message),
        JSON.stringify(env),
      );
    }
    assert.throws(
      () => loadSettings({ PORT: 'x', ADMIN_TOKEN: 'y' }, CWD),
      (e: unknown) => e instanceof SettingsError && e.problems.length === 2,
    );
  });

  it('keeps only the origin of PUBLIC_URL', () => {
    assert.equal(loadSettings({ PUBLIC_URL: 'https://api.example.com/' }, CWD).publicUrl, 'https://api.example.com');
  });
});
